/*
 * Renders the AI hub screen against an app database, with the AI provider, settings storage,
 * router, clipboard and alerts replaced, and checks what a user sees and what ends up stored. The
 * replacements read module-level variables that beforeEach resets, so a test first sets those
 * variables, then renders, then acts. renderHub waits for the status line, which shows that the
 * settings have loaded, and send waits for the echoed reply, so assertions after either start from
 * a settled screen. Two settings tests hold a save or a profile load open with a promise gate to
 * act while it is still running.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import type { AiChatMessage, AiProviderSettings } from '@/ai';
import { PowerSyncContext } from '@/data';
import { MobileI18nProvider, translate } from '@/foundation';
import { PhoneScreen } from '@/data/testing/screenProviders';
import { appDatabaseForEachTest } from '@/data/testing/appDatabase';
import { signIn } from '@/foundation/testing/signedInClient';
import { shownAlerts } from '@/platform/testDoubles/alerts';
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';
import { clipboard } from '@/platform/testDoubles/clipboard';
import { setPreferredLanguageTag } from '@/platform/testDoubles/locale';

import HomeScreen from './HomeScreen';

const USER = '11111111-1111-4111-8111-111111111111';
/**
 * Expected texts go through the translation function by key, so a change of English wording does
 * not break the assertions that use it.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

setAppConfigExtra({ defaultKeyString: 'mq7-default-aead-passphrase-v2##' });

// Jest hoists jest.mock above the imports, so the factory requires its helper itself instead of
// using an imported binding.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

jest.mock('@/foundation/supabaseClient', () => ({
  ...jest.requireActual('@/foundation/supabaseClient'),
  ...require('@/foundation/testing/signedInClient').supabaseClientMock(),
}));

/**
 * The mock prefix is needed: a hoisted factory may refer to a variable of this module only if its
 * name starts with mock.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: mockPush, replace: jest.fn() }),
  // Focus is reduced to an ordinary effect: it runs after mount and again whenever the callback
  // passed in changes identity.
  useFocusEffect: (effect: () => void) => require('react').useEffect(effect, [effect]),
}));

// The provider's answers; the wire itself is tested against the loopback fakes.
const mockAiRequests: AiChatMessage[][] = [];
jest.mock('@/ai/aiProviderClient', () => ({
  ...jest.requireActual('@/ai/aiProviderClient'),
  sendAiChatRequest: async (_settings: unknown, messages: AiChatMessage[]) => {
    // Recorded before any answer is chosen, so an empty array proves that no request reached the
    // provider.
    mockAiRequests.push(messages);
    // Requests are told apart by their first message. One that opens with the intent prompt gets a
    // routing answer; any other gets its last message echoed, so "hello" comes back as "ECHO:
    // hello".
    if (
      messages[0]?.content ===
      require('@/foundation').translate('en', 'aiHome.intent.prompt.system')
    ) {
      return '{"intent":"chat","reason":"small talk"}';
    }
    return `ECHO: ${messages.at(-1)?.content}`;
  },
}));
let mockStoredSettings: AiProviderSettings;
let mockProfiles: Record<string, AiProviderSettings>;
const mockSaved: AiProviderSettings[] = [];
/**
 * While a gate holds a pending promise, the matching mock below waits on it; null lets the call
 * through without waiting.
 */
let mockSaveGate: Promise<void> | null = null;
let mockProfileGate: Promise<void> | null = null;
jest.mock('@/ai/aiSettings', () => ({
  ...jest.requireActual('@/ai/aiSettings'),
  loadAiSettings: async () => mockStoredSettings,
  loadAiProviderProfile: async (provider: string) => {
    if (mockProfileGate) await mockProfileGate;
    // A provider without an entry answers null, which stands for no stored profile.
    return mockProfiles[provider] ?? null;
  },
  saveAiSettings: async (settings: AiProviderSettings) => {
    // Recorded before the gate, so a second save started while the first one waits would still be
    // counted.
    mockSaved.push(settings);
    if (mockSaveGate) await mockSaveGate;
  },
}));
jest.mock('@/ai/agentBridgePairing', () => ({
  ...jest.requireActual('@/ai/agentBridgePairing'),
  // No bridge is paired in these tests, so the credentials stay null.
  loadAgentBridgeCredentials: async () => null,
}));

// The arrays are emptied in place because the mocks and test doubles hold on to the same objects.
// The default settings carry a key, so a test starts configured unless it overrides
// mockStoredSettings before rendering.
beforeEach(async () => {
  setPreferredLanguageTag('en-US');
  signIn(USER);
  mockPush.mockReset();
  mockAiRequests.length = 0;
  mockSaved.length = 0;
  mockSaveGate = null;
  mockProfileGate = null;
  shownAlerts.length = 0;
  clipboard.text = '';
  clipboard.failure = null;
  mockStoredSettings = { provider: 'openai', apiKey: 'sk-test', model: 'gpt-4o-mini' };
  mockProfiles = {};
});

/**
 * db is a function: call it inside a test to get that test's database.
 */
const db = appDatabaseForEachTest();

/**
 * The default status matches the settings from beforeEach. A test that stores another provider or
 * model must pass the matching line, or the wait times out.
 */
async function renderHub(status = 'OpenAI · gpt-4o-mini') {
  render(
    <PhoneScreen database={db()}>
      <HomeScreen />
    </PhoneScreen>,
  );
  await screen.findByText(status);
}

const sendButton = () => screen.getByLabelText(en('aiHome.send'));

/**
 * The async act lets the promise work started by the press run and render; the final wait covers
 * whatever of the turn is still outstanding.
 */
async function send(text: string) {
  fireEvent.changeText(screen.getByTestId('hub-composer-input'), text);
  await act(async () => {
    fireEvent.press(sendButton());
  });
  await screen.findByText(`ECHO: ${text}`);
}

test('the empty state, the composer rules and a turn that reads back from the store', async () => {
  await renderHub();
  expect(screen.getByText(en('aiHome.emptyTitle'))).toBeTruthy();
  for (const key of [
    'aiHome.quick.nextStep',
    'aiHome.quick.captureContext',
    'aiHome.quick.proactive',
  ]) {
    expect(screen.getByText(en(key))).toBeTruthy();
  }
  // No spaces: no target pill once the targets have loaded (it shows while they load); AI
  // configured: no warning.
  await waitFor(() => expect(screen.queryByTestId('hub-target-pill')).toBeNull());
  expect(screen.queryByText(en('aiHome.notConfiguredShort'))).toBeNull();

  const input = screen.getByTestId('hub-composer-input');
  // Spaces alone do not count as a message.
  fireEvent.changeText(input, '   ');
  expect(sendButton()).toBeDisabled();
  // One character over the limit: 4001 go in and 4000 remain, so the input is cut and not refused.
  fireEvent.changeText(input, 'x'.repeat(4001));
  expect(screen.getByTestId('hub-composer-input').props.value).toHaveLength(4000);

  await send('hello');
  // The screen saves from an effect that follows the rendered messages, so the rows may arrive
  // after the reply is visible and have to be polled.
  await waitFor(async () => {
    const rows = await db().getAll<{ content: string }>(
      'SELECT content FROM ai_messages_local ORDER BY sequence',
    );
    expect(rows.map((row) => row.content)).toEqual(['hello', 'ECHO: hello']);
  });
  // The question and its reply share one conversation.
  const conversations = await db().getAll('SELECT id FROM ai_conversations_local');
  expect(conversations).toHaveLength(1);

  fireEvent.press(screen.getByLabelText(en('aiHome.history.open')));
  const sheet = await screen.findByTestId('hub-history-sheet');
  await within(sheet).findByText('hello');
  expect(within(sheet).getByText(en('aiHome.history.current'))).toBeTruthy();
  // The pattern fixes the count, the user's entry plus the reply, and leaves the text after the
  // dot open.
  expect(within(sheet).getByText(/^2 messages · /)).toBeTruthy();
});

test('message actions: copy, forward encoded, and the trace sheet opening at its contexts', async () => {
  await renderHub();
  // The text contains a percent escape on purpose: one decode too many would turn "100%25" into
  // "100%".
  await send('100%25 sure');

  // The user's entry has no trace: Copy and Forward only.
  fireEvent(screen.getAllByLabelText(en('aiHome.messageActions.open'))[0], 'longPress');
  expect(await screen.findByText(en('aiHome.messageActions.copy'))).toBeTruthy();
  expect(screen.queryByText(en('aiHome.messageActions.viewTrace'))).toBeNull();
  fireEvent.press(screen.getByText(en('aiHome.messageActions.forward')));
  // The first encoding gives "100%2525%20sure" and the second "100%252525%2520sure", so two
  // decodes lead back to the typed text.
  expect(mockPush).toHaveBeenCalledWith({
    pathname: '/share',
    params: { text: encodeURIComponent(encodeURIComponent('100%25 sure')) },
  });

  // A function, so the row is looked up afresh after re-renders. Index 0 is the user's entry and
  // index 1 the reply.
  const reply = () => screen.getAllByLabelText(en('aiHome.messageActions.open'))[1];
  fireEvent(reply(), 'longPress');
  await act(async () => {
    fireEvent.press(await screen.findByText(en('aiHome.messageActions.copy')));
  });
  expect(clipboard.text).toBe('ECHO: 100%25 sure');
  expect(shownAlerts.at(-1)).toMatchObject({ title: 'Copied' });

  fireEvent(reply(), 'longPress');
  fireEvent.press(await screen.findByText(en('aiHome.messageActions.viewTrace')));
  const trace = await screen.findByTestId('hub-trace-sheet');
  // Scoped to the sheet because the header's status line shows the same text.
  expect(within(trace).getByText('OpenAI · gpt-4o-mini')).toBeTruthy();
  expect(within(trace).getByText(en('aiHome.trace.intent', { intent: 'chat' }))).toBeTruthy();
  // Subtitle and body: the contexts section starts expanded.
  expect(within(trace).getAllByText(en('aiHome.trace.contextEmpty'))).toHaveLength(2);
  // Final prompt collapsed until pressed; it is the final chat's text, never the key.
  expect(within(trace).queryByTestId('hub-trace-final-prompt')).toBeNull();
  fireEvent.press(within(trace).getByLabelText(en('aiHome.trace.finalProviderPrompt')));
  const prompt = within(trace).getByTestId('hub-trace-final-prompt').props.children as string;
  expect(prompt).toContain('100%25 sure');
  expect(prompt).not.toContain('sk-test');
  // Collapsing removes the body and leaves the subtitle, so the count drops from two to one.
  fireEvent.press(within(trace).getByLabelText(en('aiHome.trace.contextSection')));
  expect(within(trace).getAllByText(en('aiHome.trace.contextEmpty'))).toHaveLength(1);

  // Each opening starts from the contexts section alone.
  fireEvent.press(within(trace).getByLabelText(en('aiHome.cancel')));
  fireEvent(reply(), 'longPress');
  fireEvent.press(await screen.findByText(en('aiHome.messageActions.viewTrace')));
  const again = await screen.findByTestId('hub-trace-sheet');
  expect(within(again).queryByTestId('hub-trace-final-prompt')).toBeNull();
  expect(within(again).getAllByText(en('aiHome.trace.contextEmpty'))).toHaveLength(2);
});

test('a failed clipboard write shows no alert and keeps the sheet', async () => {
  await renderHub();
  await send('hi');
  // Set after the turn has finished, so the failure meets the copy action alone.
  clipboard.failure = new Error('denied');
  fireEvent(screen.getAllByLabelText(en('aiHome.messageActions.open'))[0], 'longPress');
  await act(async () => {
    fireEvent.press(await screen.findByText(en('aiHome.messageActions.copy')));
  });
  expect(shownAlerts).toHaveLength(0);
  expect(screen.getByTestId('hub-message-actions')).toBeTruthy();
});

describe('the settings sheet', () => {
  // Returns the sheet so that a test can scope its queries to it; the screen behind stays mounted.
  async function openSettings() {
    fireEvent.press(screen.getByLabelText(en('aiHome.settings')));
    return screen.findByTestId('hub-settings-sheet');
  }

  test('ark, openai and back to ark keeps the saved ark key, and Save stores it once', async () => {
    mockStoredSettings = { provider: 'ark', apiKey: 'ark-key', model: 'doubao-seed-1-6-251015' };
    mockProfiles = { ark: mockStoredSettings };
    await renderHub('Ark · doubao-seed-1-6-251015');
    const sheet = await openSettings();
    // Read again at each use, because the field's props change with the provider.
    const key = () => within(sheet).getByTestId('hub-settings-api-key');
    expect(key().props.value).toBe('ark-key');
    expect(key().props.secureTextEntry).toBe(true);
    await act(async () => {
      fireEvent.press(within(sheet).getByTestId('hub-provider-openai'));
    });
    // No openai profile is stored, so the field is empty; the ark key must not carry over to
    // another provider.
    expect(key().props.value).toBe('');
    await act(async () => {
      fireEvent.press(within(sheet).getByTestId('hub-provider-ark'));
    });
    expect(key().props.value).toBe('ark-key');
    let release: () => void = () => undefined;
    // The gate keeps the first save unfinished while the second press arrives. Without it the
    // first could complete and the test would not exercise the guard.
    mockSaveGate = new Promise((resolve) => (release = resolve));
    await act(async () => {
      fireEvent.press(within(sheet).getByText(en('aiHome.save')));
      fireEvent.press(within(sheet).getByText(en('aiHome.save')));
    });
    release();
    await waitFor(() => expect(screen.queryByTestId('hub-settings-sheet')).toBeNull());
    expect(mockSaved).toHaveLength(1);
    expect(mockSaved[0]).toMatchObject({ provider: 'ark', apiKey: 'ark-key' });
  });

  test("a key typed while the chosen provider's saved profile loads is kept; untouched fields take the profile", async () => {
    mockStoredSettings = { provider: 'ark', apiKey: 'ark-key', model: 'doubao-seed-1-6-251015' };
    // The stored openai values differ from what is typed later, so the result shows which source
    // each field came from.
    mockProfiles = {
      ark: mockStoredSettings,
      openai: {
        provider: 'openai',
        apiKey: 'sk-old',
        model: 'gpt-4o',
        baseUrl: 'http://127.0.0.1:9/v1',
      },
    };
    await renderHub('Ark · doubao-seed-1-6-251015');
    const sheet = await openSettings();
    let release: () => void = () => undefined;
    // Closed before the provider is pressed, so the profile load stays open until release is
    // called.
    mockProfileGate = new Promise((resolve) => (release = resolve));
    await act(async () => {
      fireEvent.press(within(sheet).getByTestId('hub-provider-openai'));
    });
    // The chosen provider shows at once, so what is typed now belongs to it.
    expect(within(sheet).getByTestId('hub-provider-openai').props.accessibilityState).toEqual({
      selected: true,
    });
    fireEvent.changeText(within(sheet).getByTestId('hub-settings-api-key'), 'sk-typed');
    // Opening the gate inside act lets the load finish and its form update render before the
    // assertions.
    await act(async () => release());
    expect(within(sheet).getByTestId('hub-settings-api-key').props.value).toBe('sk-typed');
    expect(within(sheet).getByTestId('hub-settings-base-url').props.value).toBe(
      'http://127.0.0.1:9/v1',
    );
    await act(async () => {
      fireEvent.press(within(sheet).getByText(en('aiHome.save')));
    });
    // The key comes from typing; the model and base URL come from the stored profile.
    expect(mockSaved.at(-1)).toMatchObject({
      provider: 'openai',
      apiKey: 'sk-typed',
      model: 'gpt-4o',
      baseUrl: 'http://127.0.0.1:9/v1',
    });
  });

  test('a model outside the options heads the model sheet, highlighted, and names the field', async () => {
    mockStoredSettings = { provider: 'openai', apiKey: 'sk-test', model: 'my-model' };
    await renderHub('OpenAI · my-model');
    const sheet = await openSettings();
    expect(within(sheet).getByText('Custom (my-model)')).toBeTruthy();
    fireEvent.press(within(sheet).getByTestId('hub-settings-model'));
    const models = await screen.findByTestId('hub-model-sheet');
    // Buttons come in display order, so index 0 is the custom model and index 1 the first regular
    // option.
    const options = within(models).getAllByRole('button');
    expect(options[0].props.accessibilityState).toEqual({ selected: true });
    expect(options[1].props.accessibilityState).toEqual({ selected: false });
    expect(within(options[0]).getByText('Custom (my-model)')).toBeTruthy();
    // A pick closes the model sheet alone; the settings sheet stays open and shows the new label.
    fireEvent.press(within(models).getByTestId('hub-model-gpt-5.4'));
    await waitFor(() => expect(screen.queryByTestId('hub-model-sheet')).toBeNull());
    expect(within(sheet).getByText('GPT-5.4')).toBeTruthy();
  });

  test('not configured: the send opens the settings sheet and the banner asks for it', async () => {
    // The empty key is what makes these settings count as not configured.
    mockStoredSettings = { provider: 'openai', apiKey: '', model: 'gpt-4o-mini' };
    // Rendered by hand because renderHub waits for a status line, while this test waits for the
    // warning.
    render(
      <MobileI18nProvider>
        <PowerSyncContext.Provider value={{ ready: true, database: db(), connector: null }}>
          <HomeScreen />
        </PowerSyncContext.Provider>
      </MobileI18nProvider>,
    );
    await screen.findByText(en('aiHome.notConfiguredShort'));
    fireEvent.changeText(screen.getByTestId('hub-composer-input'), 'hello');
    await act(async () => {
      fireEvent.press(sendButton());
    });
    expect(await screen.findByTestId('hub-settings-sheet')).toBeTruthy();
    expect(screen.getByText(en('aiHome.error.configureFirst'))).toBeTruthy();
    // The turn stops before even the intent request is sent.
    expect(mockAiRequests).toHaveLength(0);
  });
});
