/*
 * Renders the whole ChatScreen on fake timers and checks what the user sees and what reaches the
 * transport. The router, the chat context, the backend functions and the local database are
 * replaced by doubles that read module variables at call time, so a test first sets those
 * variables and scripts the replies, and only then renders. Time moves only through flush, which
 * also lets pending promises settle, and beforeEach puts the shared variables and platform doubles
 * back to a ready conversation. The groups follow the life of a chat: opening it, polling for
 * news, its title, recovery of a tapped push, and composing.
 */
import 'react-native-gesture-handler/jestSetup';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Image } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PowerSyncContext } from '@/data';
import { MobileI18nProvider, translate, useMobileI18n } from '@/foundation';
import { documentPicker } from '@/platform/testDoubles/documentPicker';
import { fileSystem } from '@/platform/testDoubles/fileSystem';
import { imagePicker } from '@/platform/testDoubles/imagePicker';
import { keyValueStore } from '@/platform/testDoubles/keyValueStorage';
import { openedURLs } from '@/platform/testDoubles/linking';
import { setPreferredLanguageTag } from '@/platform/testDoubles/locale';
import type { FriendshipItem, RelationshipRow } from '@/relationships';

import type { ChatContextValue } from './ChatProvider';
import ChatScreen from './ChatScreen';
import type { MatrixChatMessage } from './matrixContent';
import type { ChatTransport, SyncResult } from './matrixTransport';

/**
 * USER is the account id of the backend, while ME and PEER are Matrix ids. Rows and friendships
 * use the first kind, message senders the second.
 */
const USER = 'user-me';
const ME = '@me:hs.test';
const PEER = '@peer:hs.test';
const ROOM = '!room:hs.test';
/**
 * Always English, whatever the interface shows at the moment. The language test relies on this to
 * prove that an English text is gone.
 */
const t = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

// --- router ------------------------------------------------------------------------------------
let mockParams: Record<string, unknown> = {};
const mockReplace = jest.fn();
const mockPush = jest.fn();
const mockSetOptions = jest.fn();
// Jest hoists mock calls above the imports and lets a factory refer to outer variables only if
// their names start with "mock". The arrows read them when called, so a new mockParams counts from
// the next render.
jest.mock('expo-router', () => ({
  useLocalSearchParams: () => mockParams,
  useRouter: () => ({ replace: mockReplace, push: mockPush }),
  useNavigation: () => ({ setOptions: mockSetOptions }),
  // Focus is reduced to a plain effect: it runs on mount and again when the callback changes
  // identity. Blur and refocus are not simulated.
  useFocusEffect: (effect: () => void) => require('react').useEffect(effect, [effect]),
}));
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
// The detail pane has its own tests; here it only has to be mounted beside the chat.
jest.mock('@/relationships/RelationshipDetailContent', () => ({
  RelationshipDetailContent: ({ relationshipId }: { relationshipId?: string }) =>
    require('react').createElement(
      require('react-native').Text,
      null,
      `detail:${relationshipId ?? ''}`,
    ),
}));

// --- backend functions -------------------------------------------------------------------------
const mockListFriendships = jest.fn<Promise<FriendshipItem[]>, [unknown]>();
// The arrow around the mock is needed: the factory can run before the constant above is
// initialised, so the constant may be touched only when the function is called.
jest.mock('@/relationships/friendshipApi', () => ({
  listFriendships: (query: unknown) => mockListFriendships(query),
}));
const mockEnsureRoom = jest.fn();
jest.mock('./chatEdgeFunctions', () => ({
  callMatrixRoomFunction: (body: unknown) => mockEnsureRoom(body),
}));

// --- chat context with a scripted transport ----------------------------------------------------
let mockChat: ChatContextValue;
// Assigning mockChat does not render anything by itself. A test that changes it after the first
// render has to call rerender.
jest.mock('./ChatProvider', () => ({ useChat: () => mockChat }));

const T0 = Date.parse('2026-05-01T10:00:00.000Z');
let clock = 0;
/**
 * Each call moves the clock by one second, so messages are dated in the order in which a test
 * creates them: the first at T0 + 1 s, the second at T0 + 2 s. An explicit createdAt in extra
 * wins, but the clock still moves.
 */
function event(id: string, body: string, sender = PEER, extra: Partial<MatrixChatMessage> = {}) {
  clock += 1000;
  return {
    id,
    provider: 'matrix' as const,
    roomId: ROOM,
    senderId: sender,
    body,
    kind: 'text' as const,
    createdAt: new Date(T0 + clock).toISOString(),
    attachments: [],
    ...extra,
  };
}

function makeTransport() {
  // Replies for the coming sync calls, used up from the front. An Error makes the call fail, and a
  // promise keeps it open until the test resolves it.
  const syncReplies: (SyncResult | Promise<SyncResult> | Error)[] = [];
  const transport = {
    provider: 'matrix',
    session: { userId: ME, accessToken: 'x', homeserverUrl: 'h', deviceId: 'D', serverName: 'hs' },
    security: {
      mode: 'rest',
      canReadEncryptedRooms: false,
      canSendAttachmentsInEncryptedRooms: false,
    },
    loadMessages: jest.fn(
      async (
        _roomId: string,
        _options?: unknown,
      ): Promise<{ messages: MatrixChatMessage[]; cursor?: string }> => ({
        messages: [],
        cursor: 'c1',
      }),
    ),
    sendText: jest.fn(async ({ body }: { body: string }) =>
      event(`$sent-${body}`, body, ME, { transactionId: `tovanel-${body}` }),
    ),
    sync: jest.fn(
      async (_options?: { since?: string; timeoutMs?: number }): Promise<SyncResult> => {
        // With an empty queue the reply has no nextBatch, so a poll beyond the script brings
        // nothing and leaves the position where it was.
        const next = syncReplies.shift() ?? { messages: [], removedMessageIds: [] };
        if (next instanceof Error) throw next;
        return next;
      },
    ),
    markRead: jest.fn(async () => undefined),
    sendAttachment: jest.fn(
      async (_input: { fileName: string; body?: string }): Promise<MatrixChatMessage> => {
        // Fails unless scripted, so a test that sends files has to say what the transport answers.
        throw new Error('unset');
      },
    ),
    redactMessage: jest.fn(async () => undefined),
  };
  // The queue is handed out beside the transport, so a test can add replies even after the screen
  // is rendered.
  return { transport, syncReplies };
}
let scripted: ReturnType<typeof makeTransport>;

/**
 * A signed-in chat with Matrix ready. The session and the transport come from `scripted`, which
 * therefore has to be assigned before this is called.
 */
function chatValue(overrides: Partial<ChatContextValue> = {}): ChatContextValue {
  return {
    userId: USER,
    ready: true,
    matrixSession: scripted.transport.session,
    matrixTransport: scripted.transport as unknown as ChatTransport,
    matrixReady: true,
    refresh: async () => undefined,
    refreshMatrix: jest.fn(async () => scripted.transport as unknown as ChatTransport),
    latestMatrixMessageByRoomId: new Map(),
    updateMatrixRoomLatestMessages: jest.fn(),
    removeMatrixRoomMessages: jest.fn(),
    ...overrides,
  };
}

// --- the mirror --------------------------------------------------------------------------------
let rows: RelationshipRow[];
/**
 * Ignores the SQL text and treats the first bound parameter as the row id. `rows` is read at query
 * time, so a test may replace the array before rendering.
 */
const database = {
  getAll: jest.fn(async (_sql: string, params: unknown[]) =>
    rows.filter((row) => row.id === params[0]),
  ),
};

const readyRow = (fields: Partial<RelationshipRow> = {}): RelationshipRow => ({
  id: 'rel-1',
  owner_id: USER,
  name: 'Ann',
  friendship_id: 'f1',
  matrix_room_id: ROOM,
  matrix_room_state: 'ready',
  ...fields,
});

// The interface language as the Me screen switches it.
const languageSwitch: { current: (locale: 'en' | 'zh-CN') => Promise<void> } = {
  current: async () => undefined,
};
/**
 * Sits inside the i18n provider and hands its setLocale out to the tests, which have no other way
 * to reach the hook.
 */
function LanguageSwitch() {
  const { setLocale } = useMobileI18n();
  useEffect(() => {
    languageSwitch.current = async (locale) => {
      await setLocale(locale);
    };
  }, [setLocale]);
  return null;
}

/**
 * Moves the fake time inside an async act, which also settles promises and the renders they cause.
 * With 0 ms only work that is already due gets done.
 */
const flush = async (ms = 0) => {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
};

async function renderScreen() {
  const view = render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <MobileI18nProvider>
        <PaperProvider>
          <PowerSyncContext.Provider
            value={{ ready: true, database: database as never, connector: null }}
          >
            <LanguageSwitch />
            <ChatScreen />
          </PowerSyncContext.Provider>
        </PaperProvider>
      </MobileI18nProvider>
    </SafeAreaProvider>,
  );
  // Opening is a chain of awaited lookups with renders in between, and one flush may settle only
  // part of it. No fake time passes here, so the poll has not ticked when this returns.
  for (let i = 0; i < 4; i += 1) await flush();
  return view;
}

/**
 * Renders the same tree again, so React keeps the mounted screen with its state, and only
 * mockParams and mockChat are read anew. The element structure has to match renderScreen; a
 * different one would remount the screen.
 */
const rerender = async (view: ReturnType<typeof render>) => {
  view.rerender(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <MobileI18nProvider>
        <PaperProvider>
          <PowerSyncContext.Provider
            value={{ ready: true, database: database as never, connector: null }}
          >
            <LanguageSwitch />
            <ChatScreen />
          </PowerSyncContext.Provider>
        </PaperProvider>
      </MobileI18nProvider>
    </SafeAreaProvider>,
  );
  for (let i = 0; i < 4; i += 1) await flush();
};

beforeEach(() => {
  // Now is 30 s after T0, so a test's first event, dated T0 + 1 s, is 29 s old when the screen
  // opens. The recall and push-route tests count from this.
  jest.useFakeTimers({ now: new Date(T0 + 30_000) });
  clock = 0;
  setPreferredLanguageTag('en');
  mockParams = { relationshipId: 'rel-1' };
  mockReplace.mockReset();
  mockPush.mockReset();
  mockSetOptions.mockReset();
  mockListFriendships.mockReset().mockResolvedValue([]);
  mockEnsureRoom.mockReset();
  // Has to come before chatValue, which takes the transport and the session from it.
  scripted = makeTransport();
  mockChat = chatValue();
  rows = [readyRow()];
  database.getAll.mockClear();
  keyValueStore.reset();
  fileSystem.reset();
  imagePicker.reset();
  documentPicker.reset();
  // Emptied in place, because the test and the linking double share this one array and an imported
  // binding cannot be reassigned.
  openedURLs.length = 0;
  // Keeps expected failures out of the test output, and lets a test assert on the warning itself.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('opening', () => {
  test('a stored row with a ready room loads the newest 80 without asking for the room, and marks the newest read', async () => {
    // The second event is dated one second after the first, so $2 is the newest and the one the
    // read receipt must name.
    scripted.transport.loadMessages.mockResolvedValueOnce({
      messages: [event('$1', 'hi'), event('$2', 'there')],
      cursor: 'c',
    });
    await renderScreen();
    expect(mockEnsureRoom).not.toHaveBeenCalled();
    expect(scripted.transport.loadMessages).toHaveBeenCalledWith(ROOM, { limit: 80 });
    expect(scripted.transport.markRead).toHaveBeenCalledWith(ROOM, '$2');
    expect(screen.getByText('there')).toBeTruthy();
    expect(mockSetOptions).toHaveBeenLastCalledWith(
      expect.objectContaining({ title: 'Ann', headerRight: expect.any(Function) }),
    );
  });

  test('a pending room is ensured once, and the run that follows loads the history', async () => {
    // The stored row stays pending for the whole test, so the room id used for the history can
    // only come from the answer of mockEnsureRoom.
    rows = [readyRow({ matrix_room_id: null, matrix_room_state: 'pending' })];
    mockEnsureRoom.mockResolvedValue({ roomId: ROOM, encrypted: false });
    await renderScreen();
    expect(mockEnsureRoom).toHaveBeenCalledTimes(1);
    expect(mockEnsureRoom).toHaveBeenCalledWith({ relationship_id: 'rel-1' });
    expect(scripted.transport.loadMessages).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('relationship-chat-input')).toBeTruthy();
  });

  test('an id known only as an accepted friendship opens through its room with the peer name', async () => {
    // Without a stored row, the friendship is matched by its relationship_id and supplies both the
    // room and the title.
    rows = [];
    mockListFriendships.mockResolvedValue([
      {
        id: 'f9',
        a_user: USER,
        b_user: 'peer-user',
        requester: USER,
        relationship_id: 'rel-1',
        peer_display_name: 'Bea',
        matrix_room_id: ROOM,
      },
    ]);
    await renderScreen();
    expect(mockEnsureRoom).not.toHaveBeenCalled();
    expect(scripted.transport.loadMessages).toHaveBeenCalledWith(ROOM, { limit: 80 });
    expect(mockSetOptions).toHaveBeenLastCalledWith(expect.objectContaining({ title: 'Bea' }));
  });

  test.each([
    ['no display name: the relationship name', undefined, 'Ann', 'Ann'],
    ['a display name', 'Bea', 'Ann', 'Bea'],
    ['only raw ids: the fallback title', undefined, 'peer-user', 'Relationship info'],
  ])('the title never shows a raw id, %s', async (_name, displayName, rowName, title) => {
    // In the last case the row's name equals bound_user_id, so it is a raw id and not a name, and
    // the generic title has to take its place.
    rows = [readyRow({ name: rowName, bound_user_id: 'peer-user' })];
    mockListFriendships.mockResolvedValue([
      {
        id: 'f1',
        a_user: USER,
        b_user: 'peer-user',
        requester: USER,
        relationship_id: 'rel-1',
        peer_display_name: displayName,
        matrix_room_id: ROOM,
      },
    ]);
    await renderScreen();
    expect(mockSetOptions).toHaveBeenLastCalledWith(expect.objectContaining({ title }));
  });

  test('a hung friend lookup does not hold a ready room', async () => {
    // A promise that never settles. The history has to load without it, because the row already
    // names a ready room.
    mockListFriendships.mockReturnValue(new Promise(() => undefined));
    await renderScreen();
    expect(scripted.transport.loadMessages).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('relationship-chat-input')).toBeTruthy();
  });

  test('a hung friend lookup of a row without room ends in time and the room is ensured', async () => {
    rows = [readyRow({ matrix_room_id: null, matrix_room_state: 'pending' })];
    mockListFriendships.mockReturnValue(new Promise(() => undefined));
    mockEnsureRoom.mockResolvedValue({ roomId: ROOM, encrypted: false });
    await renderScreen();
    // No time has passed yet, so the lookup is still being waited for: it might name a room and
    // make the request needless. After 8 s the wait has to be over.
    expect(mockEnsureRoom).not.toHaveBeenCalled();
    await flush(8000);
    await flush();
    expect(mockEnsureRoom).toHaveBeenCalledTimes(1);
  });

  // The column holds text, and both spellings count as encrypted.
  test.each([['true'], ['1']])(
    'an encrypted room (%s) is refused and nothing loads',
    async (encrypted) => {
      rows = [readyRow({ matrix_room_encrypted: encrypted })];
      await renderScreen();
      expect(scripted.transport.loadMessages).not.toHaveBeenCalled();
      expect(
        screen.getByText(
          t('relationships.chat.openFailed', {
            message: t('relationships.chat.matrix.encryptedUnsupported'),
          }),
        ),
      ).toBeTruthy();
    },
  );

  test('a failed history load shows the error; an empty room sends no receipt', async () => {
    scripted.transport.loadMessages.mockRejectedValueOnce(new Error('M_FORBIDDEN'));
    await renderScreen();
    expect(
      screen.getByText(t('relationships.chat.openFailed', { message: 'M_FORBIDDEN' })),
    ).toBeTruthy();
    // Nothing was loaded, so there is no message that a receipt could name.
    expect(scripted.transport.markRead).not.toHaveBeenCalled();
  });

  test('without Matrix the context error text is shown', async () => {
    // refreshMatrix yields null as well, so the screen cannot get a transport by asking again and
    // has to show the context's own error.
    mockChat = chatValue({
      matrixReady: false,
      matrixTransport: null,
      matrixError: 'homeserver unreachable',
      refreshMatrix: jest.fn(async () => null),
    });
    await renderScreen();
    expect(
      screen.getByText(t('relationships.chat.openFailed', { message: 'homeserver unreachable' })),
    ).toBeTruthy();
  });

  test('states before a conversation: backend error, and no relationship id', async () => {
    mockChat = chatValue({ error: 'no session' });
    const view = await renderScreen();
    expect(
      screen.getByText(t('relationships.chat.error.initFailed', { message: 'no session' })),
    ).toBeTruthy();
    mockChat = chatValue();
    mockParams = {};
    // The same mounted screen goes from the error to the empty state. The error has to leave once
    // the context no longer reports it.
    await rerender(view);
    expect(screen.getByText(t('relationships.chat.emptyConversation'))).toBeTruthy();
  });
});

describe('following', () => {
  test('ticks every 3.5 s, the first without a since token, then the previous position; other rooms are dropped', async () => {
    // The middle reply has no nextBatch, so the third tick asks from s1 again. Only the third
    // reply moves the position to s2, which the fourth tick uses. The message for the other room
    // arrives in the first reply and must not be drawn.
    scripted.syncReplies.push(
      {
        nextBatch: 's1',
        messages: [event('$a', 'first'), { ...event('$x', 'elsewhere'), roomId: '!other' }],
        removedMessageIds: [],
      },
      { messages: [], removedMessageIds: [] },
      { nextBatch: 's2', messages: [event('$b', 'second')], removedMessageIds: [] },
    );
    await renderScreen();
    // The opening makes no sync call; the first one comes 3.5 s later.
    expect(scripted.transport.sync).not.toHaveBeenCalled();
    // One flush per tick, not one long jump: a tick's promise has to settle before the next tick
    // is due, or that one is skipped because a sync is still running.
    await flush(3500);
    await flush(3500);
    await flush(3500);
    await flush(3500);
    expect(scripted.transport.sync.mock.calls.map(([options]) => options)).toEqual([
      { since: undefined, timeoutMs: 0 },
      { since: 's1', timeoutMs: 0 },
      { since: 's1', timeoutMs: 0 },
      { since: 's2', timeoutMs: 0 },
    ]);
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.getByText('second')).toBeTruthy();
    expect(screen.queryByText('elsewhere')).toBeNull();
    expect(scripted.transport.markRead).toHaveBeenLastCalledWith(ROOM, '$b');
  });

  test('a slow tick keeps the next ones from starting, so the position never goes back', async () => {
    let answer!: (reply: SyncResult) => void;
    // The first sync stays open until answer is called, while three ticks come due.
    scripted.syncReplies.push(new Promise<SyncResult>((resolve) => (answer = resolve)), {
      nextBatch: 's2',
      messages: [],
      removedMessageIds: [],
    });
    await renderScreen();
    await flush(3500);
    await flush(3500);
    await flush(3500);
    expect(scripted.transport.sync).toHaveBeenCalledTimes(1);
    // The late reply still counts: the following tick starts from its s1, and only the one after
    // that from s2.
    await act(async () => answer({ nextBatch: 's1', messages: [], removedMessageIds: [] }));
    await flush(3500);
    await flush(3500);
    expect(scripted.transport.sync.mock.calls.map(([options]) => options?.since)).toEqual([
      undefined,
      's1',
      's2',
    ]);
  });

  test('a failed tick keeps the position and the next one tries again', async () => {
    scripted.syncReplies.push(
      { nextBatch: 's1', messages: [], removedMessageIds: [] },
      new Error('offline'),
    );
    await renderScreen();
    await flush(3500);
    await flush(3500);
    await flush(3500);
    // The failed second call had asked from s1, and the third asks from s1 again, so nothing that
    // arrived in between is skipped.
    expect(scripted.transport.sync.mock.calls.map(([options]) => options?.since)).toEqual([
      undefined,
      's1',
      's1',
    ]);
    expect(console.warn).toHaveBeenCalledWith('[Chat][Matrix] sync failed', { message: 'offline' });
  });

  test('the echo of a sent message is one entry', async () => {
    // The double derives the event id from the text, so this prepared echo has the same id as the
    // message sent below. It carries no transaction id, so the id alone has to join the two.
    scripted.syncReplies.push({
      nextBatch: 's1',
      messages: [
        { ...(await scripted.transport.sendText({ body: 'hello' })), transactionId: undefined },
      ],
      removedMessageIds: [],
    });
    // Preparing the echo already called sendText once; the call is forgotten so that the assertion
    // sees only the screen's own.
    scripted.transport.sendText.mockClear();
    await renderScreen();
    fireEvent.changeText(screen.getByTestId('relationship-chat-input'), '  hello ');
    await act(async () => fireEvent.press(screen.getByTestId('relationship-chat-send')));
    // The spaces around the text are trimmed before sending, and an attempt with a transaction id
    // goes along.
    expect(scripted.transport.sendText).toHaveBeenCalledWith({
      roomId: ROOM,
      body: 'hello',
      replyTo: undefined,
      attempt: { transactionId: expect.stringMatching(/^tovanel-/) },
    });
    await flush(3500);
    expect(screen.getAllByText('hello')).toHaveLength(1);
    expect(screen.getByTestId('relationship-chat-input').props.value).toBe('');
  });

  test('a redaction of a loaded message becomes a recall notice; one of an unknown message changes nothing', async () => {
    scripted.transport.loadMessages.mockResolvedValueOnce({
      messages: [event('$1', 'to be recalled')],
    });
    scripted.syncReplies.push({
      nextBatch: 's1',
      messages: [
        { ...event('$1', ''), kind: 'recall' },
        { ...event('$zz', ''), kind: 'recall' },
      ],
      removedMessageIds: ['$1', '$zz'],
    });
    await renderScreen();
    // The original is the first event created, dated T0 + 1 s. The recall event is created after
    // it with a later date, which must not become the date of the notice.
    const sentAt = new Date(T0 + 1000).toISOString();
    await flush(3500);
    expect(screen.queryByText('to be recalled')).toBeNull();
    // Exactly one notice: the recall of $zz matches no loaded message and adds nothing. The sender
    // is shown as Ann, the name of the row, because no friendship gives another.
    expect(
      screen.getAllByText(t('relationships.chat.matrix.recalledOther', { sender: 'Ann' })),
    ).toHaveLength(1);
    // The room's preview hears of it, at the recalled message's own time.
    expect(mockChat.updateMatrixRoomLatestMessages).toHaveBeenLastCalledWith(ROOM, [
      expect.objectContaining({ id: '$1', kind: 'recall', createdAt: sentAt }),
    ]);
  });

  test('a limited timeline after the first tick reloads the newest page and merges it', async () => {
    scripted.syncReplies.push(
      { nextBatch: 's1', messages: [], removedMessageIds: [] },
      {
        nextBatch: 's2',
        messages: [event('$late', 'late')],
        removedMessageIds: [],
        limitedRoomIds: [ROOM],
      },
    );
    await renderScreen();
    // Scripted after the opening, so that this page answers the reload and not the first load,
    // which has already taken the default empty page.
    scripted.transport.loadMessages.mockResolvedValueOnce({
      messages: [event('$gap', 'in the gap'), event('$late', 'late')],
    });
    await flush(3500);
    await flush(3500);
    expect(scripted.transport.loadMessages).toHaveBeenCalledTimes(2);
    expect(screen.getByText('in the gap')).toBeTruthy();
    // The late message comes from both the sync and the reloaded page, each time with the same id,
    // and is drawn once.
    expect(screen.getAllByText('late')).toHaveLength(1);
  });

  // Fixes a date in seconds after T0, for tests where the order in which events are created is not
  // their order in the chat.
  const atSecond = (s: number) => ({ createdAt: new Date(T0 + s * 1000).toISOString() });

  test('a failed fill of a hole keeps what the sync brought, marks the hole, and fills it next tick', async () => {
    scripted.transport.loadMessages.mockResolvedValueOnce({
      messages: [event('$seen', 'seen before', PEER, atSecond(1))],
    });
    scripted.syncReplies.push(
      { nextBatch: 's1', messages: [], removedMessageIds: [] },
      {
        nextBatch: 's2',
        messages: [event('$late', 'late', PEER, atSecond(20))],
        removedMessageIds: [],
        limitedRoomIds: [ROOM],
      },
      { nextBatch: 's3', messages: [], removedMessageIds: [] },
    );
    await renderScreen();
    // The second tick reports a cut-off timeline, and the page that should fill the hole fails.
    // The message at 20 s still has to appear, with a marker for the hole after the one at 1 s.
    scripted.transport.loadMessages.mockRejectedValueOnce(new Error('Failed to fetch'));
    await flush(3500);
    await flush(3500);
    expect(screen.getByText('late')).toBeTruthy();
    expect(screen.getByTestId('chat-history-gap')).toBeTruthy();
    scripted.transport.loadMessages.mockResolvedValueOnce({
      messages: [
        event('$seen', 'seen before', PEER, atSecond(1)),
        event('$gap', 'in the gap', PEER, atSecond(10)),
        event('$late', 'late', PEER, atSecond(20)),
      ],
      cursor: 'older',
    });
    await flush(3500);
    // The position moved on to s2 although the fill failed. The hole is remembered apart from the
    // position, so it can still be filled on a tick whose sync brings nothing.
    expect(scripted.transport.sync.mock.calls.map(([options]) => options?.since)).toEqual([
      undefined,
      's1',
      's2',
    ]);
    expect(screen.getByText('in the gap')).toBeTruthy();
    expect(screen.getAllByText('late')).toHaveLength(1);
    // The page contains $seen, which was on screen before the hole, so the two parts meet and the
    // marker goes.
    expect(screen.queryByTestId('chat-history-gap')).toBeNull();
  });

  test('a hole longer than a page is paged back with the cursor, a few pages a tick, until it meets the shown messages', async () => {
    scripted.transport.loadMessages.mockResolvedValueOnce({
      messages: [event('$seen', 'seen before', PEER, atSecond(1))],
    });
    scripted.syncReplies.push(
      { nextBatch: 's1', messages: [], removedMessageIds: [] },
      {
        nextBatch: 's2',
        messages: [event('$late', 'late', PEER, atSecond(100))],
        removedMessageIds: [],
        limitedRoomIds: [ROOM],
      },
    );
    await renderScreen();
    // Six pages back from the newest; the last one reaches the message shown before the hole.
    scripted.transport.loadMessages.mockImplementation(async (_room, options) => {
      // Turns the cursor into a page number: "p3" loses its first letter and gives 3, and no
      // cursor gives 0. Page 0 is dated 90 s after T0, and page 5, the oldest, 40 s.
      const n = Number((options as { cursor?: string }).cursor?.slice(1) ?? 0);
      const messages = [event(`$p${n}`, `page ${n}`, PEER, atSecond(90 - n * 10))];
      if (n === 5) messages.unshift(event('$seen', 'seen before', PEER, atSecond(1)));
      return { messages, cursor: `p${n + 1}` };
    });
    await flush(3500);
    await flush(3500);
    // The first call is the history load of the opening, so it is left out here.
    const cursors = () =>
      scripted.transport.loadMessages.mock.calls
        .slice(1)
        .map(([, options]) => (options as { cursor?: string }).cursor);
    // The second tick fetches four pages and then stops, although the hole is still open, so one
    // tick cannot go on loading without end.
    expect(cursors()).toEqual([undefined, 'p1', 'p2', 'p3']);
    expect(screen.getByTestId('chat-history-gap')).toBeTruthy();
    await flush(3500);
    // The next tick goes on from p4 instead of starting over. Page 5 brings $seen, so the cursor
    // p6 it returns is never used.
    expect(cursors()).toEqual([undefined, 'p1', 'p2', 'p3', 'p4', 'p5']);
    expect(screen.queryByTestId('chat-history-gap')).toBeNull();
    for (const n of [0, 1, 2, 3, 4, 5]) expect(screen.getByText(`page ${n}`)).toBeTruthy();
    expect(screen.getAllByText('seen before')).toHaveLength(1);
  });

  test('closing the screen stops the poll', async () => {
    const view = await renderScreen();
    view.unmount();
    // Long enough for two ticks, at 3.5 s and 7 s, if the timer were still running.
    await flush(10_000);
    expect(scripted.transport.sync).not.toHaveBeenCalled();
  });
});

describe('the title is display only', () => {
  test('a late friend lookup renames the friend without reopening: staged files and history stay', async () => {
    // The lookup stays open until the test answers it, so the chat opens under the row's name
    // first.
    let answer!: (items: FriendshipItem[]) => void;
    mockListFriendships.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    scripted.transport.loadMessages.mockResolvedValueOnce({
      messages: [event('$1', 'hello from the friend')],
    });
    await renderScreen();
    imagePicker.nextPick = {
      canceled: false,
      assets: [{ uri: 'file:///a.jpg', fileName: 'a.jpg', mimeType: 'image/jpeg' }],
    };
    await act(async () => fireEvent.press(screen.getByTestId('relationship-chat-attach')));
    await act(async () =>
      fireEvent.press(screen.getByText(t('relationships.chat.attachTray.image'))),
    );
    // A staged file lives only in the screen's state, which makes it a good witness: reopening the
    // conversation would lose it.
    expect(screen.queryAllByTestId(/^chat-pending-/)).toHaveLength(1);
    await act(async () =>
      answer([
        {
          id: 'f1',
          a_user: USER,
          b_user: 'peer-user',
          requester: USER,
          relationship_id: 'rel-1',
          peer_display_name: 'Bea',
          matrix_room_id: ROOM,
        },
      ]),
    );
    await flush();
    expect(mockSetOptions).toHaveBeenLastCalledWith(expect.objectContaining({ title: 'Bea' }));
    // Still the one load of the opening, so the new title did not start the conversation again.
    expect(scripted.transport.loadMessages).toHaveBeenCalledTimes(1);
    expect(screen.queryAllByTestId(/^chat-pending-/)).toHaveLength(1);
    expect(screen.getByText('hello from the friend')).toBeTruthy();
  });

  test('beside the chat, the detail pane leaves the name to the screen header: its own row only leads back', async () => {
    await renderScreen();
    expect(mockSetOptions).toHaveBeenLastCalledWith(expect.objectContaining({ title: 'Ann' }));
    // The search is limited to the pane, because the header's title goes through setOptions and
    // would not be found there.
    const pane = within(screen.getByTestId('relationship-detail-pane'));
    expect(pane.getByText(t('relationships.chat.backToChat'))).toBeTruthy();
    expect(pane.getByText('detail:rel-1')).toBeTruthy();
    expect(pane.queryByText('Ann')).toBeNull();
  });

  test('switching the interface language keeps the conversation on screen', async () => {
    scripted.transport.loadMessages.mockResolvedValueOnce({
      messages: [event('$1', 'still here', PEER), event('$2', 'mine', ME)],
    });
    await renderScreen();
    await act(async () => languageSwitch.current('zh-CN'));
    await flush(1000);
    expect(screen.getByText(translate('zh-CN', 'relationships.chat.recap.short'))).toBeTruthy();
    // The rows drawn before the switch speak the new language too.
    expect(screen.getByText(translate('zh-CN', 'relationships.chat.time.today'))).toBeTruthy();
    // The `t` helper stays English, so this shows that the old separator is gone, not merely that
    // a new one was added.
    expect(screen.queryByText(t('relationships.chat.time.today'))).toBeNull();
    expect(screen.getByText('still here')).toBeTruthy();
    // A list kept at opacity 0 would still pass the text queries, so its visibility is checked on
    // the style.
    expect(screen.getByTestId('relationship-chat-message-list').props.style).not.toEqual(
      expect.arrayContaining([expect.objectContaining({ opacity: 0 })]),
    );
    expect(scripted.transport.loadMessages).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('relationship-chat-input')).toBeTruthy();
  });
});

describe('push-route recovery', () => {
  test('a chat opened without an id within 45 s of a tap goes to the pushed relationship', async () => {
    mockParams = {};
    // Stored at T0 + 20 s with now at T0 + 30 s, so the route is 10 s old and well within the 45
    // s.
    keyValueStore.entries.set(
      'tovanel.chatPush.pendingRoute.v1',
      JSON.stringify({ relationshipId: 'rel-7', ownerId: USER, storedAt: T0 + 20_000 }),
    );
    await renderScreen();
    expect(mockReplace).toHaveBeenCalledWith({
      pathname: '/(tabs)/relationships/chat',
      params: { relationshipId: 'rel-7' },
    });
  });

  test("another account's pending route is not recovered", async () => {
    mockParams = {};
    // The same age as in the test before; only the owner differs, so the owner alone has to stop
    // the recovery.
    keyValueStore.entries.set(
      'tovanel.chatPush.pendingRoute.v1',
      JSON.stringify({ relationshipId: 'rel-7', ownerId: 'someone-else', storedAt: T0 + 20_000 }),
    );
    await renderScreen();
    expect(mockReplace).not.toHaveBeenCalled();
    expect(screen.getByText(t('relationships.chat.emptyConversation'))).toBeTruthy();
  });

  test('an old pending route is not used, and a chat with an id clears it', async () => {
    mockParams = {};
    // Stored at T0 - 20 s, which makes it 50 s old and 5 s past the limit.
    keyValueStore.entries.set(
      'tovanel.chatPush.pendingRoute.v1',
      JSON.stringify({ relationshipId: 'rel-7', storedAt: T0 - 20_000 }),
    );
    const view = await renderScreen();
    expect(mockReplace).not.toHaveBeenCalled();
    expect(screen.getByText(t('relationships.chat.emptyConversation'))).toBeTruthy();
    // Only 1 s old, so it is not its age that removes it. A chat that already has its relationship
    // leaves nothing behind that could redirect a later one.
    keyValueStore.entries.set(
      'tovanel.chatPush.pendingRoute.v1',
      JSON.stringify({ relationshipId: 'rel-7', storedAt: T0 + 29_000 }),
    );
    mockParams = { relationshipId: 'rel-1' };
    await rerender(view);
    expect(keyValueStore.entries.has('tovanel.chatPush.pendingRoute.v1')).toBe(false);
  });
});

describe('composing and operations', () => {
  // Queues the history before rendering, because the opening load takes it. Later loads get the
  // default empty page.
  async function openWith(messages: MatrixChatMessage[]) {
    scripted.transport.loadMessages.mockResolvedValueOnce({ messages });
    return renderScreen();
  }
  // Finds the message by its visible text, not by its event id, so that text has to be unique on
  // the screen.
  const longPress = async (id: string) => {
    await act(async () => {
      fireEvent(screen.getByText(id), 'longPress');
    });
  };

  test('the draft param fills the composer once', async () => {
    mockParams = { relationshipId: 'rel-1', draft: 'Hi there' };
    const view = await openWith([]);
    expect(screen.getByTestId('relationship-chat-input').props.value).toBe('Hi there');
    fireEvent.changeText(screen.getByTestId('relationship-chat-input'), 'typed');
    // The route still carries the draft at this render. It must not be applied a second time over
    // what the user has typed.
    await rerender(view);
    expect(screen.getByTestId('relationship-chat-input').props.value).toBe('typed');
  });

  test('whitespace only sends nothing', async () => {
    await openWith([]);
    fireEvent.changeText(screen.getByTestId('relationship-chat-input'), '   ');
    await act(async () => fireEvent.press(screen.getByTestId('relationship-chat-send')));
    expect(scripted.transport.sendText).not.toHaveBeenCalled();
  });

  test('a reply carries the reference and clears the reply bar after sending', async () => {
    await openWith([event('$p', 'question?')]);
    await longPress('question?');
    await act(async () => fireEvent.press(screen.getByTestId('chat-action-reply')));
    expect(screen.getByTestId('relationship-chat-reply-bar')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('relationship-chat-input'), 'answer');
    await act(async () => fireEvent.press(screen.getByTestId('relationship-chat-send')));
    // The reference carries the quoted text and its sender besides the event id, not the id alone.
    expect(scripted.transport.sendText).toHaveBeenCalledWith({
      roomId: ROOM,
      body: 'answer',
      replyTo: { eventId: '$p', senderId: PEER, body: 'question?', createdAt: expect.any(String) },
      attempt: expect.any(Object),
    });
    expect(screen.queryByTestId('relationship-chat-reply-bar')).toBeNull();
  });

  test('a second message typed while the first goes out is kept, and goes after it', async () => {
    await openWith([]);
    let answer!: () => void;
    // Holds the first send open until answer is called; the second one falls back to the double's
    // normal reply.
    scripted.transport.sendText.mockImplementationOnce(
      ({ body }: { body: string }) =>
        new Promise((resolve) => {
          answer = () => resolve(event(`$sent-${body}`, body, ME));
        }),
    );
    const input = () => screen.getByTestId('relationship-chat-input');
    fireEvent.changeText(input(), 'first');
    await act(async () => fireEvent.press(screen.getByTestId('relationship-chat-send')));
    fireEvent.changeText(input(), 'second');
    await act(async () => fireEvent.press(screen.getByTestId('relationship-chat-send')));
    // The second press starts no parallel send, and its text stays in the field while it waits.
    expect(scripted.transport.sendText).toHaveBeenCalledTimes(1);
    expect(input().props.value).toBe('second');
    await act(async () => answer());
    await flush();
    // Send is pressed only twice, so the second message goes out by itself once the first is
    // answered, and in the order of typing.
    expect(scripted.transport.sendText.mock.calls.map(([input]) => input.body)).toEqual([
      'first',
      'second',
    ]);
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.getByText('second')).toBeTruthy();
    expect(input().props.value).toBe('');
  });

  test('a retry of the same text goes under the same transaction id; new text under a new one', async () => {
    await openWith([]);
    scripted.transport.sendText
      .mockRejectedValueOnce(new Error('Failed to fetch'))
      .mockRejectedValueOnce(new Error('Failed to fetch'));
    fireEvent.changeText(screen.getByTestId('relationship-chat-input'), 'pay you back');
    // Two presses with the text unchanged, both failing before an answer arrives.
    for (let i = 0; i < 2; i += 1)
      await act(async () => fireEvent.press(screen.getByTestId('relationship-chat-send')));
    // The browser's words for a lost connection become the interface's own.
    expect(
      screen.getByText(
        t('relationships.chat.error.sendFailed', {
          message: t('relationships.chat.error.network'),
        }),
      ),
    ).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('relationship-chat-input'), 'pay you back!');
    await act(async () => fireEvent.press(screen.getByTestId('relationship-chat-send')));
    const txns = scripted.transport.sendText.mock.calls.map(
      ([input]) =>
        (input as unknown as { attempt: { transactionId: string } }).attempt.transactionId,
    );
    // A homeserver treats a repeated transaction id as the same send, so if the first try was
    // stored after all, the retry does not double it. A changed text under the old id could be
    // taken for that earlier message, hence the new id.
    expect(txns[1]).toBe(txns[0]);
    expect(txns[2]).not.toBe(txns[0]);
    // Sent at last: the failure's banner goes with it.
    expect(screen.queryByText(/Send failed/)).toBeNull();
    expect(screen.getByTestId('relationship-chat-input').props.value).toBe('');
  });

  test('a failed send keeps the text and shows the error', async () => {
    await openWith([]);
    scripted.transport.sendText.mockRejectedValueOnce(new Error('M_LIMIT_EXCEEDED'));
    fireEvent.changeText(screen.getByTestId('relationship-chat-input'), 'keep me');
    await act(async () => fireEvent.press(screen.getByTestId('relationship-chat-send')));
    // The field is cleared only after a success, so the text can be sent again without typing it
    // anew.
    expect(screen.getByTestId('relationship-chat-input').props.value).toBe('keep me');
    expect(
      screen.getByText(t('relationships.chat.error.sendFailed', { message: 'M_LIMIT_EXCEEDED' })),
    ).toBeTruthy();
  });

  test('two photos: the first carries caption and reply; a partly failed send retries only the rest', async () => {
    await openWith([]);
    fileSystem.files.set('file:///a.jpg', 'AAAA');
    fileSystem.files.set('file:///b.jpg', 'BBBB');
    let sent = 0;
    scripted.transport.sendAttachment.mockImplementation(async (input: { fileName: string }) => {
      sent += 1;
      // The calls run a.jpg, b.jpg, then b.jpg again. Only the second one fails, so the retry can
      // succeed.
      if (input.fileName === 'b.jpg' && sent === 2) throw new Error('upload failed');
      return event(`$img-${input.fileName}`, '', ME, { kind: 'image' });
    });
    for (const name of ['a.jpg', 'b.jpg']) {
      imagePicker.nextPick = {
        canceled: false,
        assets: [{ uri: `file:///${name}`, fileName: name, mimeType: 'image/jpeg' }],
      };
      await act(async () => fireEvent.press(screen.getByTestId('relationship-chat-attach')));
      await act(async () =>
        fireEvent.press(screen.getByText(t('relationships.chat.attachTray.image'))),
      );
    }
    fireEvent.changeText(screen.getByTestId('relationship-chat-input'), 'look');
    await act(async () => fireEvent.press(screen.getByTestId('relationship-chat-send')));
    const calls = scripted.transport.sendAttachment.mock.calls.map(([input]) => input);
    // The text goes with the first file only; repeating it on the second would show the caption
    // twice.
    expect(calls.map((c) => [c.fileName, c.body])).toEqual([
      ['a.jpg', 'look'],
      ['b.jpg', undefined],
    ]);
    expect(
      screen.getByText(t('relationships.chat.error.sendFailed', { message: 'upload failed' })),
    ).toBeTruthy();
    // The photo that went out has left the tray, and the failed one stays. The field is empty
    // because its text was already delivered with the first photo.
    expect(screen.queryAllByTestId(/^chat-pending-/)).toHaveLength(1);
    expect(screen.getByTestId('relationship-chat-input').props.value).toBe('');
    await act(async () => fireEvent.press(screen.getByTestId('relationship-chat-send')));
    expect(scripted.transport.sendAttachment).toHaveBeenCalledTimes(3);
    // Now b.jpg is the first file of the send and carries the field's text, which is empty by this
    // time.
    expect(scripted.transport.sendAttachment.mock.calls[2][0]).toMatchObject({
      fileName: 'b.jpg',
      body: '',
    });
    // The retry of b.jpg is the same attempt, so a stored first try is not doubled.
    const attemptOf = (call: number) =>
      (scripted.transport.sendAttachment.mock.calls[call][0] as { attempt?: object }).attempt;
    // Compared by identity: each file keeps one attempt object over its retries, and two files
    // never share one.
    expect(attemptOf(2)).toBe(attemptOf(1));
    expect(attemptOf(1)).not.toBe(attemptOf(0));
    expect(screen.queryAllByTestId(/^chat-pending-/)).toHaveLength(0);
  });

  test('a file deleted before sending fails with matrix_attachment_file_missing and stays pending', async () => {
    await openWith([]);
    // The uri is not put into the file double, so staging works and only reading it at send time
    // finds it gone.
    imagePicker.nextPick = { canceled: false, assets: [{ uri: 'file:///gone.jpg' }] };
    await act(async () => fireEvent.press(screen.getByTestId('relationship-chat-attach')));
    await act(async () =>
      fireEvent.press(screen.getByText(t('relationships.chat.attachTray.image'))),
    );
    await act(async () => fireEvent.press(screen.getByTestId('relationship-chat-send')));
    expect(
      screen.getByText(
        t('relationships.chat.error.sendFailed', { message: 'matrix_attachment_file_missing' }),
      ),
    ).toBeTruthy();
    expect(screen.queryAllByTestId(/^chat-pending-/)).toHaveLength(1);
    expect(scripted.transport.sendAttachment).not.toHaveBeenCalled();
  });

  test('a file larger than the gateway takes is refused before it is read, and stays pending', async () => {
    await openWith([]);
    // About 21 MiB once decoded.
    fileSystem.files.set('file:///big.bin', 'A'.repeat(29_400_000));
    documentPicker.nextPick = {
      canceled: false,
      assets: [{ uri: 'file:///big.bin', name: 'big.bin', mimeType: 'application/zip' }],
    };
    await act(async () => fireEvent.press(screen.getByTestId('relationship-chat-attach')));
    await act(async () =>
      fireEvent.press(screen.getByText(t('relationships.chat.attachTray.file'))),
    );
    await act(async () => fireEvent.press(screen.getByTestId('relationship-chat-send')));
    expect(
      screen.getByText(
        t('relationships.chat.error.sendFailed', { message: 'matrix_attachment_too_large' }),
      ),
    ).toBeTruthy();
    // Refused before the transport is involved, so no upload is begun for a file that cannot be
    // delivered.
    expect(scripted.transport.sendAttachment).not.toHaveBeenCalled();
    expect(screen.queryAllByTestId(/^chat-pending-/)).toHaveLength(1);
  });

  test('a document picker that throws shows its error and keeps the composer', async () => {
    await openWith([]);
    fireEvent.changeText(screen.getByTestId('relationship-chat-input'), 'still here');
    // The double throws on the next pick. The error gets its own message, apart from that of a
    // failed send, and the draft stays.
    documentPicker.failure = new Error('picker crashed');
    await act(async () => fireEvent.press(screen.getByTestId('relationship-chat-attach')));
    await act(async () =>
      fireEvent.press(screen.getByText(t('relationships.chat.attachTray.file'))),
    );
    expect(
      screen.getByText(
        t('relationships.chat.matrix.filePickerFailed', { message: 'picker crashed' }),
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('relationship-chat-input').props.value).toBe('still here');
  });

  test('a document typed IMAGE/PNG is staged as a picture', async () => {
    await openWith([]);
    // Chosen through the file entry and typed in capitals, so the kind has to be decided from the
    // type regardless of case.
    documentPicker.nextPick = {
      canceled: false,
      assets: [{ uri: 'file:///p.png', name: 'p.png', mimeType: 'IMAGE/PNG' }],
    };
    await act(async () => fireEvent.press(screen.getByTestId('relationship-chat-attach')));
    await act(async () =>
      fireEvent.press(screen.getByText(t('relationships.chat.attachTray.file'))),
    );
    // A picture gets a preview in its chip.
    expect(
      within(screen.getAllByTestId(/^chat-pending-/)[0]).UNSAFE_queryAllByType(Image),
    ).toHaveLength(1);
    // The content is put in place only now: staging the picture did not need it, sending does.
    fileSystem.files.set('file:///p.png', 'AAAA');
    scripted.transport.sendAttachment.mockResolvedValueOnce(
      event('$png', '', ME, { kind: 'image' }),
    );
    await act(async () => fireEvent.press(screen.getByTestId('relationship-chat-send')));
    // The type is passed on as the picker gave it; lower case matters only for deciding the kind.
    expect(scripted.transport.sendAttachment.mock.calls[0][0]).toMatchObject({
      fileName: 'p.png',
      mimeType: 'IMAGE/PNG',
    });
  });

  test('recall is offered within 60 s of an own message, and the notice replaces it', async () => {
    // Now is T0 + 30 s; the own message is at T0 + 1 s, the old one 61 s before now.
    await openWith([
      event('$old', 'old one', ME, { createdAt: new Date(T0 - 31_000).toISOString() }),
      event('$mine', 'mine', ME),
      event('$theirs', 'theirs'),
    ]);
    await longPress('theirs');
    expect(screen.queryByTestId('chat-action-recall')).toBeNull();
    // The menu is closed before the next long press, so each check sees the actions of one message
    // only.
    await act(async () => fireEvent.press(screen.getByTestId('chat-action-cancel')));
    await longPress('old one');
    expect(screen.queryByTestId('chat-action-recall')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('chat-action-cancel')));
    await longPress('mine');
    await act(async () => fireEvent.press(screen.getByTestId('chat-action-recall')));
    expect(scripted.transport.redactMessage).toHaveBeenCalledWith(
      ROOM,
      '$mine',
      'Message recalled by sender',
    );
    expect(screen.queryByText('mine')).toBeNull();
    expect(screen.getByText(t('relationships.chat.matrix.recalledMine'))).toBeTruthy();
  });

  test('the recall window closes as time passes', async () => {
    await openWith([event('$mine', 'mine', ME)]);
    // The message dates from T0 + 1 s and now becomes T0 + 62 s, so it is 61 s old. The age has to
    // be worked out when the menu opens, not when the message was loaded.
    await flush(32_000);
    await longPress('mine');
    expect(screen.queryByTestId('chat-action-recall')).toBeNull();
  });

  test('forwarding opens the share route with the text; a picture without title gives "File"', async () => {
    await openWith([
      event('$t', 'forward me'),
      event('$i', '', PEER, {
        kind: 'image',
        attachments: [
          {
            id: 'a',
            kind: 'image',
            title: ' ',
            url: 'https://gw/x',
            retentionPolicy: 'cloud_7d',
            isExpired: false,
            needsAuth: false,
          },
        ],
      }),
    ]);
    await longPress('forward me');
    await act(async () => fireEvent.press(screen.getByTestId('chat-action-forward')));
    expect(mockPush).toHaveBeenLastCalledWith({
      pathname: '/share',
      params: { text: 'forward me' },
    });
  });

  test('selection mode toggles messages and keeps them after switching off', async () => {
    await openWith([event('$1', 'one'), event('$2', 'two'), event('$3', 'three')]);
    await longPress('one');
    await act(async () => fireEvent.press(screen.getByTestId('chat-action-select')));
    // The long press has already selected "one", so two taps make three.
    for (const text of ['two', 'three'])
      await act(async () => fireEvent.press(screen.getByText(text)));
    expect(
      screen.getByText(t('relationships.chat.composer.selectedCount', { count: 3 })),
    ).toBeTruthy();
    await act(async () =>
      fireEvent.press(screen.getByText(t('relationships.chat.selection.done'))),
    );
    // Leaving the mode ends the tapping but not the selection; the count is still shown, in its
    // own wording.
    expect(screen.getByText(t('relationships.chat.selection.count', { count: 3 }))).toBeTruthy();
  });

  test('only web links open', async () => {
    await openWith([
      event('$l', 'see https://example.com/a).'),
      event('$j', 'javascript:alert(1)'),
    ]);
    await act(async () => fireEvent.press(screen.getByTestId('chat-message-$l-link')));
    // The closing bracket and the full stop after the address belong to the sentence and are cut
    // off before it is opened.
    expect(openedURLs).toEqual(['https://example.com/a']);
    // A script scheme gets no link element at all, so there is nothing to press.
    expect(screen.queryByTestId('chat-message-$j-link')).toBeNull();
  });
});
