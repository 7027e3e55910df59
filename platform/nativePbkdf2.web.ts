import type { NativePbkdf2Sha256 } from './nativePbkdf2Types';

export type { NativePbkdf2Sha256 } from './nativePbkdf2Types';

// The browser build derives keys with the JS implementation.
export function loadNativePbkdf2(): NativePbkdf2Sha256 | null {
  return null;
}
