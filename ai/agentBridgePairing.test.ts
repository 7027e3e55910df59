/*
 * Covers pairing without a database: reading pasted packages and links, splitting short codes, the
 * exchange with a fake bridge, and loading the stored credentials. The parsing tests work on plain
 * text built from one base package, changing the fields under test. The exchange tests start a new
 * fake bridge each time and check both what it received and what ended up in the secure store
 * double. Console output is captured for each test, so the log test can search it for secrets, and
 * the store is reset afterwards.
 */
import { startAgentBridgeFake, type AgentBridgeFake } from '@/dev-backend/fakes/agentBridgeFake';
import { captureConsole } from '@/foundation/testing/consoleCapture';
import { secureStore } from '@/platform/testDoubles/secureStorage';

import {
  AGENT_BRIDGE_CREDENTIALS_KEY,
  clearAgentBridgeCredentials,
  decodeBase64Url,
  loadAgentBridgeCredentials,
  pairAgentBridge,
  parsePairingInvitation,
  parsePairingLookupKey,
} from './agentBridgePairing';

/**
 * It decodes to a full 32 bytes, so tests that put it in place of the bridge's key fail because it
 * is the wrong key and not because of its size.
 */
const KEY = Buffer.alloc(32, 3).toString('base64');
const base = {
  type: 'tovanel-agent-bridge-pairing',
  pairingId: 'p-1',
  serverPublicKey: KEY,
  bridgeUrls: ['http://127.0.0.1:8787/', 'http://192.168.1.4:8787'],
};
/**
 * Buffer writes base64url without '=' padding, so links built here make the parser restore it
 * where the length calls for it.
 */
const asLink = (value: unknown) =>
  `tovanel://codex-bridge?payload=${Buffer.from(JSON.stringify(value)).toString('base64url')}`;

let logged: unknown[][] = [];
beforeEach(() => {
  logged = captureConsole().calls;
});
afterEach(() => {
  jest.restoreAllMocks();
  secureStore.reset();
});

describe('parsePairingInvitation', () => {
  test('reads a pasted package with blanks and line breaks around it', () => {
    const invitation = parsePairingInvitation(`\n  ${JSON.stringify(base)}\n\t`);
    // The trailing slash is cut and the loopback address moves behind the network address,
    // although it came first in the package.
    expect(invitation).toMatchObject({
      pairingId: 'p-1',
      bridgeUrls: ['http://192.168.1.4:8787', 'http://127.0.0.1:8787'],
      workspaces: [],
      permissions: { allowWrite: false },
    });
  });

  // Fields of the wrong shape fall back to the strict default: an object is not a workspace list,
  // and allowWrite must be exactly true, so 1 gives false.
  test('reads a link whose payload is base64url without padding, keeping unknown fields', () => {
    const value = {
      ...base,
      extra: 'kept',
      workspaces: { id: 'x' },
      permissions: { allowWrite: 1 },
    };
    const link = asLink(value);
    expect(link.endsWith('=')).toBe(false);
    expect(parsePairingInvitation(link)).toMatchObject({
      extra: 'kept',
      workspaces: [],
      permissions: { allowWrite: false },
    });
  });

  const past = new Date(Date.now() - 1000).toISOString();
  // When a package has several faults, the order of the checks picks the message: a wrong type
  // wins over an empty URL list. The entries '' and '///' leave nothing once slashes are cut, so
  // that list counts as empty.
  test.each([
    ['   ', 'Pairing package is empty'],
    ['https://example.invalid/pair?other=1', 'Pairing package is missing payload'],
    [JSON.stringify({ ...base, type: 'other', bridgeUrls: [] }), 'Invalid pairing package'],
    [JSON.stringify({ ...base, serverPublicKey: '' }), 'Invalid pairing package'],
    [
      JSON.stringify({ ...base, bridgeUrls: ['', '///'] }),
      'Pairing package does not include bridge URLs',
    ],
    [
      JSON.stringify({ ...base, bridgeUrls: undefined }),
      'Pairing package does not include bridge URLs',
    ],
    [JSON.stringify({ ...base, expiresAt: past }), 'Pairing package has expired'],
    [asLink({ ...base, expiresAt: past }), 'Pairing package has expired'],
    ['{"type":"tovanel-agent-bridge-pairing"}', 'Invalid pairing package'],
  ])('%s is refused with %s', (text, message) => {
    expect(() => parsePairingInvitation(text)).toThrow(message);
  });

  // The errors of JSON.parse and the URL constructor are passed on unchanged, so the test does not
  // pin their wording.
  test.each([['not a link'], ['{"type": ']])('%s fails with the parser error', (text) => {
    expect(() => parsePairingInvitation(text)).toThrow();
  });

  // Query parsing turns "ab+c" into "ab c". That is already four characters long, so no padding is
  // added and the blank reaches the base64 decoder.
  test('a "+" in the payload reads as a blank and the decoder refuses it', () => {
    expect(() => parsePairingInvitation('tovanel://codex-bridge?payload=ab+c')).toThrow(
      'Invalid base64',
    );
  });

  test('an expiry at the present millisecond is refused, an unparsable one accepted', () => {
    const now = Date.parse('2030-05-01T10:00:00.000Z');
    // With the clock frozen, the expiry equals the present time exactly, which tells "at or before
    // now" from "before now". Date.parse gives NaN for 'soon', and that does not count as expired.
    jest.spyOn(Date, 'now').mockReturnValue(now);
    expect(() =>
      parsePairingInvitation(JSON.stringify({ ...base, expiresAt: new Date(now).toISOString() })),
    ).toThrow('Pairing package has expired');
    expect(parsePairingInvitation(JSON.stringify({ ...base, expiresAt: 'soon' })).expiresAt).toBe(
      'soon',
    );
  });
});

describe('parsePairingLookupKey', () => {
  const key32 = Buffer.alloc(32, 9).toString('base64url');
  const key31 = Buffer.alloc(31, 9).toString('base64url');
  test('splits a code into its lookup key and 32-byte secret', () => {
    const { lookupKey, secretKey } = parsePairingLookupKey(`  v1.abc123.${key32} `);
    expect(lookupKey).toBe('abc123');
    expect(Array.from(secretKey)).toEqual(Array.from(Buffer.alloc(32, 9)));
  });
  // The 31-byte secret and '!!!!' both pass the split into three parts. The first decodes and
  // fails on its length, the second fails in the decoder, and both must end in the same message.
  test.each([
    [`v2.abc.${key32}`],
    [`v1.abc.${key32}.more`],
    [`v1..${key32}`],
    ['v1.abc.'],
    [`v1.abc.${key31}`],
    ['v1.abc.!!!!'],
  ])('%s is an invalid pairing code', (code) => {
    expect(() => parsePairingLookupKey(code)).toThrow('Invalid pairing code');
  });
  test('decodeBase64Url accepts the URL alphabet without padding', () => {
    // '-_8' becomes '+/8=', which holds the values 62, 63 and 60. Their 18 bits give the bytes
    // 0xfb and 0xff, with two bits left over.
    expect(Array.from(decodeBase64Url('-_8'))).toEqual([0xfb, 0xff]);
  });
});

describe('pairing with the fake bridge', () => {
  let bridge: AgentBridgeFake;
  beforeEach(async () => {
    // A new bridge for each test starts with no requests, devices or used packages from the test
    // before.
    bridge = await startAgentBridgeFake();
  });
  afterEach(() => bridge.stop());

  test('pairs, stores the record as received and loads it normalised', async () => {
    const invitation = parsePairingInvitation(
      asLink(bridge.createInvitation({ bridgeUrls: [`${bridge.url}/`], code: 'c0de' })),
    );
    const record = await pairAgentBridge(invitation, '  My phone ');
    const device = bridge.devices.get(record.deviceId);
    expect(device?.deviceName).toBe('My phone');
    // The returned and stored records keep the slash the bridge sent. It is cut on loading, which
    // is why the loaded record is compared with a different URL.
    expect(record.bridgeUrls).toEqual([`${bridge.url}/`]);
    expect(JSON.parse(secureStore.entries.get(AGENT_BRIDGE_CREDENTIALS_KEY)!)).toEqual(record);
    await expect(loadAgentBridgeCredentials()).resolves.toEqual({
      ...record,
      bridgeUrls: [bridge.url],
    });
    const confirm = bridge.requests[0];
    // Comparing the key list as an array checks the order as well, and shows that the code and the
    // device name do not travel as open fields.
    expect(Object.keys(confirm.json as object)).toEqual([
      'pairingId',
      'clientPublicKey',
      'nonce',
      'encrypted',
    ]);
  });

  test('a blank device name sends the default name; a package without code still pairs', async () => {
    const invitation = parsePairingInvitation(
      JSON.stringify(bridge.createInvitation({ code: null })),
    );
    const record = await pairAgentBridge(invitation, '   ');
    expect(bridge.devices.get(record.deviceId)?.deviceName).toBe('Tovanel iOS');
  });

  // The decryption fails before the record is saved, so the store must still be empty.
  test('a reply sealed under another key is refused and nothing is stored', async () => {
    const invitation = parsePairingInvitation(JSON.stringify(bridge.createInvitation()));
    bridge.tamperNextConfirm();
    await expect(pairAgentBridge(invitation, '')).rejects.toThrow(
      'Unable to decrypt bridge credentials',
    );
    expect(secureStore.entries.size).toBe(0);
  });

  test('a reply naming another server key is refused', async () => {
    const invitation = parsePairingInvitation(JSON.stringify(bridge.createInvitation()));
    // The reply is well-formed and has status 200, but its key text differs from the invitation's.
    // That comparison comes before the sealed fields are decoded.
    bridge.queueReply({
      status: 200,
      body: { encrypted: 'AAAA', nonce: 'AAAA', serverPublicKey: KEY },
    });
    await expect(pairAgentBridge(invitation, '')).rejects.toThrow(
      'Unable to decrypt bridge credentials',
    );
  });

  test('a tampered package or an expired session fails with the bridge error', async () => {
    // The client seals its request for the wrong key, so it is the bridge that cannot open it and
    // its error text that comes back.
    const tampered = parsePairingInvitation(
      JSON.stringify({ ...bridge.createInvitation(), serverPublicKey: KEY }),
    );
    await expect(pairAgentBridge(tampered, '')).rejects.toThrow(
      'Unable to decrypt pairing request',
    );
    const stale = parsePairingInvitation(
      JSON.stringify({
        ...bridge.createInvitation({ expiresAt: new Date(Date.now() - 5).toISOString() }),
        expiresAt: undefined,
      }),
    );
    await expect(pairAgentBridge(stale, '')).rejects.toThrow('Pairing session expired');
    expect(secureStore.entries.size).toBe(0);
  });

  // The client keeps no note of used invitations; the second refusal comes from the bridge.
  test('a package is good for one pairing only', async () => {
    const invitation = parsePairingInvitation(JSON.stringify(bridge.createInvitation()));
    await pairAgentBridge(invitation, '');
    await expect(pairAgentBridge(invitation, '')).rejects.toThrow('Unknown pairing');
  });

  test('no log line carries the code, the token or the signing key', async () => {
    const invitation = parsePairingInvitation(
      JSON.stringify(bridge.createInvitation({ code: 'SECRETCODE' })),
    );
    const record = await pairAgentBridge(invitation, '');
    // Whole argument lists are searched, because the details are logged as an object after the
    // message.
    const text = JSON.stringify(logged);
    for (const secret of ['SECRETCODE', record.deviceToken, record.signingKey]) {
      expect(text).not.toContain(secret);
    }
    // This also proves that output was captured. With an empty log the search for secrets would
    // pass without testing anything.
    expect(logged.map((args) => args[0])).toEqual(
      expect.arrayContaining(['[AgentBridge] pair start', '[AgentBridge] pair success']),
    );
  });
});

describe('loadAgentBridgeCredentials', () => {
  // There is no URL field here on purpose: each case adds its own, and the "no URL field" case
  // uses the record as it is.
  const stored = { deviceId: 'd', deviceToken: 't', signingKey: KEY };
  // baseUrl stands in when bridgeUrls is absent. An empty list is accepted here, unlike in an
  // invitation.
  test.each([
    [
      'only baseUrl',
      { ...stored, baseUrl: 'http://10.0.0.2:9/' },
      { bridgeUrls: ['http://10.0.0.2:9'], workspaces: [] },
    ],
    [
      'an empty list',
      { ...stored, bridgeUrls: [], workspaces: [{ id: 'w', label: 'W' }] },
      { bridgeUrls: [], workspaces: [{ id: 'w', label: 'W' }] },
    ],
  ])('a record with %s loads', async (_name, record, expected) => {
    secureStore.entries.set(AGENT_BRIDGE_CREDENTIALS_KEY, JSON.stringify(record));
    await expect(loadAgentBridgeCredentials()).resolves.toMatchObject(expected);
  });

  test.each([
    ['no signing key', JSON.stringify({ deviceId: 'd', deviceToken: 't', bridgeUrls: [] })],
    ['not JSON', '{oops'],
    ['no URL field', JSON.stringify(stored)],
    ['a URL that is not text', JSON.stringify({ ...stored, bridgeUrls: [5] })],
  ])('a record with %s loads as null', async (_name, text) => {
    secureStore.entries.set(AGENT_BRIDGE_CREDENTIALS_KEY, text);
    await expect(loadAgentBridgeCredentials()).resolves.toBeNull();
  });

  test('nothing stored gives null; storage failures pass on; clear removes the record', async () => {
    await expect(loadAgentBridgeCredentials()).resolves.toBeNull();
    secureStore.entries.set(
      AGENT_BRIDGE_CREDENTIALS_KEY,
      JSON.stringify({ ...stored, bridgeUrls: [] }),
    );
    await clearAgentBridgeCredentials();
    expect(secureStore.entries.has(AGENT_BRIDGE_CREDENTIALS_KEY)).toBe(false);
    // Set last, because the first load in this test needs a working read. A failed read must
    // reject and not look like "nothing stored".
    secureStore.failures.get = new Error('keystore locked');
    await expect(loadAgentBridgeCredentials()).rejects.toThrow('keystore locked');
  });
});
