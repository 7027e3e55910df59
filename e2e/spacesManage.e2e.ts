/*
 * Covers the manage screen itself: installing a market space and deleting a custom one. In both
 * flows the action is done in the browser, confirmed in the backend tables, and then looked for on
 * the screen after reloads, since the lists show local rows that sync brings later. Each test has
 * a user of its own, which lets it expect exact row counts.
 */
import {
  browserForFile,
  e2eState,
  openSignedInApp,
  signUpSession,
  until,
  userClient,
} from './harness';
import { insertCustomSpace, installFromMarket, manageRow, reloadUntilShown } from './spacesPages';

const browser = browserForFile();

describe('spaces tab on the web build', () => {
  test('the market lists the seeded spaces; Install shows Added, the space is among own spaces after a reload, and Open goes to its default instance', async () => {
    const { session } = await signUpSession('spaces-market');
    const { context, page } = await openSignedInApp(browser(), session, '/plugins', {
      locale: 'en',
    });
    // Playwright looks a locator up anew at each use, so this one stays valid across reloads and
    // can read "Available" now and "Added" later.
    const goals = manageRow(page, 'official', 'Goals and tasks');
    await reloadUntilShown(page, goals);
    await manageRow(page, 'official', 'Behavior routines').waitFor();
    expect(await goals.innerText()).toContain('Available');
    expect(await goals.innerText()).toContain('Break goals into tasks');

    const pluginId = await installFromMarket(page, session, 'Goals and tasks', 'goals-and-tasks');
    const client = userClient(session);
    // The instance row is polled for separately, because the install helper waits only for the
    // plugins row. Its id is needed for the route check at the end.
    const instances = await until(
      async () =>
        (await client.from('plugin_instances').select('id').eq('plugin_id', pluginId)).data ?? [],
      (rows) => rows.length === 1,
    );
    // Install stays on the screen.
    expect(new URL(page.url()).pathname).toBe('/plugins');

    // Sync brings the written rows; a later load shows the space as added, also among own spaces.
    const added = page.locator(`[data-testid="manage-local-${pluginId}"]`);
    await reloadUntilShown(page, added);
    expect(await goals.innerText()).toContain('Added');
    expect(await added.innerText()).toContain('Goals and tasks');

    await page.getByTestId(`manage-local-${pluginId}-open`).click();
    await page.waitForURL(new RegExp(`/plugins/${instances[0].id}$`), { timeout: 30_000 });
    await context.close();
  });

  test('a custom space deleted from developer mode is gone after a reload, on the backend too', async () => {
    const { session } = await signUpSession('spaces-delete');
    await insertCustomSpace(session, 'scratch-pad', 'Scratch pad');
    const { context, page } = await openSignedInApp(browser(), session, '/plugins', {
      locale: 'en',
    });
    const scratch = manageRow(page, 'local', 'Scratch pad');
    await reloadUntilShown(page, scratch);
    expect(await scratch.innerText()).toContain('Mine');

    await page.getByTestId('manage-developer-toggle').click();
    // The only space without a market origin is the only one offered for deletion.
    await page.getByTestId('manage-developer-panel').locator('[data-testid$="-delete"]').click();
    await page.getByTestId('manage-delete-message').waitFor();
    // The quoted name shows that the dialog concerns the intended space before the deletion is
    // confirmed.
    expect(await page.getByTestId('manage-delete-message').innerText()).toContain('"Scratch pad"');
    await page.getByTestId('manage-delete-confirm').click();
    await page.getByText('"Scratch pad" deleted').waitFor({ timeout: 30_000 });

    const remaining = await userClient(session)
      .from('plugins')
      .select('id')
      .eq('slug', 'scratch-pad');
    // An empty array is required, so a failed query, whose data is null, does not pass as a
    // deletion.
    expect(remaining.data).toEqual([]);
    // After a reload the market rows show that the local tables were read; the space stays
    // away from then on.
    await until(
      async () => {
        await page.goto(`${e2eState().webUrl}/plugins`);
        await reloadUntilShown(page, manageRow(page, 'official', 'Goals and tasks'));
        // Counting does not wait for anything and would give 0 on a page still loading; the wait
        // for the market row just before gives the zero its meaning.
        return scratch.count();
      },
      (count) => count === 0,
    );
    await context.close();
  });
});
