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

// A boolean in the app config (telemetryEnabled: false) is read as its text.
function readText(extra: Record<string, unknown>, name: string): string | undefined {
  const raw = extra[name];
  const value = typeof raw === 'boolean' ? String(raw) : raw;
  if (typeof value !== 'string' || value === '') return undefined;
  return value;
}

// The backend client cannot be made from a value without an http(s) scheme, or one that does not
// parse: such a value counts as missing.
function usableBackendUrl(value: string): string {
  if (!/^\s*https?:\/\//i.test(value)) return '';
  try {
    return new URL(value.trim()).hostname ? value : '';
  } catch {
    return '';
  }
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
    supabaseUrl: usableBackendUrl(readText(extra, 'supabaseUrl') ?? builtIn('defaultSupabaseUrl')),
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
  if (!usableBackendUrl(config.supabaseUrl)) missing.push('EXPO_PUBLIC_SUPABASE_URL');
  if (!config.supabaseAnonKey) missing.push('EXPO_PUBLIC_SUPABASE_ANON_KEY');
  if (!config.powersyncUrl) missing.push('EXPO_PUBLIC_POWERSYNC_URL');
  return missing;
}
