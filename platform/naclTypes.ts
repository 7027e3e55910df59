// The NaCl operations the app uses, the same on every platform: XSalsa20-Poly1305 secretbox and
// Curve25519 box in NaCl's combined form (16-byte tag, then the ciphertext).

export interface BoxKeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

export interface Nacl {
  /** tag || ciphertext; throws on a key that is not 32 bytes or a nonce that is not 24. */
  secretbox(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  /** The message, or null when the box is short or does not authenticate. */
  secretboxOpen(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array | null;
  box(
    message: Uint8Array,
    nonce: Uint8Array,
    publicKey: Uint8Array,
    secretKey: Uint8Array,
  ): Uint8Array;
  boxOpen(
    box: Uint8Array,
    nonce: Uint8Array,
    publicKey: Uint8Array,
    secretKey: Uint8Array,
  ): Uint8Array | null;
  /** A fresh keypair from the platform's secure random source. */
  boxKeyPair(): BoxKeyPair;
  /** The keypair of a 32-byte secret key (Curve25519 base-point multiplication). */
  boxKeyPairFromSecretKey(secretKey: Uint8Array): BoxKeyPair;
}

export const SECRETBOX_KEY_LENGTH = 32;
export const SECRETBOX_NONCE_LENGTH = 24;
export const SECRETBOX_TAG_LENGTH = 16;
export const BOX_PUBLIC_KEY_LENGTH = 32;
export const BOX_SECRET_KEY_LENGTH = 32;
export const BOX_NONCE_LENGTH = 24;
