import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';

import { getSupabaseClient } from '@/foundation/supabaseClient';
import * as keyValueStorage from '@/platform/keyValueStorage';

import {
  LANGUAGE_STORAGE_KEY,
  USER_METADATA_LANGUAGE_KEY,
  detectDeviceLocale,
  normalizeSupportedLanguage,
  readUserMetadataLanguage,
  setCurrentLocale,
  supportedLanguages,
  translate,
} from './translate';
import type {
  LocalePreference,
  MobileI18nContextValue,
  SupportedLocale,
  TranslationParams,
} from './translate';

export const MobileI18nContext = createContext<MobileI18nContextValue | undefined>(undefined);

// Stores the chosen language in the account so other devices of the user start in it.
async function writeAccountLanguage(value: SupportedLocale | null): Promise<void> {
  const client = getSupabaseClient();
  if (!client) return;
  const { data } = await client.auth.getSession();
  const user = data.session?.user;
  if (!user?.id) return;
  const metadata: Record<string, unknown> = user.user_metadata ?? {};
  if (readUserMetadataLanguage(metadata) === value) return;
  // A reported failure is not worth bothering the user: the device keeps the choice.
  await client.auth.updateUser({ data: { ...metadata, [USER_METADATA_LANGUAGE_KEY]: value } });
}

export function MobileI18nProvider({ children }: { children: ReactNode }) {
  const [locale, setLocaleState] = useState<SupportedLocale>(() => detectDeviceLocale());
  const [localePreference, setLocalePreference] = useState<LocalePreference>('system');
  const lastAccountLanguage = useRef<SupportedLocale | null>(null);

  setCurrentLocale(locale);

  // The language is shown before anything is written, so a failed write keeps it on screen.
  const applyLocalePreference = useCallback(
    async (preference: unknown, writeAccount: boolean): Promise<void> => {
      if (preference === 'system') {
        const deviceLocale = detectDeviceLocale();
        setLocalePreference('system');
        setCurrentLocale(deviceLocale);
        setLocaleState(deviceLocale);
        await keyValueStorage.removeItem(LANGUAGE_STORAGE_KEY);
        if (writeAccount) await writeAccountLanguage(null);
        return;
      }
      const next = normalizeSupportedLanguage(preference);
      if (!next) return;
      setLocalePreference(next);
      setCurrentLocale(next);
      setLocaleState(next);
      await keyValueStorage.setItem(LANGUAGE_STORAGE_KEY, next);
      if (writeAccount) await writeAccountLanguage(next);
    },
    [],
  );

  useEffect(() => {
    let mounted = true;
    const client = getSupabaseClient();

    const applyStoredAndRemoteLocale = async () => {
      const stored = normalizeSupportedLanguage(
        await keyValueStorage.getItem(LANGUAGE_STORAGE_KEY),
      );
      let accountLanguage: SupportedLocale | null = null;
      if (client) {
        const { data } = await client.auth.getSession();
        accountLanguage = readUserMetadataLanguage(data.session?.user?.user_metadata);
      }
      if (!mounted) return;
      lastAccountLanguage.current = accountLanguage;
      await applyLocalePreference(accountLanguage ?? stored ?? 'system', false);
    };
    applyStoredAndRemoteLocale().catch((error: unknown) => {
      console.warn('[i18n] initialize mobile locale failed', error);
    });

    const subscription = client?.auth.onAuthStateChange((_event, session) => {
      const accountLanguage = readUserMetadataLanguage(session?.user?.user_metadata ?? {});
      if (!accountLanguage || accountLanguage === lastAccountLanguage.current) return;
      lastAccountLanguage.current = accountLanguage;
      applyLocalePreference(accountLanguage, false).catch((error: unknown) => {
        console.warn('[i18n] apply mobile auth locale failed', error);
      });
    });

    return () => {
      mounted = false;
      subscription?.data.subscription.unsubscribe();
    };
  }, [applyLocalePreference]);

  const t = useCallback(
    (key: string, params?: TranslationParams) => translate(locale, key, params),
    [locale],
  );

  const setLocale = useCallback(
    (preference: LocalePreference) => applyLocalePreference(preference, true),
    [applyLocalePreference],
  );

  const value = useMemo<MobileI18nContextValue>(
    () => ({ locale, localePreference, languages: supportedLanguages, t, setLocale }),
    [locale, localePreference, t, setLocale],
  );

  return <MobileI18nContext.Provider value={value}>{children}</MobileI18nContext.Provider>;
}

export function useMobileI18n(): MobileI18nContextValue {
  const value = useContext(MobileI18nContext);
  if (!value) throw new Error('useMobileI18n must be used within MobileI18nProvider');
  return value;
}
