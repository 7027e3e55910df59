/*
 * Checks in both directions that the app's sealed values and tweetnacl's are the same format. The
 * first block hands fixed stored strings to the current opening functions and compares the result
 * with known plaintext. The second seals with the current functions, takes the value apart by byte
 * position and opens it with tweetnacl. Both use the fixed keys below, and the stored strings open
 * under those keys alone, so a changed key constant fails the first block even when the code is
 * right.
 */
import nacl from 'tweetnacl';

import { decodeBase64, encodeUtf8 } from '@/foundation';
import { CryptoManager } from '@/data/cryptoManager';
import { AI_SETTINGS_PREFIX, openText, sealText } from '@/data/envelope';
import { openPrivateKey, sealPrivateKey, unwrapItemKey, wrapItemKey } from '@/data/keypairManager';

// Values sealed by the build that sealed with tweetnacl, kept as they were stored. Every one must
// open unchanged: rows on devices and in the backend carry them.
const USER_KEY = encodeUtf8('mq7-default-aead-passphrase-v2##');
/**
 * The bytes 0, 1, ... 31 all differ, so a shifted or reordered key cannot compare equal.
 */
const ITEM_KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
/**
 * Two digits make one byte, so the 64 digits of each constant below give the 32 bytes a NaCl key
 * needs.
 */
const hex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));
/**
 * The two halves must stay a pair: the wrapping test seals to BOB_PUBLIC and opens with
 * BOB_SECRET.
 */
const BOB_SECRET = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
const BOB_PUBLIC = hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');

/**
 * Passes the key explicitly, so these tests do not depend on which key the shared instance holds.
 */
const crypto = () => CryptoManager.createWithKey(USER_KEY);

describe('values sealed by the earlier build', () => {
  it.each<[string, string]>([
    ['a', 'ENCRYPTED:/9Ja3Csbu2s3T+5jr4G9V1J4ZLB8Jzh/N0SQ8hm9GtojDNtAWzm9EcE='],
    [' ', 'ENCRYPTED:UDtwd+UpSOfWm42vDATd0xAzXWQPS4vUBkAYz3yPRuDNGhDQFuziL0Q='],
    ['王小明', 'ENCRYPTED:FVP98sw7N8T0m10gYVIH9diQSLZmu3MO5xvD82y6A2Ls0cuRcBsBO+m/JwSUX872tQ=='],
    [
      'emoji 🎉 and é',
      'ENCRYPTED:a2dgHe+WiGC6KAteNhKeHLIJYbW5wx8BJ67VtphrTn2yNj+vJIWaCypCCjjkj/RkWMxyLN3GwIxW',
    ],
    // Two layers, as older clients wrote them.
    [
      'two layers',
      'ENCRYPTED:JX+DXUQBfKBF2DtBQiPKfqId2ZqcpnWh9NuBhjLQucekit7nlihgKywc916nf/B7sxWgt2BsOnHrzGrEjzIHwFLmuSq1vG5D2NTEctRiKcmaNnDd5NA+CK5K5AgCZlB69WzHVuWYSplK4x/5hIPp7QKqL3pV4w==',
    ],
  ])('the field ciphertext of %j opens', (plain, sealed) => {
    // One call has to reach the plaintext even for the two-layer value; opening a single layer
    // would leave another ENCRYPTED: string.
    expect(crypto().decryptString(sealed)).toBe(plain);
  });

  // The last element is the key override, null where the manager's own key applies; the shared
  // item needs ITEM_KEY. In `profile` the property names and the strings are sealed one by one,
  // while the number 3 and the empty string are stored as they are.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Uint8Array | null]>([
    [
      'relationships',
      {
        id: 'r1',
        name: 'ENCRYPTED:y0rKarh853ngp9j65sELyn3sVAbbMePIioyeZVL5ejHmtZQfNgNVt61s+Q==',
        profile:
          '{"ENCRYPTED:BxYVlGOCMyRda2OxnQDDhiJBnB/GgkcOpm8RUwigqd1Py2+FEBz97X5uKxw=":"ENCRYPTED:8b7LyqEAmU9Px1TTX/nZAf80YVvpA8eHQdYo3W5hO3ljMkH5u0ok9gI=","ENCRYPTED:qznFjMQFrvSi0Ky3wsaBek4PhHvCCSjYbtb7uJl9G5xNkaquaRK06fka/A==":3,"ENCRYPTED:pKK6J5gf2E1GjuksfUeLTWJOBB4Rt4JqCPiHGqSEIpSwMeLB5TyS3DbHePM=":["ENCRYPTED:NXv6Zfb8wrslPvMcUVDRMtMt9ikJE9H22KvTtSZIqzGx4AYD4T7RUuE=",""],"ENCRYPTED:QaVE6rGRGDpZBysZeoIDQDvoSZlkJzzyY+89p1dYl2RsVFGZRYyavvx+YD2+":"ENCRYPTED:73Kf6amnSVjKtzAogi1hbkDIFIMBiUPjgxufEYrI7Nulh7bjyqRV0fUm8v9g4t4v/w=="}',
        key_slot: 'a',
      },
      {
        id: 'r1',
        name: 'Lin',
        profile: '{"name":"x","age":3,"tags":["a",""],"notes":"爱喝茶"}',
        key_slot: 'a',
      },
      null,
    ],
    [
      'items',
      {
        id: 'i1',
        title: 'ENCRYPTED:XEKK+E1WYniAdpscS0QpIv/M7f065b1Pg8J6jEtx7hL2JKWdAa1+whE=',
        content: 'ENCRYPTED:Y2oi0KpnhrAirfNEubA+i20H/6IWgDTE1jW0wEVufqmjKfTSqEDrzr4=',
        encryption_mode: 'shared',
      },
      { id: 'i1', title: 'T', content: 'C', encryption_mode: 'shared' },
      ITEM_KEY,
    ],
    [
      'plugin_instances',
      {
        id: 'p1',
        title: 'ENCRYPTED:HG72HNbRzXo/jAhOdz0NiDBG24h/gnRrOWJ+nu6DqIKvyKSlI2hY/Nw39Y3T',
        state:
          'ENCRYPTED:X7g26S36utD+iuSaW9pzcqJCb/5AJr3+RWI6OIkSm9dufFXSytPWdW8jYdZIijYEJwUksbTwymdiv0SUVyzmIw==',
        encryption_mode: 'user',
        key_slot: 'a',
      },
      {
        id: 'p1',
        title: 'Space',
        state: '{"count":2,"label":"hi"}',
        encryption_mode: 'user',
        key_slot: 'a',
      },
      null,
    ],
    [
      'ai_messages',
      {
        id: 'm1',
        content: 'ENCRYPTED:o1EPg0epWeBFAHlDB6/PILhtvn497Z2hZpfIt4Zl2MfbVr4NSKGPeLTDrgMn',
        metadata: 'ENCRYPTED:NZQSbf9SzexzWaV7AHJ8kN6QP1XNRtwftPydNen4G3Am1IZSuwTZqVdWOk7mBGXKzQ==',
        key_slot: 'a',
      },
      { id: 'm1', content: 'hello', metadata: '{"k":"v"}', key_slot: 'a' },
      null,
    ],
  ])('a stored %s row opens to its plaintext', (table, stored, plain, key) => {
    // toEqual compares the whole row, so columns such as `key_slot` and `encryption_mode` must
    // come through unchanged.
    const options = key ? { keyOverride: key } : {};
    expect(crypto().decryptRecord(table, stored, options)).toEqual(plain);
  });

  it('the sealed private key, the wrapped key and the sealed AI settings open', () => {
    expect(
      openPrivateKey(
        'PRIVKEY1:o2JGjTnx7xte/kX4rkkd4xylDtGSob28MUo4Q2avCDCX0bKXsfw/hGsS83OdXPV8/c3oqF/G4bBvDRxLG9dlCZaCRnwwzXsO',
        USER_KEY,
      ),
    ).toEqual(BOB_SECRET);
    // No public key of a sender is passed in, because the wrapped value carries it in its first 32
    // bytes.
    expect(
      unwrapItemKey(
        'BOX1:qADhvWSrOwbk4lBz8PRw7iIjloPV/Idd++RvSUlmQw7+LeyhFY1olRn5m/yo98l+kXlCoap7wI4HCmxmZcdnrCRuOGcfhML93+k3BWhBe68KFnKzu1m9HWhA662l5avDN2X3uC0F7/U=',
        BOB_SECRET,
      ),
    ).toEqual(ITEM_KEY);
    expect(
      openText(
        AI_SETTINGS_PREFIX,
        'AISET1:fN2nHloTVL/MdPzsxOTdtj9rJoDHAL5i+T9OtEkQzjvTFSgkdurY7NQHd1yd46zx1tY6oQ/vAwIJ7eSd5t+zwyc=',
        USER_KEY,
      ),
    ).toBe('{"currentProvider":"ark"}');
  });
});

// The other way round: what this build seals, tweetnacl (an independent NaCl) opens, so a device
// still on the earlier build reads it.
describe('values sealed now open with tweetnacl', () => {
  // The first 24 decoded bytes are the nonce; the rest is the box, which includes the 16-byte
  // authentication tag.
  const envelope = (value: string, prefix: string) => {
    const bytes = decodeBase64(value.slice(prefix.length));
    return { nonce: bytes.subarray(0, 24), box: bytes.subarray(24) };
  };
  // tweetnacl returns null when the key or the bytes do not match, and that null is passed on, so
  // the comparison fails. An empty plaintext opens to an empty array, which is truthy and decodes
  // to ''.
  const openWithTweetnacl = (value: string, prefix: string, key: Uint8Array) => {
    const { nonce, box } = envelope(value, prefix);
    const opened = nacl.secretbox.open(box, nonce, key);
    return opened && new TextDecoder().decode(opened);
  };

  // The title uses the case index (%#) rather than the value, which would put 70,000 characters
  // into one test name.
  it.each(['a', '', '王小明', 'emoji 🎉 and é', 'x'.repeat(70_000)])(
    'a field ciphertext of %#',
    (plain) => {
      const sealed = crypto().chachaEncrypt(plain);
      // 10 characters of prefix, then padded base64 of 24 nonce bytes, 16 tag bytes and the text.
      // For 'a' that is 41 bytes, 14 groups, 56 characters and a length of 66; '王小明' has 9 bytes,
      // so 49 bytes, 17 groups and 78.
      expect(sealed).toHaveLength(10 + 4 * Math.ceil((40 + encodeUtf8(plain).length) / 3));
      expect(openWithTweetnacl(sealed, 'ENCRYPTED:', USER_KEY)).toBe(plain);
    },
  );

  it('a sealed private key, a wrapped key and sealed AI settings', () => {
    const { nonce, box } = envelope(sealPrivateKey(BOB_SECRET, USER_KEY), 'PRIVKEY1:');
    expect(nacl.secretbox.open(box, nonce, USER_KEY)).toEqual(BOB_SECRET);

    const wrapped = decodeBase64(wrapItemKey(ITEM_KEY, BOB_PUBLIC).slice('BOX1:'.length));
    // 32 bytes of the sender's public key, 24 of nonce and 48 of box, which is the 32-byte item
    // key plus its 16-byte tag.
    expect(wrapped).toHaveLength(104);
    // The arguments are box, nonce, sender's public key and recipient's secret key, so the parts
    // are passed in the reverse of their stored order.
    const opened = nacl.box.open(
      wrapped.subarray(56),
      wrapped.subarray(32, 56),
      wrapped.subarray(0, 32),
      BOB_SECRET,
    );
    expect(opened).toEqual(ITEM_KEY);

    const settings = sealText(AI_SETTINGS_PREFIX, '{"currentProvider":"ark"}', USER_KEY);
    expect(openWithTweetnacl(settings, AI_SETTINGS_PREFIX, USER_KEY)).toBe(
      '{"currentProvider":"ark"}',
    );
  });
});
