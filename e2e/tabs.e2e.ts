import type { Browser } from 'playwright-core';

import { launchBrowser, openApp, openSignedInApp, signUpSession } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('tab bar', () => {
  test.each([
    ['zh-CN', ['我们', 'AI', '空间', '设置']],
    ['en', ['Us', 'AI', 'Spaces', 'Settings']],
  ] as const)(
    'a signed-in user in %s sees the four tabs in order and lands on the first',
    async (locale, titles) => {
      const { session } = await signUpSession('tabs');
      const { context, page } = await openSignedInApp(browser, session, '/', { locale });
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
      const boxes = await Promise.all(
        names.map((name) => page.getByTestId(`tab-${name}`).boundingBox()),
      );
      const xs = boxes.map((box) => box?.x ?? -1);
      expect([...xs].sort((a, b) => a - b)).toEqual(xs);
      await context.close();
    },
  );

  test('switching the language in the Me tab renames the tabs at once', async () => {
    const { session } = await signUpSession('tabs-lang');
    const { context, page } = await openSignedInApp(browser, session, '/me', { locale: 'zh-CN' });
    const label = async () =>
      (await page.getByTestId('tab-plugins').innerText()).trim().split('\n').pop()?.trim();
    await page.getByTestId('tab-plugins').waitFor({ state: 'visible' });
    expect(await label()).toBe('空间');
    await page.getByTestId('me-language-en').click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="tab-plugins"]')?.textContent?.endsWith('Spaces'),
      undefined,
      { timeout: 10_000 },
    );
    expect(await label()).toBe('Spaces');
    await context.close();
  });

  test('a signed-out visitor is sent to the sign-in screen', async () => {
    const { context, page } = await openApp(browser, '/me');
    await page.waitForURL(/\/login$/, { timeout: 30_000 });
    await context.close();
  });
});
