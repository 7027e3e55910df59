import { getPreferredLanguageTag } from '@/platform/locale';

import { catalogue } from './catalogue';

export type SupportedLocale = 'zh-CN' | 'en';

export type LocalePreference = 'system' | SupportedLocale;

export type SupportedLanguage = {
  locale: SupportedLocale;
  label: string;
};

export type TranslationParams = Record<string, unknown>;

export type MobileI18nContextValue = {
  locale: SupportedLocale;
  localePreference: LocalePreference;
  languages: readonly SupportedLanguage[];
  t: (key: string, params?: TranslationParams) => string;
  setLocale: (preference: LocalePreference) => Promise<void>;
};

export const DEFAULT_LOCALE: SupportedLocale = 'zh-CN';
export const LANGUAGE_STORAGE_KEY = 'tovanel.uiLocale';
export const USER_METADATA_LANGUAGE_KEY = 'ui_locale';
const USER_METADATA_PREFERRED_KEY = 'preferred_locale';

export const supportedLanguages: readonly SupportedLanguage[] = [
  { locale: 'zh-CN', label: '简体中文' },
  { locale: 'en', label: 'English' },
];

const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

// "{{name}}" or "{{ name }}"; two words inside the braces are no placeholder.
const PLACEHOLDER = /\{\{\s*([^}\s]+)\s*\}\}/g;

export function interpolateTranslation(text: string, params?: TranslationParams | null): string {
  if (params === undefined || params === null) return text;
  return text.replace(PLACEHOLDER, (placeholder: string, name: string) => {
    if (!hasOwn(params, name)) return placeholder;
    const value = params[name];
    if (value === null || value === undefined) return placeholder;
    return String(value);
  });
}

function lookup(locale: string, key: string): string {
  const table = hasOwn(catalogue, locale) ? catalogue[locale as SupportedLocale] : undefined;
  if (table && hasOwn(table, key)) return table[key];
  const fallback = catalogue[DEFAULT_LOCALE];
  if (hasOwn(fallback, key)) return fallback[key];
  return key;
}

export function translate(locale: string, key: string, params?: TranslationParams | null): string {
  return interpolateTranslation(lookup(locale, key), params);
}

export function normalizeSupportedLanguage(value: unknown): SupportedLocale | null {
  const text = (value ? String(value) : '').trim();
  if (!text) return null;
  if (supportedLanguages.some((language) => language.locale === text)) {
    return text as SupportedLocale;
  }
  const lower = text.toLowerCase();
  if (lower.startsWith('zh')) return 'zh-CN';
  if (lower.startsWith('en')) return 'en';
  return null;
}

export function readUserMetadataLanguage(metadata: unknown): SupportedLocale | null {
  if (!metadata || typeof metadata !== 'object') return null;
  const record = metadata as Record<string, unknown>;
  return (
    normalizeSupportedLanguage(record[USER_METADATA_LANGUAGE_KEY]) ??
    normalizeSupportedLanguage(record[USER_METADATA_PREFERRED_KEY])
  );
}

function readFormattingLocale(): string {
  try {
    const locale = Intl.DateTimeFormat().resolvedOptions().locale;
    return typeof locale === 'string' ? locale : '';
  } catch {
    return '';
  }
}

function readPreferredLanguage(): string {
  try {
    const tag = getPreferredLanguageTag();
    return typeof tag === 'string' ? tag : '';
  } catch {
    return '';
  }
}

export function detectDeviceLocale(): SupportedLocale {
  return (
    normalizeSupportedLanguage(readFormattingLocale()) ??
    normalizeSupportedLanguage(readPreferredLanguage()) ??
    DEFAULT_LOCALE
  );
}

// The language that code outside React translates into; the provider keeps it current.
let currentLocale: SupportedLocale = DEFAULT_LOCALE;

export function getCurrentLocale(): SupportedLocale {
  return currentLocale;
}

export function setCurrentLocale(locale: SupportedLocale): void {
  currentLocale = locale;
}

export function mobileT(key: string, params?: TranslationParams | null): string {
  return translate(currentLocale, key, params);
}
