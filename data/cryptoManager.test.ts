/*
 * Checks CryptoManager by sealing with it and opening the result with raw tweetnacl, and the other
 * way round, so that the stored format is tested apart from the manager's own reading code. One
 * manager under a random key is built before the first test and shared by nearly all of them;
 * others are made on the spot to play a foreign key or a second device. The mismatch flag and the
 * item and instance key caches outlive a single test, so they are reset before each one. Values
 * that need the shared manager are built in callbacks, because the test tables are evaluated
 * before that manager exists.
 */
import nacl from 'tweetnacl';

import { decodeBase64, encodeBase64, decodeUtf8, encodeUtf8 } from '@/foundation';
import { CryptoManager } from '@/data/cryptoManager';
import { getItemKeyManager } from '@/data/itemKeyManager';
import { getPluginInstanceKeyManager } from '@/data/pluginInstanceKeyManager';
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';

/**
 * Exactly 32 ASCII characters, hence 32 UTF-8 bytes, which is the length the cipher demands. The
 * dashes and hash signs keep it outside the standard base64 alphabet, so it is taken as text; a
 * value of another length or made of base64 characters would break the tests that seal with it.
 */
const DEFAULT_KEY_STRING = 'mq7-default-aead-passphrase-v2##';
const USER_KEY = nacl.randomBytes(32);
const OTHER_KEY = nacl.randomBytes(32);

let crypto: CryptoManager;
let warn: jest.SpyInstance;

beforeAll(() => {
  // Must run before the first getInstance call, which builds its manager from the active key. The
  // shared manager below gets an explicit key and does not consult the active one.
  setAppConfigExtra({ defaultKeyString: DEFAULT_KEY_STRING });
  crypto = CryptoManager.createWithKey(USER_KEY);
});

beforeEach(() => {
  // The flag is static, so a failed open in one test would show up in the next. The reset also
  // re-arms the notification, which otherwise stays silent after the first mismatch.
  CryptoManager.resetKeyMismatch();
  // A cached key is used even for rows in user mode, so an entry left under a reused id would
  // silently change which key seals the row.
  getItemKeyManager().clear();
  getPluginInstanceKeyManager().clear();
  // Silences the expected warnings and starts a new call count for each test; one test below
  // asserts exactly one warning.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => warn.mockRestore());

/**
 * Opens a single layer without any CryptoManager code: the first 24 bytes are the nonce, the rest
 * is the secretbox. Gives null when the key is wrong or the box was altered. The prefix is cut off
 * by length and not checked.
 */
function openWith(value: string, key: Uint8Array): string | null {
  const bytes = decodeBase64(value.slice('ENCRYPTED:'.length));
  const opened = nacl.secretbox.open(bytes.subarray(24), bytes.subarray(0, 24), key);
  return opened ? decodeUtf8(opened) : null;
}

/**
 * Nesting works because chachaEncrypt wraps whatever it is given, sealed or not; the check for an
 * existing prefix sits in its callers, such as encryptRecord.
 */
function sealLayers(text: string, layers: number): string {
  let value = text;
  for (let i = 0; i < layers; i += 1) value = crypto.chachaEncrypt(value);
  return value;
}

describe('field ciphertext', () => {
  it('seals "a" to 66 characters of prefix + base64(nonce || secretbox), fresh each time', () => {
    const first = crypto.chachaEncrypt('a');
    const second = crypto.chachaEncrypt('a');
    // One byte of text plus a 24-byte nonce and a 16-byte tag make 41 bytes. Base64 needs 14
    // groups of 4 for them, 56 characters, and the prefix adds 10: 66.
    expect(first).toHaveLength(66);
    expect(first.startsWith('ENCRYPTED:')).toBe(true);
    expect(decodeBase64(first.slice(10))).toHaveLength(41);
    // Each seal draws a new nonce, so equal texts give different ciphertexts. The tests on reused
    // members further down rely on this: equal sealed text there can only come from memory.
    expect(first).not.toBe(second);
    expect(openWith(first, USER_KEY)).toBe('a');
    expect(crypto.decryptString(second)).toBe('a');
  });

  it.each([
    ['', 66],
    ['hello', 70],
    ['中文', 74],
    ['x'.repeat(1000), 10 + 4 * Math.ceil(1040 / 3)],
  ])('length of %j follows 10 + 4 * ceil((40 + n) / 3)', (text, length) => {
    // Here n counts UTF-8 bytes, not characters: the two Chinese characters take 6 bytes, so 46
    // bytes become 16 groups, 64 characters, and 74 with the prefix.
    expect(crypto.chachaEncrypt(text)).toHaveLength(length);
  });

  it('peels 8 layers and refuses a ninth', () => {
    expect(crypto.decryptString(sealLayers('deep', 8))).toBe('deep');
    // The depth is checked after each open. The ninth layer is therefore opened first, the count
    // becomes 9, and only then does the call throw instead of returning the text.
    expect(() => crypto.decryptString(sealLayers('deep', 9))).toThrow(
      'Exceeded maximum decrypt depth (8)',
    );
  });

  it('passes plaintext, empty and non-text values through', () => {
    expect(crypto.decryptString('plain')).toBe('plain');
    expect(crypto.decryptString('')).toBe('');
    // Anything that does not start with the exact, case-sensitive prefix comes back unchanged and
    // unopened, so rows holding numbers or unsealed text can go through the same call.
    expect(crypto.decryptString(5)).toBe(5);
    expect(crypto.decryptString('encrypted:lowercase')).toBe('encrypted:lowercase');
    expect(CryptoManager.hasKeyMismatch()).toBe(false);
  });

  // A function, because the shared manager is assigned in beforeAll, after the table below has
  // been evaluated.
  const valid = () => crypto.chachaEncrypt('secret');
  it.each([
    ['truncated to 30 bytes', () => 'ENCRYPTED:' + encodeBase64(nacl.randomBytes(30))],
    ['not base64', () => 'ENCRYPTED:***'],
    ['empty body', () => 'ENCRYPTED:'],
    ['cut base64', () => valid().slice(0, -3)],
    [
      'one flipped bit',
      () => {
        // The last byte belongs to the encrypted text, since secretbox puts its tag first. One
        // changed bit there makes the authentication fail, so no altered text is returned.
        const bytes = decodeBase64(valid().slice(10));
        bytes[bytes.length - 1] ^= 1;
        return 'ENCRYPTED:' + encodeBase64(bytes);
      },
    ],
    [
      'padded with bytes after the box',
      () =>
        'ENCRYPTED:' + encodeBase64(new Uint8Array([...decodeBase64(valid().slice(10)), 0, 0, 0])),
    ],
    ['another key', () => CryptoManager.createWithKey(OTHER_KEY).chachaEncrypt('secret')],
    [
      'invalid UTF-8 inside',
      () => {
        // This box is authentic under the right key and opens; the failure comes afterwards, from
        // decoding 0xff 0xfe as UTF-8. That step sits inside the same try block, so it is reported
        // like any other failed open.
        const nonce = nacl.randomBytes(24);
        const box = nacl.secretbox(new Uint8Array([0xff, 0xfe]), nonce, USER_KEY);
        return 'ENCRYPTED:' + encodeBase64(new Uint8Array([...nonce, ...box]));
      },
    ],
  ])('a value %s fails with its length and raises the flag', (_label, make) => {
    const value = make();
    // The message gives the length of the whole sealed value, prefix included, and none of its
    // content. For the empty body that length is 10.
    expect(() => crypto.decryptString(value)).toThrow(
      `[Crypto] ChaCha20 decryption failed (cipher length: ${value.length})`,
    );
    expect(CryptoManager.hasKeyMismatch()).toBe(true);
  });

  it('keeps the flag down with skipMismatchFlag and attaches the cause', () => {
    const value = CryptoManager.createWithKey(OTHER_KEY).chachaEncrypt('x');
    let caught: unknown;
    try {
      // The option only keeps the process-wide flag down; the open still fails and throws.
      crypto.decryptString(value, { skipMismatchFlag: true });
    } catch (error) {
      caught = error;
    }
    // The outer message is the same for each kind of failure, so the inner error is kept as the
    // cause to tell them apart.
    expect((caught as { cause?: Error }).cause?.message).toBe('decrypt failed');
    expect(CryptoManager.hasKeyMismatch()).toBe(false);
    expect(crypto.decryptString(value, { keyOverride: OTHER_KEY })).toBe('x');
  });

  it.each([
    ['100 kB', 'x'.repeat(100_000)],
    ['mixed scripts', 'é中😀'.repeat(3000)],
  ])('round-trips a long value (%s) and then a short one', (_label, text) => {
    // The two sizes take different buffers. Sealing reserves three bytes per UTF-16 unit: 100,000
    // units ask for 300,000, above the 65,536 limit, and get a buffer of their own, while the
    // mixed text has 12,000 units, asks for 36,000 and grows the reused buffer to 65,536.
    expect(crypto.decryptString(crypto.chachaEncrypt(text))).toBe(text);
    // The short value goes through the reused buffer, which may now be far larger than needed.
    // Only the bytes of the current value may be sealed or opened, or leftovers would end up in
    // the result.
    expect(crypto.decryptString(crypto.chachaEncrypt('ab'))).toBe('ab');
  });

  it('fails to seal without a secure random source', () => {
    const original = globalThis.crypto;
    // The variable named crypto in these tests hides the global one, hence globalThis. The
    // property is redefined rather than assigned, and stays configurable so that it can be put
    // back.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(() => crypto.encryptRecord('ai_messages', { content: 'x' })).toThrow(
        'Secure random source',
      );
    } finally {
      // Restored in finally because every later seal needs random nonces, even when the assertion
      // above fails.
      Object.defineProperty(globalThis, 'crypto', { value: original, configurable: true });
    }
  });

  it('refuses to seal or open before libsodium is ready, without raising the flag', () => {
    const sealed = crypto.chachaEncrypt('secret');
    let early!: typeof CryptoManager;
    jest.isolateModules(() => {
      // The spread keeps the other exports of the module, since the manager reads
      // SECRETBOX_KEY_LENGTH from it while loading. Only getNacl is replaced, and it is called
      // anew for each seal and open.
      jest.doMock('@/platform/nacl', () => ({
        ...jest.requireActual('@/platform/testDoubles/nacl'),
        getNacl: () => {
          throw new Error('NaCl is not ready: await naclReady() before sealing or opening');
        },
      }));
      early = (require('@/data/cryptoManager') as typeof import('@/data/cryptoManager'))
        .CryptoManager;
    });
    // Ends the mock for later imports; the class already loaded keeps the failing getNacl.
    jest.dontMock('@/platform/nacl');
    // Building a manager does not touch the cipher, so this succeeds before libsodium is ready.
    const notReady = early.createWithKey(USER_KEY);
    expect(() => notReady.chachaEncrypt('secret')).toThrow('NaCl is not ready');
    expect(() => notReady.decryptString(sealed)).toThrow('NaCl is not ready');
    expect(() => notReady.decryptRecord('relationships', { name: sealed })).toThrow(
      'NaCl is not ready',
    );
    // The isolated module has its own class with its own static flag, so the check must ask that
    // class. The flag stays down because getNacl is called before the try block that turns
    // failures into mismatches.
    expect(early.hasKeyMismatch()).toBe(false);
  });

  it('never hands back plaintext when sealing fails', () => {
    // The key length is checked when sealing, not when the manager is built, so a 31-byte key gets
    // this far.
    const broken = CryptoManager.createWithKey(new Uint8Array(31));
    expect(() => broken.chachaEncrypt('secret')).toThrow();
    expect(() => broken.encryptRecord('relationships', { id: 'r', name: 'secret' })).toThrow();
    // A lone surrogate has no UTF-8 form. The encoding step throws rather than sealing a
    // replacement character, which would lose the original text.
    expect(() => crypto.encryptRecord('ai_messages', { content: 'bad \uD800' })).toThrow('UTF-8');
  });
});

describe('normalizeKey', () => {
  const key44 = encodeBase64(nacl.randomBytes(32));
  it.each([
    ['44-character base64', key44, 32, true],
    ['32-character text that is not base64', DEFAULT_KEY_STRING, 32, true],
    ['32-character text that is base64', 'abcdefghijklmnopqrstuvwxyzABCDEF', 24, false],
    ['64-character hexadecimal', 'ab'.repeat(32), 48, false],
    ['blanks only', '   ', 0, false],
  ])('%s', (_label, input, length, usable) => {
    // Base64 is tried before plain text: 32 base64 characters decode to 24 bytes and 64
    // hexadecimal digits to 48, and neither is a usable key. Only text that is not base64 counts
    // as its own bytes.
    expect(crypto.normalizeKey(input)).toHaveLength(length);
    const seal = () => crypto.chachaEncrypt('x', input);
    // Sealing accepts 32 bytes and nothing else. Text of blanks is a key of zero bytes and fails
    // here, unlike the empty text, which selects the manager's own key.
    if (usable) expect(crypto.decryptString(seal(), { keyOverride: input })).toBe('x');
    else expect(seal).toThrow();
  });

  it('uses the instance key for no key, and refuses other types', () => {
    // Without a key the manager hands out its own key array, not a copy, so callers must not write
    // to it.
    expect(crypto.normalizeKey(undefined)).toBe(crypto.normalizeKey(null));
    expect(crypto.normalizeKey('')).toEqual(USER_KEY);
    // Converting a key does not check its length; two bytes pass here and would be refused when
    // sealing.
    expect(Array.from(crypto.normalizeKey([1, 2]))).toEqual([1, 2]);
    expect(() => crypto.normalizeKey(42)).toThrow('KEY_INVALID_TYPE');
    expect(() => crypto.normalizeKey({})).toThrow('KEY_INVALID_TYPE');
  });

  it('takes the default key string as its UTF-8 bytes', () => {
    const manager = CryptoManager.createWithKey(DEFAULT_KEY_STRING);
    const sealed = manager.chachaEncrypt('x');
    expect(openWith(sealed, encodeUtf8(DEFAULT_KEY_STRING))).toBe('x');
  });
});

describe('JSON documents', () => {
  it('seals member names and text values one by one and keeps the rest in the clear', () => {
    const sealed = crypto.encryptJsonValues('{"name":"x","age":3,"tags":["a",""]}');
    const parsed = JSON.parse(sealed) as Record<string, unknown>;
    const names = Object.keys(parsed);
    expect(names).toHaveLength(3);
    expect(names.every((n) => n.startsWith('ENCRYPTED:'))).toBe(true);
    // Reading by position works because sealed names are not integer-like, so the parsed object
    // keeps them in the order written.
    const [name, age, tags] = Object.values(parsed) as [string, number, string[]];
    expect(openWith(name, USER_KEY)).toBe('x');
    expect(age).toBe(3);
    expect(openWith(tags[0], USER_KEY)).toBe('a');
    expect(tags[1]).toBe('');
    expect(crypto.decryptJsonValues(sealed)).toBe('{"name":"x","age":3,"tags":["a",""]}');
    const deep = JSON.stringify(crypto.deepEncryptObject({ secret: ['words', { inner: 'x' }] }));
    expect(deep).not.toMatch(/secret|words|inner|"x"/);
  });

  it('leaves blank names and values, nulls and flags in the clear', () => {
    const sealed = crypto.encryptJsonValues('{" ":"  ","n":null,"ok":true,"nested":{"k":"v"}}');
    const parsed = JSON.parse(sealed) as Record<string, unknown>;
    // In JSON documents a name or value that is empty after trimming stays as it is. Top-level
    // fields of a record follow another rule, tested further down.
    expect(parsed[' ']).toBe('  ');
    expect(Object.values(parsed).slice(1, 3)).toEqual([null, true]);
    expect(crypto.decryptJsonValues(sealed)).toBe(
      '{" ":"  ","n":null,"ok":true,"nested":{"k":"v"}}',
    );
  });

  it.each([
    ['escapes and unicode', '{"q":"say \\"hi\\"\\n","u":"\\u00e9 中 😀","\\\\":"\\/"}'],
    ['integer-like names', '{"b":1,"10":"ten","2":{"1":"one"}}'],
    ['numbers and literals', '[1.0,1e2,-0.5,true,false,null,"",{}]'],
    ['whitespace', ' { "a" : [ "x" , { "b" : "y" } ] } '],
    ['a JSON text value', '"just text"'],
  ])('opens a sealed document with %s as the compact JSON of the original', (_label, doc) => {
    const sealed = crypto.encryptJsonValues(doc);
    // Parsing and writing again fixes what counts as equal: 1.0 becomes 1, 1e2 becomes 100, and
    // integer-like names move to the front in ascending order, so b, 10, 2 becomes 2, 10, b.
    const expected = JSON.stringify(JSON.parse(doc));
    expect(crypto.decryptJsonValues(sealed)).toBe(expected);
    // decryptJsonValues opens the strings inside the text, while deepDecryptObject walks the
    // parsed value. Both routes must give the same document, so a change to one has to be matched
    // in the other.
    expect(JSON.stringify(crypto.deepDecryptObject(JSON.parse(sealed)))).toBe(expected);
    expect(
      JSON.stringify(crypto.deepDecryptObject(crypto.deepEncryptObject(JSON.parse(doc)))),
    ).toBe(expected);
  });

  it('peels nested layers inside a document and compacts a spaced one', () => {
    const twice = crypto.chachaEncrypt(crypto.chachaEncrypt('deep'));
    const name = crypto.chachaEncrypt('k');
    expect(crypto.decryptJsonValues(`{ "${name}" : [ "${twice}" ] }`)).toBe('{"k":["deep"]}');
  });

  it('does not flag a foreign value inside text that is not JSON', () => {
    const foreign = CryptoManager.createWithKey(OTHER_KEY).chachaEncrypt('theirs');
    const text = `{"a":"${foreign}",}`;
    // The foreign value fails quietly during the pass over the text, then the trailing comma makes
    // the parser throw before the flag-raising second attempt is reached. The fallback finds no
    // prefix at the start of the text and returns it unchanged.
    expect(crypto.decryptJsonValues(text)).toBe(text);
    expect(CryptoManager.hasKeyMismatch()).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('seals text that is not JSON whole, and opens it after a warning', () => {
    const sealed = crypto.encryptJsonValues('not json {');
    expect(openWith(sealed, USER_KEY)).toBe('not json {');
    // Text that is not JSON and already carries the prefix is returned as it stands, so saving
    // twice does not add a layer.
    expect(crypto.encryptJsonValues(sealed)).toBe(sealed);
    expect(crypto.decryptJsonValues(sealed)).toBe('not json {');
    expect(warn).toHaveBeenCalledWith(
      '[Crypto] decryptJsonValues failed, returning fully decrypted string',
      { reason: 'SyntaxError' },
    );
    // The parser's message quotes the text it read: it never reaches the log.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('not json');
  });

  it('gives a document with a foreign inner value back with its ciphertext, flag raised', () => {
    const foreign = CryptoManager.createWithKey(OTHER_KEY).chachaEncrypt('theirs');
    const mine = crypto.chachaEncrypt('mine');
    const text = JSON.stringify({ [mine]: foreign });
    // All or nothing: the name would open under this key, but one value that does not open returns
    // the whole text as stored. The stored document is thus never replaced by a half-opened one.
    expect(crypto.decryptJsonValues(text)).toBe(text);
    expect(CryptoManager.hasKeyMismatch()).toBe(true);
  });
});

describe('encryptRecord and decryptRecord', () => {
  // Lists fields in the order given, so the expected lists follow the order of the row's keys. A
  // profile is not listed: its text starts with a brace, and the prefixes are inside.
  const sealedOf = (row: Record<string, unknown>, fields: string[]) =>
    fields.filter((f) => typeof row[f] === 'string' && (row[f] as string).startsWith('ENCRYPTED:'));

  it.each([
    [
      'relationships',
      { id: 'r1', name: 'Ann', profile: '{"city":"Oslo"}', owner_id: 'u' },
      ['name'],
      'a',
    ],
    [
      'relationship_mentions',
      { id: 'm1', mention_text: 'Ann', source_excerpt: 'met Ann' },
      ['mention_text', 'source_excerpt'],
      undefined,
    ],
    [
      'ai_conversations',
      { id: 'c1', title: 't', summary: 's', metadata: '{}' },
      ['title', 'summary', 'metadata'],
      'a',
    ],
    [
      'ai_messages',
      { id: 'g1', content: 'hi', metadata: '{"a":1}', sequence: 4 },
      ['content', 'metadata'],
      'a',
    ],
    [
      'items',
      { id: 'i1', title: 't', content: '{"x":1}', description: 'd', sort_order: '2027' },
      ['title', 'content', 'description'],
      'a',
    ],
    [
      'plugin_instances',
      { id: 'p1', title: 't', state: '{"s":1}', revision: '3' },
      ['title', 'state'],
      'a',
    ],
  ])('%s round-trips with the right fields sealed', (table, row, fields, slot) => {
    const input = { ...row };
    const sealed = crypto.encryptRecord(table, input);
    expect(input).toEqual(row);
    expect(sealedOf(sealed, Object.keys(row))).toEqual(fields);
    expect(sealed.key_slot).toBe(slot);
    const opened = crypto.decryptRecord(table, sealed);
    // The sealed row adds columns such as key_slot and encryption_mode. Spreading the row last
    // puts the original values back over the sealed ones and keeps those additions.
    expect(opened).toEqual({ ...row, ...sealed, ...row });
    // Sealing a sealed row changes nothing, because fields and profile members that carry the
    // prefix are skipped and a filled key_slot is kept.
    expect(crypto.encryptRecord(table, sealed)).toEqual(sealed);
  });

  it('seals a relationship profile member by member', () => {
    const sealed = crypto.encryptRecord('relationships', { profile: '{"city":"Oslo"}' });
    const profile = JSON.parse(sealed.profile as string) as Record<string, string>;
    expect(Object.keys(profile)[0].startsWith('ENCRYPTED:')).toBe(true);
    expect(Object.values(profile)[0].startsWith('ENCRYPTED:')).toBe(true);
  });

  it('seals a top-level field of blanks but never the empty text or non-text', () => {
    const sealed = crypto.encryptRecord('ai_messages', {
      content: '  ',
      metadata: '',
      sequence: 2,
    });
    // A top-level field is sealed whenever its length is above zero, so blanks count as content
    // here, although they stay in the clear inside a JSON document.
    expect(openWith(sealed.content as string, USER_KEY)).toBe('  ');
    expect(sealed.metadata).toBe('');
    expect(sealed.sequence).toBe(2);
  });

  it.each(['relationships', 'ai_conversations', 'ai_messages', 'items', 'plugin_instances'])(
    'fills a key_slot of %s that SQLite gives back as NULL',
    (table) => {
      expect(crypto.encryptRecord(table, { id: 'n', key_slot: null }).key_slot).toBe('a');
    },
  );

  it.each([
    [
      'a null state stays null when sealed',
      () => crypto.encryptRecord('plugin_instances', { state: null }).state,
      null,
    ],
    [
      'a null state opens as null',
      () => crypto.decryptRecord('plugin_instances', { state: null }).state,
      null,
    ],
    [
      'an unsealed text state opens as itself',
      () => crypto.decryptRecord('plugin_instances', { state: 'plain' }).state,
      'plain',
    ],
  ])('plugin state: %s', (_label, value, expected) => {
    expect(value()).toBe(expected);
  });

  it('keeps an existing key_slot and leaves mentions without one', () => {
    expect(crypto.encryptRecord('relationships', { key_slot: 'b' }).key_slot).toBe('b');
    expect(crypto.encryptRecord('relationship_mentions', {})).toEqual({});
  });

  it('gives other tables an equal copy and null back as null', () => {
    const row = { id: 'x', name: 'plain' };
    const out = crypto.encryptRecord('plugins', row);
    expect(out).toEqual(row);
    // Tables without sealed columns still get a new top-level object, so a caller may change the
    // result without touching its input.
    expect(out).not.toBe(row);
    expect(crypto.decryptRecord('relationships_local', row)).toEqual(row);
    expect(crypto.encryptRecord('relationships', null)).toBeNull();
  });

  it('seals an object state as its compact JSON and opens an unsealed object state to text', () => {
    const sealed = crypto.encryptRecord('plugin_instances', { state: { a: [1, 'b'] } });
    expect(openWith(sealed.state as string, USER_KEY)).toBe('{"a":[1,"b"]}');
    // The row had no mode. The manager writes the one it worked with, and anything other than
    // shared becomes user.
    expect(sealed.encryption_mode).toBe('user');
    // Opening gives text even for a state stored as an object, so readers can parse it in either
    // case.
    expect(crypto.decryptRecord('plugin_instances', { state: { a: 1 } }).state).toBe('{"a":1}');
  });

  it('opens a sealed sort_order of an item', () => {
    const row = { id: 'i', sort_order: crypto.chachaEncrypt('0001') };
    // Opening and sealing differ for this column: encryptRecord leaves sort_order alone, but
    // decryptRecord opens it when it carries the prefix.
    expect(crypto.decryptRecord('items', row).sort_order).toBe('0001');
  });

  it.each([
    ['items', 'ITEM_KEY_MISSING'],
    ['plugin_instances', 'PLUGIN_INSTANCE_KEY_MISSING'],
  ])('a shared %s row without a key fails with %s, untouched', (table, word) => {
    const row = { id: 'no-key', encryption_mode: 'shared', title: 't' };
    // The key is chosen before any field is sealed or opened. A shared row never falls back to the
    // manager's own key.
    expect(() => crypto.encryptRecord(table, row)).toThrow(word);
    expect(() => crypto.decryptRecord(table, row)).toThrow(word);
    expect(row).toEqual({ id: 'no-key', encryption_mode: 'shared', title: 't' });
  });

  it('seals a shared item with its cached key, without key_slot, and never flags its failures', () => {
    const itemKey = nacl.randomBytes(32);
    getItemKeyManager().setCachedKey('shared-1', itemKey);
    const sealed = crypto.encryptRecord('items', {
      id: 'shared-1',
      encryption_mode: 'shared',
      title: 'ours',
    });
    expect(sealed.key_slot).toBeUndefined();
    expect(openWith(sealed.title as string, itemKey)).toBe('ours');
    expect(crypto.decryptRecord('items', sealed).title).toBe('ours');
    getItemKeyManager().setCachedKey('shared-1', OTHER_KEY);
    // A row opened with an item key sets skipMismatchFlag, so a wrong item key is an error for
    // that row only and says nothing about the user's key.
    expect(() => crypto.decryptRecord('items', sealed)).toThrow('ChaCha20 decryption failed');
    expect(CryptoManager.hasKeyMismatch()).toBe(false);
  });

  it('uses a cached key for a user-mode item; without it the open falls to the user key and flags', () => {
    const itemKey = nacl.randomBytes(32);
    getItemKeyManager().setCachedKey('user-1', itemKey);
    const sealed = crypto.encryptRecord('items', { id: 'user-1', title: 'mine' });
    expect(openWith(sealed.title as string, itemKey)).toBe('mine');
    getItemKeyManager().clear();
    // With the cache empty no item key is found, so the open runs under the user key without
    // skipMismatchFlag, and its failure counts as a mismatch.
    expect(() => crypto.decryptRecord('items', sealed)).toThrow();
    expect(CryptoManager.hasKeyMismatch()).toBe(true);
  });

  it('seals and opens a shared instance with its cached instance key; a wrong one never flags', () => {
    const instanceKey = nacl.randomBytes(32);
    getPluginInstanceKeyManager().setCachedKey('pi', instanceKey);
    const sealed = crypto.encryptRecord('plugin_instances', {
      id: 'pi',
      encryption_mode: 'shared',
      title: 'board',
    });
    expect(openWith(sealed.title as string, instanceKey)).toBe('board');
    expect(crypto.decryptRecord('plugin_instances', sealed).title).toBe('board');
    getPluginInstanceKeyManager().setCachedKey('pi', OTHER_KEY);
    expect(() => crypto.decryptRecord('plugin_instances', sealed)).toThrow(
      'ChaCha20 decryption failed',
    );
    expect(CryptoManager.hasKeyMismatch()).toBe(false);
  });

  it('prefers keyOverride to the cache for instances, and writes the normalised mode', () => {
    const instanceKey = nacl.randomBytes(32);
    // The cached key is a decoy: had it won over keyOverride, opening with instanceKey below would
    // give null.
    getPluginInstanceKeyManager().setCachedKey('p', OTHER_KEY);
    const sealed = crypto.encryptRecord(
      'plugin_instances',
      { id: 'p', encryption_mode: 'shared', title: 't', state: '{}' },
      { keyOverride: encodeBase64(instanceKey) },
    );
    expect(sealed.key_slot).toBeUndefined();
    expect(sealed.encryption_mode).toBe('shared');
    expect(openWith(sealed.state as string, instanceKey)).toBe('{}');
    expect(
      crypto.decryptRecord('plugin_instances', sealed, { keyOverride: instanceKey }).title,
    ).toBe('t');
    expect(
      crypto.encryptRecord('plugin_instances', { encryption_mode: 'other' }).encryption_mode,
    ).toBe('user');
  });
});

describe('large relationship documents', () => {
  // A profile with an imported archive: far above the size at which sealed members are reused.
  const archive = {
    source: 'paste',
    messages: Array.from({ length: 3000 }, (_, i) => ({ sender: 'Mia', text: `message ${i}` })),
  };
  // Each message takes at least 35 characters as JSON, so 3000 of them pass 105,000, well over the
  // 65,536 from which members are reused. A much smaller archive would be sealed anew on each save
  // and the reuse checks would fail.
  const document = (location: string) =>
    JSON.stringify({ location, chatArchive: archive, meta: { tags: ['books'] } });
  // Opens the member names but leaves the values sealed, so that comparing two results shows
  // whether a ciphertext was reused or made again.
  const sealedMembers = (sealedText: string, manager: CryptoManager) => {
    const sealed = JSON.parse(sealedText) as Record<string, unknown>;
    return Object.fromEntries(
      Object.entries(sealed).map(([name, value]) => [manager.decryptString(name), value]),
    );
  };
  // The fixed id matters: the manager remembers documents by row id, so successive calls with one
  // manager build on each other.
  const seal = (manager: CryptoManager, text: string) =>
    String(manager.encryptRecord('relationships', { id: 'r1', profile: text }).profile);

  test('a one-field change keeps the sealed text of the unchanged members; every device opens it alike', () => {
    const first = seal(crypto, document('Paris'));
    // Members are looked up by their plain JSON text, name included. The archive and meta match
    // the remembered version and keep their ciphertext; the changed location is not found and is
    // sealed anew.
    const second = seal(crypto, document('Lyon'));
    const before = sealedMembers(first, crypto);
    const after = sealedMembers(second, crypto);
    expect(after.chatArchive).toEqual(before.chatArchive);
    expect(after.meta).toEqual(before.meta);
    expect(after.location).not.toEqual(before.location);
    // Another device (a manager with the same key and no memory) reads the document as written.
    const elsewhere = CryptoManager.createWithKey(USER_KEY);
    expect(elsewhere.decryptRecord('relationships', { id: 'r1', profile: second }).profile).toBe(
      document('Lyon'),
    );
    // This manager sealed that exact text last, so it answers from memory; the check above had to
    // open the strings themselves.
    expect(crypto.decryptRecord('relationships', { id: 'r1', profile: second }).profile).toBe(
      document('Lyon'),
    );
  });

  test('an opened document is reused for the next save; another row, or a new key, never is', () => {
    const stored = CryptoManager.createWithKey(USER_KEY);
    const sealed = seal(stored, document('Paris'));
    const reader = CryptoManager.createWithKey(USER_KEY);
    // Opening stores the sealed and plain documents only. The pairing of their members is worked
    // out when the next save first needs it.
    reader.decryptRecord('relationships', { id: 'r1', profile: sealed });
    const next = seal(reader, document('Lyon'));
    expect(sealedMembers(next, reader).chatArchive).toEqual(
      sealedMembers(sealed, reader).chatArchive,
    );
    // The same document for another row is sealed anew.
    const otherRow = String(
      reader.encryptRecord('relationships', { id: 'r2', profile: document('Lyon') }).profile,
    );
    expect(sealedMembers(otherRow, reader).chatArchive).not.toEqual(
      sealedMembers(sealed, reader).chatArchive,
    );
    // After a key change nothing sealed under the old key is handed out again.
    reader.setEncryptionKey(OTHER_KEY);
    const rekeyed = seal(reader, document('Nice'));
    expect(
      CryptoManager.createWithKey(OTHER_KEY).decryptRecord('relationships', {
        id: 'r1',
        profile: rekeyed,
      }).profile,
    ).toBe(document('Nice'));
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Under the old key this call does not throw: the document comes back with its ciphertext, and
    // the flag goes up.
    expect(
      CryptoManager.createWithKey(USER_KEY).decryptRecord('relationships', {
        id: 'r1',
        profile: rekeyed,
      }).profile,
    ).not.toBe(document('Nice'));
    CryptoManager.resetKeyMismatch();
  });
});

describe('key mismatch flag', () => {
  const foreign = () => CryptoManager.createWithKey(OTHER_KEY).chachaEncrypt('x');

  it('notifies once per episode, again after setEncryptionKey, across instances', () => {
    const mismatch = jest.fn();
    const reset = jest.fn();
    const offMismatch = CryptoManager.onKeyMismatch(mismatch);
    const offReset = CryptoManager.onKeyMismatchReset(reset);
    try {
      expect(() => crypto.decryptString(foreign())).toThrow();
      // The flag and its listeners are static, so a failure in a second manager belongs to the
      // same episode and does not notify again.
      expect(() => CryptoManager.createWithKey(USER_KEY).decryptString(foreign())).toThrow();
      expect(mismatch).toHaveBeenCalledTimes(1);
      const manager = CryptoManager.createWithKey(USER_KEY);
      manager.setEncryptionKey(USER_KEY);
      expect(reset).toHaveBeenCalledTimes(1);
      expect(CryptoManager.hasKeyMismatch()).toBe(false);
      // Setting a key announces a reset even when the key is the same and no mismatch was raised.
      manager.setEncryptionKey(USER_KEY);
      expect(reset).toHaveBeenCalledTimes(2);
      expect(() => crypto.decryptString(foreign())).toThrow();
      expect(mismatch).toHaveBeenCalledTimes(2);
    } finally {
      // Listeners live in static sets and would be called by later tests if they stayed
      // subscribed.
      offMismatch();
      offReset();
    }
  });

  it('calls a twice-subscribed listener once, none after removal, and survives a failing one', () => {
    const calls: string[] = [];
    const first = () => calls.push('first');
    const failing = () => {
      throw new Error('boom');
    };
    const last = () => calls.push('last');
    const offFirst = CryptoManager.onKeyMismatch(first);
    // Listeners are kept in a set, so the second subscription adds nothing, and one call of
    // offFirst removes the listener altogether.
    CryptoManager.onKeyMismatch(first);
    const offFailing = CryptoManager.onKeyMismatch(failing);
    const offLast = CryptoManager.onKeyMismatch(last);
    CryptoManager.flagKeyMismatch();
    expect(calls).toEqual(['first', 'last']);
    expect(warn).toHaveBeenCalledWith('[Crypto] key mismatch listener failed', expect.any(Error));
    offFirst();
    offFailing();
    // Without a reset the next flagKeyMismatch returns at once, because this episode has already
    // been announced.
    CryptoManager.resetKeyMismatch();
    CryptoManager.flagKeyMismatch();
    expect(calls).toEqual(['first', 'last', 'last']);
    offLast();
  });

  it('runs the mismatch listener inside the failing open, before its error', () => {
    const order: string[] = [];
    const off = CryptoManager.onKeyMismatch(() => order.push('listener'));
    try {
      // Listeners run synchronously while the failure is handled, before the error is thrown, so a
      // caller that catches it can already see their effects.
      crypto.decryptString(foreign());
    } catch {
      order.push('error');
    }
    off();
    expect(order).toEqual(['listener', 'error']);
  });
});

describe('getInstance', () => {
  it('is one process-wide instance under the active key, here the default key', () => {
    // The instance is created on the first call and keeps the key that was active then, which is
    // why the default key string has to be configured beforehand.
    const instance = CryptoManager.getInstance();
    expect(CryptoManager.getInstance()).toBe(instance);
    expect(openWith(instance.chachaEncrypt('x'), encodeUtf8(DEFAULT_KEY_STRING))).toBe('x');
  });
});
