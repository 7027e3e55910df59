/*
 * Runs pairing by short code from end to end: a sealed package is written into a database row,
 * then the pairing module fetches it, opens it and pairs with a fake bridge. One test backend and
 * one fake bridge serve the whole run, while a new user is signed up before each test. Rows are
 * written through the admin client and looked up through the signed-in user's own session, so the
 * backend's access rules take part in the result. The refusal tests alter the row, the code or the
 * session and expect the error text of the step that should stop the lookup.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { startAgentBridgeFake, type AgentBridgeFake } from '@/dev-backend/fakes/agentBridgeFake';
import type { DevBackend } from '@/dev-backend/server';
import {
  serviceClient,
  signedInUser,
  startTestBackend,
  uniqueEmail,
} from '@/dev-backend/testSupport';
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';
import { secureStore } from '@/platform/testDoubles/secureStorage';

import type * as PairingModule from './agentBridgePairing';

let backend: DevBackend;
let admin: SupabaseClient;
let client: SupabaseClient;
let pairing: typeof PairingModule;
let bridge: AgentBridgeFake;
let userId: string;

beforeAll(async () => {
  [backend, bridge] = await Promise.all([startTestBackend(), startAgentBridgeFake()]);
  admin = serviceClient(backend);
  setAppConfigExtra({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey });
  // Loaded by require once the configuration is set, so these modules see the test backend's URL
  // and key. The type-only import above is erased and loads nothing.
  pairing = require('./agentBridgePairing');
  client = require('@/foundation/supabaseClient').requireSupabaseClient();
}, 60000);
afterAll(async () => {
  // The optional calls matter when setup failed halfway and left some of these unset.
  await client?.auth.signOut({ scope: 'local' });
  await Promise.all([backend?.stop(), bridge?.stop()]);
});
beforeEach(async () => {
  secureStore.reset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // storePackage upserts by user_id, so a new user keeps one test's consumed or expired row away
  // from the next test.
  const { data, error } = await client.auth.signUp({
    email: uniqueEmail('pair'),
    password: 'correct horse battery',
  });
  if (error) throw error;
  userId = data.user!.id;
});
afterEach(() => jest.restoreAllMocks());

// What the desktop side writes into the user's row for a short pairing code.
async function storePackage(
  invitation: unknown,
  columns: Record<string, unknown> = {},
  owner = userId,
): Promise<string> {
  const sealed = bridge.sealForLookup(invitation);
  // The overrides are spread last, so a test can replace a default such as the expiry one minute
  // ahead. The full code goes back to the test; the row gets just its lookup key.
  const { error } = await admin.from('user_ai_configs').upsert(
    {
      user_id: owner,
      agent_bridge_pairing_lookup_key: sealed.lookupKey,
      agent_bridge_pairing_ciphertext: sealed.ciphertext,
      agent_bridge_pairing_nonce: sealed.nonce,
      agent_bridge_pairing_expires_at: new Date(Date.now() + 60000).toISOString(),
      agent_bridge_pairing_consumed_at: null,
      ...columns,
    },
    { onConflict: 'user_id' },
  );
  if (error) throw error;
  return sealed.code;
}

test('a short code reads the stored package, pairs, and is then used up', async () => {
  const invitation = bridge.createInvitation();
  const code = await storePackage(invitation);
  const resolved = await pairing.fetchPairingInvitationByKey(`  ${code} `);
  expect(resolved).toMatchObject({ pairingId: invitation.pairingId, bridgeUrls: [bridge.url] });

  const record = await pairing.pairAgentBridge(resolved, '');
  // Pairing does not mark the row itself. Without this call the second fetch below would still
  // find the package.
  await pairing.markPairingInvitationConsumed(code);
  await expect(pairing.loadAgentBridgeCredentials()).resolves.toMatchObject({
    deviceId: record.deviceId,
  });
  const { data } = await admin
    .from('user_ai_configs')
    .select('agent_bridge_pairing_consumed_at')
    .eq('user_id', userId)
    .single();
  expect(data!.agent_bridge_pairing_consumed_at).not.toBeNull();
  await expect(pairing.fetchPairingInvitationByKey(code)).rejects.toThrow('Pairing code not found');
});

// The rows follow the order of the checks. An empty or null column counts as incomplete, while
// '%%%' is present and fails later in the base64 decoder. 'AAAA' decodes to three bytes, so it
// gets as far as the box, which refuses the nonce size.
test.each<[string, Record<string, unknown>, string]>([
  [
    'an expired row',
    { agent_bridge_pairing_expires_at: '2020-01-01T00:00:00Z' },
    'Pairing package has expired',
  ],
  [
    'a consumed row',
    { agent_bridge_pairing_consumed_at: '2024-01-01T00:00:00Z' },
    'Pairing code not found',
  ],
  ['a row without nonce', { agent_bridge_pairing_nonce: '' }, 'Pairing package is incomplete'],
  [
    'a row without ciphertext',
    { agent_bridge_pairing_ciphertext: null },
    'Pairing package is incomplete',
  ],
  ['a nonce that is not base64', { agent_bridge_pairing_nonce: '%%%' }, 'Invalid base64'],
  ['a nonce of the wrong length', { agent_bridge_pairing_nonce: 'AAAA' }, 'bad nonce size'],
])('%s is refused', async (_name, columns, message) => {
  const code = await storePackage(bridge.createInvitation(), columns);
  await expect(pairing.fetchPairingInvitationByKey(code)).rejects.toThrow(message);
});

// Both expiry checks use the same message, so the row's expiry is set to null here to prove that
// the refusal comes from the date inside the opened package.
test('a row without expiry passes, but the package keeps its own expiry', async () => {
  const expired = { ...bridge.createInvitation(), expiresAt: '2020-01-01T00:00:00Z' };
  const code = await storePackage(expired, { agent_bridge_pairing_expires_at: null });
  await expect(pairing.fetchPairingInvitationByKey(code)).rejects.toThrow(
    'Pairing package has expired',
  );
});

test('a code whose secret was altered does not open the package', async () => {
  const code = await storePackage(bridge.createInvitation());
  const [v, lookup] = code.split('.');
  // The lookup part is kept, so the row is found, and the new secret has the right 32 bytes, so
  // the code parses. Only the decryption can fail.
  const forged = `${v}.${lookup}.${Buffer.alloc(32, 1).toString('base64url')}`;
  await expect(pairing.fetchPairingInvitationByKey(forged)).rejects.toThrow(
    'Unable to decrypt pairing package',
  );
});

test("another user's stored package is not found", async () => {
  const other = await signedInUser(backend, 'other');
  const code = await storePackage(bridge.createInvitation(), {}, other.id);
  await expect(pairing.fetchPairingInvitationByKey(code)).rejects.toThrow('Pairing code not found');
});

test('signed out, a code is refused before anything is read', async () => {
  const code = await storePackage(bridge.createInvitation());
  await client.auth.signOut({ scope: 'local' });
  await expect(pairing.fetchPairingInvitationByKey(code)).rejects.toThrow('Sign in before pairing');
  // A malformed code gets its own error even when signed out, which shows that parsing comes
  // before the session check.
  await expect(pairing.fetchPairingInvitationByKey('v1.x')).rejects.toThrow('Invalid pairing code');
});

test('without a backend configuration the lookup fails with its own text', async () => {
  let isolated!: typeof PairingModule;
  // The isolated registry has its own copies of the configuration double and the pairing module,
  // so the empty configuration does not reach the other tests.
  jest.isolateModules(() => {
    require('@/platform/testDoubles/appConfig').setAppConfigExtra({});
    isolated = require('./agentBridgePairing');
  });
  const code = `v1.abc.${Buffer.alloc(32).toString('base64url')}`;
  await expect(isolated.fetchPairingInvitationByKey(code)).rejects.toThrow(
    'Supabase configuration is missing',
  );
});
