/*
 * Checks the tab bar's wording, order, layout and language, and that a visitor without a session
 * is sent to the sign-in screen. The same four test ids are used throughout, in the order the tabs
 * should stand, so the expected titles line up with them by position. Text is read in two ways: as
 * rendered lines, where the label is the last one, and as raw element content inside the browser.
 */
import { browserForFile, openApp, openSignedInApp, signUpSession } from './harness';

const browser = browserForFile();

describe('tab bar', () => {
  test.each([
    ['zh-CN', ['我们', 'AI', '空间', '设置']],
    ['en', ['Us', 'AI', 'Spaces', 'Settings']],
  ] as const)(
    'a signed-in user in %s sees the four tabs in order and lands on the first',
    async (locale, titles) => {
      const { session } = await signUpSession('tabs');
      const { context, page } = await openSignedInApp(browser(), session, '/', { locale });
      await page.waitForURL(/\/relationships$/, { timeout: 30_000 });
      const names = ['relationships', 'home', 'plugins', 'me'];
      const labels: string[] = [];
      for (const name of names) {
        const tab = page.getByTestId(`tab-${name}`);
        await tab.waitFor({ state: 'visible' });
        // The icon font's glyphs come first; the label is the last line.
        labels.push((await tab.innerText()).trim().split('\n').pop()?.trim() ?? '');
      }
      // The labels were collected in the order of the test ids, so this ties each title to its tab
      // but says nothing about position on the screen; the coordinates below check that.
      expect(labels).toEqual(titles);
      const boxes = await Promise.all(
        names.map((name) => page.getByTestId(`tab-${name}`).boundingBox()),
      );
      const xs = boxes.map((box) => box?.x ?? -1);
      // The copy is sorted because sort changes its array in place. Positions such as 0, 90, 180,
      // 270 equal their sorted copy, while 90, 0, 180, 270 would not.
      expect([...xs].sort((a, b) => a - b)).toEqual(xs);
      await context.close();
    },
  );

  test.each([
    ['zh-CN', ['我们', 'AI', '空间', '设置']],
    ['en', ['Us', 'AI', 'Spaces', 'Settings']],
  ] as const)('in %s the labels show whole on a 360 px wide screen', async (locale, titles) => {
    const { session } = await signUpSession('tabs-narrow');
    const { context, page } = await openSignedInApp(browser(), session, '/', { locale });
    await page.setViewportSize({ width: 360, height: 760 });
    await page.waitForURL(/\/relationships$/, { timeout: 30_000 });
    await page.getByTestId('tab-me').waitFor({ state: 'visible' });
    // The function runs inside the page and cannot see the test's variables, so the ids are passed
    // in as an argument. One call measures all tabs in the same layout.
    const boxes = await page.evaluate(
      (names) => {
        return names.map((name) => {
          const tab = document.querySelector(`[data-testid="tab-${name}"]`)!;
          // The label is the innermost element holding the title's text.
          const label = Array.from(tab.querySelectorAll('*'))
            .filter((el) => el.children.length === 0 && el.textContent?.trim())
            .pop() as HTMLElement;
          const box = label.getBoundingClientRect();
          const bar = tab.getBoundingClientRect();
          // Text that is cut off has a scroll size larger than its client size, which the two
          // "fits" flags detect.
          return {
            text: label.textContent,
            fontSize: parseFloat(getComputedStyle(label).fontSize),
            height: label.clientHeight,
            fitsDown: label.scrollHeight <= label.clientHeight,
            fitsAcross: label.scrollWidth <= label.clientWidth,
            insideButton: box.top >= bar.top && box.bottom <= bar.bottom,
          };
        });
      },
      ['relationships', 'home', 'plugins', 'me'],
    );
    expect(boxes.map((box) => box.text)).toEqual(titles);
    for (const box of boxes) {
      // The height comparison is folded into the object so that one assertion covers all four
      // conditions. A 12 px font in a box 16 px high passes; a box squeezed to 8 px does not.
      expect({ ...box, tall: box.height >= box.fontSize }).toMatchObject({
        tall: true,
        fitsDown: true,
        fitsAcross: true,
        insideButton: true,
      });
    }
    await context.close();
  });

  test('switching the language in the Me tab renames the tabs at once', async () => {
    const { session } = await signUpSession('tabs-lang');
    const { context, page } = await openSignedInApp(browser(), session, '/me', { locale: 'zh-CN' });
    const label = async () =>
      (await page.getByTestId('tab-plugins').innerText()).trim().split('\n').pop()?.trim();
    await page.getByTestId('tab-plugins').waitFor({ state: 'visible' });
    expect(await label()).toBe('空间');
    await page.getByTestId('me-language-en').click();
    // Raw text content has no line break between glyph and label, hence the test on its ending. No
    // reload happens here, so the running app itself must rename the tab.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="tab-plugins"]')?.textContent?.endsWith('Spaces'),
      undefined,
      { timeout: 10_000 },
    );
    expect(await label()).toBe('Spaces');
    await context.close();
  });

  test('a signed-out visitor is sent to the sign-in screen', async () => {
    const { context, page } = await openApp(browser(), '/me');
    await page.waitForURL(/\/login$/, { timeout: 30_000 });
    await context.close();
  });
});
