import { tryDecodeBase64, encodeUtf8 } from '@/foundation';

function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

/**
 * Turns a key argument into bytes: byte arrays and other buffer views by their own bytes, raw
 * buffers whole, arrays of numbers one byte each, and text (trimmed) by its base64 decoding or
 * else its UTF-8 bytes. Anything else throws `errorWord`. No length check happens here; the
 * cipher refuses keys of the wrong size.
 */
export function keyInputToBytes(input: unknown, errorWord: string): Uint8Array {
  if (input instanceof Uint8Array && input.constructor === Uint8Array) return input;
  if (ArrayBuffer.isView(input)) {
    return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  }
  if (isArrayBuffer(input)) return new Uint8Array(input);
  if (Array.isArray(input)) {
    if (!input.every((n) => typeof n === 'number')) throw new Error(errorWord);
    return Uint8Array.from(input as number[]);
  }
  if (typeof input === 'string') {
    const trimmed = input.trim();
    return tryDecodeBase64(trimmed) ?? encodeUtf8(trimmed);
  }
  throw new Error(errorWord);
}
