/**
 * Synchronous: the caller waits while `length` bytes of key are derived.
 */
export type NativePbkdf2Sha256 = (
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
) => Uint8Array;
