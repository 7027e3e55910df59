/*
 * Checks where the user lands after opening a space: from an installed market space, from a newly
 * saved one, and from the old address of a deleted one. Each test signs up a fresh user, so the
 * row counts on the backend concern that user's data alone. The shared page helpers create the
 * spaces and reload until sync has brought their rows, and the tests then follow the route to the
 * instance screen.
 */
import {
  browserForFile,
  e2eState,
  openSignedInApp,
  signUpSession,
  until,
  userClient,
} from './harness';
import {
  insertCustomSpace,
  installFromMarket,
  manageRow,
  nameNewSpace,
  reloadUntilShown,
  saveAndOpen,
} from './spacesPages';

// Where the manage screen and the editor lead: the instance screen of the space they open.

const browser = browserForFile();

describe('spaces opened from the manage screen and the editor', () => {
  test('an installed market space opens in its native view', async () => {
    const { session } = await signUpSession('spaces-open');
    const { context, page } = await openSignedInApp(browser(), session, '/plugins', {
      locale: 'en',
    });
    const pluginId = await installFromMarket(page, session, 'Goals and tasks', 'goals-and-tasks');
    await reloadUntilShown(page, page.locator(`[data-testid="manage-local-${pluginId}"]`));
    await page.getByTestId(`manage-local-${pluginId}-open`).click();
    await page.getByTestId('instance-native-view').waitFor({ timeout: 30_000 });
    await page.getByText('No goals yet', { exact: true }).waitFor();
    await context.close();
  });

  test('a new space saved with Save & open shows its New item button and takes an item', async () => {
    const { session } = await signUpSession('spaces-new');
    const { context, page } = await openSignedInApp(browser(), session, '/plugins/editor', {
      locale: 'en',
    });
    await nameNewSpace(page, 'Reading List');
    await saveAndOpen(page);
    // Later lookups go through this locator, so a "New item" or "Dune" elsewhere on the page
    // cannot satisfy them.
    const view = page.getByTestId('instance-native-view');
    await view.waitFor({ timeout: 30_000 });
    await view.getByText('New item', { exact: true }).click();
    await page.getByTestId('renderer-create-name').fill('Dune');
    await page.getByTestId('renderer-create-save').click();
    await view.getByText('Dune', { exact: true }).waitFor({ timeout: 30_000 });
    const links = await userClient(session).from('plugin_instance_items').select('item_id');
    expect(links.data).toHaveLength(1);
    await context.close();
  });

  test("a deleted custom space's old instance route shows that the instance is not found", async () => {
    const { session } = await signUpSession('spaces-gone');
    await insertCustomSpace(session, 'scratch-pad', 'Scratch pad');
    const { context, page } = await openSignedInApp(browser(), session, '/plugins', {
      locale: 'en',
    });
    const scratch = manageRow(page, 'local', 'Scratch pad');
    await reloadUntilShown(page, scratch);
    // Opening it makes its default instance on the backend.
    await scratch.getByText('Open', { exact: true }).click();
    // The pattern accepts only a last segment of 36 hex digits and hyphens, the shape of a UUID,
    // so the list at /plugins does not match.
    await page.waitForURL(/\/plugins\/[0-9a-f-]{36}$/, { timeout: 30_000 });
    // Remembered while the instance still exists, because the deletion below leaves no row to read
    // it from.
    const instanceRoute = new URL(page.url()).pathname;

    await page.goto(`${e2eState().webUrl}/plugins`);
    await reloadUntilShown(page, scratch);
    await page.getByTestId('manage-developer-toggle').click();
    // The suffix match finds the button without knowing the plugin's id. A Playwright click fails
    // on several matches, so this relies on the user having one deletable space.
    await page.getByTestId('manage-developer-panel').locator('[data-testid$="-delete"]').click();
    await page.getByTestId('manage-delete-confirm').click();
    await page.getByText('"Scratch pad" deleted').waitFor({ timeout: 30_000 });
    // A failed query is turned into one placeholder row, so an error counts as "not yet empty" and
    // is polled again instead of passing for a finished deletion.
    await until(
      async () =>
        (await userClient(session).from('plugin_instances').select('id')).data ?? [{ id: '?' }],
      (rows) => rows.length === 0,
    );

    await page.goto(`${e2eState().webUrl}${instanceRoute}`);
    await page.getByText('Space instance not found').waitFor({ timeout: 30_000 });
    await context.close();
  });
});
