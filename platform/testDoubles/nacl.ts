import { naclOverSodium, type SodiumApi } from '../naclOverSodium';
import { naclOverWasm, type SodiumWasm } from '../naclOverWasm';
import type { Nacl } from '../naclTypes';

export * from '../naclTypes';

// Node runs the same libsodium as the browser build (WebAssembly). The ready instance is kept
// per worker, so that test files which reset their module registry need not wait again.
const holder = globalThis as { __tovanelNacl?: Nacl; __tovanelNaclLoading?: Promise<Nacl> };

export function naclReady(): Promise<void> {
  holder.__tovanelNaclLoading ??= (async () => {
    const sodium = require('libsodium-wrappers') as typeof import('libsodium-wrappers');
    await sodium.ready;
    const wasm = (sodium as unknown as { libsodium?: SodiumWasm }).libsodium;
    const scalarMultBase = (secretKey: Uint8Array) => sodium.crypto_scalarmult_base(secretKey);
    const nacl =
      typeof wasm?._crypto_secretbox_open_easy === 'function'
        ? naclOverWasm(sodium as unknown as SodiumApi, wasm, scalarMultBase)
        : naclOverSodium(sodium as unknown as SodiumApi, scalarMultBase);
    holder.__tovanelNacl = nacl;
    return nacl;
  })();
  return holder.__tovanelNaclLoading.then(() => undefined);
}

export function getNacl(): Nacl {
  if (!holder.__tovanelNacl) {
    throw new Error('NaCl is not ready: await naclReady() before sealing or opening');
  }
  return holder.__tovanelNacl;
}
