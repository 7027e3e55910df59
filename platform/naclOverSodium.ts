import {
  BOX_NONCE_LENGTH,
  BOX_PUBLIC_KEY_LENGTH,
  BOX_SECRET_KEY_LENGTH,
  SECRETBOX_KEY_LENGTH,
  SECRETBOX_NONCE_LENGTH,
  SECRETBOX_TAG_LENGTH,
  type BoxKeyPair,
  type Nacl,
} from './naclTypes';

// The part of libsodium's JavaScript API (libsodium-wrappers, and react-native-libsodium, which
// copies it) that the app's NaCl operations need.
export interface SodiumApi {
  crypto_secretbox_easy(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  crypto_secretbox_open_easy(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  crypto_box_easy(
    message: Uint8Array,
    nonce: Uint8Array,
    publicKey: Uint8Array,
    secretKey: Uint8Array,
  ): Uint8Array;
  crypto_box_open_easy(
    box: Uint8Array,
    nonce: Uint8Array,
    publicKey: Uint8Array,
    secretKey: Uint8Array,
  ): Uint8Array;
  crypto_box_keypair(): { publicKey: Uint8Array; privateKey: Uint8Array };
}

export type ScalarMultBase = (secretKey: Uint8Array) => Uint8Array;

// Sizes are checked here, in the order and with the words the app's errors have always carried,
// so that every platform refuses a wrong key the same way before libsodium sees it.
function bytes(value: unknown): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new TypeError('unexpected type, use Uint8Array');
  return value;
}

function sized(value: unknown, length: number, what: string): Uint8Array {
  const checked = bytes(value);
  if (checked.length !== length) throw new Error(`bad ${what} size`);
  return checked;
}

/** The app's NaCl operations over a ready libsodium. Opens give null, never a throw, on a bad box. */
export function naclOverSodium(sodium: SodiumApi, scalarMultBase: ScalarMultBase): Nacl {
  return {
    secretbox(message, nonce, key) {
      bytes(message);
      sized(key, SECRETBOX_KEY_LENGTH, 'key');
      sized(nonce, SECRETBOX_NONCE_LENGTH, 'nonce');
      return sodium.crypto_secretbox_easy(message, nonce, key);
    },
    secretboxOpen(box, nonce, key) {
      bytes(box);
      sized(key, SECRETBOX_KEY_LENGTH, 'key');
      sized(nonce, SECRETBOX_NONCE_LENGTH, 'nonce');
      if (box.length < SECRETBOX_TAG_LENGTH) return null;
      try {
        return sodium.crypto_secretbox_open_easy(box, nonce, key);
      } catch {
        return null;
      }
    },
    box(message, nonce, publicKey, secretKey) {
      bytes(message);
      sized(publicKey, BOX_PUBLIC_KEY_LENGTH, 'public key');
      sized(secretKey, BOX_SECRET_KEY_LENGTH, 'secret key');
      sized(nonce, BOX_NONCE_LENGTH, 'nonce');
      return sodium.crypto_box_easy(message, nonce, publicKey, secretKey);
    },
    boxOpen(box, nonce, publicKey, secretKey) {
      bytes(box);
      sized(publicKey, BOX_PUBLIC_KEY_LENGTH, 'public key');
      sized(secretKey, BOX_SECRET_KEY_LENGTH, 'secret key');
      sized(nonce, BOX_NONCE_LENGTH, 'nonce');
      if (box.length < SECRETBOX_TAG_LENGTH) return null;
      try {
        return sodium.crypto_box_open_easy(box, nonce, publicKey, secretKey);
      } catch {
        return null;
      }
    },
    boxKeyPair(): BoxKeyPair {
      const pair = sodium.crypto_box_keypair();
      return { publicKey: pair.publicKey, secretKey: pair.privateKey };
    },
    boxKeyPairFromSecretKey(secretKey): BoxKeyPair {
      const secret = sized(secretKey, BOX_SECRET_KEY_LENGTH, 'secret key');
      return { publicKey: scalarMultBase(secret), secretKey: Uint8Array.from(secret) };
    },
  };
}

/** Readiness held once per module: `getNacl` throws a clear error until `naclReady` resolved. */
export function naclLoader(load: () => Promise<Nacl>): {
  naclReady(): Promise<void>;
  getNacl(): Nacl;
} {
  let nacl: Nacl | null = null;
  let loading: Promise<void> | null = null;
  let failure: unknown = null;
  return {
    naclReady() {
      loading ??= load().then(
        (ready) => {
          nacl = ready;
        },
        (error: unknown) => {
          failure = error;
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    getNacl() {
      if (nacl) return nacl;
      const reason = failure instanceof Error ? ` (${failure.message})` : '';
      throw new Error(NACL_NOT_READY_TEXT + reason);
    },
  };
}

const NACL_NOT_READY_TEXT = 'NaCl is not ready: await naclReady() before sealing or opening';
