/*
 * Exercises the user key from loading its stored record to deriving, setting, checking and
 * clearing it. The key manager holds its state in module variables and loads storage once, so
 * tests get a separate module copy together with the storage doubles that copy uses. Entries and
 * failures are planted in the doubles before the call under test, and the outcome is read through
 * the getters and the doubles. Expected keys are computed with Node's PBKDF2.
 */
import { pbkdf2Sync } from 'node:crypto';

import { decodeBase64, encodeBase64, encodeUtf8 } from '@/foundation';

type KeyManagerModule = typeof import('@/data/keyManager');
type Store = typeof import('@/platform/testDoubles/secureStorage').secureStore;

/**
 * Exactly 32 ASCII characters, the only length accepted; the refusal cases below depend on that,
 * as one more character makes 33.
 */
const DEFAULT_KEY_STRING = 'mq7-default-aead-passphrase-v2##';
const KEY_NAME = 'tovanel:powersync:key:v1';
const SALT = new Uint8Array(16).fill(9);

// Every test gets a fresh process: new module state, new storage doubles.
function freshProcess(defaultKeyString: unknown = DEFAULT_KEY_STRING) {
  let km!: KeyManagerModule;
  let secure!: Store;
  let kv!: Store;
  // All the requires must share one callback: a double required outside it would be a different
  // instance from the one the key manager reads, and planted entries would go unseen.
  jest.isolateModules(() => {
    require('@/platform/testDoubles/appConfig').setAppConfigExtra({ defaultKeyString });
    secure = require('@/platform/testDoubles/secureStorage').secureStore;
    kv = require('@/platform/testDoubles/keyValueStorage').keyValueStore;
    km = require('@/data/keyManager');
  });
  return { km, secure, kv };
}

/**
 * Builds the record that a password would leave behind, with a fixed date and salt. Callers mostly
 * pass 1000 iterations, the lowest count verifyPassword accepts, to stay quick.
 */
function recordFor(password: string, iterations = 150000, salt = SALT) {
  const key = new Uint8Array(pbkdf2Sync(password, salt, iterations, 32, 'sha256'));
  return {
    version: 1,
    key: encodeBase64(key),
    updatedAt: '2027-01-01T00:00:00.000Z',
    salt: encodeBase64(salt),
    iterations,
  };
}

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

describe('loading the stored key record', () => {
  it('starts and ends on the default key when nothing is stored', async () => {
    const { km } = freshProcess();
    expect(km.getActiveKey()).toEqual(encodeUtf8(DEFAULT_KEY_STRING));
    await km.initializeKeyManager();
    expect(km.getActiveKey()).toEqual(encodeUtf8(DEFAULT_KEY_STRING));
    expect(km.getKeyInfo()).toEqual({ source: 'default' });
    expect(km.getStoredKeyRecord()).toBeNull();
    expect(km.hasCustomKey()).toBe(false);
  });

  it('loads a record from secure storage, keeping all its members', async () => {
    const { km, secure } = freshProcess();
    const record = { ...recordFor('pw', 1000), extra: 'kept' };
    secure.entries.set(KEY_NAME, JSON.stringify(record));
    await km.initializeKeyManager();
    expect(km.getActiveKey()).toEqual(decodeBase64(record.key));
    expect(km.getKeyInfo()).toEqual({ source: 'custom', updatedAt: record.updatedAt });
    // The parsed object itself is kept as the record, so members the code does not know, like
    // extra here, survive loading.
    expect(km.getStoredKeyRecord()).toEqual(record);
  });

  it('moves a record left in key-value storage into secure storage', async () => {
    const { km, secure, kv } = freshProcess();
    const text = JSON.stringify(recordFor('pw', 1000));
    kv.entries.set(KEY_NAME, text);
    await km.initializeKeyManager();
    expect(km.hasCustomKey()).toBe(true);
    // The text is moved as it stands, not parsed and written again.
    expect(secure.entries.get(KEY_NAME)).toBe(text);
    expect(kv.entries.has(KEY_NAME)).toBe(false);
  });

  // These entries are valid JSON without a usable key, so they are removed. Text that does not
  // parse, or a key that does not decode, takes the other path below and stays in storage.
  it.each([
    ['without a key', '{"version":1,"salt":"AAAA"}'],
    ['with an empty key', '{"version":1,"key":""}'],
    ['that is no object', '"text"'],
    ['that is null', 'null'],
  ])('removes an entry %s and uses the default key', async (_label, text) => {
    const { km, secure } = freshProcess();
    secure.entries.set(KEY_NAME, text);
    await km.initializeKeyManager();
    expect(secure.entries.has(KEY_NAME)).toBe(false);
    expect(km.getKeyInfo()).toEqual({ source: 'default' });
  });

  // The flag tells whether an entry remains afterwards. It is false for the failing storage only
  // because nothing was stored there; no case here removes anything.
  it.each([
    ['corrupt JSON', (s: Store) => s.entries.set(KEY_NAME, '{"key": "abc'), true],
    [
      'a key that is not base64',
      (s: Store) => s.entries.set(KEY_NAME, '{"key":"not base64!"}'),
      true,
    ],
    ['a failing secure storage', (s: Store) => (s.failures.get = new Error('locked')), false],
  ])('falls back to the default key on %s, leaving the entry', async (_label, arrange, kept) => {
    const { km, secure } = freshProcess();
    arrange(secure);
    await expect(km.initializeKeyManager()).resolves.toBeUndefined();
    expect(km.getKeyInfo()).toEqual({ source: 'default' });
    expect(km.getStoredKeyRecord()).toBeNull();
    expect(secure.entries.has(KEY_NAME)).toBe(kept);
    expect(warn).toHaveBeenCalledWith(
      '[KeyManager] Failed to load key from storage, fallback to default',
      expect.any(Error),
    );
  });

  it('never logs the text of a record that does not parse', async () => {
    const { km, secure } = freshProcess();
    const key = Buffer.alloc(32, 9).toString('base64');
    // The text fails to parse right at its start, and a JSON parse error may quote the text near
    // that point. The loader therefore logs a SyntaxError with a fixed message instead of the
    // original one.
    secure.entries.set(KEY_NAME, `key=${key}`);
    await km.initializeKeyManager();
    expect(km.getKeyInfo()).toEqual({ source: 'default' });
    const logged = warn.mock.calls
      .flat()
      .map((part: unknown) => (part instanceof Error ? `${part.name} ${part.message}` : part))
      .join(' ');
    // Six characters are enough to look for, as a quoted excerpt may hold just the beginning of
    // the key.
    expect(logged).not.toContain(key.slice(0, 6));
  });

  it('reads storage once for concurrent callers and never again', async () => {
    const { km, secure } = freshProcess();
    const first = km.initializeKeyManager();
    const second = km.initializeKeyManager();
    // The very same promise, so both callers wait on one storage read.
    expect(second).toBe(first);
    await first;
    // A record that appears later is not read in the same process.
    secure.entries.set(KEY_NAME, JSON.stringify(recordFor('pw', 1000)));
    await km.initializeKeyManager();
    expect(km.hasCustomKey()).toBe(false);
  });
});

describe('the default key setting', () => {
  // The non-ASCII value has 32 characters and passes the length check, so only the ASCII check
  // refuses it. The missing value is null because undefined would bring in the default parameter
  // of freshProcess.
  it.each([
    ['too short', 'short'],
    ['33 characters', DEFAULT_KEY_STRING + '#'],
    ['non-ASCII', 'mq7-default-aead-passphrase-v2#é'],
    ['missing', null],
  ])('refuses a value that is %s', (_label, value) => {
    const { km } = freshProcess(value);
    expect(() => km.getActiveKey()).toThrow(
      'DEFAULT_KEY_STRING must be exactly 32 ASCII characters',
    );
  });
});

describe('deriveKeyFromPassword', () => {
  // One module copy serves the whole group, since derivation neither reads nor changes the loaded
  // key.
  const { km } = freshProcess();

  it('gives the PBKDF2-HMAC-SHA256 key of the exact password, salt and iterations', () => {
    // The umlaut and the trailing space are deliberate: another text encoding or a trim would give
    // a different key.
    const derived = km.deriveKeyFromPassword('pässword ', { salt: SALT, iterations: 150000 });
    expect(Buffer.from(derived.key).toString('hex')).toBe(
      pbkdf2Sync(Buffer.from('pässword ', 'utf8'), SALT, 150000, 32, 'sha256').toString('hex'),
    );
    expect(derived.salt).toBe(SALT);
    // Leaving out the iterations must give the same key, which ties the default to 150000.
    expect(km.deriveKeyFromPassword('pässword ', { salt: SALT }).key).toEqual(derived.key);
    expect(km.deriveKeyFromPassword('pässword', { salt: SALT }).key).not.toEqual(derived.key);
  });

  it('draws a fresh 16-byte salt and uses 150000 iterations by default', () => {
    const a = km.deriveKeyFromPassword('same');
    const b = km.deriveKeyFromPassword('same');
    expect(a.salt).toHaveLength(16);
    expect(a.iterations).toBe(150000);
    expect(a.salt).not.toEqual(b.salt);
    expect(a.key).not.toEqual(b.key);
  });

  // Accepted are whole iteration counts from 1000 to 1,000,000 and salts of 8 to 64 bytes. Each
  // case overrides one parameter and leaves the other valid, so it fails for that reason alone.
  it.each([
    ['0 iterations', { iterations: 0 }],
    ['fractional iterations', { iterations: 1500.5 }],
    ['too many iterations', { iterations: 50_000_000 }],
    ['a 4-byte salt', { salt: new Uint8Array(4) }],
    ['a 1 kB salt', { salt: new Uint8Array(1024) }],
  ])('refuses %s before deriving', (_label, options) => {
    expect(() => km.deriveKeyFromPassword('pw', { salt: SALT, ...options })).toThrow(
      'out of range',
    );
  });
});

describe('stored key and password check', () => {
  it('sets, reports, verifies and clears the stored key', async () => {
    const { km, secure, kv } = freshProcess();
    await km.initializeKeyManager();
    const { key, salt, iterations } = km.deriveKeyFromPassword('open sesame', {
      iterations: 150000,
    });
    const record = km.toStoredRecord(key, salt, iterations);
    // No user id was passed, so the record has no userId member at all, not one set to undefined.
    expect(Object.keys(record)).toEqual(['version', 'key', 'updatedAt', 'salt', 'iterations']);
    // Base64 writes 4 characters for each 3 bytes begun: 32 bytes make 11 groups, hence 44
    // characters, and the 16-byte salt makes 6 groups, hence 24.
    expect(record.key).toHaveLength(44);
    expect(record.salt).toHaveLength(24);
    expect(record.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    await km.setStoredKey(record);
    expect(JSON.parse(secure.entries.get(KEY_NAME) as string)).toEqual(record);
    expect(km.getActiveKey()).toEqual(key);
    expect(km.hasCustomKey()).toBe(true);
    expect(km.getKeyInfo()).toEqual({ source: 'custom', updatedAt: record.updatedAt });
    expect(km.verifyPassword('open sesame')).toBe(true);
    expect(km.verifyPassword('open sesamE')).toBe(false);
    expect(km.verifyPassword('open sesame ')).toBe(false);

    // Clearing must empty the key-value storage too; an entry left there would be moved into
    // secure storage by the next process that loads the key.
    kv.entries.set(KEY_NAME, 'left over');
    await km.clearStoredKey();
    expect(secure.entries.has(KEY_NAME)).toBe(false);
    expect(kv.entries.has(KEY_NAME)).toBe(false);
    expect(km.getActiveKey()).toEqual(encodeUtf8(DEFAULT_KEY_STRING));
    expect(km.verifyPassword('open sesame')).toBe(false);
  });

  // Storage is changed before memory in both directions, so a rejected write leaves the default
  // key active and a rejected removal leaves the custom one.
  it('changes nothing when the storage write or removal fails', async () => {
    const { km, secure } = freshProcess();
    secure.failures.set = new Error('full');
    await expect(km.setStoredKey(recordFor('pw', 1000))).rejects.toThrow('full');
    expect(km.hasCustomKey()).toBe(false);
    secure.failures.set = null;
    await km.setStoredKey(recordFor('pw', 1000));
    secure.failures.remove = new Error('locked');
    await expect(km.clearStoredKey()).rejects.toThrow('locked');
    expect(km.hasCustomKey()).toBe(true);
  });

  // Loading does not look at salt or iterations, so the key stays active and only the password
  // check refuses. Missing, empty and zero values stop at the first test in verifyPassword; the
  // others fail the bounds check, such as "AAA=", which decodes to 2 bytes where 8 are the
  // minimum.
  it.each([
    ['without salt', { salt: undefined }],
    ['with an empty salt', { salt: '' }],
    ['without iterations', { iterations: undefined }],
    ['with 0 iterations', { iterations: 0 }],
    ['with a hostile iteration count', { iterations: 2_000_000_000 }],
    ['with iterations as text', { iterations: '150000' }],
    ['with a 2-byte salt', { salt: 'AAA=' }],
  ])('refuses the right password against a record %s', async (_label, patch) => {
    const { km, secure } = freshProcess();
    secure.entries.set(KEY_NAME, JSON.stringify({ ...recordFor('pw', 1000), ...patch }));
    await km.initializeKeyManager();
    expect(km.hasCustomKey()).toBe(true);
    expect(km.verifyPassword('pw')).toBe(false);
  });

  it('fails on a record whose salt is not base64', async () => {
    const { km, secure } = freshProcess();
    secure.entries.set(KEY_NAME, JSON.stringify({ ...recordFor('pw', 1000), salt: '***' }));
    await km.initializeKeyManager();
    // The salt is decoded outside the try around the bounds check, so this error reaches the
    // caller instead of becoming false.
    expect(() => km.verifyPassword('pw')).toThrow('base64');
  });
});
