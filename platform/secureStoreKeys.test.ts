/*
 * Runs the key escaping and the chunked store against an in-memory raw store that rejects keys
 * outside the keystore's alphabet, so a badly escaped key fails the write itself. The tests look
 * at the entry map directly, because leftover or missing chunks cannot be told from a returned
 * value alone.
 */
import { createChunkedSecureStore, SECURE_CHUNK_SIZE, toSecureStoreKey } from './secureStoreKeys';

function rawStore() {
  const entries = new Map<string, string>();
  return {
    entries,
    raw: {
      get: async (k: string) => entries.get(k) ?? null,
      set: async (k: string, v: string) => {
        if (!/^[A-Za-z0-9._-]+$/.test(k)) throw new Error(`invalid key ${k}`);
        entries.set(k, v);
      },
      delete: async (k: string) => {
        entries.delete(k);
      },
    },
  };
}

describe('toSecureStoreKey', () => {
  test('keeps distinct app keys distinct and keystore-safe', () => {
    const keys = [
      'tovanel:powersync:key:v1',
      'tovanel_ai_settings',
      'tovanel.ai.settings',
      'sb-abc-auth-token',
    ];
    const mapped = keys.map(toSecureStoreKey);
    expect(new Set(mapped).size).toBe(keys.length);
    for (const key of mapped) expect(key).toMatch(/^[A-Za-z0-9._-]+$/);
    // Escaping "_" as well keeps these apart: they become a_5f_b and a_3a_b.
    expect(toSecureStoreKey('a_b')).not.toBe(toSecureStoreKey('a:b'));
  });
});

describe('chunked secure store', () => {
  test('a session of several kilobytes round-trips and shrinking removes old chunks', async () => {
    const { entries, raw } = rawStore();
    const store = createChunkedSecureStore(raw);
    const big = 'x'.repeat(SECURE_CHUNK_SIZE * 3 + 17);
    await store.setItem('sb-abc-auth-token', big);
    expect(await store.getItem('sb-abc-auth-token')).toBe(big);
    // The value has 5417 characters, so it takes three full chunks, one of 17 characters and the
    // header.
    expect(entries.size).toBe(5);

    await store.setItem('sb-abc-auth-token', 'small');
    expect(await store.getItem('sb-abc-auth-token')).toBe('small');
    // The short value overwrites the header under the same key, and the four old chunks are then
    // deleted.
    expect(entries.size).toBe(1);

    await store.setItem('sb-abc-auth-token', big);
    await store.removeItem('sb-abc-auth-token');
    expect(entries.size).toBe(0);
    expect(await store.getItem('sb-abc-auth-token')).toBeNull();
  });

  test('a surrogate pair across a chunk boundary survives a keystore that holds UTF-8', async () => {
    const { entries, raw } = rawStore();
    const set = raw.set;
    // Encoding turns a lone surrogate into U+FFFD, so a split pair would come back damaged.
    raw.set = (k, v) => set(k, new TextDecoder().decode(new TextEncoder().encode(v)));
    const store = createChunkedSecureStore(raw);
    // The leading character puts the first chunk boundary between the halves of a pair.
    const value = `x${'🌸'.repeat(SECURE_CHUNK_SIZE)}`;
    await store.setItem('k', value);
    expect(await store.getItem('k')).toBe(value);
    expect(entries.size).toBeGreaterThan(2);
  });

  test('a missing chunk reads as absent rather than as a truncated value', async () => {
    const { entries, raw } = rawStore();
    const store = createChunkedSecureStore(raw);
    await store.setItem('k', 'y'.repeat(SECURE_CHUNK_SIZE * 2 + 1));
    // The 3601 characters fill chunks c0 to c2, so this removes the middle one while the header
    // still says three.
    const chunk = [...entries.keys()].find((key) => key.endsWith('.c1'))!;
    entries.delete(chunk);
    expect(await store.getItem('k')).toBeNull();
  });
});
