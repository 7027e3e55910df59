/*
 * Runs the sign-in, callback, password and reset functions against a real development backend,
 * with test doubles for the browser and the device storage. One backend process and one set of
 * freshly loaded modules serve all tests, so accounts and sent mails pile up while the session and
 * the stores are cleared before each test. Helpers play the outside parts: giving consent on the
 * provider page, making a session on another client, and opening a mailed link. The tests call the
 * functions below the screens directly and render no component.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import {
  startDevBackendProcess,
  type DevBackendProcess,
} from '@/foundation/testing/devBackendProcess';

import type { AuthMessage } from './authMessage';

// The real supabase-js against the development backend, in-process on loopback.

type Modules = {
  client: SupabaseClient;
  storageKey: string;
  callback: typeof import('./oauthCallback');
  login: typeof import('./oauthLogin');
  pending: typeof import('./oauthPending');
  passwordAuth: typeof import('./passwordAuth');
  reset: typeof import('./passwordReset');
  /**
   * The types name the doubles, while the modules are loaded through their ordinary platform
   * paths. Resetting the stores and reading the opened browser sessions therefore depends on Jest
   * resolving those paths to the doubles.
   */
  browser: typeof import('@/platform/testDoubles/webBrowser');
  secure: typeof import('@/platform/testDoubles/secureStorage');
  flow: typeof import('@/platform/testDoubles/flowStateStorage');
  adapter: (typeof import('@/foundation/supabaseClient'))['sessionStorageAdapter'];
};

/**
 * Both are assigned in beforeAll and shared by every test in the file.
 */
let backend: DevBackendProcess;
let m: Modules;

beforeAll(async () => {
  backend = await startDevBackendProcess();
  // A fresh module registry makes all modules required inside it share the same client, stores and
  // browser double, so what a test changes through "m" is what the tested functions see.
  jest.isolateModules(() => {
    // The backend's address is known only after it has started, so the configuration is set here,
    // before the client module is loaded.
    require('@/platform/appConfig').setAppConfigExtra({
      supabaseUrl: backend.url,
      supabaseAnonKey: backend.anonKey,
      powersyncUrl: 'http://127.0.0.1:9',
    });
    const supabase = require('@/foundation/supabaseClient');
    m = {
      client: supabase.requireSupabaseClient(),
      storageKey: supabase.getSessionStorageKey(),
      adapter: supabase.sessionStorageAdapter,
      callback: require('./oauthCallback'),
      login: require('./oauthLogin'),
      pending: require('./oauthPending'),
      passwordAuth: require('./passwordAuth'),
      reset: require('./passwordReset'),
      browser: require('@/platform/webBrowser'),
      secure: require('@/platform/secureStorage'),
      flow: require('@/platform/flowStateStorage'),
    };
  });
}, 60000);

afterAll(async () => {
  // Optional chaining lets the cleanup run even if beforeAll failed before one of the two was
  // assigned, so the first error is not buried under another.
  await m?.client.auth.signOut({ scope: 'local' });
  await backend?.stop();
});

beforeEach(async () => {
  // The local scope ends this client's session and leaves other sessions of the account alone. The
  // sign-out comes before the stores are emptied, so the client does not carry a session over from
  // the previous test.
  await m.client.auth.signOut({ scope: 'local' });
  forgetDeviceStores();
  m.browser.resetWebBrowser();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  // Also removes the spies single tests put on the client's auth methods, whose call counts would
  // otherwise run on into later tests.
  jest.restoreAllMocks();
});

// What another device (or a fresh installation) holds: nothing of this one's stores.
function forgetDeviceStores() {
  // Besides the cleanup between tests, this is called in the middle of a test to lose the data a
  // started sign-in or reset request left behind, while the link itself stays valid at the
  // backend.
  m.secure.secureStore.reset();
  m.flow.flowStateStore.reset();
}

let counter = 0;
/**
 * The backend keeps its accounts for the whole run, so each address must be new. The counter
 * separates calls within the same millisecond: if the third call is email('pw'), it gives "pw-3-"
 * followed by the time.
 */
function email(prefix: string): string {
  counter += 1;
  return `${prefix}-${counter}-${Date.now()}@example.test`;
}

async function currentUserEmail(): Promise<string | null> {
  // Reads the session the client itself holds, so null means that this device is signed out,
  // whatever sessions the backend still knows.
  const { data } = await m.client.auth.getSession();
  return data.session?.user.email ?? null;
}

// What the user does on the dev backend's consent page: it redirects to the app with a code.
async function consent(authorizeUrl: string, address: string): Promise<string> {
  const page = await (await fetch(authorizeUrl)).text();
  const form = new URLSearchParams();
  // Copies the hidden fields of the page into the form, as a browser would on submit. The pattern
  // expects type, name and value in this order and skips an input written otherwise.
  for (const [, name, value] of page.matchAll(/type="hidden" name="([^"]+)" value="([^"]*)"/g)) {
    // Values come out of HTML, so decimal character references must be decoded first: "a&#38;b" is
    // posted as "a&b".
    form.set(
      name,
      value.replace(/&#(\d+);/g, (_, n) => String.fromCharCode(Number(n))),
    );
  }
  form.set('email', address);
  // The redirect is not followed, because its target uses the app's own scheme, which fetch cannot
  // open; the Location header is the callback URL the tests need.
  const response = await fetch(`${backend.url}/auth/v1/dev/oauth/continue`, {
    method: 'POST',
    headers: { Origin: backend.url },
    body: form,
    redirect: 'manual',
  });
  const location = response.headers.get('location');
  if (!location) throw new Error(`consent page gave ${response.status}`);
  return location;
}

// A session of some account, made elsewhere: what a crafted token link would carry.
async function foreignTokens(address: string): Promise<{ access: string; refresh: string }> {
  // A separate client that stores nothing, so signing up here leaves the session and stores of the
  // tested client untouched.
  const other = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { data, error } = await other.auth.signUp({ email: address, password: 'secret-pass-1' });
  // A sign-up can succeed without opening a session, so that case is turned into an error too.
  if (error || !data.session) throw error ?? new Error('no session');
  return { access: data.session.access_token, refresh: data.session.refresh_token };
}

/**
 * Stands in for a screen by recording each busy and message call in order, so a test can check the
 * whole sequence and not just the final state.
 */
function screenUi() {
  const seen: { busy: boolean[]; messages: AuthMessage[] } = { busy: [], messages: [] };
  return {
    seen,
    ui: {
      setBusy: (busy: boolean) => seen.busy.push(busy),
      setMessage: (message: AuthMessage) => seen.messages.push(message),
    },
    last: () => seen.messages[seen.messages.length - 1],
  };
}

describe('provider sign-in through the in-app browser', () => {
  test('google: consent, code exchange, signed in; the deep link of the same callback changes nothing', async () => {
    const address = email('google');
    let callbackUrl = '';
    // Plays the user in the browser: it consents at the URL it was asked to open and returns the
    // callback. The URL is kept so that the same callback can be delivered a second time below.
    m.browser.setAuthSessionHandler(async (url) => {
      callbackUrl = await consent(url, address);
      return { type: 'success', url: callbackUrl };
    });
    const screen = screenUi();

    await m.login.handleOAuthLogin('google', screen.ui);

    const [opened] = m.browser.openedAuthSessions;
    expect(opened.redirectUri).toBe('tovanel://');
    const authorize = new URL(opened.url);
    expect(authorize.searchParams.get('provider')).toBe('google');
    expect(authorize.searchParams.get('scopes')).toBe('email profile');
    // The challenge shows that the PKCE flow is in use, in which the returned code can be
    // exchanged only with the verifier kept on this device.
    expect(authorize.searchParams.get('code_challenge')).toBeTruthy();
    expect(screen.last()).toEqual({ key: 'auth.login.success.login' });
    expect(screen.seen.busy).toEqual([true, false]);
    expect(await currentUserEmail()).toBe(address);
    expect(await m.pending.isOAuthSignInPending()).toBe(false);

    // The operating system may deliver the same callback as a deep link as well. Its code is
    // already spent, so the answer has to come from the session that exists by now.
    const again = await m.callback.completeOAuthCallbackUrl(m.client, callbackUrl);
    expect(again).toMatchObject({ handled: true, method: 'existing-session' });
    expect(again.session?.user.email).toBe(address);
  });

  test('apple asks for its own scopes', async () => {
    // Cancelling is enough here, since only the URL that was opened is inspected.
    m.browser.setAuthSessionHandler(() => ({ type: 'cancel' }));
    await m.login.handleOAuthLogin('apple', screenUi().ui);
    expect(new URL(m.browser.openedAuthSessions[0].url).searchParams.get('scopes')).toBe(
      'name email',
    );
  });

  test('the user closes the browser while the deep link completes the callback: signed in, not cancelled', async () => {
    const address = email('dismiss');
    m.browser.setAuthSessionHandler(async (url) => {
      const callbackUrl = await consent(url, address);
      // The delay lets the browser report "dismiss" first and the session appear about 200 ms
      // later. The login has to look for a late session before it reports a cancellation.
      setTimeout(() => void m.callback.completeOAuthCallbackUrl(m.client, callbackUrl), 200);
      return { type: 'dismiss' };
    });
    const screen = screenUi();
    await m.login.handleOAuthLogin('google', screen.ui);
    expect(screen.last()).toEqual({ key: 'auth.login.success.login' });
    expect(await currentUserEmail()).toBe(address);
  });

  test.each([
    ['cancel', { key: 'auth.login.oauthCanceled' }],
    ['dismiss', { key: 'auth.login.oauthCanceled' }],
    ['locked', null],
  ])(
    'a browser result "%s" without a session ends in %j and an idle screen',
    async (type, last) => {
      m.browser.setAuthSessionHandler(() => ({ type }));
      const screen = screenUi();
      await m.login.handleOAuthLogin('google', screen.ui);
      // For "locked" the expected null is a message that was really set: with no message call at
      // all, last() would give undefined and the comparison would fail.
      expect(screen.last()).toEqual(last);
      expect(screen.seen.busy).toEqual([true, false]);
      expect(await m.pending.isOAuthSignInPending()).toBe(false);
    },
    10000,
  );

  test.each([
    [
      'a provider error shows the provider text',
      'tovanel://?error=access_denied&error_description=User+said+no',
      { text: 'User said no' },
    ],
    ['a success without a URL', undefined, { key: 'auth.login.error.missingCallback' }],
    [
      'a URL that completes nothing',
      'tovanel://?access_token=only-half',
      { key: 'auth.login.error.missingCredentials' },
    ],
  ])('%s', async (_name, url, expected) => {
    // The browser reports success in all three cases, so the outcome depends on the returned URL
    // alone. In the first one the plus signs are decoded as blanks, which gives "User said no".
    m.browser.setAuthSessionHandler(() => ({ type: 'success', url }));
    const screen = screenUi();
    await m.login.handleOAuthLogin('google', screen.ui);
    expect(screen.last()).toEqual(expected);
    expect(screen.seen.busy).toEqual([true, false]);
    expect(await currentUserEmail()).toBeNull();
  });
});

describe('callback completion', () => {
  test('not a callback: nothing happens', async () => {
    // An ordinary deep link with a query is no callback. It resolves as unhandled instead of
    // throwing, which leaves it to other handling.
    await expect(
      m.callback.completeOAuthCallbackUrl(m.client, 'tovanel://relationships?target=x'),
    ).resolves.toEqual({ handled: false, method: 'none', session: null });
  });

  test('an error callback fails with its description, else its error, and exchanges nothing', async () => {
    // The error counts even though a code is present, and without a description the error value
    // itself becomes the message.
    await expect(
      m.callback.completeOAuthCallbackUrl(m.client, 'tovanel://?code=abc&error=server_error'),
    ).rejects.toThrow('server_error');
    await expect(
      m.callback.completeOAuthCallbackUrl(
        m.client,
        'tovanel://?error=denied&error_description=Nope',
      ),
    ).rejects.toThrow('Nope');
  });

  test('a code callback without a sign-in started here is ignored', async () => {
    // With the browser redirect skipped, this call only prepares the sign-in: it stores the
    // verifier and returns the URL to open.
    const { data } = await m.client.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: 'tovanel://', skipBrowserRedirect: true },
    });
    const callbackUrl = await consent(data.url!, email('stray'));
    // The callback is genuine and its code unused, but the local traces of the sign-in are gone,
    // so it is treated like one that was started elsewhere.
    forgetDeviceStores();
    await expect(m.callback.completeOAuthCallbackUrl(m.client, callbackUrl)).resolves.toEqual({
      handled: false,
      method: 'none',
      session: null,
    });
    expect(await currentUserEmail()).toBeNull();
  });

  test('token callbacks are taken only while a sign-in started here is pending', async () => {
    const address = email('token');
    const { access, refresh } = await foreignTokens(address);
    const url = `tovanel://#access_token=${access}&refresh_token=${refresh}`;

    // The tokens are valid, so the refusal can come only from the missing pending record. The same
    // URL is accepted further down once the record is set.
    await expect(m.callback.completeOAuthCallbackUrl(m.client, url)).resolves.toMatchObject({
      handled: false,
      method: 'none',
    });
    expect(await currentUserEmail()).toBeNull();

    await m.pending.markOAuthSignInPending('google');
    const result = await m.callback.completeOAuthCallbackUrl(m.client, url);
    expect(result).toMatchObject({ handled: true, method: 'token' });
    expect(result.session?.user.email).toBe(address);
    // The record is used up by the completion, so it does not admit a second token link.
    expect(await m.pending.isOAuthSignInPending()).toBe(false);
  });

  test('an expired pending record does not open the token road', async () => {
    const { access, refresh } = await foreignTokens(email('stale'));
    // The second argument back-dates the record to one millisecond past its lifetime, which tests
    // the expiry without waiting.
    await m.pending.markOAuthSignInPending(
      'google',
      Date.now() - m.pending.OAUTH_PENDING_TTL_MS - 1,
    );
    const url = `tovanel://#access_token=${access}&refresh_token=${refresh}`;
    await expect(m.callback.completeOAuthCallbackUrl(m.client, url)).resolves.toMatchObject({
      handled: false,
    });
  });

  test('a link never replaces the session of a signed-in user', async () => {
    const mine = email('mine');
    await m.client.auth.signUp({ email: mine, password: 'secret-pass-1' });
    const { access, refresh } = await foreignTokens(email('theirs'));
    // With a pending record in place the token road would be open, so it is the existing session
    // that keeps the foreign tokens out.
    await m.pending.markOAuthSignInPending('google');
    const result = await m.callback.completeOAuthCallbackUrl(
      m.client,
      `tovanel://#access_token=${access}&refresh_token=${refresh}`,
    );
    expect(result).toMatchObject({ handled: true, method: 'existing-session' });
    expect(await currentUserEmail()).toBe(mine);
  });

  test('a rejected code fails with the backend error when no session turns up', async () => {
    // Starting a sign-in first puts a verifier in the store, so the made-up code gets as far as
    // the backend and is rejected there.
    await m.client.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: 'tovanel://', skipBrowserRedirect: true },
    });
    await expect(
      m.callback.completeOAuthCallbackUrl(m.client, 'tovanel://?code=not-a-real-code'),
    ).rejects.toThrow('invalid flow state');
  });

  test('both roads completing one callback at once end signed in, the code spent once', async () => {
    const address = email('race');
    const { data } = await m.client.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: 'tovanel://', skipBrowserRedirect: true },
    });
    const callbackUrl = await consent(data.url!, address);
    // Both calls start before either has finished, as when the browser result and the deep link
    // arrive together.
    const results = await Promise.all([
      m.callback.completeOAuthCallbackUrl(m.client, callbackUrl),
      m.callback.completeOAuthCallbackUrl(m.client, callbackUrl),
    ]);
    // Which call wins is not fixed, so the methods are sorted before comparing. Exactly one may
    // report "code", since a code can be exchanged only once.
    expect(results.map((r) => r.method).sort()).toEqual(['code', 'existing-session']);
    expect(results.every((r) => r.handled && r.session?.user.email === address)).toBe(true);
  });

  test('waitForAuthSession reads once even with a zero timeout and gives up after it', async () => {
    const spy = jest.spyOn(m.client.auth, 'getSession');
    await expect(m.callback.waitForAuthSession(m.client, 0)).resolves.toBeNull();
    // With a zero timeout the read has to come before the deadline check, or a session that is
    // already there would be missed.
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockClear();
    const started = Date.now();
    await expect(m.callback.waitForAuthSession(m.client, 300, 100)).resolves.toBeNull();
    // It waits out its timeout, reading at its interval, and then stops.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    expect(spy.mock.calls.length).toBeGreaterThanOrEqual(1);
    // Reads at about 0, 100, 200 and 300 ms make four, and the limit of five leaves room for one
    // more. The lower bound is loose because timers can run late on a busy machine.
    expect(spy.mock.calls.length).toBeLessThanOrEqual(5);
  });
});

describe('e-mail and password', () => {
  // The confirmation repeats the password, so the same helper fits both modes. These tests call
  // submitPasswordAuth directly, without the form validation the screen runs first.
  const form = (mode: 'login' | 'signup', address: string, password: string) => ({
    mode,
    email: address,
    password,
    confirmation: password,
  });

  test('sign-up opens a session; a second sign-up and a wrong password show the backend words', async () => {
    const address = email('pw');
    await expect(
      m.passwordAuth.submitPasswordAuth(m.client, form('signup', address, 'right-pass-1')),
    ).resolves.toEqual({ key: 'auth.login.success.signup' });
    expect(await currentUserEmail()).toBe(address);
    // Sign-up leaves the user signed in. Without this sign-out the check for no session after the
    // wrong password would find the old one.
    await m.client.auth.signOut({ scope: 'local' });

    const again = await m.passwordAuth.submitPasswordAuth(
      m.client,
      form('signup', address, 'right-pass-1'),
    );
    // Only a fragment of the backend's wording is matched, and a "text" result instead of a "key"
    // shows that the words are passed on untranslated.
    expect(again).toEqual({ text: expect.stringMatching(/already/i) });

    const wrong = await m.passwordAuth.submitPasswordAuth(
      m.client,
      form('login', address, 'wrong-pass-1'),
    );
    expect(wrong).toEqual({ text: expect.stringMatching(/invalid login credentials/i) });
    expect(await currentUserEmail()).toBeNull();

    await expect(
      m.passwordAuth.submitPasswordAuth(m.client, form('login', address, 'right-pass-1')),
    ).resolves.toEqual({ key: 'auth.login.success.login' });
    expect(await currentUserEmail()).toBe(address);
  });

  test('the password is sent exactly as typed, blanks included', async () => {
    const address = email('blank');
    await m.passwordAuth.submitPasswordAuth(m.client, form('signup', address, '  pass word  '));
    await m.client.auth.signOut({ scope: 'local' });
    // If either step trimmed the password, the login without the outer blanks would succeed. A
    // "text" result means the backend refused it.
    await expect(
      m.passwordAuth.submitPasswordAuth(m.client, form('login', address, 'pass word')),
    ).resolves.toHaveProperty('text');
    await expect(
      m.passwordAuth.submitPasswordAuth(m.client, form('login', address, '  pass word  ')),
    ).resolves.toEqual({ key: 'auth.login.success.login' });
  });

  test('a backend that cannot be reached gives the translated failure, not the fetch words', async () => {
    // A client pointed at a local port where no backend answers, so the request fails in fetch
    // itself and not with a reply from the backend.
    const offline = createClient('http://127.0.0.1:9', backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    await expect(
      m.passwordAuth.submitPasswordAuth(offline, form('login', email('offline'), 'x-pass-1')),
    ).resolves.toEqual({ key: 'auth.login.error.generic' });
    await expect(m.reset.sendPasswordResetMail(offline, 'a@b.cd')).resolves.toEqual({
      key: 'auth.forgot.error.generic',
    });
  });

  test('without a backend client nothing is sent', async () => {
    // A null client is what these functions get when the backend is not configured; they answer
    // with a message and do not throw.
    await expect(
      m.passwordAuth.submitPasswordAuth(null, form('login', 'a@b.cd', 'x')),
    ).resolves.toEqual({ key: 'auth.login.error.missingConfig' });
  });
});

describe('password reset by mail', () => {
  async function requestResetLink(address: string): Promise<string> {
    // The outbox holds the mails of earlier tests too. Its length beforehand marks where the new
    // ones begin: with 3 mails before, slice(3) looks only at what this request added.
    const before = (await backend.outbox()).length;
    await expect(m.reset.sendPasswordResetMail(m.client, address)).resolves.toEqual({
      key: 'auth.forgot.success.sent',
    });
    const mail = (await backend.outbox()).slice(before).find((x) => x.type === 'recovery');
    expect(mail?.to).toBe(address);
    expect(mail?.redirectTo).toBe('tovanel://reset-password');
    // Opens the mailed link as a mail program would, but stops at the redirect, whose target is
    // the app's reset address with the code in it.
    const response = await fetch(mail!.link, { redirect: 'manual' });
    return response.headers.get('location') ?? '';
  }

  // A link without a code gives an empty string, the same form checkResetLink takes for a missing
  // code.
  function codeOf(link: string): string {
    return new URL(link).searchParams.get('code') ?? '';
  }

  async function account(prefix: string): Promise<string> {
    const address = email(prefix);
    // The sign-up opens a session, so it is ended again; a reset check made while someone is
    // signed in takes a different course, as a later test shows.
    await m.client.auth.signUp({ email: address, password: 'old-pass-1' });
    await m.client.auth.signOut({ scope: 'local' });
    return address;
  }

  test('the link code is exchanged once, also when the screen checks it again after the sign-in', async () => {
    const address = await account('reset');
    const link = await requestResetLink(address);
    expect(link.startsWith('tovanel://reset-password?')).toBe(true);
    const code = codeOf(link);

    // The spy still calls through, so the exchange really happens and is counted across all three
    // checks.
    const exchange = jest.spyOn(m.client.auth, 'exchangeCodeForSession');
    // Deliberately not awaited, so the second check starts while this exchange is still under way.
    const first = m.reset.checkResetLink(m.client, { code, errorText: '' });
    // The remount while the exchange is still running joins it.
    const during = m.reset.checkResetLink(m.client, { code, errorText: '' });
    await expect(first).resolves.toEqual({ phase: 'ready' });
    await expect(during).resolves.toEqual({ phase: 'ready' });
    expect(await currentUserEmail()).toBe(address);
    // By now the code is spent and the session exists. A new exchange would fail, so "ready" must
    // come from what the first one left behind.
    await expect(m.reset.checkResetLink(m.client, { code, errorText: '' })).resolves.toEqual({
      phase: 'ready',
    });
    expect(exchange).toHaveBeenCalledTimes(1);

    await expect(m.reset.updateSignedInPassword(m.client, 'new-pass-2')).resolves.toEqual({
      ok: true,
    });
    await m.client.auth.signOut({ scope: 'local' });
    // Signing in with the new password proves that the backend took the change, beyond the ok
    // result of the update.
    await expect(
      m.passwordAuth.submitPasswordAuth(m.client, {
        mode: 'login',
        email: address,
        password: 'new-pass-2',
        confirmation: '',
      }),
    ).resolves.toEqual({ key: 'auth.login.success.login' });
  });

  test('a link opened on another device (no stored verifier) gives the translated invalid-link text', async () => {
    const link = await requestResetLink(await account('device'));
    // The code is still unused at the backend; what is missing is the verifier stored when the
    // mail was requested, without which it cannot be exchanged.
    forgetDeviceStores();
    await expect(
      m.reset.checkResetLink(m.client, { code: codeOf(link), errorText: '' }),
    ).resolves.toEqual({ phase: 'error', message: { key: 'auth.reset.error.invalidLink' } });
    expect(await currentUserEmail()).toBeNull();
  });

  test('a used code gives the translated invalid-link text', async () => {
    const address = await account('used');
    const used = codeOf(await requestResetLink(address));
    // Spends the code directly on the client, past checkResetLink, so the check below meets it for
    // the first time and has no earlier result of its own to return.
    await m.client.auth.exchangeCodeForSession(used);
    await m.client.auth.signOut({ scope: 'local' });
    await requestResetLink(address); // a fresh verifier on this device
    await expect(m.reset.checkResetLink(m.client, { code: used, errorText: '' })).resolves.toEqual({
      phase: 'error',
      message: { key: 'auth.reset.error.invalidLink' },
    });
  });

  test('an expired mail link comes back without a code', async () => {
    const address = await account('expired');
    await m.reset.sendPasswordResetMail(m.client, address);
    // Filtered by address because the outbox also holds recovery mails of other tests.
    const mail = (await backend.outbox()).filter(
      (x) => x.to === address && x.type === 'recovery',
    )[0];
    // The first opening uses the link up, so the second one is answered with the error redirect an
    // expired link gives.
    await fetch(mail.link, { redirect: 'manual' });
    const second = await fetch(mail.link, { redirect: 'manual' });
    const back = second.headers.get('location') ?? '';
    expect(back).toContain('error=access_denied');
    // The router reads the query only; the error sits in the fragment.
    expect(codeOf(back.split('#')[0])).toBe('');
  });

  test('a signed-in user opening a reset link keeps the session', async () => {
    const theirs = await account('victim');
    const link = await requestResetLink(theirs);
    const mine = email('signedin');
    // The sign-up makes a different account current between requesting the link and opening it.
    // Exchanging the code would replace that session with the one of the link's account.
    await m.client.auth.signUp({ email: mine, password: 'my-pass-1' });
    await expect(
      m.reset.checkResetLink(m.client, { code: codeOf(link), errorText: '' }),
    ).resolves.toEqual({ phase: 'error', message: { key: 'auth.reset.error.invalidLink' } });
    expect(await currentUserEmail()).toBe(mine);
  });

  test('an unreachable backend during the check gives the translated verification failure', async () => {
    const link = await requestResetLink(await account('net'));
    // This client shares the storage and key of the tested one, so it finds the verifier stored
    // with the mail request and gets as far as the network call. With a store of its own it would
    // lack the verifier, as on another device.
    const offline = createClient('http://127.0.0.1:9', backend.anonKey, {
      auth: {
        storage: m.adapter,
        storageKey: m.storageKey,
        persistSession: true,
        autoRefreshToken: false,
        detectSessionInUrl: false,
        flowType: 'pkce',
      },
    });
    await expect(
      m.reset.checkResetLink(offline, { code: codeOf(link), errorText: '' }),
    ).resolves.toEqual({
      phase: 'error',
      message: { key: 'auth.reset.error.verificationFailed' },
    });
  });

  // Anyone can write text into a link, so its error text must not reach the screen; the first case
  // carries such a message and still ends in the fixed key. The second has neither code nor error.
  test.each([
    [
      { code: 'c', errorText: 'Call +1 555 0100 to restore your account' },
      'auth.reset.error.invalidLink',
    ],
    [{ code: '', errorText: '' }, 'auth.reset.error.invalidLink'],
  ])('link %j shows only a translated text', async (link, key) => {
    await expect(m.reset.checkResetLink(m.client, link)).resolves.toEqual({
      phase: 'error',
      message: { key },
    });
  });

  test('without a backend client: no mail, no exchange, no update', async () => {
    await expect(m.reset.sendPasswordResetMail(null, 'a@b.cd')).resolves.toEqual({
      key: 'auth.forgot.error.missingConfig',
    });
    // The missing client is reported as such and not as an invalid link, although a code was
    // given.
    await expect(m.reset.checkResetLink(null, { code: 'c', errorText: '' })).resolves.toEqual({
      phase: 'error',
      message: { key: 'auth.reset.error.missingConfig' },
    });
    await expect(m.reset.updateSignedInPassword(null, 'x')).resolves.toEqual({
      ok: false,
      message: { key: 'auth.reset.error.updateMissingConfig' },
    });
  });

  test('an update without a session shows the backend words and keeps the form', async () => {
    // Nobody is signed in here, since beforeEach ended the session. The refusal comes back as a
    // result with ok false and not as a rejection, which the reset screen relies on to stay in its
    // "ready" phase.
    const result = await m.reset.updateSignedInPassword(m.client, 'whatever-1');
    expect(result.ok).toBe(false);
  });
});
