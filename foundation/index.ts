// What every layer may use: runtime settings, the backend client and session, `callEdge`,
// language, telemetry, design tokens, the log capture and small codecs. Loads in plain Node.

export { runAccountMetadataWrite } from './accountMetadataWrites';
export { getAvatarUrlFromMetadata, pickFirstText, uploadAvatarImage } from './avatarUpload';
export type { AvatarImageAsset, Translator } from './avatarUpload';
export {
  base64DecodedLength,
  decodeBase64,
  decodeBase64Into,
  encodeBase64,
  tryDecodeBase64,
} from './base64';
export { callEdge } from './callEdge';
export { mobileColors, mobileRadius, mobileSpacing, mobileTypography } from './designTokens';
export { hasHeader, parseReplyText, setHeader } from './httpHeaders';
export { isRecord } from './isRecord';
export {
  DEFAULT_LOCALE,
  interpolateTranslation,
  LANGUAGE_STORAGE_KEY,
  MobileI18nProvider,
  getCurrentLocale,
  mobileT,
  setCurrentLocale,
  translate,
  useMobileI18n,
} from './i18n';
export type { LocalePreference, MobileI18nContextValue, SupportedLocale } from './i18n';
export { DEFAULT_WEB_APP_URL, getMissingRuntimeConfig, getRuntimeConfig } from './runtimeConfig';
export { signOutThisDevice, useSession } from './session';
export { addSignOutTask, runSignOutTasks } from './signOutTasks';
export {
  getSessionStorageKey,
  getSupabaseClient,
  requireSupabaseClient,
  sessionStorageAdapter,
} from './supabaseClient';
export {
  getTelemetryEnabledPreference,
  initTelemetry,
  initTelemetryFromRuntimeConfig,
  resetTelemetryForTests,
  setTelemetryEnabledPreference,
  startTelemetryTrace,
  trackTelemetry,
} from './telemetry';
export type { TelemetryTrace } from './telemetry';
export { thrownMessage } from './thrownMessage';
export { useMountedRef } from './useMountedRef';
export { decodeUtf8, encodeUtf8, encodeUtf8Into } from './utf8';
export { randomUUIDv4 } from './webCryptoShims';
export { clearLogs, getLogs, installLogCapture, recordLog, subscribeLogs } from './logs/logCapture';
export type { LogEntry } from './logs/logCapture';
export type { SessionState } from './session';
export type { RuntimeConfig } from './runtimeConfig';
export type { CallEdgeOptions } from './callEdge';
