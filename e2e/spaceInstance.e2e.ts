/*
 * Opens spaces in the web build, works in them as a user would, and compares what the screen shows
 * with the rows in the backend. Each test signs up a user and writes the space's rows directly, so
 * the app opens an instance that already exists. The thread through the tests is the instance's
 * revision: it starts at 1, goes up by one for a new item or a saved view state, and stays put for
 * a tick in a native list. Reloads come after the backend has the change, and what is drawn
 * afterwards shows what was kept.
 */
import type { Session } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import type { Frame, Locator, Page } from 'playwright-core';

import {
  browserForFile,
  e2eState,
  openSignedInApp,
  signUpWithNickname,
  until,
  userClient,
} from './harness';
import { addDefaultInstance, installSeededSpace } from './spaceRows';

const browser = browserForFile();

type Row = Record<string, unknown>;

// An own native space of the user (as the editor would save it): a page with a create action
// over a list whose rows carry a check box; its default instance with the owner member.
async function installOwnChecklist(session: Session): Promise<string> {
  const client = userClient(session);
  const owner = session.user.id;
  const pluginId = randomUUID();
  const versionId = randomUUID();
  // The parts refer to each other by name: the list's bind is the id of the binding, and the title
  // template takes the value of the field with the key 'title'. Typing 'Sweep' into that field
  // gives an item titled 'Sweep'. checkboxField names the item field behind the check box.
  const definition = {
    schemaVersion: 1,
    name: 'Chores',
    bindings: [{ id: 'all', source: 'instance_items' }],
    layout: {
      id: 'root',
      type: 'page',
      title: 'Chores',
      actions: [
        {
          type: 'create_item',
          label: 'New chore',
          fields: [{ key: 'title', label: 'Title', input: 'text', required: true }],
          titleTemplate: '{{title}}',
        },
      ],
      children: [{ id: 'chores', type: 'list', bind: 'all', checkboxField: 'done' }],
    },
  };
  // The plugin and its version point at each other, so the plugin goes in first without version
  // ids. throwOnError stops the setup at the insert that failed.
  await client
    .from('plugins')
    .insert({
      id: pluginId,
      owner_id: owner,
      slug: 'chores',
      display_name: 'Chores',
      source_mode: 'local',
      enabled: true,
      autoload: true,
    })
    .throwOnError();
  await client
    .from('plugin_versions')
    .insert({
      id: versionId,
      plugin_id: pluginId,
      version: 'dsl-1',
      manifest: '',
      definition: JSON.stringify(definition),
    })
    .throwOnError();
  // Closes the circle once the version row exists: until now the plugin named no version to run.
  await client
    .from('plugins')
    .update({ latest_version_id: versionId, active_local_version_id: versionId })
    .eq('id', pluginId)
    .throwOnError();
  return addDefaultInstance(client, owner, pluginId);
}

/**
 * Reads the backend's value, not the page's, so a test can tell a change that was stored from one
 * that is only drawn. Number() lets callers compare with === whatever type the column arrives as.
 */
async function backendRevision(session: Session, instanceId: string): Promise<number> {
  const { data } = await userClient(session)
    .from('plugin_instances')
    .select('revision')
    .eq('id', instanceId)
    .single()
    .throwOnError();
  return Number((data as Row).revision);
}

/**
 * Shows only that the space's name is drawn somewhere; first() is there because several matches
 * would make the wait fail. Callers wait for items and header on their own.
 */
async function openSpace(page: Page) {
  await page.getByText('Goals and tasks').first().waitFor({ timeout: 45_000 });
}

describe('a space on the web build', () => {
  test('the seeded native space shows its items, keeps a chosen role chip over a reload, and is not found by a stranger', async () => {
    const session = await signUpWithNickname('Planner');
    // The instance is written with revision 1 and the two items are linked without touching it, so
    // the header starts at revision 1 with 2 items.
    const { instanceId } = await installSeededSpace(session, 'goals-and-tasks', [
      'Learn to sail',
      'Run a marathon',
    ]);
    const { context, page } = await openSignedInApp(browser(), session, `/plugins/${instanceId}`, {
      locale: 'en',
    });
    try {
      await openSpace(page);
      await page.getByText('Learn to sail').waitFor({ timeout: 30_000 });
      await page.getByText('Run a marathon').waitFor();
      await page.getByText('Official space · Instance revision 1').waitFor();
      await page.getByText('2 items').waitFor();

      await page.getByTestId('renderer-chip-role-task').click();
      // The choice must be in the backend before the reload, or the page could be torn down with
      // the save still on its way.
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
      // Two text elements are the check glyph and the label, one is the label alone. Both chips
      // are checked because choosing one has to release the other.
      expect(await glyphs('renderer-chip-role-task')).toBe(2);
      expect(await glyphs('renderer-chip-role-*')).toBe(1);
      // Opening the space again must not save the state a second time.
      expect(await backendRevision(session, instanceId)).toBe(2);
    } finally {
      await context.close();
    }

    // The instance is private to its owner, so another signed-in user gets the same answer as for
    // an id that does not exist.
    const stranger = await signUpWithNickname('Stranger');
    const other = await openSignedInApp(browser(), stranger, `/plugins/${instanceId}`, {
      locale: 'en',
    });
    try {
      await other.page.getByText('Space instance not found').waitFor({ timeout: 45_000 });
    } finally {
      await other.context.close();
    }
  });

  // The revisions run: 1 at the start, 2 after the goal, 3 after the task, 4 after the role chip,
  // still 4 after the reload, and 5 after the chip that shows all roles. Switching tabs lies
  // between these steps and adds nothing.
  test('items made through the dialogs and a chosen chip outlive a reload, one revision each; offline it opens from local rows', async () => {
    const session = await signUpWithNickname('Maker');
    const { instanceId } = await installSeededSpace(session, 'goals-and-tasks');
    const { context, page } = await openSignedInApp(browser(), session, `/plugins/${instanceId}`, {
      locale: 'en',
    });
    const header = (revision: number) =>
      page.getByText(`Official space · Instance revision ${revision}`);
    // Uses the action of the section that is open, since the button has the same test id in both;
    // the tab chosen before the call decides whether a goal or a task is made. Waiting for the
    // dialog to go keeps it from covering the next click.
    const create = async (title: string) => {
      await page.getByTestId('renderer-action-node-0').click();
      await page.getByTestId('renderer-field-title').fill(title);
      await page.getByTestId('renderer-create-save').click();
      await page.getByTestId('renderer-create-dialog').waitFor({ state: 'detached' });
    };
    // Asks for the exact number, so a step that raised the revision by two would not pass as one
    // that raised it by one.
    const revisionIs = (revision: number) =>
      until(
        () => backendRevision(session, instanceId),
        (value) => value === revision,
      );
    try {
      await openSpace(page);
      await header(1).waitFor({ timeout: 30_000 });
      await page.getByText('No goals yet').waitFor();

      // The goals section's action makes a goal; the priorities section's a task.
      await create('Learn to sail');
      await page.getByTestId('renderer-tree-goal-tree').getByText('Learn to sail').waitFor();
      await revisionIs(2);
      await page.getByTestId('renderer-tab-root-priorities-section').click();
      await page.getByTestId('renderer-board-priorities').waitFor();
      await create('Mend the sail');
      await page.getByTestId('renderer-board-priorities').getByText('Mend the sail').waitFor();
      await revisionIs(3);

      await page.getByTestId('renderer-tab-root-goals-section').click();
      await page.getByTestId('renderer-chip-role-task').click();
      await revisionIs(4);
      await header(4).waitFor();
      // Counts the items linked to the instance, not those drawn: the chip now hides the goal, yet
      // both are counted.
      await page.getByText('2 items').waitFor();

      await page.reload();
      await openSpace(page);
      await header(4).waitFor({ timeout: 30_000 });
      await page.getByText('2 items').waitFor();
      // The chip is still chosen: it hides goals without tasks under them.
      const glyphs = (testId: string) =>
        page.getByTestId(testId).evaluate((el) => el.querySelectorAll('div[dir="auto"]').length);
      expect(await glyphs('renderer-chip-role-task')).toBe(2);
      await page.getByText('No goals yet').waitFor();
      await page.getByTestId('renderer-tab-root-priorities-section').click();
      await page.getByTestId('renderer-board-priorities').getByText('Mend the sail').waitFor();
      expect(await backendRevision(session, instanceId)).toBe(4);
      // Choosing all roles brings the goal back, which shows that the chip had hidden it and not
      // removed it.
      await page.getByTestId('renderer-tab-root-goals-section').click();
      await page.getByTestId('renderer-chip-role-*').click();
      await page.getByTestId('renderer-tree-goal-tree').getByText('Learn to sail').waitFor();
      await revisionIs(5);

      // The backend out of reach: the space opens from the device's rows and says why.
      const { backendUrl } = e2eState();
      // Only requests below the backend's address are cut off, so the reload can still fetch the
      // app itself. The route is set on the context before the reload and therefore covers its
      // first requests.
      await context.route(`${backendUrl}/**`, (route) => route.abort('internetdisconnected'));
      await page.reload();
      await openSpace(page);
      // Revision 5 was the last change made online, so seeing it here means that it had reached
      // the device's own rows.
      await header(5).waitFor({ timeout: 30_000 });
      await page.getByTestId('instance-notice').waitFor();
      await page.getByTestId('renderer-tree-goal-tree').getByText('Learn to sail').waitFor();
      await page.getByText('2 items').waitFor();
    } finally {
      await context.close();
    }
  });

  // The seeded native space draws no check boxes (its tree and board have none), so the tick is
  // made in an own native space whose list has one.
  test('a tick in a native list outlives a reload and leaves the revision alone', async () => {
    const session = await signUpWithNickname('Ticker');
    const instanceId = await installOwnChecklist(session);
    const { context, page } = await openSignedInApp(browser(), session, `/plugins/${instanceId}`, {
      locale: 'en',
    });
    // Matches by the start of the test id because the rest is not known to the test. It stays
    // unambiguous as long as the list has one row.
    const checkbox = page.locator('[data-testid^="renderer-checkbox-"]');
    try {
      await page.getByText('Chores').first().waitFor({ timeout: 45_000 });
      await page.getByTestId('renderer-action-node-0').click();
      await page.getByTestId('renderer-field-title').fill('Sweep');
      await page.getByTestId('renderer-create-save').click();
      await checkbox.waitFor({ timeout: 30_000 });
      // Making the item is what takes the revision from 1 to 2; the check at the end compares the
      // tick against this.
      await until(
        () => backendRevision(session, instanceId),
        (revision) => revision === 2,
      );
      // The box draws its state as an icon glyph: the empty box, then the ticked one.
      const glyph = () => checkbox.locator('div[role="img"]').textContent();
      // The glyph's character is compared with itself before and after, so the test does not
      // depend on which characters the icon font uses.
      const empty = await glyph();
      await checkbox.click();
      await until(glyph, (value) => value !== empty);
      const ticked = await glyph();

      await page.reload();
      await page.getByText('Sweep').waitFor({ timeout: 45_000 });
      // The same glyph as before the reload means that the tick was read back from storage and not
      // just kept in the page.
      expect(await glyph()).toBe(ticked);
      expect(await backendRevision(session, instanceId)).toBe(2);
    } finally {
      await context.close();
    }
  });

  // The page runs in a sandboxed frame of an opaque origin: Playwright reads it but cannot
  // measure inside it, so taps are dispatched click events.
  test('the seeded mini-app space lists, adds, ticks and detaches two at once; a reload keeps it all and the page state', async () => {
    const session = await signUpWithNickname('Routines');
    // The third title is markup on purpose. Inside an inline script, an HTML parser that meets
    // this text no longer ends the script at its closing tag, so a page built with the raw title
    // would not run.
    const { instanceId } = await installSeededSpace(
      session,
      'behavior-routines',
      ['Walk', 'Read', '<!--<script>x'],
      {
        role: 'routine',
        content: '{"done":false}',
      },
    );
    const { context, page } = await openSignedInApp(browser(), session, `/plugins/${instanceId}`, {
      locale: 'en',
    });
    // Collects uncaught errors from here to the end of the flow; the last assertion wants the list
    // empty, so an error that leaves the screen looking right still fails the test.
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    // Looks for a frame other than the main one that has drawn its list, every 250 ms for up to 45
    // seconds. A count can fail while the frame is loading or being replaced; that is taken as
    // zero and tried again. A reload destroys the frame, so this must be called again after each
    // one.
    const app = async (): Promise<Frame> => {
      const end = Date.now() + 45_000;
      for (;;) {
        const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
        if (
          frame &&
          (await frame
            .locator('.routine-list')
            .count()
            .catch(() => 0)) > 0
        )
          return frame;
        if (Date.now() > end) throw new Error('the mini-app page did not open');
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    };
    const press = (target: Locator) => target.dispatchEvent('click');
    // Finds a row by its whole title: the pattern is anchored at both ends, so 'Read' would not
    // match 'Read more'. The inner locator has to come from the same frame as the outer one, hence
    // the frame parameter.
    const row = (frame: Frame, title: string) =>
      frame.locator('.routine-row').filter({
        has: frame.locator('.routine-title', { hasText: new RegExp(`^${escapeRegExp(title)}$`) }),
      });
    // Sorted, so the checks do not depend on the order of the rows. '<' sorts before the letters,
    // which puts the markup title first in the expected lists.
    const titles = async (frame: Frame) =>
      (await frame.locator('.routine-title').allTextContents()).sort();
    const linkCount = async () => {
      const { data } = await userClient(session)
        .from('plugin_instance_items')
        .select('item_id')
        .eq('instance_id', instanceId)
        .throwOnError();
      return (data ?? []).length;
    };
    try {
      let frame = await app();
      // nth counts from 0, so this waits for the third row; reading the titles earlier could catch
      // a half-filled list.
      await frame.locator('.routine-row').nth(2).waitFor({ timeout: 30_000 });
      expect(await titles(frame)).toEqual(['<!--<script>x', 'Read', 'Walk']);

      await frame.locator('.routine-input').fill('Stretch');
      await press(frame.locator('.routine-add'));
      await row(frame, 'Stretch').waitFor();
      await press(row(frame, 'Stretch').locator('.routine-tick'));
      await frame.locator('.routine-row.routine-done').waitFor();
      // Three seeded items and 'Stretch' make four links. Removing two rows further down leaves
      // two.
      await until(linkCount, (count) => count === 4);

      // Both rows are marked first and removed with one press, so the page has to detach two items
      // from a single action.
      await press(row(frame, 'Walk').locator('.routine-select'));
      await press(row(frame, 'Read').locator('.routine-select'));
      await press(frame.locator('.routine-remove-selected'));
      await row(frame, 'Walk').waitFor({ state: 'detached' });
      await row(frame, 'Read').waitFor({ state: 'detached' });
      await until(linkCount, (count) => count === 2);

      // The page's own state: done routines hidden.
      const before = await backendRevision(session, instanceId);
      await press(frame.locator('.routine-hide input'));
      await row(frame, 'Stretch').waitFor({ state: 'detached' });
      // Measured against the value read just before, because the adding and the detaching above
      // have already moved the revision.
      await until(
        () => backendRevision(session, instanceId),
        (revision) => revision === before + 1,
      );

      // Detaches and state saves reach the device's rows through sync after the backend has
      // them; a reload before that reopens the older rows, so the flow lets sync catch up.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      await page.reload();
      // The frame from before the reload is gone, so locators built on it would no longer work.
      frame = await app();
      await row(frame, '<!--<script>x').waitFor({ timeout: 30_000 });
      // 'Stretch' is done and the page still hides done routines, so one title is left although
      // two items are linked.
      expect(await titles(frame)).toEqual(['<!--<script>x']);
      expect(await frame.locator('.routine-hide input').isChecked()).toBe(true);
      await press(frame.locator('.routine-hide input'));
      await row(frame, 'Stretch').waitFor();
      expect(await titles(frame)).toEqual(['<!--<script>x', 'Stretch']);
      expect(await row(frame, 'Stretch').getAttribute('class')).toContain('routine-done');
      // Two routines are linked and only 'Stretch' is ticked; ticking the other one below makes it
      // 2/2.
      expect(await frame.locator('.routine-progress').textContent()).toBe('1/2 done');

      // The page keeps working under the hostile title.
      await press(row(frame, '<!--<script>x').locator('.routine-tick'));
      await frame.locator('.routine-progress', { hasText: '2/2 done' }).waitFor();
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/**
 * Puts a backslash before each character with a meaning in a pattern, so 'a.b' becomes 'a\.b' and
 * matches only itself. As a function declaration it is hoisted, so the tests above can call it.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
