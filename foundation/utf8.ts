// Strict UTF-8: lone surrogates cannot be encoded and malformed bytes cannot be decoded, so a
// value never turns into replacement characters on its way through a cipher.

export function encodeUtf8(text: string): Uint8Array {
  const length = text.length;
  let ascii = true;
  for (let i = 0; i < length; i += 1) {
    if (text.charCodeAt(i) > 127) {
      ascii = false;
      break;
    }
  }
  if (ascii) {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i += 1) out[i] = text.charCodeAt(i);
    return out;
  }
  const out = new Uint8Array(length * 3);
  return out.slice(0, encodeUtf8Into(text, out, 0));
}

/**
 * Writes the UTF-8 of `text` into `target` from `offset` and returns the number of bytes; the
 * target must have room for 3 bytes per UTF-16 unit. Throws on a lone surrogate.
 */
export function encodeUtf8Into(text: string, target: Uint8Array, offset: number): number {
  const length = text.length;
  let o = offset;
  for (let i = 0; i < length; i += 1) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      target[o++] = code;
    } else if (code < 0x800) {
      target[o++] = 0xc0 | (code >> 6);
      target[o++] = 0x80 | (code & 63);
    } else if (code >= 0xd800 && code <= 0xdfff) {
      const next = i + 1 < length ? text.charCodeAt(i + 1) : 0;
      if (code > 0xdbff || next < 0xdc00 || next > 0xdfff) {
        throw new Error(`Text is not encodable as UTF-8 (lone surrogate at ${i})`);
      }
      code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
      i += 1;
      target[o++] = 0xf0 | (code >> 18);
      target[o++] = 0x80 | ((code >> 12) & 63);
      target[o++] = 0x80 | ((code >> 6) & 63);
      target[o++] = 0x80 | (code & 63);
    } else {
      target[o++] = 0xe0 | (code >> 12);
      target[o++] = 0x80 | ((code >> 6) & 63);
      target[o++] = 0x80 | (code & 63);
    }
  }
  return o - offset;
}

function invalid(at: number): Error {
  return new Error(`Invalid UTF-8 at byte ${at}`);
}

const APPLY_CHUNK = 8192;

function asciiToString(bytes: Uint8Array): string {
  if (bytes.length <= APPLY_CHUNK) {
    return String.fromCharCode.apply(null, bytes as unknown as number[]);
  }
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += APPLY_CHUNK) {
    parts.push(
      String.fromCharCode.apply(null, bytes.subarray(i, i + APPLY_CHUNK) as unknown as number[]),
    );
  }
  return parts.join('');
}

/** Decodes `bytes` from `start` up to `end`; throws on malformed UTF-8. */
export function decodeUtf8(bytes: Uint8Array, start = 0, end = bytes.length): string {
  const length = end - start;
  if (length <= APPLY_CHUNK) {
    // Short ASCII, the usual field: one pass that checks and copies; fromCharCode takes a plain
    // array about twice as fast as a typed one.
    const units = new Array<number>(length);
    let i = 0;
    for (; i < length; i += 1) {
      const b = bytes[start + i];
      if (b > 127) break;
      units[i] = b;
    }
    if (i === length) return String.fromCharCode.apply(null, units);
  }
  if (start !== 0 || end !== bytes.length) return decodeUtf8(bytes.subarray(start, end));
  let ascii = true;
  for (let i = 0; i < length; i += 1) {
    if (bytes[i] > 127) {
      ascii = false;
      break;
    }
  }
  if (ascii) return asciiToString(bytes);
  const units: number[] = [];
  const parts: string[] = [];
  let i = 0;
  while (i < length) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units.push(b0);
      i += 1;
    } else {
      let need: number;
      let code: number;
      let min: number;
      if (b0 >= 0xc2 && b0 <= 0xdf) {
        need = 1;
        code = b0 & 31;
        min = 0x80;
      } else if (b0 >= 0xe0 && b0 <= 0xef) {
        need = 2;
        code = b0 & 15;
        min = 0x800;
      } else if (b0 >= 0xf0 && b0 <= 0xf4) {
        need = 3;
        code = b0 & 7;
        min = 0x10000;
      } else {
        throw invalid(i);
      }
      for (let k = 1; k <= need; k += 1) {
        const b = bytes[i + k];
        if (b === undefined || (b & 0xc0) !== 0x80) throw invalid(i);
        code = (code << 6) | (b & 63);
      }
      if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) throw invalid(i);
      if (code >= 0x10000) {
        code -= 0x10000;
        units.push(0xd800 + (code >> 10), 0xdc00 + (code & 1023));
      } else {
        units.push(code);
      }
      i += need + 1;
    }
    if (units.length >= APPLY_CHUNK) {
      parts.push(String.fromCharCode.apply(null, units));
      units.length = 0;
    }
  }
  parts.push(String.fromCharCode.apply(null, units));
  return parts.join('');
}
