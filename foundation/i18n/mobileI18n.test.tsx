import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { keyValueStore } from '@/platform/testDoubles/keyValueStorage';
import { setPreferredLanguageTag } from '@/platform/testDoubles/locale';

import { MobileI18nProvider, mobileT, useMobileI18n } from './index';
import type { MobileI18nContextValue } from './index';
import { setCurrentLocale } from './translate';

type Metadata = Record<string, unknown>;
/**
 * Null stands for signed out.
 */
type Session = { user: { id: string; user_metadata: Metadata } } | null;
type AuthListener = (event: string, session: Session) => void;
type SessionReply = { data: { session: Session }; error: null };
/**
 * An update can fail in two ways: by throwing, or by resolving with error filled in. The provider
 * treats them differently, so the mock has to be able to do both.
 */
type UpdateReply = { data: { user: NonNullable<Session>['user'] | null }; error: Error | null };

/**
 * Jest lifts jest.mock calls above the imports and lets their factories use outer variables only
 * when the name starts with "mock", so the prefix has to stay.
 */
const mockBackend = {
  present: true,
  session: null as Session,
  sessionError: null as Error | null,
  updateError: null as Error | null,
  listeners: new Set<AuthListener>(),
  unsubscribed: 0,
  getSession: jest.fn(async (): Promise<SessionReply> => {
    if (mockBackend.sessionError) throw mockBackend.sessionError;
    return { data: { session: mockBackend.session }, error: null };
  }),
  updateUser: jest.fn(async ({ data }: { data: Metadata }): Promise<UpdateReply> => {
    if (mockBackend.updateError) throw mockBackend.updateError;
    // The metadata is replaced by exactly what was sent, so a field left out of a write would
    // disappear here. No auth event follows; a test that needs the echo sends it itself.
    if (mockBackend.session) mockBackend.session.user.user_metadata = { ...data };
    return { data: { user: mockBackend.session?.user ?? null }, error: null };
  }),
  onAuthStateChange: jest.fn((listener: AuthListener) => {
    mockBackend.listeners.add(listener);
    return {
      data: {
        subscription: {
          unsubscribe: () => {
            mockBackend.unsubscribed += 1;
            mockBackend.listeners.delete(listener);
          },
        },
      },
    };
  }),
};

// The client is put together on each call, so a test can switch present off before mounting. The
// functions inside stay the same, so their call counts add up across clients.
jest.mock('@/foundation/supabaseClient', () => ({
  getSupabaseClient: () =>
    mockBackend.present
      ? {
          auth: {
            getSession: mockBackend.getSession,
            updateUser: mockBackend.updateUser,
            onAuthStateChange: mockBackend.onAuthStateChange,
          },
        }
      : null,
}));

/**
 * With no preferred language tag set, this decides the device language: the tests expect en-US to
 * give en, and fr-FR to end up as zh-CN.
 */
let deviceFormattingLocale = 'fr-FR';
const realDateTimeFormat = Intl.DateTimeFormat;

/**
 * Calls that leave out the id all describe the same account, user-1. Tests about switching
 * accounts must pass their own ids.
 */
function signedIn(metadata: Metadata, id = 'user-1'): Session {
  return { user: { id, user_metadata: metadata } };
}

/**
 * Only the synchronous part of the listeners is sure to be done on return. Taking over a newly
 * seen account reads storage first, so tests wait for the result with waitFor.
 */
function emitAuthChange(event: string, session: Session) {
  act(() => {
    for (const listener of mockBackend.listeners) listener(event, session);
  });
}

const wrapper = ({ children }: { children: ReactNode }) => (
  <MobileI18nProvider>{children}</MobileI18nProvider>
);

/**
 * Mounts the provider and returns once start-up has settled. It waits for a getSession call, so it
 * suits neither a test without a client nor one whose storage read fails before the session is
 * asked for.
 */
async function renderI18n() {
  const view = renderHook(() => useMobileI18n(), { wrapper });
  // The start-up reads storage and the session; let it finish.
  await waitFor(() => expect(mockBackend.getSession).toHaveBeenCalled());
  // getSession having been called does not mean its answer was applied. A zero timeout runs after
  // the promise steps already waiting, which lets the take-over and its storage writes finish.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return view;
}

function current(view: { result: { current: MobileI18nContextValue } }) {
  return view.result.current;
}

beforeEach(() => {
  keyValueStore.reset();
  setPreferredLanguageTag(null);
  // The locale read by mobileT lives outside React and would otherwise carry over from the
  // previous test.
  setCurrentLocale('zh-CN');
  deviceFormattingLocale = 'fr-FR';
  jest.spyOn(Intl, 'DateTimeFormat').mockImplementation((() => ({
    resolvedOptions: () => ({ locale: deviceFormattingLocale }),
  })) as unknown as typeof Intl.DateTimeFormat);
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // The fields are assigned into the same object because the mocked module and the mock's own
  // functions refer to it directly.
  Object.assign(mockBackend, {
    present: true,
    session: null,
    sessionError: null,
    updateError: null,
    unsubscribed: 0,
  });
  mockBackend.listeners.clear();
  // mockClear drops the recorded calls but keeps the implementations, which the next test still
  // needs.
  mockBackend.getSession.mockClear();
  mockBackend.updateUser.mockClear();
  mockBackend.onAuthStateChange.mockClear();
});

afterEach(() => {
  jest.restoreAllMocks();
  Intl.DateTimeFormat = realDateTimeFormat;
});

describe('start-up', () => {
  // After the title, the columns are the stored text, the account metadata (null when signed out),
  // the expected locale, the expected preference and the stored text afterwards. For example, '
  // EN-us ' while signed out reads as en and is written back as 'en'. 'fr' reads as no language,
  // so system is applied and the key removed, leaving null.
  test.each<[string, string | null, Metadata | null, string, string, string | null]>([
    ['account ui_locale beats the stored one', 'zh-CN', { ui_locale: 'en' }, 'en', 'en', 'en'],
    [
      'preferred_locale when no ui_locale',
      'zh-CN',
      { preferred_locale: 'en-GB' },
      'en',
      'en',
      'en',
    ],
    [
      'ui_locale beats preferred_locale',
      null,
      { ui_locale: 'zh', preferred_locale: 'en' },
      'zh-CN',
      'zh-CN',
      'zh-CN',
    ],
    ['stored preference when signed out', 'en', null, 'en', 'en', 'en'],
    ['stored preference when the account has none', 'en', { name: 'A' }, 'en', 'en', 'en'],
    ['stored text is normalized', ' EN-us ', null, 'en', 'en', 'en'],
    ['device language when nothing is stored', null, null, 'en', 'system', null],
    ['unknown stored text means system', 'fr', null, 'en', 'system', null],
  ])('%s', async (_name, stored, metadata, locale, preference, storedAfter) => {
    deviceFormattingLocale = 'en-US';
    if (stored !== null) keyValueStore.entries.set('tovanel.uiLocale', stored);
    mockBackend.session = metadata ? signedIn(metadata) : null;

    const view = await renderI18n();

    expect(current(view).locale).toBe(locale);
    expect(current(view).localePreference).toBe(preference);
    expect(keyValueStore.entries.get('tovanel.uiLocale') ?? null).toBe(storedAfter);
    expect(mobileT('tabs.settings')).toBe(locale === 'en' ? 'Settings' : '设置');
    // Start-up takes a language over from the account or the device but does not write one to the
    // account.
    expect(mockBackend.updateUser).not.toHaveBeenCalled();
  });

  // Nothing is awaited before the checks, so they see the first render: the stored zh-CN has not
  // been read yet and the device's en shows.
  test('shows the device language with preference system before the start-up ends', () => {
    deviceFormattingLocale = 'en-US';
    keyValueStore.entries.set('tovanel.uiLocale', 'zh-CN');
    const view = renderHook(() => useMobileI18n(), { wrapper });
    expect(current(view).locale).toBe('en');
    expect(current(view).localePreference).toBe('system');
    expect(mobileT('tabs.plugins')).toBe('Spaces');
    expect(current(view).languages.map((language) => language.locale)).toEqual(['zh-CN', 'en']);
  });

  test('a failed storage read keeps the device language and warns', async () => {
    deviceFormattingLocale = 'en-US';
    // The read fails before the session is requested, so this test waits for the warning instead
    // of using renderI18n.
    keyValueStore.failures.get = new Error('disk');
    const view = renderHook(() => useMobileI18n(), { wrapper });
    await waitFor(() =>
      expect(console.warn).toHaveBeenCalledWith(
        '[i18n] initialize mobile locale failed',
        keyValueStore.failures.get,
      ),
    );
    expect(current(view).locale).toBe('en');
    expect(current(view).localePreference).toBe('system');
  });

  test('a failed session read warns and keeps the device language', async () => {
    // The stored en must not show up: the session error ends start-up before either source is
    // applied, so the locale stays at the device's zh-CN.
    keyValueStore.entries.set('tovanel.uiLocale', 'en');
    mockBackend.sessionError = new Error('offline');
    const view = renderHook(() => useMobileI18n(), { wrapper });
    await waitFor(() =>
      expect(console.warn).toHaveBeenCalledWith(
        '[i18n] initialize mobile locale failed',
        mockBackend.sessionError,
      ),
    );
    expect(current(view).locale).toBe('zh-CN');
  });

  test('without a backend client the stored preference decides and nothing subscribes', async () => {
    mockBackend.present = false;
    keyValueStore.entries.set('tovanel.uiLocale', 'en');
    const view = renderHook(() => useMobileI18n(), { wrapper });
    await waitFor(() => expect(current(view).locale).toBe('en'));
    expect(current(view).localePreference).toBe('en');
    // The stored choice is applied without a session, but with no client there is nothing to
    // listen to.
    expect(mockBackend.onAuthStateChange).not.toHaveBeenCalled();
  });

  test('a start-up still waiting at unmount applies nothing', async () => {
    let releaseSession: (value: unknown) => void = () => {};
    // Holds the session reply back so that the unmount falls between the request and its answer.
    mockBackend.getSession.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          releaseSession = resolve;
        }) as never,
    );
    const view = renderHook(() => useMobileI18n(), { wrapper });
    await waitFor(() => expect(mockBackend.getSession).toHaveBeenCalled());
    view.unmount();
    expect(mockBackend.unsubscribed).toBe(1);
    await act(async () => {
      releaseSession({ data: { session: signedIn({ ui_locale: 'en' }) }, error: null });
    });
    // The late reply carries en. Had it been applied after the unmount, the key would now be
    // stored.
    expect(keyValueStore.entries.has('tovanel.uiLocale')).toBe(false);
  });
});

describe('sign-in changes', () => {
  test('signing in to an account with another language switches to it; signing out keeps it', async () => {
    const view = await renderI18n();
    expect(current(view).locale).toBe('zh-CN');

    // The provider has seen no account yet, so user-1 counts as new and its language is taken over
    // and stored.
    emitAuthChange('SIGNED_IN', signedIn({ ui_locale: 'en' }));
    await waitFor(() => expect(current(view).locale).toBe('en'));
    expect(current(view).localePreference).toBe('en');
    expect(keyValueStore.entries.get('tovanel.uiLocale')).toBe('en');

    // Signing out only clears the remembered account id, which happens at once, so no waiting is
    // needed.
    emitAuthChange('SIGNED_OUT', null);
    expect(current(view).locale).toBe('en');
    expect(keyValueStore.entries.get('tovanel.uiLocale')).toBe('en');
    expect(mockBackend.updateUser).not.toHaveBeenCalled();
  });

  test('an account without a language or with the last language taken over changes nothing', async () => {
    mockBackend.session = signedIn({ ui_locale: 'en' });
    const view = await renderI18n();
    await act(() => current(view).setLocale('zh-CN'));
    mockBackend.updateUser.mockClear();

    // Still the same account language as at start-up: the user's later choice stands.
    emitAuthChange('TOKEN_REFRESHED', signedIn({ ui_locale: 'en' }));
    // Same default id, so this is still the known account, and metadata without a language leaves
    // the choice alone.
    emitAuthChange('SIGNED_IN', signedIn({ name: 'B' }));
    expect(current(view).locale).toBe('zh-CN');
    expect(keyValueStore.entries.get('tovanel.uiLocale')).toBe('zh-CN');
  });

  test('an account that never chose follows the system after another account on this device chose', async () => {
    mockBackend.session = signedIn({}, 'user-a');
    const view = await renderI18n();
    // Stores en with user-a as its owner. That owner is what later keeps the choice from passing
    // to user-b.
    await act(() => current(view).setLocale('en'));
    expect(mockBackend.session?.user.user_metadata).toEqual({ ui_locale: 'en' });

    emitAuthChange('SIGNED_OUT', null);
    expect(current(view).locale).toBe('en');
    mockBackend.session = signedIn({ name: 'B' }, 'user-b');
    emitAuthChange('SIGNED_IN', mockBackend.session);
    // The stored en belongs to user-a, so user-b gets the device language, zh-CN here, and storage
    // is left untouched.
    await waitFor(() => expect(current(view).locale).toBe('zh-CN'));
    expect(current(view).localePreference).toBe('system');
    view.unmount();

    // A later start as that account follows the system too; the first account keeps its choice.
    const again = await renderI18n();
    expect(current(again).locale).toBe('zh-CN');
    expect(current(again).localePreference).toBe('system');
    // The metadata is empty again, so en can only come from the choice kept on the device for
    // user-a.
    mockBackend.session = signedIn({}, 'user-a');
    emitAuthChange('SIGNED_IN', mockBackend.session);
    await waitFor(() => expect(current(again).locale).toBe('en'));
    expect(current(again).localePreference).toBe('en');
    // The one account write is user-a's own choice; switching accounts adds none.
    expect(mockBackend.updateUser).toHaveBeenCalledTimes(1);
  });

  test('a choice that reached only this device still holds for its own account', async () => {
    keyValueStore.entries.set('tovanel.uiLocale', 'en');
    // The owner matches the account signing in. With another id here the stored en would be passed
    // over and system shown.
    keyValueStore.entries.set('tovanel.uiLocale.userId', 'user-a');
    mockBackend.session = signedIn({}, 'user-a');
    const view = await renderI18n();
    expect(current(view).locale).toBe('en');
    expect(current(view).localePreference).toBe('en');
  });

  test('a failed storage write of a sign-in change is warned and the language still shows', async () => {
    const view = await renderI18n();
    // Set only after start-up, so that the failing write is the one made by the sign-in. The
    // language is shown before it is stored, which is why en still appears.
    keyValueStore.failures.set = new Error('full');
    emitAuthChange('SIGNED_IN', signedIn({ preferred_locale: 'en' }));
    await waitFor(() =>
      expect(console.warn).toHaveBeenCalledWith(
        '[i18n] apply mobile auth locale failed',
        keyValueStore.failures.set,
      ),
    );
    expect(current(view).locale).toBe('en');
  });
});

describe('setLocale', () => {
  test('a language signed in writes it to the account, keeping every other field', async () => {
    mockBackend.session = signedIn({
      ui_locale: 'zh-CN',
      name: 'Ann',
      avatar_url: 'https://a/b.png',
    });
    const view = await renderI18n();
    expect(current(view).locale).toBe('zh-CN');

    await act(() => current(view).setLocale('en'));

    expect(current(view).locale).toBe('en');
    expect(current(view).localePreference).toBe('en');
    expect(current(view).t('tabs.relationships')).toBe('Us');
    expect(mobileT('tabs.relationships')).toBe('Us');
    expect(keyValueStore.entries.get('tovanel.uiLocale')).toBe('en');
    expect(mockBackend.updateUser).toHaveBeenCalledTimes(1);
    // The whole metadata object is sent with one field changed, so name and avatar_url must come
    // through as they were.
    expect(mockBackend.updateUser).toHaveBeenCalledWith({
      data: { ui_locale: 'en', name: 'Ann', avatar_url: 'https://a/b.png' },
    });
  });

  test('system writes null to an account that holds a language', async () => {
    deviceFormattingLocale = 'en-US';
    mockBackend.session = signedIn({ ui_locale: 'zh-CN', preferred_locale: 'zh-CN' });
    const view = await renderI18n();

    await act(() => current(view).setLocale('system'));

    expect(current(view).locale).toBe('en');
    expect(current(view).localePreference).toBe('system');
    expect(keyValueStore.entries.has('tovanel.uiLocale')).toBe(false);
    // Only ui_locale is cleared; preferred_locale is passed on as it was. The null is written
    // because the account still read as zh-CN, which differs from no language.
    expect(mockBackend.updateUser).toHaveBeenCalledWith({
      data: { ui_locale: null, preferred_locale: 'zh-CN' },
    });
  });

  // The account is written only if it reads differently from the choice. In the first row en-US
  // already reads as en; in the second, system means no language and the account has none.
  test.each<[string, Metadata, string]>([
    ['preferred_locale already reads as the choice', { preferred_locale: 'en-US' }, 'en'],
    ['system on an account without a language', { name: 'C' }, 'system'],
  ])('no account write when %s', async (_name, metadata, preference) => {
    mockBackend.session = signedIn(metadata);
    const view = await renderI18n();
    await act(() => current(view).setLocale(preference as 'en' | 'system'));
    expect(mockBackend.updateUser).not.toHaveBeenCalled();
  });

  test('system while signed out only removes the stored key', async () => {
    keyValueStore.entries.set('tovanel.uiLocale', 'en');
    const view = await renderI18n();
    expect(current(view).locale).toBe('en');

    await act(() => current(view).setLocale('system'));

    expect(current(view).locale).toBe('zh-CN');
    expect(current(view).localePreference).toBe('system');
    expect(keyValueStore.entries.has('tovanel.uiLocale')).toBe(false);
    expect(mockBackend.updateUser).not.toHaveBeenCalled();
  });

  test('an unknown language changes nothing and writes nothing', async () => {
    mockBackend.session = signedIn({ ui_locale: 'zh-CN' });
    const view = await renderI18n();
    const before = current(view);
    keyValueStore.entries.set('tovanel.uiLocale', 'zh-CN');

    await act(() => current(view).setLocale('fr' as never));

    // Being the very same object shows that neither locale nor preference changed, since the
    // context value is rebuilt when either does.
    expect(current(view)).toBe(before);
    expect(keyValueStore.entries.get('tovanel.uiLocale')).toBe('zh-CN');
    expect(mockBackend.updateUser).not.toHaveBeenCalled();
  });

  test('a failed storage write rejects after the language changed and skips the account', async () => {
    mockBackend.session = signedIn({ ui_locale: 'zh-CN' });
    const view = await renderI18n();
    // Start-up stores zh-CN itself, so an earlier failure would hit that write instead of the one
    // made by setLocale.
    keyValueStore.failures.set = new Error('full');

    await act(async () => {
      await expect(current(view).setLocale('en')).rejects.toThrow('full');
    });

    expect(current(view).locale).toBe('en');
    // The account write comes after the storage write, so a rejection there ends the call before
    // the account is reached.
    expect(mockBackend.updateUser).not.toHaveBeenCalled();
  });

  test('a thrown account update rejects; a reported one is ignored', async () => {
    mockBackend.session = signedIn({ ui_locale: 'zh-CN' });
    const view = await renderI18n();

    mockBackend.updateError = new Error('network');
    await act(async () => {
      await expect(current(view).setLocale('en')).rejects.toThrow('network');
    });
    expect(current(view).locale).toBe('en');
    // Screen and storage were both updated before the account was tried, so a network error undoes
    // neither.
    expect(keyValueStore.entries.get('tovanel.uiLocale')).toBe('en');

    // The account still reads zh-CN, so this choice is written again, and refused.
    mockBackend.updateError = null;
    // This reply resolves with an error instead of throwing, and setLocale does not look at it. It
    // also bypasses the mock's usual body, so the session stays unchanged.
    mockBackend.updateUser.mockResolvedValueOnce({
      data: { user: null },
      error: new Error('rejected'),
    });
    await act(() => current(view).setLocale('en'));
    // The attempt that threw counts as well, which makes two.
    expect(mockBackend.updateUser).toHaveBeenCalledTimes(2);
    expect(current(view).locale).toBe('en');
  });

  test('the echo of an earlier choice does not undo a later one still being written', async () => {
    mockBackend.session = signedIn({ ui_locale: 'en' });
    const view = await renderI18n();
    // Each account write waits until the test lets it finish, then reports the user change.
    const finish: (() => void)[] = [];
    const heldWrite = async ({ data }: { data: Metadata }): Promise<UpdateReply> => {
      await new Promise<void>((resolve) => finish.push(resolve));
      // The session must hold the first choice before the second write starts. That write compares
      // en with the account: against zh-CN it goes ahead, while against the original en it would
      // be skipped and finish would stay at one entry.
      mockBackend.session = signedIn({ ...data });
      emitAuthChange('USER_UPDATED', mockBackend.session);
      return { data: { user: mockBackend.session!.user }, error: null };
    };
    mockBackend.updateUser.mockImplementationOnce(heldWrite).mockImplementationOnce(heldWrite);
    let writes: Promise<void>[] = [];
    await act(async () => {
      // Both choices start in the same step and are not awaited, because neither can end until the
      // test releases its write. The screen moves to en at once.
      writes = [current(view).setLocale('zh-CN'), current(view).setLocale('en')];
    });
    expect(current(view).locale).toBe('en');
    // A single entry shows that the second account write waits for the first to end.
    await waitFor(() => expect(finish).toHaveLength(1));
    // Releasing the first write reports zh-CN while two choices are still in flight. The provider
    // notes that language but does not show it, so en stays on screen.
    await act(async () => finish[0]());
    await waitFor(() => expect(finish).toHaveLength(2));
    expect(current(view).locale).toBe('en');
    await act(async () => {
      finish[1]();
      await Promise.all(writes);
    });
    expect(current(view).locale).toBe('en');
    expect(mockBackend.session?.user.user_metadata).toEqual({ ui_locale: 'en' });
  });

  test('t and the context value stay the same until the language or preference changes', async () => {
    const view = await renderI18n();
    const first = current(view);
    view.rerender({});
    expect(current(view)).toBe(first);

    await act(() => current(view).setLocale('en'));
    expect(current(view)).not.toBe(first);
    // t is tied to the locale, so a new language gives components a new function and anything
    // memoized on it is worked out again.
    expect(current(view).t).not.toBe(first.t);
  });
});

describe('useMobileI18n', () => {
  test('throws outside the provider', () => {
    // React logs an error thrown during render, which would clutter the output of a test that
    // expects one.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useMobileI18n())).toThrow(
      'useMobileI18n must be used within MobileI18nProvider',
    );
  });

  test('screens draw again in the new language', async () => {
    function Title() {
      const { t } = useMobileI18n();
      // This component holds no language state; it draws again only because the provider's context
      // value changes.
      return <Text>{t('tabs.plugins')}</Text>;
    }
    function Switcher() {
      const { setLocale } = useMobileI18n();
      return <Text onPress={() => void setLocale('en')}>switch</Text>;
    }
    render(
      <MobileI18nProvider>
        <Title />
        <Switcher />
      </MobileI18nProvider>,
    );
    await waitFor(() => expect(mockBackend.getSession).toHaveBeenCalled());
    expect(await screen.findByText('空间')).toBeTruthy();
    await act(async () => {
      // Calls the handler directly. The async act lets the work setLocale starts run on, since the
      // handler itself does not return the promise.
      screen.getByText('switch').props.onPress();
    });
    expect(await screen.findByText('Spaces')).toBeTruthy();
  });
});
