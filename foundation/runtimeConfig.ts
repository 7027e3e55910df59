import { getAppConfigExtra } from '@/platform/appConfig';

export interface RuntimeConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  powersyncUrl: string;
  webAppUrl: string;
  telemetryEnabled: string;
  telemetryEndpoint: string;
  appVersion?: string;
  releaseChannel?: string;
}

function readText(extra: Record<string, unknown>, name: string): string | undefined {
  const value = extra[name];
  if (typeof value !== 'string' || value === '') return undefined;
  return value;
}

// Built-in deployment values come from the app config too, so tests and builds can replace them.
function builtIn(name: string): string {
  return readText(getAppConfigExtra(), name) ?? '';
}

function trimTrailingSlash(value: string): string {
  return value.endsWith('/') ? value.slice(0, -1) : value;
}

export const DEFAULT_WEB_APP_URL: string = builtIn('defaultWebAppUrl');
export const DEFAULT_TELEMETRY_ENDPOINT: string = DEFAULT_WEB_APP_URL
  ? `${trimTrailingSlash(DEFAULT_WEB_APP_URL)}/v1/telemetry`
  : '';

export function getRuntimeConfig(): RuntimeConfig {
  const extra = getAppConfigExtra();
  return {
    supabaseUrl: readText(extra, 'supabaseUrl') ?? builtIn('defaultSupabaseUrl'),
    supabaseAnonKey: readText(extra, 'supabaseAnonKey') ?? '',
    powersyncUrl: readText(extra, 'powersyncUrl') ?? builtIn('defaultPowersyncUrl'),
    webAppUrl: readText(extra, 'webAppUrl') ?? DEFAULT_WEB_APP_URL,
    telemetryEnabled: readText(extra, 'telemetryEnabled') ?? 'true',
    telemetryEndpoint: readText(extra, 'telemetryEndpoint') ?? DEFAULT_TELEMETRY_ENDPOINT,
    appVersion: readText(extra, 'appVersion'),
    releaseChannel: readText(extra, 'releaseChannel'),
  };
}

export function getMissingRuntimeConfig(config: RuntimeConfig = getRuntimeConfig()): string[] {
  const missing: string[] = [];
  if (!config.supabaseUrl) missing.push('EXPO_PUBLIC_SUPABASE_URL');
  if (!config.supabaseAnonKey) missing.push('EXPO_PUBLIC_SUPABASE_ANON_KEY');
  if (!config.powersyncUrl) missing.push('EXPO_PUBLIC_POWERSYNC_URL');
  return missing;
}
