/*
 * Checks the screen that forwards shared text or a link into a friend's chat. Route parameters
 * supply the content, a queue of relationship lists supplies the friends, and a doubled transport
 * records what is sent. A test sets these up, renders, and where sending matters presses a
 * friend's row, then reads the sent messages, the alerts or the view. The doubles share
 * module-level variables that beforeEach resets, so a test must make its changes before rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppProviders } from '@/data/testing/screenProviders';
import { translate } from '@/foundation';
import { shownAlerts } from '@/platform/testDoubles/alerts';
import { setPreferredLanguageTag } from '@/platform/testDoubles/locale';
import { pendingShares } from '@/platform/testDoubles/pendingShare';
import type { RelationshipRow } from '@/relationships';

import type { ChatContextValue } from './ChatProvider';
import type { ChatTransport } from './matrixTransport';
import ShareForwardScreen from './ShareForwardScreen';

const ME = 'user-me';
const t = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);
const mockSync = jest.fn<Promise<void>, [string]>();
jest.mock('@/data/localTableManager', () => ({
  ...jest.requireActual('@/data/localTableManager'),
  getLocalTableManager: () => ({ syncSpecificTableFromRemote: mockSync }),
}));
const mockEnsureRoom = jest.fn();
jest.mock('./matrixSession', () => ({
  ...jest.requireActual('./matrixSession'),
  // The wrapper puts off reading mockEnsureRoom until the call: the factory runs while the imports
  // load, before that constant has been set.
  ensureMatrixRoom: (input: unknown) => mockEnsureRoom(input),
}));

let mockParams: Record<string, string | string[]> = {};
const mockReplace = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ replace: mockReplace, push: jest.fn() }),
  useLocalSearchParams: () => mockParams,
}));
let mockChat: Partial<ChatContextValue>;
jest.mock('./ChatProvider', () => ({ useChat: () => mockChat }));

let reads: RelationshipRow[][];
const db = {
  getAll: jest.fn(async (_sql: string, params: unknown[]) => {
    expect(params).toEqual([ME]);
    // Lists are handed out in order and the last one repeats: with [[]] the first read and the
    // reread both come back empty.
    return reads.length > 1 ? reads.shift()! : reads[0];
  }),
};

const sent: string[] = [];
const sendText = jest.fn(async ({ roomId, body }: { roomId: string; body: string }) => {
  sent.push(`${roomId}: ${body}`);
  return {} as never;
});
const transport = {
  security: { canReadEncryptedRooms: false },
  sendText,
} as unknown as ChatTransport;

/**
 * The id doubles as the name and forms the friendship and room ids, so 'ann' is reached at '!ann'
 * unless a field is overridden.
 */
const friend = (id: string, fields: Partial<RelationshipRow> = {}): RelationshipRow => ({
  id,
  owner_id: ME,
  name: id,
  friendship_id: `f-${id}`,
  matrix_room_id: `!${id}`,
  updated_at: '2024-01-01T00:00:00.000Z',
  ...fields,
});

const flush = async () => {
  await act(async () => undefined);
};

async function renderScreen() {
  render(
    <AppProviders database={db}>
      <ShareForwardScreen />
    </AppProviders>,
  );
  await flush();
  await flush();
}

beforeEach(() => {
  setPreferredLanguageTag('en');
  mockParams = {};
  reads = [[friend('ann')]];
  mockSync.mockReset().mockResolvedValue(undefined);
  mockEnsureRoom.mockReset();
  mockReplace.mockReset();
  // mockClear forgets the calls but keeps the implementation given above; the mockReset used on
  // the mocks before it also drops queued one-time results, so none leaks into the next test.
  sendText.mockClear();
  db.getAll.mockClear();
  sent.length = 0;
  shownAlerts.length = 0;
  pendingShares.cleared.length = 0;
  mockChat = {
    userId: ME,
    ready: true,
    matrixReady: true,
    matrixTransport: transport,
    refreshMatrix: async () => transport,
  };
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('the share forward screen', () => {
  test('a shared text and link go to the picked friend once, then the sent view leads to the chat', async () => {
    // The lone % at the end is not a valid escape, so decoding fails and the text stays raw, %20
    // included. Of the two links the first is taken, trimmed and put on its own line.
    mockParams = {
      text: 'Look%20at%20this %',
      url: [' https://a.example/x?y=1 ', 'https://ignored.example'],
    };
    reads = [[friend('ann'), friend('bob', { updated_at: '2024-02-01T00:00:00.000Z' })]];
    await renderScreen();
    expect(screen.getByText('Look%20at%20this %\nhttps://a.example/x?y=1')).toBeTruthy();
    const ids = screen
      .queryAllByTestId(/^share-forward-row-/)
      .map((node) => String(node.props.testID).replace('share-forward-row-', ''));
    // Newest update first: bob from February goes ahead of ann from January, although the read
    // lists ann first.
    expect(ids).toEqual(['bob', 'ann']);

    fireEvent.press(screen.getByTestId('share-forward-row-ann'));
    // Pressed before the first send has been flushed, so this press must be ignored; otherwise bob
    // would get the content too.
    fireEvent.press(screen.getByTestId('share-forward-row-bob'));
    await flush();
    expect(sent).toEqual(['!ann: Look%20at%20this %\nhttps://a.example/x?y=1']);
    expect(screen.getByTestId('share-forward-sent')).toBeTruthy();
    fireEvent.press(screen.getByTestId('share-forward-open-chat'));
    expect(mockReplace).toHaveBeenCalledWith({
      pathname: '/(tabs)/relationships/chat',
      params: { relationshipId: 'ann' },
    });
  });

  test('a valid escape in a parameter arrives decoded', async () => {
    // Here the whole string decodes: %C3%A9 is the UTF-8 form of é.
    mockParams = { text: 'caf%C3%A9' };
    await renderScreen();
    fireEvent.press(screen.getByTestId('share-forward-row-ann'));
    await flush();
    expect(sent).toEqual(['!ann: café']);
  });

  test('a link with only a payload id has nothing to forward', async () => {
    mockParams = { payloadId: 'p-1' };
    await renderScreen();
    expect(screen.getByText(t('share.forward.noContent'))).toBeTruthy();
    fireEvent.press(screen.getByTestId('share-forward-row-ann'));
    await flush();
    expect(shownAlerts).toEqual([{ title: t('share.forward.noContent') }]);
    expect(sendText).not.toHaveBeenCalled();
  });

  test('a friend without a room: the backend is asked; its refusal is shown and the row can be tried again', async () => {
    mockParams = { text: 'hi' };
    reads = [[friend('ann', { matrix_room_id: null })]];
    mockEnsureRoom.mockRejectedValueOnce(new Error('Too many requests'));
    await renderScreen();
    fireEvent.press(screen.getByTestId('share-forward-row-ann'));
    await flush();
    expect(mockEnsureRoom).toHaveBeenCalledWith({ relationshipId: 'ann' });
    expect(shownAlerts).toEqual([
      {
        title: t('share.forward.failedTitle'),
        message: t('share.forward.failedMessage', { message: 'Too many requests' }),
      },
    ]);
    expect(screen.getByTestId('share-forward-error')).toBeTruthy();
    mockEnsureRoom.mockResolvedValueOnce({ roomId: '!new', encrypted: false });
    fireEvent.press(screen.getByTestId('share-forward-row-ann'));
    await flush();
    // This is the full list of sends: the refused attempt added nothing, and the retry went to the
    // room id that ensureMatrixRoom returned, as the row itself holds null.
    expect(sent).toEqual(['!new: hi']);
  });

  test('without a ready transport and none from a refresh, nothing is sent', async () => {
    mockParams = { text: 'hi' };
    // The spread leaves matrixTransport in place, so with matrixReady false the screen has to pass
    // over a transport that is present, and the refresh then yields null.
    mockChat = { ...mockChat, matrixReady: false, refreshMatrix: async () => null };
    await renderScreen();
    fireEvent.press(screen.getByTestId('share-forward-row-ann'));
    await flush();
    expect(shownAlerts[0].message).toBe(
      t('share.forward.failedMessage', {
        message: t('relationships.chat.matrix.sessionUnavailable'),
      }),
    );
    expect(sendText).not.toHaveBeenCalled();
  });

  test('an empty mirror is rebuilt once and read again; still empty shows the empty state', async () => {
    mockParams = { text: 'hi' };
    reads = [[]];
    await renderScreen();
    expect(mockSync).toHaveBeenCalledTimes(1);
    expect(mockSync).toHaveBeenCalledWith('relationships');
    // One read before the rebuild and one after it; a third would mean that an empty result sets
    // off another round.
    expect(db.getAll).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('share-forward-empty')).toBeTruthy();
  });

  test('a failed rebuild is only warned', async () => {
    reads = [[]];
    // The failure goes to the log with its message, and the user sees the same empty state as
    // after a rebuild that found nothing.
    mockSync.mockRejectedValueOnce(new Error('offline'));
    await renderScreen();
    expect(console.warn).toHaveBeenCalledWith('[ShareForward] sync relationships failed', {
      message: 'offline',
    });
    expect(screen.getByTestId('share-forward-empty')).toBeTruthy();
  });

  test('while the chat is not ready the screen waits and shows its error', async () => {
    // The error given by the chat provider is placed inside the translated message, so its own
    // wording stays visible.
    mockChat = { ...mockChat, ready: false, error: 'no session' };
    await renderScreen();
    expect(
      screen.getByText(t('relationships.chat.error.initFailed', { message: 'no session' })),
    ).toBeTruthy();
  });
});
