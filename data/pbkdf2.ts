import { pbkdf2 } from '@noble/hashes/pbkdf2';
import { sha256 } from '@noble/hashes/sha256';

import { loadNativePbkdf2 } from '@/platform/nativePbkdf2';

// PBKDF2-HMAC-SHA256 lives behind this one function: the device uses a native implementation
// where its build carries one, since the JS one is too slow for a dialog.
export type Pbkdf2Sha256 = (
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
) => Uint8Array;

const javascriptPbkdf2: Pbkdf2Sha256 = (password, salt, iterations, length) =>
  pbkdf2(sha256, password, salt, { c: iterations, dkLen: length });

let implementation: Pbkdf2Sha256 | null = null;

export function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Uint8Array {
  if (!Number.isInteger(iterations) || iterations < 1) {
    throw new Error('PBKDF2 iteration count must be a positive integer');
  }
  implementation ??= loadNativePbkdf2() ?? javascriptPbkdf2;
  return implementation(password, salt, iterations, length);
}

/** Replaces the implementation; null goes back to the native one, else the JS one. */
export function setPbkdf2Implementation(next: Pbkdf2Sha256 | null): void {
  implementation = next;
}
