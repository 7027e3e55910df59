import { createClient } from '@supabase/supabase-js';
import type { Browser } from 'playwright-core';

import { e2eState, launchBrowser, openApp, uniqueEmail } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// Signs a user up through the backend API and hands the session to the page's secure storage.
async function signedInSession() {
  const { backendUrl, anonKey } = e2eState();
  const client = createClient(backendUrl, anonKey, { auth: { persistSession: false } });
  const { data, error } = await client.auth.signUp({ email: uniqueEmail('tabs'), password: 'secret-pass-1' });
  if (error || !data.session) throw error ?? new Error('no session from sign-up');
  return data.session;
}

describe('tab bar', () => {
  test.each([
    ['zh-CN', ['我们', 'AI', '空间', '设置']],
    ['en', ['Us', 'AI', 'Spaces', 'Settings']],
  ] as const)('a signed-in user in %s sees the four tabs in order and lands on the first', async (locale, titles) => {
    const session = await signedInSession();
    const { context, page } = await openApp(browser, '/__blank', { locale });
    await page.evaluate((value) => {
      sessionStorage.setItem('tovanel.secure:sb-127-auth-token', value);
    }, JSON.stringify(session));
    await page.goto(`${e2eState().webUrl}/`);
    await page.waitForURL(/\/relationships$/, { timeout: 30_000 });
    const names = ['relationships', 'home', 'plugins', 'me'];
    const labels: string[] = [];
    for (const name of names) {
      const tab = page.getByTestId(`tab-${name}`);
      await tab.waitFor({ state: 'visible' });
      // The icon font's glyphs come first; the label is the last line.
      labels.push((await tab.innerText()).trim().split('\n').pop()?.trim() ?? '');
    }
    expect(labels).toEqual(titles);
    const boxes = await Promise.all(names.map((name) => page.getByTestId(`tab-${name}`).boundingBox()));
    const xs = boxes.map((box) => box?.x ?? -1);
    expect([...xs].sort((a, b) => a - b)).toEqual(xs);
    await context.close();
  });

  test('a signed-out visitor is sent to the sign-in screen', async () => {
    const { context, page } = await openApp(browser, '/me');
    await page.waitForURL(/\/login$/, { timeout: 30_000 });
    await context.close();
  });
});
