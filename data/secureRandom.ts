import nacl from 'tweetnacl';

// The platform's secure generator (installed on the device at start; Node and browsers have it).
// There is no weaker fallback: without it no random bytes are given and every seal fails.
const MAX_CHUNK = 65536;

/** Fills `target` from the platform's secure generator; throws when there is none. */
export function fillSecureRandom(target: Uint8Array): void {
  const source = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } })
    .crypto;
  if (!source || typeof source.getRandomValues !== 'function') {
    throw new Error('Secure random source is not available');
  }
  for (let offset = 0; offset < target.length; offset += MAX_CHUNK) {
    source.getRandomValues(target.subarray(offset, Math.min(offset + MAX_CHUNK, target.length)));
  }
}

export function secureRandomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  fillSecureRandom(out);
  return out;
}

let naclSourceInstalled = false;

/** Makes tweetnacl draw its nonces and keypairs from the same source; idempotent. */
export function installNaclRandomSource(): void {
  if (naclSourceInstalled) return;
  nacl.setPRNG((target: Uint8Array, length: number) => {
    fillSecureRandom(target.subarray(0, length));
  });
  naclSourceInstalled = true;
}
