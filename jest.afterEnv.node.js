/* global beforeAll */
// libsodium compiles its WebAssembly once per test file, as the app's start-up awaits it once.
beforeAll(() => require('./platform/testDoubles/nacl').naclReady());
