/*
 * Exercises the keypair module against a started test backend, and checks what ends up in three
 * places: the module cache, the device's key-value storage and the two backend key tables. A
 * simulated device holds its own copy of module state, so a test can play a second device or a
 * restart by making another one. Failures are injected by wrapping a client's fetch, while table
 * contents are read directly from the backend, past any such client. The wrap and seal tests at
 * the end need no backend and check text layout, round trips and which bad inputs give null or
 * throw.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import nacl from 'tweetnacl';

import { decodeBase64, encodeBase64 } from '@/foundation';
import type { DevBackend } from '@/dev-backend/server';
import {
  memoryStorage,
  signedInUser,
  startTestBackend,
  type TestUser,
} from '@/dev-backend/testSupport';

type KeypairModule = typeof import('@/data/keypairManager');
type KeyManagerModule = typeof import('@/data/keyManager');
type Store = typeof import('@/platform/testDoubles/keyValueStorage').keyValueStore;

const DEFAULT_KEY_STRING = 'mq7-default-aead-passphrase-v2##';
/**
 * Spelled out here instead of imported, so a change of the module's storage key, which would leave
 * stored records unfound, makes these tests fail.
 */
const RECORD_KEY = 'tovanel:shared-keypair:v1';

const hex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));
const ALICE_SK = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
const ALICE_PK = hex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
const BOB_SK = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
const BOB_PK = hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
const NONCE = hex('69696ee955b62b73cd62bda875fc73d68219e0036b7a0b37');

// One app process on one device: fresh module state and fresh key-value storage.
function device() {
  // The isolateModules callback runs synchronously, so all three are set before the return; the
  // `!` tells the compiler so.
  let kp!: KeypairModule;
  let km!: KeyManagerModule;
  let kv!: Store;
  // The module keeps cachedKeypair, inFlight and generation in module-level variables. A separate
  // registry per call gives every device its own set; a plain import would let one test's cached
  // keypair answer the next.
  jest.isolateModules(() => {
    // Runs inside the same registry as the modules that read the config, and before they load.
    // Devices share one key string because a keypair sealed on one must open under the active key
    // of another.
    require('@/platform/testDoubles/appConfig').setAppConfigExtra({
      defaultKeyString: DEFAULT_KEY_STRING,
    });
    kv = require('@/platform/testDoubles/keyValueStorage').keyValueStore;
    km = require('@/data/keyManager');
    kp = require('@/data/keypairManager');
  });
  return { kp, km, kv };
}

// The same signed-in user, with requests matching `failing` answered by a PostgREST error.
function clientWithFailures(
  backend: DevBackend,
  user: TestUser,
  failing: (url: string, method: string) => boolean,
): SupabaseClient {
  // A private storage keeps this client's session apart from the one held by user.client.
  const storage = memoryStorage();
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: true, autoRefreshToken: false, detectSessionInUrl: false, storage },
    global: {
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        const url = String(input instanceof Request ? input.url : input);
        const method = (init?.method ?? 'GET').toUpperCase();
        // The decision is made per request, so one client can fail on a single table or method and
        // still reach the real backend for the rest. The message matters: the module rethrows it,
        // and tests look for its text.
        if (failing(url, method)) {
          return new Response(JSON.stringify({ code: 'XX000', message: 'backend unavailable' }), {
            status: 500,
            headers: { 'content-type': 'application/json' },
          });
        }
        return fetch(input, init);
      },
    },
  });
  return client;
}

async function signedInAs(
  backend: DevBackend,
  user: TestUser,
  failing: (url: string, method: string) => boolean,
) {
  // Sign-in goes through the same wrapped fetch, so a `failing` predicate must not match auth
  // requests. The ones used here match REST or table paths.
  const client = clientWithFailures(backend, user, failing);
  const { error } = await client.auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  // supabase-js returns sign-in errors instead of throwing them; without this line a test would go
  // on with no session.
  if (error) throw error;
  return client;
}

/**
 * A user without a row gives undefined for that half, because destructuring an empty result yields
 * nothing. Tests use this to show that nothing was published.
 */
async function rows(backend: DevBackend, userId: string) {
  const [pub] = await backend.query('select * from public.user_public_keys where user_id = $1', [
    userId,
  ]);
  const [priv] = await backend.query('select * from public.user_private_keys where user_id = $1', [
    userId,
  ]);
  return { pub, priv };
}

let backend: DevBackend;
let warn: jest.SpyInstance;

beforeAll(async () => {
  // One backend serves the whole file and rows are not cleared between tests, so tests work with
  // their own users. Starting it gets 60 seconds instead of Jest's default limit.
  backend = await startTestBackend();
}, 60000);

afterAll(async () => {
  await backend.stop();
});

beforeEach(() => {
  // Silences the module's warnings and records them for assertions. It is restored after each
  // test, so calls do not carry over.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

describe('ensureKeypair', () => {
  it('makes, stores and publishes a keypair for a new user, once for concurrent callers', async () => {
    const user = await signedInUser(backend, 'kp-new');
    const { kp, kv } = device();
    // Both calls first await the session. The first to resume sets inFlight, and the other returns
    // that same promise, or the cached keypair if the load is done. Either way both get one
    // object, hence toBe below.
    const [a, b] = await Promise.all([
      kp.ensureKeypair(user.client),
      kp.ensureKeypair(user.client),
    ]);
    expect(a).toBe(b);
    expect(kp.getCachedKeypair()).toBe(a);
    expect(nacl.box.keyPair.fromSecretKey(a.privateKey).publicKey).toEqual(a.publicKey);

    const record = JSON.parse(kv.entries.get(RECORD_KEY) as string);
    // Checks names and order: user_id comes last because the record builder spreads it in at the
    // end, and only when the account is known.
    expect(Object.keys(record)).toEqual([
      'version',
      'public_key',
      'encrypted_private_key',
      'updated_at',
      'user_id',
    ]);
    expect(record.version).toBe(1);
    expect(record.user_id).toBe(user.id);
    expect(record.public_key).toBe(encodeBase64(a.publicKey));
    // 96 base64 characters without padding are 72 bytes: the 32-byte private key plus 40 bytes
    // added by sealing.
    expect(record.encrypted_private_key).toMatch(/^PRIVKEY1:[A-Za-z0-9+/]{96}$/);

    const { pub, priv } = await rows(backend, user.id);
    expect(pub.public_key).toBe(record.public_key);
    expect(priv.encrypted_private_key).toBe(record.encrypted_private_key);
    // Both upserts share one timestamp taken before the first. Comparing milliseconds avoids
    // depending on how the query returns dates.
    expect(new Date(pub.updated_at).getTime()).toBe(new Date(priv.updated_at).getTime());
  });

  it('takes the keypair from the backend on a second device, deriving a missing public key', async () => {
    const user = await signedInUser(backend, 'kp-second');
    const first = await device().kp.ensureKeypair(user.client);
    const before = await rows(backend, user.id);
    // With the public row gone, the second device has just the sealed private key and must derive
    // the public key from it.
    await backend.query('delete from public.user_public_keys where user_id = $1', [user.id]);

    const { kp, kv } = device();
    const second = await kp.ensureKeypair(user.client);
    expect(second.privateKey).toEqual(first.privateKey);
    expect(second.publicKey).toEqual(first.publicKey);
    const after = await rows(backend, user.id);
    expect(after.pub.public_key).toBe(encodeBase64(first.publicKey));
    // Loading from the backend seals the private key again and publishes the result, so the text
    // changes although the key inside does not. The local record must hold that same new text.
    expect(after.priv.encrypted_private_key).not.toBe(before.priv.encrypted_private_key);
    expect(JSON.parse(kv.entries.get(RECORD_KEY) as string).encrypted_private_key).toBe(
      after.priv.encrypted_private_key,
    );
  });

  it('keeps the public key that the private key fixes when the published one disagrees', async () => {
    const user = await signedInUser(backend, 'kp-mismatch');
    const first = await device().kp.ensureKeypair(user.client);
    // A well-formed 32-byte key, so it passes the decoding and length checks and is caught by the
    // comparison with the derived key alone.
    const wrong = encodeBase64(nacl.box.keyPair().publicKey);
    await backend.query('update public.user_public_keys set public_key = $2 where user_id = $1', [
      user.id,
      wrong,
    ]);

    const second = await device().kp.ensureKeypair(user.client);
    expect(second.publicKey).toEqual(first.publicKey);
    expect(warn).toHaveBeenCalledWith(
      '[KeypairManager] Published public key does not match the private key',
    );
  });

  it('uses the local record without asking the backend', async () => {
    const user = await signedInUser(backend, 'kp-local');
    const first = device();
    const keypair = await first.kp.ensureKeypair(user.client);
    const again = device();
    again.kv.entries.set(RECORD_KEY, first.kv.entries.get(RECORD_KEY) as string);
    // Every REST call by this client fails, so the load can succeed only from the copied record.
    // toEqual is used because the two devices hold separate objects.
    const offline = await signedInAs(backend, user, (url) => url.includes('/rest/v1/'));
    await expect(again.kp.ensureKeypair(offline)).resolves.toEqual(keypair);
  });

  it.each([
    ['sealed under another user key', (r: Record<string, string | number>) => r],
    [
      'without the PRIVKEY1 prefix',
      (r: Record<string, string | number>) => ({
        ...r,
        encrypted_private_key: String(r.encrypted_private_key).slice(9),
      }),
    ],
  ])('fails on a local record %s, and leaves the backend alone', async (_label, change) => {
    const user = await signedInUser(backend, 'kp-foreign');
    const other = device();
    const keypair = nacl.box.keyPair();
    // There is no user_id on purpose: a record naming another account would be ignored, and the
    // load would go on to the backend instead of failing.
    const record: Record<string, string | number> = {
      version: 1,
      public_key: encodeBase64(keypair.publicKey),
      encrypted_private_key: other.kp.sealPrivateKey(keypair.secretKey, nacl.randomBytes(32)),
      updated_at: new Date().toISOString(),
    };
    const { kp, kv } = device();
    kv.entries.set(RECORD_KEY, JSON.stringify(change(record)));
    await expect(kp.ensureKeypair(user.client)).rejects.toThrow(
      'SHARED_PRIVATE_KEY_DECRYPT_FAILED',
    );
    // An unreadable record must stop the load. Falling through would find no backend row, make a
    // new keypair and publish it.
    expect(await rows(backend, user.id)).toEqual({ pub: undefined, priv: undefined });
  });

  it('treats a local record that is not JSON as absent, with a warning', async () => {
    const user = await signedInUser(backend, 'kp-corrupt');
    const { kp, kv } = device();
    // JSON cut off in the middle, so parsing throws. Unlike a record that parses but does not
    // open, this counts as no record, and the load goes on to create and publish a keypair.
    kv.entries.set(RECORD_KEY, '{"version":1,');
    await kp.ensureKeypair(user.client);
    expect(warn).toHaveBeenCalledWith(
      '[KeypairManager] Failed to parse local keypair record',
      expect.any(Error),
    );
    expect((await rows(backend, user.id)).priv).toBeDefined();
  });

  it('fails without a session', async () => {
    const { kp } = device();
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    // With empty storage and no session the load reaches the session check before any table read.
    // A readable local record would have been used without one.
    await expect(kp.ensureKeypair(client)).rejects.toThrow('Missing Supabase session');
  });

  it('never makes a new keypair when the backend read fails', async () => {
    const user = await signedInUser(backend, 'kp-readfail');
    const original = await device().kp.ensureKeypair(user.client);
    const before = await rows(backend, user.id);

    const { kp, kv } = device();
    const failing = await signedInAs(
      backend,
      user,
      (url, method) => method === 'GET' && url.includes('/rest/v1/user_private_keys'),
    );
    // Treating a failed read as "no row" would replace the keypair other devices use. The rejected
    // load also clears inFlight, which lets the last call of this test start afresh.
    await expect(kp.ensureKeypair(failing)).rejects.toThrow('backend unavailable');
    expect(kp.getCachedKeypair()).toBeNull();
    expect(kv.entries.has(RECORD_KEY)).toBe(false);
    expect(await rows(backend, user.id)).toEqual(before);

    // The next call tries again and gets the backend's keypair.
    await expect(kp.ensureKeypair(user.client)).resolves.toEqual(original);
  });

  it('fails when the backend private key is sealed under another user key', async () => {
    const user = await signedInUser(backend, 'kp-otherkey');
    const keypair = nacl.box.keyPair();
    const { kp } = device();
    const sealed = kp.sealPrivateKey(keypair.secretKey, nacl.randomBytes(32));
    // Only the private row is inserted. Being a non-empty text it rules out creating a keypair, so
    // failure to open it must surface and leave the row as it was.
    await backend.query(
      'insert into public.user_private_keys (user_id, encrypted_private_key) values ($1, $2)',
      [user.id, sealed],
    );
    await expect(kp.ensureKeypair(user.client)).rejects.toThrow(
      'SHARED_PRIVATE_KEY_DECRYPT_FAILED',
    );
    expect((await rows(backend, user.id)).priv.encrypted_private_key).toBe(sealed);
  });

  it('keeps a made keypair cached when publishing fails', async () => {
    const user = await signedInUser(backend, 'kp-pubfail');
    const { kp } = device();
    const failing = await signedInAs(
      backend,
      user,
      (url, method) => method === 'POST' && url.includes('user_public_keys'),
    );
    // The cache is filled before the record is stored and published, so the keypair survives this
    // rejection. The next call returns it from the cache and sends no table request, which is why
    // the same failing client now succeeds.
    await expect(kp.ensureKeypair(failing)).rejects.toThrow('backend unavailable');
    const cached = kp.getCachedKeypair();
    expect(cached).not.toBeNull();
    await expect(kp.ensureKeypair(failing)).resolves.toBe(cached);
    expect(kp.getCachedPrivateKey()).toBe(cached?.privateKey);
    expect(kp.getCachedPublicKey()).toBe(cached?.publicKey);
  });
});

describe('clearStoredKeypair', () => {
  it('forgets the keypair, which the same user then takes from the backend again', async () => {
    const user = await signedInUser(backend, 'kp-clear');
    const { kp, kv } = device();
    const keypair = await kp.ensureKeypair(user.client);
    await kp.clearStoredKeypair();
    expect(kp.getCachedKeypair()).toBeNull();
    // Storage and cache must both be emptied: with the record left behind, the next call would
    // read it instead of asking the backend.
    expect(kv.entries.has(RECORD_KEY)).toBe(false);
    await expect(kp.ensureKeypair(user.client)).resolves.toEqual(keypair);
  });
});

describe('reencryptPrivateKey', () => {
  it('does nothing without a record', async () => {
    const user = await signedInUser(backend, 'kp-re-none');
    const { kp } = device();
    // With neither a cached nor a stored record the function returns before using either key, so
    // random ones do.
    await kp.reencryptPrivateKey(user.client, nacl.randomBytes(32), nacl.randomBytes(32));
    expect(kp.getCachedKeypair()).toBeNull();
    expect(await rows(backend, user.id)).toEqual({ pub: undefined, priv: undefined });
  });

  it('seals the private key under the new key, stores and publishes it', async () => {
    const user = await signedInUser(backend, 'kp-re');
    const { kp, km, kv } = device();
    const keypair = await kp.ensureKeypair(user.client);
    const newKey = nacl.randomBytes(32);
    // A wrong old key is rejected before cache, storage or backend change, so the correct call
    // below still starts from the intact record.
    await expect(kp.reencryptPrivateKey(user.client, newKey, newKey)).rejects.toThrow(
      'SHARED_PRIVATE_KEY_DECRYPT_FAILED',
    );
    // The new key is given as base64 here and as raw bytes when opening below, so this also checks
    // that both forms mean the same key.
    await kp.reencryptPrivateKey(user.client, km.getActiveKey(), encodeBase64(newKey));
    const record = JSON.parse(kv.entries.get(RECORD_KEY) as string);
    expect(kp.openPrivateKey(record.encrypted_private_key, newKey)).toEqual(keypair.privateKey);
    expect(kp.openPrivateKey(record.encrypted_private_key, km.getActiveKey())).toBeNull();
    expect((await rows(backend, user.id)).priv.encrypted_private_key).toBe(
      record.encrypted_private_key,
    );
    // Only the sealing changes. The cache now holds a new object with equal bytes, hence toEqual.
    expect(kp.getCachedKeypair()).toEqual(keypair);
  });
});

describe('key wraps', () => {
  // Runs while Jest collects the tests, before the backend starts. Sharing one device is fine
  // because the wrap and seal functions do not touch the cached keypair.
  const { kp } = device();

  it('opens the NaCl box vector laid out as a BOX1 text', () => {
    const message = nacl.randomBytes(32);
    const box = nacl.box(message, NONCE, BOB_PK, ALICE_SK);
    // Fixes the payload layout independently of the wrapping code: 32 bytes of sender public key,
    // 24 of nonce, then the box of 32 + 16 = 48 bytes. That is 104 bytes or 140 base64 characters,
    // 145 with "BOX1:".
    const wrapped = 'BOX1:' + encodeBase64(new Uint8Array([...ALICE_PK, ...NONCE, ...box]));
    expect(wrapped).toHaveLength(145);
    expect(kp.unwrapItemKey(wrapped, BOB_SK)).toEqual(message);
  });

  it('wraps a 32-byte key in 145 characters with a fresh ephemeral key and nonce', () => {
    const recipient = nacl.box.keyPair();
    const key = nacl.randomBytes(32);
    const a = kp.wrapItemKey(key, recipient.publicKey);
    const b = kp.wrapPluginInstanceKey(encodeBase64(key), encodeBase64(recipient.publicKey));
    expect(a).toHaveLength(145);
    // 104 bytes leave two over after 34 groups of three, so the base64 ends in exactly one "=".
    expect(a.endsWith('=')).toBe(true);
    // The first 56 bytes are the ephemeral public key and the nonce. Wrapping the same key for the
    // same recipient twice must not repeat them.
    expect(decodeBase64(a.slice(5)).subarray(0, 56)).not.toEqual(
      decodeBase64(b.slice(5)).subarray(0, 56),
    );
    expect(kp.unwrapItemKey(a, recipient.secretKey)).toEqual(key);
    // Key arguments may also be base64 text or plain number arrays; the two wrap functions are one
    // function under two names.
    expect(kp.unwrapPluginInstanceKey(b, Array.from(recipient.secretKey))).toEqual(key);
    expect(kp.unwrapItemKey(a, nacl.box.keyPair().secretKey)).toBeNull();
  });

  // These inputs give null, not an error. The random payload has the full 104 bytes, so it passes
  // the length check and fails when the box is opened.
  it.each([
    ['absent', undefined],
    ['another prefix', 'BOX2:AAAA'],
    ['a box that does not open', 'BOX1:' + encodeBase64(nacl.randomBytes(104))],
  ])('gives none for %s', (_label, wrapped) => {
    expect(kp.unwrapItemKey(wrapped, nacl.randomBytes(32))).toBeNull();
  });

  // Malformed input throws, unlike a wrap that merely does not open. 50 bytes fall short of the
  // 56-byte header; the 31-byte key comes with a full-length payload, so the key size is what
  // fails.
  it.each([
    ['broken base64', 'BOX1:***', nacl.randomBytes(32)],
    [
      'a payload shorter than its header',
      'BOX1:' + encodeBase64(nacl.randomBytes(50)),
      nacl.randomBytes(32),
    ],
    [
      'a private key of 31 bytes',
      'BOX1:' + encodeBase64(nacl.randomBytes(104)),
      nacl.randomBytes(31),
    ],
  ])('throws on %s', (_label, wrapped, privateKey) => {
    expect(() => kp.unwrapItemKey(wrapped, privateKey)).toThrow();
  });

  // The `as never` casts get wrong types past the compiler. The unwrap case needs a full-length
  // payload, because prefix and length are checked before the private key is converted.
  it.each([
    ['ITEM_KEY_INVALID_TYPE', () => kp.wrapItemKey(42 as never, nacl.randomBytes(32))],
    ['RECIPIENT_PUBLIC_KEY_INVALID_TYPE', () => kp.wrapItemKey(nacl.randomBytes(32), {} as never)],
    [
      'PRIVATE_KEY_INVALID_TYPE',
      () => kp.unwrapItemKey('BOX1:' + encodeBase64(nacl.randomBytes(104)), null as never),
    ],
    ['ENCRYPTION_KEY_INVALID_TYPE', () => kp.sealPrivateKey(nacl.randomBytes(32), 7 as never)],
  ])('names the argument in %s', (word, call) => {
    expect(call).toThrow(word);
  });

  it('seals a private key as 105 characters that open only under the same user key', () => {
    const userKey = nacl.randomBytes(32);
    const privateKey = nacl.randomBytes(32);
    const sealed = kp.sealPrivateKey(privateKey, userKey);
    expect(sealed).toHaveLength(105);
    expect(kp.openPrivateKey(sealed, userKey)).toEqual(privateKey);
    expect(kp.openPrivateKey(sealed, nacl.randomBytes(32))).toBeNull();
    // A shortened text makes opening fail, and openPrivateKey turns that into null, unlike
    // unwrapItemKey, which throws on damaged payloads.
    expect(kp.openPrivateKey(sealed.slice(0, 60), userKey)).toBeNull();
    expect(kp.openPrivateKey(null, userKey)).toBeNull();
  });
});
