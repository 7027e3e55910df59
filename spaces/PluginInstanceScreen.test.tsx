/*
 * Renders PluginInstanceScreen with its database, backend client, session, router and both content
 * views mocked. seed() and the mock rows arrange what the reads return, and renderScreen() mounts
 * the screen and lets its promises settle. The tests then check the drawn text, the requests
 * recorded in mockBackend.calls, and the api or mini-app props that the mocked views caught. These
 * objects live at module level and are shared between tests, so beforeEach fills them afresh.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { MobileI18nProvider } from '@/foundation';
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';
import { keyValueStore } from '@/platform/testDoubles/keyValueStorage';

import type { ItemRecord } from './instanceState';
import { filterImportCandidates } from './InstanceImportDialog';
import type { MiniAppBootstrap, MiniAppBridge } from './miniAppBridge';
import type { PluginRuntimeApi } from './runtimeApi';

// The screen over a local copy held in memory (answering the reads it makes by table) and a
// backend client that records its writes. The writes themselves are proven against the
// development backend elsewhere; here: what is drawn, and how the dialog and notice behave.

setAppConfigExtra({ defaultKeyString: 'mq7-default-aead-passphrase-v2##' });

const USER = 'user-me';
const INSTANCE = '0d4c6a52-3c1e-4e7a-9b1f-6a1d2f3e4b5c';

type Row = Record<string, unknown>;
const mockLocal = {
  instances: [] as Row[],
  plugins: [] as Row[],
  versions: [] as Row[],
  members: [] as Row[],
  linked: [] as Row[],
  visible: [] as Row[],
};
/**
 * Transactions run their callback at once, but execute does nothing, so a local write succeeds
 * without changing the rows in mockLocal. A later read still returns what the test arranged.
 */
const mockDatabase = {
  writeTransaction: jest.fn(async (run: (tx: unknown) => Promise<unknown>) =>
    run({ execute: async () => undefined }),
  ),
  getAll: jest.fn(async (sql: string, params: unknown[] = []) => {
    // Instance, plugin and version reads are matched on their first parameter, so an id that was
    // not seeded gives an empty list.
    const byId = (rows: Row[]) => rows.filter((row) => row.id === params[0]);
    if (sql.includes('FROM plugin_instances_local')) return byId(mockLocal.instances);
    if (sql.includes('FROM plugins ')) return byId(mockLocal.plugins);
    if (sql.includes('FROM market_plugin_versions')) return byId(mockLocal.versions);
    if (sql.includes('FROM plugin_versions')) return byId(mockLocal.versions);
    if (sql.includes('FROM plugin_instance_members')) return mockLocal.members;
    // Tested before items_local: a query that reads items_local and joins the links would match
    // both patterns, and in the other order it would get the visible items instead of the linked
    // ones.
    if (sql.includes('JOIN plugin_instance_items')) return mockLocal.linked;
    if (sql.includes('FROM items_local')) return mockLocal.visible;
    return [];
  }),
};

// The backend client: answers each request from `mockBackend` and records it.
const mockBackend = {
  calls: [] as { table: string; op: string; values?: unknown; filters: unknown[] }[],
  members: [] as Row[],
  links: [] as Row[],
};
/**
 * Imitates the client's query chain. The call is recorded as soon as from() runs, and the same
 * object is filled in by the methods that follow. For example, from('plugin_instances').update({
 * revision: 5 }).eq('revision', 4) leaves op 'update', those values and the filter ['eq',
 * 'revision', 4].
 */
function mockRequest(table: string) {
  const call = { table, op: 'select', values: undefined as unknown, filters: [] as unknown[] };
  mockBackend.calls.push(call);
  // Worked out only when the chain is awaited or ended, because op and values are not known before
  // then.
  const answer = () => {
    // An update answers with the first seeded instance overlaid with the written values, as if the
    // row had been saved and read back. Filters are recorded but not applied, so a revision
    // conflict cannot arise here.
    if (call.op === 'update') {
      const values = call.values as Row;
      const instance = mockLocal.instances[0];
      return { data: { ...instance, ...values, revision: values.revision }, error: null };
    }
    if (table === 'plugin_instance_members') return { data: mockBackend.members, error: null };
    if (table === 'plugin_instance_items') return { data: mockBackend.links, error: null };
    return { data: null, error: null };
  };
  const chain: Record<string, unknown> = {};
  for (const name of ['select', 'eq', 'in', 'limit']) {
    chain[name] = (...args: unknown[]) => {
      // select neither counts as a filter nor sets op, so update(...).select() stays recorded as
      // an update.
      if (name !== 'select') call.filters.push([name, ...args]);
      return chain;
    };
  }
  for (const op of ['update', 'upsert', 'insert', 'delete']) {
    chain[op] = (values?: unknown) => {
      call.op = op;
      call.values = values;
      return chain;
    };
  }
  chain.maybeSingle = async () => answer();
  chain.single = async () => answer();
  // Having a then method makes the chain itself awaitable, which serves queries that end without
  // single() or maybeSingle().
  chain.then = (resolve: (value: unknown) => unknown, reject: (error: unknown) => unknown) =>
    Promise.resolve(answer()).then(resolve, reject);
  return chain;
}
const mockClient = {
  from: (table: string) => mockRequest(table),
  auth: {
    getSession: async () => ({ data: { session: null }, error: null }),
    onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }),
  },
};
/**
 * Also takes 'select' as the op, which is how the tests count backend reads.
 */
const writes = (table: string, op: string) =>
  mockBackend.calls.filter((call) => call.table === table && call.op === op);

// Jest moves the jest.mock calls above the imports, before the variables here are set. The
// factories therefore touch mockDatabase, mockClient and the like only inside functions that run
// later, and the mock prefix is what allows a factory to name such a variable.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);
jest.mock('@/data/sync/powerSyncContext', () => ({
  usePowerSyncDatabase: () => mockDatabase,
}));
jest.mock('@/foundation/session', () => ({
  useSession: () => ({ ready: true, userId: USER, configMissing: false }),
}));
jest.mock('@/foundation/supabaseClient', () => ({ getSupabaseClient: () => mockClient }));
let mockRouteId = INSTANCE;
const mockSetOptions = jest.fn();
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    useLocalSearchParams: () => ({ instanceId: mockRouteId }),
    useNavigation: () => ({ setOptions: mockSetOptions }),
    // Runs as a plain effect, so the screen counts as focused from its mount on. It runs again
    // whenever the callback changes identity; one not memoised would run after each render.
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});
// The renderer has its own tests; here it shows what it was handed.
let mockApi: PluginRuntimeApi | null = null;
jest.mock('./renderer/DefinitionRenderer', () => ({
  DefinitionRenderer: ({ api }: { api: PluginRuntimeApi }) => {
    // Overwritten on each render, so a test gets the api of the latest one.
    mockApi = api;
    const { Text } = jest.requireActual('react-native');
    return <Text testID="renderer">{`items ${api.instance.revision}`}</Text>;
  },
}));

// The mini-app host has its own tests; here it shows what it was handed.
let mockMiniApp: { bootstrap: MiniAppBootstrap; bridge: MiniAppBridge; title: string } | null =
  null;
jest.mock('./PluginMiniAppHost', () => ({
  __esModule: true,
  default: (props: { bootstrap: MiniAppBootstrap; bridge: MiniAppBridge; title: string }) => {
    mockMiniApp = props;
    const { Text } = jest.requireActual('react-native');
    return <Text testID="miniapp-host">{props.title}</Text>;
  },
}));

const IMPORT_OPTIONS = {
  label: 'Bring in',
  defaultRole: 'goal',
  options: [
    { value: 'task', label: 'Task' },
    { value: 'goal', label: 'Goal' },
  ],
};
/**
 * Returned as JSON text, the form in which the version row holds it. extra is spread last and can
 * add or replace keys.
 */
const definition = (extra: object = {}) =>
  JSON.stringify({
    schemaVersion: 1,
    name: 'Goals',
    layout: { id: 'root', type: 'page', children: [] },
    ...extra,
  });

/**
 * Assigns whole lists, so a second call in a test replaces the rows from beforeEach and puts each
 * option left out back to its default. By default USER owns a private instance at revision '4',
 * whose version has no manifest and so leads to the native view.
 */
function seed({
  manifest = null as unknown,
  instance = {} as Row,
  defs = {} as object,
  localMembers = [{ id: 'm1', user_id: USER, role: 'owner' }] as Row[],
} = {}) {
  mockLocal.instances = [
    {
      id: INSTANCE,
      owner_id: USER,
      plugin_id: 'p1',
      visibility: 'private',
      title: '',
      state: '{"items":{}}',
      revision: '4',
      ...instance,
    },
  ];
  mockLocal.plugins = [
    { id: 'p1', slug: 'goals', display_name: 'Goals and tasks', active_market_version_id: 'v1' },
  ];
  // The id has to equal the plugin's active_market_version_id, since version reads are matched by
  // id.
  mockLocal.versions = [{ id: 'v1', version: '1.0.0', manifest, definition: definition(defs) }];
  mockLocal.members = localMembers;
}

const item = (id: string, title: string, fields: Partial<ItemRecord> = {}): ItemRecord => ({
  id,
  owner_id: USER,
  title,
  content: '{}',
  created_at: '2027-01-01T00:00:00.000Z',
  ...fields,
});

/**
 * Each round lets pending promise callbacks run inside act, so that React applies the updates they
 * cause. A load made of several awaits needs more than one round, and a longer chain may need more
 * than these six. No timer is involved, so it also works under fake timers.
 */
async function flush() {
  for (let round = 0; round < 6; round += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

async function renderScreen() {
  // Required here and not imported at the top, so the screen is first loaded after the
  // module-level setup above, the app config included, has run.
  const PluginInstanceScreen = require('./PluginInstanceScreen').default;
  const view = render(
    <MobileI18nProvider>
      <PaperProvider>
        <PluginInstanceScreen />
      </PaperProvider>
    </MobileI18nProvider>,
  );
  await flush();
  return view;
}

beforeEach(async () => {
  mockMiniApp = null;
  await keyValueStore.reset();
  // Set after the reset, which would otherwise clear it. The tests look for English texts.
  await keyValueStore.setItem('tovanel.uiLocale', 'en');
  mockRouteId = INSTANCE;
  mockApi = null;
  mockBackend.calls = [];
  mockBackend.members = [];
  mockBackend.links = [];
  mockLocal.linked = [];
  mockLocal.visible = [];
  // Drops the calls of earlier tests, so the title check sees only the current screen.
  mockSetOptions.mockClear();
  seed();
});

afterEach(() => {
  // Done here and not at the end of the test that uses fake timers, so they are also switched off
  // when that test fails.
  jest.useRealTimers();
});

describe('what the screen draws', () => {
  test('the native view: header card, local members without asking the backend, the api', async () => {
    mockLocal.linked = [item('i1', 'Run'), item('i2', 'Read')];
    mockBackend.links = [{ item_id: 'i1' }, { item_id: 'i2' }];
    await renderScreen();
    expect(screen.getByText('Goals and tasks')).toBeTruthy();
    expect(screen.getByText('Official space · Instance revision 4')).toBeTruthy();
    expect(screen.getByText('You can edit this instance items and structural state.')).toBeTruthy();
    expect(screen.getByText('private')).toBeTruthy();
    expect(screen.getByText('1 members')).toBeTruthy();
    expect(screen.getByText('2 items')).toBeTruthy();
    expect(screen.getByText('Share management')).toBeTruthy();
    expect(screen.getByText('Import item')).toBeTruthy();
    expect(writes('plugin_instance_members', 'select')).toEqual([]);
    expect(mockSetOptions).toHaveBeenLastCalledWith({ title: 'Goals and tasks' });
    // The row holds the revision as the text '4', while the api hands it on as a number. canWrite
    // is true for the owner of a private instance.
    expect(mockApi?.instance).toEqual({
      id: INSTANCE,
      ownerId: USER,
      visibility: 'private',
      title: '',
      revision: 4,
      canWrite: true,
    });
    expect((await mockApi?.items.list())?.map((row) => row.id)).toEqual(['i1', 'i2']);
  });

  test('without local members the backend members are counted', async () => {
    seed({ localMembers: [] });
    mockBackend.members = [
      { id: 'm1', user_id: USER },
      { id: 'm2', user_id: 'friend' },
    ];
    await renderScreen();
    expect(screen.getByText('2 members')).toBeTruthy();
    expect(writes('plugin_instance_members', 'select')).toHaveLength(1);
  });

  test("a friend's copy is read-only for its owner: the hint, no share or import", async () => {
    // owner_id is still USER, so ownership alone does not grant writing: the shared visibility and
    // the source instance id are what differ from the writable default.
    seed({
      instance: { visibility: 'shared', share_source_instance_id: 'source-1', title: 'From Ada' },
    });
    await renderScreen();
    expect(screen.getByText('From Ada')).toBeTruthy();
    expect(screen.getByText('This instance is a read-only shared view.')).toBeTruthy();
    expect(screen.queryByText('Share management')).toBeNull();
    expect(screen.queryByText('Import item')).toBeNull();
    expect(mockApi?.instance.canWrite).toBe(false);
    await expect(mockApi!.updateState(() => ({}))).rejects.toThrow(
      'This shared instance is read-only',
    );
  });

  test.each<[string, unknown, string]>([
    [
      'a web-hosted manifest',
      JSON.stringify({
        schemaVersion: 1,
        id: 'x',
        name: 'X',
        version: '1',
        runtime: { type: 'js' },
      }),
      'web',
    ],
    [
      'an ios mini-app target',
      JSON.stringify({
        schemaVersion: 1,
        id: 'x',
        name: 'X',
        version: '1',
        runtime: { type: 'js' },
        targets: { ios: { runtime: 'miniapp', bundleId: 'b' } },
      }),
      'miniapp',
    ],
  ])('%s shows its host with the title card', async (_label, manifest) => {
    seed({ manifest });
    await renderScreen();
    // The manifest's own name comes first.
    expect(screen.getByText('X')).toBeTruthy();
    expect(screen.queryByTestId('instance-native-view')).toBeNull();
  });

  test("a mini-app gets its start data and bridge, and a page's notice shows above it", async () => {
    seed({
      manifest: JSON.stringify({
        schemaVersion: 1,
        id: 'routines',
        name: 'Routines',
        version: '1',
        runtime: { type: 'js' },
        targets: { ios: { runtime: 'miniapp', bundleId: 'b' } },
      }),
    });
    mockLocal.linked = [item('i1', 'Walk')];
    mockBackend.links = [{ item_id: 'i1' }];
    await renderScreen();
    expect(mockMiniApp?.title).toBe('Routines');
    // pluginId is the plugin row's slug 'goals', not the manifest's id 'routines', while the name
    // does come from the manifest. The state arrives parsed, not as the stored text.
    expect(mockMiniApp?.bootstrap).toMatchObject({
      pluginId: 'goals',
      pluginName: 'Routines',
      locale: 'en',
      instance: { id: INSTANCE, revision: 4, canWrite: true },
      state: { items: {} },
      items: [{ id: 'i1', title: 'Walk' }],
    });
    await expect(mockMiniApp!.bridge.listItems()).resolves.toEqual([item('i1', 'Walk')]);
    // notify is called from outside React, so act is needed for the notice to be drawn before the
    // next line looks for it.
    act(() => mockMiniApp!.bridge.notify('Checked in', 'success'));
    expect(screen.getByTestId('instance-notice')).toBeTruthy();
    expect(screen.getByText('Checked in')).toBeTruthy();
  });

  test.each<[string, () => void, string]>([
    ['an empty route id', () => (mockRouteId = ''), 'Space structure is missing.'],
    ['an unknown instance', () => (mockLocal.instances = []), 'Space instance not found'],
    ['no version', () => (mockLocal.versions = []), 'Space structure is missing.'],
  ])('%s shows one card', async (_label, arrange, text) => {
    // Runs after beforeEach has seeded a complete space and before the screen is rendered, so each
    // case differs from a working space in one thing.
    arrange();
    await renderScreen();
    // The RegExp lets the text match as a part of a longer message, and within limits the search
    // to the card.
    expect(within(screen.getByTestId('instance-card')).getByText(new RegExp(text))).toBeTruthy();
  });
});

describe('notice', () => {
  test('clears 2600 ms after it was set; a second one restarts the time', async () => {
    // Switched on before rendering, so that the timers the screen starts are fake ones.
    jest.useFakeTimers();
    await renderScreen();
    act(() => mockApi!.ui.notify('first'));
    expect(screen.getByText('first')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    // Set at 2000 ms. The first notice's timer would have fired at 2600 ms, so finding the second
    // one at 4000 ms shows that the old timer no longer counts. The last 600 ms bring the second
    // notice to its own 2600 ms, at 4600 ms in all.
    act(() => mockApi!.ui.notify('second', 'error'));
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(600);
    });
    expect(screen.queryByTestId('instance-notice')).toBeNull();
  });
});

describe('import dialog', () => {
  test('with import options: the chosen role is written with the link, then a success notice', async () => {
    seed({ defs: { importOptions: IMPORT_OPTIONS } });
    mockLocal.visible = [item('c1', 'Old goal'), item('c2', '')];
    await renderScreen();
    fireEvent.press(screen.getByText('Import item'));
    await flush();
    expect(screen.getByText('Bring in')).toBeTruthy();
    // The default role is goal, so choosing task shows that the choice is written and not the
    // default.
    fireEvent.press(screen.getByTestId('instance-import-role-task'));
    fireEvent.press(screen.getByTestId('instance-import-c1'));
    await flush();
    const [link] = writes('plugin_instance_items', 'upsert');
    expect(link.values).toMatchObject({ instance_id: INSTANCE, item_id: 'c1', created_by: USER });
    const [save] = writes('plugin_instances', 'update');
    // The update applies only to the revision that was loaded, 4, and writes 5. On a real table, a
    // row changed in the meantime would match no filter and not be overwritten.
    expect(save.filters).toEqual([
      ['eq', 'id', INSTANCE],
      ['eq', 'revision', 4],
    ]);
    // The state is written encrypted, so it has to be decrypted before its JSON can be compared.
    const { CryptoManager } = require('@/data');
    const opened = CryptoManager.getInstance().decryptRecord('plugin_instances', {
      id: INSTANCE,
      state: (save.values as Row).state,
    });
    expect(JSON.parse(opened.state).items).toEqual({ c1: { role: 'task', parent: null } });
    expect((save.values as Row).revision).toBe(5);
    expect(screen.getByText('"Old goal" imported')).toBeTruthy();
    // mockLocal.linked and mockBackend.links are still empty, so the count of 1 comes from the
    // import itself and not from reading the links again.
    expect(screen.getByText('1 items')).toBeTruthy();
  });

  test('without import options: the link only, no state write; an unnamed item in the notice', async () => {
    mockLocal.visible = [item('c2', '')];
    await renderScreen();
    fireEvent.press(screen.getByText('Import item'));
    await flush();
    expect(screen.queryByText('Import role')).toBeNull();
    fireEvent.press(screen.getByTestId('instance-import-c2'));
    await flush();
    expect(writes('plugin_instance_items', 'upsert')).toHaveLength(1);
    // A role is kept in the instance state, not in the link. With no role to choose, the state has
    // nothing new and the revision stays as it is.
    expect(writes('plugin_instances', 'update')).toEqual([]);
    expect(screen.getByText('"Untitled item" imported')).toBeTruthy();
    expect(screen.getByText('1 items')).toBeTruthy();
  });

  test('search matches trimmed, in any case, in the title or the raw content', () => {
    const candidates = [
      item('a', 'Morning Run'),
      item('b', 'Read', { content: '{"note":"RUNNING shoes"}' }),
      item('c', 'Sleep'),
    ];
    // The query becomes 'run'. It is found in 'Morning Run' and in the 'RUNNING' of the second
    // item's JSON text, but in neither field of 'Sleep'.
    expect(filterImportCandidates(candidates, '  run ').map((row) => row.id)).toEqual(['a', 'b']);
    // Only spaces trim to nothing, which filters nothing out, so all three candidates stay.
    expect(filterImportCandidates(candidates, '   ')).toHaveLength(3);
  });
});
