import type { NativePbkdf2Sha256 } from './nativePbkdf2Types';

export type { NativePbkdf2Sha256 } from './nativePbkdf2Types';

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

// PBKDF2-HMAC-SHA256("password", "salt", 1, 32): a native answer that differs would seal the
// user's records under a key no other device derives.
const PROBE_ANSWER = '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b';

/**
 * The native PBKDF2-HMAC-SHA256 of the crypto module, or null when this build does not carry
 * the module or it answers wrongly; the JS one is far too slow on the JS thread for 150,000
 * iterations.
 */
export function loadNativePbkdf2(): NativePbkdf2Sha256 | null {
  try {
    // Loaded lazily: the module's dependencies throw at import time in builds without it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { pbkdf2Sync } = require('react-native-quick-crypto') as {
      pbkdf2Sync(
        password: Uint8Array,
        salt: Uint8Array,
        iterations: number,
        length: number,
        digest: string,
      ): Uint8Array;
    };
    const derive: NativePbkdf2Sha256 = (password, salt, iterations, length) =>
      Uint8Array.from(pbkdf2Sync(password, salt, iterations, length, 'sha256'));
    const encoder = new TextEncoder();
    if (hex(derive(encoder.encode('password'), encoder.encode('salt'), 1, 32)) !== PROBE_ANSWER) {
      console.warn('[Crypto] native PBKDF2 gave a wrong answer; using the JS one');
      return null;
    }
    return derive;
  } catch {
    return null;
  }
}
