/*
 * Drives the AI hub of the web build through a real browser, with a loopback fake standing in for
 * the AI provider, so each reply is known in advance. One browser and one fake serve the whole
 * file, while each test signs up its own user and opens its own context. A test first points the
 * hub at the fake through the settings sheet, then sends turns and reads the answers off the page.
 * The fake's reply handler is shared state: a test that replaces it affects those that run after
 * it. Where storage matters, tests reload the page so that the text they check has to come from
 * what was saved.
 */
import { randomUUID } from 'node:crypto';

import type { Browser, Page } from 'playwright-core';

import { startOpenAiCompatibleFake } from '@/dev-backend/fakes/openAiFake';

import aiHomeActions from '@/foundation/i18n/catalogue/aiHomeActions';
import aiHomeIntent from '@/foundation/i18n/catalogue/aiHomeIntent';

import { e2eState, launchBrowser, openSignedInApp, signUpSession, until } from './harness';

let browser: Browser;
let ai: Awaited<ReturnType<typeof startOpenAiCompatibleFake>>;
beforeAll(async () => {
  [browser, ai] = await Promise.all([launchBrowser(), startOpenAiCompatibleFake()]);
  // The reply repeats the last message of the request, so "hello" comes back as "ECHO: hello". The
  // prefix lets an exact text match tell the answer from the user's own message.
  ai.setReply((body) => {
    const sent = (body as { messages: { content: string }[] }).messages;
    return `ECHO: ${sent.at(-1)?.content}`;
  });
});
afterAll(async () => {
  // Both variables are still undefined when the setup rejects, because they are assigned together
  // after both starts succeed; the optional calls keep that failure from being followed by a
  // second one here.
  await Promise.all([browser?.close(), ai?.stop()]);
});

// A long press as a mouse holds it, once the list has scrolled to its end.
async function longPress(page: Page, text: string) {
  await page.waitForTimeout(800);
  // The exact match keeps "100%25 sure" from also matching "ECHO: 100%25 sure", and the last match
  // is the newest message when a text occurs more than once.
  await page.getByText(text, { exact: true }).last().hover();
  await page.mouse.down();
  // The button stays down for 700 ms so that the release counts as a long press and not as a
  // click.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

async function send(page: Page, text: string) {
  await page.getByTestId('hub-composer-input').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  // Waiting for the answer makes turns run strictly one after another. The text should be new to
  // the conversation, as an earlier identical reply would already match.
  await page.getByText(`ECHO: ${text}`, { exact: true }).waitFor({ timeout: 30_000 });
}

// The hub's settings sheet pointed at the loopback AI fake, and saved.
async function chooseAiFakeInHub(page: Page) {
  // The long timeout covers the first load of the app, since callers come here straight after
  // opening it.
  await page.getByRole('button', { name: 'AI settings' }).click({ timeout: 30_000 });
  await page.getByTestId('hub-provider-openai').click();
  await page.getByTestId('hub-settings-api-key').fill(ai.apiKey);
  await page.getByTestId('hub-settings-base-url').fill(`${ai.url}/v1`);
  await page.getByText('Save', { exact: true }).click();
}

describe('the AI hub on the web build', () => {
  test('configured from the hub, a turn is kept across a reload, traced and forwarded as typed', async () => {
    const { session } = await signUpSession('hub');
    const { context, page } = await openSignedInApp(browser, session, '/home', { locale: 'en' });
    await chooseAiFakeInHub(page);
    await page.getByText('OpenAI · gpt-4o-mini').waitFor();
    await page.getByTestId('hub-composer-input').fill('hello');

    // The local database may still be opening: the first turn is retried until it is answered.
    await until(
      async () => {
        // Each round looks for the answer before doing anything else, so a reply that arrived
        // between two rounds does not lead to another send.
        if (await page.getByText('ECHO: hello', { exact: true }).isVisible()) return true;
        // An empty composer means the text has been taken, so the round just reports "not yet".
        // Only text still sitting in the field is sent again, which keeps the conversation at one
        // turn.
        if ((await page.getByTestId('hub-composer-input').inputValue()) === '') return false;
        await page.getByRole('button', { name: 'Send' }).click();
        // A wait that times out becomes false instead of an error, which hands control back to the
        // polling for another round.
        return page
          .getByText('ECHO: hello', { exact: true })
          .waitFor({ timeout: 10_000 })
          .then(
            () => true,
            () => false,
          );
      },
      (answered) => answered,
    );
    // The answer can be on screen before it is stored, and a reload would cut off a save still in
    // progress.
    await page.waitForTimeout(1_000);
    await page.reload();
    await page.getByText('ECHO: hello', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByText('hello', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Open conversation history' }).click();
    // One turn counts as two messages, the user's and the reply. A count of 4 would mean that the
    // retry above had sent the text twice.
    await page.getByText('2 messages', { exact: false }).waitFor({ timeout: 15_000 });
    expect(await page.locator('[data-testid^="hub-history-row-"]').count()).toBe(1);
    // A click lands in the centre of an element by default, where the sheet may cover its
    // backdrop; a point near the corner avoids it.
    await page.getByTestId('hub-history-sheet-backdrop').click({ position: { x: 10, y: 10 } });

    // The reply's trace shows the prompt sent, never the key.
    await longPress(page, 'ECHO: hello');
    await page.getByText('View trace', { exact: true }).click();
    const trace = page.getByTestId('hub-trace-sheet');
    await trace.getByRole('button', { name: 'Final provider prompt' }).click();
    const prompt = await trace.getByTestId('hub-trace-final-prompt').innerText();
    expect(prompt).toContain('hello');
    expect(prompt).not.toContain(ai.apiKey);
    // The sheet is read as a whole too, with the prompt section open, so a key shown in another
    // section would also fail the test.
    expect(await trace.innerText()).not.toContain(ai.apiKey);
    await trace.getByRole('button', { name: 'Cancel' }).click();

    // Forward hands the share screen exactly what was typed.
    await send(page, '100%25 sure');
    await longPress(page, '100%25 sure');
    await page.getByText('Forward', { exact: true }).click();
    const preview = page.getByTestId('share-forward-preview');
    await preview.waitFor({ timeout: 30_000 });
    // The preview element can be visible before its text is filled in, so the text is polled.
    await until(
      () => preview.innerText(),
      (text) => text.includes('100%25 sure'),
    );
    await context.close();
  });

  test('switching providers and back keeps the saved key', async () => {
    const { session } = await signUpSession('hubkey');
    const { context, page } = await openSignedInApp(browser, session, '/home', { locale: 'en' });
    await page.getByRole('button', { name: 'AI settings' }).click({ timeout: 30_000 });
    await page.getByTestId('hub-provider-openai').click();
    await page.getByTestId('hub-settings-api-key').fill('sk-saved-openai');
    await page.getByText('Save', { exact: true }).click();
    // The label shows that the save has taken effect before the sheet is opened again.
    await page.getByText('OpenAI · gpt-4o-mini').waitFor();

    await page.getByRole('button', { name: 'AI settings' }).click();
    await page.getByTestId('hub-provider-ark').click();
    // The other provider has no key yet, so its field must be empty. Waiting for that also proves
    // the form has switched; otherwise the next check could pass on the old value still in the
    // field.
    await until(
      () => page.getByTestId('hub-settings-api-key').inputValue(),
      (value) => value === '',
    );
    await page.getByTestId('hub-provider-openai').click();
    await until(
      () => page.getByTestId('hub-settings-api-key').inputValue(),
      (value) => value === 'sk-saved-openai',
    );
    await page.getByText('Save', { exact: true }).click();
    // Up to here the key could have come from the form's memory. After the reload it has to come
    // from storage.
    await page.reload();
    await page.getByRole('button', { name: 'AI settings' }).click({ timeout: 30_000 });
    await until(
      () => page.getByTestId('hub-settings-api-key').inputValue(),
      (value) => value === 'sk-saved-openai',
    );
    await context.close();
  });

  test('a picked space takes the next turn: the action panel, Confirm, and the item is stored', async () => {
    const { session } = await signUpSession('hubspace');
    const { backendUrl, anonKey } = e2eState();
    // Calls the REST interface with the user's own token, so rows are written and read as that
    // user. The fixed headers come after the spread of init and replace any headers passed in it.
    const rest = (path: string, init: RequestInit = {}) =>
      fetch(`${backendUrl}/rest/v1/${path}`, {
        ...init,
        headers: {
          apikey: anonKey,
          Authorization: `Bearer ${session.access_token}`,
          'Content-Type': 'application/json',
          Prefer: 'return=minimal',
        },
      });
    // The ids are made up front because the rows point at each other: the plugin names its active
    // version before that version's row exists, and the other two rows name the plugin.
    const ids = { plugin: randomUUID(), version: randomUUID(), instance: randomUUID() };
    for (const [table, row] of [
      [
        'plugins',
        {
          id: ids.plugin,
          slug: 'groceries',
          display_name: 'Groceries',
          active_local_version_id: ids.version,
        },
      ],
      [
        'plugin_versions',
        {
          id: ids.version,
          plugin_id: ids.plugin,
          definition: JSON.stringify({
            schemaVersion: 1,
            bindings: [{ id: 'all', source: 'instance_items' }],
            layout: { id: 'root', type: 'list', bind: 'all' },
          }),
        },
      ],
      [
        'plugin_instances',
        { id: ids.instance, plugin_id: ids.plugin, is_default: true, state: '{}' },
      ],
    ] as const) {
      // Rows go in one at a time, plugin first, and a refused insert stops the test here instead
      // of showing up later as a space that does not appear.
      const response = await rest(table, { method: 'POST', body: JSON.stringify(row) });
      expect(response.status).toBeLessThan(300);
    }
    const en = (key: string) => ({ ...aiHomeIntent.en, ...aiHomeActions.en })[key];
    ai.setReply((body) => {
      const sent = (body as { messages: { content: string }[] }).messages;
      // The hub's requests are told apart by their first message, compared with the English
      // catalogue text, which is why the app is opened in English. The intent request is answered
      // with "use the space", and the action request with a proposal to create "Milk".
      if (sent[0]?.content === en('aiHome.intent.prompt.system')) {
        return '{"intent":"space_action","shouldUseSpace":true,"reason":"a list item"}';
      }
      if (sent[0]?.content === en('aiHome.actions.prompt.system')) {
        return '{"mode":"action","reply":"I will add milk.","action":{"actionId":"tovanel.createItem","arguments":{"title":"Milk"}}}';
      }
      // Other requests get the echo, as in the earlier tests.
      return `ECHO: ${sent.at(-1)?.content}`;
    });

    const { context, page } = await openSignedInApp(browser, session, '/home', { locale: 'en' });
    await chooseAiFakeInHub(page);
    await page.getByText('OpenAI · gpt-4o-mini').waitFor();

    // The space arrives through sync; a focus of the tab reads the targets again.
    const pill = page.getByTestId('hub-target-pill');
    await until(
      async () => {
        if (await pill.isVisible()) return true;
        await page.reload();
        await page.getByTestId('hub-composer-input').waitFor({ timeout: 30_000 });
        // The visibility check below does not wait, so the page gets a second to read its targets
        // after each reload.
        await page.waitForTimeout(1_000);
        return pill.isVisible();
      },
      (shown) => shown,
      60_000,
    );
    await pill.click();
    await page.getByTestId(`hub-target-${ids.instance}`).click();
    // The pill showing the name confirms the choice before the turn is sent.
    await pill.getByText('Groceries').waitFor();

    await page.getByTestId('hub-composer-input').fill('add milk');
    await page.getByRole('button', { name: 'Send' }).click();
    const panel = page.getByTestId('hub-action-panel');
    await panel.waitFor({ timeout: 30_000 });
    // The composer is locked while a proposal awaits an answer.
    expect(await page.getByTestId('hub-composer-input').isEditable()).toBe(false);
    await panel.getByText('Confirm', { exact: true }).click();
    await panel.waitFor({ state: 'detached', timeout: 30_000 });
    // The message joins the title from the fake's action with the display name of the seeded
    // plugin.
    await page.getByText('Created "Milk" in "Groceries".').waitFor({ timeout: 30_000 });

    // A proposal never moves into a new conversation.
    await page.getByTestId('hub-composer-input').fill('add milk again');
    await page.getByRole('button', { name: 'Send' }).click();
    await panel.waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Open conversation history' }).click();
    await page.getByText('New chat', { exact: true }).click();
    await panel.waitFor({ state: 'detached' });
    expect(await page.getByTestId('hub-composer-input').isEditable()).toBe(true);
    // One row is the confirmed item. Had the dropped proposal been carried out as well, there
    // would be two.
    await until(
      async () =>
        (await (
          await rest(`plugin_instance_items?instance_id=eq.${ids.instance}&select=item_id`)
        ).json()) as unknown[],
      (rows) => rows.length === 1,
    );
    await context.close();
  });

  test('twenty quick turns leave one conversation with all of them', async () => {
    // The previous test gave the shared fake a handler of its own, so the plain echo is set again.
    ai.setReply((body) => {
      const sent = (body as { messages: { content: string }[] }).messages;
      return `ECHO: ${sent.at(-1)?.content}`;
    });
    const { session } = await signUpSession('hubquick');
    const { context, page } = await openSignedInApp(browser, session, '/home', { locale: 'en' });
    await chooseAiFakeInHub(page);
    for (let turn = 1; turn <= 20; turn += 1) await send(page, `turn ${turn}`);
    // Saves trail the turns: the history's count shows when all of them are stored.
    await page.getByRole('button', { name: 'Open conversation history' }).click();
    // Twenty turns of two messages each make 40. The count is checked again after the reload, to
    // show it comes from storage.
    await page.getByText('40 messages', { exact: false }).waitFor({ timeout: 60_000 });
    await page.reload();
    await page.getByText('ECHO: turn 20', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Open conversation history' }).click();
    await page.getByText('40 messages', { exact: false }).waitFor({ timeout: 15_000 });
    // A single row shows that the quick turns did not split into several conversations.
    expect(await page.locator('[data-testid^="hub-history-row-"]').count()).toBe(1);
    await context.close();
  });
});
