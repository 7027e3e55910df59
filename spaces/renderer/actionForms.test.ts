/*
 * Checks how form values are prefilled from an item, cleaned on submit and turned into titles and
 * content, and which rows an import offers. Fixtures pass through normalizeAction and
 * normalizeInstanceRuntimeState, so the functions under test receive parsed shapes and not the raw
 * literals. Most groups are tables whose first column completes the test's name.
 */
import { normalizeAction, type DefinitionAction } from '../extensionDefinition';
import { normalizeInstanceRuntimeState, type ItemRecord } from '../instanceState';

import {
  createdContent,
  createTitle,
  mergedContent,
  readContentFieldWithFallback,
  resolveActionFieldDefaults,
  shownCandidates,
  submittedValues,
  updateTitle,
} from './actionForms';

/**
 * A fixture that does not parse throws here, so it fails with a clear message and the result can
 * be typed as non-null. The spread comes last, so a case may replace the type.
 */
const actionOf = (raw: object): DefinitionAction => {
  const action = normalizeAction({ type: 'create_item', ...raw });
  if (!action) throw new Error('fixture action did not parse');
  return action;
};

/**
 * A string is stored unchanged, which lets a case supply text that is not JSON; other content is
 * serialised first.
 */
const item = (content: unknown, extra: Partial<ItemRecord> = {}): ItemRecord => ({
  id: 'x',
  title: 'Stored title',
  content: typeof content === 'string' ? content : JSON.stringify(content),
  ...extra,
});

describe('readContentFieldWithFallback', () => {
  // In the second row "a" and "text" are blank and "notes" is absent, so "body" is the first
  // filled key. In the last row the content parses as JSON, so its raw text is not offered as a
  // value.
  it.each<[string, unknown, string, unknown]>([
    ['the value at the path', { a: { b: 'deep' }, notes: 'n' }, 'a.b', 'deep'],
    ['the first filled fallback entry', { a: '', text: '', body: 'Body' }, 'a', 'Body'],
    ['skipping the entry the path names', { notes: '', text: 'T' }, 'notes', 'T'],
    ['the raw text when it is not JSON', '  just words  ', 'a', 'just words'],
    ['nothing for JSON without values', { a: null }, 'a', undefined],
  ])('gives %s', (_name, content, path, expected) => {
    expect(readContentFieldWithFallback(item(content), path)).toEqual(expected);
  });
});

describe('field defaults', () => {
  const state = normalizeInstanceRuntimeState({ items: { x: { score: 4, empty: null } } });
  // The field "title" has no source and is matched by its key, while "name" reaches the same title
  // through its source. "missing" points at a path the item lacks, to show that a content fallback
  // wins over the default.
  const action = actionOf({
    fields: [
      { key: 'title', label: 'Title' },
      { key: 'name', label: 'Name', source: 'title' },
      { key: 'notes', label: 'Notes', source: 'content', defaultValue: 'start' },
      { key: 'missing', label: 'Missing', source: 'content', path: 'zzz', defaultValue: 'kept' },
      { key: 'score', label: 'Score', source: 'meta', input: 'number' },
      { key: 'empty', label: 'Empty', source: 'meta', defaultValue: 'replaced' },
      { key: 'made', label: 'Made', source: 'item', path: 'created_at' },
      { key: 'flag', label: 'Flag', input: 'checkbox', defaultValue: true },
      { key: 'plain', label: 'Plain', defaultValue: 7 },
    ],
  });

  // "missing" becomes "Hello" because the fallback finds "notes" before the default "kept" is
  // considered. The stored null of "empty" counts as found, so it replaces its default and is then
  // shown as an empty text.
  it('read each source, with the content fallbacks, as texts and flags', () => {
    expect(
      resolveActionFieldDefaults(action, state, item({ notes: 'Hello' }, { created_at: 'T0' })),
    ).toEqual({
      title: 'Stored title',
      name: 'Stored title',
      notes: 'Hello',
      missing: 'Hello',
      score: '4',
      empty: '',
      made: 'T0',
      flag: true,
      plain: '7',
    });
  });

  // The state still holds a score of 4, yet "score" is blank: without an item no source is read,
  // and "empty" keeps its default.
  it('without an item are the defaults', () => {
    expect(resolveActionFieldDefaults(action, state)).toEqual({
      title: '',
      name: '',
      notes: 'start',
      missing: 'kept',
      score: '',
      empty: 'replaced',
      made: '',
      flag: true,
      plain: '7',
    });
  });
});

describe('submitting', () => {
  const fields = [
    { key: 'agree', label: 'Agree', input: 'checkbox', required: true },
    { key: 'count', label: 'Count', input: 'number', required: true },
  ];

  // An unticked box becomes false, which is not blank, so "required" lets it through. The count
  // stays the text "3" and is not converted to a number.
  it.each<[string, object, object]>([
    [
      'a required check box never blocks',
      { agree: '', count: ' 3 ' },
      { ok: true, values: { agree: false, count: '3' } },
    ],
    [
      'a required blank text blocks',
      { agree: true, count: '  ' },
      { ok: false, missingLabel: 'Count' },
    ],
  ])('%s', (_name, shown, expected) => {
    expect(submittedValues(actionOf({ fields }), shown as never)).toEqual(expected);
  });

  // The {{flag}} rows rely on a template result being used only when it is filled text. The title
  // value is tried next, then the name, and a name of spaces is trimmed to an empty title.
  it.each<[string, object, Record<string, unknown>, string, string]>([
    ['the title template', { titleTemplate: 'Call {{who}}' }, { who: 'Ann' }, 'name', 'Call Ann'],
    [
      'a flag placeholder falls back to the title value',
      { titleTemplate: '{{flag}}' },
      { flag: true, title: ' T ' },
      'name',
      'T',
    ],
    [
      'then to the name',
      { titleTemplate: '{{flag}}' },
      { flag: true, title: '' },
      ' Name ',
      'Name',
    ],
    ['all blank gives nothing', { titleTemplate: '{{flag}}' }, { flag: true }, '  ', ''],
  ])('a new title comes from %s', (_name, raw, values, name, expected) => {
    expect(createTitle(actionOf(raw), values, name)).toBe(expected);
  });

  // Null means the title is not to be written. The second case has a template that resolves to
  // blanks.
  it('an update without a title template or a title field leaves the title', () => {
    expect(updateTitle(actionOf({}), { other: 'x' })).toBeNull();
    expect(updateTitle(actionOf({ titleTemplate: '{{a}}' }), { a: '  ' })).toBeNull();
    expect(updateTitle(actionOf({}), { title: ' New ' })).toBe('New');
  });

  // The key "plan.count" shows the difference: a create stores it as one key with a dot, while an
  // update writes "count" inside "plan" and leaves its neighbour "x" in place.
  it('a create takes its template as the whole content; an update merges it by paths', () => {
    const action = actionOf({
      contentTemplate: { 'plan.count': '{{count}}', note: 'n {{count}}' },
    });
    const values = { count: '3' };
    expect(createdContent(action, values)).toEqual({ 'plan.count': '3', note: 'n 3' });
    expect(
      JSON.parse(mergedContent(item({ plan: { x: 1 }, keep: true }), action, values) as string),
    ).toEqual({
      plan: { x: 1, count: '3' },
      note: 'n 3',
      keep: true,
    });
    // Without a content template there is nothing to write, even though values were given.
    expect(mergedContent(item({}), actionOf({}), values)).toBeNull();
  });
});

describe('hostile templates', () => {
  it('a "__proto__" key in a template or a field is read as absent', () => {
    // JSON.parse makes "__proto__" an own key of the result, whereas the same key in an object
    // literal would set the prototype and test nothing.
    const action = actionOf({
      fields: [{ key: 'title', label: 'Title' }],
      contentTemplate: JSON.parse('{"__proto__": {"polluted": true}, "a": "{{__proto__}}"}'),
    });
    const content = createdContent(action, JSON.parse('{"__proto__": "x", "title": "T"}'));
    expect(JSON.stringify(content)).toBe('{"a":null}');
    // A new empty object would show "polluted" if the template had written to the shared
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.parse(mergedContent(item({ keep: 1 }), action, {}) as string)).toEqual({
      keep: 1,
      a: null,
    });
  });
});

describe('import candidates', () => {
  const state = normalizeInstanceRuntimeState({
    items: { kid: { parent: 'p' }, far: { parent: 'q' } },
  });
  // The parents live in the state and not in these rows, and "p" and "loose" have no entry there.
  // The null content of "loose" checks that a search copes with it.
  const rows: ItemRecord[] = [
    { id: 'p', title: 'Parent', content: '{}' },
    { id: 'kid', title: 'Child', content: '{}' },
    { id: 'far', title: 'Other', content: '{"note":"Needle in content"}' },
    { id: 'loose', title: 'Loose needle', content: null },
  ];

  // The search " NEEDLE " is trimmed and lowercased, then matches "far" by its content and "loose"
  // by its title.
  it.each<[string, string | null, string, string[]]>([
    ['without the parent and its children', 'p', '', ['far', 'loose']],
    ['all without a parent', null, '', ['p', 'kid', 'far', 'loose']],
    ['searching titles and raw content', null, ' NEEDLE ', ['far', 'loose']],
  ])('are shown %s', (_name, parent, search, expected) => {
    expect(shownCandidates(rows, parent, state, search).map((row) => row.id)).toEqual(expected);
  });
});
