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

import { runAccountMetadataWrite } from '@/foundation/accountMetadataWrites';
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

// The account that made the choice stored on this device; another account signing in on the same
// installation does not inherit it.
export const LANGUAGE_OWNER_STORAGE_KEY = 'tovanel.uiLocale.userId';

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

async function storeLanguage(locale: SupportedLocale, owner: string | null): Promise<void> {
  await keyValueStorage.setItem(LANGUAGE_STORAGE_KEY, locale);
  if (owner) await keyValueStorage.setItem(LANGUAGE_OWNER_STORAGE_KEY, owner);
  else await keyValueStorage.removeItem(LANGUAGE_OWNER_STORAGE_KEY);
}

async function readStoredLanguage(): Promise<{ stored: SupportedLocale | null; owner: string }> {
  const stored = normalizeSupportedLanguage(await keyValueStorage.getItem(LANGUAGE_STORAGE_KEY));
  const owner = stored ? ((await keyValueStorage.getItem(LANGUAGE_OWNER_STORAGE_KEY)) ?? '') : '';
  return { stored, owner };
}

export function MobileI18nProvider({ children }: { children: ReactNode }) {
  const [locale, setLocaleState] = useState<SupportedLocale>(() => detectDeviceLocale());
  const [localePreference, setLocalePreference] = useState<LocalePreference>('system');
  const lastAccountLanguage = useRef<SupportedLocale | null>(null);
  // The signed-in account as the provider last saw it; null while signed out.
  const accountId = useRef<string | null>(null);
  // Account writes of the user's own choices still queued or running. Their echoes carry an
  // older choice than the one on screen, so the account's language is not applied meanwhile.
  const choicesInFlight = useRef(0);

  setCurrentLocale(locale);

  const show = useCallback((preference: LocalePreference, shown: SupportedLocale) => {
    setLocalePreference(preference);
    setCurrentLocale(shown);
    setLocaleState(shown);
  }, []);

  // The language is shown before anything is written, so a failed write keeps it on screen. Only
  // the account write waits behind other writes of the account's metadata.
  const applyLocalePreference = useCallback(
    async (preference: unknown, writeAccount: boolean, owner: string | null): Promise<void> => {
      const writeChoice = async (value: SupportedLocale | null) => {
        choicesInFlight.current += 1;
        try {
          await runAccountMetadataWrite(() => writeAccountLanguage(value));
        } finally {
          choicesInFlight.current -= 1;
        }
      };
      if (preference === 'system') {
        show('system', detectDeviceLocale());
        await keyValueStorage.removeItem(LANGUAGE_STORAGE_KEY);
        await keyValueStorage.removeItem(LANGUAGE_OWNER_STORAGE_KEY);
        if (writeAccount) await writeChoice(null);
        return;
      }
      const next = normalizeSupportedLanguage(preference);
      if (!next) return;
      show(next, next);
      await storeLanguage(next, owner);
      if (writeAccount) await writeChoice(next);
    },
    [show],
  );

  // A newly seen account (or none): its own language, else the choice stored on this device when
  // it is this account's (or nobody's), else the system.
  const takeOverAccount = useCallback(
    async (
      userId: string | null,
      accountLanguage: SupportedLocale | null,
      { stored, owner }: { stored: SupportedLocale | null; owner: string },
    ): Promise<void> => {
      accountId.current = userId;
      lastAccountLanguage.current = accountLanguage;
      if (accountLanguage) {
        await applyLocalePreference(accountLanguage, false, userId);
      } else if (stored && (!owner || !userId || owner === userId)) {
        await applyLocalePreference(stored, false, owner || null);
      } else if (stored) {
        // Another account's choice stays stored for that account.
        show('system', detectDeviceLocale());
      } else {
        await applyLocalePreference('system', false, null);
      }
    },
    [applyLocalePreference, show],
  );

  useEffect(() => {
    let mounted = true;
    const client = getSupabaseClient();

    const applyStoredAndRemoteLocale = async () => {
      const stored = await readStoredLanguage();
      let user: { id?: string; user_metadata?: unknown } | undefined;
      if (client) {
        const { data } = await client.auth.getSession();
        user = data.session?.user;
      }
      if (!mounted) return;
      await takeOverAccount(
        user?.id ?? null,
        readUserMetadataLanguage(user?.user_metadata),
        stored,
      );
    };
    applyStoredAndRemoteLocale().catch((error: unknown) => {
      console.warn('[i18n] initialize mobile locale failed', error);
    });

    const followSignIn = async (user: { id?: string; user_metadata?: unknown } | undefined) => {
      const userId = user?.id ?? null;
      // Signing out keeps the language.
      if (!userId) {
        accountId.current = null;
        return;
      }
      const accountLanguage = readUserMetadataLanguage(user?.user_metadata ?? {});
      if (userId !== accountId.current) {
        accountId.current = userId;
        const stored = await readStoredLanguage();
        if (mounted) await takeOverAccount(userId, accountLanguage, stored);
        return;
      }
      if (!accountLanguage || accountLanguage === lastAccountLanguage.current) return;
      lastAccountLanguage.current = accountLanguage;
      if (choicesInFlight.current > 0) return;
      await applyLocalePreference(accountLanguage, false, userId);
    };
    const subscription = client?.auth.onAuthStateChange((_event, session) => {
      followSignIn(session?.user).catch((error: unknown) => {
        console.warn('[i18n] apply mobile auth locale failed', error);
      });
    });

    return () => {
      mounted = false;
      subscription?.data.subscription.unsubscribe();
    };
  }, [applyLocalePreference, takeOverAccount]);

  const t = useCallback(
    (key: string, params?: TranslationParams) => translate(locale, key, params),
    [locale],
  );

  const setLocale = useCallback(
    (preference: LocalePreference) => applyLocalePreference(preference, true, accountId.current),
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
