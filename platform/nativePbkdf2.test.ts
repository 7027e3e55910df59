/*
 * Tests `loadNativePbkdf2` against mocked crypto modules. One that passes the loader's
 * known-answer check yields a derive function, compared here with Node's own PBKDF2; one that
 * throws on loading, throws when called or answers wrongly yields null.
 */
import { pbkdf2Sync } from 'node:crypto';

import type * as NativePbkdf2Module from './nativePbkdf2';

type Derive = (
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
  digest: string,
) => Uint8Array;

// Runs the device module's loader against a stand-in for the native crypto module.
function load(nativeModule: () => { pbkdf2Sync: Derive }) {
  // The loader requires the crypto module while it runs, so it must be called inside the isolated
  // callback, after the mock is registered.
  let derive!: ReturnType<typeof NativePbkdf2Module.loadNativePbkdf2>;
  jest.isolateModules(() => {
    jest.doMock('react-native-quick-crypto', nativeModule);
    derive = (require('./nativePbkdf2') as typeof NativePbkdf2Module).loadNativePbkdf2();
  });
  return derive;
}

const bytes = (text: string) => new TextEncoder().encode(text);

// A wrong answer makes the loader warn; this keeps the test output quiet.
beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => {
  jest.dontMock('react-native-quick-crypto');
  jest.restoreAllMocks();
});

test('a native module that answers correctly is used, with its answer as bytes', () => {
  const calls: unknown[][] = [];
  const derive = load(() => ({
    pbkdf2Sync: (...args) => {
      // Drops password and salt, keeping iterations, length and digest.
      calls.push(args.slice(2));
      const [password, salt, iterations, length, digest] = args;
      return pbkdf2Sync(password, salt, iterations, length, digest);
    },
  }));
  expect(derive).not.toBeNull();
  const key = derive!(bytes('pw'), bytes('NaCl-salt-16byte'), 150000, 32);
  expect(key).toBeInstanceOf(Uint8Array);
  expect(Buffer.from(key)).toEqual(pbkdf2Sync('pw', 'NaCl-salt-16byte', 150000, 32, 'sha256'));
  // The first call is the loader's own one-iteration check, the second the derivation above.
  expect(calls).toEqual([
    [1, 32, 'sha256'],
    [150000, 32, 'sha256'],
  ]);
});

test.each<[string, () => { pbkdf2Sync: Derive }]>([
  [
    'absent from the build',
    () => {
      throw new Error("TurboModuleRegistry.getEnforcing(...): 'QuickBase64' could not be found");
    },
  ],
  [
    'failing when called',
    () => ({
      pbkdf2Sync: () => {
        throw new Error('Failed to get NitroModules');
      },
    }),
  ],
  ['giving a wrong answer', () => ({ pbkdf2Sync: () => new Uint8Array(32) })],
])('a native module %s leaves the JS implementation in charge', (_name, nativeModule) => {
  // The error thrown in the loader must not escape.
  expect(load(nativeModule)).toBeNull();
});
