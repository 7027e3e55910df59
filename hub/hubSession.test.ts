/*
 * Drives the hub session together with a real controller and the real conversation store, over a
 * database from the test doubles and a local fake of an OpenAI-compatible server. Most tests set
 * controller state directly, call a session method, then check the controller, the session flags
 * or the stored rows. The fake, the database and the warning list are shared at module level and
 * reset before each test. Some tests close the database to force a failure and then open it again
 * under the same file name.
 */
import type { AbstractPowerSyncDatabase } from '@powersync/common';

import type { AiProviderSettings } from '@/ai';
import { AppSchema } from '@/data';
import { startOpenAiCompatibleFake } from '@/dev-backend/fakes/openAiFake';
import { translate } from '@/foundation';
import type { MobilePluginActionTarget, MobilePluginActionPreview } from '@/spaces';
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';
import {
  closeOpenedDatabases,
  openDatabase,
  startNewInstallation,
} from '@/platform/testDoubles/openDatabase';

import {
  loadMobileAiConversationSnapshot,
  saveMobileAiConversationSnapshot,
} from './conversationStore';
import { createHubController } from './hubController';
import { createEntryId, type HubMessage } from './hubRecords';
import { createHubSession, type HubSessionOptions } from './hubSession';

// Jest hoists this call above the imports, so the factory has to require the double itself rather
// than use an imported name.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

setAppConfigExtra({ defaultKeyString: 'mq7-default-aead-passphrase-v2##' });

const USER = '11111111-1111-4111-8111-111111111111';
const API_KEY = 'test-key';
const en = (key: string, params?: Record<string, unknown> | null) => translate('en', key, params);
const zh = (key: string) => translate('zh-CN', key);

type Fake = Awaited<ReturnType<typeof startOpenAiCompatibleFake>>;
let fake: Fake;
let db: AbstractPowerSyncDatabase;
let warnings: string[];

beforeAll(async () => {
  fake = await startOpenAiCompatibleFake({ apiKey: API_KEY });
});
afterAll(async () => {
  await fake.stop();
});
beforeEach(async () => {
  warnings = [];
  fake.requests.length = 0;
  // The intent request is recognised by its system prompt and answered as plain chat. Other
  // requests echo their last message, so sending 'hello' yields 'ECHO: hello' and shows what
  // reached the model.
  fake.setReply((body) => {
    const messages = (body as { messages: { content: string }[] }).messages;
    if (messages[0]?.content === en('aiHome.intent.prompt.system')) return '{"intent":"chat"}';
    return `ECHO: ${messages.at(-1)?.content}`;
  });
  // The tests reuse one file name, one user and often the scope 'default', so each must begin
  // without rows from the one before.
  startNewInstallation();
  db = openDatabase({ schema: AppSchema, dbFilename: 'tovanel.db' });
  await db.init();
});
afterEach(async () => {
  await closeOpenedDatabases();
});

/**
 * A function rather than a constant, because the fake's URL exists only once beforeAll has run.
 */
const settings = (): AiProviderSettings => ({
  provider: 'openai',
  apiKey: API_KEY,
  model: 'gpt-4o-mini',
  baseUrl: `${fake.url}/v1`,
});

/**
 * Builds a controller and a session that share the warning list. Overrides are spread last, so a
 * test can replace any session option, such as the clock or executeAction. The context is set as a
 * separate step, which lets tests later swap just the database or the user.
 */
function setup(overrides: Partial<HubSessionOptions> = {}) {
  const controller = createHubController({
    locale: 'en',
    t: en,
    warn: (message) => warnings.push(message),
    initialState: { settings: settings() },
  });
  const session = createHubSession({
    controller,
    warn: (message) => warnings.push(message),
    // No credentials come from storage; the settings are already in the controller's initial
    // state.
    loadCredentials: async () => null,
    ...overrides,
  });
  session.setContext({ database: db, userId: USER, locale: 'en', t: en });
  return { controller, session };
}

/**
 * The default time is 10:00, an hour after the 09:00 that most seeded rows carry, so new entries
 * are later than stored ones unless a test says otherwise.
 */
const entry = (content: string, fields: Partial<HubMessage> = {}): HubMessage => ({
  id: createEntryId(),
  role: 'assistant',
  content,
  mode: 'hub',
  createdAt: '2027-01-01T10:00:00.000Z',
  ...fields,
});

/**
 * Reads the store directly, past the session, so a check sees what was written and not what is on
 * screen.
 */
const stored = async (scopeId = 'default') =>
  (await loadMobileAiConversationSnapshot(db, USER, { sourceKind: 'mobile_ai_home', scopeId }))
    .messages;

/**
 * Writes rows as if saved earlier. Roles alternate from the index, so entry 0 is the user's and
 * entry 1 the assistant's, and all rows share the time given.
 */
async function seedConversation(scopeId: string, contents: string[], at: string) {
  await saveMobileAiConversationSnapshot(
    db,
    USER,
    {
      messages: contents.map((content, index) => ({
        id: createEntryId(),
        role: index % 2 ? 'assistant' : 'user',
        content,
        createdAt: at,
        metadata: null,
      })),
    },
    { sourceKind: 'mobile_ai_home', scopeId, appendOnly: true },
  );
}

describe('the load and save cycle', () => {
  test('a turn is saved under "default" and reads back as the stored list', async () => {
    const { controller, session } = setup();
    await session.load();
    expect(session.getState().loaded).toBe(true);
    await controller.sendHubMessage('hello');
    await session.save();
    expect(controller.getState().dirty).toBe(false);
    expect((await stored()).map((message) => message.content)).toEqual(['hello', 'ECHO: hello']);
    // This load has no unsaved changes to protect, so it replaces the list with the stored one;
    // the checks below are about entries that went through the database.
    await session.load();
    const list = controller.getState().messages;
    expect(list.map((message) => [message.role, message.content])).toEqual([
      ['user', 'hello'],
      ['assistant', 'ECHO: hello'],
    ]);
    expect(list.every((message) => message.createdAt && !message.trace)).toBe(true);
    // The trace stays in its stored envelope until it is asked for.
    expect(session.hasTrace(list[1])).toBe(true);
    expect(session.traceOf(list[1])?.intent).toBe('chat');
    // The user's own message was saved without a trace.
    expect(session.hasTrace(list[0])).toBe(false);
  });

  // Both rows must leave the list alone but differ in the flag: unsaved entries count as loaded
  // content, whereas a running send means the load never took place.
  test.each<[string, Partial<{ dirty: boolean; sending: boolean }>, boolean]>([
    ['unsaved changes keep the list and set the loaded flag', { dirty: true }, true],
    ['a send in progress starts no load and leaves the flag', { sending: true }, false],
  ])('%s', async (_label, patch, loadedAfter) => {
    await seedConversation('default', ['stored'], '2027-01-01T09:00:00.000Z');
    const { controller, session } = setup();
    const shown = [entry('on screen')];
    controller.setState({ messages: shown, ...patch });
    await session.load();
    // toBe compares identity, so even an equal copy of the list would fail here.
    expect(controller.getState().messages).toBe(shown);
    expect(session.getState().loaded).toBe(loadedAfter);
  });

  test('entries added while a load runs are kept, then saved; the next load brings both', async () => {
    await seedConversation('default', ['stored'], '2027-01-01T09:00:00.000Z');
    const { controller, session } = setup();
    // Deliberately not awaited: the entry below has to arrive while the load is still in flight.
    const loading = session.load();
    const added = entry('added meanwhile', { role: 'user' });
    controller.setState((state) => ({ dirty: true, messages: [...state.messages, added] }));
    await loading;
    // The finished load must not put 'stored' in front of or over the new entry. The stored row is
    // therefore missing from the screen until the next load.
    expect(controller.getState().messages).toEqual([added]);
    expect(session.getState().loaded).toBe(true);
    // The controller holds only the added entry, so this save has to append. A save that replaced
    // the conversation would lose 'stored'.
    await session.save();
    await session.load();
    expect(controller.getState().messages.map((message) => message.content)).toEqual([
      'stored',
      'added meanwhile',
    ]);
  });

  test('a failed save changes nothing and the next run offers the same entries', async () => {
    const { controller, session } = setup();
    await session.load();
    controller.setState({ dirty: true, messages: [entry('keep me')] });
    // Closing the database makes the save fail for real, without a mock.
    await db.close();
    await session.save();
    expect(warnings).toContain('[AI Home] save conversation store failed');
    expect(controller.getState().dirty).toBe(true);
    db = openDatabase({ schema: AppSchema, dbFilename: 'tovanel.db' });
    await db.init();
    // Only the database is passed, and the save below still lands under the same user, so
    // setContext merges into the earlier context.
    session.setContext({ database: db });
    await session.save();
    expect((await stored()).map((message) => message.content)).toEqual(['keep me']);
  });

  // The session runs in English in both rows, so the Chinese row shows that a stored failure text
  // is recognised in a language other than the current one.
  test.each([
    ['English', en('aiHome.error.inlineFailed')],
    ['Chinese', zh('aiHome.error.inlineFailed')],
  ])(
    'a failed reply in %s stays an error after a reload and out of later turns',
    async (_label, failure) => {
      const { controller, session } = setup();
      await session.load();
      const failedTrace = {
        version: 1 as const,
        createdAt: '',
        provider: 'OpenAI',
        model: 'm',
        calls: [],
        contexts: [],
      };
      // The second and third entries have the same text, and just the intent in the trace
      // separates a failure from a genuine reply. The third is stamped one second later, which
      // keeps it behind the others after the reload.
      controller.setState({
        dirty: true,
        messages: [
          entry('first question', { role: 'user' }),
          entry(failure, { error: true, trace: failedTrace }),
          // The same text with an intent was a real reply.
          entry(failure, {
            trace: { ...failedTrace, intent: 'chat' },
            createdAt: '2027-01-01T10:00:01.000Z',
          }),
        ],
      });
      await session.save();
      await session.load();
      expect(controller.getState().messages.map((message) => message.error ?? false)).toEqual([
        false,
        true,
        false,
      ]);
      // Cleared so that the last request seen is one made for this turn.
      fake.requests.length = 0;
      await controller.sendHubMessage('next');
      const finalCall = fake.requests.at(-1)?.json as { messages: { content: string }[] };
      const sentContents = finalCall.messages.map((message) => message.content);
      // Exactly one copy may be sent: the genuine reply belongs to the history, the failed one
      // does not. Zero would mean real content was dropped, two that an error was passed to the
      // model.
      expect(sentContents.filter((content) => content === failure)).toHaveLength(1);
    },
  );

  test('appended notices are stamped apart, so two equal cancellations are both stored', async () => {
    // The clock stands still, so two different stamps can only come from the session moving one of
    // them.
    const fixed = new Date('2027-01-01T12:00:00.000Z');
    const { controller, session } = setup({ now: () => fixed });
    await session.load();
    session.cancelReconnectDraft();
    session.cancelReconnectDraft();
    const stamps = controller.getState().messages.map((message) => message.createdAt);
    expect(new Set(stamps).size).toBe(2);
    // Both notices carry the same role and text, so the stored count shows that neither was taken
    // for a repeat of the other.
    await session.save();
    expect((await stored()).map((message) => message.content)).toEqual([
      en('aiHome.relationshipAction.cancelled'),
      en('aiHome.relationshipAction.cancelled'),
    ]);
  });
});

describe('which conversation is on display', () => {
  // Each row lists conversations as scope and hour, then the starting scope and the expected one.
  // In the first row 'default' is from 09 and 'other' from 11, yet 'default' stays because it is
  // listed. In the second it is not listed, so the scope moves to the one from 11.
  test.each<[string, [string, string][], string, string]>([
    [
      '"default" stays when listed, even when not the newest',
      [
        ['default', '09'],
        ['other', '11'],
      ],
      'default',
      'default',
    ],
    [
      'an unlisted scope moves to the newest',
      [
        ['older', '09'],
        ['newest', '11'],
      ],
      'default',
      'newest',
    ],
    ['an empty list keeps the scope', [], 'fresh', 'fresh'],
  ])('%s', async (_label, conversations, start, expected) => {
    for (const [scopeId, hour] of conversations) {
      await seedConversation(scopeId, [scopeId], `2027-01-01T${hour}:00:00.000Z`);
    }
    const { session } = setup();
    // A new conversation gives a generated scope id that the table cannot know. 'fresh' is a
    // marker for it, and the check below puts the real id in its place.
    if (start !== 'default') session.startNewConversation();
    const scopeId = start === 'default' ? 'default' : session.getState().scopeId;
    await session.reloadConversationList();
    expect(session.getState().scopeId).toBe(expected === 'fresh' ? scopeId : expected);
    expect(session.getState().historyLoading).toBe(false);
  });

  // The order inside the switch matters: unsaved entries must be written while the old scope is
  // still current, otherwise they would end up in the conversation being opened.
  test('switching saves unsaved entries under their own conversation and drops the proposals', async () => {
    await seedConversation('b-scope', ['in b'], '2027-01-01T09:00:00.000Z');
    const { controller, session } = setup();
    await session.load();
    const question = {
      id: 'q',
      targetId: 't',
      targetLabel: 'T',
      originInput: 'x',
      question: 'why?',
      reason: 'r',
      suggestedTitle: 'x',
    };
    controller.setState({
      dirty: true,
      messages: [entry('made in default', { role: 'user' })],
      onboardingQuestion: question,
      reconnectDraft: { relationshipId: 'r1', relationshipName: 'Ann', reason: 'r', draft: 'hi' },
    });
    // There is no explicit save before this call, so the row found under 'default' below was
    // written by the switch itself.
    await session.selectConversation({ scopeId: 'b-scope' });
    expect(controller.getState()).toMatchObject({
      pendingAction: null,
      onboardingQuestion: null,
      reconnectDraft: null,
      dirty: false,
    });
    expect((await stored('default')).map((message) => message.content)).toEqual([
      'made in default',
    ]);
    await session.load();
    // A save right after the switch and load must not carry anything over from the previous
    // conversation.
    await session.save();
    expect(controller.getState().messages.map((message) => message.content)).toEqual(['in b']);
    expect((await stored('b-scope')).map((message) => message.content)).toEqual(['in b']);
  });

  // Guards the gap between switching scope and loading its content, when the list on screen still
  // belongs to the previous conversation.
  test('a failed load after a switch never saves the previous entries under the new scope', async () => {
    const { controller, session } = setup();
    await session.load();
    controller.setState({ dirty: true, messages: [entry('from a', { role: 'user' })] });
    await session.save();
    await session.selectConversation({ scopeId: 'b-scope' });
    await db.close();
    await session.load();
    // The failed load leaves the old entries visible under the new scope, which is the state in
    // which a careless save would copy them across.
    expect(controller.getState().messages.map((message) => message.content)).toEqual(['from a']);
    db = openDatabase({ schema: AppSchema, dbFilename: 'tovanel.db' });
    await db.init();
    session.setContext({ database: db });
    // The database works again at this point, so the empty result comes from the session holding
    // back and not from a failed write.
    await session.save();
    expect(await stored('b-scope')).toEqual([]);
  });

  test('New chat starts empty under a fresh scope and returns to the newest on a list reload', async () => {
    await seedConversation('default', ['kept'], '2027-01-01T09:00:00.000Z');
    const { controller, session } = setup();
    await session.load();
    // Composer and banner text are set first, so the check below proves that they are cleared
    // along with the messages.
    controller.setState({ composerText: 'draft', bannerText: 'oops' });
    session.startNewConversation();
    const fresh = session.getState().scopeId;
    expect(fresh).not.toBe('default');
    expect(controller.getState()).toMatchObject({ messages: [], composerText: '', bannerText: '' });
    // The flag is true without a load, because a new conversation has nothing to read.
    expect(session.getState().loaded).toBe(true);
    // Nothing was saved under the fresh scope, so it is not in the list and the newest stored
    // conversation takes over.
    await session.reloadConversationList();
    expect(session.getState().scopeId).toBe('default');
  });
});

describe('the watches on the AI mirrors', () => {
  test('a save reports through the real watch', async () => {
    const { controller, session } = setup();
    await session.load();
    const changes = jest.fn();
    const stop = session.watchConversations(changes);
    // Gives the watch time to start and deliver any first result. Clearing the mock afterwards
    // means that only the save can satisfy the check.
    await new Promise((resolve) => setTimeout(resolve, 150));
    changes.mockClear();
    controller.setState({ dirty: true, messages: [entry('watched')] });
    await session.save();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(changes).toHaveBeenCalled();
    // The second save is a real change as well, so silence after it shows that stop ended the
    // watch.
    stop();
    changes.mockClear();
    controller.setState((state) => ({
      dirty: true,
      messages: [...state.messages, entry('after')],
    }));
    await session.save();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(changes).not.toHaveBeenCalled();
  });

  test('results together are one reload; a failing start or stop spares the other watch', async () => {
    const handlers: (() => void)[] = [];
    const stopped: string[] = [];
    // A copy of the database with only watch replaced. Each call hands its result callback to the
    // test, and the conversations watch throws when it is stopped.
    const watchDb = {
      ...db,
      watch: jest.fn((sql: string, _params: unknown[], handler: { onResult: () => void }) => {
        if (sql.endsWith('ai_conversations_local')) {
          handlers.push(handler.onResult);
          return () => {
            stopped.push('conversations');
            throw new Error('stop failed');
          };
        }
        handlers.push(handler.onResult);
        return () => stopped.push('messages');
      }),
    } as unknown as AbstractPowerSyncDatabase;
    const { session } = setup();
    session.setContext({ database: watchDb });
    const changes = jest.fn();
    const stop = session.watchConversations(changes);
    expect((watchDb.watch as jest.Mock).mock.calls.map((call) => call[0])).toEqual([
      'SELECT COUNT(*) as count, MAX(updated_at) as last_updated FROM ai_conversations_local',
      'SELECT COUNT(*) as count, MAX(updated_at) as last_updated FROM ai_messages_local',
    ]);
    // Both tables report in the same tick, as a save touching conversations and messages may
    // cause. One callback is expected, and it arrives only after the current run of code, hence
    // the zero timeout.
    handlers.forEach((onResult) => onResult());
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(changes).toHaveBeenCalledTimes(1);
    stop();
    // The watches are stopped in the reverse of their starting order, and the error from the
    // conversations watch becomes a warning rather than escaping from stop.
    expect(stopped).toEqual(['messages', 'conversations']);
    expect(warnings).toContain('[AI Home] conversation watch dispose failed');

    // Here the conversations watch fails to start. The messages watch must still be set up, and
    // the returned stop function must still dispose of it.
    const failingStart = {
      ...db,
      watch: jest.fn((sql: string) => {
        if (sql.endsWith('ai_conversations_local')) throw new Error('no watch');
        return () => stopped.push('only');
      }),
    } as unknown as AbstractPowerSyncDatabase;
    session.setContext({ database: failingStart });
    // The returned function is called at once, so start and stop are both covered in one step.
    session.watchConversations(changes)();
    expect(warnings).toContain('[AI Home] conversation watch setup failed');
    expect(stopped.at(-1)).toBe('only');
  });
});

describe('proposals', () => {
  // Partial objects are cast, since the session passes the target and preview along and these
  // tests do not depend on their other fields.
  const target = { id: 'target-1', label: 'Groceries' } as MobilePluginActionTarget;
  const preview = {
    title: 'Add item',
    summary: 'Adds milk',
    details: [],
  } as unknown as MobilePluginActionPreview;
  const pending = { target, request: { actionId: 'create_item', arguments: {} }, preview };

  test('Confirm runs once at a time; a failure keeps the action for another try', async () => {
    // Receives the resolver of the second execution, which holds that execution open until the
    // test calls it.
    let finish: (value: { message: string }) => void = () => undefined;
    // The first run rejects and the second stays pending, so one mock covers both the retry and
    // the double press.
    const executeAction = jest
      .fn()
      .mockRejectedValueOnce(new Error('revision moved'))
      .mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const loadTargets = jest.fn(async () => [target]);
    const { controller, session } = setup({ executeAction, loadTargets });
    await session.load();
    controller.setState({ pendingAction: pending });

    await session.confirmPendingAction();
    // The action stays in place after the failure, which is what makes another try possible. The
    // reason goes to the banner, while the list gets a general error entry.
    expect(controller.getState()).toMatchObject({
      pendingAction: pending,
      bannerText: en('aiHome.actions.error.executeFailed', { message: 'revision moved' }),
    });
    const failed = controller.getState().messages.at(-1);
    expect(failed).toMatchObject({
      content: en('aiHome.actions.error.inlineExecuteFailed'),
      error: true,
    });
    // The flag has to be released on failure too, or the next Confirm would be ignored.
    expect(session.getState().executing).toBe(false);

    // Not awaited, so the next call meets a run that is still going.
    const first = session.confirmPendingAction();
    await session.confirmPendingAction();
    // Two calls in total: the failed one and the one in flight. The overlapping Confirm added none
    // and returned without waiting.
    expect(executeAction).toHaveBeenCalledTimes(2);
    expect(session.getState().executing).toBe(true);
    finish({ message: 'Added Milk' });
    await first;
    expect(controller.getState().pendingAction).toBeNull();
    // Success also clears the banner left by the failed attempt.
    expect(controller.getState().bannerText).toBe('');
    expect(controller.getState().messages.at(-1)?.content).toBe('Added Milk');
    expect(loadTargets).toHaveBeenCalled();
    expect(session.getState().executing).toBe(false);
  });

  // Only the user id is taken away, so the missing user alone stops the run. The action survives
  // and can be confirmed once a user is there.
  test('Confirm without a user keeps the action and shows the not-ready banner', async () => {
    const executeAction = jest.fn();
    const { controller, session } = setup({ executeAction });
    session.setContext({ userId: null });
    controller.setState({ pendingAction: pending });
    await session.confirmPendingAction();
    expect(executeAction).not.toHaveBeenCalled();
    expect(controller.getState()).toMatchObject({
      pendingAction: pending,
      bannerText: en('aiHome.actions.error.notReady'),
    });
  });

  test('Open chat pushes the draft once; Cancel appends its notice', () => {
    const pushRoute = jest.fn();
    const { controller, session } = setup({ pushRoute });
    const draft = {
      relationshipId: 'rel-1',
      relationshipName: 'Ann',
      reason: 'quiet',
      draft: 'Hi Ann, 50% off',
    };
    controller.setState({ reconnectDraft: draft });
    session.openReconnectChat();
    // A second press straight after the first must not push the chat route again.
    session.openReconnectChat();
    expect(pushRoute).toHaveBeenCalledTimes(1);
    // The draft is percent-encoded for the route. The percent sign itself becomes %25, so '50%
    // off' travels as '50%25%20off' and cannot be misread as an escape when decoded.
    expect(pushRoute).toHaveBeenCalledWith({
      pathname: '/(tabs)/relationships/chat',
      params: { relationshipId: 'rel-1', draft: 'Hi%20Ann%2C%2050%25%20off' },
    });
    // Opening the chat adds no notice to the list, unlike cancelling, which is checked next.
    expect(controller.getState().messages).toEqual([]);
    controller.setState({ pendingAction: pending });
    session.cancelPendingAction();
    expect(controller.getState().pendingAction).toBeNull();
    expect(controller.getState().messages.at(-1)?.content).toBe(en('aiHome.actions.cancelled'));
  });

  // Three loads in a row: one that contains the picked target, one that fails and one that
  // succeeds with nothing.
  test('a reload of the targets that lost the picked one goes back to "auto"; a failure keeps it', async () => {
    const loadTargets = jest
      .fn()
      .mockResolvedValueOnce([target])
      .mockRejectedValueOnce(new Error('db busy'))
      .mockResolvedValueOnce([]);
    const { controller, session } = setup({ loadTargets });
    controller.setState({ selectedTargetId: 'target-1' });
    await session.reloadActionTargets();
    expect(controller.getState().selectedTargetId).toBe('target-1');
    await session.reloadActionTargets();
    // The failure empties the list but keeps the choice, because an error does not prove that the
    // target is gone.
    expect(controller.getState()).toMatchObject({
      actionTargets: [],
      selectedTargetId: 'target-1',
    });
    expect(warnings).toContain('[AI Home] load plugin action targets failed');
    await session.reloadActionTargets();
    // Only a successful load without the target resets the choice to 'auto'.
    expect(controller.getState().selectedTargetId).toBe('auto');
    expect(session.getState().targetsLoading).toBe(false);
  });
});
