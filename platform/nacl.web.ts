import { naclLoader, naclOverSodium, type SodiumApi } from './naclOverSodium';
import { naclOverWasm, type SodiumWasm } from './naclOverWasm';

export * from './naclTypes';

// Browsers and Node: libsodium compiled to WebAssembly, which compiles asynchronously once.
const loader = naclLoader(async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const sodium = require('libsodium-wrappers') as typeof import('libsodium-wrappers');
  await sodium.ready;
  const wasm = (sodium as unknown as { libsodium?: SodiumWasm }).libsodium;
  const scalarMultBase = (secretKey: Uint8Array) => sodium.crypto_scalarmult_base(secretKey);
  // A build of the wrappers that hides its module still works, through the wrapper calls.
  if (typeof wasm?._crypto_secretbox_open_easy !== 'function') {
    return naclOverSodium(sodium as unknown as SodiumApi, scalarMultBase);
  }
  return naclOverWasm(sodium as unknown as SodiumApi, wasm, scalarMultBase);
});

/** Resolves once libsodium can be called; the start-up awaits it before any record is handled. */
export const naclReady = loader.naclReady;
/** The NaCl operations; throws a clear error before `naclReady` has resolved. */
export const getNacl = loader.getNacl;
