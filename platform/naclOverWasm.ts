import { naclOverSodium, type ScalarMultBase, type SodiumApi } from './naclOverSodium';
import type { Nacl } from './naclTypes';

// Plain numbers on the hot path: imported constants may be read through getters.
const SECRETBOX_KEY_LENGTH = 32;
const SECRETBOX_NONCE_LENGTH = 24;
const SECRETBOX_TAG_LENGTH = 16;

// libsodium's WebAssembly module as libsodium-wrappers exposes it (`sodium.libsodium`): the C
// functions and the heap they work on.
export interface SodiumWasm {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(address: number): void;
  // (out, in, length low 32 bits, length high 32 bits, nonce, key) -> 0 on success
  _crypto_secretbox_easy(
    out: number,
    input: number,
    lengthLow: number,
    lengthHigh: number,
    nonce: number,
    key: number,
  ): number;
  _crypto_secretbox_open_easy(
    out: number,
    input: number,
    lengthLow: number,
    lengthHigh: number,
    nonce: number,
    key: number,
  ): number;
}

/**
 * The NaCl operations with secretbox called on one reused region of libsodium's heap. The
 * wrapper functions allocate, copy and free four buffers on every call, which costs more than the
 * cipher for the short values records hold; sealing and opening are synchronous, so one region
 * serves every call. Key, nonce and plaintext are wiped from the heap after each call.
 */
export function naclOverWasm(
  sodium: SodiumApi,
  wasm: SodiumWasm,
  scalarMultBase: ScalarMultBase,
): Nacl {
  const checked = naclOverSodium(sodium, scalarMultBase);
  const HEADER = SECRETBOX_KEY_LENGTH + SECRETBOX_NONCE_LENGTH;
  let region = 0;
  let capacity = 0;

  // [key 32][nonce 24][input n][output n + 16], grown to fit.
  function reserve(inputLength: number): number {
    const needed = HEADER + 2 * inputLength + SECRETBOX_TAG_LENGTH;
    if (needed > capacity) {
      if (region) wasm._free(region);
      capacity = Math.max(needed, 2 * capacity, 4096);
      region = wasm._malloc(capacity);
      if (!region) {
        capacity = 0;
        throw new Error('libsodium could not allocate memory');
      }
    }
    return region;
  }

  function load(key: Uint8Array, nonce: Uint8Array, input: Uint8Array): Uint8Array {
    // HEAPU8 is replaced when the heap grows: read it after any allocation.
    const heap = wasm.HEAPU8;
    heap.set(key, region);
    heap.set(nonce, region + SECRETBOX_KEY_LENGTH);
    heap.set(input, region + HEADER);
    return heap;
  }

  // A key or nonce of another type or length takes the checked path, for its error words.
  function fitsHeap(key: unknown, nonce: unknown): boolean {
    return (
      key instanceof Uint8Array &&
      key.length === SECRETBOX_KEY_LENGTH &&
      nonce instanceof Uint8Array &&
      nonce.length === SECRETBOX_NONCE_LENGTH
    );
  }

  return {
    ...checked,
    secretbox(message, nonce, key) {
      // The same checks and error words as every other variant, before the heap is touched.
      if (!(message instanceof Uint8Array)) throw new TypeError('unexpected type, use Uint8Array');
      if (!fitsHeap(key, nonce)) return checked.secretbox(message, nonce, key);
      const length = message.length;
      const base = reserve(length);
      const heap = load(key, nonce, message);
      const input = base + HEADER;
      const output = input + length;
      try {
        if (
          wasm._crypto_secretbox_easy(
            output,
            input,
            length,
            0,
            base + SECRETBOX_KEY_LENGTH,
            base,
          ) !== 0
        ) {
          throw new Error('libsodium refused to seal');
        }
        return heap.slice(output, output + length + SECRETBOX_TAG_LENGTH);
      } finally {
        heap.fill(0, base, output);
      }
    },
    secretboxOpen(box, nonce, key) {
      if (!(box instanceof Uint8Array)) throw new TypeError('unexpected type, use Uint8Array');
      if (!fitsHeap(key, nonce)) return checked.secretboxOpen(box, nonce, key);
      if (box.length < SECRETBOX_TAG_LENGTH) return null;
      const length = box.length;
      const base = reserve(length);
      const heap = load(key, nonce, box);
      const input = base + HEADER;
      const output = input + length;
      const opened = length - SECRETBOX_TAG_LENGTH;
      try {
        if (
          wasm._crypto_secretbox_open_easy(
            output,
            input,
            length,
            0,
            base + SECRETBOX_KEY_LENGTH,
            base,
          ) !== 0
        ) {
          return null;
        }
        return heap.slice(output, output + opened);
      } finally {
        heap.fill(0, base, HEADER);
        heap.fill(0, output, output + opened);
      }
    },
  };
}
