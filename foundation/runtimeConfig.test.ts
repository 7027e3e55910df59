/**
 * Checks how raw app config values turn into the runtime config and into the list of missing
 * settings. Each case gives its values to load, which returns a freshly evaluated module, and then
 * compares what the getters return. Cases that spread in builtIns have defaults to fall back to;
 * the others show what happens with none.
 */
const builtIns = {
  defaultSupabaseUrl: 'https://backend.example.test',
  defaultPowersyncUrl: 'https://sync.example.test',
  defaultWebAppUrl: 'https://web.example.test',
};

/**
 * The values must be set before the module is required, because it computes its default web
 * address and telemetry endpoint while loading. The isolated registry makes each call evaluate the
 * module again instead of reusing constants from an earlier case.
 */
function load(extra: Record<string, unknown>) {
  let mod!: typeof import('./runtimeConfig');
  jest.isolateModules(() => {
    require('@/platform/testDoubles/appConfig').setAppConfigExtra(extra);
    mod = require('./runtimeConfig');
  });
  return mod;
}

describe('getRuntimeConfig', () => {
  test('empty and absent values fall back to the built-in defaults', () => {
    const { getRuntimeConfig, DEFAULT_TELEMETRY_ENDPOINT } = load({
      ...builtIns,
      supabaseUrl: '',
      telemetryEnabled: '',
    });
    // An empty telemetryEnabled counts as absent and so ends as 'true', not as switched off.
    // toEqual also accepts keys that are absent where undefined is listed.
    expect(getRuntimeConfig()).toEqual({
      supabaseUrl: 'https://backend.example.test',
      supabaseAnonKey: '',
      powersyncUrl: 'https://sync.example.test',
      webAppUrl: 'https://web.example.test',
      telemetryEnabled: 'true',
      telemetryEndpoint: 'https://web.example.test/v1/telemetry',
      appVersion: undefined,
      releaseChannel: undefined,
    });
    expect(DEFAULT_TELEMETRY_ENDPOINT).toBe('https://web.example.test/v1/telemetry');
  });

  test('values that are neither text nor booleans count as absent', () => {
    const { getRuntimeConfig, getMissingRuntimeConfig } = load({
      ...builtIns,
      supabaseUrl: 42,
      supabaseAnonKey: { key: 'k' },
      powersyncUrl: null,
      appVersion: ['1'],
    });
    expect(getRuntimeConfig()).toMatchObject({
      supabaseUrl: 'https://backend.example.test',
      powersyncUrl: 'https://sync.example.test',
      telemetryEnabled: 'true',
      appVersion: undefined,
    });
    // The anon key is the one required setting without a built-in default, so rejecting the object
    // leaves it empty.
    expect(getMissingRuntimeConfig()).toEqual(['EXPO_PUBLIC_SUPABASE_ANON_KEY']);
    // The default is a number here as well, so both lookups reject 7 and the URL ends empty.
    expect(load({ defaultSupabaseUrl: 7, supabaseUrl: 7 }).getRuntimeConfig().supabaseUrl).toBe('');
  });

  test.each([
    [false, 'false'],
    [true, 'true'],
  ])('a boolean %s is read as its text', (value, text) => {
    // Without the conversion to text, false would count as absent and come out as the default
    // 'true'.
    const { getRuntimeConfig } = load({ ...builtIns, telemetryEnabled: value });
    expect(getRuntimeConfig().telemetryEnabled).toBe(text);
  });

  test('configured values are taken untrimmed; the telemetry endpoint keeps the built-in origin', () => {
    const { getRuntimeConfig } = load({
      ...builtIns,
      webAppUrl: 'https://other.example.test',
      supabaseAnonKey: ' key ',
      appVersion: '1.2.3',
    });
    const config = getRuntimeConfig();
    expect(config.webAppUrl).toBe('https://other.example.test');
    // The endpoint derives from defaultWebAppUrl, so overriding webAppUrl does not move it.
    expect(config.telemetryEndpoint).toBe('https://web.example.test/v1/telemetry');
    expect(config.supabaseAnonKey).toBe(' key ');
    expect(config.appVersion).toBe('1.2.3');
  });
});

describe('getMissingRuntimeConfig', () => {
  // No defaults are given here, so empty values stay empty. The names come in a fixed order, and
  // 'p' passes because the PowerSync URL only has to be non-empty.
  test.each([
    [{ supabaseUrl: 'https://u.example.test', supabaseAnonKey: 'k', powersyncUrl: 'p' }, []],
    [
      { supabaseUrl: 'http://127.0.0.1:54321', supabaseAnonKey: '', powersyncUrl: 'p' },
      ['EXPO_PUBLIC_SUPABASE_ANON_KEY'],
    ],
    [
      { supabaseUrl: '', supabaseAnonKey: '', powersyncUrl: '' },
      ['EXPO_PUBLIC_SUPABASE_URL', 'EXPO_PUBLIC_SUPABASE_ANON_KEY', 'EXPO_PUBLIC_POWERSYNC_URL'],
    ],
    [
      { supabaseUrl: '', supabaseAnonKey: 'k', powersyncUrl: '' },
      ['EXPO_PUBLIC_SUPABASE_URL', 'EXPO_PUBLIC_POWERSYNC_URL'],
    ],
  ])('%j → %j', (extra, expected) => {
    const { getMissingRuntimeConfig } = load(extra);
    expect(getMissingRuntimeConfig()).toEqual(expected);
  });

  // The backend client throws while its module loads on such a value.
  test.each([
    'example.supabase.co',
    '   ',
    'ftp://example.test',
    'https://',
    'http://exa mple.test',
  ])(
    'a backend URL %j that does not parse counts as missing, not as the built-in default',
    (supabaseUrl) => {
      const { getRuntimeConfig, getMissingRuntimeConfig } = load({
        ...builtIns,
        supabaseUrl,
        supabaseAnonKey: 'k',
      });
      expect(getRuntimeConfig().supabaseUrl).toBe('');
      expect(getMissingRuntimeConfig()).toEqual(['EXPO_PUBLIC_SUPABASE_URL']);
      // getRuntimeConfig has already emptied the URL, so the raw value is put back to show that
      // the missing check validates it too.
      expect(getMissingRuntimeConfig({ ...getRuntimeConfig(), supabaseUrl })).toEqual([
        'EXPO_PUBLIC_SUPABASE_URL',
      ]);
    },
  );
});
