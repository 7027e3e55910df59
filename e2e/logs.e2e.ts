/*
 * Writes one console line per level inside the page and checks that the logs screen lists them,
 * filters them and empties the list. The filter labels carry counts, which are compared with the
 * entries on screen.
 */
import { browserForFile, openApp } from './harness';

const browser = browserForFile();

describe('runtime logs screen', () => {
  test('shows console lines, filters them by level and clears them', async () => {
    // The logs screen is reachable signed out.
    const { context, page } = await openApp(browser(), '/logs', { locale: 'en' });
    try {
      await page.getByTestId('logs-screen').waitFor({ state: 'visible', timeout: 30_000 });
      // The lines are logged in the page, not in the test process, because the screen shows the
      // app's own console.
      await page.evaluate(() => {
        console.info('[E2E] an info line');
        console.warn('[E2E] a warning line');
        console.error('[E2E] an error line');
      });
      await page.getByText('[E2E] an error line').waitFor({ state: 'visible' });

      await page.getByTestId('logs-filter-warn').click();
      await page.getByText('[E2E] a warning line').waitFor({ state: 'visible' });
      expect(await page.getByText('[E2E] an info line').count()).toBe(0);
      expect(await page.getByText('[E2E] an error line').count()).toBe(0);
      // The count is read from the screen and not fixed at 1, as the app may log warnings of its
      // own.
      const warnings = await page.getByTestId('logs-entry').count();
      expect((await page.getByTestId('logs-filter-warn').innerText()).trim()).toBe(
        `Warning · ${warnings}`,
      );

      await page.getByTestId('logs-filter-error').click();
      await page.getByText('[E2E] an error line').waitFor({ state: 'visible' });
      expect(await page.getByText('[E2E] a warning line').count()).toBe(0);

      // Clearing happens with the error filter on, and "All · 0" shows that the other levels were
      // emptied too.
      await page.getByTestId('logs-clear').click();
      await page.getByText('No logs yet').waitFor({ state: 'visible' });
      expect(await page.getByTestId('logs-entry').count()).toBe(0);
      expect((await page.getByTestId('logs-filter-all').innerText()).trim()).toBe('All · 0');
    } finally {
      await context.close();
    }
  });
});
