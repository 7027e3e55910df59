/*
 * Checks how the calls and contexts of one hub turn are gathered, stored and read back. It covers
 * the model lookups, the text and signature helpers, the limits on contexts, and the collector
 * from its first added context to the built trace. Traces then go through serializeTraceMetadata
 * and parseTraceMetadata, both as a round trip and with malformed input. Texts come from the real
 * English translations, so some expectations spell out the wording and others look it up by key.
 */
import type { AiProviderSettings } from '@/ai';
import { translate } from '@/foundation';
import type { MobilePluginActionTarget } from '@/spaces';

import { defaultModelForProvider, HUB_MODEL_OPTIONS, providerLabel } from './hubModels';
import {
  buildConversationSignature,
  createEntryId,
  dedupeTraceContexts,
  normalizeTraceText,
  parseTraceMetadata,
  serializeTraceMetadata,
  type TraceContext,
} from './hubRecords';
import type { MobileProactiveSignal } from './proactiveSignals';
import { createTraceCollector } from './traceCollector';

const en = (key: string, params?: Record<string, unknown> | null) => translate('en', key, params);
/**
 * Besides the layout, this fixes the version digit to 4 and the variant digit to 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type TracedTarget = Pick<MobilePluginActionTarget, 'id' | 'label' | 'subtitle' | 'context'>;

/**
 * The varied fields reach different detail cases: the id "bare" has an empty summary, so the
 * subtitle must step in; entity 0 has role and summary, entity 1 a summary only, and those after
 * it neither.
 */
function target(id: string, entities = 0): TracedTarget {
  return {
    id,
    label: `Space ${id}`,
    subtitle: `${entities} items`,
    context: {
      title: `Space ${id}`,
      summary: id === 'bare' ? '' : `summary ${id}`,
      entities: Array.from({ length: entities }, (_, i) => ({
        id: `e${i}`,
        label: `E${i}`,
        role: i === 0 ? 'task' : null,
        summary: i < 2 ? `s${i}` : null,
      })),
    },
  };
}

describe('lookups', () => {
  // The last two rows show that label and model fall back separately: an unknown or absent
  // provider is labelled Gemini while its default model is the one ark has.
  test.each([
    ['ark', 'Ark', 'doubao-seed-1-6-thinking-250615'],
    ['openai', 'OpenAI', 'gpt-4o-mini'],
    ['gemini', 'Gemini', 'gemini-2.5-flash'],
    ['codex', 'Codex Bridge', 'codex-bridge'],
    ['other', 'Gemini', 'doubao-seed-1-6-thinking-250615'],
    [undefined, 'Gemini', 'doubao-seed-1-6-thinking-250615'],
  ])('%s is labelled %s with default model %s', (provider, label, model) => {
    expect(providerLabel(provider)).toBe(label);
    expect(defaultModelForProvider(provider)).toBe(model);
  });

  test('model options per provider, codex without any', () => {
    expect(HUB_MODEL_OPTIONS.codex).toEqual([]);
    expect(HUB_MODEL_OPTIONS.openai.map((option) => option.value)).toEqual([
      'gpt-5.4',
      'gpt-5-mini-2025-08-07',
      'gpt-4o-mini',
    ]);
    expect(HUB_MODEL_OPTIONS.gemini).toHaveLength(4);
    // The first ark option is also the default model expected for ark above, so the two have to
    // change together.
    expect(HUB_MODEL_OPTIONS.ark[0]).toEqual({
      value: 'doubao-seed-1-6-thinking-250615',
      label: 'Doubao Seed 1.6 Thinking',
    });
  });
});

describe('trace texts', () => {
  // In a list, parts are joined by line breaks. Text that isn't a string, a bare string and null
  // leave no trace, an image is accepted with either spelling of its address or none, and an
  // unknown part is kept as indented JSON.
  test.each<[unknown, string]>([
    ['plain', 'plain'],
    [
      [
        { type: 'text', text: 'a' },
        { type: 'text', text: 5 },
        { type: 'image_url', imageUrl: 'http://127.0.0.1/x.png' },
        { type: 'image_url', image_url: { url: 'http://127.0.0.1/y.png' } },
        { type: 'image_url' },
        { type: 'audio', id: 1 },
        'loose text',
        null,
      ],
      'a\n[image] http://127.0.0.1/x.png\n[image] http://127.0.0.1/y.png\n[image]\n{\n  "type": "audio",\n  "id": 1\n}',
    ],
    [{ a: 1 }, '{\n  "a": 1\n}'],
    [42, '42'],
  ])('normalizeTraceText(%j)', (content, expected) => {
    expect(normalizeTraceText(content)).toBe(expected);
  });

  test('entry ids are version-4 UUIDs, also without the platform generator', () => {
    expect(createEntryId()).toMatch(UUID_V4);
    const crypto = globalThis.crypto;
    // The property has to stay configurable, or the restoring call at the end would throw.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      const ids = Array.from({ length: 50 }, createEntryId);
      for (const id of ids) expect(id).toMatch(UUID_V4);
      // A fallback that returned one constant id would pass the pattern check but fail here.
      expect(new Set(ids).size).toBe(50);
    } finally {
      // Runs even when an expectation above fails; otherwise later tests would run without the
      // platform's crypto object.
      Object.defineProperty(globalThis, 'crypto', { value: crypto, configurable: true });
    }
  });
});

describe('contexts', () => {
  // Source and reason are the same by default, so contexts with an empty id differ only by title
  // unless a test overrides more.
  const context = (id: string, extra: Partial<TraceContext> = {}): TraceContext => ({
    id,
    title: `t-${id}`,
    source: 's',
    reason: 'r',
    ...extra,
  });

  // Five contexts go in and three come out. The second "a" is dropped although its source differs,
  // since a non-empty id is the whole key, and the second "x" is dropped because detail is no part
  // of the fallback key.
  test('the first context of a key wins; empty ids key by source, title and reason', () => {
    const kept = dedupeTraceContexts([
      context('a', { source: 'index' }),
      context('a', { source: 'matched' }),
      context('', { title: 'x' }),
      context('', { title: 'x', detail: 'other detail' }),
      context('', { title: 'y' }),
    ]);
    expect(kept.map((entry) => `${entry.id}/${entry.title}/${entry.source}`)).toEqual([
      'a/t-a/index',
      '/x/s',
      '/y/s',
    ]);
  });

  test('at most 32 kept, the first ones', () => {
    const kept = dedupeTraceContexts(Array.from({ length: 40 }, (_, i) => context(`c${i}`)));
    expect(kept).toHaveLength(32);
    // Index 31 is the last of the 32 kept, which shows that the surplus is cut from the end.
    expect(kept[31].id).toBe('c31');
  });
});

describe('collecting a turn', () => {
  // The empty model makes the trace fall back to the provider's default. The address carries user
  // info and a query key on purpose, so that the secrets test has something that must not reach
  // the stored text.
  const settings: AiProviderSettings = {
    provider: 'openai',
    apiKey: 'test-key',
    model: '',
    baseUrl: 'http://u:p@127.0.0.1:4010/v1?api-key=x',
  };
  const fixed = () => new Date('2027-01-10T12:00:00.000Z');

  // Twelve index contexts and two matched ones are added. Space 3 was already indexed, so its
  // matched context is dropped; space 13 lies outside the first twelve, so its matched context is
  // kept and comes last.
  test('a matched space among the first twelve stays as its index context', () => {
    const collector = createTraceCollector({ settings, t: en, now: fixed });
    const targets = Array.from({ length: 14 }, (_, i) => target(String(i)));
    for (const entry of targets.slice(0, 12)) {
      collector.addTargetTraceContexts(
        entry,
        en('aiHome.trace.source.spaceIndex'),
        en('aiHome.trace.reason.availableSpace'),
        false,
      );
    }
    const matched = (entry: TracedTarget) =>
      collector.addTargetTraceContexts(
        entry,
        en('aiHome.trace.source.matchedSpace'),
        en('aiHome.trace.reason.matchedTarget', { reason: en('aiHome.intent.reasonFallback') }),
        false,
      );
    matched(targets[3]);
    matched(targets[13]);
    const trace = collector.buildResponseTrace({ intent: 'chat', target: targets[13] });
    const three = trace.contexts.filter((entry) => entry.id === 'target:3');
    expect(three).toEqual([
      {
        id: 'target:3',
        title: 'Space 3',
        source: 'Space index',
        reason: en('aiHome.trace.reason.availableSpace'),
        detail: 'summary 3',
      },
    ]);
    expect(trace.contexts.at(-1)).toMatchObject({
      id: 'target:13',
      source: 'Matched space',
      reason: 'Matched this space from the input and routing result: No extra reason',
    });
    expect(trace).toMatchObject({ provider: 'OpenAI', model: 'gpt-4o-mini', target: 'Space 13' });
    // No reason was passed to buildResponseTrace, so the member is absent rather than empty.
    expect(trace.intentReason).toBeUndefined();
  });

  test('objects, signals and a follow-up candidate become contexts', () => {
    const collector = createTraceCollector({ settings, t: en, now: fixed });
    // Twelve entities are offered so that the collector's limit of ten shows. The resulting
    // positions are 0 for the space, 1 to 10 for its objects, 11 for the signal and 12 for the
    // relationship.
    collector.addTargetTraceContexts(target('bare', 12), 'src', 'why', true);
    const signal = {
      id: 'item-due:1',
      kind: 'item',
      priority: 78,
      title: 'Review "Milk"',
      summary: 'due',
      reason: 'soon',
      sourceLabel: 'Milk',
      actionHint: 'check',
      question: 'q',
      prompt: 'p',
    } as MobileProactiveSignal;
    collector.addSignalTraceContexts([signal]);
    // The empty reason must be replaced by the translated default, and the empty tags list must be
    // missing from the detail.
    collector.addRelationshipCandidateContext({
      relationship: { id: 'rel-1' },
      relationshipName: 'Ada',
      reason: '',
      profile: { description: 'school friend', relationship: { lastContact: '2026-01-01' } },
      meta: { tags: [], notes: 'likes tea' },
    } as never);
    const { contexts } = collector.buildResponseTrace({});
    expect(contexts[0]).toEqual({
      id: 'target:bare',
      title: 'Space bare',
      source: 'src',
      reason: 'why',
      detail: '12 items',
    });
    // The three entries show the detail with role and summary joined, with the summary alone, and
    // with no detail value at all.
    expect(contexts.slice(1, 4)).toEqual([
      {
        id: 'entity:bare:e0',
        title: 'E0',
        source: 'Space object',
        reason: 'Object context from the "Space bare" space.',
        detail: 'task · s0',
      },
      expect.objectContaining({ id: 'entity:bare:e1', detail: 's1' }),
      expect.not.objectContaining({ detail: expect.anything() }),
    ]);
    expect(contexts.filter((entry) => entry.id.startsWith('entity:'))).toHaveLength(10);
    expect(contexts[11]).toEqual({
      id: 'signal:item-due:1',
      title: 'Review "Milk"',
      source: 'Object',
      reason: en('aiHome.trace.reason.proactiveSignal'),
      detail: 'Milk\ndue\nsoon\ncheck',
    });
    // The detail is compared as text, so the order description, notes, relationship matters as
    // well as the content.
    expect(contexts[12]).toEqual({
      id: 'relationship:rel-1',
      title: 'Ada',
      source: 'Relationship',
      reason: en('aiHome.trace.reason.relationshipCandidate'),
      detail: JSON.stringify(
        {
          description: 'school friend',
          notes: 'likes tea',
          relationship: { lastContact: '2026-01-01' },
        },
        null,
        2,
      ),
    });
  });

  // Follows one call from addTraceCall through the built trace to the stored text and back.
  test('a call is rendered for the provider and the stored trace holds no secret', () => {
    const collector = createTraceCollector({ settings, t: en, now: fixed });
    collector.addTraceCall('Intent routing', 'why', [
      { role: 'system', content: 'S' },
      { role: 'user', content: [{ type: 'text', text: 'hello' }] },
    ]);
    const trace = collector.buildResponseTrace({ intent: 'chat', reason: '' });
    // Object.keys gives insertion order, so this pins the order in which members are stored. The
    // empty reason still yields intentReason, as only undefined leaves it out, and without a
    // target there is no target member.
    expect(Object.keys(trace)).toEqual([
      'version',
      'createdAt',
      'provider',
      'model',
      'intent',
      'intentReason',
      'calls',
      'contexts',
    ]);
    const [call] = trace.calls;
    expect(call).toMatchObject({
      title: 'Intent routing',
      reason: 'why',
      messages: [
        { role: 'system', content: 'S' },
        { role: 'user', content: 'hello' },
      ],
      providerRequestKind: 'chat-completions-json',
      providerEndpoint: 'http://127.0.0.1:4010/v1',
    });
    expect(call.id).toMatch(UUID_V4);
    expect(call.providerWorkspaceId).toBeUndefined();
    const stored = serializeTraceMetadata(trace) as string;
    expect(stored.startsWith('{"version":1,"aiResponseTrace":{"version":1,')).toBe(true);
    // The three strings stand for the address's user info, its query key and the API key from the
    // settings.
    for (const secret of ['u:p', 'api-key', 'test-key']) expect(stored).not.toContain(secret);
    // Reading the text back must give an equal trace, so a member added to the trace has to be
    // known to the parser too.
    expect(parseTraceMetadata(stored)).toEqual(trace);
  });

  // Two workspaces are supplied to show that the first one is taken. With null settings the trace
  // still gets a label and a default model instead of failing.
  test('codex calls name the first bridge workspace; no settings gives the unconfigured label', () => {
    const codex = createTraceCollector({
      settings: { provider: 'codex', apiKey: '', model: 'codex-bridge' },
      bridgeCredentials: { workspaces: [{ id: 'ws-1' }, { id: 'ws-2' }] },
      t: en,
    });
    codex.addTraceCall('c', 'r', [{ role: 'user', content: 'hi' }]);
    expect(codex.buildResponseTrace({}).calls[0]).toMatchObject({
      providerRequestKind: 'codex-bridge-prompt',
      providerWorkspaceId: 'ws-1',
    });
    expect(codex.buildResponseTrace({}).calls[0].providerEndpoint).toBeUndefined();
    const none = createTraceCollector({ settings: null, t: en });
    expect(none.buildResponseTrace({})).toMatchObject({
      provider: 'AI not configured',
      model: 'doubao-seed-1-6-thinking-250615',
    });
  });
});

describe('trace metadata', () => {
  // Holds the fields a stored call needs to survive parsing, without a reason, so that defaults
  // can be seen.
  const call = { id: 'c1', title: 'T', messages: [{ role: 'user', content: 'x' }] };
  const envelope = (trace: unknown) => JSON.stringify({ version: 1, aiResponseTrace: trace });

  // Bad input must give undefined and not throw, whether the fault is in the JSON, the envelope or
  // the trace inside it.
  test.each<[string, unknown]>([
    ['not JSON', 'not json'],
    ['empty text', ''],
    ['the empty envelope', '{}'],
    ['trace version 2', envelope({ version: 2, calls: [] })],
    ['calls not a list', envelope({ version: 1, calls: {} })],
    ['a trace that is not an object', envelope('trace')],
    ['JSON null', 'null'],
    ['not text', 5],
  ])('%s gives nothing', (_label, text) => {
    expect(parseTraceMetadata(text)).toBeUndefined();
  });

  // The outer version 7 is accepted, since the inner one is what counts. A provider of the wrong
  // type becomes an empty text and a null target disappears. Calls without messages or with a
  // numeric id are dropped, while c4 stays and loses only its bad message. Unknown members are
  // removed from calls but kept on contexts. The missing time comes from the clock passed in.
  test('a stored trace is rebuilt with defaults and only well-formed calls and contexts', () => {
    const trace = parseTraceMetadata(
      JSON.stringify({
        version: 7,
        aiResponseTrace: {
          version: 1,
          provider: 3,
          intent: 'chat',
          target: null,
          calls: [
            { ...call, reason: 9, providerEndpoint: 'http://127.0.0.1/v1', extra: true },
            { id: 'c2', title: 'no messages' },
            { id: 3, title: 'bad id', messages: [] },
            {
              id: 'c4',
              title: 'mixed',
              messages: [
                { role: 'user', content: 1 },
                { role: 'assistant', content: 'ok' },
              ],
              providerPrompt: 'P',
            },
          ],
          contexts: [{ id: 'k', title: 'K', extra: 1 }, { id: 'no title' }],
        },
      }),
      () => new Date('2027-01-01T00:00:00.000Z'),
    );
    expect(trace).toEqual({
      version: 1,
      createdAt: '2027-01-01T00:00:00.000Z',
      provider: '',
      model: '',
      intent: 'chat',
      calls: [
        {
          id: 'c1',
          title: 'T',
          reason: '',
          messages: [{ role: 'user', content: 'x' }],
          providerPrompt: '',
          providerEndpoint: 'http://127.0.0.1/v1',
        },
        {
          id: 'c4',
          title: 'mixed',
          reason: '',
          messages: [{ role: 'assistant', content: 'ok' }],
          providerPrompt: 'P',
        },
      ],
      contexts: [{ id: 'k', title: 'K', extra: 1 }],
    });
    // Contexts that aren't a list become an empty one, whereas calls that aren't a list reject the
    // whole trace.
    expect(
      parseTraceMetadata(envelope({ version: 1, calls: [], contexts: 'x' }))?.contexts,
    ).toEqual([]);
  });

  test('no trace, no metadata', () => {
    expect(serializeTraceMetadata(undefined)).toBeUndefined();
  });
});

describe('conversation signature', () => {
  // The failed entry 4 stays in, but neither its error flag nor the mode becomes part of the
  // signature.
  test('pending and blank entries are left out, an absent time too', () => {
    const signature = buildConversationSignature([
      { id: '1', role: 'user', content: 'hi', mode: 'hub', createdAt: 'T1' },
      { id: '2', role: 'assistant', content: 'Thinking...', mode: 'hub', pending: true },
      { id: '3', role: 'assistant', content: '  ', mode: 'hub' },
      { id: '4', role: 'assistant', content: 'yo', mode: 'hub', error: true },
    ]);
    expect(signature).toBe(
      '[{"id":"1","role":"user","content":"hi","createdAt":"T1"},{"id":"4","role":"assistant","content":"yo"}]',
    );
  });
});
