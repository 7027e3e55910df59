import { BridgeReplyError } from './agentBridgeTransport';

type Translate = (key: string, params?: Record<string, unknown>) => string;

const RULES: { markers: string[]; key: string }[] = [
  {
    markers: [
      'network request failed',
      'failed to fetch',
      'bridge request timed out',
      'aborted',
      'timed out',
    ],
    key: 'codexBridge.error.network',
  },
  { markers: ['sign in before pairing'], key: 'codexBridge.error.notAuthenticated' },
  { markers: ['pairing code not found'], key: 'codexBridge.error.pairingCodeNotFound' },
  {
    markers: [
      'invalid pairing code',
      'unable to decrypt pairing package',
      'pairing package is incomplete',
    ],
    key: 'codexBridge.error.invalidPairingCode',
  },
  {
    markers: ['pairing package has expired', 'pairing session expired'],
    key: 'codexBridge.error.expired',
  },
  {
    markers: ['unable to decrypt bridge credentials'],
    key: 'codexBridge.error.credentialsRejected',
  },
  {
    markers: [
      'pairing package is empty',
      'pairing package is missing payload',
      'invalid pairing package',
      'pairing package does not include bridge urls',
    ],
    key: 'codexBridge.error.invalidPackage',
  },
];

export function errorMessageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

// The text the pairing screen shows for a failure, always in the user's language: a known cause,
// else the bridge's refusal with its reason, else the caller's text for what it was doing. The
// messages of parsers and scripts are never shown: they are English and may quote the pasted
// package.
export function mapBridgeErrorText(
  error: unknown,
  t: Translate,
  fallbackKey = 'codexBridge.error.unknown',
): string {
  const message = errorMessageOf(error);
  const lower = message.toLowerCase();
  const rule = RULES.find(({ markers }) => markers.some((marker) => lower.includes(marker)));
  if (rule) return t(rule.key);
  if (error instanceof BridgeReplyError) return t('codexBridge.error.bridgeRefused', { message });
  return t(fallbackKey);
}

// For log lines. JSON and URL parsers quote the text they choke on, which may be a pairing
// package, so their messages are cut short; any other mention of a secret is masked.
export function describeForLog(
  error: unknown,
  secrets: string[] = [],
): { name: string; message: string } {
  const name = error instanceof Error ? error.name : typeof error;
  let message = errorMessageOf(error);
  if (error instanceof SyntaxError) message = 'Invalid JSON';
  else if (/^invalid url/i.test(message)) message = 'Invalid URL';
  for (const secret of secrets) {
    if (secret && secret.length >= 6) message = message.split(secret).join('[redacted]');
  }
  return { name, message };
}
