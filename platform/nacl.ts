import { x25519 } from '@noble/curves/ed25519';

import { naclLoader, naclOverSodium, type SodiumApi } from './naclOverSodium';
import type { Nacl } from './naclTypes';

export * from './naclTypes';

// secretbox("tovanel") under a key of 32 sevens and a nonce of 24 nines.
const PROBE_ANSWER = '60792ab3904f1d642e3d23e7ab060bb6f825659751345e';

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

// Android: libsodium itself, called through JSI. The module has no base-point multiplication;
// taking a public key from a secret key happens about once per installation, so a JS X25519
// serves there.
const loader = naclLoader(async (): Promise<Nacl> => {
  // Required here, not at import, so that a build without the native module fails at this call
  // with a clear reason instead of at the first record.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const sodium = require('react-native-libsodium') as SodiumApi & { ready: Promise<void> };
  await sodium.ready;
  const nacl = naclOverSodium(sodium, (secretKey) => x25519.getPublicKey(secretKey));
  let answer = '';
  try {
    const message = new TextEncoder().encode('tovanel');
    answer = hex(nacl.secretbox(message, new Uint8Array(24).fill(9), new Uint8Array(32).fill(7)));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`react-native-libsodium is not usable in this build: ${reason}`);
  }
  // A library that seals differently would store rows no other device opens.
  if (answer !== PROBE_ANSWER) throw new Error('react-native-libsodium sealed a known box wrongly');
  return nacl;
});

/** Resolves once libsodium can be called; the start-up awaits it before any record is handled. */
export const naclReady = loader.naclReady;
/** The NaCl operations; throws a clear error before `naclReady` has resolved. */
export const getNacl = loader.getNacl;
