// waitFor gives up after 1 s by default, which a loaded CI machine can take for one render.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10_000 });
/* global beforeAll */
// libsodium compiles its WebAssembly once per test file, as the app's start-up awaits it once.
beforeAll(() => require('./platform/testDoubles/nacl').naclReady());
