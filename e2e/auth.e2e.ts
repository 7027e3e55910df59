/*
 * Runs the account screens in a real browser against the backend: sign-up, password sign-in, the
 * provider round trip and password reset. The tests share one browser, but open their own contexts
 * through `openApp` and make up a fresh address where they need an account, so none relies on what
 * another left behind. Accounts that only have to exist beforehand are made through the API, and
 * reset results are checked there too, apart from what the page says. Screens are driven by test
 * id or by the catalogue's text for the locale under test.
 */
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';

import auth from '@/foundation/i18n/catalogue/auth';

import { browserForFile, e2eState, openApp, readDevList, uniqueEmail } from './harness';

type Locale = 'zh-CN' | 'en';
type Mail = { to: string; type: string; link: string };

const browser = browserForFile();

/**
 * Anchored at the end, so an address with a query or a further path segment after `/relationships`
 * does not count as landed.
 */
const LANDED = /\/relationships$/;

/**
 * A missing or empty text throws here at once and names the key, instead of leaving a locator to
 * wait until it times out.
 */
function text(locale: Locale, key: string): string {
  const value = auth[locale]?.[key];
  if (!value) throw new Error(`no ${locale} text for ${key}`);
  return value;
}

/**
 * The wait covers a screen that is still loading after a navigation. `fill` replaces what the
 * input holds, so a second call on the same field needs no clearing first.
 */
async function field(page: Page, testId: string, value: string) {
  const input = page.locator(`[data-testid="${testId}"]`);
  await input.waitFor({ state: 'visible', timeout: 30_000 });
  await input.fill(value);
}

async function press(page: Page, testId: string) {
  await page.locator(`[data-testid="${testId}"]`).click();
}

/**
 * The account exists afterwards, but the browser under test stays signed out: the session belongs
 * to this client, which is dropped on return.
 */
async function signUpThroughApi(address: string, password: string) {
  const { backendUrl, anonKey } = e2eState();
  const client = createClient(backendUrl, anonKey, { auth: { persistSession: false } });
  const { error } = await client.auth.signUp({ email: address, password });
  if (error) throw error;
}

/**
 * Any sign-in error gives false, be it a wrong password or a backend that does not answer. A check
 * for false therefore says more next to one for true.
 */
async function passwordWorks(address: string, password: string): Promise<boolean> {
  const { backendUrl, anonKey } = e2eState();
  const client = createClient(backendUrl, anonKey, { auth: { persistSession: false } });
  const { error } = await client.auth.signInWithPassword({ email: address, password });
  return !error;
}

describe('sign-up and sign-in', () => {
  test.each(['zh-CN', 'en'] as const)(
    '%s: sign up, land on the relationships tab, stay after a reload, sign in again elsewhere',
    async (locale) => {
      const address = uniqueEmail('signup');
      const password = 'secret-pass-1';
      const first = await openApp(browser(), '/login', { locale });
      const { page } = first;
      await page.getByText(text(locale, 'auth.login.title.login')).waitFor({ timeout: 30_000 });
      await page.getByText(text(locale, 'auth.login.switchToSignup')).click();
      await page.getByText(text(locale, 'auth.login.title.signup')).waitFor();
      await field(page, 'auth-login-email', address);
      await field(page, 'auth-login-password', password);
      await field(page, 'auth-login-confirm-password', password);
      await press(page, 'auth-login-submit');
      await page.waitForURL(LANDED, { timeout: 30_000 });
      await page.reload();
      await page.waitForURL(LANDED, { timeout: 30_000 });
      // The address can match right after the reload, before the app has settled its session. The
      // pause gives a late redirect to the login screen time to happen, and the address is then
      // checked once more.
      await page.waitForTimeout(1500);
      expect(page.url()).toMatch(LANDED);
      await first.context.close();

      // The first context is closed and this one shares no storage with it, so landing here shows
      // that the password itself works, not that an old session survived.
      const second = await openApp(browser(), '/login', { locale });
      await field(second.page, 'auth-login-email', address);
      await field(second.page, 'auth-login-password', password);
      await press(second.page, 'auth-login-submit');
      await second.page.waitForURL(LANDED, { timeout: 30_000 });
      await second.context.close();
    },
  );

  test.each(['en', 'zh-CN'] as const)(
    '%s: a wrong password shows the message and leaves a usable form',
    async (locale) => {
      const address = uniqueEmail('wrong');
      await signUpThroughApi(address, 'right-pass-1');
      const { context, page } = await openApp(browser(), '/login', { locale });
      await field(page, 'auth-login-email', address);
      await field(page, 'auth-login-password', 'wrong-pass-1');
      await press(page, 'auth-login-submit');
      const message = page.locator('[data-testid="auth-login-message"]');
      await message.waitFor({ timeout: 30_000 });
      // The same English pattern serves both locales: unlike the other texts, this message is not
      // looked up in the catalogue.
      expect(await message.innerText()).toMatch(/invalid login credentials/i);
      expect(page.url()).toMatch(/\/login$/);

      // Only the password is filled in again. The address must have stayed in the form after the
      // failure, or this submit could not land.
      await field(page, 'auth-login-password', 'right-pass-1');
      await press(page, 'auth-login-submit');
      await page.waitForURL(LANDED, { timeout: 30_000 });
      await context.close();
    },
  );

  test('zh-CN: blank fields give the translated message', async () => {
    const { context, page } = await openApp(browser(), '/login', { locale: 'zh-CN' });
    // The address holds nothing but spaces and the password is left untouched, so the submit has
    // to end in the message for missing fields.
    await field(page, 'auth-login-email', '   ');
    await press(page, 'auth-login-submit');
    await page
      .getByText(text('zh-CN', 'auth.login.error.emailPasswordRequired'))
      .waitFor({ timeout: 10_000 });
    await context.close();
  });
});

describe('provider sign-in', () => {
  test.each(['en', 'zh-CN'] as const)(
    '%s: the Google button goes through the consent page and lands signed in',
    async (locale) => {
      const address = uniqueEmail('google');
      const { context, page } = await openApp(browser(), '/login', { locale });
      await page.getByText(text(locale, 'auth.login.google.login')).click({ timeout: 30_000 });
      await page.waitForURL(/\/auth\/v1\/authorize\?/, { timeout: 30_000 });
      // The consent page is not an app screen, so its controls are found by element id. No account
      // was made for this address beforehand, so the test covers a first sign-in through the
      // provider.
      await page.locator('#dev-oauth-email').fill(address);
      await page.locator('#dev-oauth-continue').click();
      await page.waitForURL(LANDED, { timeout: 30_000 });
      await page.reload();
      await page.waitForURL(LANDED, { timeout: 30_000 });
      await context.close();
    },
  );

  test('en: coming back from the consent page with the back button leaves a usable screen', async () => {
    const { context, page } = await openApp(browser(), '/login', { locale: 'en' });
    await page.getByText(text('en', 'auth.login.google.login')).click({ timeout: 30_000 });
    await page.waitForURL(/\/auth\/v1\/authorize\?/, { timeout: 30_000 });
    // Leaves the consent page unanswered, so the app comes back with a provider sign-in begun but
    // not finished.
    await page.goBack();
    await page.waitForURL(/\/login$/, { timeout: 30_000 });
    // The form answers again: a blank submit gives its message.
    await press(page, 'auth-login-submit');
    await page
      .getByText(text('en', 'auth.login.error.emailPasswordRequired'))
      .waitFor({ timeout: 10_000 });
    await context.close();
  });
});

describe('password reset', () => {
  test.each(['zh-CN', 'en'] as const)(
    '%s: forgot password, the mail link, a new password, into the app',
    async (locale) => {
      const address = uniqueEmail('reset');
      await signUpThroughApi(address, 'old-pass-1');
      const { context, page } = await openApp(browser(), '/login', { locale });
      await page.getByText(text(locale, 'auth.login.forgotPassword')).click({ timeout: 30_000 });
      await page.waitForURL(/\/forgot-password$/);
      await field(page, 'auth-forgot-email', address);
      await press(page, 'auth-forgot-send');
      await page.getByText(text(locale, 'auth.forgot.success.sent')).waitFor({ timeout: 30_000 });

      // The outbox is read whole, so the filter narrows it to recovery mails for this address.
      // `pop` takes the last match and gives undefined if there is none, which is checked before
      // the link is used.
      const mail = (await readDevList<Mail>('outbox'))
        .filter((m) => m.to === address && m.type === 'recovery')
        .pop();
      expect(mail).toBeDefined();
      // The same tab: the verifier of this request lives in its session storage.
      await page.goto(mail!.link);
      await page.waitForURL(/\/reset-password\?/, { timeout: 30_000 });
      await field(page, 'auth-reset-password', 'new-pass-2');
      await field(page, 'auth-reset-confirm-password', 'new-pass-2');
      await press(page, 'auth-reset-submit');
      await page.getByText(text(locale, 'auth.reset.success.updated')).waitFor({ timeout: 30_000 });
      // The new password alone does not leave the screen: the success text shows while the address
      // is still the reset one, and the button leads into the app.
      expect(page.url()).toMatch(/\/reset-password/);
      await press(page, 'auth-reset-enter-app');
      await page.waitForURL(LANDED, { timeout: 30_000 });
      await context.close();

      // Both directions matter: the new password must be accepted and the old one refused, or the
      // reset would not have replaced anything.
      expect(await passwordWorks(address, 'new-pass-2')).toBe(true);
      expect(await passwordWorks(address, 'old-pass-1')).toBe(false);
    },
  );

  test('en: the mail link opened in a new tab of the same browser sets the new password', async () => {
    const address = uniqueEmail('newtab');
    await signUpThroughApi(address, 'old-pass-1');
    const { context, page } = await openApp(browser(), '/forgot-password', { locale: 'en' });
    await field(page, 'auth-forgot-email', address);
    await press(page, 'auth-forgot-send');
    await page.getByText(text('en', 'auth.forgot.success.sent')).waitFor({ timeout: 30_000 });
    const mail = (await readDevList<Mail>('outbox'))
      .filter((m) => m.to === address && m.type === 'recovery')
      .pop();
    expect(mail).toBeDefined();

    // A mail client opens links in a new tab, whose session storage starts empty.
    const tab = await context.newPage();
    // The new tab shares cookies and local storage with the page that asked, so whatever the reset
    // needs must be found there or come with the link.
    await tab.goto(mail!.link);
    await tab.waitForURL(/\/reset-password\?/, { timeout: 30_000 });
    await field(tab, 'auth-reset-password', 'new-pass-3');
    await field(tab, 'auth-reset-confirm-password', 'new-pass-3');
    await press(tab, 'auth-reset-submit');
    await tab.getByText(text('en', 'auth.reset.success.updated')).waitFor({ timeout: 30_000 });
    await context.close();
    expect(await passwordWorks(address, 'new-pass-3')).toBe(true);
  });

  test('en: a reset link opened in another browser ends in the translated message', async () => {
    const address = uniqueEmail('elsewhere');
    await signUpThroughApi(address, 'old-pass-1');
    const asking = await openApp(browser(), '/forgot-password', { locale: 'en' });
    await field(asking.page, 'auth-forgot-email', address);
    await press(asking.page, 'auth-forgot-send');
    await asking.page
      .getByText(text('en', 'auth.forgot.success.sent'))
      .waitFor({ timeout: 30_000 });
    const mail = (await readDevList<Mail>('outbox'))
      .filter((m) => m.to === address && m.type === 'recovery')
      .pop();

    // A separate context holds none of the asking browser's storage, so the link arrives without
    // anything the request left there.
    const other = await openApp(browser(), '/__blank', { locale: 'en' });
    await other.page.goto(mail!.link);
    await other.page
      .getByText(text('en', 'auth.reset.error.invalidLink'))
      .waitFor({ timeout: 30_000 });
    // The failed link must leave the account as it was, so the old password still signs in.
    expect(await passwordWorks(address, 'old-pass-1')).toBe(true);
    await asking.context.close();
    await other.context.close();
  });
});
