/*
 * Checks which text a pairing failure shows, what reaches a log line, and when a network probe
 * result counts as a denial. The screen cases go through a fake translator that returns the key it
 * was given, so they pin the choice of key and not any wording. The probe cases are literal
 * objects and need no network.
 */
import { BridgeReplyError } from './agentBridgeTransport';
import { describeForLog, mapBridgeErrorText } from './codexBridgeErrors';
import { isLocalNetworkLikelyDenied } from './localNetworkProbe';

/**
 * Keeps key and parameters visible in one string: a key alone gives <key>, and a key with {
 * message: 'x' } gives <key {"message":"x"}>.
 */
const t = (key: string, params?: Record<string, unknown>) =>
  params ? `<${key} ${JSON.stringify(params)}>` : `<${key}>`;

// Matching is by lower-cased substring, which is why ABORTED and the TypeError prefix still reach
// the network key. Near twins must stay apart: failing to decrypt a pairing package blames the
// code, while failing to decrypt bridge credentials has its own key. The last row matches no
// marker and takes the default fallback.
test.each([
  ['Network request failed', '<codexBridge.error.network>'],
  ['TypeError: Failed to fetch', '<codexBridge.error.network>'],
  ['Bridge request timed out', '<codexBridge.error.network>'],
  ['Bridge task timed out', '<codexBridge.error.network>'],
  ['The operation was ABORTED', '<codexBridge.error.network>'],
  ['Sign in before pairing', '<codexBridge.error.notAuthenticated>'],
  ['Pairing code not found', '<codexBridge.error.pairingCodeNotFound>'],
  ['Invalid pairing code', '<codexBridge.error.invalidPairingCode>'],
  ['Unable to decrypt pairing package', '<codexBridge.error.invalidPairingCode>'],
  ['Pairing package is incomplete', '<codexBridge.error.invalidPairingCode>'],
  ['Pairing package has expired', '<codexBridge.error.expired>'],
  ['Pairing session expired', '<codexBridge.error.expired>'],
  ['Unable to decrypt bridge credentials', '<codexBridge.error.credentialsRejected>'],
  ['Invalid pairing package', '<codexBridge.error.invalidPackage>'],
  ['Pairing package is missing payload', '<codexBridge.error.invalidPackage>'],
  ['Pairing package does not include bridge URLs', '<codexBridge.error.invalidPackage>'],
  ["Failed to construct 'URL': Invalid URL", '<codexBridge.error.unknown>'],
])('%s shows %s', (message, shown) => {
  expect(mapBridgeErrorText(new Error(message), t)).toBe(shown);
});

test("a bridge refusal carries its reason; anything else gives the caller's text, never its own", () => {
  // This message matches no marker, so the error's class decides. Markers are tried first, so a
  // refusal that mentions a timeout would show the network text.
  expect(mapBridgeErrorText(new BridgeReplyError('Unknown device', 401), t)).toBe(
    '<codexBridge.error.bridgeRefused {"message":"Unknown device"}>',
  );
  expect(mapBridgeErrorText('odd failure', t)).toBe('<codexBridge.error.unknown>');
  expect(mapBridgeErrorText({ message: 'from the backend' }, t)).toBe(
    '<codexBridge.error.unknown>',
  );
  expect(mapBridgeErrorText(new SyntaxError('"SECRET" is not valid JSON'), t, 'x.fallback')).toBe(
    '<x.fallback>',
  );
});

test('log descriptions never quote what a parser choked on', () => {
  let parseError: unknown;
  try {
    // The missing closing brace makes this throw a real SyntaxError, whose message may quote the
    // input.
    JSON.parse('{"code": "SECRET-123"');
  } catch (error) {
    parseError = error;
  }
  expect(describeForLog(parseError)).toEqual({ name: 'SyntaxError', message: 'Invalid JSON' });
  // A TypeError is recognised by how its message starts, and everything after that start is
  // dropped.
  expect(describeForLog(new TypeError('Invalid URL: v1.lookup.secret')).message).toBe(
    'Invalid URL',
  );
  // Masking applies to secrets of six characters or more; this one has 16.
  expect(
    describeForLog(new Error('failed for v1.abc.SECRETKEY'), ['v1.abc.SECRETKEY']).message,
  ).toBe('failed for [redacted]');
});

test.each([
  [null, false],
  [{ browserStates: [], connections: [] }, false],
  [{}, false],
  [{ connections: [{ state: 'waiting', error: 'POSIXErrorCode: PolicyDenied' }] }, true],
  [{ browserStates: [{ state: 'failed', error: 'NoAuth(-65555)' }] }, true],
  [{ browserStates: [{ state: 'ready' }], connections: [{ state: 'ready', error: '' }] }, false],
  [{ connections: [{ state: 'failed', error: 'Operation not permitted' }] }, true],
])('probe result %j reads as denied: %s', (result, denied) => {
  expect(isLocalNetworkLikelyDenied(result)).toBe(denied);
});
