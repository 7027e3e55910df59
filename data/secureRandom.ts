// The platform's secure generator (installed on the device at start; Node and browsers have it).
// There is no weaker fallback: without it no random bytes are given and every seal fails.
const MAX_CHUNK = 65536;

type RandomSource = { getRandomValues(a: Uint8Array): Uint8Array };

function requireSource(): RandomSource {
  const source = (globalThis as { crypto?: Partial<RandomSource> }).crypto;
  if (!source || typeof source.getRandomValues !== 'function') {
    throw new Error('Secure random source is not available');
  }
  return source as RandomSource;
}

/** Fills `target` from the platform's secure generator; throws when there is none. */
export function fillSecureRandom(target: Uint8Array): void {
  const source = requireSource();
  for (let offset = 0; offset < target.length; offset += MAX_CHUNK) {
    source.getRandomValues(target.subarray(offset, Math.min(offset + MAX_CHUNK, target.length)));
  }
}

export function secureRandomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  fillSecureRandom(out);
  return out;
}

// Nonces are drawn from a pool filled in one call per 1,024 nonces: a call into the platform's
// generator costs more than sealing a short value. Every byte is handed out once and wiped from
// the pool as it is taken; without a generator no nonce is given, pool or not.
const POOL_SIZE = 24 * 1024;
const pool = new Uint8Array(POOL_SIZE);
let poolOffset = POOL_SIZE;

/** Fills `target` (at most the pool's size) with fresh secure random bytes. */
export function fillNonce(target: Uint8Array): void {
  const source = requireSource();
  const length = target.length;
  if (poolOffset + length > POOL_SIZE) {
    source.getRandomValues(pool);
    poolOffset = 0;
  }
  const end = poolOffset + length;
  target.set(pool.subarray(poolOffset, end));
  pool.fill(0, poolOffset, end);
  poolOffset = end;
}
