/*
 * Runs one shared suite over several implementations of `Nacl`, then checks how the two platform
 * modules become ready. A loader awaits `naclReady` where its module has one and hands the object
 * from `getNacl` to the suite, which compares it with fixed vectors and with tweetnacl. Boxes that
 * cannot be opened must give null, while wrong sizes and types must throw. The readiness tests
 * load their module afresh, because the module itself remembers whether it is ready.
 */
import tweetnacl from 'tweetnacl';

import type * as NaclModule from './nacl';
import type { Nacl } from './naclTypes';

// Every variant of the NaCl module, and tweetnacl as the independent implementation, must give
// the same bytes for the NaCl known answers (the Alice and Bob vectors) and fail the same way.

const hex = (h: string) => Uint8Array.from(Buffer.from(h.replace(/\s+/g, ''), 'hex'));
const ALICE_SK = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
const ALICE_PK = hex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
const BOB_SK = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
const BOB_PK = hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
/**
 * The key that Alice's secret key and Bob's public key agree on, so `secretbox` under it must give
 * the same bytes as `box` between the two.
 */
const SHARED_KEY = hex('1b27556473e985d462cd51197a9a46c76009549eac6474f206c4ee0844f68389');
const NONCE = hex('69696ee955b62b73cd62bda875fc73d68219e0036b7a0b37');
/**
 * 131 bytes, so BOXED is 131 + 16 = 147 with the tag in front. `hex` strips the line breaks.
 */
const MESSAGE = hex(`be075fc53c81f2d5cf141316ebeb0c7b5228c52a4c62cbd44b66849b64244ffc
  e5ecbaaf33bd751a1ac728d45e6c61296cdc3c01233561f41db66cce314adb31
  0e3be8250c46f06dceea3a7fa1348057e2f6556ad6b1318a024a838f21af1fde
  048977eb48f59ffd4924ca1c60902e52f0a089bc76897040e082f93776384864
  5e0705`);
const BOXED = hex(`f3ffc7703f9400e52a7dfb4b3d3305d98e993b9f48681273c29650ba32fc76ce
  48332ea7164d96a4476fb8c531a1186ac0dfc17c98dce87b4da7f011ec48c972
  71d2c20f9b928fe2270d6fb863d51738b48eeee314a7cc8ab932164548e526ae
  90224368517acfeabd6bb3732bc0e9da99832b61ca01b6de56244a9e88d5f9b3
  7973f622a43d14a6599b1f654cb45a74e355a5`);

// The device's native module speaks libsodium-wrappers' API through JSI. It cannot run here, so
// its stand-in is libsodium-wrappers itself, less the base-point multiplication the module lacks.
function nativeModuleStandIn() {
  const sodium = require('libsodium-wrappers') as typeof import('libsodium-wrappers');
  // Looked up at each call: libsodium-wrappers attaches its functions once it is ready.
  return new Proxy(sodium, {
    // The missing function reads as undefined, so a native variant that came to call it would fail
    // here with a TypeError.
    get: (target, name) =>
      name === 'crypto_scalarmult_base' ? undefined : target[name as keyof typeof target],
  });
}

type Variant = { naclReady(): Promise<void>; getNacl(): Nacl };

/**
 * Loads a variant with its own loader state, not yet ready, so readiness reached in one test does
 * not carry into another. `nativeModule` is the mock factory for react-native-libsodium; the web
 * variant needs none.
 */
function loadVariant(path: string, nativeModule?: () => unknown): Variant {
  let variant!: Variant;
  // Registered outside the isolated registry: the variant requires the module only when it is
  // made ready.
  jest.resetModules();
  // Must follow the reset: a mock already built by an earlier factory would otherwise be served
  // from the registry.
  if (nativeModule) jest.doMock('react-native-libsodium', nativeModule);
  jest.isolateModules(() => {
    variant = require(path) as typeof NaclModule;
  });
  return variant;
}

// Done here and not in `loadVariant`, because the mock must still be registered when `naclReady`
// requires the module.
afterEach(() => jest.dontMock('react-native-libsodium'));

// tweetnacl shaped as the module, as the reference.
const reference: Nacl = {
  secretbox: (m, n, k) => tweetnacl.secretbox(m, n, k),
  secretboxOpen: (b, n, k) => tweetnacl.secretbox.open(b, n, k),
  box: (m, n, pk, sk) => tweetnacl.box(m, n, pk, sk),
  boxOpen: (b, n, pk, sk) => tweetnacl.box.open(b, n, pk, sk),
  boxKeyPair: () => tweetnacl.box.keyPair(),
  boxKeyPairFromSecretKey: (sk) => tweetnacl.box.keyPair.fromSecretKey(sk),
};

/**
 * Loading is deferred to `beforeAll` because it is asynchronous. The tweetnacl entry checks the
 * vectors and expectations themselves against the reference.
 */
const variants: [string, () => Promise<Nacl>][] = [
  ['tweetnacl', async () => reference],
  [
    'the web and Node variant',
    async () => {
      const variant = loadVariant('./nacl.web');
      await variant.naclReady();
      return variant.getNacl();
    },
  ],
  [
    'the native variant',
    async () => {
      const variant = loadVariant('./nacl', nativeModuleStandIn);
      await variant.naclReady();
      return variant.getNacl();
    },
  ],
  [
    'the test double',
    async () => {
      const double = require('./testDoubles/nacl') as Variant;
      await double.naclReady();
      return double.getNacl();
    },
  ],
];

describe.each(variants)('%s', (_name, load) => {
  let nacl: Nacl;
  // One instance serves all tests of a variant, so they also cover repeated calls on the same
  // object.
  beforeAll(async () => {
    nacl = await load();
  });

  it('gives the known secretbox and box answers, byte for byte', () => {
    expect(nacl.secretbox(MESSAGE, NONCE, SHARED_KEY)).toEqual(BOXED);
    expect(nacl.secretboxOpen(BOXED, NONCE, SHARED_KEY)).toEqual(MESSAGE);
    expect(nacl.boxKeyPairFromSecretKey(ALICE_SK)).toEqual({
      publicKey: ALICE_PK,
      secretKey: ALICE_SK,
    });
    expect(nacl.boxKeyPairFromSecretKey(BOB_SK).publicKey).toEqual(BOB_PK);
    // Each side uses its own secret key and the other's public key: Alice seals with BOB_PK and
    // ALICE_SK, Bob opens with ALICE_PK and BOB_SK.
    expect(nacl.box(MESSAGE, NONCE, BOB_PK, ALICE_SK)).toEqual(BOXED);
    expect(nacl.boxOpen(BOXED, NONCE, ALICE_PK, BOB_SK)).toEqual(MESSAGE);
  });

  it('opens views into a larger buffer and seals the empty message', () => {
    // The box starts at offset 2 of a 150-byte buffer (2 + 147 + 1). Code that read the underlying
    // buffer from its start, ignoring the view's offset, would take in the nines and fail to
    // authenticate.
    const framed = new Uint8Array([9, 9, ...BOXED, 9]);
    expect(nacl.secretboxOpen(framed.subarray(2, 2 + BOXED.length), NONCE, SHARED_KEY)).toEqual(
      MESSAGE,
    );
    // Sealing nothing leaves the 16-byte tag alone, which just passes the minimum length check.
    // Opening it must give an empty array, not the null that means failure.
    const empty = nacl.secretbox(new Uint8Array(0), NONCE, SHARED_KEY);
    expect(empty).toEqual(reference.secretbox(new Uint8Array(0), NONCE, SHARED_KEY));
    expect(nacl.secretboxOpen(empty, NONCE, SHARED_KEY)).toEqual(new Uint8Array(0));
  });

  it('makes keypairs whose halves belong together and that others open', () => {
    const pair = nacl.boxKeyPair();
    expect(pair.publicKey).toHaveLength(32);
    // The pair is random, so there is no fixed answer: the reference derives the public key again
    // from the secret one.
    expect(reference.boxKeyPairFromSecretKey(pair.secretKey).publicKey).toEqual(pair.publicKey);
    const sealed = nacl.box(MESSAGE, NONCE, BOB_PK, pair.secretKey);
    expect(reference.boxOpen(sealed, NONCE, pair.publicKey, BOB_SK)).toEqual(MESSAGE);
  });

  // Flips one bit at index 20, past the 16 tag bytes, so the damage lies in the ciphertext and the
  // tag no longer matches.
  const tampered = Uint8Array.from(BOXED, (b, i) => (i === 20 ? b ^ 1 : b));
  // A string outcome is the text of an expected throw; null is an expected return value. The
  // 15-byte box is one byte short of a tag, while the 100-byte one has a whole tag and must fail
  // authentication instead.
  it.each<[string, (n: Nacl) => unknown, Uint8Array | null | string]>([
    ['a damaged box opens to nothing', (n) => n.secretboxOpen(tampered, NONCE, SHARED_KEY), null],
    ['a wrong key opens to nothing', (n) => n.secretboxOpen(BOXED, NONCE, ALICE_SK), null],
    [
      'a box shorter than its tag',
      (n) => n.secretboxOpen(BOXED.subarray(0, 15), NONCE, SHARED_KEY),
      null,
    ],
    ['a truncated box', (n) => n.secretboxOpen(BOXED.subarray(0, 100), NONCE, SHARED_KEY), null],
    ['a box for someone else', (n) => n.boxOpen(BOXED, NONCE, ALICE_PK, ALICE_SK), null],
    [
      'a 31-byte secretbox key',
      (n) => n.secretbox(MESSAGE, NONCE, SHARED_KEY.subarray(1)),
      'bad key size',
    ],
    [
      'a 23-byte nonce',
      (n) => n.secretboxOpen(BOXED, NONCE.subarray(1), SHARED_KEY),
      'bad nonce size',
    ],
    [
      'a short public key',
      (n) => n.box(MESSAGE, NONCE, BOB_PK.subarray(1), ALICE_SK),
      'bad public key size',
    ],
    [
      'a short secret key',
      (n) => n.boxOpen(BOXED, NONCE, ALICE_PK, BOB_SK.subarray(1)),
      'bad secret key size',
    ],
    [
      'a secret key of 33 bytes',
      (n) => n.boxKeyPairFromSecretKey(new Uint8Array(33)),
      'bad secret key size',
    ],
    [
      'text in place of bytes',
      (n) => n.secretbox('x' as never, NONCE, SHARED_KEY),
      'unexpected type, use Uint8Array',
    ],
  ])('%s', (_case, call, outcome) => {
    // `call` runs inside a function so that `toThrow` can catch its error; a string there matches
    // part of the message. Null is not a string and goes to the comparison below.
    if (typeof outcome === 'string') expect(() => call(nacl)).toThrow(outcome);
    else expect(call(nacl)).toEqual(outcome);
  });
});

describe('readiness', () => {
  it.each([
    ['the web and Node variant', () => loadVariant('./nacl.web')],
    ['the native variant', () => loadVariant('./nacl', nativeModuleStandIn)],
  ])('%s refuses every call until it is ready, then loads once', async (_name, load) => {
    const variant = load();
    expect(() => variant.getNacl()).toThrow('NaCl is not ready');
    // Both calls start before either settles, so the second must share the first one's load.
    // Afterwards `getNacl` must keep returning one object.
    await Promise.all([variant.naclReady(), variant.naclReady()]);
    expect(variant.getNacl()).toBe(variant.getNacl());
  });

  // The last column is the error `naclReady` must reject with. The wrong seal has the right
  // length, 7 message bytes + 16 tag bytes = 23, so only comparing the contents exposes it.
  it.each<[string, () => unknown, string]>([
    [
      'a build without the native module',
      () => {
        // The module's JS layer loads without its JSI half; its calls then fail.
        const calls = () => {
          throw new TypeError('global.jsi_crypto_secretbox_easy is not a function');
        };
        // `ready` resolves, so the failure first shows when the loader seals its known box.
        return { ready: Promise.resolve(), crypto_secretbox_easy: calls };
      },
      'react-native-libsodium is not usable in this build: global.jsi_crypto_secretbox_easy is not a function',
    ],
    [
      'a native module that seals wrongly',
      () => ({ ready: Promise.resolve(), crypto_secretbox_easy: () => new Uint8Array(23) }),
      'react-native-libsodium sealed a known box wrongly',
    ],
  ])('the native variant in %s never becomes ready', async (_name, nativeModule, message) => {
    const variant = loadVariant('./nacl', nativeModule);
    await expect(variant.naclReady()).rejects.toThrow(message);
    // The loader keeps the reason for the failed load, and a later `getNacl` repeats it in
    // brackets.
    expect(() => variant.getNacl()).toThrow(
      `NaCl is not ready: await naclReady() before sealing or opening (${message})`,
    );
  });
});
