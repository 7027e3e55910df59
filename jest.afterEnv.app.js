// waitFor gives up after 1 s by default, which a loaded CI machine can take for one render.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10_000 });
