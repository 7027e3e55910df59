/*
 * Drives the editor through its rendered form and checks what it loads, shows and saves. Table
 * rows come from a seeded local database and the signed-in client from a test helper, while the AI
 * call, the save call and the router are mocks that each test can steer. Route parameters and rows
 * must be in place before renderEditor, because the screen reads them as it loads; after that a
 * test types and presses by testID. Shared mocks and settings are put back before each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import type { AiChatMessage, AiProviderSettings } from '@/ai';
import { AppProviders } from '@/data/testing/screenProviders';
import { translate } from '@/foundation';
import { currentClient, removeClient, signIn } from '@/foundation/testing/signedInClient';
import { setPreferredLanguageTag } from '@/platform/testDoubles/locale';

import type {
  MarketPluginVersionRecord,
  PluginRecord,
  PluginsSnapshot,
  PluginVersionRecord,
} from './pluginRecords';
import PluginEditorScreen from './PluginEditorScreen';
import { pluginTables } from './testing/pluginTables';

/**
 * Both the signed-in user and the default owner of seeded spaces; a row with another owner_id
 * stands for somebody else's space.
 */
const ME = 'user-me';
/**
 * Looks texts up by key in English, the language set in beforeEach, so most expectations don't
 * repeat the wording.
 */
const t = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

// Jest lifts jest.mock calls above the imports, so a factory can't use imported names and has to
// call require itself.
jest.mock('@/foundation/supabaseClient', () =>
  require('@/foundation/testing/signedInClient').supabaseClientMock(),
);

jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

// The AI provider cannot run here: its settings and replies are the test's.
let mockSettings: AiProviderSettings;
/**
 * The mock prefix is what allows a lifted jest.mock factory to refer to an outer variable.
 */
const mockSend = jest.fn<Promise<string>, [AiProviderSettings, AiChatMessage[]]>();
// Replaces two functions and keeps the rest of the module real.
jest.mock('@/ai', () => ({
  ...jest.requireActual('@/ai'),
  // Reads mockSettings at call time, so a test can assign other settings before rendering. It
  // returns the very object, which the toBe check on the sent settings relies on.
  loadAiSettings: async () => mockSettings,
  // The wrapper looks mockSend up when it is called. Naming mockSend directly in the factory could
  // read it before its const is initialised.
  sendAiChatRequest: (settings: AiProviderSettings, messages: AiChatMessage[]) =>
    mockSend(settings, messages),
}));

const mockSave = jest.fn();
jest.mock('./pluginRepository', () => ({
  ...jest.requireActual('./pluginRepository'),
  // Only the write is replaced, so everything else from the repository module runs for real. The
  // input is passed on untouched for the tests to inspect.
  savePluginDefinitionVersion: (input: unknown) => mockSave(input),
}));

let mockParams: Record<string, string>;
/**
 * One object serves every useRouter call, so its identity is stable between renders and the tests
 * can inspect its calls.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    useRouter: () => mockRouter,
    useLocalSearchParams: () => mockParams,
    // Treats focus as a plain effect: it runs after mount and again whenever the callback changes
    // identity. A callback that is not memoized would run after every render.
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});

const local = pluginTables();

/**
 * A small version 1 definition whose list shows the name as its title. Because extra is spread
 * last, it can replace any field, as the AI candidate does with bindings.
 */
const definition = (name: string, extra: object = {}) => ({
  schemaVersion: 1,
  name,
  bindings: [{ id: 'items', source: 'instance_items' }],
  layout: { id: 'root', type: 'list', bind: 'items', title: name },
  ...extra,
});
/**
 * Returned as JSON text, the form in which the version rows carry a manifest. The editor's chosen
 * icon is expected to come from nav.icon.name.
 */
const manifest = (icon: string) => JSON.stringify({ nav: { icon: { type: 'mui', name: icon } } });
/**
 * The definition's name is built from the id, for example "mv1 definition", so the loaded
 * structure tells which version it came from.
 */
const marketVersion = (
  id: string,
  marketId: string,
  fields: Partial<MarketPluginVersionRecord> = {},
): MarketPluginVersionRecord => ({
  id,
  market_plugin_id: marketId,
  version: '1.0.0',
  manifest: manifest('Hub'),
  definition: JSON.stringify(definition(`${id} definition`)),
  created_at: '2024-01-01T00:00:00.000Z',
  published_at: '2024-01-01T00:00:00.000Z',
  ...fields,
});
/**
 * Belongs to plugin p1 and carries the icon Checklist, where market versions carry Hub, so the
 * icon also tells the two kinds apart.
 */
const ownVersion = (
  id: string,
  fields: Partial<PluginVersionRecord> = {},
): PluginVersionRecord => ({
  id,
  plugin_id: 'p1',
  version: 'dsl-1',
  code: '',
  manifest: manifest('Checklist'),
  definition: JSON.stringify(definition(`${id} definition`)),
  created_at: '2024-01-01T00:00:00.000Z',
  ...fields,
});
/**
 * A local space pointing at version pv1, which exists only if the test seeds ownVersion('pv1')
 * too. Its nav order of 7 differs from the form's default of 100, and flags and numbers are
 * strings.
 */
const plugin = (fields: Partial<PluginRecord> = {}): PluginRecord => ({
  id: 'p1',
  owner_id: ME,
  slug: 'my-space',
  display_name: 'My space',
  source_mode: 'local',
  market_plugin_id: null,
  active_market_version_id: null,
  active_local_version_id: 'pv1',
  latest_version_id: 'pv1',
  pinned_version_id: 'pv1',
  forked_from_market_version_id: null,
  enabled: '1',
  autoload: '1',
  nav_order: '7',
  settings: '{}',
  created_at: '2024-01-01T00:00:00.000Z',
  ...fields,
});

/**
 * Resolves once the form is mounted and the loading marker has gone, so tests can read and type
 * straight away.
 */
async function renderEditor() {
  render(
    <AppProviders database={local.database}>
      <PluginEditorScreen />
    </AppProviders>,
  );
  await waitFor(() => expect(screen.getByTestId('editor-scroll')).toBeTruthy());
  // The session arrives after the first load; let the second one land.
  await act(async () => undefined);
  await waitFor(() => expect(screen.queryByTestId('editor-loading')).toBeNull());
}

const value = (testID: string) => screen.getByTestId(testID).props.value as string;
/**
 * Throws when the structure text is not JSON, so call it only while the text is known to parse.
 */
const structureName = () => JSON.parse(value('editor-structure')).name as string;
/**
 * Replaces the field's whole text instead of adding to it. The async act lets promise work set off
 * by the change settle before the next line reads the screen.
 */
const type = async (testID: string, text: string) => {
  await act(async () => {
    fireEvent.changeText(screen.getByTestId(testID), text);
  });
};
/**
 * Work that hangs on already settled promises is done when this returns; a promise the test holds
 * open stays pending, which the double press tests use.
 */
const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};
/**
 * Returns a list, so comparing it with a single name also proves that no second icon is selected.
 * The prefix is cut off: "editor-icon-Hub" gives "Hub".
 */
const selectedIcon = () =>
  screen
    .getAllByTestId(/^editor-icon-/)
    .filter((node) => node.props.accessibilityState?.selected)
    .map((node) => String(node.props.testID).slice('editor-icon-'.length));

beforeEach(() => {
  setPreferredLanguageTag('en');
  signIn(ME);
  local.seed({});
  mockParams = {};
  // A configured provider by default, so tests that are not about settings can draft at once.
  mockSettings = { provider: 'openai', apiKey: 'sk-test', model: 'gpt-4o-mini' };
  // mockReset drops implementations as well as recorded calls, so no reply or saved result leaks
  // into the next test.
  mockSend.mockReset();
  mockSave.mockReset();
  Object.values(mockRouter).forEach((fn) => fn.mockReset());
});

describe('loading', () => {
  test('without parameters: a new space named by the unnamed text, its slug, the blank definition', async () => {
    await renderEditor();
    expect(screen.getByTestId('editor-hero-title')).toHaveTextContent(
      t('plugins.editor.sourceNew'),
    );
    expect(value('editor-name')).toBe('Untitled space');
    expect(value('editor-slug')).toBe('untitled-space');
    expect(value('editor-nav-order')).toBe('100');
    expect(structureName()).toBe('Untitled space');
    // The blank definition already offers an action for creating an item, with its label
    // translated.
    expect(JSON.parse(value('editor-structure')).layout.actions[0]).toEqual({
      type: 'create_item',
      label: 'New item',
    });
    expect(selectedIcon()).toEqual(['SmartToy']);
  });

  // Each row gives route parameters, seeded rows, the expected definition name and the expected
  // heading. Version names follow their ids, so the name proves which row was loaded. In the
  // newest version row, "other" has the latest date but belongs to m2, so picking by date alone
  // would fail.
  test.each([
    [
      'a local space: its own active version',
      { pluginId: 'p1' },
      { plugins: [plugin()], pluginVersions: [ownVersion('pv1')] },
      'pv1 definition',
      'plugins.editor.sourceLocal',
    ],
    [
      'a market-mode space: its market version, not the own one',
      { pluginId: 'p1', marketPluginId: 'm1' },
      {
        plugins: [plugin({ source_mode: 'market', active_market_version_id: 'mv1' })],
        pluginVersions: [ownVersion('pv1')],
        marketPluginVersions: [marketVersion('mv1', 'm1')],
      },
      'mv1 definition',
      'plugins.editor.sourceFork',
    ],
    [
      'a local space whose version is missing: the blank definition, no market fallback',
      { pluginId: 'p1' },
      {
        plugins: [plugin({ active_local_version_id: 'gone', active_market_version_id: 'mv1' })],
        marketPluginVersions: [marketVersion('mv1', 'm1')],
      },
      'Untitled space',
      'plugins.editor.sourceLocal',
    ],
    [
      'only a market space: its newest version',
      { marketPluginId: 'm1' },
      {
        marketPlugins: [{ id: 'm1', slug: 'goals', name: 'Goals', description: '' }],
        marketPluginVersions: [
          marketVersion('older', 'm1', { published_at: '2024-01-01T00:00:00.000Z' }),
          marketVersion('newer', 'm1', { published_at: '2024-02-01T00:00:00.000Z' }),
          marketVersion('other', 'm2', { published_at: '2025-01-01T00:00:00.000Z' }),
        ],
      },
      'newer definition',
      'plugins.editor.sourceNew',
    ],
    [
      "a friend's space of that id: a new space, nothing of theirs",
      { pluginId: 'p1' },
      { plugins: [plugin({ owner_id: 'friend' })], pluginVersions: [ownVersion('pv1')] },
      'Untitled space',
      'plugins.editor.sourceNew',
    ],
    [
      'a stored definition that does not parse: the blank definition',
      { pluginId: 'p1' },
      { plugins: [plugin()], pluginVersions: [ownVersion('pv1', { definition: '{"layout":' })] },
      'Untitled space',
      'plugins.editor.sourceLocal',
    ],
  ])('base version, %s', async (_label, params, snapshot, name, heroKey) => {
    mockParams = params;
    local.seed(snapshot as Partial<PluginsSnapshot>);
    await renderEditor();
    expect(structureName()).toBe(name);
    expect(screen.getByTestId('editor-hero-title')).toHaveTextContent(t(heroKey));
  });

  // The space row and the market row disagree on purpose: "My space" against "Goals" shows which
  // one fills the form.
  test('an installed market space shows its source; form fields come from the space row', async () => {
    mockParams = { pluginId: 'p1', marketPluginId: 'm1' };
    local.seed({
      plugins: [
        plugin({
          source_mode: 'market',
          market_plugin_id: 'm1',
          active_market_version_id: 'mv1',
          autoload: '0',
          nav_order: null,
        }),
      ],
      marketPlugins: [{ id: 'm1', slug: 'goals', name: 'Goals', description: '' }],
      marketPluginVersions: [marketVersion('mv1', 'm1')],
    });
    await renderEditor();
    expect(screen.getByText(t('plugins.editor.currentSource', { name: 'Goals' }))).toBeTruthy();
    expect(value('editor-name')).toBe('My space');
    expect(value('editor-slug')).toBe('my-space');
    // A null nav_order in the row falls back to 100.
    expect(value('editor-nav-order')).toBe('100');
    // The row holds the string "0", which is truthy in JavaScript, so the switch is off only if
    // the value is really interpreted.
    expect(screen.getByTestId('editor-autoload').props.value).toBe(false);
    expect(selectedIcon()).toEqual(['Hub']);
  });

  // The name "！！" yields no slug characters, so a generated slug is expected and only its shape is
  // checked. A null slug falls back to the name, turning "Daily Log" into "daily-log".
  test.each([
    ['a market space whose name and slug keep nothing', { slug: '', name: '！！' }, /^dsl-\d{13}$/],
    ['a market space with a slug', { slug: 'goals', name: 'Goals' }, /^goals$/],
    ['a market space named only', { slug: null, name: 'Daily Log' }, /^daily-log$/],
  ])('slug of %s', async (_label, fields, slug) => {
    mockParams = { marketPluginId: 'm1' };
    local.seed({ marketPlugins: [{ id: 'm1', description: '', ...fields }] });
    await renderEditor();
    expect(value('editor-slug')).toMatch(slug);
  });

  // The stored icon SmartToy is shown as Settings, whereas a new space starts with SmartToy itself
  // selected.
  test('a space saved with the icon SmartToy reopens with Settings chosen', async () => {
    mockParams = { pluginId: 'p1' };
    local.seed({
      plugins: [plugin()],
      pluginVersions: [ownVersion('pv1', { manifest: manifest('SmartToy') })],
    });
    await renderEditor();
    expect(selectedIcon()).toEqual(['Settings']);
  });
});

describe('name, slug and templates', () => {
  test('typing a name fills a blank slug only; the slug field slugifies every change', async () => {
    await renderEditor();
    await type('editor-name', 'Reading List');
    // The slug was not blank, so the new name leaves it alone.
    expect(value('editor-slug')).toBe('untitled-space');
    // Spaces slugify to an empty string, which makes the slug blank again and lets the next name
    // fill it.
    await type('editor-slug', '   ');
    expect(value('editor-slug')).toBe('');
    await type('editor-name', 'Reading List');
    expect(value('editor-slug')).toBe('reading-list');
    // The trailing underscore is dropped and the space becomes a hyphen as soon as the text
    // changes.
    await type('editor-slug', 'Reading List_');
    expect(value('editor-slug')).toBe('reading-list');
  });

  test('a template chip replaces the structure and the icon; an invalid one changes nothing', async () => {
    local.seed({
      marketPluginVersions: [
        marketVersion('good', 'm-good', { manifest: manifest('Savings') }),
        marketVersion('bad', 'm-bad', { definition: '{"schemaVersion":2}' }),
      ],
    });
    await renderEditor();
    await type('editor-name', 'Budget');
    // Template chips are identified by the market plugin's id, not by the version's id "good".
    await press('editor-template-m-good');
    expect(structureName()).toBe('Budget');
    // Only the top-level name takes the form's "Budget"; the layout keeps the template's own
    // title.
    expect(JSON.parse(value('editor-structure')).layout.title).toBe('good definition');
    expect(selectedIcon()).toEqual(['Savings']);
    expect(screen.getByTestId('editor-template-m-good')).toBeSelected();
    // Kept so the rejected template can be shown to leave the text exactly as it was.
    const before = value('editor-structure');
    await press('editor-template-m-bad');
    expect(screen.getByTestId('editor-error')).toHaveTextContent(
      t('plugins.editor.templateInvalid'),
    );
    expect(value('editor-structure')).toBe(before);
    await press('editor-template-blank');
    expect(structureName()).toBe('Budget');
    // The blank layout has the id "page" where the template's is "root", so this proves the
    // structure was swapped back.
    expect(JSON.parse(value('editor-structure')).layout.id).toBe('page');
  });

  test('the summary chips follow the structure text, or say it cannot be parsed', async () => {
    await renderEditor();
    expect(within(screen.getByTestId('editor-metrics')).getByText('2 nodes')).toBeTruthy();
    // The closing brace is missing, so the text can't be parsed and the chips give way to the
    // invalid marker.
    await type('editor-structure', '{"schemaVersion": 1');
    expect(screen.queryByTestId('editor-metrics')).toBeNull();
    expect(screen.getByTestId('editor-structure-invalid')).toBeTruthy();
  });
});

describe('AI draft', () => {
  // Differs from definition('Notes') in name, number of bindings and binding ids, which gives one
  // summary line for each.
  const candidate = definition('Reading', {
    bindings: [
      { id: 'books', source: 'instance_items' },
      { id: 'notes', source: 'instance_items' },
    ],
  });
  // Returns an empty list when no candidate is shown. The cast relies on every line being rendered
  // as one single string.
  const lines = () =>
    screen.queryAllByTestId('editor-candidate-line').map((node) => node.props.children as string);

  test('a fenced reply becomes a candidate with its summary; Apply makes it the structure text', async () => {
    // Prose before the fence checks that the JSON is picked out of the reply, not parsed from its
    // first character.
    mockSend.mockResolvedValue('Here you go:\n```json\n' + JSON.stringify(candidate) + '\n```');
    await renderEditor();
    // Text that does not parse still goes to the provider as the current definition, but it leaves
    // the summary nothing to compare with.
    await type('editor-structure', 'not json yet');
    await type('editor-prompt', '  a reading list  ');
    await press('editor-generate');
    const [settings, messages] = mockSend.mock.calls[0];
    // Checks for the same object, not just equal fields.
    expect(settings).toBe(mockSettings);
    expect(messages).toEqual([
      { role: 'system', content: t('plugins.editor.ai.systemPrompt') },
      {
        role: 'user',
        content: t('plugins.editor.ai.userPrompt', {
          name: 'Untitled space',
          definition: 'not json yet',
          prompt: 'a reading list',
        }),
      },
    ]);
    expect(screen.getByTestId('editor-success')).toHaveTextContent(
      t('plugins.editor.ai.generated'),
    );
    expect(lines()).toEqual(['• ' + t('plugins.editor.metricsInvalid')]);
    // The summary follows the current structure text: after this edit the same candidate is
    // compared again, without another request, and bindings go from 1 to 2.
    await type('editor-structure', JSON.stringify(definition('Notes')));
    expect(lines()).toEqual([
      '• Name: Notes -> Reading',
      '• Bindings: 1 -> 2',
      '• Binding set: items -> books, notes',
    ]);
    // Read before Apply, because applying removes the candidate from the screen.
    const candidateText = value('editor-candidate-text');
    await press('editor-apply');
    expect(value('editor-structure')).toBe(candidateText);
    expect(screen.queryByTestId('editor-candidate')).toBeNull();
    expect(screen.getByTestId('editor-success')).toHaveTextContent(
      t('plugins.editor.candidateApplied'),
    );
  });

  // The replies are functions so that the rejected promise is created only when the screen asks
  // for it; one made in the table would sit unhandled until then.
  test.each([
    [
      'valid JSON that is no definition',
      async () => '{"schemaVersion": 1}',
      t('plugins.editor.ai.invalidDefinition'),
    ],
    ['an empty reply', async () => '', t('plugins.editor.ai.emptyResponse')],
    [
      'a provider failure',
      async () => Promise.reject(new Error('HTTP 429: slow down')),
      'HTTP 429: slow down',
    ],
  ])(
    '%s shows its text and keeps the earlier candidate and the structure',
    async (_l, reply, shown) => {
      // Answers only the first press, giving the test an earlier candidate that the failing second
      // reply must not disturb.
      mockSend.mockResolvedValueOnce(JSON.stringify(candidate));
      await renderEditor();
      await type('editor-prompt', 'books');
      await press('editor-generate');
      const earlier = value('editor-candidate-text');
      const structure = value('editor-structure');
      mockSend.mockImplementationOnce(reply);
      await press('editor-generate');
      expect(screen.getByTestId('editor-error')).toHaveTextContent(shown);
      expect(value('editor-candidate-text')).toBe(earlier);
      expect(value('editor-structure')).toBe(structure);
    },
  );

  // Each row lacks one thing only: the first has a key but a request of spaces, the second a
  // request but a key of spaces.
  test.each([
    [
      'a blank request',
      { provider: 'openai', apiKey: 'k', model: 'm' },
      '   ',
      'plugins.editor.error.describePrompt',
    ],
    [
      'no key',
      { provider: 'openai', apiKey: '  ', model: 'm' },
      'go',
      'plugins.editor.error.configureAi',
    ],
  ])('%s asks for what is missing and sends nothing', async (_l, settings, prompt, key) => {
    // Has to happen before rendering, so that these settings are in force whenever the screen
    // loads them.
    mockSettings = settings as AiProviderSettings;
    await renderEditor();
    await type('editor-prompt', prompt);
    await press('editor-generate');
    expect(screen.getByTestId('editor-error')).toHaveTextContent(t(key));
    expect(mockSend).not.toHaveBeenCalled();
  });

  test('codex counts as configured without a key; a press while drafting is ignored', async () => {
    mockSettings = { provider: 'codex', apiKey: '', model: 'codex-bridge' };
    // Assigned inside the promise's executor, which TypeScript can't follow, hence the definite
    // assignment mark.
    let answer!: (text: string) => void;
    // The promise stays open until answer is called, so the second press arrives while the first
    // draft is still running.
    mockSend.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await renderEditor();
    await type('editor-prompt', 'books');
    await press('editor-generate');
    await press('editor-generate');
    expect(mockSend).toHaveBeenCalledTimes(1);
    // Resolved inside act so that the state updates it triggers are applied before the candidate
    // is looked up.
    await act(async () => answer(JSON.stringify(candidate)));
    expect(screen.getByTestId('editor-candidate')).toBeTruthy();
  });
});

describe('save', () => {
  // The result a successful save resolves to; its instanceId is the last part of the route
  // expected after Save & open.
  const saved = { pluginId: 'p-new', instanceId: 'i-new', displayName: 'x', extension: {} };

  test('a double press on Save & open writes once and replaces the route by the instance', async () => {
    let finish!: () => void;
    // Holds the save open until finish is called, so the presses that follow fall into the time it
    // is running.
    mockSave.mockImplementation(() => new Promise((resolve) => (finish = () => resolve(saved))));
    await renderEditor();
    await type('editor-name', 'Reading List');
    await press('editor-save-open');
    await press('editor-save-open');
    // The plain Save button must be held back by the same running save, not just the button that
    // started it.
    await press('editor-save');
    expect(mockSave).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('editor-cancel')).toBeDisabled();
    await act(async () => finish());
    expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)/plugins/i-new');
    expect(mockRouter.back).not.toHaveBeenCalled();
    // Typing a name changes displayName alone: the slug was already filled and the structure keeps
    // its own name. The extension is null because no pluginId was given.
    expect(mockSave.mock.calls[0][0]).toMatchObject({
      supabase: currentClient(),
      currentUserId: ME,
      extension: null,
      displayName: 'Reading List',
      slug: 'untitled-space',
      iconName: 'SmartToy',
      navOrder: 100,
      autoload: true,
      definition: expect.objectContaining({ schemaVersion: 1, name: 'Untitled space' }),
    });
  });

  // Zero is treated like text that is no number and becomes 100, while negative and fractional
  // numbers pass through unchanged.
  test.each([
    ['0', 100],
    ['-3', -3],
    ['abc', 100],
    ['', 100],
    ['12.5', 12.5],
  ])('the nav order %p is saved as %p; Save goes back', async (text, navOrder) => {
    mockSave.mockResolvedValue(saved);
    mockParams = { pluginId: 'p1' };
    local.seed({ plugins: [plugin()], pluginVersions: [ownVersion('pv1')] });
    await renderEditor();
    await type('editor-nav-order', text);
    await press('editor-save');
    // The stored row is handed over as extension, which tells a save of an existing space from a
    // new one.
    expect(mockSave.mock.calls[0][0]).toMatchObject({
      navOrder,
      extension: expect.objectContaining({ id: 'p1' }),
    });
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  // The first text fails to parse, the second parses but has the wrong schema version, and each
  // has its own message.
  test.each([
    ['text that is not JSON', '{"schemaVersion": 1', 'plugins.editor.error.invalidJson'],
    ['JSON that is not v1', '{"schemaVersion": 2}', 'plugins.editor.error.invalidDsl'],
  ])('%s is refused before anything is written', async (_l, text, key) => {
    await renderEditor();
    await type('editor-structure', text);
    await press('editor-save-open');
    expect(screen.getByTestId('editor-error')).toHaveTextContent(t(key));
    expect(mockSave).not.toHaveBeenCalled();
  });

  test('a failed save shows its message and keeps the form', async () => {
    // The error's own message is expected on screen, so the text the service throws must already
    // be translated.
    mockSave.mockRejectedValue(new Error(t('plugins.service.slugExists')));
    await renderEditor();
    await type('editor-name', 'Taken');
    await press('editor-save-open');
    expect(screen.getByTestId('editor-error')).toHaveTextContent(t('plugins.service.slugExists'));
    expect(value('editor-name')).toBe('Taken');
    expect(mockRouter.replace).not.toHaveBeenCalled();
    // An enabled Cancel shows that the saving state ends after a failure too, which lets the user
    // leave or try again.
    expect(screen.getByTestId('editor-cancel')).not.toBeDisabled();
  });

  test('signed out: the sign-in text, nothing written', async () => {
    await renderEditor();
    // The client is removed after the form has loaded, so the sign-in check has to happen when
    // Save is pressed.
    removeClient();
    await press('editor-save');
    expect(screen.getByTestId('editor-error')).toHaveTextContent(
      t('plugins.editor.error.loginSave'),
    );
    expect(mockSave).not.toHaveBeenCalled();
  });
});
