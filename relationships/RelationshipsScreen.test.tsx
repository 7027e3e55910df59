/*
 * Tests the relationships list screen as a user meets it: the real screen is rendered while the
 * data and service modules around it are replaced by fakes. Rows come from an in-memory table,
 * friendships and chat messages from mock functions, and navigation ends in mockPush. Tests change
 * the fake table and then announce the change through the mirror listeners, as the table manager
 * would. Time is faked throughout, so nothing delayed happens until flush moves the clock. The
 * beforeEach block rebuilds the shared mocks, and a test sets its own answers before it calls
 * renderScreen.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { PowerSyncContext } from '@/data';
import { MobileI18nProvider, translate } from '@/foundation';
import { shownAlerts } from '@/platform/testDoubles/alerts';
import { setPreferredLanguageTag } from '@/platform/testDoubles/locale';

import type { ChatMessageSummary, RelationshipChatSource } from './chatSource';
import type { FriendshipItem } from './friendshipApi';
import type { RelationshipRow } from './relationshipRecord';
import RelationshipsScreen from './RelationshipsScreen';

const USER = 'user-me';
/**
 * Expected texts come from the real translations in English, which matches the language tag set
 * before each test. A reworded text therefore does not break a test, but a changed key does.
 */
const t = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

// --- backend client: only the sign-in session is read here -------------------------------------
let mockClient: unknown;
// The factory returns a function that reads mockClient at each call, so a test can swap the client
// after the module has been loaded. Jest moves jest.mock above the imports and lets a factory
// refer to outer variables only if their names begin with mock.
jest.mock('@/foundation/supabaseClient', () => ({ getSupabaseClient: () => mockClient }));
/**
 * Passing null gives a client that works but has no session, which differs from having no client
 * at all.
 */
function signIn(userId: string | null) {
  const session = userId ? { user: { id: userId }, access_token: 'token' } : null;
  mockClient = {
    auth: {
      getSession: async () => ({ data: { session }, error: null }),
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }),
    },
  };
}

// The double is loaded with require inside the factory, since the hoisted factory cannot use an
// import of this file.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

// --- the mirror: a table in memory behind the database calls the screen makes ------------------
const mockSync = jest.fn<Promise<void>, [string]>();
// Bringing the mirror up to what was logged, before a user's first read.
const mockFollow = jest.fn<Promise<void>, [string]>();
/**
 * A null ids means that the whole table may have changed; a list names the rows that were written
 * or removed.
 */
type MirrorListener = (change: { table: string; ids: string[] | null }) => void;
/**
 * One set is shared by the fake table manager and by makeDatabase, which is how a test's
 * announcement reaches the screen. Unmounting the screen should remove its listener through the
 * function returned on subscribing.
 */
const mockMirrorListeners = new Set<MirrorListener>();
// The rest of the module stays real; only the accessor of the manager is replaced.
jest.mock('@/data/localTableManager', () => ({
  ...jest.requireActual('@/data/localTableManager'),
  getLocalTableManager: () => ({
    syncSpecificTableFromRemote: mockSync,
    reconcileChangedRows: mockFollow,
    onMirrorChange: (listener: MirrorListener) => {
      mockMirrorListeners.add(listener);
      return () => mockMirrorListeners.delete(listener);
    },
  }),
}));

type WatchHandler = { onResult: () => void };
/**
 * Builds a fresh fake database with its own table and counters. Tests steer it through state, and
 * the two functions at the end announce changes; altering state.rows alone tells the screen
 * nothing.
 */
function makeDatabase() {
  const state = {
    rows: [] as RelationshipRow[],
    reads: 0,
    failRead: null as Error | null,
    // Answers for the next reads, in turn, before the table itself.
    scripted: [] as RelationshipRow[][],
    watchers: [] as WatchHandler[],
  };
  const db = {
    getAll: jest.fn(async (sql: string, params: unknown[]) => {
      // Counted before the failure check, so a read that throws counts as well.
      state.reads += 1;
      if (state.failRead) throw state.failRead;
      // Scripted answers are used up first, one per read; after that each read sees the table as
      // it stands at that moment.
      const rows = state.scripted.length ? state.scripted.shift()! : state.rows;
      // The read of the rows a change touched names them, and the owner is checked on them.
      if (!sql.includes('json_each')) return rows.filter((row) => row.owner_id === params[0]);
      // For this query the first parameter is a JSON array of ids, not the owner. The rows come
      // back unfiltered by owner, so that check is left to the code under test.
      const ids = new Set(JSON.parse(params[0] as string) as string[]);
      return rows.filter((row) => ids.has(row.id));
    }),
    execute: jest.fn(),
    writeTransaction: jest.fn(),
    watch: jest.fn((_sql: string, _params: unknown[], handler: WatchHandler) => {
      state.watchers.push(handler);
    }),
  };
  // The mirror rebuilt: the list reads it whole.
  const fireWatch = () =>
    mockMirrorListeners.forEach((listener) => listener({ table: 'relationships', ids: null }));
  // Rows of the mirror written or removed.
  const changeRows = (...ids: string[]) =>
    mockMirrorListeners.forEach((listener) => listener({ table: 'relationships', ids }));
  return { db, state, fireWatch, changeRows };
}
/**
 * Assigned anew before each test, so counters and scripted answers cannot leak from one test into
 * the next.
 */
let database: ReturnType<typeof makeDatabase>;

const mockCreate = jest.fn();
// Only creation is faked. The wrapping arrow looks mockCreate up when it is called; the hoisted
// factory may run before that constant has its value.
jest.mock('./relationshipWrites', () => ({
  ...jest.requireActual('./relationshipWrites'),
  createRelationshipRecord: (...args: unknown[]) => mockCreate(...args),
}));

// --- friendship functions ----------------------------------------------------------------------
const mockListFriendships = jest.fn<Promise<FriendshipItem[]>, [unknown]>();
const mockRequestFriendship = jest.fn<Promise<void>, [unknown]>();
// Pending and rejected requests (the request card) have their own answers, none by default.
const mockListRequests = jest.fn<Promise<FriendshipItem[]>, [unknown]>();
jest.mock('./friendshipApi', () => ({
  // One API function is split over two mocks by status, so a test can set accepted friends without
  // also filling the request card.
  listFriendships: (query: { status: string }) =>
    query.status === 'accepted' ? mockListFriendships(query) : mockListRequests(query),
  requestFriendship: (input: unknown) => mockRequestFriendship(input),
}));

// --- router and chat context -------------------------------------------------------------------
const mockPush = jest.fn();
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    useRouter: () => ({ push: mockPush }),
    useLocalSearchParams: () => ({}),
    // There is no navigator here, so focus is imitated by an effect: it runs on mount and again
    // whenever the screen passes a new callback.
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});

/**
 * Read by useChat on each render, so a test replaces the whole object before rendering to set its
 * chat state.
 */
let mockChat: Partial<RelationshipChatSource>;
jest.mock('./chatSource', () => ({ useChat: () => mockChat }));
const NO_CHAT: Partial<RelationshipChatSource> = {
  matrixReady: false,
  matrixTransport: null,
  matrixSession: null,
  latestMatrixMessageByRoomId: new Map(),
  updateMatrixRoomLatestMessages: () => undefined,
};

/**
 * Makes a minimal row owned by the signed-in user. The name defaults to the id, which lets a test
 * find a row by either. Rows share one updated_at unless given another, so a test that checks
 * order has to set it.
 */
const stored = (id: string, fields: Partial<RelationshipRow> = {}): RelationshipRow => ({
  id,
  owner_id: USER,
  name: id,
  updated_at: '2024-01-01T00:00:00.000Z',
  ...fields,
});

/**
 * Moves the fake clock and lets pending promises and the resulting renders settle, as the async
 * act waits for them. With 0 it fires only timers already due, so a test can let promises finish
 * without passing any delay.
 */
const flush = async (ms = 0) => {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
};

/**
 * With db false the context still says it is ready but carries a null database, which is the case
 * of running without local storage.
 */
async function renderScreen(options: { db?: boolean } = {}) {
  render(
    <MobileI18nProvider>
      <PaperProvider>
        <PowerSyncContext.Provider
          value={{
            ready: true,
            database: options.db === false ? null : (database.db as never),
            connector: null,
          }}
        >
          <RelationshipsScreen />
        </PowerSyncContext.Provider>
      </PaperProvider>
    </MobileI18nProvider>,
  );
  // Two passes, because work finished in the first can start further work that also has to settle.
  // Neither moves the clock, so a test's own waits start from zero.
  await flush();
  await flush();
}

/**
 * Reads the ids off the rows' testIDs in the order they are drawn, so comparing the array checks
 * both which rows show and how they are sorted.
 */
const rowIds = () =>
  screen
    .queryAllByTestId(/^relationship-row-/)
    .map((node) => String(node.props.testID).slice('relationship-row-'.length));

beforeEach(() => {
  // The clock must be faked before the screen renders; timers started earlier would be real ones,
  // which flush cannot advance.
  jest.useFakeTimers({ now: new Date('2024-06-01T00:00:00.000Z') });
  setPreferredLanguageTag('en');
  signIn(USER);
  database = makeDatabase();
  // mockReset drops recorded calls as well as implementations, including queued one-time ones, so
  // each default answer has to be set again after it.
  mockSync.mockReset().mockResolvedValue(undefined);
  mockFollow.mockReset().mockResolvedValue(undefined);
  mockCreate.mockReset();
  mockListFriendships.mockReset().mockResolvedValue([]);
  mockListRequests.mockReset().mockResolvedValue([]);
  mockRequestFriendship.mockReset().mockResolvedValue(undefined);
  mockPush.mockReset();
  mockChat = { ...NO_CHAT };
  // Emptied in place because the array belongs to the imported double; its binding cannot be
  // reassigned from here.
  shownAlerts.length = 0;
  // Keeps expected warnings out of the output and also records them, so tests of failures can
  // check what was logged.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('loading', () => {
  test('a first load with an empty mirror: one shared catch-up of the mirror, a read, a rebuild and read, then retries 450 ms apart until a row shows', async () => {
    // Four empty answers cover the first read, the read after the rebuild and two retries. The
    // third retry is the first to see the table with its row, hence 2 + 3 = 5 reads after three
    // waits of 450 ms.
    database.state.scripted = [[], [], [], []];
    database.state.rows = [stored('late')];
    await renderScreen();
    // The mount and the first focus both load; they share the one initial rebuild.
    expect(screen.getByText(t('relationships.list.loading.title'))).toBeTruthy();
    await flush(450);
    await flush(450);
    await flush(450);
    expect(rowIds()).toEqual(['late']);
    expect(screen.queryByText(t('relationships.list.loading.title'))).toBeNull();
    // The provider rebuilt the mirror at its start: the first load only catches up with the log.
    expect(mockFollow).toHaveBeenCalledTimes(1);
    expect(mockSync).toHaveBeenCalledTimes(1);
    expect(database.state.reads).toBe(5);
    const reads = database.state.reads;
    // Far longer than a retry interval: once a row shows, no further retry may be waiting.
    await flush(5000);
    expect(database.state.reads).toBe(reads);
  });

  test('an empty mirror stops retrying after four further reads and shows the empty state', async () => {
    await renderScreen();
    // Six waits make 2,700 ms, more than the 1,800 ms that four retries need, so a fifth retry
    // would have shown up in the count.
    for (let i = 0; i < 6; i += 1) await flush(450);
    const reads = database.state.reads;
    await flush(5000);
    expect(database.state.reads).toBe(reads);
    // The focus load overtook the mount load: read, rebuild, read, four retries.
    expect(reads).toBe(6);
    expect(screen.getByText(t('relationships.list.empty.title'))).toBeTruthy();
  });

  test('loads that start during the initial catch-up wait for it; no second one starts', async () => {
    let finish!: () => void;
    // Holds the catch-up open until the test calls finish, which makes the time in between
    // observable.
    mockFollow.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    database.state.rows = [stored('a')];
    await renderScreen();
    // Asks for another load while the catch-up is still pending.
    database.fireWatch();
    await flush();
    expect(mockFollow).toHaveBeenCalledTimes(1);
    // No read may happen before the catch-up ends, as it could see rows that are out of date.
    expect(database.state.reads).toBe(0);
    await act(async () => finish());
    await flush();
    expect(mockFollow).toHaveBeenCalledTimes(1);
    // The first read found a row, so the full rebuild meant for an empty mirror is not needed.
    expect(mockSync).not.toHaveBeenCalled();
    expect(rowIds()).toEqual(['a']);
  });

  test('a change of some rows reads those rows only: a save, a download and a deletion', async () => {
    database.state.rows = [
      stored('a', { updated_at: '2024-03-01T00:00:00.000Z' }),
      stored('b', { updated_at: '2024-02-01T00:00:00.000Z' }),
      stored('c'),
    ];
    await renderScreen();
    expect(rowIds()).toEqual(['a', 'b', 'c']);
    const reads = database.state.reads;
    // Three changes at once: b is newer and should move to the top, c is gone, and d is new. By
    // date the order becomes b (April), a (March), d (15 February).
    database.state.rows = [
      stored('b', { name: 'Bea', updated_at: '2024-04-01T00:00:00.000Z' }),
      stored('a', { updated_at: '2024-03-01T00:00:00.000Z' }),
      stored('d', { updated_at: '2024-02-15T00:00:00.000Z' }),
    ];
    // The deleted c has to be named too: its absence from the answer is what tells the screen to
    // drop it.
    database.changeRows('b', 'c', 'd');
    await flush();
    expect(rowIds()).toEqual(['b', 'a', 'd']);
    expect(screen.getByText('Bea')).toBeTruthy();
    // One read serves all three ids; a reload of the whole list would not carry the json_each
    // query checked below.
    expect(database.state.reads).toBe(reads + 1);
    const [sql, params] = database.db.getAll.mock.calls.at(-1)!;
    expect(sql).toContain('json_each');
    expect(JSON.parse(params[0] as string)).toEqual(['b', 'c', 'd']);
  });

  test('a newer load wins: an older one that finishes later does not write the rows', async () => {
    database.state.rows = [stored('a')];
    await renderScreen();
    expect(rowIds()).toEqual(['a']);
    let releaseOld!: () => void;
    // Only the next read is held back; later ones use the normal fake again. This makes the older
    // load finish after the newer one.
    database.db.getAll.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          releaseOld = () => resolve([stored('stale')]);
        }),
    );
    database.fireWatch();
    await flush();
    database.state.rows = [stored('a'), stored('b', { updated_at: '2024-02-01T00:00:00.000Z' })];
    database.fireWatch();
    await flush();
    expect(rowIds()).toEqual(['b', 'a']);
    // The late answer holds a row named stale. If it were applied, it would replace both rows, so
    // an unchanged list shows that it was discarded.
    await act(async () => releaseOld());
    expect(rowIds()).toEqual(['b', 'a']);
  });

  // Runs in two parts: a failure while a row is on screen, then a failure after the list has been
  // emptied by a successful load.
  test('a failed load keeps the rows on screen; with none it shows the failure state until a load succeeds', async () => {
    database.state.rows = [stored('a')];
    await renderScreen();
    database.state.failRead = new Error('disk gone');
    database.fireWatch();
    await flush();
    expect(rowIds()).toEqual(['a']);
    expect(console.warn).toHaveBeenCalledWith(
      '[Relationships] load relationships failed',
      expect.any(Error),
    );

    database.state.failRead = null;
    database.state.rows = [];
    // This load succeeds with no rows, so the next failure has nothing on screen to keep.
    database.fireWatch();
    await flush();
    database.state.failRead = new Error('disk gone');
    database.fireWatch();
    await flush();
    expect(screen.getByText(t('relationships.list.empty.loadFailedTitle'))).toBeTruthy();
    // The table is still empty, so a successful load is seen by the failure text giving way to the
    // ordinary empty text.
    database.state.failRead = null;
    database.fireWatch();
    await flush();
    expect(screen.getByText(t('relationships.list.empty.title'))).toBeTruthy();
  });

  test('pull to refresh rebuilds the mirror before reading, also after the first load', async () => {
    database.state.rows = [stored('a')];
    await renderScreen();
    // The count is taken relative to what the first load did, so the test checks just the rebuild
    // caused by the pull.
    const rebuilds = mockSync.mock.calls.length;
    const list = screen.getByTestId('relationships-list');
    // The refresh handler is called directly from the list's props, since the pull gesture itself
    // is not simulated here.
    await act(async () => list.props.refreshControl.props.onRefresh());
    await flush();
    expect(mockSync.mock.calls.length).toBe(rebuilds + 1);
    expect(screen.queryByText(t('relationships.list.loading.title'))).toBeNull();
  });

  test("only the signed-in owner's rows are read; profiles that do not parse still show a row", async () => {
    // One row has a profile that is not valid JSON and a name of spaces only, so it must fall back
    // to the unnamed label. The other is dropped by the fake's owner filter, provided the screen
    // passes the user's id as first parameter.
    database.state.rows = [
      stored('mine', { profile: '{broken', name: '   ' }),
      stored('theirs', { owner_id: 'someone-else' }),
    ];
    await renderScreen();
    expect(rowIds()).toEqual(['mine']);
    expect(screen.getByText(t('relationships.list.unnamedRelationship'))).toBeTruthy();
  });
});

describe('accepted friendships', () => {
  // Describes a friendship the signed-in user requested; the other side is peer-1, so b_user is
  // the peer in these tests.
  const friendship = (fields: Partial<FriendshipItem> = {}): FriendshipItem => ({
    id: 'f1',
    a_user: USER,
    b_user: 'peer-1',
    requester: USER,
    peer_display_name: 'Pat Peer',
    matrix_room_id: '!room1:hs',
    updated_at: '2024-03-01T00:00:00.000Z',
    ...fields,
  });

  test('a friend without a stored row is a chat-enabled row that opens the chat', async () => {
    // The second entry has neither an id nor a peer. It must be left out without spoiling the
    // valid one beside it.
    mockListFriendships.mockResolvedValue([friendship(), { a_user: USER } as FriendshipItem]);
    await renderScreen();
    expect(mockListFriendships).toHaveBeenCalledWith({ status: 'accepted' });
    expect(rowIds()).toEqual(['f1']);
    expect(screen.getByText('Pat Peer')).toBeTruthy();
    expect(screen.getByText(t('relationships.list.preview.chatOpen'))).toBeTruthy();
    fireEvent.press(screen.getByTestId('relationship-quick-action-f1'));
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/(tabs)/relationships/chat',
      params: { relationshipId: 'f1' },
    });
  });

  test("a stored row bound to the friend hides the friend's row and shows the friend's name and picture", async () => {
    mockListFriendships.mockResolvedValue([
      friendship({ peer_avatar_url: 'https://cdn.example/p.png' }),
    ]);
    // The binding is bound_user_id, equal to the friend's b_user. Without that match both mine and
    // f1 would be listed.
    database.state.rows = [stored('mine', { name: '好友-a1b2c3', bound_user_id: 'peer-1' })];
    await renderScreen();
    expect(rowIds()).toEqual(['mine']);
    expect(screen.getByText('Pat Peer')).toBeTruthy();
    expect(screen.UNSAFE_getByType(Image).props.source).toEqual({
      uri: 'https://cdn.example/p.png',
    });
    // The search looks at the name the row shows.
    fireEvent.changeText(screen.getByTestId('relationships-search-input'), 'pat');
    await flush(250);
    expect(rowIds()).toEqual(['mine']);
    // The stored name still begins with this text, yet nothing is found, because the row is
    // showing Pat Peer.
    fireEvent.changeText(screen.getByTestId('relationships-search-input'), '好友');
    await flush(250);
    expect(rowIds()).toEqual([]);
    expect(screen.getByText(t('relationships.list.empty.searchTitle'))).toBeTruthy();
  });

  // Columns are the case title, the stored name, the friend's display name and the label expected
  // on the row.
  test.each([
    ['a name the user gave stays, over the friend’s name', 'Mia Chen', 'Pat Peer', 'Mia Chen'],
    ['a friend known only by their id never replaces the name', 'Mia Chen', null, 'Mia Chen'],
    ['a generated name gives way to the friend’s name', '好友-a1b2c3', 'Pat Peer', 'Pat Peer'],
    ['with no name at all the friend’s id is the last resort', '', null, 'peer-1'],
  ])('%s', async (_case, name, peerName, label) => {
    mockListFriendships.mockResolvedValue([friendship({ peer_display_name: peerName })]);
    database.state.rows = [stored('mine', { name, bound_user_id: 'peer-1' })];
    await renderScreen();
    const row = within(screen.getByTestId('relationship-row-mine'));
    expect(row.getByText(label)).toBeTruthy();
    // Checks that the other candidates are absent from the row, so a label that showed two names
    // side by side would fail.
    for (const other of ['Mia Chen', 'Pat Peer', 'peer-1'].filter((text) => text !== label)) {
      expect(row.queryByText(other)).toBeNull();
    }
  });

  test('a failed fetch is logged and keeps the friendships shown', async () => {
    // The first fetch succeeds and each later one fails, so the row seen after the refresh can
    // only come from the earlier answer.
    mockListFriendships.mockResolvedValueOnce([friendship()]).mockRejectedValue(new Error('down'));
    await renderScreen();
    expect(rowIds()).toContain('f1');
    const list = screen.getByTestId('relationships-list');
    await act(async () => list.props.refreshControl.props.onRefresh());
    await flush();
    expect(rowIds()).toContain('f1');
    expect(console.warn).toHaveBeenCalledWith(
      '[Relationships] refresh accepted friends failed',
      expect.any(Error),
    );
  });
});

describe('search', () => {
  test('filters 250 ms after the last keystroke; a keystroke within restarts the wait; clear is at once', async () => {
    database.state.rows = [stored('Alice'), stored('Bob')];
    await renderScreen();
    const input = screen.getByTestId('relationships-search-input');
    // Timeline: 'al' at 0 ms, 'ali' at 200 ms, check at 400 ms, check at 450 ms. At 400 ms the
    // first keystroke is past its 250 ms but the last one is only 200 ms old, so both rows still
    // show; at 450 ms the filter applies.
    fireEvent.changeText(input, 'al');
    await flush(200);
    fireEvent.changeText(input, 'ali');
    await flush(200);
    expect(rowIds().sort()).toEqual(['Alice', 'Bob']);
    await flush(50);
    expect(rowIds()).toEqual(['Alice']);
    fireEvent.press(screen.getByTestId('relationships-search-clear'));
    // No time passes here, so clearing cannot be going through the 250 ms wait.
    await flush();
    expect(rowIds().sort()).toEqual(['Alice', 'Bob']);
  });
});

describe('navigation', () => {
  test('two taps within 900 ms open one screen; a tap on another row too; after 900 ms it opens', async () => {
    database.state.rows = [stored('a'), stored('b')];
    await renderScreen();
    fireEvent.press(screen.getByTestId('relationship-open-a'));
    // Comes in the same instant as the first press, before any render could disable the row.
    fireEvent.press(screen.getByTestId('relationship-open-a'));
    await flush(400);
    // At 400 ms the guard set by row a still holds, which shows that it covers the whole list and
    // not a single row.
    fireEvent.press(screen.getByTestId('relationship-open-b'));
    expect(mockPush).toHaveBeenCalledTimes(1);
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/(tabs)/relationships/[id]',
      params: { id: 'a' },
    });
    // 400 + 500 = 900 ms since the first press, the moment at which the guard lets go.
    await flush(500);
    fireEvent.press(screen.getByTestId('relationship-open-b'));
    expect(mockPush).toHaveBeenCalledTimes(2);
  });

  // The web draws each of them as a <button>, and a button inside a button is invalid there.
  test('a row and its quick action are buttons side by side, not one inside the other', async () => {
    database.state.rows = [stored('a'), stored('c', { friendship_id: 'f9' })];
    await renderScreen();
    const buttons = screen.getAllByRole('button');
    // Two rows with two buttons each. The check also keeps the loop below from passing because it
    // found nothing to look at.
    expect(buttons.length).toBeGreaterThanOrEqual(4);
    for (const button of buttons) {
      // Climbs through all ancestors but tests only host elements, whose type is a string;
      // component wrappers can carry the same props as the element they draw and would give false
      // hits. The testID is part of the compared pair so that a failure names the button.
      for (let up = button.parent; up; up = up.parent)
        if (typeof up.type === 'string')
          expect([button.props.testID, up.props.accessibilityRole]).not.toEqual([
            button.props.testID,
            'button',
          ]);
    }
    // The press must stay with the quick action: opening the detail page of c would mean that the
    // row had reacted too.
    fireEvent.press(screen.getByTestId('relationship-quick-action-c'));
    await flush();
    expect(mockPush).not.toHaveBeenCalledWith(expect.objectContaining({ params: { id: 'c' } }));
  });

  test('a chat row shows "Opening" while its navigation guard runs', async () => {
    database.state.rows = [stored('c', { friendship_id: 'f9' })];
    await renderScreen();
    fireEvent.press(screen.getByTestId('relationship-open-c'));
    // Settles the press without moving the clock, so the 900 ms guard is still running when the
    // text is checked.
    await flush();
    expect(screen.getByText(t('relationships.list.quick.opening'))).toBeTruthy();
    await flush(900);
    expect(screen.getByText(t('relationships.list.quick.chat'))).toBeTruthy();
  });
});

describe('quick actions', () => {
  test('a linked row sends a friend request and shows its outcome', async () => {
    // The spaces around the id are deliberate input: the request further down must go out with
    // 'peer-2'.
    database.state.rows = [stored('linked', { bound_user_id: ' peer-2 ' })];
    await renderScreen();
    expect(screen.getByText(t('relationships.list.quick.addFriend'))).toBeTruthy();
    // The backend now lists the request as outgoing; the card shows it at once.
    mockListRequests.mockImplementation(async (query) =>
      (query as { direction?: string }).direction === 'out'
        ? [{ id: 'req', a_user: USER, b_user: 'peer-2', requester: USER } as FriendshipItem]
        : [],
    );
    // The answers for outgoing requests were changed just before this press, so the waiting text
    // can appear only if the screen fetches the requests again after sending.
    fireEvent.press(screen.getByTestId('relationship-quick-action-linked'));
    await flush();
    expect(mockRequestFriendship).toHaveBeenCalledWith({
      targetId: 'peer-2',
      relationshipId: 'linked',
    });
    expect(shownAlerts.at(-1)?.title).toBe(t('relationships.list.alert.friendRequestSent'));
    expect(
      screen.getByText(t('relationships.list.pending.waitingForPeer', { peer: 'peer-2' })),
    ).toBeTruthy();
    expect(mockPush).not.toHaveBeenCalled();

    // Fails only the next request. The error's own message is expected as the alert text, under
    // the general title for a failed send.
    mockRequestFriendship.mockRejectedValueOnce(new Error('already friends'));
    fireEvent.press(screen.getByTestId('relationship-quick-action-linked'));
    await flush();
    expect(shownAlerts.at(-1)).toMatchObject({
      title: t('relationships.list.alert.sendFailed'),
      message: 'already friends',
    });
    // After a failure the button is back to its usual label, so the user can try again.
    expect(screen.getByText(t('relationships.list.quick.addFriend'))).toBeTruthy();
  });

  test('a row that is neither offers "Invite" and opens nothing', async () => {
    database.state.rows = [stored('plain')];
    await renderScreen();
    fireEvent.press(screen.getByTestId('relationship-quick-action-plain'));
    await flush();
    expect(screen.getByText(t('relationships.list.quick.invite'))).toBeTruthy();
    expect(mockPush).not.toHaveBeenCalled();
  });
});

describe('creating', () => {
  test('adds the row, empties the name and closes the modal', async () => {
    // The fake writes the new row into the table but announces no change, so the row reaches the
    // screen only through a later read.
    mockCreate.mockImplementation(async (_db, input: { name: string; ownerId: string }) => {
      database.state.rows = [stored('new-id', { name: input.name, owner_id: input.ownerId })];
    });
    await renderScreen();
    fireEvent.press(screen.getByTestId('relationships-add-button'));
    await flush();
    fireEvent.changeText(screen.getByTestId('relationships-new-name-input'), '  Ada  ');
    fireEvent.press(screen.getByTestId('relationships-create-button'));
    await flush();
    // Gives the closing modal time to disappear; the absence of its input field is checked below.
    await flush(1000);
    // The typed name had two spaces on either side; the record is created with the trimmed one.
    expect(mockCreate).toHaveBeenCalledWith(database.db, { name: 'Ada', ownerId: USER });
    expect(rowIds()).toEqual(['new-id']);
    expect(screen.queryByTestId('relationships-new-name-input')).toBeNull();
  });

  test('a second tap while one add runs adds nothing; the dialog opened again while it fades out stays and takes the next add', async () => {
    // A promise that the test resolves by hand, so the first creation stays unfinished for as long
    // as the test wants.
    const first = (() => {
      let resolve!: () => void;
      const promise = new Promise<void>((res) => (resolve = res));
      return { promise, resolve };
    })();
    mockCreate.mockImplementationOnce(() => first.promise).mockResolvedValue(undefined);
    await renderScreen();
    fireEvent.press(screen.getByTestId('relationships-add-button'));
    await flush();
    fireEvent.changeText(screen.getByTestId('relationships-new-name-input'), 'Ada');
    fireEvent.press(screen.getByTestId('relationships-create-button'));
    // Pressed while the first creation is still pending, so a second call would be recorded if the
    // screen did not block it.
    fireEvent.press(screen.getByTestId('relationships-create-button'));
    await act(async () => first.resolve());
    await flush();
    expect(mockCreate).toHaveBeenCalledTimes(1);

    // The closing dialog is still fading out when + is tapped again.
    fireEvent.press(screen.getByTestId('relationships-add-button'));
    await flush();
    // The node is kept in order to compare it later: getting the same instance back shows that the
    // dialog was not unmounted and mounted again in between.
    const field = screen.getByTestId('relationships-new-name-input');
    fireEvent.changeText(field, 'Bea');
    // Past the old fade-out: the same field, not torn down under the typing.
    await flush(500);
    expect(screen.getByTestId('relationships-new-name-input') === field).toBe(true);
    fireEvent.press(screen.getByTestId('relationships-create-button'));
    await flush();
    // The second creation gets through, so the block against double taps was lifted when the first
    // one ended.
    expect(mockCreate).toHaveBeenLastCalledWith(database.db, { name: 'Bea', ownerId: USER });
  });

  test('a failure shows "Create failed" and keeps the modal and the name', async () => {
    mockCreate.mockRejectedValue(new Error('disk full'));
    await renderScreen();
    fireEvent.press(screen.getByTestId('relationships-add-button'));
    await flush();
    fireEvent.changeText(screen.getByTestId('relationships-new-name-input'), 'Ada');
    fireEvent.press(screen.getByTestId('relationships-create-button'));
    await flush();
    expect(shownAlerts.at(-1)).toMatchObject({
      title: t('relationships.list.alert.createFailed'),
      message: 'disk full',
    });
    // The typed name is still in the field, which also shows that the modal stayed open, so a
    // retry needs no retyping.
    expect(screen.getByTestId('relationships-new-name-input').props.value).toBe('Ada');
  });

  test('with neither a local database nor a backend client it fails with the missing configuration', async () => {
    await renderScreen({ db: false });
    // Removed only after rendering, so the screen has already read its session. The fake accessor
    // returns the current value, so the creation below finds no client.
    mockClient = null;
    fireEvent.press(screen.getByTestId('relationships-add-button'));
    await flush();
    fireEvent.changeText(screen.getByTestId('relationships-new-name-input'), 'Ada');
    fireEvent.press(screen.getByTestId('relationships-create-button'));
    await flush();
    expect(shownAlerts.at(-1)).toMatchObject({
      title: t('relationships.list.alert.createFailed'),
      message: t('relationships.list.error.supabaseMissing'),
    });
  });
});

describe('latest message previews', () => {
  // Builds a message from the other side. The id is derived from the body, so messages with
  // different bodies count as different.
  const message = (roomId: string, body: string): ChatMessageSummary => ({
    id: `$${body}`,
    provider: 'matrix',
    roomId,
    senderId: '@peer:hs',
    body,
    kind: 'text',
    createdAt: '2024-05-01T00:00:00.000Z',
    attachments: [],
  });

  test('every room at once, then every 20 s; a failing room is skipped; the preview shows', async () => {
    // The second parameter is declared although unused so that the options are typed in the
    // recorded calls checked below.
    const loadMessages = jest.fn(async (roomId: string, _options?: unknown) => {
      if (roomId === '!bad:hs') throw new Error('forbidden');
      return { messages: [message(roomId, 'hello there')] };
    });
    // Only records its calls and does not feed the map in mockChat. The preview on screen
    // therefore stays 'see you soon', not the fetched 'hello there'.
    const update = jest.fn();
    mockChat = {
      ...NO_CHAT,
      matrixReady: true,
      matrixTransport: { loadMessages } as never,
      matrixSession: { userId: '@me:hs' } as never,
      updateMatrixRoomLatestMessages: update,
      latestMatrixMessageByRoomId: new Map([['!good:hs', message('!good:hs', 'see you  soon')]]),
    };
    // Three rows but two rooms: the last room id equals the first once its spaces are trimmed, so
    // a round makes two requests and not three.
    database.state.rows = [
      stored('good', { matrix_room_id: '!good:hs' }),
      stored('bad', { matrix_room_id: '!bad:hs' }),
      stored('same-room', { matrix_room_id: ' !good:hs ' }),
    ];
    await renderScreen();
    expect(loadMessages.mock.calls.map(([roomId, options]) => [roomId, options])).toEqual([
      ['!good:hs', { limit: 1 }],
      ['!bad:hs', { limit: 1 }],
    ]);
    expect(update).toHaveBeenCalledWith('!good:hs', [message('!good:hs', 'hello there')]);
    expect(update).not.toHaveBeenCalledWith('!bad:hs', expect.anything());
    // Both rows of the shared room show the preview, with the double space of the stored body
    // reduced to one.
    expect(screen.getAllByText('see you soon')).toHaveLength(2);

    // One millisecond short of the interval there must be no new request; the next millisecond
    // starts the second round, making 2 + 2 = 4 calls.
    await flush(19_999);
    expect(loadMessages).toHaveBeenCalledTimes(2);
    await flush(1);
    expect(loadMessages).toHaveBeenCalledTimes(4);
  });

  // The last column is the number of fetches expected after the change: 1 if the running round
  // goes on, 2 if a new one is started.
  test.each([
    ['a save that changes no room keeps the round', { name: 'renamed' }, 1],
    [
      'a new room restarts it and drops replies to the stopped one',
      { matrix_room_id: '!new:hs' },
      2,
    ],
  ])('%s', async (_label, change, fetches) => {
    // Overwritten by each call of loadMessages, so the resolver of the first request has to be
    // saved before a second one can start.
    let reply!: (value: { messages: ChatMessageSummary[] }) => void;
    const loadMessages = jest.fn(
      () => new Promise<{ messages: ChatMessageSummary[] }>((resolve) => (reply = resolve)),
    );
    const update = jest.fn();
    mockChat = {
      ...NO_CHAT,
      matrixReady: true,
      matrixTransport: { loadMessages } as never,
      updateMatrixRoomLatestMessages: update,
    };
    database.state.rows = [stored('good', { matrix_room_id: '!good:hs' })];
    await renderScreen();
    expect(loadMessages).toHaveBeenCalledTimes(1);
    const first = reply;
    // The same row is read again with one field changed; a new name leaves its room as it was,
    // while a new room id does not.
    database.state.rows = [stored('good', { matrix_room_id: '!good:hs', ...change })];
    database.fireWatch();
    await flush();
    expect(loadMessages).toHaveBeenCalledTimes(fetches);
    // Answers the first request only. A second one, where there is one, stays pending, so any
    // update counted below comes from the old round.
    await act(async () => first({ messages: [message('!good:hs', 'old')] }));
    // If the round was kept, its reply is used once. If it was replaced, the reply belongs to a
    // stopped round and must not reach the store.
    expect(update).toHaveBeenCalledTimes(fetches === 1 ? 1 : 0);
  });

  test('nothing is fetched while Matrix is not ready', async () => {
    const loadMessages = jest.fn();
    mockChat = { ...NO_CHAT, matrixReady: false, matrixTransport: { loadMessages } as never };
    database.state.rows = [stored('good', { matrix_room_id: '!good:hs' })];
    await renderScreen();
    // Covers two intervals of 20 s, so a round that merely started late would be noticed as well.
    await flush(40_000);
    expect(loadMessages).not.toHaveBeenCalled();
    // With no latest message known, the row falls back to the general text for an open chat.
    expect(screen.getByText(t('relationships.list.preview.chatOpen'))).toBeTruthy();
  });
});
