import type { ExpoConfig } from 'expo/config';

// Every value can be set (or blanked, with an empty string) from the environment.
// Unset values fall back to the local development backend.
const DEV_BACKEND_URL = 'http://127.0.0.1:54321';

function setting(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined ? fallback : value;
}

const config: ExpoConfig = {
  name: 'Tovanel',
  slug: 'tovanel',
  scheme: 'tovanel',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: 'app.tovanel.mobile',
    // The push service's client file for this package; without it Android issues no push token.
    ...(process.env.TOVANEL_GOOGLE_SERVICES_FILE
      ? { googleServicesFile: process.env.TOVANEL_GOOGLE_SERVICES_FILE }
      : {}),
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    ['expo-router', { root: './routes' }],
    'expo-secure-store',
    'expo-web-browser',
    'expo-localization',
    // Android push tokens need the notifications plugin and the build's project id below.
    'expo-notifications',
    // libsodium, native, for sealing and opening records (JSI; needs a development build).
    'react-native-libsodium',
  ],
  experiments: {
    typedRoutes: false,
    tsconfigPaths: true,
  },
  extra: {
    router: { root: './routes' },
    supabaseUrl: setting('EXPO_PUBLIC_SUPABASE_URL', ''),
    supabaseAnonKey: setting('EXPO_PUBLIC_SUPABASE_ANON_KEY', ''),
    powersyncUrl: setting('EXPO_PUBLIC_POWERSYNC_URL', ''),
    webAppUrl: setting('EXPO_PUBLIC_WEB_APP_URL', ''),
    telemetryEnabled: setting('EXPO_PUBLIC_TELEMETRY_ENABLED', ''),
    telemetryEndpoint: setting('EXPO_PUBLIC_TELEMETRY_ENDPOINT', ''),
    appVersion: setting('EXPO_PUBLIC_APP_VERSION', '0.1.0'),
    releaseChannel: setting('EXPO_PUBLIC_RELEASE_CHANNEL', 'development'),
    // Built-in defaults used when the values above are empty: a deployment points them at its
    // hosted backend, sync service and web app.
    defaultSupabaseUrl: setting('TOVANEL_DEFAULT_SUPABASE_URL', DEV_BACKEND_URL),
    defaultPowersyncUrl: setting('TOVANEL_DEFAULT_POWERSYNC_URL', DEV_BACKEND_URL),
    defaultWebAppUrl: setting('TOVANEL_DEFAULT_WEB_APP_URL', DEV_BACKEND_URL),
    // Shared by every client of one backend; must be exactly 32 ASCII characters.
    defaultKeyString: setting('TOVANEL_DEFAULT_KEY_STRING', 'mq7-default-aead-passphrase-v2##'),
    pushProjectId: setting('TOVANEL_PUSH_PROJECT_ID', ''),
    eas: { projectId: setting('EAS_PROJECT_ID', '') },
  },
};

export default config;
