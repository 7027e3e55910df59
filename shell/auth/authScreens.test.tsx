/*
 * Drives the three auth screens through a real router tree against a recording backend object.
 * Tests set the fields of mockBackend, open a URL, press buttons by testID, then check the shown
 * text and the recorded calls. A session set on the backend is announced to its listeners, which
 * makes the test root move the routes to another place in the tree. That state is shared by the
 * whole module, so it is put back before each test, and a reply must be assigned before the press
 * that consumes it.
 */
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import {
  LANGUAGE_STORAGE_KEY,
  MobileI18nProvider,
  translate,
  useMobileI18n,
  type MobileI18nContextValue,
} from '@/foundation';
import { keyValueStore } from '@/platform/testDoubles/keyValueStorage';
import { secureStore } from '@/platform/testDoubles/secureStorage';
import {
  completeAuthSessionCalls,
  openedAuthSessions,
  resetWebBrowser,
} from '@/platform/testDoubles/webBrowser';

import AuthScreen from './AuthScreen';
import ForgotPasswordScreen from './ForgotPasswordScreen';
import ResetPasswordScreen from './ResetPasswordScreen';

// Under jest-expo the network is mocked away, so the backend client is a recording stand-in here;
// the same flows run against the real client and the development backend in authFlows.test.ts.
type Reply = { data: unknown; error: { message?: string } | null };
type Session = { user: { id: string } } | null;

/**
 * Gives a test control over when a backend call ends: the call stays pending, and the form busy,
 * until the test calls resolve.
 */
function deferred() {
  let resolve: (reply: Reply) => void = () => undefined;
  const promise = new Promise<Reply>((r) => {
    // A promise runs its executor at once, so the placeholder above is already replaced by the
    // real resolver when deferred returns.
    resolve = r;
  });
  return { promise, resolve };
}

const ok: Reply = { data: {}, error: null };

type Listener = (event: string, session: Session) => void;

/**
 * The state that tests steer. With present false the client getter returns null; with reply null
 * the calls that consult it answer with ok.
 */
interface MockBackend {
  present: boolean;
  session: Session;
  listeners: Set<Listener>;
  reply: Promise<Reply> | null;
  setSession(session: Session): void;
  auth: Record<string, jest.Mock>;
}

const mockBackend: MockBackend = {
  present: true,
  session: null as Session,
  listeners: new Set<(event: string, session: Session) => void>(),
  reply: null as Promise<Reply> | null,
  // The session is stored before the listeners run, so a listener that calls getSession sees the
  // new session and not the old one.
  setSession(session: Session) {
    mockBackend.session = session;
    for (const listener of mockBackend.listeners) listener('SIGNED_IN', session);
  },
  auth: {
    getSession: jest.fn(async () => ({ data: { session: mockBackend.session }, error: null })),
    onAuthStateChange: jest.fn((listener: (event: string, session: Session) => void) => {
      // The same set also holds the listener of TestRoot, so one setSession call reaches both the
      // subscribers of the client and the test tree.
      mockBackend.listeners.add(listener);
      return {
        data: { subscription: { unsubscribe: () => mockBackend.listeners.delete(listener) } },
      };
    }),
    signInWithPassword: jest.fn(async (_credentials: unknown) => mockBackend.reply ?? ok),
    signUp: jest.fn(async (_credentials: unknown) => mockBackend.reply ?? ok),
    signInWithOAuth: jest.fn(async () => ({
      data: { url: 'http://127.0.0.1:9/authorize' },
      error: null,
    })),
    resetPasswordForEmail: jest.fn(
      async (_email: string, _options: unknown) => mockBackend.reply ?? ok,
    ),
    exchangeCodeForSession: jest.fn(async (_code: string): Promise<Reply> => {
      // Awaiting null simply gives null, which then falls back to ok. The reply is awaited before
      // the session changes, so a deferred reply also holds back the sign-in.
      const reply: Reply = (await mockBackend.reply) ?? ok;
      // A successful exchange signs the user in before it returns, so the listeners fire while the
      // caller is still waiting for its result. A reply with an error leaves the session as it
      // was.
      if (!reply.error) mockBackend.setSession({ user: { id: 'user-1' } });
      return reply;
    }),
    updateUser: jest.fn(async (_attributes: unknown) => mockBackend.reply ?? ok),
  },
};

// Jest hoists this call above the imports, and its factory may refer to outer variables only when
// their names start with "mock". mockBackend is read when getSupabaseClient is called, not when
// the factory runs, so it is initialised by then and a test can still change present.
jest.mock('@/foundation/supabaseClient', () => {
  // Loaded inside the factory because the hoisted code cannot use the imported secureStore
  // binding.
  const secure = jest.requireActual('@/platform/testDoubles/secureStorage');
  return {
    getSupabaseClient: () => (mockBackend.present ? { auth: mockBackend.auth } : null),
    // The code verifier is looked up under this key plus "-code-verifier", which is the entry that
    // the valid-link test below puts into the store.
    getSessionStorageKey: () => 'sb-test-auth-token',
    sessionStorageAdapter: {
      getItem: secure.getItem,
      setItem: secure.setItem,
      removeItem: secure.removeItem,
    },
  };
});

const en = (key: string) => translate('en', key);
/**
 * Carries the language context out of the React tree, so that a test can wait for the locale and
 * call setLocale from outside a component.
 */
const probe: { i18n: MobileI18nContextValue | null } = { i18n: null };

function I18nProbe() {
  const value = useMobileI18n();
  // Written in an effect, so the probe holds a value only after a render has been committed.
  useEffect(() => {
    probe.i18n = value;
  }, [value]);
  return null;
}

// Like the app's root: signing in moves the routes to another place in the tree, so every
// screen below is mounted anew.
function TestRoot() {
  // Starts from the stored session, so a test could also begin signed in; later changes arrive
  // through the listener below.
  const [signedIn, setSignedIn] = useState(mockBackend.session !== null);
  useEffect(() => {
    const listener = (_event: string, session: Session) => setSignedIn(session !== null);
    mockBackend.listeners.add(listener);
    // Removing the listener at unmount keeps a later setSession from updating a tree that is gone.
    return () => {
      mockBackend.listeners.delete(listener);
    };
  }, []);
  return (
    <MobileI18nProvider>
      <I18nProbe />
      {signedIn ? (
        <View testID="signed-in-tree">
          <Slot />
        </View>
      ) : (
        <Slot />
      )}
    </MobileI18nProvider>
  );
}

/**
 * Renders the routes at the URL and returns once the language is settled. Fields and texts should
 * be touched only after awaiting it.
 */
async function open(url: string) {
  renderRouter(
    {
      _layout: TestRoot,
      '(auth)/login': AuthScreen,
      '(auth)/forgot-password': ForgotPasswordScreen,
      '(auth)/reset-password': ResetPasswordScreen,
      '(tabs)/relationships/index': () => <Text>relationships</Text>,
    },
    { initialUrl: url },
  );
  // The locale comes from storage, where beforeEach put 'en'. Without this wait an assertion on
  // English text could run before that language is active.
  await waitFor(() => expect(probe.i18n?.locale).toBe('en'));
}

// The router's own matcher, untyped in its package.
function expectPathname(pathname: string) {
  (expect(screen) as unknown as { toHavePathname(p: string): void }).toHavePathname(pathname);
}

function type(testID: string, value: string) {
  fireEvent.changeText(screen.getByTestId(testID), value);
}

beforeEach(() => {
  keyValueStore.reset();
  keyValueStore.entries.set(LANGUAGE_STORAGE_KEY, 'en');
  secureStore.reset();
  resetWebBrowser();
  // Cleared so that the wait in open cannot be met by the locale left over from the test before.
  probe.i18n = null;
  mockBackend.present = true;
  mockBackend.session = null;
  mockBackend.reply = null;
  mockBackend.listeners.clear();
  // mockClear forgets the recorded calls but keeps the implementations; mockReset would drop those
  // as well and leave the backend without answers.
  Object.values(mockBackend.auth).forEach((fn) => fn.mockClear());
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('sign-in and sign-up screen', () => {
  test('asks the browser session facility once, when the module loads', () => {
    expect(completeAuthSessionCalls).toBe(1);
  });

  // Three blanks count as an empty address, although a password is given, so the check looks at
  // the trimmed text.
  test('blank fields give a message and call nothing', async () => {
    await open('/login');
    type('auth-login-email', '   ');
    type('auth-login-password', 'secret');
    fireEvent.press(screen.getByTestId('auth-login-submit'));
    expect(await screen.findByText(en('auth.login.error.emailPasswordRequired'))).toBeTruthy();
    expect(mockBackend.auth.signInWithPassword).not.toHaveBeenCalled();
  });

  test('sends the fields as typed, disables the form while busy, and shows the result', async () => {
    await open('/login');
    type('auth-login-email', 'user@example.test ');
    type('auth-login-password', ' pw ');
    // The reply stays open, which holds the form in its busy state long enough to be checked. It
    // is assigned before the press because the mock reads mockBackend.reply at the moment it is
    // called.
    const reply = deferred();
    mockBackend.reply = reply.promise;
    fireEvent.press(screen.getByTestId('auth-login-submit'));
    await waitFor(() => expect(screen.getByTestId('auth-login-email')).toBeDisabled());
    expect(screen.getByTestId('auth-login-google')).toBeDisabled();
    // A second press while the first call is pending must not send the credentials again, hence
    // exactly one recorded call.
    fireEvent.press(screen.getByTestId('auth-login-submit'));
    expect(mockBackend.auth.signInWithPassword).toHaveBeenCalledTimes(1);
    // The blanks around both values are part of the expectation: trimming is for the emptiness
    // check only, and a password may really contain them.
    expect(mockBackend.auth.signInWithPassword).toHaveBeenCalledWith({
      email: 'user@example.test ',
      password: ' pw ',
    });
    // Wrapped in act so that the state updates set off by the reply are applied before the next
    // lines look at the screen.
    await act(async () => reply.resolve(ok));
    expect(await screen.findByText(en('auth.login.success.login'))).toBeTruthy();
    expect(screen.getByTestId('auth-login-email')).not.toBeDisabled();
  });

  // A message with text is shown in the backend's words. An empty one fails the trim check in
  // errorMessage and turns into the generic catalogue text.
  test.each([
    [{ message: 'Invalid login credentials' }, 'Invalid login credentials'],
    [{ message: '' }, en('auth.login.error.generic')],
  ])('a failed sign-in with %j shows %j and keeps the fields', async (error, shown) => {
    await open('/login');
    type('auth-login-email', 'user@example.test');
    type('auth-login-password', 'wrong');
    mockBackend.reply = Promise.resolve({ data: {}, error });
    fireEvent.press(screen.getByTestId('auth-login-submit'));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.getByTestId('auth-login-password').props.value).toBe('wrong');
  });

  test('sign-up: confirmation, mismatch, mode switch keeps the fields and clears the message', async () => {
    await open('/login');
    expect(screen.queryByTestId('auth-login-confirm-password')).toBeNull();
    fireEvent.press(screen.getByText(en('auth.login.switchToSignup')));
    expect(screen.getByText(en('auth.login.title.signup'))).toBeTruthy();
    type('auth-login-email', 'new@example.test');
    type('auth-login-password', 'pw');
    // Differs from the password by one trailing blank only, which shows that the two fields are
    // compared without trimming.
    type('auth-login-confirm-password', 'pw ');
    fireEvent.press(screen.getByTestId('auth-login-submit'));
    expect(await screen.findByText(en('auth.login.error.passwordMismatch'))).toBeTruthy();

    fireEvent.press(screen.getByText(en('auth.login.switchToLogin')));
    expect(screen.queryByText(en('auth.login.error.passwordMismatch'))).toBeNull();
    expect(screen.queryByTestId('auth-login-confirm-password')).toBeNull();
    expect(screen.getByTestId('auth-login-email').props.value).toBe('new@example.test');

    // The confirmation is hidden in sign-in mode but not forgotten: back in sign-up mode it still
    // reads 'pw ', so it has to be corrected before the form can be sent.
    fireEvent.press(screen.getByText(en('auth.login.switchToSignup')));
    expect(screen.getByTestId('auth-login-confirm-password').props.value).toBe('pw ');
    type('auth-login-confirm-password', 'pw');
    fireEvent.press(screen.getByTestId('auth-login-submit'));
    expect(await screen.findByText(en('auth.login.success.signup'))).toBeTruthy();
    expect(mockBackend.auth.signUp).toHaveBeenCalledWith({
      email: 'new@example.test',
      password: 'pw',
    });
  });

  // The message line stores the catalogue key and not the translated text, so the same message
  // reappears in Chinese without another press.
  test('the message follows a change of language', async () => {
    await open('/login');
    fireEvent.press(screen.getByTestId('auth-login-submit'));
    expect(await screen.findByText(en('auth.login.error.emailPasswordRequired'))).toBeTruthy();
    await act(async () => {
      await probe.i18n?.setLocale('zh-CN');
    });
    expect(
      await screen.findByText(translate('zh-CN', 'auth.login.error.emailPasswordRequired')),
    ).toBeTruthy();
  });

  test('without a backend configuration every way in says so and no browser opens', async () => {
    mockBackend.present = false;
    await open('/login');
    type('auth-login-email', 'user@example.test');
    type('auth-login-password', 'pw');
    for (const id of ['auth-login-submit', 'auth-login-google', 'auth-login-apple']) {
      fireEvent.press(screen.getByTestId(id));
      expect(await screen.findByText(en('auth.login.error.missingConfig'))).toBeTruthy();
      // The three buttons give the same text, so finding it does not prove that this press has
      // finished. Waiting until the button is enabled keeps the next press from falling into the
      // busy time, when it would be dropped.
      await waitFor(() => expect(screen.getByTestId(id)).not.toBeDisabled());
    }
    expect(openedAuthSessions).toHaveLength(0);
  });

  test('the forgot-password link opens that screen', async () => {
    await open('/login');
    fireEvent.press(screen.getByTestId('auth-login-forgot'));
    expectPathname('/forgot-password');
    expect(await screen.findByText(en('auth.forgot.subtitle'))).toBeTruthy();
  });
});

describe('forgot-password screen', () => {
  // The second address is well formed except for its trailing blank. It is refused and not quietly
  // trimmed.
  test.each([
    ['  ', 'auth.forgot.error.emailRequired'],
    ['user@example.test ', 'auth.forgot.error.invalidEmail'],
  ])('%j gives %s and sends nothing', async (address, key) => {
    await open('/forgot-password');
    type('auth-forgot-email', address);
    fireEvent.press(screen.getByTestId('auth-forgot-send'));
    expect(await screen.findByText(en(key))).toBeTruthy();
    expect(mockBackend.auth.resetPasswordForEmail).not.toHaveBeenCalled();
  });

  test('sends the mail with the reset redirect and keeps the address for another try', async () => {
    await open('/forgot-password');
    type('auth-forgot-email', 'User@Example.test');
    fireEvent.press(screen.getByTestId('auth-forgot-send'));
    expect(await screen.findByText(en('auth.forgot.success.sent'))).toBeTruthy();
    // The address goes out with its capitals unchanged, and the redirect leads back to the reset
    // route of the app.
    expect(mockBackend.auth.resetPasswordForEmail).toHaveBeenCalledWith('User@Example.test', {
      redirectTo: 'tovanel://reset-password',
    });
    expect(screen.getByTestId('auth-forgot-email').props.value).toBe('User@Example.test');
    fireEvent.press(screen.getByTestId('auth-forgot-back'));
    expectPathname('/login');
  });
});

describe('reset-password screen', () => {
  test('a valid link: checking, ready across the remount at sign-in with one exchange, then updated', async () => {
    // The exchange is tried only when a verifier is stored. Without this entry the screen would
    // end in the invalid-link text, as in the other-device test below.
    secureStore.entries.set('sb-test-auth-token-code-verifier', 'verifier/recovery');
    // Holding the exchange open keeps the checking text on screen; with an immediate reply it
    // could be gone before the assertion.
    const reply = deferred();
    mockBackend.reply = reply.promise;
    await open('/reset-password?code=mail-code-1');
    expect(screen.getByText(en('auth.reset.checking'))).toBeTruthy();
    // Resolving sets the session, which flips TestRoot to its signed-in branch and mounts the
    // reset screen anew in the middle of the exchange.
    await act(async () => reply.resolve(ok));
    await waitFor(() => expect(screen.getByTestId('signed-in-tree')).toBeTruthy());
    expect(await screen.findByTestId('auth-reset-password')).toBeTruthy();
    // The remounted screen gets the same URL with the same code. Since a code works only once, it
    // must pick up the first result and not start a second exchange.
    expect(mockBackend.auth.exchangeCodeForSession).toHaveBeenCalledTimes(1);
    expect(mockBackend.auth.exchangeCodeForSession).toHaveBeenCalledWith('mail-code-1');

    mockBackend.reply = null;
    type('auth-reset-password', 'new-pass');
    type('auth-reset-confirm-password', 'new-pass ');
    fireEvent.press(screen.getByTestId('auth-reset-submit'));
    expect(await screen.findByText(en('auth.reset.error.passwordMismatch'))).toBeTruthy();

    // A refused update keeps both fields, so the next press can send the same password again
    // without retyping.
    mockBackend.reply = Promise.resolve({ data: {}, error: { message: 'Password is too weak' } });
    type('auth-reset-confirm-password', 'new-pass');
    fireEvent.press(screen.getByTestId('auth-reset-submit'));
    expect(await screen.findByText('Password is too weak')).toBeTruthy();
    expect(screen.getByTestId('auth-reset-password').props.value).toBe('new-pass');

    mockBackend.reply = null;
    fireEvent.press(screen.getByTestId('auth-reset-submit'));
    expect(await screen.findByText(en('auth.reset.success.updated'))).toBeTruthy();
    expect(mockBackend.auth.updateUser).toHaveBeenLastCalledWith({ password: 'new-pass' });
    fireEvent.press(screen.getByTestId('auth-reset-enter-app'));
    expectPathname('/relationships');
    // Counted again at the end, so that neither the retries nor leaving the screen may have used
    // the code a second time.
    expect(mockBackend.auth.exchangeCodeForSession).toHaveBeenCalledTimes(1);
  });

  // The description decodes to "Call us at +1 555", text that whoever wrote the link can choose.
  // The error also outranks the code c2 in the same link, so no exchange is started.
  test("a link's own error text is never shown; the translated text and the retry are", async () => {
    await open(
      '/reset-password?code=c2&error=access_denied&error_description=Call%20us%20at%20%2B1%20555',
    );
    expect(await screen.findByText(en('auth.reset.error.invalidLink'))).toBeTruthy();
    expect(screen.queryByText(/Call us/)).toBeNull();
    expect(mockBackend.auth.exchangeCodeForSession).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('auth-reset-retry'));
    expectPathname('/forgot-password');
  });

  // beforeEach emptied the secure store, so no verifier is there, just as on a device that did not
  // request the mail. The code is then left unused and no session appears.
  test('a link opened on another device ends in the translated text, signed out', async () => {
    await open('/reset-password?code=c3');
    expect(await screen.findByText(en('auth.reset.error.invalidLink'))).toBeTruthy();
    expect(mockBackend.auth.exchangeCodeForSession).not.toHaveBeenCalled();
    expect(screen.queryByTestId('signed-in-tree')).toBeNull();
  });

  test('a link without code or error', async () => {
    await open('/reset-password');
    expect(await screen.findByText(en('auth.reset.error.invalidLink'))).toBeTruthy();
  });
});
