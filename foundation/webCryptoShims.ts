/*
 * Supplies a SHA-256 digest and a v4 UUID generator, and installs them on a scope's crypto object
 * where these are absent. The installer never adds a random source: without getRandomValues the
 * installed randomUUID throws and the result is false. sha256Digest stands in for subtle.digest,
 * so it takes the same arguments and also answers with a promise of an ArrayBuffer.
 */
import { sha256 } from '@noble/hashes/sha256';

type DigestAlgorithm = string | { name?: unknown } | null | undefined;

function algorithmName(algorithm: DigestAlgorithm): string | undefined {
  if (typeof algorithm === 'string') return algorithm;
  if (algorithm && typeof algorithm === 'object' && typeof algorithm.name === 'string') {
    return algorithm.name;
  }
  return undefined;
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) {
    // A view may cover just part of its buffer, so offset and length are carried over; hashing the
    // whole buffer would give another digest.
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }
  throw new TypeError('digest data must be a BufferSource');
}

export async function sha256Digest(
  algorithm: DigestAlgorithm,
  data: unknown,
): Promise<ArrayBuffer> {
  const name = algorithmName(algorithm);
  if (name !== 'SHA-256') {
    throw new Error(`Unsupported digest algorithm: ${name ?? 'unknown'}`);
  }
  const digest = sha256(toBytes(data));
  // A fresh buffer of exactly 32 bytes, because callers get the ArrayBuffer itself and not a view
  // with its own bounds.
  const out = new ArrayBuffer(32);
  new Uint8Array(out).set(digest);
  return out;
}

export function randomUUIDv4(getRandomValues: (bytes: Uint8Array) => Uint8Array): string {
  const bytes = getRandomValues(new Uint8Array(16));
  // Keeps the low four bits and sets the high ones to 0100, version 4; byte 8 keeps six bits under
  // the variant's 10.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

interface CryptoLike {
  getRandomValues?: (bytes: Uint8Array) => Uint8Array;
  randomUUID?: () => string;
  subtle?: { digest?: (algorithm: DigestAlgorithm, data: unknown) => Promise<ArrayBuffer> };
}

// Fills in only what the platform lacks; returns whether PKCE can be used.
export function installWebCryptoShims(scope: { crypto?: unknown } = globalThis as never): boolean {
  if (!scope.crypto) {
    try {
      scope.crypto = {};
    } catch {
      // The scope refused the assignment, so there is no crypto object to work on.
      return false;
    }
  }
  const webCrypto = scope.crypto as CryptoLike;
  if (typeof webCrypto.randomUUID !== 'function') {
    try {
      webCrypto.randomUUID = () => {
        // Looked up at call time, so a random source added after installation is used.
        if (typeof webCrypto.getRandomValues !== 'function') {
          throw new Error('Secure random source unavailable');
        }
        return randomUUIDv4((bytes) => webCrypto.getRandomValues!(bytes));
      };
    } catch {
      // A read-only crypto object keeps what the platform gave.
    }
  }
  try {
    if (!webCrypto.subtle) webCrypto.subtle = {};
    if (typeof webCrypto.subtle.digest !== 'function') webCrypto.subtle.digest = sha256Digest;
  } catch {
    // Same as above.
  }
  // Tests what is really in place, since either assignment above may have failed silently.
  return (
    typeof webCrypto.subtle?.digest === 'function' &&
    typeof webCrypto.getRandomValues === 'function'
  );
}
