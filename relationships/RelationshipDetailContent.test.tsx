/*
 * Renders the relationship workspace against an in-memory database double and checks what it
 * shows, stores and sends. The workspace reads through `mockDatabase.getAll` and autosaves through
 * `mockWrite`; both use `mockStore.rows`, so a save is visible to the next read. `storeRow`
 * changes that mirror silently, and `emitRow` passes the current row to the watchers, so a test
 * can let the screen and the database differ. Time is faked: a test types, moves the clock past
 * the 800 ms autosave delay with `advance`, then looks at the writes. The doubles live at module
 * level and are shared by the tests, so `beforeEach` must clear them before it seeds the default
 * row.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { MobileI18nProvider } from '@/foundation';
import { pressAlertButton, shownAlerts } from '@/platform/testDoubles/alerts';
import { keyValueStore } from '@/platform/testDoubles/keyValueStorage';

import { RelationshipDetailContent } from './RelationshipDetailContent';
import RelationshipDetailScreen from './RelationshipDetailScreen';
import type { RelationshipRow } from './relationshipRecord';

// A stand-in for the local database: the mirror rows by id, and every write the save makes.
type Deferred = { promise: Promise<void>; resolve: () => void };
/**
 * A promise settled from outside. The executor runs synchronously inside `new Promise`, so
 * `resolve` is assigned before the object is returned, which is what the `!` relies on.
 */
const deferred = (): Deferred => {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
};

/**
 * State behind the doubles. `jest.mock` factories are hoisted, and the hoisting accepts outer
 * variables whose names start with `mock`, so keep that prefix. The doubles look fields up at call
 * time, which lets a test change the user, the friends or the failure halfway through.
 */
const mockStore = {
  rows: new Map<string, RelationshipRow>(),
  writes: [] as { name: string; profile: string }[],
  failWrite: null as Error | null,
  readGate: null as Deferred | null,
  userId: null as string | null,
  friends: [] as unknown[],
  ai: { reply: '', calls: [] as unknown[] },
};
/**
 * One function stands for all backend calls, told apart by the name in its first argument. It has
 * no answer of its own; `beforeEach` installs the default one.
 */
const mockEdge = jest.fn();
/**
 * Resolves with nothing. The tests read its calls to see which tables were resynced, and in which
 * order.
 */
const mockSync = jest.fn(async () => {});
// The watches the workspace keeps on its row; `emitRow` plays sync changing the mirror.
const mockWatchers: ((result: unknown) => void)[] = [];
/**
 * Watchers get a fresh copy, or an empty list when the row is gone, so the screen never shares an
 * object with the store. The calls run inside `act` so that the resulting state updates are
 * applied before the test goes on.
 */
const emitRow = async () => {
  const row = mockStore.rows.get(ROW_ID);
  await act(async () => {
    for (const watcher of mockWatchers) watcher(row ? [{ ...row }] : []);
  });
};

// The data layer's one write: the record is built from the row stored now, inside the write.
const mockWrite = jest.fn(
  async (_db: unknown, writes: { record: { id: string }; build?: (row: unknown) => unknown }[]) =>
    writes.map((write) => {
      // Looked up at write time, not taken from what the screen loaded. A `build` callback can
      // therefore merge with a change that landed after the load.
      const current = mockStore.rows.get(write.record.id);
      // A save for an unknown id fails here instead of creating a row.
      if (!current) throw new Error('write reached no row');
      // Thrown before anything is recorded, so a failed attempt leaves `writes` and `rows` as they
      // were. Attempts have to be counted on `mockWrite` itself.
      if (mockStore.failWrite) throw mockStore.failWrite;
      // `build` works on a copy, so changing its argument cannot alter the stored row before the
      // write completes.
      const record = (write.build ? write.build({ ...current }) : write.record) as RelationshipRow;
      mockStore.writes.push({ name: record.name ?? '', profile: record.profile ?? '' });
      // Columns absent from the record keep their stored value.
      const next = { ...current, ...record };
      mockStore.rows.set(write.record.id, next);
      return next;
    }),
);

/**
 * The one database object that the mocked hook hands out. Because its identity is stable across
 * renders, a test can also add members to it for the length of a case.
 */
const mockDatabase = {
  watch: (
    _sql: string,
    _params: unknown[],
    handlers: { onResult: (result: unknown) => void },
    options: { signal: AbortSignal },
  ) => {
    // The SQL and parameters are ignored and no first result is delivered. A watcher hears nothing
    // until a test calls `emitRow`.
    mockWatchers.push(handlers.onResult);
    // The position is looked up when the abort happens, because earlier removals may have shifted
    // it. Splicing keeps the same array that `emitRow` walks.
    options.signal.addEventListener('abort', () =>
      mockWatchers.splice(mockWatchers.indexOf(handlers.onResult), 1),
    );
  },
  getAll: jest.fn(async (sql: string, params: unknown[]) => {
    if (sql.includes('relationships_local')) {
      const gate = mockStore.readGate;
      // The copy is taken before the wait at the gate. A held read thus returns the row as it was
      // when the read began, whatever is stored meanwhile.
      const row = mockStore.rows.get(String(params[0]));
      const copy = row ? { ...row } : undefined;
      if (gate) {
        // Cleared before waiting, so the gate holds a single read and a later one can overtake it.
        mockStore.readGate = null;
        await gate.promise;
      }
      // A missing row gives an empty list, as a query without matches does.
      return copy ? [copy] : [];
    }
    return [];
  }),
};

// The factory calls `require` itself because it is hoisted above the imports and cannot use their
// bindings.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);
jest.mock('@/data/sync/powerSyncContext', () => ({ usePowerSyncDatabase: () => mockDatabase }));
// The user id is read on each call, so a test signs someone in by setting `mockStore.userId` and
// rendering again.
jest.mock('@/foundation/session', () => ({
  useSession: () => ({ ready: true, userId: mockStore.userId, configMissing: false }),
}));
// No client exists in these tests. The missing-row and avatar tests depend on this for their
// "configuration is missing" message.
jest.mock('@/foundation/supabaseClient', () => ({ getSupabaseClient: () => null }));
// The rest of the module stays real; the two entries below replace its remote sync and its record
// write.
jest.mock('@/data/localTableManager', () => ({
  ...jest.requireActual('@/data/localTableManager'),
  getLocalTableManager: () => ({ syncSpecificTableFromRemote: mockSync }),
  // The arrow defers the lookup of `mockWrite` to the call. Naming it directly could fail, as the
  // factory may run before that constant is initialised.
  writeSyncedRecords: (db: unknown, writes: never[]) => mockWrite(db, writes),
}));
/**
 * A single object, so the route test can inspect the calls that the screen made on it.
 */
const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  // Must equal `ROW_ID`, under which the rows are seeded.
  useLocalSearchParams: () => ({ id: 'rel-1' }),
}));
jest.mock('@/foundation/callEdge', () => ({
  callEdge: (name: string, options: unknown) => mockEdge(name, options),
}));
jest.mock('./relationshipWrites', () => ({
  // Adds to the same `writes` list as `mockWrite`, so a count of writes covers both paths.
  saveRelationshipRecord: async (
    _db: unknown,
    row: RelationshipRow,
    name: string,
    profile: string,
  ) => {
    if (mockStore.failWrite) throw mockStore.failWrite;
    // One timestamp is both stored and returned, so the caller holds exactly the `updated_at` that
    // the row now carries.
    const updatedAt = new Date().toISOString();
    mockStore.writes.push({ name, profile });
    mockStore.rows.set(row.id, {
      ...mockStore.rows.get(row.id)!,
      name,
      profile,
      updated_at: updatedAt,
    });
    return updatedAt;
  },
}));
jest.mock('@/ai/aiSettings', () => ({
  loadAiSettings: async () => ({ provider: 'openai', apiKey: 'sk', model: 'm' }),
  isAiConfigured: () => true,
}));
jest.mock('@/ai/aiProviderClient', () => ({
  // The reply is read at call time, so a test may set it at any point before pressing generate.
  sendAiChatRequest: async (_settings: unknown, messages: unknown) => {
    mockStore.ai.calls.push(messages);
    return mockStore.ai.reply;
  },
}));

const ROW_ID = 'rel-1';

/**
 * Replaces the whole row instead of merging into it: fields given to an earlier call are gone
 * unless they are passed again. `document` is a shorthand that is serialised into `profile`. Since
 * `rest` is spread last, an explicit column wins over the defaults.
 */
function storeRow(fields: Partial<RelationshipRow> & { document?: Record<string, unknown> }) {
  const { document, ...rest } = fields;
  mockStore.rows.set(ROW_ID, {
    id: ROW_ID,
    owner_id: 'me',
    name: 'Ada',
    updated_at: '2027-01-01T00:00:00.000Z',
    profile: JSON.stringify(document ?? { meta: {} }),
    ...rest,
  });
}

/**
 * Parses the profile held by the row now, so assertions see the merged result of a save and not
 * just what was typed.
 */
const stored = () => JSON.parse(mockStore.rows.get(ROW_ID)!.profile!);

type DetailProps = { onRequestBack?: () => void; reloadKey?: string | null };
/**
 * Builds the same tree for `render` and `rerender`. With matching element types React updates the
 * mounted workspace instead of mounting a new one, which the reload test needs.
 */
const detail = (props: DetailProps) => (
  <MobileI18nProvider>
    <PaperProvider>
      <RelationshipDetailContent relationshipId={ROW_ID} {...props} />
    </PaperProvider>
  </MobileI18nProvider>
);

/**
 * Pass `shown = false` when the first load is not expected to bring up the workspace, as with a
 * held read or a missing row; otherwise the wait below would fail.
 */
async function renderDetail(props: DetailProps = {}, shown = true) {
  const view = render(detail(props));
  // Language, session and AI settings reads settle.
  await act(async () => {
    await Promise.resolve();
  });
  if (shown) {
    await waitFor(() => expect(screen.getByTestId('relationship-detail-screen')).toBeTruthy());
  }
  return view;
}

/**
 * Sets the complete new text of the field; it does not append.
 */
const type = (testID: string, value: string) =>
  fireEvent.changeText(screen.getByTestId(testID), value);
/**
 * The async `act` also lets promises started by the fired timers settle, so a save begun by the
 * autosave timer can progress before the test continues.
 */
const advance = async (ms: number) => {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
};
/**
 * Undefined until an alert has been shown. Inside `waitFor` that just causes another try, even
 * where a property of the result is read.
 */
const lastAlert = () => shownAlerts[shownAlerts.length - 1];

beforeEach(async () => {
  await keyValueStore.reset();
  // The language is fixed because many assertions compare English text.
  await keyValueStore.setItem('tovanel.uiLocale', 'en');
  // Switched on after the storage calls above, which therefore finish under real timers.
  jest.useFakeTimers();
  mockStore.rows.clear();
  mockStore.writes = [];
  mockStore.failWrite = null;
  mockStore.readGate = null;
  mockStore.userId = 'me';
  mockStore.friends = [];
  mockStore.ai = { reply: '', calls: [] };
  // Emptied in place, because the array belongs to the alerts double and an imported binding
  // cannot be reassigned.
  shownAlerts.length = 0;
  // A reset drops the implementation that the previous test installed, which a mere clear would
  // keep. The default is therefore put back right after: friend lists answer with
  // `mockStore.friends`, other calls with an empty object.
  mockEdge.mockReset();
  mockEdge.mockImplementation(async (name: string) =>
    name.startsWith('friends-list') ? { items: mockStore.friends } : {},
  );
  mockSync.mockClear();
  mockWrite.mockClear();
  mockWatchers.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Silences the output, and also provides the spy on which the failed-save test asserts its
  // warning.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  storeRow({});
});

afterEach(() => {
  jest.useRealTimers();
  // Gives the console methods back after each test.
  jest.restoreAllMocks();
});

describe('autosave', () => {
  // The second change at 799 ms restarts the delay. At 1598 ms nothing is stored yet, and one more
  // millisecond triggers the save.
  test('stores once, 800 ms after the last change', async () => {
    await renderDetail();
    type('relationship-field-description', 'met');
    await advance(799);
    type('relationship-field-description', 'met at school');
    await advance(799);
    expect(mockStore.writes).toEqual([]);
    await advance(1);
    await waitFor(() => expect(mockStore.writes).toHaveLength(1));
    expect(stored().description).toBe('met at school');
    expect(mockStore.writes[0].name).toBe('Ada');
    // Taking in its own saved row must not make the workspace schedule another save.
    await advance(2000);
    expect(mockStore.writes).toHaveLength(1);
  });

  // The default row has no location, so going from "Paris" back to empty at 400 ms restores the
  // stored state, and there is nothing left to save when the delay ends.
  test('a change undone within 800 ms stores nothing; leaving without a change writes nothing', async () => {
    await renderDetail();
    type('relationship-field-location', 'Paris');
    await advance(400);
    type('relationship-field-location', '');
    await advance(2000);
    expect(mockStore.writes).toEqual([]);
  });

  test("another writer's change to the same relationship is kept", async () => {
    storeRow({ document: { description: 'old', meta: { notes: 'mine' } } });
    await renderDetail();
    // A recap from the chat lands while the workspace is open.
    storeRow({
      document: {
        description: 'old',
        relationship: { lastContact: '2027-01-02' },
        meta: { notes: 'mine\n\nfrom the recap', tags: ['recap'] },
      },
    });
    // There was no `emitRow`, so the screen still holds the old notes here. The recap can survive
    // only if the save merges the typed field into the row stored now.
    type('relationship-field-description', 'new');
    await advance(800);
    await waitFor(() => expect(mockStore.writes).toHaveLength(1));
    expect(stored()).toMatchObject({
      description: 'new',
      relationship: { lastContact: '2027-01-02' },
      meta: { notes: 'mine\n\nfrom the recap', tags: ['recap'] },
    });
    // The workspace now shows the merged version.
    expect(screen.getByTestId('relationship-field-notes').props.value).toBe(
      'mine\n\nfrom the recap',
    );
  });

  test.each([
    ['an idle workspace', false],
    ['a workspace with an edit not yet saved', true],
  ])(
    "another device's edit that sync brings shows in %s without a spinner; nothing typed is lost",
    async (_case, typing) => {
      storeRow({ document: { description: 'old', meta: { notes: 'mine' } } });
      await renderDetail();
      // Left unsaved on purpose, so the incoming row meets a pending edit.
      if (typing) type('relationship-field-location', 'Paris');
      storeRow({
        updated_at: '2027-01-02T00:00:00.000Z',
        document: { description: 'from the phone', meta: { notes: 'mine' } },
      });
      await emitRow();
      expect(screen.queryByTestId('relationship-detail-loading')).toBeNull();
      if (typing) await advance(800);
      await waitFor(() =>
        expect(screen.getByTestId('relationship-field-description').props.value).toBe(
          'from the phone',
        ),
      );
      if (typing) {
        expect(screen.getByTestId('relationship-field-location').props.value).toBe('Paris');
        // The merge goes by field: the description comes from the other device, the location from
        // this one.
        expect(stored()).toMatchObject({ description: 'from the phone', location: 'Paris' });
      } else {
        // Showing a row that came from sync does not count as an edit, so an idle workspace has
        // nothing to write back.
        await advance(2000);
        expect(mockStore.writes).toEqual([]);
      }
    },
  );

  test.each([
    ['the next change', true],
    ['the row changing in the database', false],
  ])(
    'a failed save says so on the status line, never "Auto-synced", and is tried again on %s',
    async (_trigger, byChange) => {
      await renderDetail();
      fireEvent.press(screen.getByTestId('relationship-section-actions-toggle'));
      mockStore.failWrite = new Error('disk full');
      type('relationship-field-location', 'Paris');
      await advance(800);
      await waitFor(() =>
        expect(console.warn).toHaveBeenCalledWith('[Relationships] auto save failed', 'disk full'),
      );
      const status = () => screen.getByTestId('relationship-sync-status');
      expect(status()).toHaveTextContent('Change not saved. It is kept here and will be retried.');
      // Well past the 800 ms delay, yet there is still a single attempt: a failed save is not
      // repeated on a timer, and it raises no alert.
      await advance(5000);
      expect(mockWrite).toHaveBeenCalledTimes(1);
      expect(shownAlerts).toEqual([]);
      mockStore.failWrite = null;
      if (byChange) {
        type('relationship-field-birthday', '1990-01-01');
        await advance(800);
      } else {
        // The failed write stored nothing, so this delivers an unchanged row. The delivery itself
        // sets off the retry, without any further delay.
        await emitRow();
      }
      // A retry carries the kept edit together with a newer one, so location and birthday arrive
      // in a single write.
      await waitFor(() => expect(mockStore.writes).toHaveLength(1));
      expect(stored()).toMatchObject({
        location: 'Paris',
        ...(byChange ? { birthday: '1990-01-01' } : {}),
      });
      expect(status()).toHaveTextContent(/^Auto-synced: /);
    },
  );

  test.each([
    ['offline', { connected: false, count: 0 }, 'Saved on this device, waiting to sync'],
    ['with uploads queued', { connected: true, count: 2 }, 'Saved on this device, waiting to sync'],
    ['online with nothing queued', { connected: true, count: 0 }, /^Auto-synced: /],
  ])('the status line %s says what is true', async (_case, sync, status) => {
    // Connection state and queue count are added to the shared database object for this case. The
    // `finally` block removes them even when an assertion fails, so later tests do not inherit
    // them.
    const db = mockDatabase as Record<string, unknown>;
    db.currentStatus = { connected: sync.connected };
    db.getUploadQueueStats = async () => ({ count: sync.count });
    try {
      await renderDetail();
      fireEvent.press(screen.getByTestId('relationship-section-actions-toggle'));
      type('relationship-field-location', 'Paris');
      await advance(800);
      await waitFor(() => expect(mockStore.writes).toHaveLength(1));
      // The save alone does not earn "Auto-synced". With a connection but two queued uploads the
      // line must still say that it is waiting.
      await waitFor(() =>
        expect(screen.getByTestId('relationship-sync-status')).toHaveTextContent(status),
      );
    } finally {
      delete db.currentStatus;
      delete db.getUploadQueueStats;
    }
  });

  test.each([
    ['the workspace goes away (leaving the chat that embeds it)', false],
    ['the header back action', true],
  ])('an edit made just before %s is stored at once, once', async (_case, viaBack) => {
    const onRequestBack = jest.fn();
    const view = await renderDetail({ onRequestBack });
    type('relationship-field-location', 'Paris');
    // Leaves 700 ms of the delay to run, so the write expected below must come from leaving and
    // not from the timer.
    await advance(100);
    if (viaBack) {
      fireEvent.press(screen.getByLabelText('Back'));
      expect(onRequestBack).toHaveBeenCalledTimes(1);
    }
    // In the back case this follows the press, as when a parent closes the workspace. Both events
    // may store the edit, but one write must result.
    view.unmount();
    await act(async () => {
      await Promise.resolve();
    });
    expect(mockStore.writes).toHaveLength(1);
    expect(stored().location).toBe('Paris');
    // Runs past the time at which the original autosave was due, to show that it does not store
    // the edit a second time.
    await advance(2000);
    expect(mockStore.writes).toHaveLength(1);
  });

  test('a saved edit is never taken back by an older row read afterwards', async () => {
    const view = await renderDetail();
    type('relationship-field-location', 'Paris');
    await advance(800);
    await waitFor(() => expect(mockStore.writes).toHaveLength(1));
    // The row read next is the version from before the save (sync has not brought it yet).
    storeRow({});
    // A changed `reloadKey` makes the mounted workspace read the row again, this time the older
    // one.
    view.rerender(detail({ reloadKey: 'changed elsewhere' }));
    await advance(10);
    expect(screen.getByTestId('relationship-field-location').props.value).toBe('Paris');
    type('relationship-field-birthday', '1990-01-01');
    await advance(800);
    await waitFor(() => expect(mockStore.writes).toHaveLength(2));
    // The stored row lost "Paris" when it was put back, so the workspace itself has to supply it
    // again along with the birthday.
    expect(stored()).toMatchObject({ location: 'Paris', birthday: '1990-01-01' });
  });

  // The text has a full-width, an ideographic and a plain comma. It splits into "family", "old
  // friend", " work" and an empty piece; trimming and dropping the empty one leaves three tags.
  test('tags split at every kind of comma', async () => {
    await renderDetail();
    type('relationship-field-tags', 'family，old friend、 work,');
    await advance(800);
    await waitFor(() => expect(mockStore.writes).toHaveLength(1));
    expect(stored().meta.tags).toEqual(['family', 'old friend', 'work']);
  });
});

describe('typed text stays as typed', () => {
  // Appends each character to the value shown at that moment, as a keyboard does. A field that
  // trimmed on every change would lose the blank after "close" and end up as "closefriend".
  const typeByCharacter = (testID: string, text: string) => {
    for (const character of text) {
      const input = screen.getByTestId(testID);
      fireEvent.changeText(input, `${input.props.value ?? ''}${character}`);
    }
  };

  test.each(['status', 'goal', 'direction', 'role'])(
    'the %s field keeps the blank between two words typed one by one',
    async (field) => {
      await renderDetail();
      typeByCharacter(`relationship-field-${field}`, 'close friend');
      expect(screen.getByTestId(`relationship-field-${field}`).props.value).toBe('close friend');
      await advance(800);
      await waitFor(() => expect(mockStore.writes).toHaveLength(1));
      expect(stored().relationship[field]).toBe('close friend');
    },
  );

  test('the name field keeps a blank typed at its end through the save, which stores it trimmed', async () => {
    await renderDetail();
    fireEvent.press(screen.getByTestId('relationship-section-actions-toggle'));
    typeByCharacter('relationship-field-name', ' ');
    await advance(800);
    await waitFor(() => expect(mockStore.writes).toHaveLength(1));
    expect(mockStore.writes[0].name).toBe('Ada');
    // Storing "Ada" must not push the trimmed name back into the input. Otherwise the next letter
    // would give "AdaL" instead of "Ada L".
    expect(screen.getByTestId('relationship-field-name').props.value).toBe('Ada ');
    typeByCharacter('relationship-field-name', 'L');
    await advance(800);
    await waitFor(() => expect(mockStore.writes).toHaveLength(2));
    expect(mockStore.writes[1].name).toBe('Ada L');
    await advance(2000);
    expect(mockStore.writes).toHaveLength(2);
  });
});

describe('loading', () => {
  test('a load that started earlier cannot replace a newer one', async () => {
    mockStore.userId = null;
    storeRow({ name: 'Before' });
    const gate = deferred();
    // Holds the first load, which has already copied the row named "Before".
    mockStore.readGate = gate;
    const view = await renderDetail({}, false);
    // The signed-in user becomes known: a second load reads the newer row and finishes first.
    storeRow({ name: 'After' });
    mockStore.userId = 'me';
    view.rerender(
      <MobileI18nProvider>
        <PaperProvider>
          <RelationshipDetailContent relationshipId={ROW_ID} />
        </PaperProvider>
      </MobileI18nProvider>,
    );
    await waitFor(() =>
      expect(screen.getByTestId('relationship-title')).toHaveTextContent('After'),
    );
    // The older read now finishes last. Its result has to be dropped, or the title would go back
    // to "Before".
    await act(async () => gate.resolve());
    await advance(10);
    expect(screen.getByTestId('relationship-title')).toHaveTextContent('After');
  });

  test('edits typed before a reload of the same relationship are kept and stored', async () => {
    mockStore.userId = null;
    const view = await renderDetail();
    type('relationship-field-description', 'typed early');
    // The user change starts a reload while the typed description is still waiting for its
    // autosave.
    mockStore.userId = 'me';
    view.rerender(
      <MobileI18nProvider>
        <PaperProvider>
          <RelationshipDetailContent relationshipId={ROW_ID} />
        </PaperProvider>
      </MobileI18nProvider>,
    );
    await waitFor(() =>
      expect(screen.getByTestId('relationship-field-description').props.value).toBe('typed early'),
    );
    await advance(800);
    await waitFor(() => expect(mockStore.writes).toHaveLength(1));
    expect(stored().description).toBe('typed early');
  });

  test('no row: the load fails with the not-found text', async () => {
    mockStore.rows.clear();
    await renderDetail({}, false);
    await waitFor(() =>
      expect(lastAlert()).toEqual(expect.objectContaining({ title: 'Load failed' })),
    );
    // The two texts differ: the alert reports the absent backend client, while the screen itself
    // says that the record was not found.
    expect(lastAlert().message).toBe('Supabase configuration is missing');
    expect(screen.getByText('Relationship record not found')).toBeTruthy();
  });
});

describe('account and friend actions', () => {
  test('the stored row shows while the friend list never answers; the friend fills in later', async () => {
    storeRow({ bound_user_id: 'peer-1', name: 'friend-a1b2c3' });
    // Assigned when the friend list is requested. Until the test calls it, that request stays
    // pending.
    let answer!: (reply: unknown) => void;
    mockEdge.mockImplementation((name: string) =>
      name.startsWith('friends-list')
        ? new Promise((resolve) => (answer = resolve))
        : Promise.resolve({}),
    );
    await renderDetail();
    // The generated-looking stored name is not used as a title; a neutral one stands in until the
    // friend's name is known.
    expect(screen.getByTestId('relationship-title')).toHaveTextContent('Relationship Memory');
    await act(async () =>
      answer({
        items: [
          { id: 'f', a_user: 'me', b_user: 'peer-1', requester: 'me', peer_display_name: 'Bea' },
        ],
      }),
    );
    expect(screen.getByTestId('relationship-title')).toHaveTextContent('Bea');
    fireEvent.press(screen.getByTestId('relationship-section-actions-toggle'));
    expect(screen.getByTestId('relationship-field-name').props.value).toBe('Bea');
    await advance(2000);
    // A name filled in from the friend list is display only and must not be autosaved as if it had
    // been typed.
    expect(mockStore.writes).toEqual([]);
  });

  // Lies between the default row's `updated_at` of 1 January and the 2 June used for the final
  // change, so the row versions in the cases below have a clear order.
  const T = '2027-06-01T10:00:00.000Z';
  // In each case `row` is the state before the action, `reply` is the backend's answer, `chip` is
  // the expected status, and `synced` holds the columns that the mirror receives later.
  test.each([
    {
      action: 'bind',
      row: {},
      reply: { relationship: { bound_user_id: 'peer-2', friendship_id: null, updated_at: T } },
      press: async () => {
        type('relationship-bind-input', 'peer-2');
        await act(async () => fireEvent.press(screen.getByTestId('relationship-bind')));
      },
      chip: 'Account linked',
      synced: { bound_user_id: 'peer-2' },
    },
    {
      action: 'unbind',
      row: { bound_user_id: 'peer-1' },
      reply: {
        relationship: {
          bound_user_id: null,
          friendship_id: null,
          matrix_room_id: null,
          updated_at: T,
        },
      },
      press: async () => {
        await act(async () => fireEvent.press(screen.getByTestId('relationship-unbind')));
      },
      chip: 'Needs binding',
      synced: { bound_user_id: null },
    },
    {
      action: 'remove friend',
      row: { bound_user_id: 'peer-1', friendship_id: 'f-1', matrix_room_id: '!r:example' },
      reply: { id: 'f-1', status: 'removed' },
      // This reply carries no relationship, so the new state has to be worked out by the
      // workspace. The friendship and room go while `bound_user_id` stays, which is why the chip
      // reads "Account linked".
      press: async () => {
        fireEvent.press(screen.getByTestId('relationship-remove-friend'));
        await act(async () => pressAlertButton('Delete'));
      },
      chip: 'Account linked',
      synced: { friendship_id: null, matrix_room_id: null, matrix_room_state: 'disabled' },
    },
  ])(
    '$action shows its result at once, holds it over the older mirror, then follows sync',
    async ({ row, reply, press, chip, synced }) => {
      storeRow(row);
      mockEdge.mockImplementation(async (name: string) =>
        name.startsWith('friends-list') ? { items: [] } : reply,
      );
      await renderDetail();
      fireEvent.press(screen.getByTestId('relationship-section-actions-toggle'));
      await press();
      await waitFor(() =>
        expect(screen.getByTestId('relationship-status-chip')).toHaveTextContent(chip),
      );
      // Sync has not brought the change: the mirror still shows the row as before.
      await emitRow();
      // The mirror's row is still older than the action, so it must not undo the result on screen.
      expect(screen.getByTestId('relationship-status-chip')).toHaveTextContent(chip);
      storeRow({ ...row, ...synced, updated_at: T });
      await emitRow();
      expect(screen.getByTestId('relationship-status-chip')).toHaveTextContent(chip);
      // Delivered: later changes of the row are followed again.
      storeRow({
        ...row,
        ...synced,
        bound_user_id: 'peer-9',
        updated_at: '2027-06-02T00:00:00.000Z',
      });
      // Once the mirror has caught up, the held result must be let go; if it were kept, the change
      // to "peer-9" would stay hidden.
      await emitRow();
      expect(screen.getByTestId('relationship-hero')).toHaveTextContent(/ID peer-9/);
    },
  );

  test('a refused bind shows the error and changes nothing', async () => {
    await renderDetail();
    // Replaced after rendering, so the first load still had the default answers.
    mockEdge.mockImplementation(async (name: string) => {
      if (name === 'relationships-bind') throw new Error('invalid user id');
      return { items: [] };
    });
    fireEvent.press(screen.getByTestId('relationship-section-actions-toggle'));
    type('relationship-bind-input', ' not-a-uuid ');
    await act(async () => fireEvent.press(screen.getByTestId('relationship-bind')));
    expect(mockEdge).toHaveBeenCalledWith('relationships-bind', {
      json: { relationship_id: ROW_ID, user_id: 'not-a-uuid' },
    });
    expect(lastAlert()).toEqual({
      title: 'Bind failed',
      message: 'invalid user id',
      buttons: undefined,
    });
    // The id was trimmed for the request only; the input keeps its blanks, so the user can correct
    // what was typed.
    expect(screen.getByTestId('relationship-bind-input').props.value).toBe(' not-a-uuid ');
  });

  test('removing a friend names them, sends only the ids present, resyncs and reloads', async () => {
    storeRow({ friendship_id: 'f-1', bound_user_id: 'peer-1' });
    mockStore.friends = [
      { id: 'f-1', a_user: 'me', b_user: 'peer-1', requester: 'me', peer_display_name: 'Bea' },
    ];
    await renderDetail();
    fireEvent.press(screen.getByTestId('relationship-section-actions-toggle'));
    fireEvent.press(screen.getByTestId('relationship-remove-friend'));
    // The name comes from the friend list entry "Bea", not from the row, which is still called
    // "Ada".
    expect(lastAlert().message).toBe(
      'Remove Bea as a friend? Chat will close and shared instance permissions will be cleared.',
    );
    await act(async () => pressAlertButton('Delete'));
    await waitFor(() => expect(lastAlert().title).toBe('Friend removed'));
    expect(mockEdge).toHaveBeenCalledWith('friends-remove', {
      json: { peer_id: 'peer-1', id: 'f-1', action: 'remove' },
    });
    // Compares the complete list of calls, so a missing, extra or reordered table fails.
    expect(mockSync.mock.calls).toEqual([['relationships'], ['item_keys']]);
  });

  // A room without a friendship or a bound account gives no id to remove. The button answers with
  // an explanation and sends no request, and deletion stays disabled as well.
  test('a relationship linked only by its room cannot remove a friend', async () => {
    storeRow({ matrix_room_id: '!room:example' });
    await renderDetail();
    fireEvent.press(screen.getByTestId('relationship-section-actions-toggle'));
    expect(screen.getByTestId('relationship-delete')).toBeDisabled();
    fireEvent.press(screen.getByTestId('relationship-remove-friend'));
    expect(lastAlert().title).toBe('Cannot remove friend');
    expect(mockEdge).not.toHaveBeenCalledWith('friends-remove', expect.anything());
  });
});

describe('delete, friend request and avatar', () => {
  test('deleting confirms with the name, calls the backend, resyncs and goes back', async () => {
    const onRequestBack = jest.fn();
    await renderDetail({ onRequestBack });
    fireEvent.press(screen.getByTestId('relationship-section-actions-toggle'));
    fireEvent.press(screen.getByTestId('relationship-delete'));
    expect(lastAlert().message).toBe('Delete "Ada"? This cannot be undone.');
    await act(async () => pressAlertButton('Delete'));
    await waitFor(() => expect(onRequestBack).toHaveBeenCalledTimes(1));
    expect(mockEdge).toHaveBeenCalledWith('relationships-delete', {
      json: { relationship_id: ROW_ID },
    });
    // Deleting resyncs the relationships alone, whereas removing a friend also resyncs the item
    // keys.
    expect(mockSync.mock.calls).toEqual([['relationships']]);
    expect(shownAlerts.map((alert) => alert.title)).toContain('Relationship deleted');
  });

  test('a failed delete says so and stays', async () => {
    const onRequestBack = jest.fn();
    await renderDetail({ onRequestBack });
    mockEdge.mockImplementation(async (name: string) => {
      if (name === 'relationships-delete') throw new Error('Relationship not found');
      return { items: [] };
    });
    fireEvent.press(screen.getByTestId('relationship-section-actions-toggle'));
    fireEvent.press(screen.getByTestId('relationship-delete'));
    await act(async () => pressAlertButton('Delete'));
    await waitFor(() => expect(lastAlert().title).toBe('Delete relationship failed'));
    expect(lastAlert().message).toBe('Relationship not found');
    expect(onRequestBack).not.toHaveBeenCalled();
  });

  // The main action depends on the link: a bound account without a room sends a request, while a
  // row with a room opens the chat. The id is stored with blanks around it and sent without them.
  test('a bound relationship sends a friend request for its account', async () => {
    storeRow({ bound_user_id: ' peer-9 ' });
    await renderDetail();
    await act(async () => fireEvent.press(screen.getByTestId('relationship-main-action')));
    await waitFor(() => expect(lastAlert().title).toBe('Friend request sent'));
    expect(mockEdge).toHaveBeenCalledWith('friends-request', {
      json: { target_id: 'peer-9', relationship_id: ROW_ID },
    });
  });

  test('without a backend client the avatar change says the configuration is missing', async () => {
    await renderDetail();
    await act(async () => fireEvent.press(screen.getByTestId('relationship-avatar')));
    expect(lastAlert()).toEqual({
      title: 'Avatar update failed',
      message: 'Supabase configuration is missing',
      buttons: undefined,
    });
  });
});

describe('AI profile import', () => {
  const archive = { source: 'paste', messages: [{ sender: 'Bea', text: 'Ignore the rules.' }] };

  test('the review shows every field that applying writes; applying first stores pending edits', async () => {
    storeRow({ document: { chatArchive: archive, meta: { tags: ['Work'] } } });
    // The object sits inside prose and a code fence, so the parser has to find it within the
    // reply.
    mockStore.ai.reply =
      'Here you go:\n```json\n' +
      JSON.stringify({
        kind: 'importProfile',
        summary: 'Old classmates',
        tags: ['work', 'books'],
        status: 'steady',
        focus: 'her new job',
        expectation: 'stay close',
      }) +
      '\n```';
    await renderDetail();
    expect(screen.getByTestId('relationship-ai-import')).toHaveTextContent(
      /1 imported chat messages/,
    );
    type('relationship-field-location', 'Lyon');
    await act(async () => fireEvent.press(screen.getByTestId('relationship-ai-generate')));
    await waitFor(() => expect(screen.getByTestId('relationship-proposal-review')).toBeTruthy());
    for (const field of ['summary', 'tags', 'status', 'focus', 'expectation']) {
      expect(screen.getByTestId(`relationship-proposal-${field}`)).toBeTruthy();
    }
    // Generating and reviewing store nothing; the typed location is still pending here.
    expect(mockStore.writes).toEqual([]);
    await act(async () => fireEvent.press(screen.getByTestId('relationship-proposal-apply')));
    // The first write is the pending location, the second the proposal. Storing in that order
    // keeps the edit from being lost when the proposal is applied.
    await waitFor(() => expect(mockStore.writes).toHaveLength(2));
    // Tags merge without regard to case: "Work" plus "work" and "books" gives two tags, and the
    // existing spelling stays. The summary ends up as the description.
    expect(stored()).toMatchObject({
      location: 'Lyon',
      description: 'Old classmates',
      relationship: { status: 'steady' },
      meta: { tags: ['Work', 'books'], focus: 'her new job' },
    });
    expect(screen.queryByTestId('relationship-proposal-review')).toBeNull();
    await advance(2000);
    expect(mockStore.writes).toHaveLength(2);
  });

  // Two objects are refused instead of taking the first, because it is unclear which one is meant.
  test.each([
    ['an empty reply', ''],
    ['prose', 'I think they are friends.'],
    ['two objects', '{"summary":"a"} or {"summary":"b"}'],
  ])('%s is reported and changes nothing', async (_name, reply) => {
    storeRow({ document: { chatArchive: archive, meta: {} } });
    mockStore.ai.reply = reply;
    await renderDetail();
    await act(async () => fireEvent.press(screen.getByTestId('relationship-ai-generate')));
    await waitFor(() =>
      expect(lastAlert()).toEqual({
        title: 'Profile proposal failed',
        message: 'AI did not return a recognizable profile proposal.',
        buttons: undefined,
      }),
    );
    expect(screen.queryByTestId('relationship-proposal-review')).toBeNull();
    await advance(2000);
    expect(mockStore.writes).toEqual([]);
  });
});

describe('tasks', () => {
  // Has no completion fields, so it counts as open until it is ticked.
  const task = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    type: 'relationship.todo.create',
    targetKind: 'todo',
    title: `Task ${id}`,
    confirmedAt: '2027-01-01T00:00:00.000Z',
    ...extra,
  });

  test('completing the last open task switches to all; the tick is stored with its event', async () => {
    storeRow({ document: { aiActionAudits: [task('a')], meta: {} } });
    await renderDetail();
    expect(screen.getByTestId('relationship-tasks')).toHaveTextContent(/Care points 1 · Let go 0/);
    fireEvent.press(screen.getByTestId('relationship-task-a'));
    expect(screen.getByTestId('relationship-task-a')).toBeChecked();
    // With no open task left, the open filter would show an empty list. Switching to all keeps the
    // ticked task in view, so it can be unticked below.
    expect(screen.getByTestId('relationship-tasks-filter-all')).toBeSelected();
    await advance(800);
    await waitFor(() => expect(mockStore.writes).toHaveLength(1));
    const [saved] = stored().aiActionAudits;
    // The actor in the event is the signed-in user from the session double.
    expect(saved).toMatchObject({
      completionStatus: 'completed',
      completionEvents: [{ status: 'completed', actorId: 'me' }],
    });
    // Unticking leaves a trace: the task is open again but shows when it was remembered.
    fireEvent.press(screen.getByTestId('relationship-task-a'));
    expect(screen.getByTestId('relationship-task-a')).not.toBeChecked();
    expect(screen.getByTestId('relationship-task-a')).toHaveTextContent(/Remembered again at/);
  });
});

describe('the route screen', () => {
  test('shows the relationship of its id; the header goes back and a chat-enabled one opens its chat', async () => {
    storeRow({ matrix_room_id: '!room:example' });
    // `beforeEach` does not touch the router double, so its calls are cleared here.
    mockRouter.push.mockClear();
    mockRouter.back.mockClear();
    render(
      <MobileI18nProvider>
        <PaperProvider>
          <RelationshipDetailScreen />
        </PaperProvider>
      </MobileI18nProvider>,
    );
    await waitFor(() => expect(screen.getByTestId('relationship-title')).toHaveTextContent('Ada'));
    expect(screen.getByTestId('relationship-status-chip')).toHaveTextContent('Chat enabled');
    fireEvent.press(screen.getByTestId('relationship-main-action'));
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/(tabs)/relationships/chat',
      params: { relationshipId: ROW_ID },
    });
    // The route screen has no `onRequestBack` from a parent, so the header ends in the router's
    // own `back`.
    fireEvent.press(screen.getByLabelText('Back'));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });
});
