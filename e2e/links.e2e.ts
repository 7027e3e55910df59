/*
 * Checks that a link which starts the app takes a signed-in user to the right screen with its
 * parameters intact. A user is signed up directly against the backend and the session is put into
 * the tab's storage, after which the link is opened as a fresh page load. The tests then follow
 * the app's console lines to see the link being handled, and finally read the parameters from the
 * address it settles on.
 */
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';

import { browserForFile, e2eState, openApp, uniqueEmail } from './harness';

const browser = browserForFile();

async function signedInSession() {
  const { backendUrl, anonKey } = e2eState();
  // The session is not stored by this client; it is handed to the page by hand.
  const client = createClient(backendUrl, anonKey, { auth: { persistSession: false } });
  const { data, error } = await client.auth.signUp({
    email: uniqueEmail('links'),
    password: 'secret-pass-1',
  });
  if (error || !data.session) throw error ?? new Error('no session from sign-up');
  return data.session;
}

// Opens `path` as the URL that starts the app, for a signed-in user; keeps the page's console lines.
async function openSignedIn(
  path: string,
): Promise<{ page: Page; lines: string[]; close(): Promise<void> }> {
  const session = await signedInSession();
  // Session storage belongs to one tab and origin, so a page has to be open there before the
  // session can be written. The link is loaded afterwards, and the app finds the user signed in
  // from its start.
  const { context, page } = await openApp(browser(), '/__blank', { locale: 'en' });
  const lines: string[] = [];
  // Listening begins before the link is loaded, so lines from the app's first moments are kept.
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  await page.evaluate((value) => {
    sessionStorage.setItem('tovanel.secure:sb-127-auth-token', value);
  }, JSON.stringify(session));
  await page.goto(`${e2eState().webUrl}${path}`);
  return { page, lines, close: () => context.close() };
}

async function waitForLine(page: Page, lines: string[], text: string): Promise<void> {
  const until = Date.now() + 30_000;
  // The whole list is searched on every pass, so a line logged before this call counts too.
  while (!lines.some((line) => line.startsWith(text))) {
    if (Date.now() > until) {
      // Reading the page may fail as well; an empty text then keeps the error about the console
      // line from being lost.
      const body = await page
        .locator('body')
        .innerText()
        .catch(() => '');
      throw new Error(
        `no console line "${text}" at ${page.url()}; page shows:\n${body}\nconsole:\n${lines.join('\n')}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('links that open the app', () => {
  test('a share link reaches the share screen with its parameters', async () => {
    const app = await openSignedIn('/share?payloadId=p-1&text=Hello%20from%20a%20link');
    try {
      await waitForLine(app.page, app.lines, '[DeepLink] captured share payload');
      await waitForLine(app.page, app.lines, '[DeepLink] routing share payload');
      await app.page.waitForURL(/\/share\?/, { timeout: 30_000 });
      const url = new URL(app.page.url());
      expect(url.searchParams.get('payloadId')).toBe('p-1');
      // The %20 sequences must arrive decoded exactly once, as plain spaces.
      expect(url.searchParams.get('text')).toBe('Hello from a link');
    } finally {
      await app.close();
    }
  });

  // At the root route the sign-in redirect also sends the user to the tabs; the invite must win.
  test('an invite link reaches the relationships list with target and relationship', async () => {
    const app = await openSignedIn('/?target=friend-user-1&relationship_id=rel-9');
    try {
      await waitForLine(app.page, app.lines, '[DeepLink] routing invite payload to relationships');
      await app.page.waitForURL(/\/relationships\?/, { timeout: 30_000 });
      const url = new URL(app.page.url());
      expect(url.searchParams.get('target')).toBe('friend-user-1');
      expect(url.searchParams.get('relationship_id')).toBe('rel-9');
    } finally {
      await app.close();
    }
  });
});
