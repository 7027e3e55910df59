/*
 * Drives the space editor in a real browser from a blank space to a second saved version. One
 * browser and one fake OpenAI-compatible server serve the whole file, while the test signs up its
 * own user and checks results both on the screen and through a database client acting as that
 * user. The first save creates the plugin and its instance; the AI draft is then generated,
 * applied and saved against the same plugin id, so the second half needs the rows written by the
 * first.
 */
import type { Browser, Page } from 'playwright-core';

import { startOpenAiCompatibleFake } from '@/dev-backend/fakes/openAiFake';

import {
  e2eState,
  launchBrowser,
  openSignedInApp,
  signUpSession,
  until,
  userClient,
  selectAiFake,
} from './harness';
import { nameNewSpace, saveAndOpen } from './spacesPages';

/**
 * Derived from what the starter function resolves to, so it follows any change to that function's
 * result.
 */
type OpenAiFake = Awaited<ReturnType<typeof startOpenAiCompatibleFake>>;

let browser: Browser;
let ai: OpenAiFake;
beforeAll(async () => {
  [browser, ai] = await Promise.all([launchBrowser(), startOpenAiCompatibleFake()]);
});
afterAll(async () => {
  // If the setup failed, both variables are still unassigned, and the optional calls keep the
  // teardown from throwing an error of its own.
  await Promise.all([browser?.close(), ai?.stop()]);
});

const valueOf = (page: Page, testID: string) => page.getByTestId(testID).inputValue();

// The editor reads the local tables when it opens; a space saved a moment ago shows once sync
// has brought its row, so this reopens until the editor edits it rather than starting anew.
async function openEditorOf(page: Page, pluginId: string) {
  await until(
    async () => {
      await page.goto(`${e2eState().webUrl}/plugins/editor?pluginId=${pluginId}`);
      await page.getByTestId('editor-hero-title').waitFor({ timeout: 30_000 });
      // The title element is there for a new space as well as for an existing one, so its
      // appearing proves nothing; its text is read a second later and judged by the condition
      // below.
      await page.waitForTimeout(1_000);
      return page.getByTestId('editor-hero-title').innerText();
    },
    (title) => title === 'Edit local space structure',
  );
}

describe('space editor on the web build', () => {
  test('a new space is saved under the slug of its name, and an applied AI draft saves a second version', async () => {
    const { session } = await signUpSession('spaces-editor');
    const client = userClient(session);
    const { context, page } = await openSignedInApp(browser, session, '/plugins/editor', {
      locale: 'en',
    });
    await selectAiFake(page, ai);
    await page.getByTestId('editor-hero-title').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('editor-hero-title').innerText()).toBe('New local space');
    await nameNewSpace(page, 'Reading List');
    // The helper empties the slug field and fills in only the name, so this value was derived by
    // the editor: "Reading List" becomes "reading-list".
    expect(await valueOf(page, 'editor-slug')).toBe('reading-list');
    const instanceId = await saveAndOpen(page);

    const { data: plugins } = await client.from('plugins').select('*').eq('slug', 'reading-list');
    expect(plugins).toHaveLength(1);
    const plugin = plugins![0] as { id: string; display_name: string; nav_order: number };
    expect(plugin).toMatchObject({ display_name: 'Reading List', nav_order: 100 });
    const { data: instances } = await client
      .from('plugin_instances')
      .select('id')
      .eq('plugin_id', plugin.id);
    // Comparing the whole list proves two things: the id in the route is the plugin's instance,
    // and saving made no second one.
    expect(instances).toEqual([{ id: instanceId }]);

    const candidate = {
      schemaVersion: 1,
      name: 'Reading shelf',
      bindings: [{ id: 'books', source: 'instance_items' }],
      layout: {
        id: 'page',
        type: 'page',
        title: 'Reading shelf',
        actions: [{ type: 'create_item', label: 'New book' }],
        children: [
          { id: 'count', type: 'metric', title: 'Books' },
          { id: 'books-list', type: 'list', bind: 'books', editableTitle: true },
        ],
      },
    };
    // The JSON sits in a fenced block after a sentence, so the editor has to find it inside prose.
    // The reply must be set before Generate is clicked.
    ai.setReply('Here is the structure:\n```json\n' + JSON.stringify(candidate) + '\n```');
    await openEditorOf(page, plugin.id);
    await page.getByTestId('editor-prompt').fill('Make it a reading shelf with a count');
    await page.getByTestId('editor-generate').click();
    await page.getByTestId('editor-candidate').waitFor({ timeout: 30_000 });
    const lines = await page.getByTestId('editor-candidate-line').allInnerTexts();
    // The right-hand values follow from the candidate: page, metric and list make three nodes, and
    // only create_item remains as an action.
    expect(lines).toEqual([
      '• Name: Untitled space -> Reading shelf',
      '• Binding set: items -> books',
      '• Layout nodes: 2 -> 3',
      '• Actions: 2 -> 1',
      '• Node types: list, page -> list, metric, page',
      '• Not shown on the phone: metric',
    ]);
    // What went to the model: the space's name and the structure being edited.
    const sent = ai.requests.at(-1)!.json as { messages: { role: string; content: string }[] };
    expect(sent.messages.map((message) => message.role)).toEqual(['system', 'user']);
    expect(sent.messages[1].content).toMatch(/^Space name: Reading List\n\nCurrent structure: \{/);

    await page.getByTestId('editor-apply').click();
    // Applying only replaces the structure text in the form; the second version is awaited after
    // the click on Save.
    expect(JSON.parse(await valueOf(page, 'editor-structure')).name).toBe('Reading shelf');
    await page.getByTestId('editor-save').click();

    const versions = await until(
      async () =>
        (
          await client
            .from('plugin_versions')
            .select('id, definition, created_at')
            .eq('plugin_id', plugin.id)
            .order('created_at', { ascending: true })
        ).data ?? [],
      (rows) => rows.length === 2,
    );
    const latest = versions[1].definition;
    // The definition may arrive as JSON text or as an object already parsed, and both are
    // accepted. Ascending order puts the newer version at index 1.
    expect((typeof latest === 'string' ? JSON.parse(latest) : latest).name).toBe('Reading shelf');
    await context.close();
  });
});
