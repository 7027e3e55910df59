/*
 * Runs chat requests against local fakes of three hosted providers and of the paired bridge, then
 * checks the pure helpers that build endpoints, message shapes and prompt traces. The three
 * provider fakes are started once and shared by the tests, so a reply set in one test stays in
 * force until another replaces it. Bridges are started inside the tests that need them, and the
 * stored pairing is wiped after each test. The same conversation goes to every provider, which
 * makes their differences in trimming, blank messages and images visible.
 */
import { startAgentBridgeFake, startHangingFake } from '@/dev-backend/fakes/agentBridgeFake';
import { startArkFake } from '@/dev-backend/fakes/arkFake';
import { startGeminiFake } from '@/dev-backend/fakes/geminiFake';
import { startOpenAiCompatibleFake } from '@/dev-backend/fakes/openAiFake';
import { secureStore } from '@/platform/testDoubles/secureStorage';

import { pairAgentBridge, parsePairingInvitation } from './agentBridgePairing';
import { DEFAULT_ARK_ENDPOINT } from './aiEndpoints';
import {
  buildAiProviderPromptTrace,
  buildGeminiEndpoint,
  buildOpenAiEndpoint,
  convertToOpenAiMessage,
  normalizeMessageToText,
  sendAiChatRequest,
} from './aiProviderClient';
import type { AiChatMessage, AiProviderSettings } from './aiTypes';

type OpenAiFake = Awaited<ReturnType<typeof startOpenAiCompatibleFake>>;
type GeminiFake = Awaited<ReturnType<typeof startGeminiFake>>;
type ArkFake = Awaited<ReturnType<typeof startArkFake>>;

let openai: OpenAiFake;
let gemini: GeminiFake;
let ark: ArkFake;

// The fakes have no dependence on each other and start in parallel. Their addresses and keys do
// not exist before this has finished.
beforeAll(async () => {
  [openai, gemini, ark] = await Promise.all([
    startOpenAiCompatibleFake(),
    startGeminiFake(),
    startArkFake(),
  ]);
});
afterAll(() => Promise.all([openai.stop(), gemini.stop(), ark.stop()]));
// Spies are removed after each test, so the console has to be silenced again before the next one.
beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    jest.spyOn(console, level).mockImplementation(() => undefined);
  }
});
afterEach(() => {
  jest.restoreAllMocks();
  // Without this a pairing made in one test would still be there for the case that expects the
  // bridge to be unpaired.
  secureStore.reset();
});

/**
 * Each message covers a special case: a system text, a user message with text and image, an
 * assistant message of blanks alone, and a plain one. The blank one is sent to the OpenAI and Ark
 * endpoints as it is, but is dropped for Gemini and for the bridge prompt.
 */
const conversation: AiChatMessage[] = [
  { role: 'system', content: 'Be brief.' },
  {
    role: 'user',
    content: [
      { type: 'text', text: 'What is this?' },
      { type: 'image_url', imageUrl: 'https://img.example/a.png' },
    ],
  },
  { role: 'assistant', content: '   ' },
  { role: 'user', content: 'Thanks' },
];

/**
 * A function and not a constant, because the fake's key and address are known only once the
 * servers are running. The trailing slash in the base URL is deliberate input for the endpoint
 * builder.
 */
const openAiSettings = (): AiProviderSettings => ({
  provider: 'openai',
  apiKey: openai.apiKey,
  model: 'gpt-4o-mini',
  baseUrl: `${openai.url}/v1/`,
});
const geminiSettings = (): AiProviderSettings => ({
  provider: 'gemini',
  apiKey: gemini.apiKey,
  model: 'gemini-2.5-flash',
  baseUrl: gemini.baseUrl,
});
/**
 * Ark's base is the complete endpoint, whereas the other two providers get a base to which a path
 * is added.
 */
const arkSettings = (): AiProviderSettings => ({
  provider: 'ark',
  apiKey: ark.apiKey,
  model: 'doubao-test',
  baseUrl: ark.endpoint,
});
/**
 * The fakes are shared and their request lists keep growing, so a test reads the newest entry
 * right after its own call.
 */
const last = (fake: { requests: { path: string }[] }) => fake.requests[fake.requests.length - 1];

describe('request shapes and reply parsing', () => {
  // The blanks around the reply must survive, while the Gemini test below expects the same kind of
  // blanks to be trimmed.
  test('OpenAI-compatible: bearer key, chat-completions body, text reply as received', async () => {
    openai.setReply('  An image of a cat. ');
    await expect(sendAiChatRequest(openAiSettings(), conversation)).resolves.toBe(
      '  An image of a cat. ',
    );
    const request = last(openai) as (typeof openai.requests)[number];
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${openai.apiKey}`);
    // Comparing the raw text also fixes the order of the keys and shows that nothing else is sent.
    expect(request.body).toBe(
      JSON.stringify({ model: 'gpt-4o-mini', messages: conversation.map(convertToOpenAiMessage) }),
    );
    // The app's flat imageUrl has to arrive as the nested image_url object with a url.
    expect((request.json as { messages: unknown[] }).messages[1]).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: 'What is this?' },
        { type: 'image_url', image_url: { url: 'https://img.example/a.png' } },
      ],
    });
    expect((request.json as { messages: unknown[] }).messages[2]).toEqual({
      role: 'assistant',
      content: '   ',
    });
  });

  // A part without text is skipped and does not leave an empty line behind. An empty string is a
  // valid reply and is returned, whereas null content is an error in the failure table below.
  test.each([
    [[{ type: 'text', text: 'a' }, { type: 'text' }, { type: 'text', text: 'b' }], 'a\nb'],
    ['', ''],
  ])('OpenAI-compatible content %j reads as %j', async (content, expected) => {
    // The cast lets the setter take content given as a list of parts.
    openai.setReply(content as never);
    await expect(sendAiChatRequest(openAiSettings(), conversation)).resolves.toBe(expected);
  });

  test('Gemini: key in the x-goog-api-key header only, contents and system instruction', async () => {
    gemini.setReply('  Looks like a cat.  ');
    await expect(sendAiChatRequest(geminiSettings(), conversation)).resolves.toBe(
      'Looks like a cat.',
    );
    const request = last(gemini) as (typeof gemini.requests)[number];
    expect(request.path).toBe('/v1beta/models/gemini-2.5-flash:generateContent');
    // The key belongs in a header; in the URL it could end up wherever addresses are recorded.
    expect(request.path).not.toContain(gemini.apiKey);
    expect(request.headers['x-goog-api-key']).toBe(gemini.apiKey);
    expect(request.headers.authorization).toBeUndefined();
    // The system message moves into its own member. The image becomes a text line with its
    // address, and the blank assistant turn disappears, which leaves two user turns in a row.
    expect(request.json).toEqual({
      contents: [
        { role: 'user', parts: [{ text: 'What is this?\n[image] https://img.example/a.png' }] },
        { role: 'user', parts: [{ text: 'Thanks' }] },
      ],
      system_instruction: { parts: [{ text: 'Be brief.' }] },
    });
  });

  // Contents must be present as an empty list, not left out, when the system instruction is the
  // whole conversation.
  test('Gemini with only a system message sends empty contents', async () => {
    await sendAiChatRequest(geminiSettings(), [{ role: 'system', content: 'Only rules' }]);
    expect(last(gemini)).toMatchObject({
      json: { contents: [], system_instruction: { parts: [{ text: 'Only rules' }] } },
    });
  });

  test('Ark: the endpoint is used unchanged and the content is returned as received', async () => {
    // The reply looks like JSON and has blanks around it, so either parsing or trimming it would
    // show up here.
    ark.setReply(' {"ok":true} ');
    await expect(sendAiChatRequest(arkSettings(), conversation)).resolves.toBe(' {"ok":true} ');
    const request = last(ark) as (typeof ark.requests)[number];
    expect(request.path).toBe('/api/v3/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${ark.apiKey}`);
    expect(request.json).toEqual({
      model: 'doubao-test',
      messages: conversation.map(convertToOpenAiMessage),
    });
  });
});

// A part counts by its text and not by its type: the last one has no type and is still read, while
// the image part without text adds nothing.
test('Ark content given as a list of parts is read as their texts', async () => {
  ark.queueReply({
    status: 200,
    body: {
      choices: [
        {
          message: {
            content: [{ type: 'text', text: 'first' }, { type: 'image_url' }, { text: 'second' }],
          },
        },
      ],
    },
  });
  await expect(sendAiChatRequest(arkSettings(), conversation)).resolves.toBe('first\nsecond');
});

describe('failures', () => {
  // Each row holds a name, a settings factory, a step that prepares the fake, and the expected
  // message. Both middle members are functions because the table is built before the fakes start.
  // An OpenAI error shows the provider's message after a dash and the serialised error member
  // after a bar; without such a member the whole JSON body follows the bar, and an HTML page is
  // left out. Ark's message carries the raw reply body after the dash.
  test.each<[string, () => AiProviderSettings, () => void, string | RegExp]>([
    [
      'OpenAI wrong key',
      () => ({ ...openAiSettings(), apiKey: 'sk-wrongkey1234' }),
      () => undefined,
      /^OpenAI request failed: 401 Unauthorized - Incorrect API key provided: sk-\*\*\*1234\. \| \{"message":"Incorrect API key provided: sk-\*\*\*1234\.","type":"invalid_request_error","param":null,"code":"invalid_api_key"\}$/,
    ],
    [
      'OpenAI error text member',
      openAiSettings,
      () =>
        openai.queueReply({
          status: 429,
          statusText: 'Too Many Requests',
          body: { error: 'slow down' },
        }),
      'OpenAI request failed: 429 Too Many Requests - slow down | "slow down"',
    ],
    [
      'OpenAI body without error member',
      openAiSettings,
      () =>
        openai.queueReply({
          status: 500,
          statusText: 'Internal Server Error',
          body: { detail: 'x' },
        }),
      'OpenAI request failed: 500 Internal Server Error | {"detail":"x"}',
    ],
    [
      'OpenAI HTML error page',
      openAiSettings,
      () =>
        openai.queueReply({ status: 502, statusText: 'Bad Gateway', body: '<html>oops</html>' }),
      /^OpenAI request failed: 502 Bad Gateway$/,
    ],
    [
      'OpenAI without choices',
      openAiSettings,
      () => openai.queueReply({ status: 200, body: { choices: [] } }),
      'OpenAI returned no content',
    ],
    [
      'OpenAI choice without content',
      openAiSettings,
      () => openai.queueReply({ status: 200, body: { choices: [{ message: { content: null } }] } }),
      'OpenAI returned no content',
    ],
    [
      'Gemini wrong key',
      () => ({ ...geminiSettings(), apiKey: 'nope' }),
      () => undefined,
      /^Gemini request failed: 400 Bad Request - API key not valid\. Please pass a valid API key\. \| \{"code":400,/,
    ],
    [
      'Gemini unknown model',
      () => ({ ...geminiSettings(), model: 'gemini-0' }),
      () => undefined,
      /^Gemini request failed: 404 Not Found - models\/gemini-0 is not found/,
    ],
    [
      'Gemini blocked',
      geminiSettings,
      () => gemini.blockNext('SAFETY'),
      'Gemini blocked response: SAFETY',
    ],
    [
      'Gemini blank text',
      geminiSettings,
      () => gemini.setReply('   '),
      'Gemini returned no content',
    ],
    [
      'Ark wrong key',
      () => ({ ...arkSettings(), apiKey: 'bad' }),
      () => undefined,
      /^Ark request failed: 401 Unauthorized - \{"error":\{"code":"AuthenticationError","message":"The API key in the request is missing or invalid\. Request id: /,
    ],
    [
      'Ark without choices',
      arkSettings,
      () => ark.queueReply({ status: 200, body: { choices: [] } }),
      'Ark returned no content',
    ],
    [
      'Ark with null content',
      arkSettings,
      () => ark.queueReply({ status: 200, body: { choices: [{ message: { content: null } }] } }),
      'Ark returned no content',
    ],
    [
      'Ark HTML page',
      arkSettings,
      () => ark.queueReply({ status: 503, statusText: 'Service Unavailable', body: '' }),
      /^Ark request failed: 503 Service Unavailable$/,
    ],
    [
      'a success reply that is not JSON',
      openAiSettings,
      () => openai.queueReply({ status: 200, body: 'hello' }),
      'not valid JSON',
    ],
    [
      'a truncated reply',
      geminiSettings,
      () => gemini.queueReply({ truncate: '{"candidates":[{"con' }),
      /terminated|aborted|socket/i,
    ],
  ])('%s', async (_name, settings, arrange, expected) => {
    arrange();
    // A plain string needs to occur somewhere in the message, while the patterns with ^ and $ pin
    // it from start to end and so prove that nothing was added.
    await expect(sendAiChatRequest(settings(), conversation)).rejects.toThrow(expected);
    // The row with blank text changes the shared fake's standing reply; restoring a usable one
    // here keeps it from leaking into later tests.
    gemini.setReply('ok');
  });

  // The server accepts the request and never answers, so the 150 ms limit is what ends the call.
  // Each provider's name must appear in its message.
  test('a hanging provider is aborted with a clear error', async () => {
    const hanging = await startHangingFake();
    try {
      await expect(
        sendAiChatRequest({ ...openAiSettings(), baseUrl: hanging.url }, conversation, {
          timeoutMs: 150,
        }),
      ).rejects.toThrow('OpenAI request timed out');
      await expect(
        sendAiChatRequest({ ...geminiSettings(), baseUrl: hanging.url }, conversation, {
          timeoutMs: 150,
        }),
      ).rejects.toThrow('Gemini request timed out');
      await expect(
        sendAiChatRequest({ ...arkSettings(), baseUrl: hanging.url }, conversation, {
          timeoutMs: 150,
        }),
      ).rejects.toThrow('Ark request timed out');
    } finally {
      await hanging.stop();
    }
  });

  // The rows pin the order of the checks. An unknown provider without a key is told about the key,
  // and learns that it is unsupported only once a key is given. Codex is exempt from the key check
  // and fails for lack of a pairing instead.
  test.each<[{ provider: string; apiKey: string }, AiChatMessage[], string]>([
    [{ provider: 'openai', apiKey: '' }, conversation, 'API key is missing'],
    [{ provider: 'mystery', apiKey: '' }, conversation, 'API key is missing'],
    [{ provider: 'mystery', apiKey: 'k' }, conversation, 'Unsupported AI provider: mystery'],
    [{ provider: 'ark', apiKey: 'k' }, [], 'Missing chat context'],
    [{ provider: 'codex', apiKey: '' }, conversation, 'Codex Bridge is not paired'],
  ])('dispatch %j', async (settings, messages, expected) => {
    // The double cast is needed because one of the provider names is not part of the settings
    // type.
    await expect(
      sendAiChatRequest({ model: 'm', ...settings } as unknown as AiProviderSettings, messages),
    ).rejects.toThrow(expected);
  });

  // The check for a missing key does not trim, so two blanks pass it and the refusal comes from
  // the provider.
  test('a key of blanks is sent as it is; the provider refuses it', async () => {
    await expect(
      sendAiChatRequest({ ...openAiSettings(), apiKey: '  ' }, conversation),
    ).rejects.toThrow(/^OpenAI request failed: 401/);
  });
});

describe('codex through the paired bridge', () => {
  test('sends the flattened prompt as a read-only task in the first workspace', async () => {
    const bridge = await startAgentBridgeFake();
    try {
      await pairAgentBridge(parsePairingInvitation(JSON.stringify(bridge.createInvitation())), '');
      // The single step is reached on the first poll, after a real wait of 800 ms. Such waits are
      // why the test has a longer limit.
      bridge.scriptTask({ steps: ['succeeded'], finalText: 'From codex' });
      const settings: AiProviderSettings = { provider: 'codex', apiKey: '', model: 'codex-bridge' };
      await expect(sendAiChatRequest(settings, conversation)).resolves.toBe('From codex');
      // A Map keeps the order of insertion, so position 0 is the first task here and position 1
      // the second one further down.
      const [task] = [...bridge.tasks.values()];
      // The prompt joins the messages with blank lines, each headed by its role in capitals. With
      // no workspace in the settings, the task gets ws-main, the first one granted.
      expect(task.body).toEqual({
        async: true,
        adapter: 'codex-sdk',
        prompt:
          'SYSTEM:\nBe brief.\n\nUSER:\nWhat is this?\n[image] https://img.example/a.png\n\nUSER:\nThanks',
        workspaceId: 'ws-main',
        sandbox: 'read-only',
        approvalPolicy: 'never',
        timeoutMs: 600000,
      });

      // A failed task resolves in the transport; the chat client turns it into an error that
      // carries the bridge's text.
      bridge.scriptTask({ initial: 'failed', error: 'Codex crashed' });
      await expect(
        sendAiChatRequest({ ...settings, workspaceId: 'ws-notes' }, conversation),
      ).rejects.toThrow('Codex crashed');
      // A workspace named in the settings wins over the first granted one.
      expect([...bridge.tasks.values()][1].body.workspaceId).toBe('ws-notes');
      // No error text is scripted here, so the message has to mention the status itself.
      bridge.scriptTask({ initial: 'cancelled' });
      await expect(sendAiChatRequest(settings, conversation)).rejects.toThrow('cancelled');
    } finally {
      await bridge.stop();
    }
  }, 15000);

  // The credentials are granted no workspace, so neither source names one.
  test.each([
    ['absent', undefined],
    ['empty', ''],
  ])(
    'with the settings workspace %s and none granted, the task names no workspace',
    async (_n, ws) => {
      const bridge = await startAgentBridgeFake();
      try {
        // Grants an empty list, which removes the fallback to the first workspace.
        const invitation = bridge.createInvitation({ workspaces: [] });
        await pairAgentBridge(parsePairingInvitation(JSON.stringify(invitation)), '');
        bridge.scriptTask({ initial: 'succeeded', finalText: 'No workspace needed' });
        await expect(
          sendAiChatRequest(
            { provider: 'codex', apiKey: '', model: 'codex-bridge', workspaceId: ws },
            [{ role: 'user', content: 'Hi' }],
          ),
        ).resolves.toBe('No workspace needed');
        const [task] = [...bridge.tasks.values()];
        // The field must be missing altogether. An empty string from the settings counts as no
        // choice and is not passed on.
        expect(task.body).not.toHaveProperty('workspaceId');
        expect(task.body).toMatchObject({ prompt: 'USER:\nHi', sandbox: 'read-only' });
      } finally {
        await bridge.stop();
      }
    },
  );
});

test.each([
  [undefined, 'https://api.openai.com/v1/chat/completions'],
  ['http://h/v1/', 'http://h/v1/chat/completions'],
  ['http://h/v1/chat/completions/', 'http://h/v1/chat/completions'],
  ['http://h/v1//', 'http://h/v1//chat/completions'],
])('OpenAI endpoint of %s is %s', (base, expected) => {
  expect(buildOpenAiEndpoint(base)).toBe(expected);
});

// The model is percent-encoded when it is added, so 'a b' becomes a%20b. A base that already names
// a model ignores the argument and gets just the :generateContent suffix, and one that has this
// suffix too stays as it is, query included.
test.each([
  [
    undefined,
    'gemini-2.5-flash',
    'https://generativelanguage.googleapis.com/v1beta/models/gemini-2.5-flash:generateContent',
  ],
  ['http://h/v1beta/', 'a b', 'http://h/v1beta/models/a%20b:generateContent'],
  ['http://h/v1beta/models/custom', 'x', 'http://h/v1beta/models/custom:generateContent'],
  ['http://h/x:generateContent?alt=json', 'x', 'http://h/x:generateContent?alt=json'],
])('Gemini endpoint of %s and %s is %s', (base, model, expected) => {
  expect(buildGeminiEndpoint(base, model)).toBe(expected);
});

// Each row gives a message, its flattened text and its converted content. Flattening trims and
// drops empty parts, whereas converting keeps the blanks and the number of parts: an unknown type
// such as video turns into an empty text part, and an image without an address gets an empty url.
// Where both spellings of the image address are present, imageUrl wins over image_url.
test.each<[AiChatMessage, string, unknown]>([
  [{ role: 'user', content: '  hi  ' }, 'hi', '  hi  '],
  [
    {
      role: 'user',
      content: [{ type: 'image_url' }, { type: 'video', src: 'x' }, { type: 'text' }],
    },
    '[image]',
    [
      { type: 'image_url', image_url: { url: '' } },
      { type: 'text', text: '' },
      { type: 'text', text: '' },
    ],
  ],
  [
    {
      role: 'user',
      content: [
        { type: 'image_url', imageUrl: 'a', image_url: { url: 'b' } },
        { type: 'image_url', image_url: { url: 'c' } },
      ],
    },
    '[image] a\n[image] c',
    [
      { type: 'image_url', image_url: { url: 'a' } },
      { type: 'image_url', image_url: { url: 'c' } },
    ],
  ],
])('content %j flattens to %j and converts to %j', (message, flat, converted) => {
  expect(normalizeMessageToText(message)).toBe(flat);
  expect(convertToOpenAiMessage(message).content).toEqual(converted);
});

describe('prompt traces', () => {
  test('codex without a workspace writes null and leaves the field out', () => {
    const trace = buildAiProviderPromptTrace(
      { provider: 'codex', apiKey: '', model: 'codex-bridge' },
      [{ role: 'user', content: 'Hi' }],
    );
    // The payload is meant for reading: it is indented by two spaces and writes a missing
    // workspace as null, although the real task leaves that field out. toEqual treats an undefined
    // property as absent.
    expect(trace).toEqual({
      provider: 'codex',
      model: 'codex-bridge',
      requestKind: 'codex-bridge-prompt',
      prompt: 'USER:\nHi',
      payload: '{\n  "workspaceId": null,\n  "sandbox": "read-only",\n  "prompt": "USER:\\nHi"\n}',
    });
    // The workspace can also be handed over as an option, which is used here because the settings
    // name none. An empty message list is accepted for a trace, while sending one is refused.
    expect(
      buildAiProviderPromptTrace({ provider: 'codex', apiKey: '', model: 'c' }, [], {
        codexWorkspaceId: 'w1',
      }).workspaceId,
    ).toBe('w1');
  });

  test('gemini traces the endpoint without the key and a body that names the model', () => {
    const trace = buildAiProviderPromptTrace(geminiSettings(), [{ role: 'user', content: 'Hi' }]);
    expect(trace.endpoint).toBe(`${gemini.baseUrl}/models/gemini-2.5-flash:generateContent`);
    expect(JSON.stringify(trace)).not.toContain(gemini.apiKey);
    // The traced body names the model, which the real Gemini request carries in its URL and not in
    // its body.
    expect(JSON.parse(trace.payload)).toEqual({
      model: 'gemini-2.5-flash',
      contents: [{ role: 'user', parts: [{ text: 'Hi' }] }],
    });
    expect(trace.prompt).toBe(trace.payload);
  });

  // An empty base falls back to the provider's default endpoint. The unknown provider is traced
  // with its base unchanged and does not throw, unlike when a chat request is sent to it.
  test.each([
    ['openai', 'http://h/v1', 'http://h/v1/chat/completions'],
    ['ark', '', DEFAULT_ARK_ENDPOINT],
    ['mystery', 'http://other/api', 'http://other/api'],
  ])(
    '%s with base %j traces endpoint %s as chat completions, without the key',
    (provider, baseUrl, endpoint) => {
      const trace = buildAiProviderPromptTrace(
        { provider, apiKey: 'sk-secret', model: 'm', baseUrl } as AiProviderSettings,
        [{ role: 'user', content: 'Hi' }],
      );
      expect(trace).toMatchObject({ requestKind: 'chat-completions-json', endpoint });
      // Written out as text because the indentation and the order of the keys are part of what is
      // stored.
      expect(trace.payload).toBe(
        '{\n  "model": "m",\n  "messages": [\n    {\n      "role": "user",\n      "content": "Hi"\n    }\n  ]\n}',
      );
      // Searches the whole serialised trace, so the key would be found in whichever field it
      // turned up.
      expect(JSON.stringify(trace)).not.toContain('sk-secret');
    },
  );

  // The trace is stored with the message and synced; a base URL's credentials or query key
  // must not ride along.
  test.each([
    ['openai', 'http://u:p@127.0.0.1:9/v1?api-key=x', 'http://127.0.0.1:9/v1'],
    ['ark', 'https://u:p@ark.example/api/v3/chat?key=abc#frag', 'https://ark.example/api/v3/chat'],
    ['gemini', 'https://u@g.example/v1beta/models/m?key=abc', 'https://g.example/v1beta/models/m'],
  ])('%s with base %s traces %s: no userinfo, no query', (provider, baseUrl, endpoint) => {
    // The three bases carry userinfo, a query or a fragment in different mixes, and the expected
    // endpoint keeps just scheme, host, port and path.
    const trace = buildAiProviderPromptTrace(
      { provider, apiKey: 'test-key', model: 'm', baseUrl } as AiProviderSettings,
      [{ role: 'user', content: 'Hi' }],
    );
    expect(trace.endpoint).toBe(endpoint);
    // The endpoint is compared above; this also rules out that the same parts reach the trace
    // through the prompt or the payload.
    expect(JSON.stringify(trace)).not.toMatch(/test-key|u:p|api-key|key=abc/);
  });
});
