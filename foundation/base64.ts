// Standard base64 (RFC 4648, padded). Hand-written because Hermes has no Buffer and its atob/btoa
// only speak Latin-1 strings.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// 255 marks a character outside the alphabet.
const DECODE = new Uint8Array(256).fill(255);
for (let i = 0; i < ALPHABET.length; i += 1) DECODE[ALPHABET.charCodeAt(i)] = i;

const ENCODE_PAIRS: string[] = [];
for (let i = 0; i < 4096; i += 1) ENCODE_PAIRS.push(ALPHABET[i >> 6] + ALPHABET[i & 63]);

export function encodeBase64(bytes: Uint8Array): string {
  const length = bytes.length;
  const parts: string[] = [];
  const whole = length - (length % 3);
  let chunk = '';
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk += ENCODE_PAIRS[n >> 12] + ENCODE_PAIRS[n & 4095];
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = length - whole;
  if (rest === 1) {
    const n = bytes[whole] << 16;
    chunk += ENCODE_PAIRS[n >> 12] + '==';
  } else if (rest === 2) {
    const n = (bytes[whole] << 16) | (bytes[whole + 1] << 8);
    chunk += ENCODE_PAIRS[n >> 12] + ALPHABET[(n >> 6) & 63] + '=';
  }
  parts.push(chunk);
  return parts.join('');
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 256 ? DECODE[code] : 255;
  if (value === 255) throw new Error(`Invalid base64 character at position ${index}`);
  return value;
}

/**
 * Length in bytes of the standard base64 text from `start` on, or -1 when its length or padding
 * is wrong.
 */
function decodedLength(text: string, start: number): number {
  const length = text.length;
  const chars = length - start;
  if (chars < 0 || chars % 4 !== 0) return -1;
  if (chars === 0) return 0;
  let padding = 0;
  if (text.charCodeAt(length - 1) === 61) padding = text.charCodeAt(length - 2) === 61 ? 2 : 1;
  return (chars / 4) * 3 - padding;
}

/**
 * Strict decoder of the text from `start` on into `out` at `offset`: alphabet, padding and a
 * length that is a multiple of 4. Throws otherwise. Returns the number of bytes written.
 */
export function decodeBase64Into(text: string, out: Uint8Array, offset: number, start = 0): number {
  const size = decodedLength(text, start);
  if (size < 0) throw new Error('Invalid base64 length');
  if (size === 0) return 0;
  const length = text.length;
  const padding = ((length - start) / 4) * 3 - size;
  const whole = padding ? length - 4 : length;
  let o = offset;
  for (let i = start; i < whole; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    const a = DECODE[c0 & 255];
    const b = DECODE[c1 & 255];
    const c = DECODE[c2 & 255];
    const d = DECODE[c3 & 255];
    if ((a | b | c | d) & 192 || (c0 | c1 | c2 | c3) > 255) {
      for (let k = i; k < i + 4; k += 1) sextet(text, k);
    }
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (padding) {
    const i = whole;
    let n = (sextet(text, i) << 18) | (sextet(text, i + 1) << 12);
    if (padding === 1) {
      n |= sextet(text, i + 2) << 6;
      out[o++] = n >> 16;
      out[o++] = (n >> 8) & 255;
    } else {
      out[o++] = n >> 16;
    }
  }
  return o - offset;
}

/** Length of the bytes that `text` (from `start` on) decodes to; throws when it cannot be standard base64. */
export function base64DecodedLength(text: string, start = 0): number {
  if (typeof text !== 'string') throw new Error('Invalid base64: not a string');
  const size = decodedLength(text, start);
  if (size < 0) throw new Error('Invalid base64 length');
  return size;
}

/** Strict decoder: alphabet, padding and a length that is a multiple of 4; throws otherwise. */
export function decodeBase64(text: string): Uint8Array {
  const out = new Uint8Array(base64DecodedLength(text));
  decodeBase64Into(text, out, 0);
  return out;
}

/** The decoded bytes, or null when the text is not standard base64. */
export function tryDecodeBase64(text: string): Uint8Array | null {
  try {
    return decodeBase64(text);
  } catch {
    return null;
  }
}
