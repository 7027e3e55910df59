import type { NativePbkdf2Sha256 } from '../nativePbkdf2Types';

export type { NativePbkdf2Sha256 } from '../nativePbkdf2Types';

// Tests run the JS implementation unless they install one of their own.
export function loadNativePbkdf2(): NativePbkdf2Sha256 | null {
  return null;
}
