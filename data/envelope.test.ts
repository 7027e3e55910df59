/*
 * Checks the sealed-text envelope and the helpers under it (PBKDF2, base64, UTF-8 and key input
 * conversion) against published vectors, Node's own results and deliberately damaged input. The
 * fixed vectors first pin down tweetnacl itself, then the same bytes go through openBytes, so a
 * failure shows which layer moved. Envelope tests seal with a random nonce, so they compare round
 * trips, lengths and error words instead of fixed output. Two tests swap shared state, the PBKDF2
 * implementation and globalThis.crypto, and must put it back in a finally block or later tests
 * would run on the replacement.
 */
import { pbkdf2Sync, randomBytes } from 'node:crypto';

import nacl from 'tweetnacl';

import { decodeBase64, encodeBase64, decodeUtf8, encodeUtf8 } from '@/foundation';
import {
  AI_SETTINGS_PREFIX,
  openBytes,
  openText,
  PRIVATE_KEY_PREFIX,
  sealBytes,
  sealText,
} from '@/data/envelope';
import { keyInputToBytes } from '@/data/keyInput';
import { pbkdf2Sha256, setPbkdf2Implementation } from '@/data/pbkdf2';

/**
 * Whitespace has to go first: Node's hex decoder stops silently at the first character that is not
 * hex, so a multi-line vector would be cut short.
 */
const hex = (h: string) => Uint8Array.from(Buffer.from(h.replace(/\s+/g, ''), 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

// The classic NaCl box/secretbox test vectors (Alice and Bob).
const ALICE_SK = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
const ALICE_PK = hex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
const BOB_SK = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
const BOB_PK = hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
/**
 * The shared key of the two key pairs, which the box test derives again with box.before. That is
 * why one ciphertext serves both the secretbox and the box tests.
 */
const FIRST_KEY = hex('1b27556473e985d462cd51197a9a46c76009549eac6474f206c4ee0844f68389');
const NONCE = hex('69696ee955b62b73cd62bda875fc73d68219e0036b7a0b37');
const MESSAGE = hex(`be075fc53c81f2d5cf141316ebeb0c7b5228c52a4c62cbd44b66849b64244ffc
  e5ecbaaf33bd751a1ac728d45e6c61296cdc3c01233561f41db66cce314adb31
  0e3be8250c46f06dceea3a7fa1348057e2f6556ad6b1318a024a838f21af1fde
  048977eb48f59ffd4924ca1c60902e52f0a089bc76897040e082f93776384864
  5e0705`);
/**
 * 147 bytes: a 16-byte tag followed by the 131 bytes of encrypted MESSAGE.
 */
const BOXED = hex(`f3ffc7703f9400e52a7dfb4b3d3305d98e993b9f48681273c29650ba32fc76ce
  48332ea7164d96a4476fb8c531a1186ac0dfc17c98dce87b4da7f011ec48c972
  71d2c20f9b928fe2270d6fb863d51738b48eeee314a7cc8ab932164548e526ae
  90224368517acfeabd6bb3732bc0e9da99832b61ca01b6de56244a9e88d5f9b3
  7973f622a43d14a6599b1f654cb45a74e355a5`);

describe('NaCl known answers', () => {
  it('secretbox seals and opens the NaCl vector', () => {
    expect(toHex(nacl.secretbox(MESSAGE, NONCE, FIRST_KEY))).toBe(toHex(BOXED));
    // The open call returns null when the tag does not match. The cast only quiets the type
    // checker; a null would make toHex throw and so still fail the test.
    expect(toHex(nacl.secretbox.open(BOXED, NONCE, FIRST_KEY) as Uint8Array)).toBe(toHex(MESSAGE));
  });

  it('box from Alice to Bob gives the same bytes, and Bob opens it', () => {
    expect(toHex(nacl.box.keyPair.fromSecretKey(ALICE_SK).publicKey)).toBe(toHex(ALICE_PK));
    expect(toHex(nacl.box.keyPair.fromSecretKey(BOB_SK).publicKey)).toBe(toHex(BOB_PK));
    expect(toHex(nacl.box.before(BOB_PK, ALICE_SK))).toBe(toHex(FIRST_KEY));
    expect(toHex(nacl.box(MESSAGE, NONCE, BOB_PK, ALICE_SK))).toBe(toHex(BOXED));
    expect(toHex(nacl.box.open(BOXED, NONCE, ALICE_PK, BOB_SK) as Uint8Array)).toBe(toHex(MESSAGE));
  });

  it('the envelope opens a hand-built nonce || box of the vector', () => {
    // Built by hand because sealBytes picks its own nonce and can't reproduce a fixed vector. The
    // 24 nonce bytes come first, then the 147 box bytes.
    const value = PRIVATE_KEY_PREFIX + encodeBase64(new Uint8Array([...NONCE, ...BOXED]));
    expect(toHex(openBytes(PRIVATE_KEY_PREFIX, value, FIRST_KEY))).toBe(toHex(MESSAGE));
  });
});

describe('PBKDF2-HMAC-SHA256', () => {
  it.each([
    [
      'passwd',
      'salt',
      1,
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
    ],
    [
      'Password',
      'NaCl',
      80000,
      '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d',
    ],
  ])('matches RFC 7914 for %s/%s/%d', (password, salt, iterations, expected) => {
    // 64 bytes of output take two SHA-256 blocks of 32, so this also covers the block counter,
    // which a 32-byte key would never advance.
    expect(toHex(pbkdf2Sha256(encodeUtf8(password), encodeUtf8(salt), iterations, 64))).toBe(
      expected,
    );
  });

  it('matches Node at 150000 iterations with a 16-byte salt', () => {
    const salt = new Uint8Array(randomBytes(16));
    const password = 'correct horse ☃ battery ';
    const expected = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, 150000, 32, 'sha256');
    expect(toHex(pbkdf2Sha256(encodeUtf8(password), salt, 150000, 32))).toBe(toHex(expected));
  });

  it('refuses iteration counts below 1 and can be replaced by a native implementation', () => {
    expect(() => pbkdf2Sha256(encodeUtf8('p'), encodeUtf8('s'), 0, 32)).toThrow();
    const native = jest.fn(() => new Uint8Array(32).fill(7));
    setPbkdf2Implementation(native);
    try {
      expect(pbkdf2Sha256(encodeUtf8('p'), encodeUtf8('s'), 5, 32)[0]).toBe(7);
      expect(native).toHaveBeenCalledTimes(1);
    } finally {
      setPbkdf2Implementation(null);
    }
    // With the replacement cleared, the same input must no longer give the mock's 7. Inputs are
    // fixed, so this result is the same on every run.
    expect(pbkdf2Sha256(encodeUtf8('p'), encodeUtf8('s'), 5, 32)[0]).not.toBe(7);
  });
});

describe('base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('RFC 4648 vector %j', (plain, encoded) => {
    expect(encodeBase64(encodeUtf8(plain))).toBe(encoded);
    expect(decodeUtf8(decodeBase64(encoded))).toBe(plain);
  });

  it('agrees with Node on every length and byte value', () => {
    // Consecutive lengths cover all three remainders modulo 3, hence no padding, one "=" and two.
    // The contents are random, so a failing value may not come back on the next run.
    for (let n = 0; n < 300; n += 1) {
      const bytes = new Uint8Array(randomBytes(n));
      const encoded = encodeBase64(bytes);
      expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
      expect(toHex(decodeBase64(encoded))).toBe(toHex(bytes));
    }
  });

  // Node's own decoder accepts several of these, such as missing padding, the URL-safe "-" and "_"
  // and embedded whitespace, so strictness needs fixed cases and can't be compared with Node.
  it.each(['Zg', 'Zg=', 'Z===', 'Zm9v\n', 'Zm-v', 'Zm_v', '=Zm9', 'Zm9v Zg==', 'Zg==Zg==', 'éééé'])(
    'rejects %j',
    (text) => {
      expect(() => decodeBase64(text)).toThrow();
    },
  );
});

describe('UTF-8', () => {
  it('round-trips text outside the BMP and keeps a leading BOM', () => {
    // Mixes one- to four-byte sequences. A default TextDecoder drops a leading BOM, which would
    // make the decoded text differ from what was sealed.
    const text = '\uFEFFa€😀中';
    const bytes = encodeUtf8(text);
    expect(toHex(bytes)).toBe(Buffer.from(text, 'utf8').toString('hex'));
    expect(decodeUtf8(bytes)).toBe(text);
  });

  it.each([
    ['long ASCII', 'abc'.repeat(10000)],
    ['long mixed', 'a€😀'.repeat(5000)],
  ])('round-trips %s text like Node', (_label, text) => {
    const bytes = encodeUtf8(text);
    expect(Buffer.from(bytes).equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(decodeUtf8(bytes)).toBe(text);
  });

  it('refuses lone surrogates and malformed bytes', () => {
    // A standard TextEncoder would quietly turn a lone surrogate into U+FFFD, and the text would
    // come back changed. Throwing keeps that loss from being sealed.
    expect(() => encodeUtf8('a\uD800b')).toThrow('UTF-8');
    expect(() => encodeUtf8('\uDC00')).toThrow('UTF-8');
    // In order: a byte that never occurs in UTF-8, two overlong forms of "/", an encoded
    // surrogate, a code point above U+10FFFF, and two sequences cut short.
    for (const bad of ['ff', 'c0af', 'e080af', 'eda080', 'f4908080', 'e282', 'c3']) {
      expect(() => decodeUtf8(hex(bad))).toThrow('UTF-8');
    }
  });
});

describe('one-layer envelopes', () => {
  const key = new Uint8Array(randomBytes(32));

  it('PRIVKEY1 of a 32-byte key is 105 characters; AISET1 round-trips text', () => {
    const sealed = sealBytes(PRIVATE_KEY_PREFIX, new Uint8Array(32).fill(1), key);
    // 24 nonce + 16 tag + 32 key bytes make 72, which is 96 base64 characters; the 9-character
    // prefix brings it to 105.
    expect(sealed).toHaveLength(105);
    expect(decodeBase64(sealed.slice(9))).toHaveLength(72);
    const settings = sealText(AI_SETTINGS_PREFIX, '{"provider":"openai"}', key);
    expect(settings.startsWith('AISET1:')).toBe(true);
    expect(openText(AI_SETTINGS_PREFIX, settings, key)).toBe('{"provider":"openai"}');
  });

  it('uses a fresh nonce for every seal', () => {
    const a = sealText(AI_SETTINGS_PREFIX, 'same', key);
    const b = sealText(AI_SETTINGS_PREFIX, 'same', key);
    expect(a).not.toBe(b);
    // Characters 7 to 38 are exactly the nonce, since 24 bytes fill 32 base64 characters. Two
    // texts sealed under one key and nonce would reveal the XOR of their contents.
    expect(a.slice(7, 39)).not.toBe(b.slice(7, 39));
  });

  // Each row damages a good value at a different stage of opening: prefix, base64, length, then
  // tag. 20 bytes can't hold a nonce and fail the length check; 30 bytes pass it but leave 6 for
  // the box, less than a tag, so decryption refuses them.
  it.each([
    ['wrong prefix', (v: string) => 'PRIVKEY1:' + v.slice(7), 'does not start with "AISET1:"'],
    [
      'another prefix of the same length',
      (v: string) => 'AISET2:' + v.slice(7),
      'does not start with "AISET1:"',
    ],
    ['bad base64', (v: string) => v.slice(0, -1) + '!', 'base64'],
    [
      'truncated to a nonce',
      (v: string) => 'AISET1:' + encodeBase64(decodeBase64(v.slice(7)).slice(0, 20)),
      'Envelope too short (20 bytes)',
    ],
    [
      'too short for a tag',
      (v: string) => 'AISET1:' + encodeBase64(decodeBase64(v.slice(7)).slice(0, 30)),
      'decrypt failed',
    ],
    [
      'one flipped bit',
      (v: string) => {
        const bytes = decodeBase64(v.slice(7));
        // Byte 30 lies within the tag, which fills bytes 24 to 39 after the nonce.
        bytes[30] ^= 1;
        return 'AISET1:' + encodeBase64(bytes);
      },
      'decrypt failed',
    ],
  ])('openText throws on %s', (_label, damage, words) => {
    const sealed = sealText(AI_SETTINGS_PREFIX, 'secret settings', key);
    expect(() => openText(AI_SETTINGS_PREFIX, damage(sealed), key)).toThrow(words);
  });

  it('throws with the wrong key, and refuses to seal with a key of the wrong size', () => {
    const sealed = sealText(AI_SETTINGS_PREFIX, 'x', key);
    // This key has the right length, so the failure comes from the tag and not from a size check.
    expect(() => openText(AI_SETTINGS_PREFIX, sealed, new Uint8Array(32))).toThrow(
      'decrypt failed',
    );
    expect(() => sealText(AI_SETTINGS_PREFIX, 'x', new Uint8Array(31))).toThrow();
    expect(() => sealText(AI_SETTINGS_PREFIX, 'x\uD800', key)).toThrow('UTF-8');
  });

  it('fails to seal when the platform has no secure random source', () => {
    const original = globalThis.crypto;
    // Must stay configurable, or the finally block could not define the property again. Sealing
    // has to throw here, because the nonce buffer starts as zeros and would otherwise be used
    // unfilled.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(() => sealText(AI_SETTINGS_PREFIX, 'x', key)).toThrow('Secure random source');
    } finally {
      Object.defineProperty(globalThis, 'crypto', { value: original, configurable: true });
    }
  });
});

describe('key inputs', () => {
  // The offset view starts at byte 2 and holds one 16-bit element, so its two underlying bytes [2,
  // 3] are expected, not one number and not the whole buffer. Text that fails as base64, like
  // "ab-", falls back to its UTF-8 bytes.
  it.each([
    ['byte array', new Uint8Array([1, 2, 3]), [1, 2, 3]],
    ['array of numbers', [4, 5], [4, 5]],
    ['view at an offset', new Uint16Array(new Uint8Array([9, 1, 2, 3]).buffer, 2, 1), [2, 3]],
    ['raw buffer', new Uint8Array([6, 7]).buffer, [6, 7]],
    ['base64 text, trimmed', '  AQID  ', [1, 2, 3]],
    ['text that is not base64', 'ab-', [97, 98, 45]],
  ])('%s', (_label, input, expected) => {
    expect(Array.from(keyInputToBytes(input, 'X_INVALID_TYPE'))).toEqual(expected);
  });

  // Each inner array is an argument list, so the last row passes ['a']: an array is accepted only
  // when it holds numbers.
  it.each([[42], [{}], [null], [undefined], [['a']]])('refuses %p', (input) => {
    // The second argument is the caller's own error code, which must show up in the message.
    expect(() => keyInputToBytes(input, 'X_INVALID_TYPE')).toThrow('X_INVALID_TYPE');
  });
});
