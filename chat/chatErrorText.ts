import type { Translate } from '@/relationships';

// What the browser, React Native and Node say when a request never reached the server.
const NETWORK_FAILURES = [
  /^failed to fetch$/i,
  /^network request failed$/i,
  /^fetch failed$/i,
  /^networkerror when attempting to fetch resource\.?$/i,
  /^load failed$/i,
];

/**
 * The text a chat shows for a failure: the interface's own for a network failure and for a reply
 * that does not parse (an HTML error page where JSON was due), never the parser's words.
 */
export function chatErrorText(error: unknown, t: Translate): string {
  if (error instanceof SyntaxError) return t('relationships.chat.error.unreadableReply');
  const message = error instanceof Error ? error.message : String(error);
  if (NETWORK_FAILURES.some((pattern) => pattern.test(message.trim())))
    return t('relationships.chat.error.network');
  return message;
}
