/*
 * Drives the hub controller through whole turns against a local OpenAI-compatible fake and an app
 * database made for each test. Calls are told apart by their system prompt, so a test can script a
 * reply per step and then compare the order of steps, the request bodies, the entries on display
 * and their traces. The usual turn asks the router first and then follows one path: final chat,
 * check-in, suggestions, space action or onboarding. The fake server is shared by the file, so its
 * request log is emptied before each test, while settings and targets must be built inside a test.
 */
import { sendAiChatRequest, type AiProviderSettings } from '@/ai';
import { appDatabaseForEachTest } from '@/data/testing/appDatabase';
import { startOpenAiCompatibleFake } from '@/dev-backend/fakes/openAiFake';
import { translate } from '@/foundation';
import {
  buildReconnectGreetingMessages,
  loadTopRelationshipFollowUpCandidate,
  type RelationshipFollowUpCandidate,
} from '@/relationships';
import {
  buildMobilePluginActionCoordinatorMessages,
  loadMobilePluginActionTargets,
  type MobilePluginActionTarget,
} from '@/spaces';
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';

import {
  loadMobileAiConversationSnapshot,
  saveMobileAiConversationSnapshot,
  type ConversationSnapshotMessage,
} from './conversationStore';
import { createHubController, type HubControllerOptions } from './hubController';
import { buildMobileAiHubIntentRouterMessages } from './intentRouter';
import { loadMobileProactiveSignals, type MobileProactiveSignal } from './proactiveSignals';
import { serializeTraceMetadata, type HubMessage } from './hubRecords';

// Jest lifts this call above the imports, so the factory has to use require and cannot refer to an
// imported name.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

setAppConfigExtra({ defaultKeyString: 'mq7-default-aead-passphrase-v2##' });

const USER = '11111111-1111-4111-8111-111111111111';
/**
 * One value serves as the fake's accepted key, the key in the settings and the text searched for
 * in stored rows, logs and request bodies.
 */
const API_KEY = 'test-key';
const en = (key: string, params?: Record<string, unknown> | null) => translate('en', key, params);

type Fake = Awaited<ReturnType<typeof startOpenAiCompatibleFake>>;
type Body = { messages: { role: string; content: string }[] };
type Step = 'router' | 'final' | 'reconnect' | 'proactive' | 'coordinator';

/**
 * Each prompt must differ from the others, because the lookup returns the first match. Taking them
 * from the translations keeps the table in step when a wording changes.
 */
const STEP_PROMPTS: [Step, string][] = [
  ['router', en('aiHome.intent.prompt.system')],
  ['final', en('aiHome.prompt.unified')],
  ['reconnect', en('relationships.aiWorkflow.reconnect.prompt.system')],
  ['proactive', en('aiHome.proactive.prompt.system')],
  ['coordinator', en('aiHome.actions.prompt.system')],
];

/**
 * Compares the whole first message, so a prompt with anything added to it is reported as unknown
 * and not as its step.
 */
function stepOf(body: Body): Step | 'unknown' {
  const first = body.messages[0]?.content;
  return STEP_PROMPTS.find(([, prompt]) => prompt === first)?.[0] ?? 'unknown';
}

let fake: Fake;
/**
 * Holds what the controllers hand to their warn option; output written to the console directly
 * goes to logLines instead.
 */
let warnings: unknown[][];
let logLines: string[];
let consoleSpies: jest.SpyInstance[];

beforeAll(async () => {
  fake = await startOpenAiCompatibleFake({ apiKey: API_KEY });
});

afterAll(async () => {
  await fake.stop();
});

beforeEach(async () => {
  // Emptied in place because the server and its array live for the whole file; tests index
  // requests from zero.
  fake.requests.length = 0;
  warnings = [];
  logLines = [];
  consoleSpies = (['log', 'warn', 'error', 'info'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // An Error turned into JSON gives an empty object, so its message is recorded instead;
      // otherwise the search for the key could miss text inside an error.
      logLines.push(
        args.map((arg) => (arg instanceof Error ? arg.message : JSON.stringify(arg))).join(' '),
      );
    }),
  );
});

afterEach(async () => {
  // Without the restore, the next beforeEach would spy on an already mocked console and the
  // runner's own output would stay silent.
  consoleSpies.forEach((spy) => spy.mockRestore());
});

/**
 * Hands back a getter that helpers and tests call when they need the current database; a handle
 * must not be kept across tests.
 */
const db = appDatabaseForEachTest();

/**
 * A function and not a constant, since the fake's address is known only after beforeAll has
 * started it.
 */
const settings = (): AiProviderSettings => ({
  provider: 'openai',
  apiKey: API_KEY,
  model: 'gpt-4o-mini',
  baseUrl: `${fake.url}/v1`,
});

/**
 * A step with no reply answers with a text such as "unscripted final", so a call the test did not
 * expect shows up in the conversation and does not pass unseen.
 */
function script(replies: Partial<Record<Step, string | ((body: Body) => string)>>) {
  fake.setReply((body) => {
    const step = stepOf(body as Body);
    const reply = step === 'unknown' ? undefined : replies[step];
    if (reply === undefined) return `unscripted ${step}`;
    return typeof reply === 'function' ? reply(body as Body) : reply;
  });
}

/**
 * Repeats the last message sent, so an assertion on the reply also proves which input reached the
 * model.
 */
const echo = (body: Body) => `ECHO: ${body.messages.at(-1)?.content}`;
const steps = () => fake.requests.map((request) => stepOf(request.json as Body));

/**
 * Overrides are spread last and replace whole options. A test that gives its own initialState must
 * therefore include settings again, or the hub starts without them.
 */
function controller(overrides: Partial<HubControllerOptions> = {}) {
  return createHubController({
    database: db(),
    currentUserId: USER,
    locale: 'en',
    t: en,
    warn: (message, error) => warnings.push([message, error]),
    initialState: { settings: settings() },
    ...overrides,
  });
}

const lastReply = (messages: HubMessage[]) => messages.at(-1) as HubMessage;
/**
 * The titles list the calls in the trace, including failed ones, so they can differ from the steps
 * that got a useful answer.
 */
const callTitles = (entry: HubMessage) => entry.trace?.calls.map((call) => call.title);

// A key made of spaces counts as missing, and codex without bridge credentials counts as not
// configured as well. Neither may reach the server or add a user entry.
test('not configured: no request, the banner, the settings sheet, the composer kept', async () => {
  const openAiSettings = jest.fn();
  const hub = controller({
    openAiSettings,
    initialState: { settings: { ...settings(), apiKey: ' ' } },
  });
  hub.setState({ composerText: 'hello' });
  await hub.sendHubMessage();
  expect(hub.getState()).toMatchObject({
    bannerText: 'Configure an AI service first.',
    composerText: 'hello',
    messages: [],
    sending: false,
  });
  expect(openAiSettings).toHaveBeenCalledTimes(1);
  const codex = controller({
    openAiSettings,
    initialState: { settings: { provider: 'codex', apiKey: '', model: 'codex-bridge' } },
  });
  await codex.sendHubMessage('hello');
  expect(codex.getState().messages).toEqual([]);
  // The spy is shared by both controllers, so two means one opening for each refused send.
  expect(openAiSettings).toHaveBeenCalledTimes(2);
  expect(fake.requests).toHaveLength(0);
});

test('blank input and input during a turn change nothing', async () => {
  script({ router: '{"intent":"chat"}', final: echo });
  const hub = controller();
  await hub.sendHubMessage('   ');
  expect(hub.getState().messages).toEqual([]);
  // Deliberately not awaited: the second send has to find the first in progress, which requires
  // the sending flag to be set before the controller first waits.
  const first = hub.sendHubMessage('one');
  await hub.sendHubMessage('two');
  await first;
  // The second input leaves neither a user entry nor a reply, so it was dropped and not queued.
  expect(hub.getState().messages.map((entry) => entry.content)).toEqual(['one', 'ECHO: one']);
});

test('chat: router then final answer, with exactly the listed messages', async () => {
  script({ router: '{"intent":"chat","confidence":0.9,"reason":"small talk"}', final: echo });
  const hub = controller();
  const seen: boolean[] = [];
  // Sending is false before and after the turn, so its rise can be observed only through a
  // subscription.
  hub.subscribe(() => seen.push(hub.getState().sending));
  hub.setState({ composerText: ' hello ' });
  await hub.sendHubMessage();
  const state = hub.getState();
  expect(state.composerText).toBe('');
  expect(state.sending).toBe(false);
  expect(seen).toContain(true);
  expect(
    state.messages.map((entry) => [entry.role, entry.content, entry.pending ?? false]),
  ).toEqual([
    ['user', 'hello', false],
    ['assistant', 'ECHO: hello', false],
  ]);
  expect(steps()).toEqual(['router', 'final']);
  const reply = lastReply(state.messages);
  expect(callTitles(reply)).toEqual(['Intent routing', 'Final answer']);
  expect(reply.trace).toMatchObject({
    version: 1,
    provider: 'OpenAI',
    model: 'gpt-4o-mini',
    intent: 'chat',
    intentReason: 'small talk',
    contexts: [],
  });
  expect(reply.trace?.target).toBeUndefined();
  // Request 0 is the router's and request 1 the final chat's. Two system messages come first, the
  // second carrying the routing result, and the user's input closes the list.
  const finalBody = fake.requests[1].json as Body;
  expect(finalBody.messages).toEqual([
    { role: 'system', content: en('aiHome.prompt.unified') },
    {
      role: 'system',
      content:
        'Intent routing result: chat. Reason: small talk. Matched space: No space matched. Use this to shape the answer, but do not expose internal routing details.',
    },
    { role: 'user', content: 'hello' },
  ]);
  // The trace must show the messages as they were really sent, not a version rebuilt afterwards.
  expect(reply.trace?.calls[1].messages).toEqual(finalBody.messages);
  expect(reply.trace?.calls[1].providerEndpoint).toBe(`${fake.url}/v1/chat/completions`);
});

test('history: the last ten entries that are neither pending nor errors', async () => {
  script({ router: 'nope', final: echo });
  // Twelve entries, the last marked as an error, leave 0 to 10 as usable. The ten most recent of
  // those are 1 to 10, which shows that errors are removed before the count is taken.
  const earlier: HubMessage[] = Array.from({ length: 12 }, (_, i) => ({
    id: `e${i}`,
    role: i % 2 ? 'assistant' : 'user',
    content: `earlier ${i}`,
    mode: 'hub',
    ...(i === 11 ? { error: true } : {}),
  }));
  const hub = controller({ initialState: { settings: settings(), messages: earlier } });
  await hub.sendHubMessage('next');
  const finalBody = fake.requests[1].json as Body;
  // The slice drops the two system messages at the front and the new input at the end, leaving the
  // history alone.
  expect(finalBody.messages.slice(2, -1).map((message) => message.content)).toEqual(
    Array.from({ length: 10 }, (_, i) => `earlier ${i + 1}`),
  );
  const routerBody = fake.requests[0].json as Body;
  // The router gets a shorter history: the last six of the usable entries, 5 to 10.
  expect(routerBody.messages.slice(2, -1).map((message) => message.content)).toEqual(
    Array.from({ length: 6 }, (_, i) => `earlier ${i + 5}`),
  );
});

test('router garbage: the local decision holds and the router call still comes first', async () => {
  script({ router: 'I think this is chat', final: 'Sure.' });
  const hub = controller();
  await hub.sendHubMessage('summarize my week');
  const reply = lastReply(hub.getState().messages);
  expect(reply.content).toBe('Sure.');
  // The router's text is not JSON, so organize can come only from the local decision on the word
  // summarize.
  expect(reply.trace?.intent).toBe('organize');
  expect(callTitles(reply)).toEqual(['Intent routing', 'Final answer']);
  // An unreadable answer is not treated as a failed request, so nothing is logged; the next test
  // covers the case that is.
  expect(warnings).toEqual([]);
  const finalBody = fake.requests[1].json as Body;
  expect(finalBody.messages[1].content).toContain('Reason: No extra reason.');
});

test('a router request that fails is logged and the local decision answers', async () => {
  script({ final: echo });
  // The queued reply is used up by the first request, the router's, and the scripted reply then
  // serves the final chat.
  fake.queueReply({ status: 500, body: { error: { message: 'router down' } } });
  const hub = controller();
  await hub.sendHubMessage('hello');
  expect(lastReply(hub.getState().messages).content).toBe('ECHO: hello');
  expect(warnings.map(([message]) => message)).toEqual([
    '[AI Home] intent routing failed, fallback to local decision',
  ]);
});

// Two failures are queued because a failed router alone would still let the turn continue. The
// banner is expected to show the second error, the one that ended the turn.
test('a failed final chat: banner, error entry, trace without intent', async () => {
  fake.queueReply({ status: 500, body: { error: { message: 'router down' } } });
  fake.queueReply({
    status: 500,
    statusText: 'Internal Server Error',
    body: { error: { message: 'model exploded' } },
  });
  const hub = controller();
  await hub.sendHubMessage('hello');
  const state = hub.getState();
  expect(state.bannerText).toMatch(
    /^AI request failed: OpenAI request failed: 500 .*model exploded/,
  );
  const reply = lastReply(state.messages);
  expect(reply).toMatchObject({
    content: en('aiHome.error.inlineFailed'),
    error: true,
    pending: false,
  });
  // The missing intent is what the session later uses, together with the text, to recognise a
  // stored failure when a conversation is loaded.
  expect(reply.trace?.intent).toBeUndefined();
  expect(callTitles(reply)).toEqual(['Intent routing', 'Final answer']);
  expect(state.sending).toBe(false);

  // The failed entry stays out of the next turn's history.
  script({ router: '{}', final: echo });
  await hub.sendHubMessage('again');
  const finalBody = fake.requests.at(-1)?.json as Body;
  // After the two system messages only the first question and the new one remain, so the failed
  // reply was left out while the question before it was kept.
  expect(finalBody.messages.slice(2).map((message) => message.content)).toEqual(['hello', 'again']);
});

test('time-outs: a silent router leaves the local decision, a silent final chat fails the turn', async () => {
  // One hanging reply for the router and one for the final chat. The short time limit passed to
  // requestAi keeps the test from waiting for the default one.
  fake.queueReply({ hang: true });
  fake.queueReply({ hang: true });
  const hub = controller({
    requestAi: (given, messages) => sendAiChatRequest(given, messages, { timeoutMs: 200 }),
  });
  await hub.sendHubMessage('hello');
  const state = hub.getState();
  expect(warnings.map(([message]) => message)).toEqual([
    '[AI Home] intent routing failed, fallback to local decision',
  ]);
  expect(state.bannerText).toBe('AI request failed: OpenAI request timed out');
  expect(lastReply(state.messages)).toMatchObject({ error: true, pending: false });
  // A call that timed out still appears in the trace, as it was recorded although no answer came.
  expect(callTitles(lastReply(state.messages))).toEqual(['Intent routing', 'Final answer']);
});

test('entries the screen adds during a turn stay; a removed placeholder is not brought back', async () => {
  const hub = controller();
  const added: HubMessage = { id: 'panel-entry', role: 'assistant', content: 'Done.', mode: 'hub' };
  script({
    router: '{}',
    final: (body) => {
      // Runs inside the fake's reply, that is, while the final request is out, which is when the
      // screen could add an entry of its own.
      hub.setState((current) => ({ messages: [...current.messages, added] }));
      return echo(body);
    },
  });
  await hub.sendHubMessage('hello');
  // The reply fills the placeholder where it stands, so it comes before the entry that was added
  // later.
  expect(hub.getState().messages.map((entry) => entry.content)).toEqual([
    'hello',
    'ECHO: hello',
    'Done.',
  ]);

  script({
    router: '{}',
    final: () => {
      // A new conversation replaced the list while the request was out.
      hub.setState({ messages: [] });
      return 'late';
    },
  });
  await hub.sendHubMessage('again');
  // The late answer finds no placeholder and is dropped instead of being appended to the new
  // conversation; the sending flag must be released all the same.
  expect(hub.getState().messages).toEqual([]);
  expect(hub.getState().sending).toBe(false);
});

test('empty and whitespace replies become the empty-response text', async () => {
  // The reply is three spaces, which shows that the text is trimmed before it is judged empty.
  script({ router: '{}', final: '   ' });
  const hub = controller();
  await hub.sendHubMessage('hello');
  expect(lastReply(hub.getState().messages).content).toBe('AI returned no content.');
});

// A space as the sync stream leaves it on the device: plugin, version, instance and linked items.
let clock = 0;
/**
 * Writes one plugin, one version and one instance, then two rows per title, an item and its link.
 * The ids derive from the space id: groceries with Eggs and Bread gives groceries-item-0 and
 * groceries-item-1.
 */
async function seedSpace(id: string, name: string, items: string[] = []): Promise<void> {
  // The counter belongs to the whole file and wraps at sixty, so neighbouring rows get different
  // seconds without reading the real clock.
  const tick = () => `2026-12-01T00:00:${String((clock += 1) % 60).padStart(2, '0')}.000Z`;
  const insert = (table: string, row: Record<string, unknown>) => {
    const columns = Object.keys(row);
    // Keys and values of one object come out in the same order, so each placeholder lines up with
    // its column. Table and column names are literals of this helper; the values are bound.
    return db().execute(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      Object.values(row),
    );
  };
  await insert('plugins', {
    id,
    owner_id: USER,
    slug: id,
    display_name: name,
    active_local_version_id: `${id}-v`,
    enabled: '1',
    created_at: tick(),
  });
  // The id has to equal the plugin's active_local_version_id, which is how the two rows refer to
  // each other.
  await insert('plugin_versions', {
    id: `${id}-v`,
    plugin_id: id,
    definition: JSON.stringify({
      schemaVersion: 1,
      bindings: [{ id: 'all', source: 'instance_items' }],
      layout: { id: 'root', type: 'list', bind: 'all' },
    }),
    created_at: tick(),
  });
  await insert('plugin_instances_local', {
    id: `${id}-i`,
    owner_id: USER,
    plugin_id: id,
    state: '{}',
    revision: '1',
    created_at: tick(),
  });
  for (const [index, title] of items.entries()) {
    await insert('items_local', {
      id: `${id}-item-${index}`,
      owner_id: USER,
      title,
      content: '{}',
      created_at: tick(),
    });
    await insert('plugin_instance_items', {
      id: `${id}-link-${index}`,
      instance_id: `${id}-i`,
      item_id: `${id}-item-${index}`,
    });
  }
}

/**
 * Reads the database at the moment of the call, so a test must seed its spaces first.
 */
const loadTargets = () =>
  loadMobilePluginActionTargets({ database: db(), currentUserId: USER, locale: 'en', t: en });

/**
 * Adds a phone number and a birthday to the profile on purpose: the check-in test searches the
 * request bodies for both.
 */
async function storeRelationship(id: string, name: string, relationship: Record<string, unknown>) {
  await db().execute(
    'INSERT INTO relationships_local (id, owner_id, name, profile, updated_at) VALUES (?, ?, ?, ?, ?)',
    [
      id,
      USER,
      name,
      JSON.stringify({
        description: 'met at school',
        // Fields the AI is never shown.
        contact: { phone: '555-0100' },
        birthday: '1990-05-05',
        relationship,
        meta: { tags: ['school'] },
      }),
      new Date().toISOString(),
    ],
  );
}

describe('the proactive path', () => {
  // Three days before now, or 259,200,000 milliseconds. It is computed per call so the reminder is
  // overdue whatever the date of the run.
  const overdue = () => ({ nextReminder: new Date(Date.now() - 3 * 86_400_000).toISOString() });

  test('a check-in draft: router and check-in calls, the draft kept', async () => {
    await storeRelationship('rel-1', 'Ada', overdue());
    // The check-in reply is wrapped in a code fence and its draft is padded with spaces, so the
    // expected "Hi Ada!" covers both the unwrapping and the trimming.
    script({
      router: '{"intent":"proactive","reason":"follow-up"}',
      reconnect: '```json\n{"kind":"reconnect","summary":"s","greetingDraft":" Hi Ada! "}\n```',
    });
    const hub = controller();
    await hub.sendHubMessage('who should I follow up with?');
    const state = hub.getState();
    // With a usable draft the turn ends after two calls, and neither the suggestions nor the final
    // chat is asked.
    expect(steps()).toEqual(['router', 'reconnect']);
    expect(state.reconnectDraft).toMatchObject({
      relationshipId: 'rel-1',
      relationshipName: 'Ada',
      draft: 'Hi Ada!',
    });
    const reply = lastReply(state.messages);
    expect(reply.content).toBe(
      'I prepared a check-in draft for Ada. Review it, then open the chat to send.',
    );
    expect(callTitles(reply)).toEqual(['Intent routing', 'Relationship follow-up']);
    // The signal that raised the follow-up comes before the relationship it is about.
    expect(reply.trace?.contexts.map((context) => context.id)).toEqual([
      'signal:relationship-overdue:rel-1',
      'relationship:rel-1',
    ]);
    // The expected messages are built from the same stored row by the production loader and
    // builder, so the comparison covers the whole request and not just a fragment.
    const candidate = await loadTopRelationshipFollowUpCandidate({
      database: db(),
      currentUserId: USER,
      t: en,
    });
    const body = fake.requests[1].json as Body;
    expect(body.messages).toEqual(
      buildReconnectGreetingMessages({ ...(candidate as RelationshipFollowUpCandidate), t: en }),
    );
    expect(body.messages[1].content).toMatch(/^Relationship: Ada\nTrigger reason: /);
    // Looks through the router's request as well as the check-in's, because private fields must
    // not leave through either.
    for (const request of fake.requests) expect(request.body).not.toMatch(/555-0100|1990-05-05/);
  });

  test('a reply without greetingDraft: the suggestions call follows, three calls in all', async () => {
    await storeRelationship('rel-1', 'Ada', overdue());
    // The check-in reply is valid JSON with no greetingDraft, so it counts as no draft, and the
    // turn goes on to the suggestions call instead of failing.
    script({
      router: '{"intent":"proactive"}',
      reconnect: '{"kind":"reconnect","summary":"nothing to say"}',
      proactive: ' Call Ada this week. ',
    });
    const hub = controller();
    await hub.sendHubMessage('anything pending?');
    const state = hub.getState();
    expect(steps()).toEqual(['router', 'reconnect', 'proactive']);
    // No half-made draft may be left behind, since the screen would offer it for sending.
    expect(state.reconnectDraft).toBeNull();
    const reply = lastReply(state.messages);
    expect(reply.content).toBe('Call Ada this week.');
    expect(reply.trace?.intent).toBe('proactive');
    const body = fake.requests[2].json as Body;
    expect(body.messages[0]).toEqual({
      role: 'system',
      content: en('aiHome.proactive.prompt.system'),
    });
    const user = body.messages.at(-1)?.content as string;
    expect(user).toMatch(
      /^User input: anything pending\?\n\nLocal pending signals:\n\[\n  \{\n    "id": "relationship-overdue:rel-1",\n    "kind": "relationship",\n    "priority": 103,/,
    );
    // The signals are loaded again and printed with two spaces of indent, the form the prompt must
    // contain. No action targets are passed, matching a controller that was given none.
    const signals = await loadMobileProactiveSignals({
      database: db(),
      currentUserId: USER,
      locale: 'en',
      t: en,
      actionTargets: [],
    });
    expect(body.messages).toEqual([
      { role: 'system', content: en('aiHome.proactive.prompt.system') },
      {
        role: 'user',
        content: en('aiHome.proactive.prompt.user', {
          input: 'anything pending?',
          signals: JSON.stringify(signals, null, 2),
        }),
      },
    ]);
  });

  test('a plain-text check-in reply becomes the draft', async () => {
    await storeRelationship('rel-1', 'Ada', overdue());
    // This reply is not JSON at all, unlike the one above that lacks only the field, and plain
    // words are taken as the greeting itself.
    script({ router: '{"intent":"proactive"}', reconnect: 'Hey Ada, coffee soon?' });
    const hub = controller();
    await hub.sendHubMessage('remind me');
    expect(hub.getState().reconnectDraft?.draft).toBe('Hey Ada, coffee soon?');
  });

  test.each([
    ['no signals', false, 'No obvious pending work was found.'],
    ['signals', true, 'AI returned no content.'],
  ])('an empty suggestions reply with %s', async (_label, withSignal, start) => {
    // A space with objects and actions gives a signal; no relationship gives no candidate.
    if (withSignal) await seedSpace('groceries', 'Groceries', ['Milk']);
    // Loaded after the optional seeding, so the first case gets no targets and the second gets the
    // groceries space.
    const targets = await loadTargets();
    script({ router: '{"intent":"proactive"}', proactive: '  ' });
    const hub = controller({
      initialState: { settings: settings(), actionTargets: targets },
    });
    await hub.sendHubMessage('check');
    // With no relationship stored there is no candidate, so the check-in step is skipped and two
    // calls remain.
    expect(steps()).toEqual(['router', 'proactive']);
    // Compared by its beginning, because the text shown when nothing was found may go on after
    // that sentence.
    expect(lastReply(hub.getState().messages).content.startsWith(start)).toBe(true);
  });

  test('without a database the proactive intent goes to the final chat', async () => {
    script({ router: '{"intent":"proactive"}', final: echo });
    // Signals are read from the database, so without one the proactive path has nothing to work
    // with and the final chat takes over.
    const hub = controller({ database: null });
    await hub.sendHubMessage('remind me');
    expect(steps()).toEqual(['router', 'final']);
  });

  test('signals that cannot load fail the turn', async () => {
    script({ router: '{"intent":"proactive"}' });
    const hub = controller({
      database: { getAll: () => Promise.reject(new Error('database closed')) },
    });
    await hub.sendHubMessage('remind me');
    const state = hub.getState();
    expect(state.bannerText).toBe('AI request failed: database closed');
    expect(lastReply(state.messages)).toMatchObject({ error: true });
    // The failure comes after routing and before a second request, so the trace holds one call.
    expect(callTitles(lastReply(state.messages))).toEqual(['Intent routing']);
  });
});

test('a tapped suggestion: no request, a product-guidance call', () => {
  // The fields are chosen to be told apart in the trace: reason becomes the intent reason, while
  // summary, actionHint and prompt are joined into the context detail.
  const signal: MobileProactiveSignal = {
    id: 'item-due:1',
    kind: 'item',
    priority: 78,
    title: 'Review "Milk"',
    summary: '"Milk" is due on Jan 10.',
    reason: 'due soon',
    sourceLabel: 'Milk',
    actionHint: 'check it',
    question: 'What about milk?',
    prompt: 'Start from this proactive suggestion.',
  };
  // Settings are null to show that a tapped suggestion needs no provider; the trace then names a
  // placeholder provider and a default model. The old banner and composer text are there to be
  // cleared.
  const hub = controller({
    initialState: { settings: null, bannerText: 'old', composerText: 'x' },
  });
  hub.openProactiveSignal(signal);
  const state = hub.getState();
  expect(fake.requests).toHaveLength(0);
  // Dirty must be true, or the screen's save step would skip the new entry.
  expect(state).toMatchObject({ bannerText: '', composerText: '', dirty: true });
  const entry = lastReply(state.messages);
  expect(entry).toMatchObject({ role: 'assistant', content: 'What about milk?', mode: 'hub' });
  expect(entry.trace).toMatchObject({
    provider: 'AI not configured',
    model: 'doubao-seed-1-6-thinking-250615',
    intent: 'proactive',
    intentReason: 'due soon',
    calls: [
      {
        title: 'Proactive suggestion',
        reason: en('aiHome.trace.reason.proactiveSignal'),
        messages: [{ role: 'system', content: 'Start from this proactive suggestion.' }],
        providerPrompt: 'Start from this proactive suggestion.',
        providerPayload: '{\n  "kind": "product-guidance",\n  "signalId": "item-due:1"\n}',
        providerRequestKind: 'product-guidance',
      },
    ],
    contexts: [
      {
        id: 'signal:item-due:1',
        title: 'Review "Milk"',
        source: 'Object',
        reason: 'due soon',
        detail: '"Milk" is due on Jan 10.\ncheck it\nStart from this proactive suggestion.',
      },
    ],
  });
});

// What the screen keeps of an entry (its save step); shown here to pin the stored shape.
const toSnapshot = (entries: HubMessage[], at: string): ConversationSnapshotMessage[] =>
  entries
    .filter((entry) => !entry.pending)
    .map((entry) => ({
      id: entry.id,
      role: entry.role,
      content: entry.content,
      createdAt: entry.createdAt ?? at,
      metadata: serializeTraceMetadata(entry.trace) ?? null,
    }));

test('a saved turn: one conversation row and two messages carrying the trace', async () => {
  script({ router: '{"intent":"chat"}', final: echo });
  const hub = controller();
  await hub.sendHubMessage('hello');
  const { messages } = hub.getState();
  // No scope id is passed, so the row checked below has to show the store's own default.
  await saveMobileAiConversationSnapshot(
    db(),
    USER,
    { messages: toSnapshot(messages, new Date().toISOString()) },
    { sourceKind: 'mobile_ai_home', provider: 'openai', model: 'gpt-4o-mini' },
  );
  const conversations = await db().getAll<Record<string, unknown>>(
    'SELECT * FROM ai_conversations',
  );
  expect(conversations).toHaveLength(1);
  expect(conversations[0]).toMatchObject({
    source_kind: 'mobile_ai_home',
    scope_id: 'default',
    scope_kind: 'global',
  });
  const rows = await db().getAll<Record<string, unknown>>(
    'SELECT * FROM ai_messages ORDER BY sequence',
  );
  // Sequence numbers start at 0 and follow the order of the entries, so the question sorts ahead
  // of its answer.
  expect(rows.map((row) => [row.role, row.sequence, row.content])).toEqual([
    ['user', 0, 'hello'],
    ['assistant', 1, 'ECHO: hello'],
  ]);
  // The user entry has no trace and is passed with null metadata, which the store writes as an
  // empty object.
  expect(rows[0].metadata).toBe('{}');
  expect(rows[1].metadata).toBe(serializeTraceMetadata(messages[1].trace));
  const loaded = await loadMobileAiConversationSnapshot(db(), USER, {
    sourceKind: 'mobile_ai_home',
  });
  // Loading gives back the ids the controller created, which the session relies on when it decides
  // which entries are already known.
  expect(loaded.messages.map((entry) => entry.id)).toEqual(messages.map((entry) => entry.id));
});

test('fifty quick turns saved as they end keep one conversation per scope and no key anywhere', async () => {
  script({ router: '{"intent":"chat"}', final: echo });
  const hub = controller();
  const saves: Promise<void>[] = [];
  for (let turn = 0; turn < 50; turn += 1) {
    // Turns run one after another; only the saves overlap, and they are collected to be awaited
    // together after the loop.
    await hub.sendHubMessage(`turn ${turn}`);
    // The screen saves without waiting for the previous save.
    saves.push(
      saveMobileAiConversationSnapshot(
        db(),
        USER,
        { messages: toSnapshot(hub.getState().messages.slice(-2), new Date().toISOString()) },
        { sourceKind: 'mobile_ai_home', scopeId: turn % 2 ? 'odd' : 'default', appendOnly: true },
      ),
    );
  }
  await Promise.all(saves);
  const rows = await db().getAll<{ scope_id: string }>(
    'SELECT scope_id FROM ai_conversations ORDER BY scope_id',
  );
  // Even turns go to default and odd ones to odd. Two rows after fifty overlapping saves show that
  // no save created a second conversation for its scope.
  expect(rows.map((row) => row.scope_id)).toEqual(['default', 'odd']);
  // Fifty turns of one question and one answer each: a lost entry would give fewer than 100 and a
  // repeated one more.
  expect(await db().getAll('SELECT id FROM ai_messages')).toHaveLength(100);
  const stored = JSON.stringify([
    await db().getAll('SELECT * FROM ai_messages'),
    await db().getAll('SELECT * FROM ai_messages_local'),
    await db().getAll('SELECT * FROM ai_conversations'),
  ]);
  expect(stored).not.toContain(API_KEY);
  // Proves that traces really are in the searched text, so the check for the key above does not
  // pass on rows without them.
  expect(stored).toContain('Intent routing');
  expect(logLines.join('\n')).not.toContain(API_KEY);
  expect(JSON.stringify(warnings)).not.toContain(API_KEY);
  for (const request of fake.requests) expect(request.body).not.toContain(API_KEY);
});

describe('with spaces', () => {
  // One string for the five tables, each ordered by id, so that two calls compare equal when no
  // row was added, removed or changed.
  const spaceTables = async () =>
    JSON.stringify(
      await Promise.all(
        [
          'items',
          'items_local',
          'plugin_instances',
          'plugin_instances_local',
          'plugin_instance_items',
        ].map((table) => db().getAll(`SELECT * FROM ${table} ORDER BY id`)),
      ),
    );

  // The second space gives the router more than one to choose from, so the result depends on the
  // pick. The target is found by label because the order of the list is not relied on.
  async function pickedSpace(items: string[]) {
    await seedSpace('groceries', 'Groceries', items);
    await seedSpace('journal', 'Journal', ['Monday', 'Tuesday']);
    const targets = await loadTargets();
    const groceries = targets.find(
      (target) => target.label === 'Groceries',
    ) as MobilePluginActionTarget;
    return { targets, groceries };
  }

  // A hub with the seeded spaces as its targets and the groceries one picked.
  const controllerOn = (
    { targets, groceries }: Awaited<ReturnType<typeof pickedSpace>>,
    state: HubControllerOptions['initialState'] = {},
  ) =>
    controller({
      initialState: {
        settings: settings(),
        actionTargets: targets,
        selectedTargetId: groceries.id,
        ...state,
      },
    });

  test('a space action: router and coordinator, a pending action, nothing written', async () => {
    const { targets, groceries } = await pickedSpace(['Eggs', 'Bread']);
    const before = await spaceTables();
    // The coordinator's argument is called name and the pending request is expected to say title,
    // so the arguments are normalised before the user sees them.
    script({
      router: '{"intent":"space_action","targetHint":"Groceries","reason":"wants to add"}',
      coordinator:
        '```json\n{"mode":"action","reply":"I will add milk.","action":{"actionId":"tovanel.createItem","arguments":{"name":"Milk"}}}\n```',
    });
    const hub = controllerOn({ targets, groceries });
    await hub.sendHubMessage('add milk');
    const state = hub.getState();
    expect(steps()).toEqual(['router', 'coordinator']);
    expect(state.pendingAction).toMatchObject({
      target: { id: groceries.id },
      request: { actionId: 'tovanel.createItem', arguments: { title: 'Milk' } },
    });
    // What will be run must equal what the preview resolved; otherwise the user would confirm
    // something other than what was shown.
    expect(state.pendingAction?.request.arguments).toEqual(
      state.pendingAction?.preview.resolvedArguments,
    );
    // An ordinary space action has no kind, which sets it apart from the context_onboarding action
    // in a later test.
    expect(state.pendingAction?.kind).toBeUndefined();
    const reply = lastReply(state.messages);
    expect(reply.content).toBe('I will add milk.');
    expect(reply.trace).toMatchObject({ intent: 'space_action', target: 'Groceries' });
    expect(callTitles(reply)).toEqual(['Intent routing', 'Space action decision']);
    const contexts = reply.trace?.contexts ?? [];
    // The picked space must be listed once even though more than one step refers to it, followed
    // by a context for each of its two objects, Eggs and Bread.
    expect(contexts.filter((context) => context.id === `target:${groceries.id}`)).toHaveLength(1);
    expect(
      contexts.filter((context) => context.id.startsWith(`entity:${groceries.id}:`)),
    ).toHaveLength(2);
    // A proposal only waits for confirmation, so the space tables must be the same as before the
    // turn.
    expect(await spaceTables()).toBe(before);
    // History is empty because the input is passed on its own, as userInput; listing it in both
    // places would send it twice.
    expect((fake.requests[1].json as Body).messages).toEqual(
      buildMobilePluginActionCoordinatorMessages({
        target: groceries,
        userInput: 'add milk',
        history: [],
        t: en,
      }),
    );
    expect((fake.requests[0].json as Body).messages).toEqual(
      buildMobileAiHubIntentRouterMessages({
        userInput: 'add milk',
        history: [],
        actionTargets: targets,
        selectedTargetId: groceries.id,
        t: en,
      }),
    );
    // The router saw the picked space by its label.
    expect((fake.requests[0].json as Body).messages[1].content).toMatch(
      /^Currently selected space: Groceries\n/,
    );
  });

  test('an unknown action id: the preview refuses, the final chat answers, no pending action', async () => {
    const { targets, groceries } = await pickedSpace(['Eggs', 'Bread']);
    script({
      router: '{"intent":"space_action"}',
      coordinator: '{"mode":"action","action":{"actionId":"tovanel.launchRockets","arguments":{}}}',
      final: 'Here is what I can do.',
    });
    const hub = controllerOn({ targets, groceries });
    await hub.sendHubMessage('launch the rockets');
    const state = hub.getState();
    expect(steps()).toEqual(['router', 'coordinator', 'final']);
    expect(state.pendingAction).toBeNull();
    expect(warnings.map(([message]) => message)).toEqual([
      '[AI Home] plugin action decision failed, fallback to chat',
    ]);
    const reply = lastReply(state.messages);
    expect(reply.content).toBe('Here is what I can do.');
    // The refused decision stays in the trace between routing and the final answer, so the reader
    // can see why there was a third call.
    expect(callTitles(reply)).toEqual(['Intent routing', 'Space action decision', 'Final answer']);
  });

  test('a coordinator chat answer without reply is shown whole', async () => {
    const { targets, groceries } = await pickedSpace(['Eggs', 'Bread']);
    // The reply is readable JSON in chat mode but has no reply field. The raw text, trimmed, is
    // shown so that the user still gets an answer.
    script({ router: '{"intent":"organize"}', coordinator: ' {"mode":"chat"} ' });
    const hub = controllerOn({ targets, groceries });
    await hub.sendHubMessage('tidy up');
    expect(steps()).toEqual(['router', 'coordinator']);
    expect(lastReply(hub.getState().messages).content).toBe('{"mode":"chat"}');
  });

  test('an onboarding question, then its answer with no AI call', async () => {
    const { targets, groceries } = await pickedSpace(['Eggs']);
    script({ router: '{"intent":"chat"}' });
    const hub = controllerOn({ targets, groceries });
    const input = 'I want to plan a vegetable garden for the spring and summer';
    await hub.sendHubMessage(input);
    let state = hub.getState();
    // The question is a fixed text, so only the router is asked. The setting for it is a new
    // conversation, a long enough input and a space with one object.
    expect(steps()).toEqual(['router']);
    const question = state.onboardingQuestion;
    expect(question).toMatchObject({
      targetId: groceries.id,
      targetLabel: 'Groceries',
      originInput: input,
      question: en('aiHome.onboarding.defaultQuestion'),
      suggestedTitle: 'I want to plan a vegetable garden f...',
    });
    let reply = lastReply(state.messages);
    expect(reply.content).toBe(en('aiHome.onboarding.defaultQuestion'));
    expect(reply.trace).toMatchObject({ intent: 'context_onboarding', target: 'Groceries' });
    expect(callTitles(reply)).toEqual(['Intent routing']);
    // The last context names the gap, and its id joins the space and the question, so it can be
    // traced back to this one follow-up.
    expect(reply.trace?.contexts.at(-1)).toEqual({
      id: `gap:${groceries.id}:${question?.id}`,
      title: 'Context gap in Groceries',
      source: 'Context gap',
      reason: question?.reason,
      detail: `Follow-up: ${en('aiHome.onboarding.defaultQuestion')}`,
    });

    const before = await spaceTables();
    // As a fresh input this would be a bare greeting, but while a question is open it is taken as
    // the answer.
    await hub.sendHubMessage('hi');
    state = hub.getState();
    // The count still stands at the router call of the first turn, so the proposal was put
    // together locally.
    expect(fake.requests).toHaveLength(1);
    expect(state.onboardingQuestion).toBeNull();
    expect(state.pendingAction).toMatchObject({
      kind: 'context_onboarding',
      target: { id: groceries.id },
      request: {
        actionId: 'tovanel.createItem',
        arguments: { title: 'I want to plan a vegetable garden f...', role: 'context' },
      },
    });
    // The argument is a JSON string, so it is parsed before the original input, the question and
    // the answer are compared.
    const content = JSON.parse(String(state.pendingAction?.request.arguments.content));
    expect(content).toMatchObject({
      kind: 'ai_context_onboarding',
      originalInput: input,
      followUpQuestion: en('aiHome.onboarding.defaultQuestion'),
      userAnswer: 'hi',
    });
    reply = lastReply(state.messages);
    expect(reply.content).toBe(
      `I suggest saving this Context to "Groceries": I want to plan a vegetable garden f.... Confirm first, then future AI turns can reuse it automatically.`,
    );
    expect(reply.trace).toMatchObject({ intent: 'context_onboarding', calls: [] });
    expect(reply.trace?.contexts).toEqual([
      {
        id: `context-save-preview:${question?.id}`,
        title: 'I want to plan a vegetable garden f...',
        source: 'Context save preview',
        reason: question?.reason,
        detail: `Original input: ${input}\nFollow-up answer: hi`,
      },
    ]);
    // The answer too ends in a proposal; saving the context waits for confirmation.
    expect(await spaceTables()).toBe(before);
  });

  test('one space and 计划 in a new conversation asks about that space', async () => {
    await seedSpace('solo', 'Plans');
    const targets = await loadTargets();
    script({ router: '{"intent":"organize"}' });
    // No space is picked here, so the only target has to be chosen by the hub itself. This one has
    // no objects, and the input is six characters long.
    const hub = controller({ initialState: { settings: settings(), actionTargets: targets } });
    await hub.sendHubMessage('我的旅行计划');
    expect(hub.getState().onboardingQuestion?.targetLabel).toBe('Plans');
  });

  test.each([
    [
      'a longer conversation',
      3,
      'I want to plan a vegetable garden',
      '{"intent":"chat"}',
      ['Eggs'],
    ],
    ['a bare greeting', 0, 'Hello!! ', '{"intent":"chat"}', ['Eggs']],
    [
      'a space with two objects',
      0,
      'I want to plan a vegetable garden',
      '{"intent":"chat"}',
      ['Eggs', 'Bread'],
    ],
    [
      'a proactive intent',
      0,
      'I want to plan a vegetable garden',
      '{"intent":"proactive"}',
      ['Eggs'],
    ],
  ])('no onboarding question with %s', async (_label, earlier, input, router, items) => {
    const { targets, groceries } = await pickedSpace(items);
    // Replies are scripted for each path these cases can take, so "ok" at the end means the turn
    // was answered normally, whichever route it used.
    script({ router, final: 'ok', coordinator: '{"mode":"chat","reply":"ok"}', proactive: 'ok' });
    const messages: HubMessage[] = Array.from({ length: earlier }, (_, i) => ({
      id: `e${i}`,
      role: i % 2 ? 'assistant' : 'user',
      content: `earlier ${i}`,
      mode: 'hub',
    }));
    const hub = controllerOn({ targets, groceries }, { messages });
    await hub.sendHubMessage(input);
    // Each row breaks one condition of the onboarding test above: the length of the conversation,
    // the input, the number of objects or the intent.
    expect(hub.getState().onboardingQuestion).toBeNull();
    expect(lastReply(hub.getState().messages).content).toBe('ok');
  });

  test('an answer whose space is gone: banner, placeholder removed, question kept', async () => {
    const { targets, groceries } = await pickedSpace(['Eggs']);
    script({ router: '{"intent":"chat"}' });
    const hub = controllerOn({ targets, groceries });
    await hub.sendHubMessage('I want to plan a vegetable garden');
    const question = hub.getState().onboardingQuestion;
    // Takes the space away between the question and its answer, as a reload of the targets could.
    hub.setState({ actionTargets: [] });
    await hub.sendHubMessage('tomatoes');
    const state = hub.getState();
    expect(state.bannerText).toBe(en('aiHome.actions.error.notReady'));
    // toBe asks for the very same object: the question must survive unchanged, so it can be
    // answered when the space is back.
    expect(state.onboardingQuestion).toBe(question);
    expect(state.sending).toBe(false);
    // The user's entry is the last one, which shows that the placeholder for the reply was removed
    // and not left pending.
    expect(state.messages.map((entry) => entry.content).slice(-1)).toEqual(['tomatoes']);
  });
});
