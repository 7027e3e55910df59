import { createClient, type Session } from '@supabase/supabase-js';
import type { Browser, Locator, Page } from 'playwright-core';

import { e2eState, launchBrowser, openSignedInApp, signUpSession, until } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

function userClient(session: Session) {
  const { backendUrl, anonKey } = e2eState();
  return createClient(backendUrl, anonKey, {
    auth: { persistSession: false },
    global: { headers: { Authorization: `Bearer ${session.access_token}` } },
  });
}

const row = (page: Page, section: 'official' | 'local' | 'shared', text: string) =>
  page.locator(`[data-testid^="manage-${section}-"]`, { hasText: text });

// The screen reads the local tables when it gains focus; rows that sync brings later show after
// the next load, so this reloads until the row is there, giving each page time to sync.
async function reloadUntilShown(page: Page, locator: Locator, timeout = 60_000) {
  const end = Date.now() + timeout;
  for (;;) {
    try {
      await locator.first().waitFor({ timeout: 8_000 });
      return;
    } catch (error) {
      if (Date.now() > end) {
        const shown = await page.getByTestId('plugins-manage-scroll').innerText();
        throw new Error(`row not shown; the screen showed:\n${shown}\n${String(error)}`);
      }
    }
    await page.reload();
  }
}

describe('spaces tab on the web build', () => {
  test('the market lists the seeded spaces; Install shows Added, the space is among own spaces after a reload, and Open goes to its default instance', async () => {
    const { session } = await signUpSession('spaces-market');
    const { context, page } = await openSignedInApp(browser, session, '/plugins', {
      locale: 'en',
    });
    const goals = row(page, 'official', 'Goals and tasks');
    await reloadUntilShown(page, goals);
    await row(page, 'official', 'Behavior routines').waitFor();
    expect(await goals.innerText()).toContain('Available');
    expect(await goals.innerText()).toContain('Break goals into tasks');

    await goals.getByText('Install', { exact: true }).click();
    await page.getByText('"Goals and tasks" installed').waitFor({ timeout: 30_000 });

    const client = userClient(session);
    const installed = await until(
      async () =>
        (await client.from('plugins').select('id').eq('slug', 'goals-and-tasks')).data ?? [],
      (rows) => rows.length === 1,
    );
    const pluginId = installed[0].id as string;
    const instances = await until(
      async () =>
        (await client.from('plugin_instances').select('id').eq('plugin_id', pluginId)).data ?? [],
      (rows) => rows.length === 1,
    );

    // Sync brings the written rows; a later load shows the space as added, also among own spaces.
    const added = page.locator(`[data-testid="manage-local-${pluginId}"]`);
    await reloadUntilShown(page, added);
    expect(await goals.innerText()).toContain('Added');
    expect(await added.innerText()).toContain('Goals and tasks');

    await page.getByTestId(`manage-local-${pluginId}-open`).click();
    await page.waitForURL(new RegExp(`/plugins/${instances[0].id}$`), { timeout: 30_000 });
    await page.getByTestId('instance-native-view').waitFor({ timeout: 30_000 });
    await page.getByText('No goals yet', { exact: true }).waitFor();
    await context.close();
  });

  test('a custom space deleted from developer mode is gone after a reload, on the backend too, and its old instance is not found', async () => {
    const { session } = await signUpSession('spaces-delete');
    const client = userClient(session);
    const { error } = await client.from('plugins').insert({
      owner_id: session.user.id,
      slug: 'scratch-pad',
      display_name: 'Scratch pad',
      source_mode: 'local',
      enabled: true,
      autoload: true,
      nav_order: 100,
      settings: {},
    });
    expect(error).toBeNull();
    const { context, page } = await openSignedInApp(browser, session, '/plugins', {
      locale: 'en',
    });
    const scratch = row(page, 'local', 'Scratch pad');
    await reloadUntilShown(page, scratch);
    expect(await scratch.innerText()).toContain('Mine');

    // Opening it makes its default instance on the backend.
    await scratch.getByText('Open', { exact: true }).click();
    await page.waitForURL(/\/plugins\/[0-9a-f-]{36}$/, { timeout: 30_000 });
    const instanceRoute = new URL(page.url()).pathname;
    await page.goto(`${e2eState().webUrl}/plugins`);
    await reloadUntilShown(page, scratch);

    await page.getByTestId('manage-developer-toggle').click();
    // The only space without a market origin is the only one offered for deletion.
    await page.getByTestId('manage-developer-panel').locator('[data-testid$="-delete"]').click();
    await page.getByTestId('manage-delete-message').waitFor();
    expect(await page.getByTestId('manage-delete-message').innerText()).toContain('"Scratch pad"');
    await page.getByTestId('manage-delete-confirm').click();
    await page.getByText('"Scratch pad" deleted').waitFor({ timeout: 30_000 });

    const remaining = await client.from('plugins').select('id').eq('slug', 'scratch-pad');
    expect(remaining.data).toEqual([]);
    // After a reload the market rows show that the local tables were read; the space stays
    // away from then on.
    await until(
      async () => {
        await page.reload();
        await reloadUntilShown(page, row(page, 'official', 'Goals and tasks'));
        return scratch.count();
      },
      (count) => count === 0,
    );
    await page.goto(`${e2eState().webUrl}${instanceRoute}`);
    await page.getByText('Space instance not found').waitFor({ timeout: 30_000 });
    await context.close();
  });
});
