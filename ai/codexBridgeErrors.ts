type Translate = (key: string, params?: Record<string, unknown>) => string;

const RULES: { markers: string[]; key: string }[] = [
  {
    markers: ['network request failed', 'bridge request timed out', 'aborted', 'timed out'],
    key: 'codexBridge.error.network',
  },
  { markers: ['sign in before pairing'], key: 'codexBridge.error.notAuthenticated' },
  { markers: ['pairing code not found'], key: 'codexBridge.error.pairingCodeNotFound' },
  {
    markers: ['invalid pairing code', 'unable to decrypt pairing package'],
    key: 'codexBridge.error.invalidPairingCode',
  },
  {
    markers: ['pairing package has expired', 'pairing session expired'],
    key: 'codexBridge.error.expired',
  },
];

export function errorMessageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

// The text the pairing screen shows for a failure: a known cause translated, else the message.
export function mapBridgeErrorText(error: unknown, t: Translate): string {
  const message = errorMessageOf(error);
  const lower = message.toLowerCase();
  const rule = RULES.find(({ markers }) => markers.some((marker) => lower.includes(marker)));
  return rule ? t(rule.key) : message;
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
