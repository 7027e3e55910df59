// The build settings that point the app at one running dev backend.
export function appEnvForBackend(backend: {
  url: string;
  anonKey: string;
}): Record<string, string> {
  return {
    EXPO_PUBLIC_SUPABASE_URL: backend.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
    EXPO_PUBLIC_POWERSYNC_URL: backend.url,
    EXPO_PUBLIC_WEB_APP_URL: backend.url,
    EXPO_PUBLIC_TELEMETRY_ENDPOINT: `${backend.url}/v1/telemetry`,
    TOVANEL_DEFAULT_WEB_APP_URL: backend.url,
  };
}
