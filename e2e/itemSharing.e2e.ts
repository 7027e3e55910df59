/*
 * Follows one shared item between two browser contexts, the owner's and the friend's, with a third
 * user who gets no share. Data is seeded on the server first; then the owner shares through the
 * page, and each step is checked both on screen and through database queries made as the user
 * concerned. Order matters: the friend's app has to start before the owner shares, because that
 * start publishes the key the test waits for. The unshare at the end relies on the share made
 * earlier in the same test.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  becomeFriends,
  browserForFile,
  openSignedInApp,
  signUpWithNickname,
  until,
  userClient,
} from './harness';
import { installSeededSpace } from './spaceRows';
import { manageRow, reloadUntilShown } from './spacesPages';

const browser = browserForFile();

type Row = Record<string, unknown>;

/**
 * Reads whole rows as the given user, so the result is what that user may see. No data, as after a
 * failed query, comes back as an empty list.
 */
const rowsOf = async (client: SupabaseClient, table: string, column: string, value: string) =>
  ((await client.from(table).select('*').eq(column, value)).data ?? []) as Row[];

describe('item sharing on the web build', () => {
  test('the owner shares an item, the friend opens it read-only, an unshare takes it back, a stranger sees nothing', async () => {
    const owner = await signUpWithNickname('Owner');
    const friend = await signUpWithNickname('Friend');
    const stranger = await signUpWithNickname('Stranger');
    await becomeFriends(
      { access_token: owner.access_token },
      { access_token: friend.access_token, user: { id: friend.user.id } },
    );
    // The seeded native space of the owner with one item linked into it.
    const {
      instanceId,
      itemIds: [itemId],
      spaceName,
    } = await installSeededSpace(owner, 'goals-and-tasks', ['Learn to sail']);

    // The friend's app publishes the friend's sharing key at its first start.
    const friendApp = await openSignedInApp(browser(), friend, '/plugins', { locale: 'en' });
    const ownerApp = await openSignedInApp(browser(), owner, `/plugins/${instanceId}`, {
      locale: 'en',
    });
    try {
      // Sharing starts only once the owner can read the friend's public key; the wait is long
      // because the friend's app is still starting.
      await until(
        () => rowsOf(userClient(owner), 'user_public_keys', 'user_id', friend.user.id),
        (found) => found.length === 1,
        45_000,
      );
      const page = ownerApp.page;
      await page.getByText('Learn to sail').first().waitFor({ timeout: 45_000 });
      await page.getByText('Share management').first().click();
      // Befriending bound a relationship of the owner's to the friend: the contact.
      const [contact] = await until(
        () => rowsOf(userClient(owner), 'relationships', 'bound_user_id', friend.user.id),
        (found) => found.length === 1,
      );
      const name = String(contact.name);
      await page.getByTestId(`share-contact-${friend.user.id}`).waitFor({ timeout: 30_000 });
      await page.getByTestId(`share-item-button-${itemId}`).click();
      await page
        .getByTestId('share-notice')
        .getByText(`"Learn to sail" shared with ${name}.`)
        .waitFor({ timeout: 45_000 });
      await page.getByText(`${name} · 1 shared`).waitFor();

      // Sharing produces a second instance row addressed to the friend. Its id differs from the
      // owner's instance and is the one used in the friend's app below.
      const [copy] = await until(
        () =>
          rowsOf(userClient(friend), 'plugin_instances', 'share_target_user_id', friend.user.id),
        (found) => found.length === 1,
      );
      // Nothing reaches the server in plaintext.
      const [stored] = await rowsOf(userClient(friend), 'items', 'id', itemId);
      expect(String(stored.title)).toMatch(/^ENCRYPTED:/);
      expect(String(copy.state)).toMatch(/^ENCRYPTED:/);

      // The copy is listed among the spaces shared with the friend, under the plugin's name.
      const sharedRow = friendApp.page.getByTestId(`manage-shared-${copy.id}`);
      await reloadUntilShown(friendApp.page, manageRow(friendApp.page, 'shared', spaceName));
      await sharedRow.getByText('Open').click();
      await friendApp.page.getByText('Learn to sail').first().waitFor({ timeout: 45_000 });
      // The friend must land on the copy, not on the owner's instance.
      expect(friendApp.page.url()).toContain(`/plugins/${copy.id}`);
      await friendApp.page.getByText('This instance is a read-only shared view.').waitFor();

      // Both the copy and the item are looked up by exact id, so the empty lists mean the stranger
      // cannot read rows that are known to exist.
      for (const table of ['plugin_instances', 'items']) {
        const id = table === 'items' ? itemId : String(copy.id);
        expect(await rowsOf(userClient(stranger), table, 'id', id)).toEqual([]);
      }

      // The same button both shares and unshares, so this second press depends on the first having
      // finished.
      await page.getByTestId(`share-item-button-${itemId}`).click();
      await page
        .getByTestId('share-notice')
        .getByText('Stopped sharing "Learn to sail".')
        .waitFor({ timeout: 45_000 });
      await page.getByText(`${name} · 0 shared`).waitFor();
      // The friend's access to the item has to be gone on the server before the reload, or the
      // page could load the item again.
      await until(
        () => rowsOf(userClient(friend), 'items', 'id', itemId),
        (found) => found.length === 0,
      );
      await friendApp.page.reload();
      // The copy stays open after the unshare and just loses its item. Waiting for the banner
      // first means the zero count below is not taken from a page that is still blank.
      await friendApp.page
        .getByText('This instance is a read-only shared view.')
        .waitFor({ timeout: 45_000 });
      await until(
        () => friendApp.page.getByText('Learn to sail').count(),
        (count) => count === 0,
      );
    } finally {
      // The contexts are closed even when a step fails, since the browser they belong to is shared
      // by the file.
      await ownerApp.context.close();
      await friendApp.context.close();
    }
  });
});
