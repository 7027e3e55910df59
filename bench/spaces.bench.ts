/* eslint-disable @typescript-eslint/no-require-imports */
import { parsePluginDefinition } from '@/spaces/extensionDefinition';
import { generateDocuments } from '@/spaces/generatedDocuments';

import { median } from './benchSupport';
import './platformDoubles';

/**
 * An odd number of samples, so the median is one measured value and a single slow round cannot
 * shift it much.
 */
const ROUNDS = 15;

/**
 * Returns the mean milliseconds per call over `repeat` calls, which keeps short calls well above
 * the timer's resolution. The result of `run` is not awaited, so this suits synchronous work only.
 */
function timeOf(run: () => unknown, repeat: number): number {
  const start = performance.now();
  for (let i = 0; i < repeat; i += 1) run();
  return (performance.now() - start) / repeat;
}

// Alternates the two sides so neither gets a quieter machine; median per call of each side.
function ratio(text: string, repeat: number): { ours: number; plain: number } {
  const ours: number[] = [];
  const plain: number[] = [];
  // One untimed batch of each side warms up the engine first; its results are thrown away so that
  // compilation does not weigh on the first recorded round.
  timeOf(() => parsePluginDefinition(text), repeat);
  timeOf(() => JSON.parse(text), repeat);
  for (let round = 0; round < ROUNDS; round += 1) {
    ours.push(timeOf(() => parsePluginDefinition(text), repeat));
    plain.push(timeOf(() => JSON.parse(text), repeat));
  }
  return { ours: median(ours), plain: median(plain) };
}

/**
 * Prints the ratio next to its goal and compares nothing: a missed goal shows up in the output but
 * does not throw. The size is in units of 1,024 characters.
 */
function report(label: string, text: string, repeat: number, goal: number): void {
  const { ours, plain } = ratio(text, repeat);
  console.log(
    `${label} (${(text.length / 1024).toFixed(0)} KB): parsePluginDefinition ${(ours / plain).toFixed(2)}x JSON.parse ` +
      `(${ours.toFixed(3)} ms vs ${plain.toFixed(3)} ms; goal <= ${goal.toFixed(2)}x)`,
  );
}

const padding = (length: number) => 'p'.repeat(length);

/**
 * Builds well-formed JSON whose `x` holds 30,000 arrays inside one another. The name is padded
 * with 1,000,000 - 60,000 - 80 = 939,920 characters, where 60,000 covers the opening and closing
 * brackets and 80 leaves room for the fixed keys. The whole text comes to just under 1,000,000
 * characters, so depth and length are tested together.
 */
function hostileNesting(): string {
  const levels = 30_000;
  const head = `{"schemaVersion":1,"layout":{"id":"root","type":"page"},"name":"${padding(1_000_000 - levels * 2 - 80)}","x":`;
  return `${head}${'['.repeat(levels)}${']'.repeat(levels)}}`;
}

/**
 * The wide counterpart of the nested text: 100,000 distinct strings in one flat array. Padding to
 * five digits makes every entry equally long, from e00000 to e99999, so the list takes 8
 * characters per entry plus commas, about 900,000 in all.
 */
function hostileList(): string {
  const entries = Array.from({ length: 100_000 }, (_, i) => `"e${String(i).padStart(5, '0')}"`);
  return `{"schemaVersion":1,"layout":{"id":"root","type":"page"},"x":[${entries.join(',')}]}`;
}

// A space with tabs of lists, boards and trees, each with filters, actions and dialogs, written
// the way the editor saves it (two-space indentation), grown to about 50 KB.
export function realisticDefinitionText(targetLength = 50 * 1024): string {
  // The type cycles with n: 0 is a board, 1 a list, 2 a tree, 3 a board again. Every state key,
  // order key and id carries n so that sections do not share state, and `bind` must match the
  // binding id that `build` creates for the same position.
  const section = (n: number) => ({
    id: `section-${n}`,
    type: n % 3 === 0 ? 'board' : n % 3 === 1 ? 'list' : 'tree',
    title: `Section ${n}`,
    subtitle: 'Everything that is still open',
    bind: `items-${n}`,
    emptyText: 'Nothing here yet',
    selectionKey: `selected-${n}`,
    xOrderKey: `order-${n}`,
    bodyTemplates: ['{{content.note}}', 'Due {{content.due}}'],
    roleFilter: {
      stateKey: `role-${n}`,
      label: 'Kind',
      defaultValue: 'task',
      options: [
        { value: 'task', label: 'Task' },
        { value: 'goal', label: 'Goal' },
      ],
    },
    filters: [
      {
        stateKey: `done-${n}`,
        field: 'done',
        label: 'Done',
        valueType: 'boolean',
        options: [
          { value: 'true', label: 'Done', conditions: [{ field: 'done', equals: true }] },
          { value: 'false', label: 'Open', conditions: [{ field: 'done', notEquals: true }] },
        ],
      },
    ],
    itemActions: [
      {
        type: 'update_item',
        label: 'Mark done',
        field: 'done',
        toggle: true,
        visibleWhen: { source: 'meta', field: 'role', equals: 'task' },
      },
      {
        type: 'reorder',
        label: 'Up',
        direction: -1,
        orderKey: `order-${n}`,
        targetBinding: `items-${n}`,
      },
      { type: 'delete_item', label: 'Delete', confirm: true },
    ],
    actions: [
      {
        type: 'create_item',
        label: 'Add',
        role: 'task',
        orderKeys: [`order-${n}`],
        prependToOrders: true,
        fields: [
          { key: 'title', label: 'Title', input: 'text', required: true },
          { key: 'note', label: 'Note', input: 'text', multiline: true, minRows: 3 },
          { key: 'due', label: 'Due', input: 'text', defaultValue: '' },
        ],
        titleTemplate: '{{title}}',
        contentTemplate: { note: '{{note}}', due: '{{due}}', done: false },
        metaTemplate: { role: 'task', parent: null },
      },
    ],
    children: [
      { id: `metric-${n}`, type: 'metric', title: 'Progress', progressMode: 'item_progress' },
    ],
  });
  // Shared with `build`, which reads it afresh on each call. Bindings are derived from this array,
  // so each section pushed here gains its `items-n` binding without a second list to maintain.
  const sections: unknown[] = [];
  const build = () => ({
    schemaVersion: 1,
    name: 'Weekly planning',
    bindings: sections.map((_, n) => ({
      id: `items-${n}`,
      source: 'instance_items',
      role: 'task',
      conditions: [{ field: 'deleted', notEquals: true }],
    })),
    layout: { id: 'root', type: 'tabs', children: sections },
    importOptions: {
      label: 'Import as',
      defaultRole: 'task',
      options: [{ value: 'task', label: 'Task' }],
    },
    ai: {
      promptTemplate: 'Plan my week',
      contextScope: 'instance',
      allowedActions: ['create_item'],
    },
  });
  // Measures the full indented text before each push, because a section also adds a binding and
  // indentation. The result is the first size at or above the target, so it may overshoot by up to
  // one section with its binding.
  while (JSON.stringify(build(), null, 2).length < targetLength)
    sections.push(section(sections.length));
  return JSON.stringify(build(), null, 2);
}

export default async function spacesBench(): Promise<void> {
  const deep = hostileNesting();
  const wide = hostileList();
  const realistic = realisticDefinitionText();
  // Null means the parser refused the text. Checking this before timing makes sure the hostile
  // figures measure a refusal, while JSON.parse on the other side still reads the whole
  // well-formed text.
  if (parsePluginDefinition(deep) !== null || parsePluginDefinition(wide) !== null) {
    throw new Error('a hostile definition was accepted');
  }
  // The opposite check: a refused realistic text could return early and make the ratio look better
  // than real use.
  if (parsePluginDefinition(realistic) === null)
    throw new Error('the realistic definition was refused');
  // The large hostile texts run 5 times per sample and the 50 KB one 50 times, so that the smaller
  // text also fills a measurable stretch of time.
  report('hostile definition, 30,000 levels of nesting', deep, 5, 3);
  report('hostile definition, a list of 100,000 entries', wide, 5, 3);
  report('realistic definition', realistic, 50, 2);

  // The manifest readers pull in the app's localization, which needs the platform doubles.
  const { parsePluginManifest } =
    require('@/spaces/pluginManifest') as typeof import('@/spaces/pluginManifest');
  const { createPluginI18nApi } =
    require('@/spaces/pluginI18n') as typeof import('@/spaces/pluginI18n');

  // A CJK name of 500 characters with no match, so every pattern runs to its end.
  const literal = `${'周'.repeat(499)}!`;
  // Builds a translation api from a manifest with a single zh-CN pattern, so the two sides
  // compared below differ only in the pattern source.
  const withPattern = (source: string) =>
    createPluginI18nApi(
      parsePluginManifest({
        i18n: { resources: { 'zh-CN': { patterns: [{ source, target: 'Week {{1}}' }] } } },
      }),
      'zh-CN',
    );
  // A repeated group inside another repeat: 499 matching characters followed by a mismatch can be
  // split in exponentially many ways before a backtracking engine gives up.
  const hostile = withPattern('^([\\u4e00-\\u9fa5]+)*$');
  const benign = withPattern('^第(\\d+)周$');
  // Has to come before the timing loop. If the pattern were still in the resources, matching it
  // against the literal could keep the loop from ever finishing.
  if (hostile.resources.patterns !== undefined) throw new Error('a catastrophic pattern was kept');
  const hostileTimes: number[] = [];
  const benignTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    hostileTimes.push(timeOf(() => hostile.text(literal), 2_000));
    benignTimes.push(timeOf(() => benign.text(literal), 2_000));
  }
  const hostileMs = median(hostileTimes);
  const benignMs = median(benignTimes);
  console.log(
    `text() of a ${literal.length}-character CJK literal, catastrophic pattern in the manifest: ` +
      `${(hostileMs / benignMs).toFixed(2)}x a benign pattern (${(hostileMs * 1000).toFixed(2)} us vs ` +
      `${(benignMs * 1000).toFixed(2)} us; goal <= 2.00x)`,
  );

  const documents = generateDocuments(10_000, 20270101);
  // Taken once, before either reader sees a document, so a name added during the first pass still
  // shows as changed in the second. It compares property names only; a replaced value under the
  // same name would go unnoticed.
  const prototypeNames = Object.getOwnPropertyNames(Object.prototype).join(',');
  // Both readers get the same documents. The manifest one also translates a text, so patterns that
  // survive parsing are run as well as read.
  for (const [kind, read] of [
    ['definitions', (text: string) => parsePluginDefinition(text)],
    [
      'manifests',
      (text: string) => createPluginI18nApi(parsePluginManifest(text), 'en').text('第1周'),
    ],
  ] as const) {
    // Counted per reader. A throw is tallied instead of ending the run, so one bad document does
    // not hide the rest.
    let exceptions = 0;
    for (const { text } of documents) {
      try {
        read(text);
      } catch {
        exceptions += 1;
      }
    }
    const changed = Object.getOwnPropertyNames(Object.prototype).join(',') !== prototypeNames;
    console.log(
      `generated documents as ${kind}: ${documents.length}, exceptions ${exceptions}, ` +
        `Object.prototype ${changed ? 'CHANGED' : 'unchanged'} (goal: 0 and unchanged)`,
    );
  }
}
