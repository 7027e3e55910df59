/*
 * Checks the digest against Node's own SHA-256, the refusal of other algorithms, and how the
 * installer treats platform objects that are empty, partial or complete. Plain objects are passed
 * as the scope, so the global crypto of the test process stays untouched.
 */
import { createHash } from 'node:crypto';

import { installWebCryptoShims, randomUUIDv4, sha256Digest } from './webCryptoShims';

describe('digest shim', () => {
  test('SHA-256 given by name or as an object gives the 32-byte digest', async () => {
    const data = new TextEncoder().encode('tovanel');
    const expected = createHash('sha256').update('tovanel').digest();
    for (const algorithm of ['SHA-256', { name: 'SHA-256' }]) {
      const out = await sha256Digest(algorithm, data);
      expect(out).toBeInstanceOf(ArrayBuffer);
      expect(Buffer.from(out)).toEqual(expected);
    }
  });

  // The last two rows carry no name at all and must be reported as 'unknown' rather than fail on a
  // property access.
  test.each([
    ['SHA-1', 'Unsupported digest algorithm: SHA-1'],
    [{ name: 'SHA-512' }, 'Unsupported digest algorithm: SHA-512'],
    [{}, 'Unsupported digest algorithm: unknown'],
    [undefined, 'Unsupported digest algorithm: unknown'],
  ])('%j is refused', async (algorithm, message) => {
    await expect(sha256Digest(algorithm as never, new Uint8Array())).rejects.toThrow(message);
  });
});

describe('installWebCryptoShims', () => {
  test('fills an empty platform and reports PKCE available only with a random source', async () => {
    const bare: { crypto?: unknown } = {};
    // False because there is no random source, yet the digest and randomUUID are still installed,
    // as the next lines rely on.
    expect(installWebCryptoShims(bare)).toBe(false);
    const webCrypto = bare.crypto as { subtle: { digest: unknown }; randomUUID: () => string };
    expect(typeof webCrypto.subtle.digest).toBe('function');

    const withRandom: { crypto?: unknown } = {
      crypto: { getRandomValues: (b: Uint8Array) => require('node:crypto').randomFillSync(b) },
    };
    expect(installWebCryptoShims(withRandom)).toBe(true);
    const uuid = (withRandom.crypto as { randomUUID: () => string }).randomUUID();
    // The third group must start with 4, the version, and the fourth with 8, 9, a or b, the
    // variant.
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  test('keeps what the platform already has', () => {
    const digest = jest.fn();
    const scope = {
      crypto: { getRandomValues: jest.fn(), subtle: { digest }, randomUUID: () => 'x' },
    };
    installWebCryptoShims(scope);
    // Identity is compared, so even a wrapper around the platform's digest would fail.
    expect(scope.crypto.subtle.digest).toBe(digest);
    expect(scope.crypto.randomUUID()).toBe('x');
  });

  test('uuid v4 sets the version and variant bits', () => {
    // With all bits set, only the forced ones differ: byte 6 turns from ff to 4f and byte 8 from
    // ff to bf.
    expect(randomUUIDv4((b) => b.fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });
});
