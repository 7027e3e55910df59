import type { Translate } from '@/relationships/relationshipRecord';

// What the browser, React Native and Node say when a request never reached the server.
const NETWORK_FAILURES = [
  /^failed to fetch$/i,
  /^network request failed$/i,
  /^fetch failed$/i,
  /^networkerror when attempting to fetch resource\.?$/i,
  /^load failed$/i,
];

/** The text a chat shows for a failure: the interface's own for a network failure. */
export function chatErrorText(error: unknown, t: Translate): string {
  const message = error instanceof Error ? error.message : String(error);
  if (NETWORK_FAILURES.some((pattern) => pattern.test(message.trim())))
    return t('relationships.chat.error.network');
  return message;
}
