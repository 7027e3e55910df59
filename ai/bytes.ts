// Byte helpers that run the same in Hermes, browsers and Node: no Buffer, no TextDecoder.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Maps each character back to its 6-bit value. '=' has no entry, so misplaced padding looks up as
 * undefined and is refused.
 */
const LOOKUP: Record<string, number> = {};
for (let i = 0; i < ALPHABET.length; i += 1) LOOKUP[ALPHABET[i]] = i;

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    // Three bytes form 24 bits, read as four 6-bit indexes. The single byte 77 gives 19 and 16,
    // then two pads: 'TQ=='.
    const n = (a << 16) | (b << 8) | c;
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? ALPHABET[n & 63] : '=';
  }
  return out;
}

// Standard, padded base64 only; anything else is refused rather than guessed at.
export function decodeBase64(text: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw new Error('Invalid base64');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  // Each group of four yields three bytes, less the padding: 'TQ==' gives 3 - 2 = 1.
  const length = (text.length / 4) * 3 - padding;
  const out = new Uint8Array(length);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j += 1) {
      const ch = text[i + j];
      // '=' is accepted only in the last group and only in its trailing pad positions.
      const isPad = ch === '=' && i + 4 === text.length && j >= 4 - padding;
      const v = isPad ? 0 : LOOKUP[ch];
      if (v === undefined) throw new Error('Invalid base64');
      n = (n << 6) | v;
    }
    // The length checks drop the zero bytes that padding stood for.
    if (o < length) out[o++] = (n >> 16) & 255;
    if (o < length) out[o++] = (n >> 8) & 255;
    if (o < length) out[o++] = n & 255;
  }
  return out;
}

export function utf8Encode(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        // Joins a surrogate pair into one code point: 0xD83D and 0xDE00 give 0x10000 + 0xF400 +
        // 0x200 = 0x1F600. The extra step of `i` skips the second half.
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i += 1;
      }
    }
    // A surrogate still in this range has no partner and becomes U+FFFD, so such text doesn't
    // survive a round trip unchanged.
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000) {
      out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    } else {
      out.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 63),
        0x80 | ((code >> 6) & 63),
        0x80 | (code & 63),
      );
    }
  }
  return Uint8Array.from(out);
}

// Strict: malformed sequences throw, so damaged packages fail loudly instead of reading as junk.
export function utf8Decode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  const fail = () => {
    throw new Error('Invalid UTF-8');
  };
  // Reading past the end gives undefined, so a sequence cut short fails like a wrong continuation
  // byte.
  const cont = (index: number) => {
    const b = bytes[index];
    if (b === undefined || (b & 0xc0) !== 0x80) fail();
    return b & 63;
  };
  while (i < bytes.length) {
    const a = bytes[i];
    let code: number;
    if (a < 0x80) {
      code = a;
      i += 1;
    } else if (a >= 0xc2 && a < 0xe0) {
      // Lead bytes 0xC0 and 0xC1 never get here, as they could only start overlong forms. 0xC3
      // 0xA9 gives (3 << 6) | 0x29 = 0xE9.
      code = ((a & 31) << 6) | cont(i + 1);
      i += 2;
    } else if (a >= 0xe0 && a < 0xf0) {
      code = ((a & 15) << 12) | (cont(i + 1) << 6) | cont(i + 2);
      // Refuses overlong forms and encoded surrogates, neither of which is valid UTF-8.
      if (code < 0x800 || (code >= 0xd800 && code <= 0xdfff)) fail();
      i += 3;
    } else if (a >= 0xf0 && a < 0xf5) {
      code = ((a & 7) << 18) | (cont(i + 1) << 12) | (cont(i + 2) << 6) | cont(i + 3);
      if (code < 0x10000 || code > 0x10ffff) fail();
      i += 4;
    } else {
      fail();
      // Never runs, because `fail` throws; it lets TypeScript see `code` as assigned on this path.
      code = 0;
    }
    if (code >= 0x10000) {
      // Splits the code point back into a surrogate pair, the reverse of the step in `utf8Encode`.
      const c = code - 0x10000;
      out += String.fromCharCode(0xd800 + (c >> 10), 0xdc00 + (c & 1023));
    } else {
      out += String.fromCharCode(code);
    }
  }
  return out;
}

/** Bytes from the platform's secure generator; there is no weaker fallback. */
export function randomBytes(length: number): Uint8Array {
  const source = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } })
    .crypto;
  if (typeof source?.getRandomValues !== 'function') {
    throw new Error('Secure random source is not available');
  }
  // Web Crypto fills the given array and returns it; it throws for more than 65536 bytes in one
  // call.
  return source.getRandomValues(new Uint8Array(length));
}
