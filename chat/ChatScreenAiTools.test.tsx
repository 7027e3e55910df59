/*
 * Runs the chat screen's AI actions in memory: recap, care point, translation, context limit and
 * AI toggle. Each test renders the real screen over a doubled router, chat provider, AI client and
 * database, then drives it by test id or message text. AI answers are queued beforehand, while
 * requests, settings saves and relationship writes land in arrays that the assertions read.
 * Relationship reads and the mocked save share one stored row, so what a test applies can be
 * parsed back from it. That state lives at module level, so beforeEach must rebuild it before a
 * screen is rendered.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { AiChatMessage, AiProviderSettings } from '@/ai';
import { PhoneScreen } from '@/data/testing/screenProviders';
import { shownAlerts } from '@/platform/testDoubles/alerts';
import { keyValueStore } from '@/platform/testDoubles/keyValueStorage';
import { setPreferredLanguageTag } from '@/platform/testDoubles/locale';
import {
  parseProfileWithMeta,
  type RelationshipRow,
  filterRelationshipTasks,
  getRelationshipTasks,
} from '@/relationships';

import type { ChatContextValue } from './ChatProvider';
import ChatScreen from './ChatScreen';
import type { MatrixChatMessage } from './matrixContent';
import type { ChatTransport } from './matrixTransport';

const USER = 'user-me';
const ME = '@me:hs.test';
const PEER = '@peer:hs.test';
const ROOM = '!room:hs.test';

// Jest lifts these mock calls above the imports, so a factory has to load its double with require,
// and may refer to outer variables only when their names begin with mock.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

const mockPush = jest.fn();
let mockParams: Record<string, string> = { relationshipId: 'rel-1' };
jest.mock('expo-router', () => ({
  useLocalSearchParams: () => mockParams,
  useRouter: () => ({ replace: jest.fn(), push: mockPush }),
  useNavigation: () => ({ setOptions: jest.fn() }),
  // Replaces focus with a plain effect: it runs after mount and again when the callback's identity
  // changes, and whatever the callback returns serves as its cleanup.
  useFocusEffect: (effect: () => void) => require('react').useEffect(effect, [effect]),
}));
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
// The detail pane beside the chat has its own tests.
jest.mock('@/relationships/RelationshipDetailContent', () => ({
  RelationshipDetailContent: () => null,
}));
jest.mock('@/relationships/friendshipApi', () => ({ listFriendships: async () => [] }));
jest.mock('./chatEdgeFunctions', () => ({ callMatrixRoomFunction: jest.fn() }));

let mockChat: ChatContextValue;
jest.mock('./ChatProvider', () => ({ useChat: () => mockChat }));

// The AI provider's answers; the wire itself is tested against the loopback fakes.
const mockAiReplies: string[] = [];
const mockAiRequests: { settings: AiProviderSettings; messages: AiChatMessage[] }[] = [];
jest.mock('@/ai/aiProviderClient', () => ({
  sendAiChatRequest: async (settings: AiProviderSettings, messages: AiChatMessage[]) => {
    mockAiRequests.push({ settings, messages });
    // Replies are used in the order they were queued. An empty queue gives undefined and so
    // becomes the provider failure, which lets a test cause one by queueing nothing.
    const next = mockAiReplies.shift();
    if (next === undefined) throw new Error('provider unreachable');
    // An error page where the provider's JSON was due, read as the client reads a reply.
    if (next.startsWith('<!DOCTYPE')) return JSON.parse(next) as string;
    return next;
  },
}));
let mockStoredSettings: AiProviderSettings;
const mockSaved: AiProviderSettings[] = [];
jest.mock('@/ai/aiSettings', () => ({
  ...jest.requireActual('@/ai/aiSettings'),
  loadAiSettings: async () => mockStoredSettings,
  saveAiSettings: async (settings: AiProviderSettings) => {
    // Saving records the settings but leaves mockStoredSettings alone, so a later load would still
    // give the old ones.
    mockSaved.push(settings);
  },
}));
jest.mock('@/ai/agentBridgePairing', () => ({ loadAgentBridgeCredentials: async () => null }));

// The relationship as stored: reads come from it, the one write replaces it.
let mockStored: RelationshipRow;
const mockWrites: { name: string; profile: string }[] = [];
jest.mock('@/relationships/relationshipWrites', () => ({
  ...jest.requireActual('@/relationships/relationshipWrites'),
  // The row is replaced by a copy with the new name and profile, and the stamp is returned as well
  // as stored. It comes from the fake clock, which is set to T0 plus 30 seconds.
  saveRelationshipRecord: async (_db: unknown, _row: unknown, name: string, profile: string) => {
    mockWrites.push({ name, profile });
    const updatedAt = new Date().toISOString();
    mockStored = { ...mockStored, name, profile, updated_at: updatedAt };
    return updatedAt;
  },
}));
let mockOther: RelationshipRow;
/**
 * Ignores the SQL and picks the rows whose id is among the bound parameters; a query that binds
 * neither relationship id gets an empty list.
 */
const database = {
  getAll: jest.fn(async (_sql: string, params: unknown[]) =>
    [mockStored, mockOther].filter((row) => params.includes(row.id)),
  ),
};

const T0 = Date.parse('2026-05-01T10:00:00.000Z');
const event = (id: string, body: string, sender: string, seconds: number): MatrixChatMessage => ({
  id,
  provider: 'matrix',
  roomId: ROOM,
  senderId: sender,
  body,
  kind: 'text',
  createdAt: new Date(T0 + seconds * 1000).toISOString(),
  attachments: [],
});

/**
 * Builds fresh jest.fn members per call, so their call counts do not carry over between tests. The
 * room loads two messages and sync adds none. refreshMatrix resolves to the same transport object
 * as matrixTransport.
 */
function chatValue(): ChatContextValue {
  const transport = {
    provider: 'matrix',
    session: { userId: ME, accessToken: 'x', homeserverUrl: 'h', deviceId: 'D', serverName: 'hs' },
    security: {
      mode: 'rest',
      canReadEncryptedRooms: false,
      canSendAttachmentsInEncryptedRooms: false,
    },
    loadMessages: jest.fn(async () => ({
      messages: [
        event('$1', 'Can we meet next week?', PEER, 1),
        event('$2', 'Sure, ping me', ME, 2),
      ],
      cursor: 'c1',
    })),
    sendText: jest.fn(),
    sync: jest.fn(async () => ({ messages: [], removedMessageIds: [] })),
    markRead: jest.fn(async () => undefined),
  };
  return {
    userId: USER,
    ready: true,
    matrixSession: transport.session,
    matrixTransport: transport as unknown as ChatTransport,
    matrixReady: true,
    refresh: async () => undefined,
    refreshMatrix: jest.fn(async () => transport as unknown as ChatTransport),
    latestMatrixMessageByRoomId: new Map(),
    updateMatrixRoomLatestMessages: jest.fn(),
    removeMatrixRoomMessages: jest.fn(),
  } as ChatContextValue;
}

/**
 * Settles work chained through promises and zero-delay timers. Each round lets promises resolve
 * and React rerender, and fires timers already due; what one round finishes may start work for the
 * next. Advancing by 0 leaves the clock where it was, so longer delays do not elapse.
 */
const flush = async () => {
  for (let i = 0; i < 4; i += 1) {
    await act(async () => {
      jest.advanceTimersByTime(0);
    });
  }
};
const press = async (testID: string) => {
  await act(async () => fireEvent.press(screen.getByTestId(testID)));
  await flush();
};
const longPress = async (text: string) => {
  await act(async () => fireEvent(screen.getByText(text), 'longPress'));
  await flush();
};

const tree = () => (
  <PhoneScreen database={database}>
    <ChatScreen />
  </PhoneScreen>
);

async function renderScreen() {
  const view = render(tree());
  await flush();
  return view;
}

const readyRow = () =>
  ({
    id: 'rel-1',
    owner_id: USER,
    name: 'Ann',
    friendship_id: 'f1',
    matrix_room_id: ROOM,
    matrix_room_state: 'ready',
    profile: null,
  }) as RelationshipRow;

/**
 * Gives undefined when the line is absent, since the optional chain stops at null; tests use that
 * to assert that an error has gone.
 */
const errorLine = () => screen.queryByTestId('relationship-chat-error')?.props.children;

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(T0 + 30_000) });
  setPreferredLanguageTag('en');
  keyValueStore.reset();
  mockChat = chatValue();
  // The arrays are emptied in place because shownAlerts is imported and the mocks close over the
  // others; this keeps each reader on the same array.
  mockAiReplies.length = 0;
  mockAiRequests.length = 0;
  mockSaved.length = 0;
  mockWrites.length = 0;
  shownAlerts.length = 0;
  mockStoredSettings = { provider: 'openai', apiKey: 'sk-test', model: 'gpt-4o-mini' };
  mockParams = { relationshipId: 'rel-1' };
  // Shares Ann's room id and differs in id, name and friendship, so switching to it changes the
  // relationship but not the room.
  mockOther = { ...readyRow(), id: 'rel-2', name: 'Bo', friendship_id: 'f2' } as RelationshipRow;
  mockStored = readyRow();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the chat AI tools', () => {
  test('a recap is reviewed, then written into the relationship', async () => {
    await renderScreen();
    mockAiReplies.push(
      JSON.stringify({
        kind: 'chatRecap',
        summary: 'Meeting next week',
        commitments: ['Pick a cafe'],
        tags: ['friends'],
      }),
    );
    await press('chat-recap-button');
    const prompt = JSON.stringify(mockAiRequests[0].messages);
    expect(prompt).toContain('Can we meet next week?');
    expect(screen.getByTestId('chat-recap-review')).toBeTruthy();
    expect(screen.getByText('Meeting next week')).toBeTruthy();
    expect(screen.getByText('• Pick a cafe')).toBeTruthy();
    // The recap is still a proposal here; the write must wait for the apply press.
    expect(mockWrites).toHaveLength(0);

    await press('chat-recap-apply');
    expect(screen.queryByTestId('chat-recap-review')).toBeNull();
    // The row started with a null profile, so both values come from the recap: the summary becomes
    // the description, while the tags sit in the meta part.
    const { profile, meta } = parseProfileWithMeta(mockStored.profile);
    expect(profile.description).toBe('Meeting next week');
    expect(meta.tags).toEqual(['friends']);
  });

  test('a proposal is for its own relationship: moving to another one drops it', async () => {
    const view = await renderScreen();
    mockAiReplies.push(JSON.stringify({ kind: 'chatRecap', summary: 'About Ann' }));
    await press('chat-recap-button');
    expect(screen.getByTestId('chat-recap-review')).toBeTruthy();
    // The hook reads this at render time, so the new id arrives with the rerender. That reuses the
    // mounted ChatScreen instead of starting afresh, so a leftover proposal would show up here.
    mockParams = { relationshipId: 'rel-2' };
    view.rerender(tree());
    await flush();
    expect(screen.queryByTestId('chat-recap-review')).toBeNull();
    expect(screen.queryByText('About Ann')).toBeNull();
    expect(mockWrites).toHaveLength(0);
  });

  test.each([
    [
      'prose instead of JSON',
      'Sounds like a nice chat!',
      'Recap failed: AI did not return a recognizable recap proposal.',
    ],
    ['a provider failure', undefined, 'Recap failed: provider unreachable'],
    [
      'an HTML error page from the provider',
      '<!DOCTYPE html><title>502</title>',
      'Recap failed: The service sent back something that is not a reply. Try again later.',
    ],
  ])('%s shows the failure and writes nothing', async (_name, reply, text) => {
    await renderScreen();
    // The undefined case queues nothing, which makes the client double throw 'provider
    // unreachable'. The HTML case goes through JSON.parse and raises a SyntaxError, whose raw
    // wording must not appear; a fixed sentence is expected instead.
    if (reply !== undefined) mockAiReplies.push(reply);
    await press('chat-recap-button');
    expect(errorLine()).toBe(text);
    expect(screen.queryByTestId('chat-recap-review')).toBeNull();
    expect(mockWrites).toHaveLength(0);
  });

  test('without usable AI the recap asks for settings, and a provider saved there is used', async () => {
    mockStoredSettings = { provider: 'openai', apiKey: '', model: 'gpt-4o-mini' };
    await renderScreen();
    await press('chat-recap-button');
    expect(errorLine()).toBe('AI not configured');
    expect(screen.getByTestId('chat-ai-settings-modal')).toBeTruthy();
    await press('chat-ai-settings-provider-gemini');
    await act(async () =>
      fireEvent.changeText(screen.getByTestId('chat-ai-settings-api-key'), ' AIza-key '),
    );
    await press('chat-ai-settings-save');
    // The key is saved without its surrounding spaces, and picking another provider also swaps the
    // model for one of that provider's.
    expect(mockSaved).toEqual([
      { provider: 'gemini', apiKey: 'AIza-key', model: 'gemini-2.5-flash' },
    ]);
    expect(screen.queryByTestId('chat-ai-settings-modal')).toBeNull();
    expect(errorLine()).toBeUndefined();
    mockAiReplies.push('{"summary":"ok"}');
    await press('chat-recap-button');
    // Loading still returns the settings with the blank key, so this request shows that the screen
    // goes on with what was just saved.
    expect(mockAiRequests.at(-1)?.settings.provider).toBe('gemini');
  });

  test('a care point from one message becomes an open task', async () => {
    await renderScreen();
    await longPress('Can we meet next week?');
    await press('chat-action-capture');
    const input = screen.getByTestId('chat-care-prompt-input');
    expect(input.props.value).toBe('Naturally bring up next time: Can we meet next week?');
    // Spaces alone count as no text, so they must block the confirm button.
    await act(async () => fireEvent.changeText(input, '   '));
    expect(screen.getByTestId('chat-care-prompt-confirm')).toBeDisabled();
    await act(async () => fireEvent.changeText(input, 'Book the cafe'));
    await press('chat-care-prompt-confirm');
    // Capturing makes no AI call. The task takes the edited text, yet still points back to message
    // '$1' as its source.
    expect(mockAiRequests).toHaveLength(0);
    expect(shownAlerts.at(-1)?.title).toBe('Saved to relationship');
    const { profile } = parseProfileWithMeta(mockStored.profile);
    const open = filterRelationshipTasks(getRelationshipTasks(profile.aiActionAudits), 'open');
    expect(open.map((task) => [task.type, task.targetText, task.sourceMessageId])).toEqual([
      ['relationship.followup.set', 'Book the cafe', '$1'],
    ]);
  });

  test('a translation shows under the original message; a failure shows its own text', async () => {
    await renderScreen();
    mockAiReplies.push('  Können wir uns nächste Woche treffen?  ');
    await longPress('Can we meet next week?');
    await press('chat-action-translate');
    expect(mockAiRequests[0].messages[1].content).toBe(
      'Translate this chat message into the current UI language (en):\n\nCan we meet next week?',
    );
    // The label and the translation run together because text content is joined with no separator;
    // the missing gap also shows that the reply's leading spaces were trimmed.
    expect(screen.getByTestId('chat-message-$1-translation')).toHaveTextContent(
      'TranslationKönnen wir uns nächste Woche treffen?',
    );
    expect(screen.getByText('Can we meet next week?')).toBeTruthy();

    // No reply is queued now, so this translation fails. The failure belongs to '$2' alone, and
    // the translation under '$1' must survive it.
    await longPress('Sure, ping me');
    await press('chat-action-translate');
    expect(screen.getByTestId('chat-message-$2-translation')).toHaveTextContent(
      'Translationprovider unreachable',
    );
    expect(screen.getByTestId('chat-message-$1-translation')).toHaveTextContent(/Können/);
  });

  test('the context limit is chosen in its modal and kept on the device', async () => {
    await keyValueStore.setItem('tovanel_ai_context_limit', '7');
    await renderScreen();
    expect(screen.getByTestId('chat-context-limit-button')).toHaveTextContent(/7$/);
    await press('chat-context-limit-button');
    await press('chat-context-limit-1');
    expect(await keyValueStore.getItem('tovanel_ai_context_limit')).toBe('1');
    mockAiReplies.push('{"summary":"ok"}');
    await press('chat-recap-button');
    // With a limit of 1 the newest message, '$2' at 10:00:02, is sent and the older '$1' from
    // 10:00:01 is cut off.
    expect(JSON.stringify(mockAiRequests[0].messages)).not.toContain('Can we meet');
    expect(JSON.stringify(mockAiRequests[0].messages)).toContain('Sure, ping me');
  });

  test('the AI toggle only explains that Matrix chats have no AI listening', async () => {
    await renderScreen();
    await press('chat-ai-toggle');
    expect(errorLine()).toBe('AI listening is not available in this chat yet.');
  });
});
