/*
 * Walks a user through the Me tab and compares what the screen shows with what the server keeps.
 * The long first test is one chain: the nickname set early is expected again after the avatar and
 * language changes, which shows that each change leaves the others' account data in place.
 * Telemetry is checked by counting the events received for the page's anonymous id. Two shorter
 * tests cover an avatar that cannot be loaded and the rows that open other screens. Account data
 * is fetched anew each time, since the session object from sign-up does not follow later changes.
 */
import type { Session } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';

import { browserForFile, e2eState, openSignedInApp, readDevList, signUpSession } from './harness';

// A 1x1 PNG, so the browser can really draw the avatar it gets back.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

type TelemetryEvent = { event: string; distinct_id: string; properties: Record<string, unknown> };

const browser = browserForFile();

async function accountMetadata(session: Session): Promise<Record<string, unknown>> {
  const { backendUrl, anonKey } = e2eState();
  const response = await fetch(`${backendUrl}/auth/v1/user`, {
    headers: { apikey: anonKey, Authorization: `Bearer ${session.access_token}` },
  });
  return ((await response.json()) as { user_metadata: Record<string, unknown> }).user_metadata;
}

/**
 * The default locale is Chinese, so tests that look for English text must ask for it.
 */
async function openMe(session: Session, locale: 'zh-CN' | 'en' = 'zh-CN') {
  const opened = await openSignedInApp(browser(), session, '/me', { locale });
  await opened.page.getByTestId('me-screen').waitFor({ state: 'visible', timeout: 30_000 });
  return opened;
}

const byId = (page: Page, id: string) => page.getByTestId(id);

/**
 * Reads until the value passes or time runs out, and then returns the last value without throwing.
 * Callers therefore have to assert on the result; with the defaults there are at most about 50
 * reads, 200 ms apart.
 */
async function until<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  timeout = 10_000,
): Promise<T> {
  const end = Date.now() + timeout;
  let value = await read();
  while (!ok(value) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    value = await read();
  }
  return value;
}

async function longPress(page: Page, id: string) {
  // The press is aimed at the centre of the box: an element at x 20 that is 100 wide is pressed at
  // x 70. An element that is not visible has no box.
  const box = await byId(page, id).boundingBox();
  if (!box) throw new Error(`${id} is not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

async function alertText(page: Page): Promise<string> {
  const alert = page.getByTestId('app-alert');
  await alert.waitFor({ state: 'visible' });
  return alert.innerText();
}

/**
 * An id that is not stored yet reads as an empty string, which the caller's pattern check rejects.
 */
async function anonymousId(page: Page): Promise<string> {
  return page.evaluate(() => localStorage.getItem('tovanel:telemetry:anonymous-id') ?? '');
}

/**
 * The telemetry list is shared by the whole run, so events are picked out by the id of one browser
 * context.
 */
async function eventsOf(id: string): Promise<TelemetryEvent[]> {
  return (await readDevList<TelemetryEvent>('telemetry')).filter((e) => e.distinct_id === id);
}

describe('Me tab', () => {
  test('a new user changes the nickname and avatar, switches language, turns telemetry off and signs out', async () => {
    const { session, email } = await signUpSession('me');
    const { context, page } = await openMe(session);

    // The name falls back to the address until a nickname is set.
    await expect(byId(page, 'me-display-name').innerText()).resolves.toBe(email.split('@')[0]);
    await expect(byId(page, 'me-hint').innerText()).resolves.toBe(email);

    // A new account's sync service comes up.
    await byId(page, 'me-row-sync').getByText('正常').waitFor({ timeout: 30_000 });

    // Nickname: a long press opens the dialog; blanks are refused; a name is saved.
    await longPress(page, 'me-name');
    const input = byId(page, 'me-nickname-input');
    await input.waitFor({ state: 'visible' });
    // Three spaces make the field non-empty, so the refusal shows that the name is trimmed before
    // it is checked.
    await input.fill('   ');
    await input.press('Enter');
    expect(await alertText(page)).toContain('请输入昵称。');
    await page.getByTestId('app-alert').getByText('OK').click();
    await input.fill('小明 🦊');
    await byId(page, 'me-nickname-save').click();
    await page.getByText('小明 🦊').first().waitFor();
    await input.waitFor({ state: 'hidden' });
    // One save writes the name under four keys, and all of them must agree.
    expect(await accountMetadata(session)).toMatchObject({
      nickname: '小明 🦊',
      name: '小明 🦊',
      preferred_name: '小明 🦊',
      display_name: '小明 🦊',
    });

    // Files of another type, too large or empty are refused, and nothing changes.
    const refused: [string, { name: string; mimeType: string; buffer: Buffer }, string][] = [
      [
        'bmp',
        { name: 'a.bmp', mimeType: 'image/bmp', buffer: PNG },
        '头像只支持 PNG、JPG、WebP 或 GIF。',
      ],
      [
        'text under an image name',
        { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('just some words') },
        '头像只支持 PNG、JPG、WebP 或 GIF。',
      ],
      [
        'over 2 MB',
        { name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(2097153, 1) },
        '头像图片不能超过 2MB。',
      ],
      [
        'empty',
        { name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) },
        '所选图片内容为空',
      ],
    ];
    // The first entry of each case is just a label and is skipped. The large file has 2097153
    // bytes, one more than 2 × 1024 × 1024, and the text file carries a PNG name and type, so it
    // can be refused only by its content.
    for (const [, file, message] of refused) {
      // The wait for the chooser is set up before the click and awaited after it; started later,
      // it could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await byId(page, 'me-avatar-change').click();
      await (await chooser).setFiles(file);
      const shown = await alertText(page);
      expect(shown).toContain('头像更新失败');
      expect(shown).toContain(message);
      await page.getByTestId('app-alert').getByText('OK').click();
      // The alert has to be gone before the next case, or its old text could be read as the new
      // answer.
      await page.getByTestId('app-alert').waitFor({ state: 'hidden' });
      // The initials still showing means no image was set. They come from "小明 🦊" with the emoji
      // left out.
      await expect(byId(page, 'me-avatar-initials').innerText()).resolves.toBe('小明');
    }

    // A PNG is uploaded and shown from its public URL.
    const chooser = page.waitForEvent('filechooser');
    // Pressing the avatar itself opens the chooser too; the refused files went through the
    // separate change button.
    await byId(page, 'me-avatar').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    const image = page.locator('[data-testid="me-avatar-image"] img');
    await image.waitFor({ state: 'attached', timeout: 15_000 });
    const src = (await image.getAttribute('src')) ?? '';
    expect(src).toMatch(
      new RegExp(
        `^${e2eState().backendUrl}/storage/v1/object/public/avatars/${session.user.id}/self/[0-9a-f-]{36}\\.png$`,
      ),
    );
    // Decoding rejects for a broken image, and a natural width of 1 matches the one-pixel picture,
    // so the browser has really drawn the upload.
    await expect(
      image.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)),
    ).resolves.toBe(1);
    // The request carries no key or token, which shows that the address is public, and the bytes
    // must equal those uploaded.
    const served = await fetch(src);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
    expect(await accountMetadata(session)).toMatchObject({
      avatar_url: src,
      avatarUrl: src,
      picture: src,
      image: src,
      nickname: '小明 🦊',
    });

    // Language: English and back, live, with the choice kept in the account.
    await byId(page, 'me-language-en').click();
    await byId(page, 'me-screen').getByText('Settings', { exact: true }).waitFor();
    await byId(page, 'me-language-check-en').waitFor();
    await byId(page, 'me-language-zh-CN').click();
    await byId(page, 'me-screen').getByText('设置', { exact: true }).waitFor();
    await byId(page, 'me-language-check-zh-CN').waitFor();
    await expect(byId(page, 'me-language-check-en').count()).resolves.toBe(0);
    // The choice reaches the account some time after the screen has changed, so the account is
    // polled.
    const afterLanguage = await until(
      () => accountMetadata(session),
      (m) => m.ui_locale === 'zh-CN',
    );
    expect(afterLanguage).toMatchObject({
      ui_locale: 'zh-CN',
      nickname: '小明 🦊',
      avatarUrl: src,
    });

    // Telemetry: events arrive while on; none after it is turned off, even across a reload.
    const id = await anonymousId(page);
    expect(id).toMatch(/^anon_/);
    expect(
      (
        await until(
          () => eventsOf(id),
          (list) => list.length > 0,
        )
      ).length,
    ).toBeGreaterThan(0);
    await byId(page, 'me-row-telemetry').getByText('隐私诊断').click();
    const stored = () => page.evaluate(() => localStorage.getItem('tovanel:telemetry:enabled'));
    expect(await until(stored, (v) => v === 'false')).toBe('false');
    // The baseline is taken after the stored flag reads "false"; later counts are compared with
    // it.
    const countWhenOff = (await eventsOf(id)).length;
    await page.reload();
    await byId(page, 'me-screen').waitFor({ state: 'visible', timeout: 30_000 });
    await byId(page, 'me-language-en').click();
    await byId(page, 'me-screen').getByText('Settings', { exact: true }).waitFor();
    // An event would need a moment to arrive, so the unchanged count is checked after a pause that
    // follows a reload and a language change.
    await page.waitForTimeout(1000);
    expect((await eventsOf(id)).length).toBe(countWhenOff);

    // Turning it back on sends exactly the one settings event.
    await byId(page, 'me-telemetry-switch').click();
    const afterOn = await until(
      () => eventsOf(id),
      (list) => list.length > countWhenOff,
    );
    // The poll stops at the first new event. The extra half second gives a second one time to show
    // up and break the exact count.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await eventsOf(id)).length).toBe(countWhenOff + 1);
    expect(afterOn.at(-1)).toMatchObject({
      event: 'settings_changed',
      properties: { feature: 'telemetry', enabled: true, source: 'mobile-settings' },
    });

    // Sign-out asks first, then leaves for the sign-in screen.
    await byId(page, 'me-row-sign-out').click();
    const confirm = page.getByTestId('app-alert');
    await confirm.waitFor({ state: 'visible' });
    expect(await confirm.innerText()).toContain('Sign out?');
    await confirm.getByText('Sign out', { exact: true }).click();
    await page.waitForURL(/\/login$/, { timeout: 30_000 });
    // Opening the tab's address afresh must lead back to sign-in, which shows that the session
    // itself is gone and not just the screen.
    await page.goto(`${e2eState().webUrl}/me`);
    await page.waitForURL(/\/login$/, { timeout: 30_000 });
    await context.close();
  });

  test('an avatar URL that fails to load shows the initials', async () => {
    const { session } = await signUpSession('me');
    const { backendUrl, anonKey } = e2eState();
    // The address has the form of a real avatar of this user, but nothing was uploaded under that
    // name.
    const missing = `${backendUrl}/storage/v1/object/public/avatars/${session.user.id}/self/gone.png`;
    const update = await fetch(`${backendUrl}/auth/v1/user`, {
      method: 'PUT',
      headers: {
        apikey: anonKey,
        Authorization: `Bearer ${session.access_token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ data: { nickname: 'Gone Pic', avatarUrl: missing } }),
    });
    expect(update.ok).toBe(true);
    const { context, page } = await openMe(session, 'en');
    await byId(page, 'me-display-name').getByText('Gone Pic').waitFor();
    await byId(page, 'me-avatar-initials').waitFor({ state: 'visible', timeout: 15_000 });
    // A name in Latin letters gives its first two letters in capitals: "Gone Pic" becomes "GO".
    await expect(byId(page, 'me-avatar-initials').innerText()).resolves.toBe('GO');
    // The failed image has to be removed from the page, not merely covered by the initials.
    await expect(byId(page, 'me-avatar-image').count()).resolves.toBe(0);
    await context.close();
  });

  test('the security and pairing rows open their screens', async () => {
    const { session } = await signUpSession('me');
    const { context, page } = await openMe(session, 'en');
    await byId(page, 'me-row-security').click();
    await page.waitForURL(/\/me\/security$/);
    // The next row is on the Me screen, so the test has to go back before pressing it.
    await page.goBack();
    await byId(page, 'me-row-codex-bridge').click();
    await page.waitForURL(/\/me\/codex-bridge$/);
    await context.close();
  });
});
