/*
 * Pins down how a model's reply becomes a hub decision and what the model is told beforehand. The
 * cases mainly sit in tables that feed one input to a pure function, so the rows don't depend on
 * each other. The groups follow a decision's path: text is parsed and normalized, or local keyword
 * rules pick an intent without a model, and then a gate says whether a space action may be tried.
 * The last group builds the prompt from the real English texts and reads the space list back out
 * of it as JSON.
 */
import { translate } from '@/foundation';

import {
  buildMobileAiHubIntentRouterMessages,
  clampConfidence,
  fallbackMobileAiHubIntentDecision,
  normalizeIntent,
  parseMobileAiHubIntentDecision,
  shouldTryMobilePluginAction,
  type MobileAiHubIntentDecision,
  type RouterTarget,
} from './intentRouter';

const en = (key: string, params?: Record<string, unknown> | null) => translate('en', key, params);

/**
 * Overrides replace whole top-level fields, so a caller that passes hints must give both aliases
 * and keywords. The default single action lets a target past the gate, which refuses an empty
 * action list.
 */
function target(id: string, overrides: Partial<RouterTarget> = {}): RouterTarget {
  return {
    id,
    label: `Space ${id}`,
    pluginLabel: `Plugin ${id}`,
    context: { title: `Space ${id}`, summary: 'summary', entities: [] },
    hints: { aliases: [], keywords: [] },
    actions: [
      {
        id: 'tovanel.createItem',
        label: 'Create',
        description: 'Create a new object',
        requiresConfirmation: true,
        parameters: [{ name: 'title', label: 'Title', type: 'string', required: true }],
      },
    ],
    ...overrides,
  };
}

describe('reading the router reply', () => {
  const chatDefault: MobileAiHubIntentDecision = {
    intent: 'chat',
    confidence: 0.5,
    shouldUseSpace: false,
  };
  // A null in the last column means the reply must be refused; otherwise just the listed fields
  // are compared. The parser cuts from the first opening brace to the last closing one. That
  // strips the brackets from the list row and leaves a readable object, but in the two-object row
  // the word between them stays in and JSON.parse fails. shouldUseSpace goes by truthiness, so the
  // text "no" and an empty list both read as true.
  test.each<[string, string, Partial<MobileAiHubIntentDecision> | null]>([
    [
      'a fenced json block',
      '```json\n{"intent":"import","confidence":0.9,"reason":" csv "}\n```',
      { intent: 'import', confidence: 0.9, reason: 'csv', shouldUseSpace: false },
    ],
    ['a fence marked JSON in capitals', '```JSON {"intent":"organize"}```', { intent: 'organize' }],
    [
      'prose around one object',
      'Sure: {"intent":"proactive"} hope this helps',
      { intent: 'proactive' },
    ],
    ['two objects', '{"intent":"chat"} and {"intent":"import"}', null],
    ['the empty object', '{}', chatDefault],
    ['no braces', 'chat', null],
    ['braces in the wrong order', '} {', null],
    ['broken json', '{"intent": }', null],
    ['a list around an object', '[{"intent":"import"}]', { intent: 'import' }],
    ['intent with spaces and capitals', '{"intent":"  Proactive "}', { intent: 'proactive' }],
    [
      'hyphenated intent',
      '{"intent":"Space-Action"}',
      { intent: 'space_action', shouldUseSpace: true },
    ],
    ['intent with a space inside', '{"intent":"space action"}', { intent: 'space_action' }],
    ['unknown intent', '{"intent":"unknown"}', { intent: 'chat' }],
    ['intent that is not text', '{"intent":3}', { intent: 'chat' }],
    [
      'space_action forcing shouldUseSpace',
      '{"intent":"space_action","shouldUseSpace":false}',
      { shouldUseSpace: true },
    ],
    ['shouldUseSpace as the text no', '{"shouldUseSpace":"no"}', { shouldUseSpace: true }],
    ['shouldUseSpace 0', '{"shouldUseSpace":0}', { shouldUseSpace: false }],
    ['shouldUseSpace an empty list', '{"shouldUseSpace":[]}', { shouldUseSpace: true }],
    [
      'an empty reason stays empty',
      '{"reason":"  ","targetHint":" Notes "}',
      { reason: '', targetHint: 'Notes' },
    ],
  ])('%s', (_label, reply, expected) => {
    const decision = parseMobileAiHubIntentDecision(reply);
    if (expected === null) expect(decision).toBeNull();
    else expect(decision).toMatchObject(expected);
  });

  // toEqual fails on an extra field that holds a value, which toMatchObject in the table would let
  // through.
  test('the empty object carries neither reason nor hint', () => {
    expect(parseMobileAiHubIntentDecision('{}')).toEqual({
      intent: 'chat',
      confidence: 0.5,
      shouldUseSpace: false,
    });
  });

  // null counts as 0 while undefined counts as unknown and gives 0.5, so a reply that says null
  // differs from one that leaves the member out.
  test.each<[unknown, number]>([
    ['0.7', 0.7],
    [1.5, 1],
    [-2, 0],
    [null, 0],
    [undefined, 0.5],
    [true, 1],
    [false, 0],
    ['', 0],
    ['high', 0.5],
    [{}, 0.5],
    [Number.POSITIVE_INFINITY, 0.5],
  ])('confidence %j reads %s', (value, expected) => {
    expect(clampConfidence(value)).toBe(expected);
    // JSON.stringify leaves out an undefined member, so that row parses {} and still reads 0.5.
    // Infinity would be written as null and read 0.
    const reply = JSON.stringify({ confidence: value });
    // JSON has no infinity: that case is only for the direct call.
    if (value !== Number.POSITIVE_INFINITY) {
      expect(parseMobileAiHubIntentDecision(reply)?.confidence).toBe(expected);
    }
  });

  // A run of hyphens becomes one underscore, so space--action is accepted, while a near miss such
  // as organise falls back to chat.
  test.each([
    [' CHAT ', 'chat'],
    ['import', 'import'],
    ['space--action', 'space_action'],
    [null, 'chat'],
    ['organise', 'chat'],
  ])('normalizeIntent(%j) is %s', (value, expected) => {
    expect(normalizeIntent(value)).toBe(expected);
  });
});

describe('local decision', () => {
  const notes = target('n', { label: 'Notes' });
  // Columns are the input, whether the user picked a space, the matched target and the expected
  // fields. The rows fix the order of the rules: "remind me to add a note" holds both a reminder
  // word and a write verb, and the reminder wins. "import this csv" has a write verb too, but with
  // no pick or match it has nowhere to write and ends as import. "my checklist", "readdress" and
  // "add_milk" hold keywords only inside longer words, which don't count.
  test.each<[string, boolean, RouterTarget | null, Partial<MobileAiHubIntentDecision>]>([
    [
      'remind me to add a note',
      false,
      notes,
      { intent: 'proactive', confidence: 0.58, shouldUseSpace: false },
    ],
    [
      'add milk',
      false,
      notes,
      { intent: 'space_action', confidence: 0.56, targetHint: 'Notes', shouldUseSpace: true },
    ],
    ['添加一条记录', false, notes, { intent: 'space_action', targetHint: 'Notes' }],
    ['add milk', true, null, { intent: 'space_action', shouldUseSpace: true }],
    ['add milk', false, null, { intent: 'chat' }],
    ['import this csv', false, null, { intent: 'import', confidence: 0.52, shouldUseSpace: false }],
    ['paste the transcript', false, notes, { intent: 'import', shouldUseSpace: true }],
    [
      'summarize this',
      false,
      notes,
      { intent: 'organize', confidence: 0.52, shouldUseSpace: false },
    ],
    ['整理一下并保存', false, notes, { intent: 'space_action' }],
    ['帮我总结', false, notes, { intent: 'organize', shouldUseSpace: false }],
    ['my checklist', false, null, { intent: 'chat', confidence: 0.5 }],
    ['Check my week', false, null, { intent: 'proactive' }],
    ['follow-up later', false, null, { intent: 'chat' }],
    ['follow up later', false, null, { intent: 'proactive' }],
    ['follow  up later', false, null, { intent: 'chat' }],
    ['readdress', false, notes, { intent: 'chat' }],
    ['add_milk', false, notes, { intent: 'chat' }],
    ['看看我最近的情况', false, null, { intent: 'proactive' }],
    ['What is the most important next step?', false, null, { intent: 'proactive' }],
    ['hello', false, null, { intent: 'chat', confidence: 0.5, shouldUseSpace: false }],
  ])('%j (picked %s, matched %s)', (input, explicit, matched, expected) => {
    const decision = fallbackMobileAiHubIntentDecision({
      userInput: input,
      hasExplicitTarget: explicit,
      matchedTarget: matched,
    });
    expect(decision).toMatchObject(expected);
    expect(decision.reason).toBeUndefined();
    if (decision.intent !== 'space_action') expect(decision.targetHint).toBeUndefined();
  });
});

describe('space-action gate', () => {
  const withActions = target('a');
  const readOnly = target('r', { actions: [] });
  // Builds decisions by hand so that the gate can be given pairs the parser can't produce, such as
  // space_action with shouldUseSpace false.
  const decision = (intent: MobileAiHubIntentDecision['intent'], shouldUseSpace: boolean) => ({
    intent,
    confidence: 0.5,
    shouldUseSpace,
  });
  // The booleans are hasExplicitTarget and, last, the expected answer. With a picked space any
  // intent but chat passes, even if shouldUseSpace is false. Without one, the intent or that flag
  // has to ask for the space, and proactive is refused even with the flag set.
  test.each<[string, RouterTarget | null, boolean, MobileAiHubIntentDecision, boolean]>([
    ['no target', null, true, decision('space_action', true), false],
    ['a target without actions', readOnly, true, decision('space_action', true), false],
    ['a picked target and import', withActions, true, decision('import', false), true],
    ['a picked target and chat', withActions, true, decision('chat', false), false],
    ['space_action without a pick', withActions, false, decision('space_action', false), true],
    ['proactive wanting a space', withActions, false, decision('proactive', true), false],
    ['chat wanting a space', withActions, false, decision('chat', true), true],
    ['organize not wanting a space', withActions, false, decision('organize', false), false],
  ])('%s', (_label, gateTarget, explicit, gateDecision, expected) => {
    expect(
      shouldTryMobilePluginAction({
        target: gateTarget,
        hasExplicitTarget: explicit,
        decision: gateDecision,
      }),
    ).toBe(expected);
  });
});

describe('router messages', () => {
  // Even positions are the user's, so the last six messages, m4 to m9, begin with a user turn and
  // end with an assistant turn.
  const history = Array.from({ length: 10 }, (_, index) => ({
    role: index % 2 ? ('assistant' as const) : ('user' as const),
    content: `m${index}`,
  }));
  const targets = Array.from({ length: 15 }, (_, index) => target(String(index)));

  test('order, the last six history messages and the user input', () => {
    const messages = buildMobileAiHubIntentRouterMessages({
      userInput: 'add milk',
      history,
      actionTargets: targets,
      selectedTargetId: '3',
      t: en,
    });
    expect(messages.map((message) => message.role)).toEqual([
      'system',
      'system',
      'user',
      'assistant',
      'user',
      'assistant',
      'user',
      'assistant',
      'user',
    ]);
    expect(messages[0].content).toBe(en('aiHome.intent.prompt.system'));
    expect(messages.slice(2, 8).map((message) => message.content)).toEqual([
      'm4',
      'm5',
      'm6',
      'm7',
      'm8',
      'm9',
    ]);
    expect(messages[8].content).toBe('User input: add milk\nClassify the intent and return JSON.');
    expect(messages[1].content).toMatch(/^Currently selected space: Space 3\n/);
  });

  // An id that matches no target is shown as auto, the same as when nothing was picked.
  test.each([
    ['auto', 'auto'],
    ['missing', 'auto'],
  ])('selection %s names %s', (selectedTargetId, shown) => {
    const [, context] = buildMobileAiHubIntentRouterMessages({
      userInput: 'x',
      history: [],
      actionTargets: targets,
      selectedTargetId,
      t: en,
    });
    expect(context.content).toMatch(new RegExp(`^Currently selected space: ${shown}\\n`));
  });

  test('the space summary lists twelve spaces with only their listed members', () => {
    // Each list is longer than its cap: ten aliases against eight, fourteen keywords against
    // twelve and twelve entities against ten. The blank role of the first entity has to reach the
    // prompt as null.
    const rich = target('rich', {
      hints: {
        aliases: Array.from({ length: 10 }, (_, i) => `a${i}`),
        keywords: Array.from({ length: 14 }, (_, i) => `k${i}`),
      },
      context: {
        title: 'Rich',
        summary: 'private summary of the space',
        entities: [
          { id: 'e1', label: 'Milk', role: '', summary: 'two litres' },
          { id: 'e2', label: 'Eggs', role: 'task', summary: null },
          ...Array.from({ length: 10 }, (_, i) => ({
            id: `x${i}`,
            label: `X${i}`,
            role: null,
            summary: null,
          })),
        ],
      },
    });
    const [, context] = buildMobileAiHubIntentRouterMessages({
      userInput: 'x',
      history: [],
      // A loaded target carries more than the router reads (items, instance, state).
      actionTargets: [
        { ...rich, subtitle: 'sub', items: [{ id: 'i', content: 'private item' }] } as RouterTarget,
        ...targets,
      ],
      selectedTargetId: 'auto',
      t: en,
    });
    // Everything after this heading has to be the JSON list, since closing text in the prompt
    // would make JSON.parse fail below.
    const json = (context.content as string).split('Available spaces and actions:\n')[1];
    expect(json).toContain('\n  {\n    "id"');
    const spaces = JSON.parse(json);
    // Sixteen targets went in with the rich one first, so it is spaces[0] and the last four are
    // cut.
    expect(spaces).toHaveLength(12);
    // Object.keys follows insertion order here, so this also fixes the order in which the fields
    // appear in the prompt.
    expect(Object.keys(spaces[0])).toEqual([
      'id',
      'label',
      'pluginLabel',
      'actions',
      'aliases',
      'keywords',
      'entities',
    ]);
    expect(spaces[0].aliases).toHaveLength(8);
    expect(spaces[0].keywords).toHaveLength(12);
    expect(spaces[0].entities).toHaveLength(10);
    expect(spaces[0].entities.slice(0, 2)).toEqual([
      { label: 'Milk', role: null, summary: 'two litres' },
      { label: 'Eggs', role: 'task', summary: null },
    ]);
    expect(spaces[0].actions).toEqual([{ id: 'tovanel.createItem', label: 'Create' }]);
    // The space's own summary and a target's items stay out of the prompt, while entity summaries
    // such as "two litres" are sent.
    expect(json).not.toContain('private summary');
    expect(json).not.toContain('"sub"');
    expect(json).not.toContain('private item');
  });
});
