// Generated hostile and near-valid documents for the reader tests and the bench: random keys
// (the prototype names among them), values of the wrong kind, deep nesting, long lists, numbers
// JSON cannot hold, lone surrogates and broken text. The same seed gives the same documents.

export type GeneratedDocument = {
  /**
   * Raw text rather than a parsed value, because some documents are cut short and some hold
   * numbers JSON.stringify cannot write. It need not parse.
   */
  text: string;
  /** Past the bounds every stored document is held to (text length, nesting, list length). */
  overJsonBounds: boolean;
  /** Past the bounds of a definition's node tree (depth or number of nodes). */
  overTreeBounds: boolean;
};

/**
 * The closure holds one unsigned 32-bit integer as its whole state, so a result depends only on
 * the seed and the number of draws before it. The seed is reduced to 32 bits first: 1 and
 * 4294967297 start the same sequence.
 */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift wraps the sum at 2^32. Because the step is odd, the state passes through
    // all 2^32 values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // lose them to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The XORs leave `t` signed, so it is made unsigned before the division. The largest result is
    // 4294967295 / 4294967296, below 1, which keeps the indexes from `below` inside their list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype'];

const FIELD_KEYS = [
  'schemaVersion',
  'name',
  'bindings',
  'layout',
  'importOptions',
  'ai',
  'id',
  'source',
  'role',
  'parentField',
  'query',
  'searchScope',
  'selectedFrom',
  'conditions',
  'type',
  'title',
  'subtitle',
  'bind',
  'emptyText',
  'selectionKey',
  'editableTitle',
  'progressMode',
  'titleTemplate',
  'bodyTemplates',
  'itemActions',
  'width',
  'minWidth',
  'minHeight',
  'flex',
  'roleFilter',
  'filters',
  'groupByChildren',
  'filterChildrenOnly',
  'filterStateKey',
  'xOrderKey',
  'yOrderKey',
  'xLabel',
  'yLabel',
  'checkboxField',
  'checkboxDisabledField',
  'strikethroughField',
  'dimField',
  'metaBadgeField',
  'captionTemplate',
  'children',
  'actions',
  'label',
  'confirm',
  'requiresHumanConfirm',
  'field',
  'input',
  'min',
  'max',
  'parentFromSelectionKey',
  'targetBinding',
  'clearParent',
  'orderKey',
  'orderKeys',
  'direction',
  'prependToOrders',
  'roleOptions',
  'defaultRole',
  'fields',
  'contentTemplate',
  'metaTemplate',
  'target',
  'value',
  'toggle',
  'visibleWhen',
  'key',
  'required',
  'defaultValue',
  'options',
  'path',
  'multiline',
  'minRows',
  'stateKey',
  'dynamicOptions',
  'valueType',
  'equals',
  'notEquals',
  'promptTemplate',
  'contextScope',
  'allowedActions',
  'withChildrenLabel',
  'withoutChildrenLabel',
  // manifests
  'version',
  'author',
  'description',
  'runtime',
  'entry',
  'permissions',
  'platforms',
  'targets',
  'web',
  'ios',
  'android',
  'desktop',
  'bundleId',
  'bundleUrl',
  'trust',
  'reviewed',
  'nav',
  'icon',
  'i18n',
  'defaultLocale',
  'resources',
  'zh-CN',
  'en',
  'zh',
  'text',
  'patterns',
];

/**
 * `pick` scales its draw by the list length, so adding an entry here changes what an existing seed
 * produces.
 */
const TEXTS = [
  '',
  ' ',
  '  padded  ',
  'x',
  'list',
  'tree',
  'page',
  'dsl',
  'js',
  'miniapp',
  'content',
  'meta',
  'item',
  'row',
  'column',
  'instance',
  'all_visible',
  'text',
  'number',
  'select',
  'chips',
  '1',
  '{{title}}',
  '{{ a }} and {{b}}',
  '{{',
  '任务清单',
  '第(\\d+)周',
  '(a+)+$',
  '\ud800',
  '\udc00x',
  'zh-CN',
  'en',
  'Checklist',
  'SmartToy',
  'a.b.c',
  '..',
  '__proto__',
  'constructor',
];

const NUMBERS = [0, -0, 1, -1, 2, 1.5, 100, -3.25, 1e308, 2 ** 53, 12345.678];

/**
 * One random stream feeds the documents in order, so a smaller count gives the first documents of
 * a larger one for the same seed. Adding, removing or reordering a draw shifts what is generated
 * after it.
 */
export function generateDocuments(count: number, seed: number): GeneratedDocument[] {
  const random = seededRandom(seed);
  const below = (n: number) => Math.floor(random() * n);
  const chance = (p: number) => random() < p;
  const pick = <T>(list: readonly T[]): T => list[below(list.length)];

  // About 8% prototype names, 77% field names and 15% arbitrary texts, which include the empty
  // string and two of the prototype names again.
  const key = (): string => {
    const roll = random();
    if (roll < 0.08) return pick(PROTOTYPE_KEYS);
    if (roll < 0.85) return pick(FIELD_KEYS);
    return pick(TEXTS);
  };

  const scalar = (): unknown => {
    const roll = below(5);
    if (roll === 0) return pick(TEXTS);
    if (roll === 1) return pick(NUMBERS);
    if (roll === 2) return chance(0.5);
    if (roll === 3) return null;
    return pick(TEXTS) + pick(TEXTS);
  };

  const value = (depth: number): unknown => {
    // Ends the recursion: values deeper than 5 are scalars. Above that, about 55% are scalars, 18%
    // lists and 27% objects.
    if (depth > 5 || chance(0.55)) return scalar();
    if (chance(0.4)) return Array.from({ length: below(5) }, () => value(depth + 1));
    const object: Record<string, unknown> = {};
    for (let i = below(6); i > 0; i -= 1) {
      // Plain assignment to `__proto__` would set the prototype and leave no key for
      // JSON.stringify to write. Defining the property makes it an own, enumerable entry; being
      // configurable, it can be defined again when the same key is drawn twice.
      Object.defineProperty(object, key(), {
        value: value(depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return object;
  };

  // A near-valid record: mostly the right keys, sometimes the right kinds.
  const record = (depth: number, kinds: Record<string, () => unknown>): Record<string, unknown> => {
    const object: Record<string, unknown> = {};
    const put = (name: string, entry: unknown) =>
      Object.defineProperty(object, name, {
        value: entry,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    for (const [name, make] of Object.entries(kinds)) {
      // Each listed field is absent 55% of the time, made by its own maker 36% (0.45 × 0.8) and
      // filled with an arbitrary value 9%.
      if (chance(0.45)) put(name, chance(0.8) ? make() : value(depth + 1));
    }
    // Up to two stray entries go in last, so one that draws a listed name replaces the value put
    // there above.
    for (let i = below(3); i > 0; i -= 1) put(key(), value(depth + 1));
    return object;
  };

  const text = () => pick(TEXTS);
  const options = () =>
    Array.from({ length: below(4) }, () =>
      chance(0.8) ? { value: text(), label: text() } : scalar(),
    );
  const condition = () =>
    record(3, { source: text, field: text, equals: scalar, notEquals: scalar });
  const conditions = () => Array.from({ length: below(3) }, condition);

  const field = () =>
    record(4, {
      key: text,
      label: text,
      input: text,
      required: () => chance(0.5),
      defaultValue: scalar,
      options,
      source: text,
      path: text,
      multiline: () => chance(0.5),
      minRows: () => pick(NUMBERS),
    });

  const action = () =>
    record(3, {
      type: () => (chance(0.9) ? pick(['create_item', 'update_item', ' reorder ']) : text()),
      label: text,
      role: text,
      field: text,
      input: text,
      min: () => pick(NUMBERS),
      direction: () => pick([-1, 1, 2, 0, '1']),
      orderKeys: () => [text(), text(), 3],
      roleOptions: options,
      defaultRole: scalar,
      fields: () => Array.from({ length: below(3) }, field),
      contentTemplate: () => value(2),
      metaTemplate: () => value(2),
      value: () => value(2),
      target: text,
      toggle: () => chance(0.5),
      visibleWhen: condition,
    });

  const filter = () =>
    record(3, {
      stateKey: text,
      field: text,
      label: text,
      source: text,
      input: text,
      defaultValue: scalar,
      // The spread comes first, so the text value, the label and the conditions win over stray
      // entries of the same name in the condition record.
      options: () =>
        Array.from({ length: below(3) }, () => ({
          ...condition(),
          value: text(),
          label: text(),
          conditions: conditions(),
        })),
      dynamicOptions: () => chance(0.5),
      valueType: text,
    });

  const node = (depth: number): Record<string, unknown> => {
    const made = record(depth, {
      title: text,
      subtitle: text,
      bind: text,
      layout: text,
      selectionKey: text,
      editableTitle: () => chance(0.5),
      progressMode: text,
      bodyTemplates: () => [text(), text(), 1],
      width: () => pick(NUMBERS),
      flex: () => pick([...NUMBERS, '3']),
      roleFilter: () => ({ stateKey: text(), defaultValue: scalar(), options: options() }),
      filters: () => Array.from({ length: below(3) }, filter),
      groupByChildren: () => ({ parentField: text(), withChildrenLabel: scalar() }),
      itemActions: () => Array.from({ length: below(3) }, action),
      actions: () => Array.from({ length: below(3) }, action),
      // Nodes stop at depth 6 with at most three children each, so these calls make no more than
      // 364 nodes from depth 1. The size flags can therefore stay false for ordinary documents.
      children: () => (depth < 6 ? Array.from({ length: below(4) }, () => node(depth + 1)) : []),
    });
    // Set after the record is filled, so it replaces a stray id. With 1000 possible numbers, two
    // nodes of one tree can share an id.
    if (chance(0.9)) made.id = chance(0.9) ? `n${below(1000)}` : text();
    if (chance(0.9)) made.type = chance(0.9) ? pick(['page', 'list', 'tree', ' stack ']) : text();
    return made;
  };

  const definition = (): Record<string, unknown> => {
    const made = record(1, {
      name: text,
      bindings: () =>
        Array.from({ length: below(4) }, () =>
          record(2, { id: text, source: text, role: text, searchScope: text, conditions }),
        ),
      importOptions: () => ({ label: scalar(), defaultRole: scalar(), options: options() }),
      ai: () =>
        chance(0.8) ? { allowedActions: [text(), 1, ''], contextScope: text() } : value(2),
    });
    // 1.0 is the same number as 1, so about 88% of definitions carry 1. 1e400 is Infinity, which
    // JSON.stringify writes as null.
    made.schemaVersion = chance(0.85) ? 1 : pick([1.0, '1', 2, null, 1e400]);
    made.layout = chance(0.95) ? node(1) : value(1);
    return made;
  };

  // Wraps `inner` in exactly `levels` containers, each a one-entry list or an object; two levels
  // around 1 may give [{ a: 1 }].
  const nested = (levels: number, inner: unknown): unknown => {
    let current = inner;
    for (let i = 0; i < levels; i += 1) current = chance(0.5) ? [current] : { a: current };
    return current;
  };

  // Builds from the leaf outwards, and the leaf counts as a level: chain(3) is n2 holding n1
  // holding the leaf.
  const chain = (levels: number): Record<string, unknown> => {
    let current: Record<string, unknown> = { id: 'leaf', type: 'text' };
    for (let i = 1; i < levels; i += 1)
      current = { id: `n${i}`, type: 'stack', children: [current] };
    return current;
  };

  const documents: GeneratedDocument[] = [];
  for (let i = 0; i < count; i += 1) {
    // The thresholds are cumulative: 2%, 2%, 2%, 1% and 0.5% of documents are oversized in one way
    // each, and the other 92.5% keep the definition as generated.
    const roll = random();
    const base = definition();
    let overJsonBounds = false;
    let overTreeBounds = false;
    if (roll < 0.02) {
      // Each level adds an object and a list, so the longest chain, 84 nodes, nests 168 levels
      // with the root, fewer than the 201 or more used for the JSON nesting case. Only the tree
      // flag is set.
      base.layout = chain(65 + below(20));
      overTreeBounds = true;
    } else if (roll < 0.04) {
      base.bindings = Array.from({ length: 1001 + below(50) }, (_, n) => ({
        id: `b${n}`,
        source: 'x',
      }));
      overJsonBounds = true;
    } else if (roll < 0.06) {
      const action = { type: 'create_item', contentTemplate: { deep: nested(201 + below(20), 1) } };
      base.layout = { id: 'root', type: 'page', actions: [action] };
      overJsonBounds = true;
    } else if (roll < 0.07) {
      // Six stacks of 900 leaves and the root make 5407 nodes, while each single list stays
      // shorter than the 1001 entries used for the list case.
      const wide = () => Array.from({ length: 900 }, (_, n) => ({ id: `c${n}`, type: 'text' }));
      base.layout = {
        id: 'root',
        type: 'page',
        children: Array.from({ length: 6 }, (_, n) => ({
          id: `s${n}`,
          type: 'stack',
          children: wide(),
        })),
      };
      overTreeBounds = true;
    } else if (roll < 0.075) {
      base.name = 'x'.repeat(1_048_577);
      overJsonBounds = true;
    }
    let text = JSON.stringify(base);
    const mutation = random();
    if (mutation < 0.03) {
      // The cut falls before the final closing brace, so the result never parses; at 0 it is
      // empty.
      text = text.slice(0, below(text.length));
    } else if (mutation < 0.12) {
      // Numbers JSON.stringify never writes: out of range, and negative zero.
      const numbers = [...text.matchAll(/(?<=[:[,])-?\d+(?:\.\d+)?(?=[,}\]])/g)];
      if (numbers.length > 0) {
        const at = pick(numbers).index!;
        // Measures the chosen number again to cut out just its characters: in {"min":-3.25} it
        // starts at 7 and is 5 long, giving for example {"min":1e400}.
        const length = /^-?\d+(?:\.\d+)?/.exec(text.slice(at))![0].length;
        text =
          text.slice(0, at) + pick(['1e400', '-0', '-1e400', '-0.0']) + text.slice(at + length);
      }
    } else if (mutation < 0.15) {
      // The first brace opens the whole document. The inserted trailing comma is valid because a
      // definition always has schemaVersion and layout after it. JSON.parse turns this into an own
      // `__proto__` key.
      text = text.replace('{', '{"__proto__":{"polluted":true,"schemaVersion":1},');
    } else if (mutation < 0.18) {
      // Writes the six-character escape, so the text parses and yields a lone surrogate. Only the
      // first "x" is replaced; without one the text stays as it was.
      text = text.replace('"x"', '"\\ud800"');
    }
    documents.push({ text, overJsonBounds, overTreeBounds });
  }
  return documents;
}
