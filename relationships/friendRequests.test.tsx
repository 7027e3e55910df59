import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { PowerSyncContext } from '@/data';
import { MobileI18nProvider, translate } from '@/foundation';
import { shownAlerts } from '@/platform/testDoubles/alerts';
import { tabSessionStore } from '@/platform/testDoubles/tabSessionStorage';
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';
import { clipboard } from '@/platform/testDoubles/clipboard';
import { setPreferredLanguageTag } from '@/platform/testDoubles/locale';
import { shareSheet } from '@/platform/testDoubles/shareSheet';

import type { RelationshipChatSource } from './chatSource';
import type { FriendshipItem } from './friendshipApi';
import RelationshipsScreen from './RelationshipsScreen';
import { PENDING_POLL_MS } from './usePendingRequests';

const ME = 'aaaaaaaa-1111-4111-8111-11111111111a';
const PEER = '22222222-2222-4222-8222-222222222222';
const OTHER = '33333333-3333-4333-8333-333333333333';
const REL = '44444444-4444-4444-8444-444444444444';
const t = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

let mockClient: unknown;
jest.mock('@/foundation/supabaseClient', () => ({ getSupabaseClient: () => mockClient }));
function signIn(userId: string | null) {
  const session = userId ? { user: { id: userId }, access_token: 'token' } : null;
  mockClient = {
    auth: {
      getSession: async () => ({ data: { session }, error: null }),
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }),
    },
  };
}

jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);
jest.mock('@/data/localTableManager', () => ({
  ...jest.requireActual('@/data/localTableManager'),
  getLocalTableManager: () => ({
    syncSpecificTableFromRemote: async () => undefined,
    reconcileChangedRows: async () => undefined,
    onMirrorChange: () => () => undefined,
  }),
}));
const STORED = { id: 'stored', owner_id: ME, name: 'Stored' };
let storedRows: Record<string, unknown>[];
const db = { getAll: jest.fn(async () => storedRows) };

// --- the friendship functions, answered per query -----------------------------------------------
type Lists = { in: FriendshipItem[]; out: FriendshipItem[]; rejected: FriendshipItem[] };
let lists: Lists;
let accepted: FriendshipItem[];
const mockList = jest.fn(async (query: { status: string; direction?: string }) => {
  if (query.status === 'accepted') return accepted;
  if (query.status === 'rejected') return lists.rejected;
  return query.direction === 'in' ? lists.in : lists.out;
});
const mockRequest = jest.fn<Promise<void>, [unknown]>();
const mockRespond = jest.fn<Promise<unknown>, [unknown]>();
jest.mock('./friendshipApi', () => ({
  listFriendships: (query: never) => mockList(query),
  requestFriendship: (input: unknown) => mockRequest(input),
  respondToFriendship: (input: unknown) => mockRespond(input),
}));

const mockPush = jest.fn();
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    useRouter: () => ({ push: mockPush }),
    useLocalSearchParams: () => mockParams,
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});
jest.mock('./chatSource', () => ({
  useChat: (): Partial<RelationshipChatSource> => ({
    matrixReady: false,
    matrixTransport: null,
    matrixSession: null,
    latestMatrixMessageByRoomId: new Map(),
  }),
}));

const request = (id: string, fields: Partial<FriendshipItem> = {}): FriendshipItem => ({
  id,
  a_user: ME < PEER ? ME : PEER,
  b_user: ME < PEER ? PEER : ME,
  requester: PEER,
  ...fields,
});

const flush = async (ms = 0) => {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
};

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function screenTree() {
  return (
    <MobileI18nProvider>
      <PaperProvider>
        <PowerSyncContext.Provider value={{ ready: true, database: db as never, connector: null }}>
          <RelationshipsScreen />
        </PowerSyncContext.Provider>
      </PaperProvider>
    </MobileI18nProvider>
  );
}

async function renderScreen() {
  const view = render(screenTree());
  await flush();
  await flush();
  return view;
}

const pendingCalls = () =>
  mockList.mock.calls.map(([query]) => query).filter((query) => query.status !== 'accepted');

// The open modal hides the rest of the screen from accessibility queries; the snackbar is still seen.
const snackbarShows = (text: string) =>
  screen.queryAllByText(text, { includeHiddenElements: true }).length > 0;

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2024-06-01T00:00:00.000Z') });
  setPreferredLanguageTag('en');
  setAppConfigExtra({ webAppUrl: 'https://web.example.test' });
  signIn(ME);
  lists = { in: [], out: [], rejected: [] };
  accepted = [];
  storedRows = [STORED];
  mockList.mockClear();
  mockRequest.mockReset().mockResolvedValue(undefined);
  mockRespond.mockReset().mockResolvedValue({ relationship_id: REL });
  mockPush.mockReset();
  mockParams = {};
  tabSessionStore.reset();
  shownAlerts.length = 0;
  clipboard.text = '';
  clipboard.failure = null;
  shareSheet.opened.length = 0;
  shareSheet.failure = null;
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  setAppConfigExtra({});
});

describe('the request card', () => {
  test('three fetches in turn, on open and every 12 s; rejected only where I asked; names fall back to the id', async () => {
    lists = {
      in: [
        request('in-1', { peer_display_name: 'Pat Peer' }),
        request('in-2', { requester: OTHER }),
      ],
      out: [request('out-1', { requester: ME })],
      rejected: [
        request('rej-mine', { requester: ME }),
        request('rej-theirs', { requester: PEER }),
      ],
    };
    await renderScreen();
    expect(pendingCalls().slice(0, 3)).toEqual([
      { status: 'pending', direction: 'in' },
      { status: 'pending', direction: 'out' },
      { status: 'rejected' },
    ]);
    expect(
      screen.getByText(t('relationships.list.pending.titleWithCount', { count: 3 })),
    ).toBeTruthy();
    expect(screen.getByText('Pat Peer')).toBeTruthy();
    expect(screen.getByText(OTHER)).toBeTruthy();
    expect(
      screen.getByText(t('relationships.list.pending.waitingForPeer', { peer: PEER })),
    ).toBeTruthy();
    expect(screen.getByTestId('pending-rejected-rej-mine')).toBeTruthy();
    expect(screen.queryByTestId('pending-rejected-rej-theirs')).toBeNull();

    const before = pendingCalls().length;
    lists = { in: [], out: [], rejected: [request('rej-mine', { requester: ME })] };
    await flush(PENDING_POLL_MS);
    expect(pendingCalls().length).toBe(before + 3);
    expect(screen.queryByTestId('pending-incoming-in-1')).toBeNull();
    // Only rejected requests: the status title, and no count.
    expect(screen.getByText(t('relationships.list.pending.statusTitle'))).toBeTruthy();

    lists = { in: [], out: [], rejected: [] };
    await flush(PENDING_POLL_MS);
    expect(screen.queryByTestId('relationships-pending-card')).toBeNull();
  });

  test('my request that the friend accepted leaves the card at the next poll, and the friend shows in the list by name', async () => {
    lists = {
      in: [],
      out: [request('out-1', { requester: ME, peer_display_name: 'Pat Peer' })],
      rejected: [],
    };
    await renderScreen();
    const waiting = t('relationships.list.pending.waitingForPeer', { peer: 'Pat Peer' });
    expect(screen.getByText(waiting)).toBeTruthy();

    // The friend accepts: the backend makes my row for them, which sync brings with a made-up name.
    lists = { in: [], out: [], rejected: [] };
    accepted = [
      request('out-1', {
        requester: ME,
        status: 'accepted',
        peer_display_name: 'Pat Peer',
        relationship_id: 'made',
      }),
    ];
    storedRows = [
      STORED,
      {
        id: 'made',
        owner_id: ME,
        name: '好友-0a1b2c',
        friendship_id: 'out-1',
        bound_user_id: PEER,
      },
    ];
    await flush(PENDING_POLL_MS);
    await flush();
    expect(screen.queryByText(waiting)).toBeNull();
    expect(screen.queryByTestId('relationships-pending-card')).toBeNull();
    expect(within(screen.getByTestId('relationship-row-made')).getByText('Pat Peer')).toBeTruthy();
    expect(screen.queryByText('好友-0a1b2c')).toBeNull();
  });

  test('an incoming request names the relationship of mine it would link', async () => {
    lists = {
      in: [
        request('in-1', { relationship_id: ' stored ' }),
        request('in-2', { requester: OTHER, relationship_id: 'not-mine' }),
      ],
      out: [],
      rejected: [],
    };
    await renderScreen();
    expect(screen.getByTestId('pending-relationship-in-1')).toHaveTextContent('For: Stored');
    expect(screen.queryByTestId('pending-relationship-in-2')).toBeNull();
  });

  test('a failure of any of the three fetches leaves all three lists as they were', async () => {
    lists = { in: [request('in-1')], out: [], rejected: [] };
    await renderScreen();
    expect(screen.getByTestId('pending-incoming-in-1')).toBeTruthy();
    lists = { in: [], out: [request('out-1', { requester: ME })], rejected: [] };
    mockList.mockImplementationOnce(async () => []).mockImplementationOnce(async () => []);
    mockList.mockImplementationOnce(async () => {
      throw new Error('down');
    });
    await flush(PENDING_POLL_MS);
    expect(screen.getByTestId('pending-incoming-in-1')).toBeTruthy();
    expect(screen.queryByTestId('pending-outgoing-out-1')).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[Relationships] refresh pending failed', {
      message: 'down',
    });
  });

  test('an older refresh that ends after a newer one does not bring back what the newer one removed', async () => {
    lists = { in: [request('in-1')], out: [], rejected: [] };
    await renderScreen();
    const slow = deferred<FriendshipItem[]>();
    mockList.mockImplementationOnce(() => slow.promise);
    await flush(PENDING_POLL_MS);
    lists = { in: [], out: [], rejected: [] };
    // The accept's own refresh starts after the poll and ends first.
    fireEvent.press(screen.getByTestId('pending-accept-in-1'));
    await flush();
    await flush();
    expect(screen.queryByTestId('pending-incoming-in-1')).toBeNull();
    await act(async () => slow.resolve([request('in-1')]));
    await flush();
    expect(screen.queryByTestId('pending-incoming-in-1')).toBeNull();
  });

  test('accept: disabled while its call runs, then the lists refresh and the chat opens', async () => {
    lists = { in: [request('in-1')], out: [], rejected: [] };
    await renderScreen();
    const call = deferred<unknown>();
    mockRespond.mockReturnValueOnce(call.promise);
    fireEvent.press(screen.getByTestId('pending-accept-in-1'));
    await flush();
    fireEvent.press(screen.getByTestId('pending-accept-in-1'));
    fireEvent.press(screen.getByTestId('pending-reject-in-1'));
    expect(mockRespond).toHaveBeenCalledTimes(1);
    expect(mockRespond).toHaveBeenCalledWith({ id: 'in-1', action: 'accept' });
    lists = { in: [], out: [], rejected: [] };
    await act(async () => call.resolve({ relationship_id: ` ${REL} `, peer_relationship_id: 'x' }));
    await flush();
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/(tabs)/relationships/chat',
      params: { relationshipId: REL },
    });
    expect(screen.queryByTestId('relationships-pending-card')).toBeNull();
  });

  test.each([
    [{ relationship_id: '  ', peer_relationship_id: REL }, null],
    [{ peer_relationship_id: ` ${REL}` }, REL],
    [{}, null],
  ])('accept answered %p opens %p', async (reply, opened) => {
    lists = { in: [request('in-1')], out: [], rejected: [] };
    mockRespond.mockResolvedValueOnce(reply);
    await renderScreen();
    fireEvent.press(screen.getByTestId('pending-accept-in-1'));
    await flush();
    await flush();
    if (opened) {
      expect(mockPush).toHaveBeenCalledWith({
        pathname: '/(tabs)/relationships/chat',
        params: { relationshipId: opened },
      });
      expect(shownAlerts).toEqual([]);
    } else {
      expect(mockPush).not.toHaveBeenCalled();
      expect(shownAlerts).toEqual([{ title: t('relationships.list.alert.accepted') }]);
    }
  });

  test('a failed accept or reject shows the backend text and keeps the card; the buttons work again', async () => {
    lists = { in: [request('in-1')], out: [], rejected: [] };
    await renderScreen();
    mockRespond.mockRejectedValueOnce(new Error('Request not found'));
    fireEvent.press(screen.getByTestId('pending-reject-in-1'));
    await flush();
    expect(shownAlerts).toEqual([
      { title: t('relationships.list.alert.operationFailed'), message: 'Request not found' },
    ]);
    expect(screen.getByTestId('pending-incoming-in-1')).toBeTruthy();
    mockRespond.mockResolvedValueOnce({});
    fireEvent.press(screen.getByTestId('pending-reject-in-1'));
    await flush();
    await flush();
    expect(mockRespond).toHaveBeenLastCalledWith({ id: 'in-1', action: 'reject' });
    expect(shownAlerts[1]).toEqual({ title: t('relationships.list.alert.rejected') });
  });

  test('reapply asks the other user again with my relationship; a cooldown answer is shown', async () => {
    lists = {
      in: [],
      out: [],
      rejected: [request('rej-1', { requester: ME, relationship_id: ` ${REL} ` })],
    };
    await renderScreen();
    mockRequest.mockRejectedValueOnce(new Error('Please wait before asking again'));
    fireEvent.press(screen.getByTestId('pending-reapply-rej-1'));
    await flush();
    expect(shownAlerts).toEqual([
      {
        title: t('relationships.list.alert.reapplyFailed'),
        message: 'Please wait before asking again',
      },
    ]);
    fireEvent.press(screen.getByTestId('pending-reapply-rej-1'));
    await flush();
    expect(mockRequest).toHaveBeenLastCalledWith({ targetId: PEER, relationshipId: REL });
    expect(mockRequest).toHaveBeenCalledTimes(2);
    expect(screen.getByText(t('relationships.list.snackbar.reapplySent'))).toBeTruthy();
  });
});

describe('the add-friend modal', () => {
  async function openModal() {
    await renderScreen();
    fireEvent.press(screen.getByTestId('relationships-add-button'));
    await flush();
  }
  const field = () => screen.getByTestId('relationships-peer-input');
  const sendButton = () => screen.getByTestId('relationships-add-friend-button');

  test('a pasted invite message leaves only the id; the request carries its relationship', async () => {
    await openModal();
    fireEvent.changeText(
      field(),
      `Tovanel invite link (web)\nhttps://web.example.test/#/relationships?target=${PEER}&relationship_id=${REL}\n\nIf installed:\ntovanel://relationships?target=${OTHER}`,
    );
    expect(field().props.value).toBe(PEER);
    fireEvent.press(sendButton());
    await flush();
    await flush();
    expect(mockRequest).toHaveBeenCalledWith({ targetId: PEER, relationshipId: REL });
    expect(shownAlerts).toEqual([{ title: t('relationships.list.alert.friendRequestSent') }]);
    await flush(1000);
    expect(screen.queryByTestId('relationships-peer-input')).toBeNull();
  });

  test('typing trims at once; blanks only stay and keep the button disabled', async () => {
    await openModal();
    fireEvent.changeText(field(), `${PEER} `);
    expect(field().props.value).toBe(PEER);
    fireEvent.changeText(field(), '   ');
    expect(field().props.value).toBe('   ');
    expect(sendButton().props.accessibilityState?.disabled).toBe(true);
  });

  test('an id that is not a user id is refused before any call', async () => {
    await openModal();
    fireEvent.changeText(field(), 'x'.repeat(100_000));
    fireEvent.press(sendButton());
    await flush();
    expect(mockRequest).not.toHaveBeenCalled();
    expect(shownAlerts).toEqual([
      {
        title: t('relationships.list.alert.sendFailed'),
        message: t('relationships.list.error.invalidUserId'),
      },
    ]);
  });

  test('a refused request keeps the modal and its field; a second press while sending sends nothing', async () => {
    await openModal();
    fireEvent.changeText(field(), PEER);
    const call = deferred();
    mockRequest.mockReturnValueOnce(call.promise);
    fireEvent.press(sendButton());
    fireEvent.press(sendButton());
    await flush();
    expect(mockRequest).toHaveBeenCalledTimes(1);
    await act(async () => call.reject(new Error('Request already received')));
    await flush();
    expect(shownAlerts).toEqual([
      { title: t('relationships.list.alert.sendFailed'), message: 'Request already received' },
    ]);
    expect(field().props.value).toBe(PEER);
  });

  test('the invite goes to the share sheet; without one, both links go to the clipboard', async () => {
    await openModal();
    fireEvent.press(screen.getByTestId('relationships-invite-button'));
    await flush();
    const web = `https://web.example.test/#/relationships?target=${ME}`;
    expect(shareSheet.opened).toEqual([
      {
        message: t('relationships.list.inviteShareMessage', {
          webInvite: web,
          appInvite: `tovanel://relationships?target=${ME}`,
        }),
        url: web,
      },
    ]);
    expect(clipboard.text).toBe('');

    shareSheet.failure = new Error('no sheet');
    fireEvent.press(screen.getByTestId('relationships-invite-button'));
    await flush();
    expect(clipboard.text).toBe(`${web}\ntovanel://relationships?target=${ME}`);
    expect(snackbarShows(t('relationships.list.snackbar.inviteCopied'))).toBe(true);

    clipboard.failure = new Error('no clipboard');
    fireEvent.press(screen.getByTestId('relationships-invite-button'));
    await flush();
    expect(shownAlerts).toEqual([
      { title: t('relationships.list.alert.shareFailed'), message: 'no clipboard' },
    ]);
  });

  test('copying my id', async () => {
    await openModal();
    fireEvent.press(screen.getByTestId('relationships-copy-id-button'));
    await flush();
    expect(clipboard.text).toBe(ME);
    expect(snackbarShows(t('relationships.list.snackbar.userIdCopied'))).toBe(true);
    // The notice stays 1800 ms.
    await flush(1700);
    expect(snackbarShows(t('relationships.list.snackbar.userIdCopied'))).toBe(true);
    await flush(600);
    expect(snackbarShows(t('relationships.list.snackbar.userIdCopied'))).toBe(false);
    clipboard.failure = new Error('denied');
    fireEvent.press(screen.getByTestId('relationships-copy-id-button'));
    await flush();
    expect(shownAlerts).toEqual([
      { title: t('relationships.list.alert.copyFailed'), message: 'denied' },
    ]);
  });
});

describe('an incoming invite', () => {
  test('sends one request at once; the same invite again sends nothing; a new one does', async () => {
    mockParams = { target: PEER, relationship_id: REL };
    const view = await renderScreen();
    expect(mockRequest).toHaveBeenCalledTimes(1);
    expect(mockRequest).toHaveBeenCalledWith({ targetId: PEER, relationshipId: REL });
    expect(screen.getByText(t('relationships.list.snackbar.autoRequestSent'))).toBeTruthy();
    mockParams = { targetId: PEER, relationshipId: REL };
    view.rerender(screenTree());
    await flush();
    expect(mockRequest).toHaveBeenCalledTimes(1);
    mockParams = { target: OTHER };
    view.rerender(screenTree());
    await flush();
    expect(mockRequest).toHaveBeenLastCalledWith({ targetId: OTHER, relationshipId: undefined });
  });

  test('a target parameter holding a whole link is unpacked', async () => {
    mockParams = {
      target: `https://web.example.test/#/relationships?target=${PEER}&relationship_id=${REL}`,
    };
    await renderScreen();
    expect(mockRequest).toHaveBeenCalledWith({ targetId: PEER, relationshipId: REL });
  });

  test.each([
    ['my own id', { target: ME }, '[Relationships][Invite] skip self invite'],
    [
      'my own id in capitals',
      { target: ME.toUpperCase() },
      '[Relationships][Invite] skip self invite',
    ],
    ['a malformed target', { target: 'friend-1' }, '[Relationships][Invite] skip malformed invite'],
    [
      'a malformed relationship',
      { target: PEER, relationship_id: 'r&code=1' },
      '[Relationships][Invite] skip malformed invite',
    ],
    [
      'a double-encoded target',
      { target: encodeURIComponent(encodeURIComponent(PEER)).replace(/-/g, '%252D') },
      '[Relationships][Invite] skip malformed invite',
    ],
  ])('%s is dropped with a log line and shows nothing', async (_name, params, line) => {
    mockParams = params;
    await renderScreen();
    expect(mockRequest).not.toHaveBeenCalled();
    const logged = [
      ...(console.log as jest.Mock).mock.calls,
      ...(console.warn as jest.Mock).mock.calls,
    ];
    expect(logged.map(([text]) => text)).toContain(line);
    expect(screen.queryByText(t('relationships.list.snackbar.inviteRecognized'))).toBeNull();
  });

  test('a failed automatic request opens the modal with the invite filled in, and is not repeated', async () => {
    mockRequest.mockRejectedValueOnce(new Error('Too many requests'));
    mockParams = { target: PEER, relationship_id: REL };
    const view = await renderScreen();
    expect(screen.getByTestId('relationships-peer-input').props.value).toBe(PEER);
    expect(snackbarShows(t('relationships.list.snackbar.autoRequestFailed'))).toBe(true);
    view.rerender(screenTree());
    await flush();
    expect(mockRequest).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('relationships-add-friend-button'));
    await flush();
    expect(mockRequest).toHaveBeenLastCalledWith({ targetId: PEER, relationshipId: REL });
  });

  test('a reload of the tab that handled an invite sends nothing and opens no dialog', async () => {
    mockRequest.mockRejectedValueOnce(new Error('Request already sent'));
    mockParams = { target: PEER, relationship_id: REL };
    const first = await renderScreen();
    expect(mockRequest).toHaveBeenCalledTimes(1);
    first.unmount();
    // The page loads again with the same link in its address.
    mockRequest.mockClear();
    await renderScreen();
    expect(mockRequest).not.toHaveBeenCalled();
    expect(screen.queryByTestId('relationships-peer-input')).toBeNull();
    expect(snackbarShows(t('relationships.list.snackbar.autoRequestFailed'))).toBe(false);
    // Another invite is handled as ever.
    mockParams = { target: OTHER };
    await renderScreen();
    expect(mockRequest).toHaveBeenCalledWith({ targetId: OTHER, relationshipId: undefined });
  });
});

describe('the drawer', () => {
  test('opens by the menu button; an item closes it and runs', async () => {
    await renderScreen();
    expect(screen.queryByTestId('relationships-drawer')).toBeNull();
    fireEvent.press(screen.getByTestId('relationships-menu-button'));
    await flush(220);
    expect(screen.getByTestId('relationships-drawer')).toBeTruthy();
    fireEvent.press(screen.getByTestId('relationships-drawer-item-copy-id'));
    await flush(200);
    await flush();
    expect(clipboard.text).toBe(ME);
    expect(screen.queryByTestId('relationships-drawer')).toBeNull();

    fireEvent.press(screen.getByTestId('relationships-menu-button'));
    await flush(220);
    fireEvent.press(screen.getByTestId('relationships-drawer-item-new'));
    await flush();
    expect(screen.getByTestId('relationships-peer-input')).toBeTruthy();
  });
});
