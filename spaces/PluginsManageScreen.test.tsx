/*
 * Runs the space management screen over seeded local tables, with the repository's three write
 * calls mocked. A test seeds rows, renders, waits until loading ends, presses buttons by test id,
 * and checks rows, notices, routes and the arguments of the mocked calls. The mocked writes leave
 * the tables alone, so a test that expects a changed list edits the rows itself before the screen
 * reads them again. The helpers take row ids and button names apart at hyphens, so the ids of rows
 * they must find contain none.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { AppProviders } from '@/data/testing/screenProviders';
import { translate } from '@/foundation';
import { currentClient, removeClient, signIn } from '@/foundation/testing/signedInClient';
import { setPreferredLanguageTag } from '@/platform/testDoubles/locale';

import type {
  MarketPluginRecord,
  MarketPluginVersionRecord,
  PluginRecord,
  PluginsSnapshot,
  PluginVersionRecord,
} from './pluginRecords';
import PluginsManageScreen from './PluginsManageScreen';
import { pluginTables } from './testing/pluginTables';

const ME = 'user-me-0000';
/**
 * The screen shows the first eight characters of an owner, so this one appears as friend-1.
 */
const FRIEND = 'friend-1234567890';
/**
 * Expected texts come from the translations themselves, so a change of wording does not break the
 * tests. The language here must match the one beforeEach sets.
 */
const t = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

// --- the backend client: the sign-in session; writes go through the repository's calls below --
jest.mock('@/foundation/supabaseClient', () =>
  require('@/foundation/testing/signedInClient').supabaseClientMock(),
);

// The double is required inside the factory because jest lifts this call above the imports, where
// an imported name could not be used yet.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

/**
 * The mock prefix is what allows the lifted factories below to refer to these variables.
 */
const mockInstall = jest.fn();
const mockEnsureDefault = jest.fn();
const mockDelete = jest.fn();
// The spread keeps the repository's other exports real, so what the screen takes from them still
// runs.
jest.mock('./pluginRepository', () => ({
  ...jest.requireActual('./pluginRepository'),
  // The arrow looks the mock up at call time. Handing over mockInstall itself would read it while
  // the factory runs, before this file has assigned it.
  installMarketPlugin: (...args: unknown[]) => mockInstall(...args),
  ensureDefaultPluginInstance: (...args: unknown[]) => mockEnsureDefault(...args),
  deleteLocalExtension: (...args: unknown[]) => mockDelete(...args),
}));

const mockPush = jest.fn();
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    useRouter: () => ({ push: mockPush }),
    // A plain effect stands in for gaining focus: it runs on mount and again when the callback's
    // identity changes.
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});

// --- the local tables ------------------------------------------------------------------------
const local = pluginTables();

/**
 * The icon shows which version a row was drawn from: Hub appears as source-branch and Checklist,
 * used by ownVersion, as checkbox-marked-outline. A row without a usable manifest shows
 * robot-outline.
 */
const manifest = (name: string, icon = 'Hub', extra: object = {}) =>
  JSON.stringify({ name, nav: { icon: { type: 'mui', name: icon } }, ...extra });

/**
 * Name and description contain the id but differ from the slug, so each step of the title fallback
 * has a text of its own.
 */
const market = (id: string, fields: Partial<MarketPluginRecord> = {}): MarketPluginRecord => ({
  id,
  slug: id,
  name: `${id} name`,
  description: `${id} description`,
  ...fields,
});
/**
 * The id goes into the manifest name, so a row's title tells which version was chosen. The default
 * times are equal for all versions; a test that needs an order overrides them.
 */
const marketVersion = (
  id: string,
  marketId: string,
  fields: Partial<MarketPluginVersionRecord> = {},
): MarketPluginVersionRecord => ({
  id,
  market_plugin_id: marketId,
  version: '1.0.0',
  manifest: manifest(`${id} title`),
  definition: '{"schemaVersion":1}',
  created_at: '2024-01-01T00:00:00.000Z',
  published_at: '2024-01-01T00:00:00.000Z',
  ...fields,
});
/**
 * Numbers and flags are text, as the record type requires. created_at is the same for each row by
 * default, so only the order of seeding tells an earlier space from a later one.
 */
const plugin = (id: string, fields: Partial<PluginRecord> = {}): PluginRecord => ({
  id,
  owner_id: ME,
  slug: `${id}-slug`,
  display_name: `${id} display`,
  source_mode: 'local',
  market_plugin_id: null,
  active_market_version_id: null,
  active_local_version_id: null,
  latest_version_id: null,
  pinned_version_id: null,
  forked_from_market_version_id: null,
  enabled: '1',
  autoload: '1',
  nav_order: '100',
  settings: '{}',
  created_at: '2024-01-01T00:00:00.000Z',
  ...fields,
});
const ownVersion = (id: string, pluginId: string, name: string): PluginVersionRecord => ({
  id,
  plugin_id: pluginId,
  version: 'dsl-1',
  code: '',
  manifest: manifest(name, 'Checklist'),
  definition: '{}',
  created_at: '2024-01-01T00:00:00.000Z',
});
/**
 * By default a private default instance owned by ME. The cast lets a test override fields without
 * matching their types.
 */
const instance = (id: string, pluginId: string | null, fields: Record<string, unknown> = {}) =>
  ({
    id,
    owner_id: ME,
    plugin_id: pluginId,
    visibility: 'private',
    is_default: '1',
    title: null,
    state: '{}',
    encryption_mode: 'user',
    key_slot: 'a',
    share_type: null,
    share_target_user_id: null,
    share_source_instance_id: null,
    revision: '1',
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-01T00:00:00.000Z',
    ...fields,
  }) as PluginsSnapshot['pluginInstances'][number];

async function renderScreen(options: { db?: boolean } = {}) {
  render(
    <AppProviders database={options.db === false ? null : local.database}>
      <PluginsManageScreen />
    </AppProviders>,
  );
  // A marker that was never shown also passes, so this works for the case without a database.
  await waitFor(() => expect(screen.queryByTestId('manage-loading')).toBeNull());
  // Lets updates still pending after the spinner has gone finish inside act, so they do not land
  // in the middle of a test's assertions.
  await act(async () => undefined);
}

/**
 * Returns row ids in screen order. The pattern allows one part without hyphens after the section,
 * so manage-local-p1 matches while its button manage-local-p1-open does not. A row whose own id
 * has a hyphen would be left out.
 */
const rowIds = (section: 'official' | 'local' | 'shared') =>
  screen
    .queryAllByTestId(new RegExp(`^manage-${section}-[^-]+$`))
    .map((node) => String(node.props.testID).slice(`manage-${section}-`.length));

/**
 * Button names are what is left of a test id after the row's own: manage-official-m1-open gives
 * open. Names that still contain a hyphen are dropped.
 */
function rowView(testID: string) {
  const row = within(screen.getByTestId(testID));
  // The glyph and buttons are read once, here, while text searches when it is called; take a new
  // view after the screen has changed. The icon lookup throws unless the row holds exactly one
  // icon of this type.
  return {
    text: (text: string) => row.queryByText(text) !== null,
    glyph: row.UNSAFE_getByType(MaterialCommunityIcons).props.name as string,
    buttons: row
      .queryAllByTestId(new RegExp(`^${testID}-`))
      .map((node) => String(node.props.testID).slice(testID.length + 1))
      .filter((key) => !key.includes('-')),
  };
}

/**
 * The async act lets promises started by the handler settle, so callers can assert straight away.
 * If a mock stays pending, the screen is left in its busy state, which the install test uses.
 */
const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};

beforeEach(() => {
  setPreferredLanguageTag('en');
  signIn(ME);
  local.seed({});
  local.failRead = null;
  local.reads = 0;
  mockInstall.mockReset();
  mockEnsureDefault.mockReset();
  // mockReset drops implementations along with recorded calls, so the delete mock gets its success
  // back here. The install and default-instance mocks return undefined until a test gives them a
  // result.
  mockDelete.mockReset().mockResolvedValue(undefined);
  mockPush.mockReset();
});

describe('without a database or a user', () => {
  // One condition is missing at a time: the first case has a user but no database, the second a
  // database but no user.
  test.each([
    ['no database', { db: false }, ME],
    ['nobody signed in', {}, null],
  ])(
    '%s: the three empty texts, no spinner, a panel with only its new-space button',
    async (_l, options, user) => {
      signIn(user);
      // With a market row in the tables, the empty texts show that nothing was read, not that
      // there was nothing to read.
      local.seed({ marketPlugins: [market('m1')] });
      await renderScreen(options);
      expect(screen.queryByTestId('manage-loading')).toBeNull();
      for (const key of ['emptyOfficial', 'emptyLocal', 'emptyShared']) {
        expect(screen.getByText(t(`plugins.manage.${key}`))).toBeTruthy();
      }
      expect(local.reads).toBe(0);
      await press('manage-developer-toggle');
      const panel = within(screen.getByTestId('manage-developer-panel'));
      expect(panel.getByText(t('plugins.manage.advanced.title'))).toBeTruthy();
      expect(panel.getByTestId('manage-new-custom')).toBeTruthy();
      expect(panel.queryAllByTestId(/^manage-developer-.+-customize$/)).toEqual([]);
      expect(panel.queryByTestId('manage-template-note')).toBeNull();
    },
  );
});

describe('the market section', () => {
  // In the first case both times are equal and the row seeded second wins, whatever the ids
  // suggest. In the third, a null published_at gives way to created_at, so May beats April. In the
  // last, the unreadable time becomes 0 and loses even to 2020.
  test.each([
    [
      'equal publishing times: the row later in the snapshot order',
      [marketVersion('v-new-created', 'm1'), marketVersion('v-old-created', 'm1')],
      'v-old-created title',
    ],
    [
      'the newer publishing time, wherever it stands',
      [
        marketVersion('v-old', 'm1', { published_at: '2024-01-01T00:00:00.000Z' }),
        marketVersion('v-new', 'm1', { published_at: '2024-03-01T00:00:00.000Z' }),
        marketVersion('v-mid', 'm1', { published_at: '2024-02-01T00:00:00.000Z' }),
      ],
      'v-new title',
    ],
    [
      'creation time when a version was never published',
      [
        marketVersion('v-created-late', 'm1', {
          published_at: null,
          created_at: '2024-05-01T00:00:00.000Z',
        }),
        marketVersion('v-published', 'm1', { published_at: '2024-04-01T00:00:00.000Z' }),
      ],
      'v-created-late title',
    ],
    [
      'an unreadable time counts as 0',
      [
        marketVersion('v-dated', 'm1', { published_at: '2020-01-01T00:00:00.000Z' }),
        marketVersion('v-garbled', 'm1', { published_at: 'soon' }),
      ],
      'v-dated title',
    ],
  ])('the latest version names a space not yet added: %s', async (_label, versions, title) => {
    local.seed({ marketPlugins: [market('m1')], marketPluginVersions: versions });
    await renderScreen();
    const row = rowView('manage-official-m1');
    expect(row.text(title)).toBe(true);
    expect(row.text(t('plugins.manage.notInstalledChip'))).toBe(true);
    // Open and manage need a copy of the space, so installing is all a row without one offers.
    expect(row.buttons).toEqual(['install']);
  });

  test('rows without a manifest name fall back to the market row, then the slug, then the generic text', async () => {
    // The first space has a version whose manifest is empty; the other two have no version. An
    // empty name counts as missing just like null, so m2 shows its slug, and m3, with neither name
    // nor slug, gets the generic text.
    local.seed({
      marketPlugins: [
        market('m1'),
        market('m2', { name: '', description: null }),
        market('m3', { name: null, slug: null }),
      ],
      marketPluginVersions: [marketVersion('v1', 'm1', { manifest: '{}' })],
    });
    await renderScreen();
    expect(rowIds('official')).toEqual(['m1', 'm2', 'm3']);
    expect(rowView('manage-official-m1').text('m1 name')).toBe(true);
    expect(rowView('manage-official-m1').text('m1 description')).toBe(true);
    expect(rowView('manage-official-m2').text('m2')).toBe(true);
    expect(rowView('manage-official-m2').text(t('plugins.manage.officialFallback'))).toBe(true);
    expect(rowView('manage-official-m3').text(t('plugins.common.pluginFallback'))).toBe(true);
    // A space without any version cannot be added.
    expect(screen.getByTestId('manage-official-m2-install')).toBeDisabled();
    expect(screen.getByTestId('manage-official-m1-install')).not.toBeDisabled();
  });

  test('an added space shows Added with Open and Manage, drawn from the copy created last, and again among own spaces', async () => {
    // Both copies come from the same market space and have equal creation times, so the one seeded
    // second counts as created last.
    local.seed({
      marketPlugins: [market('m1')],
      marketPluginVersions: [marketVersion('v1', 'm1')],
      plugins: [
        plugin('first', { market_plugin_id: 'm1', active_local_version_id: 'pv-first' }),
        plugin('second', { market_plugin_id: 'm1', active_local_version_id: 'pv-second' }),
      ],
      pluginVersions: [
        ownVersion('pv-first', 'first', 'First copy'),
        ownVersion('pv-second', 'second', 'Second copy'),
      ],
    });
    await renderScreen();
    const row = rowView('manage-official-m1');
    // The title comes from the copy's own version and not from the market version v1, although v1
    // is there.
    expect(row.text('Second copy')).toBe(true);
    expect(row.text(t('plugins.manage.installedChip'))).toBe(true);
    expect(row.buttons).toEqual(['open', 'manage']);
    expect(row.glyph).toBe('checkbox-marked-outline');
    // The official section has one row for each market space, while the own section lists both
    // copies.
    expect(rowIds('local')).toEqual(['first', 'second']);
    expect(rowView('manage-local-second').text(t('plugins.manage.installedChip'))).toBe(true);
  });

  test('an added space whose active version is missing does not borrow the latest market version', async () => {
    // The active id matches no version, while v1 exists for the same market space. Showing v1's
    // title would name a version this space is not set to, so the row falls back to the market
    // name and the default icon.
    local.seed({
      marketPlugins: [market('m1')],
      marketPluginVersions: [marketVersion('v1', 'm1')],
      plugins: [
        plugin('p1', {
          market_plugin_id: 'm1',
          source_mode: 'market',
          active_market_version_id: 'gone',
        }),
      ],
    });
    await renderScreen();
    const row = rowView('manage-official-m1');
    expect(row.text('m1 name')).toBe(true);
    expect(row.text('v1 title')).toBe(false);
    expect(row.glyph).toBe('robot-outline');
  });
});

describe('own spaces', () => {
  test('sorted by nav_order with equal orders in creation order; missing and unreadable orders count as 0', async () => {
    // The orders read as a 5, b 0, c 0, d -1, e 5, f 0 and g 0.5. Ascending, d comes first, then
    // b, c and f as seeded, then g, then a before e. The space with -100 would lead the list, but
    // it belongs to another user and is left out.
    local.seed({
      plugins: [
        plugin('a', { nav_order: '5' }),
        plugin('b', { nav_order: null }),
        plugin('c', { nav_order: 'abc' }),
        plugin('d', { nav_order: '-1' }),
        plugin('e', { nav_order: '5' }),
        plugin('f', { nav_order: '' }),
        plugin('g', { nav_order: '0.5' }),
        plugin('theirs', { owner_id: FRIEND, nav_order: '-100' }),
      ],
    });
    await renderScreen();
    expect(rowIds('local')).toEqual(['d', 'b', 'c', 'f', 'g', 'a', 'e']);
    await press('manage-developer-toggle');
    // The panel and its toggle have test ids of the same shape as the panel's rows, so they are
    // filtered out by name.
    const panelOrder = screen
      .queryAllByTestId(/^manage-developer-[^-]+$/)
      .map((node) => String(node.props.testID).slice('manage-developer-'.length))
      .filter((id) => id !== 'panel' && id !== 'toggle');
    expect(panelOrder).toEqual(['d', 'b', 'c', 'f', 'g', 'a', 'e']);
  });

  // source_mode decides which active id is followed. In the third case both ids lead to a version,
  // and the market one wins because the mode is market. When the id leads nowhere, the row shows
  // display_name, and if that is empty, the slug.
  test.each([
    [
      'a local space whose version is missing',
      { source_mode: 'local', active_local_version_id: 'gone' },
      'p1 display',
      'robot-outline',
    ],
    [
      'a local space whose version is there',
      { source_mode: 'local', active_local_version_id: 'pv1' },
      'Own name',
      'checkbox-marked-outline',
    ],
    [
      'a market-mode space keeps to its market version',
      { source_mode: 'market', active_local_version_id: 'pv1', active_market_version_id: 'v1' },
      'v1 title',
      'source-branch',
    ],
    [
      'a space with no name falls back to its slug',
      { display_name: '', active_local_version_id: null },
      'p1-slug',
      'robot-outline',
    ],
  ])('%s', async (_label, fields, title, glyph) => {
    // Both versions are seeded in each case, so a fallback title proves that the id was not
    // followed to a version, not that the tables were empty.
    local.seed({
      marketPluginVersions: [marketVersion('v1', 'm1')],
      plugins: [plugin('p1', fields as Partial<PluginRecord>)],
      pluginVersions: [ownVersion('pv1', 'p1', 'Own name')],
    });
    await renderScreen();
    const row = rowView('manage-local-p1');
    expect(row.text(title)).toBe(true);
    expect(row.text(t('plugins.manage.customSpaceFallback'))).toBe(true);
    expect(row.text(t('plugins.manage.mySpaceChip'))).toBe(true);
    expect(row.glyph).toBe(glyph);
  });
});

describe('shared spaces', () => {
  test('instances others own, titled by the instance, the space, else the fallback; From and 8 characters of the owner', async () => {
    // The first instance is left out because ME owns it, the last because its owner is empty. The
    // orphan stays although its space is not in the tables; it only loses the title and icon the
    // space would have given it.
    local.seed({
      marketPluginVersions: [marketVersion('v1', 'm1')],
      plugins: [
        plugin('theirs', {
          owner_id: FRIEND,
          source_mode: 'market',
          active_market_version_id: 'v1',
        }),
      ],
      pluginInstances: [
        instance('mine', 'p-mine'),
        instance('titled', 'theirs', { owner_id: FRIEND, title: 'Our trip', is_default: '0' }),
        instance('untitled', 'theirs', { owner_id: FRIEND }),
        instance('orphan', 'not-synced', { owner_id: 'someone-else-42' }),
        instance('ownerless', 'theirs', { owner_id: '' }),
      ],
    });
    await renderScreen();
    expect(rowIds('shared')).toEqual(['titled', 'untitled', 'orphan']);
    expect(rowView('manage-shared-titled').text('Our trip')).toBe(true);
    // Without a title of its own, the instance takes the one in the manifest of its space's market
    // version.
    expect(rowView('manage-shared-untitled').text('v1 title')).toBe(true);
    expect(rowView('manage-shared-untitled').glyph).toBe('source-branch');
    const orphan = rowView('manage-shared-orphan');
    expect(orphan.text(t('plugins.manage.sharedFallback'))).toBe(true);
    // The cut falls after eight characters whatever they are, so here the hyphen is the last one
    // shown.
    expect(orphan.text('From someone-')).toBe(true);
    expect(orphan.glyph).toBe('robot-outline');
    expect(rowView('manage-shared-titled').text('From friend-1')).toBe(true);
    expect(rowView('manage-shared-titled').buttons).toEqual(['open']);
    // A shared row stands for an instance that already exists, so its own id goes into the route
    // and no default instance is sought, even when is_default is 0.
    await press('manage-shared-titled-open');
    expect(mockPush).toHaveBeenCalledWith('/(tabs)/plugins/titled');
    expect(mockEnsureDefault).not.toHaveBeenCalled();
  });
});

describe('open', () => {
  test('a space with a default instance on the device opens it without a backend call', async () => {
    // The first instance is not a default and the second belongs to someone else. The last two
    // both qualify, and the one that comes first is opened.
    local.seed({
      plugins: [plugin('p1')],
      pluginInstances: [
        instance('not-default', 'p1', { is_default: '0' }),
        instance('someone-elses', 'p1', { owner_id: FRIEND }),
        instance('default-1', 'p1'),
        instance('default-2', 'p1'),
      ],
    });
    await renderScreen();
    await press('manage-local-p1-open');
    expect(mockPush).toHaveBeenCalledWith('/(tabs)/plugins/default-1');
    expect(mockEnsureDefault).not.toHaveBeenCalled();
  });

  // Both buttons lead to the same space but pass different titles. The own row also shows the
  // manifest name, yet it passes display_name, so the two cases cannot share one expected title.
  test.each([
    ['the official row, by the title it shows', 'manage-official-m1-open', 'Installed name'],
    ['the own row, by display_name', 'manage-local-p1-open', 'p1 display'],
  ])('without one, %s finds or makes it on the backend first', async (_label, button, title) => {
    local.seed({
      marketPlugins: [market('m1')],
      plugins: [plugin('p1', { market_plugin_id: 'm1', active_local_version_id: 'pv1' })],
      pluginVersions: [ownVersion('pv1', 'p1', 'Installed name')],
    });
    // No instance is seeded, so the id in the route can only come from this result.
    mockEnsureDefault.mockResolvedValue(instance('made', 'p1'));
    await renderScreen();
    await press(button);
    expect(mockEnsureDefault).toHaveBeenCalledWith(
      currentClient(),
      ME,
      expect.objectContaining({ id: 'p1' }),
      title,
    );
    expect(mockPush).toHaveBeenCalledWith('/(tabs)/plugins/made');
  });

  // The rejections are plain objects and not Error instances, so the message has to be read as a
  // property. An object without one leads to the text for the failed operation.
  test.each([
    [
      'a backend error shows its message',
      { message: 'row level security', code: '42501' },
      'row level security',
    ],
    ['an error without one shows the operation text', {}, t('plugins.manage.openFailed')],
  ])('%s and nothing opens', async (_label, error, shown) => {
    local.seed({ plugins: [plugin('p1')] });
    mockEnsureDefault.mockRejectedValue(error);
    await renderScreen();
    await press('manage-local-p1-open');
    expect(within(screen.getByTestId('manage-notice-error')).getByText(shown)).toBeTruthy();
    expect(mockPush).not.toHaveBeenCalled();
    // The busy state must be cleared after a failure as well, or the row could not be tried again.
    expect(screen.getByTestId('manage-local-p1-open')).not.toBeDisabled();
  });

  test('signed out at the moment of the press: the sign-in text, no backend call', async () => {
    local.seed({ plugins: [plugin('p1')] });
    await renderScreen();
    // The client goes away after the load, so the row is on screen and only the press meets the
    // missing sign-in.
    removeClient();
    await press('manage-local-p1-open');
    expect(screen.getByText(t('plugins.manage.error.loginOpen'))).toBeTruthy();
    expect(mockEnsureDefault).not.toHaveBeenCalled();
  });
});

describe('install', () => {
  // The manifest name differs from the market row's name, so the title passed on later shows which
  // of the two was used.
  const seedMarket = () =>
    local.seed({
      marketPlugins: [market('m1')],
      marketPluginVersions: [marketVersion('v1', 'm1', { manifest: manifest('Goals') })],
    });

  test('writes the space and its default instance named by the manifest, says so, and reloads without navigating', async () => {
    seedMarket();
    // Holds the end of the running install, so the test can look at the screen meanwhile. The
    // exclamation mark tells TypeScript it is set before use, which holds because the first press
    // calls the mock.
    let finish!: () => void;
    mockInstall.mockImplementation(
      () =>
        new Promise(
          (resolve) => (finish = () => resolve(plugin('p1', { market_plugin_id: 'm1' }))),
        ),
    );
    mockEnsureDefault.mockResolvedValue(instance('i1', 'p1'));
    await renderScreen();
    await press('manage-official-m1-install');
    // While it runs, the button shows progress and refuses a second press.
    expect(screen.getByTestId('manage-official-m1-install')).toBeDisabled();
    await press('manage-official-m1-install');
    expect(mockInstall).toHaveBeenCalledTimes(1);
    expect(mockInstall).toHaveBeenCalledWith(
      currentClient(),
      ME,
      expect.objectContaining({ id: 'm1' }),
      expect.objectContaining({ id: 'v1' }),
    );
    // Taken while the install is still open, so a higher count afterwards can only come from later
    // reads.
    const readsBefore = local.reads;
    // The mock writes nothing, so the new row is put into the tables before the install ends. The
    // reload then finds it, and the official row changes from install to open and manage.
    local.rows.plugins = [
      plugin('p1', {
        market_plugin_id: 'm1',
        source_mode: 'market',
        active_market_version_id: 'v1',
      }),
    ];
    await act(async () => finish());
    await waitFor(() => expect(rowView('manage-official-m1').buttons).toEqual(['open', 'manage']));
    // The default instance is made for the space the install returned, not for the market row, and
    // is named by the manifest.
    expect(mockEnsureDefault).toHaveBeenCalledWith(
      currentClient(),
      ME,
      expect.objectContaining({ id: 'p1' }),
      'Goals',
    );
    expect(screen.getByText('"Goals" installed')).toBeTruthy();
    expect(local.reads).toBeGreaterThan(readsBefore);
    expect(mockPush).not.toHaveBeenCalled();
  });

  test('a failure after the space row shows the error and leaves the row to a later load', async () => {
    seedMarket();
    // The first write succeeds and the second fails, which leaves a space without a default
    // instance.
    mockInstall.mockResolvedValue(plugin('p1', { market_plugin_id: 'm1' }));
    mockEnsureDefault.mockRejectedValue(new Error('instance insert failed'));
    await renderScreen();
    await press('manage-official-m1-install');
    expect(screen.getByText('instance insert failed')).toBeTruthy();
    // The success notice depends on both writes, so the first one alone must not bring it up.
    expect(screen.queryByTestId('manage-notice-success')).toBeNull();
    // The tables never receive the new space in this test, so the row still offers install, and
    // its button must be usable again.
    expect(screen.getByTestId('manage-official-m1-install')).not.toBeDisabled();
  });
});

describe('loads', () => {
  test('a failed load keeps the spaces shown before it and shows the error', async () => {
    local.seed({ plugins: [plugin('p1')] });
    await renderScreen();
    // Set after the first load, so that only the refresh fails.
    local.failRead = new Error('database is locked');
    await act(async () => {
      // Calls the refresh handler directly and awaits it, so the failed load is over before the
      // assertions.
      await screen.getByTestId('plugins-manage-scroll').props.refreshControl.props.onRefresh();
    });
    expect(screen.getByText('database is locked')).toBeTruthy();
    expect(rowIds('local')).toEqual(['p1']);
  });
});

describe('developer mode', () => {
  test('Manage opens the panel and never closes it; the toggle closes it', async () => {
    local.seed({ plugins: [plugin('p1')] });
    await renderScreen();
    expect(screen.queryByTestId('manage-developer-panel')).toBeNull();
    expect(screen.getByText(t('plugins.manage.advanced.show'))).toBeTruthy();
    await press('manage-local-p1-manage');
    expect(screen.getByTestId('manage-developer-panel')).toBeTruthy();
    // A handler that toggled the panel would close it on this second press; Manage has to set it
    // open instead.
    await press('manage-local-p1-manage');
    expect(screen.getByTestId('manage-developer-panel')).toBeTruthy();
    expect(screen.getByText(t('plugins.manage.advanced.hide'))).toBeTruthy();
    await press('manage-developer-toggle');
    expect(screen.queryByTestId('manage-developer-panel')).toBeNull();
  });

  test('delete is offered only for spaces that did not come from the market; the editor gets the ids that are set', async () => {
    // The spaces differ only in market_plugin_id, which alone decides here whether delete is
    // offered and which label the panel row has.
    local.seed({
      plugins: [plugin('custom'), plugin('installed', { market_plugin_id: 'm1' })],
    });
    await renderScreen();
    await press('manage-developer-toggle');
    expect(screen.getByTestId('manage-developer-custom-delete')).toBeTruthy();
    expect(screen.queryByTestId('manage-developer-installed-delete')).toBeNull();
    expect(
      within(screen.getByTestId('manage-developer-installed')).getByText(
        t('plugins.manage.advanced.installedSpace'),
      ),
    ).toBeTruthy();
    await press('manage-new-custom');
    await press('manage-developer-custom-customize');
    await press('manage-developer-installed-customize');
    // An id that is not set adds nothing to the params: a new space sends neither, a custom one
    // only pluginId. toEqual treats a key holding undefined as absent, but a null or an empty text
    // would fail.
    expect(mockPush.mock.calls.map(([route]) => route)).toEqual([
      { pathname: '/(tabs)/plugins/editor', params: {} },
      { pathname: '/(tabs)/plugins/editor', params: { pluginId: 'custom' } },
      {
        pathname: '/(tabs)/plugins/editor',
        params: { pluginId: 'installed', marketPluginId: 'm1' },
      },
    ]);
  });

  // An empty object and an empty text both count as having no definition, so a market version
  // alone does not bring up the note.
  test.each([
    ['a market version with a definition', '{"schemaVersion":1}', true],
    ['only empty definitions', '{}', false],
    ['no definition text', '', false],
  ])('the template note with %s: %p', async (_label, definition, shown) => {
    local.seed({ marketPluginVersions: [marketVersion('v1', 'm1', { definition })] });
    await renderScreen();
    await press('manage-developer-toggle');
    expect(screen.queryByTestId('manage-template-note') !== null).toBe(shown);
  });
});

describe('delete', () => {
  // The space has no market id, so delete is offered for it. The button sits in the developer
  // panel, which has to be opened first.
  async function openDialog() {
    local.seed({ plugins: [plugin('custom', { display_name: 'Reading' })] });
    await renderScreen();
    await press('manage-developer-toggle');
    await press('manage-developer-custom-delete');
  }

  test('a failed delete keeps the dialog open on the same space and shows the error', async () => {
    // Rejects once only; the second press gets the success set in beforeEach.
    mockDelete.mockRejectedValueOnce({ message: 'permission denied', code: '42501' });
    await openDialog();
    await press('manage-delete-confirm');
    expect(mockDelete).toHaveBeenCalledWith(currentClient(), 'custom');
    expect(screen.getByText('permission denied')).toBeTruthy();
    // The name is still in the message after the failure, so the dialog has kept its space and the
    // second press can use it.
    expect(screen.getByTestId('manage-delete-message')).toHaveTextContent(
      t('plugins.manage.deleteDialog.message', { name: 'Reading' }),
    );
    // A second try goes to the same space.
    local.rows.plugins = [];
    await press('manage-delete-confirm');
    expect(mockDelete).toHaveBeenLastCalledWith(currentClient(), 'custom');
    // Waits, since the dialog need not leave the tree within the press itself.
    await waitFor(() => expect(screen.queryByTestId('manage-delete-message')).toBeNull());
    expect(screen.getByText('"Reading" deleted')).toBeTruthy();
    // The success must also clear the error of the first try, so the two notices never stand
    // together here.
    expect(screen.queryByTestId('manage-notice-error')).toBeNull();
    // The mock deletes nothing. The list is empty because the tables were emptied before the
    // second press and read again after it.
    expect(rowIds('local')).toEqual([]);
  });

  test('cancel closes the dialog and deletes nothing', async () => {
    await openDialog();
    await press('manage-delete-cancel');
    await waitFor(() => expect(screen.queryByTestId('manage-delete-message')).toBeNull());
    expect(mockDelete).not.toHaveBeenCalled();
  });
});
