import type { Session } from '@supabase/supabase-js';
import type { Locator, Page } from 'playwright-core';

import { until, userClient } from './harness';

// Helpers of the spaces flows: the manage screen's rows, the editor, and waits for what sync
// brings to the device.

export const manageRow = (page: Page, section: 'official' | 'local' | 'shared', text: string) =>
  page.locator(`[data-testid^="manage-${section}-"]`, { hasText: text });

// The spaces screens read the local tables when they gain focus; rows that sync brings later
// show after the next load, so this reloads until the row is there, giving each page time to sync.
export async function reloadUntilShown(page: Page, locator: Locator, timeout = 60_000) {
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

/** A custom space of the user's, written as a plugins row of its own, without a market origin. */
export async function insertCustomSpace(session: Session, slug: string, displayName: string) {
  const { error } = await userClient(session).from('plugins').insert({
    owner_id: session.user.id,
    slug,
    display_name: displayName,
    source_mode: 'local',
    enabled: true,
    autoload: true,
    nav_order: 100,
    settings: {},
  });
  if (error) throw new Error(error.message);
}

/** Adds a market space from the manage screen; gives its plugins row's id once written. */
export async function installFromMarket(page: Page, session: Session, name: string, slug: string) {
  const official = manageRow(page, 'official', name);
  await reloadUntilShown(page, official);
  await official.getByText('Install', { exact: true }).click();
  await page.getByText(`"${name}" installed`).waitFor({ timeout: 30_000 });
  const client = userClient(session);
  const rows = await until(
    async () => (await client.from('plugins').select('id').eq('slug', slug)).data ?? [],
    (found) => found.length === 1,
  );
  return rows[0].id as string;
}

/** Names the editor's blank space, its slug left to follow the name. */
export async function nameNewSpace(page: Page, name: string) {
  // Until the local database opens the form stands empty; its load then fills every field.
  await until(
    () => page.getByTestId('editor-slug').inputValue(),
    (slug) => slug === 'untitled-space',
  );
  await page.getByTestId('editor-slug').fill('');
  await page.getByTestId('editor-name').fill(name);
}

/** Saves and waits for the route of the space's default instance; gives that id. */
export async function saveAndOpen(page: Page): Promise<string> {
  await page.getByTestId('editor-save-open').click();
  await page.waitForURL(/\/plugins\/[0-9a-f-]{36}$/, { timeout: 30_000 });
  return new URL(page.url()).pathname.split('/').pop()!;
}
