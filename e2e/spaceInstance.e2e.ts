import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';

import { e2eState, launchBrowser, openSignedInApp, signUpWithNickname, until } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type Row = Record<string, unknown>;

function userClient(session: Session): SupabaseClient {
  const { backendUrl, anonKey } = e2eState();
  return createClient(backendUrl, anonKey, {
    auth: { persistSession: false },
    global: { headers: { Authorization: `Bearer ${session.access_token}` } },
  });
}

// The seeded native space installed for the user, as the manage screen would: the plugins row,
// the default instance with its owner member, and two items linked into it (another device of
// the user stored them; plain values read as they stand).
async function installSeededSpace(session: Session): Promise<{ instanceId: string }> {
  const client = userClient(session);
  const owner = session.user.id;
  const { data: market } = await client
    .from('market_plugins')
    .select('id, name')
    .eq('slug', 'goals-and-tasks')
    .single()
    .throwOnError();
  const { data: version } = await client
    .from('market_plugin_versions')
    .select('id')
    .eq('market_plugin_id', (market as Row).id)
    .limit(1)
    .single()
    .throwOnError();
  const pluginId = randomUUID();
  await client
    .from('plugins')
    .insert({
      id: pluginId,
      owner_id: owner,
      slug: 'goals-and-tasks',
      display_name: (market as Row).name,
      source_mode: 'market',
      market_plugin_id: (market as Row).id,
      active_market_version_id: (version as Row).id,
      enabled: true,
      autoload: true,
    })
    .throwOnError();
  const instanceId = randomUUID();
  const itemIds = [randomUUID(), randomUUID()];
  const roles = Object.fromEntries(itemIds.map((id) => [id, { role: 'goal', parent: null }]));
  await client
    .from('plugin_instances')
    .insert({
      id: instanceId,
      owner_id: owner,
      plugin_id: pluginId,
      visibility: 'private',
      is_default: true,
      title: '',
      state: JSON.stringify({ items: roles }),
      encryption_mode: 'user',
      revision: 1,
    })
    .throwOnError();
  await client
    .from('plugin_instance_members')
    .insert({ id: randomUUID(), instance_id: instanceId, user_id: owner, role: 'owner' })
    .throwOnError();
  for (const [n, title] of ['Learn to sail', 'Run a marathon'].entries()) {
    const at = new Date(Date.UTC(2026, 0, 1 + n)).toISOString();
    await client
      .from('items')
      .insert({
        id: itemIds[n],
        owner_id: owner,
        title,
        content: '{}',
        sort_order: at,
        created_at: at,
        updated_at: at,
        encryption_mode: 'user',
      })
      .throwOnError();
    await client
      .from('plugin_instance_items')
      .insert({ id: randomUUID(), instance_id: instanceId, item_id: itemIds[n], created_by: owner })
      .throwOnError();
  }
  return { instanceId };
}

async function backendRevision(session: Session, instanceId: string): Promise<number> {
  const { data } = await userClient(session)
    .from('plugin_instances')
    .select('revision')
    .eq('id', instanceId)
    .single()
    .throwOnError();
  return Number((data as Row).revision);
}

async function openSpace(page: Page) {
  await page.getByText('Goals and tasks').first().waitFor({ timeout: 45_000 });
}

describe('a space on the web build', () => {
  test('the seeded native space shows its items, keeps a chosen role chip over a reload, and is not found by a stranger', async () => {
    const session = await signUpWithNickname('Planner');
    const { instanceId } = await installSeededSpace(session);
    const { context, page } = await openSignedInApp(browser, session, `/plugins/${instanceId}`, {
      locale: 'en',
    });
    try {
      await openSpace(page);
      await page.getByText('Learn to sail').waitFor({ timeout: 30_000 });
      await page.getByText('Run a marathon').waitFor();
      await page.getByText('Official space · Instance revision 1').waitFor();
      await page.getByText('2 items').waitFor();

      await page.getByTestId('renderer-chip-role-task').click();
      await until(
        () => backendRevision(session, instanceId),
        (revision) => revision === 2,
      );
      await page.getByText('Official space · Instance revision 2').waitFor();

      await page.reload();
      await openSpace(page);
      await page.getByText('Official space · Instance revision 2').waitFor({ timeout: 30_000 });
      // A selected chip draws its check glyph before its label.
      const glyphs = (testId: string) =>
        page.getByTestId(testId).evaluate((el) => el.querySelectorAll('div[dir="auto"]').length);
      expect(await glyphs('renderer-chip-role-task')).toBe(2);
      expect(await glyphs('renderer-chip-role-*')).toBe(1);
      expect(await backendRevision(session, instanceId)).toBe(2);
    } finally {
      await context.close();
    }

    const stranger = await signUpWithNickname('Stranger');
    const other = await openSignedInApp(browser, stranger, `/plugins/${instanceId}`, {
      locale: 'en',
    });
    try {
      await other.page.getByText('Space instance not found').waitFor({ timeout: 45_000 });
    } finally {
      await other.context.close();
    }
  });
});
