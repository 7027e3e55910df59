import { SECRETBOX_NONCE_LENGTH, SECRETBOX_TAG_LENGTH, getNacl } from '@/platform/nacl';

import { decodeBase64, encodeBase64, decodeUtf8, encodeUtf8 } from '@/foundation';

import { fillNonce } from './secureRandom';

// The secretbox envelope shared by every sealed text of the app: a 24-byte nonce followed by the
// NaCl secretbox output (16-byte Poly1305 tag, then the XSalsa20 ciphertext), in standard base64
// after a prefix such as "ENCRYPTED:", "PRIVKEY1:" or "AISET1:".

export const NONCE_LENGTH = SECRETBOX_NONCE_LENGTH; // 24
export const TAG_LENGTH = SECRETBOX_TAG_LENGTH; // 16
export const ENVELOPE_OVERHEAD = NONCE_LENGTH + TAG_LENGTH; // 40

export const ENCRYPTED_PREFIX = 'ENCRYPTED:';
export const PRIVATE_KEY_PREFIX = 'PRIVKEY1:';
export const AI_SETTINGS_PREFIX = 'AISET1:';

/** nonce || secretbox(plaintext) under a 32-byte key; throws on a key of another size. */
export function sealEnvelope(plaintext: Uint8Array, key: Uint8Array): Uint8Array {
  const nacl = getNacl();
  const nonce = new Uint8Array(NONCE_LENGTH);
  fillNonce(nonce);
  const box = nacl.secretbox(plaintext, nonce, key);
  const out = new Uint8Array(NONCE_LENGTH + box.length);
  out.set(nonce, 0);
  out.set(box, NONCE_LENGTH);
  return out;
}

/** Opens nonce || secretbox; throws "decrypt failed" when the tag does not match. */
export function openEnvelope(envelope: Uint8Array, key: Uint8Array): Uint8Array {
  if (envelope.length < NONCE_LENGTH) {
    throw new Error(`Envelope too short (${envelope.length} bytes)`);
  }
  const nacl = getNacl();
  const nonce = envelope.subarray(0, NONCE_LENGTH);
  const box = envelope.subarray(NONCE_LENGTH);
  const opened = nacl.secretboxOpen(box, nonce, key);
  if (!opened) throw new Error('decrypt failed');
  return opened;
}

export function sealBytes(prefix: string, plaintext: Uint8Array, key: Uint8Array): string {
  return prefix + encodeBase64(sealEnvelope(plaintext, key));
}

/** Throws on a wrong prefix, bad base64, a short envelope or failed authentication. */
export function openBytes(prefix: string, value: string, key: Uint8Array): Uint8Array {
  if (typeof value !== 'string' || !value.startsWith(prefix)) {
    throw new Error(`Value does not start with "${prefix}"`);
  }
  return openEnvelope(decodeBase64(value.slice(prefix.length)), key);
}

/** One layer: prefix + base64(nonce || secretbox(UTF-8 of plaintext)). */
export function sealText(prefix: string, plaintext: string, key: Uint8Array): string {
  return sealBytes(prefix, encodeUtf8(plaintext), key);
}

export function openText(prefix: string, value: string, key: Uint8Array): string {
  return decodeUtf8(openBytes(prefix, value, key));
}
