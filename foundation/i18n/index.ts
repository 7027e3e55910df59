export { MobileI18nContext, MobileI18nProvider, useMobileI18n } from './mobileI18n';
export {
  DEFAULT_LOCALE,
  LANGUAGE_STORAGE_KEY,
  USER_METADATA_LANGUAGE_KEY,
  detectDeviceLocale,
  getCurrentLocale,
  interpolateTranslation,
  mobileT,
  normalizeSupportedLanguage,
  readUserMetadataLanguage,
  setCurrentLocale,
  supportedLanguages,
  translate,
} from './translate';
export type {
  LocalePreference,
  MobileI18nContextValue,
  SupportedLanguage,
  SupportedLocale,
  TranslationParams,
} from './translate';
