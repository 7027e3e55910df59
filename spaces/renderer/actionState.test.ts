/*
 * Checks the pure functions behind the renderer's actions: progress parsing, content writes, state
 * updaters and reordering. An updater is built from its arguments and then applied to a raw stored
 * state, which is why the calls below have two pairs of parentheses. The updater cases share one
 * stored state, so they depend on it not being changed by an earlier case.
 */
import { normalizeAction, type DefinitionAction } from '../extensionDefinition';
import type { ItemRecord } from '../instanceState';

import {
  contentFieldText,
  detachParentInState,
  mountItemInState,
  progressFromText,
  removeItemFromState,
  reorderedIds,
  setRoleInState,
  writeProgressContent,
} from './actionState';

const actionOf = (raw: object): DefinitionAction => {
  const action = normalizeAction({ type: 'update_item', ...raw });
  if (!action) throw new Error('fixture action did not parse');
  return action;
};

/**
 * A string goes in as it is, so that content which is not JSON can be tried.
 */
const item = (content: unknown): ItemRecord => ({
  id: 'x',
  content: typeof content === 'string' ? content : JSON.stringify(content),
});

describe('progress', () => {
  // Rounding comes before the bounds: "42.5" becomes 43, and "1e3" is read as 1000 and cut to 100.
  // Blank text counts as 0, which a minimum of 10 lifts to 10, whereas "Infinity" is refused and
  // not cut to the maximum.
  it.each<[string, object, number | null]>([
    ['letters', {}, null],
    ['', {}, 0],
    ['  ', { min: 10 }, 10],
    ['150', {}, 100],
    ['42.5', {}, 43],
    ['-5', {}, 0],
    ['1e3', {}, 100],
    ['80', { max: 50 }, 50],
    ['5', { min: 20 }, 20],
    ['Infinity', {}, null],
  ])('%j with %j saves %j', (text, bounds, expected) => {
    expect(
      progressFromText(text, actionOf({ field: 'progress', input: 'number', ...bounds })),
    ).toBe(expected);
  });

  // The list is valid JSON but not a plain object, so it is dropped just like text that does not
  // parse.
  it.each<[string, unknown, object]>([
    [
      'keeps other keys and clears the delete mark',
      { a: 1, deleted: true },
      { a: 1, deleted: false },
    ],
    ['starts afresh from content that is not JSON', 'plain words', { deleted: false }],
    ['starts afresh from a list', [1, 2], { deleted: false }],
  ])('the written content %s', (_name, content, rest) => {
    // The time is passed in as "NOW", so the written content can be compared exactly.
    expect(JSON.parse(writeProgressContent(item(content), 43, 'NOW'))).toEqual({
      ...rest,
      progress: 43,
      updated_at: 'NOW',
    });
  });
});

describe('content actions', () => {
  // In the last row there is neither a toggle nor a value, so undefined is set at the path and
  // JSON.stringify leaves the key out. The sibling "k" shows that the rest of the content is kept.
  it.each<[string, object, unknown, object]>([
    [
      'a toggle flips a falsy value to true',
      { toggle: true },
      { s: { done: 0 } },
      { s: { done: true } },
    ],
    [
      'a toggle flips a truthy value to false',
      { toggle: true },
      { s: { done: 'yes' } },
      { s: { done: false } },
    ],
    ['a value is set', { value: 'archived' }, { s: {} }, { s: { done: 'archived' } }],
    ['neither leaves the key out', {}, { s: { done: 1 }, k: 2 }, { s: {}, k: 2 }],
  ])('%s', (_name, raw, content, expected) => {
    const text = contentFieldText(
      item(content),
      actionOf({ target: 'content', field: 's.done', ...raw }),
    );
    expect(JSON.parse(text as string)).toEqual(expected);
  });

  it('an action without a field writes nothing', () => {
    expect(contentFieldText(item({}), actionOf({ target: 'content', value: 1 }))).toBeNull();
  });
});

describe('state updaters', () => {
  // "kid" names "x" as both parent and owner, which tells a cleared parent link from a general
  // search for the id. Order "c" is not a list, to show when a broken order is left alone and when
  // it is replaced.
  const stored = {
    items: {
      x: { role: 'goal', parent: 'p', note: 1 },
      kid: { parent: 'x', owner: 'x', role: 'task' },
      other: { parent: 'p' },
    },
    orders: { a: ['x', 'kid'], b: ['kid', 'x'], c: 'broken' },
    ui: { filters: { f: '1' } },
    extra: true,
  };

  // With names given, "b" still holds "x" and "c" stays broken, because neither was named. Without
  // names the stored orders are all rewritten, and the broken "c" becomes an empty list.
  it.each<[string, string[] | undefined, object]>([
    [
      'from the named orders only, a missing one stored empty',
      ['a', 'none'],
      {
        a: ['kid'],
        b: ['kid', 'x'],
        c: 'broken',
        none: [],
      },
    ],
    ['from every order without names', undefined, { a: ['kid'], b: ['kid'], c: [] }],
  ])('removing an item takes it %s', (_name, orderKeys, orders) => {
    const next = removeItemFromState('x', orderKeys)(stored);
    expect(next.items).toEqual({
      kid: { parent: null, owner: 'x', role: 'task' },
      other: { parent: 'p' },
    });
    expect(next.orders).toEqual(orders);
    expect(next).toMatchObject({ extra: true, ui: { filters: { f: '1' } } });
    // The updater deletes the entry from its own working state, so the input must still hold it
    // afterwards.
    expect(stored.items.x).toEqual({ role: 'goal', parent: 'p', note: 1 });
  });

  // Only order "b" is named, so "kid" leaves that one and keeps its place in "a".
  it('detaching the parent clears only the key "parent"', () => {
    const next = detachParentInState('kid', ['b'])(stored);
    expect(next.items.kid).toEqual({ parent: null, owner: 'x', role: 'task' });
    expect(next.orders).toMatchObject({ a: ['x', 'kid'], b: ['x'] });
  });

  // The second action carries no role, which is stored as null and not left at "goal". The orders
  // change only because clearParent is set.
  it.each<[string, object, object, object]>([
    [
      'keeps the parent',
      { role: 'task' },
      { role: 'task', parent: 'p', note: 1 },
      { a: ['x', 'kid'] },
    ],
    [
      'clears the parent and the named orders',
      { clearParent: true, orderKeys: ['a'] },
      {
        role: null,
        parent: null,
        note: 1,
      },
      { a: ['kid'] },
    ],
  ])('setting a role %s', (_name, raw, meta, orders) => {
    const next = setRoleInState('x', actionOf({ type: 'set_role', ...raw }))(stored);
    expect(next.items.x).toEqual(meta);
    expect(next.orders).toMatchObject(orders);
  });

  // The meta starts from the stored entry, takes the template's keys, and gets role and parent
  // last. "note" therefore survives, "score" is added, and both "ignored" values are overwritten.
  it('mounting lets role and parent win over the meta template and puts the id first', () => {
    const action = actionOf({
      type: 'create_item',
      prependToOrders: true,
      orderKeys: ['b', 'fresh'],
    });
    const next = mountItemInState(
      'x',
      { template: { role: 'ignored', parent: 'ignored', score: 5 }, role: 'task', parent: null },
      action,
    )(stored);
    expect(next.items.x).toEqual({ role: 'task', parent: null, note: 1, score: 5 });
    // In "b" the id is taken out before it is put in front, so it appears once. "fresh" did not
    // exist and is created, while the unnamed "a" is unchanged.
    expect(next.orders).toMatchObject({ b: ['x', 'kid'], fresh: ['x'], a: ['x', 'kid'] });
  });
});

describe('reorder', () => {
  // The unknown "z" has index -1, and moving it down would target index 0, so the start index
  // needs its own check. In the last row the stored order is first tidied to c, a, b: "gone" is
  // dropped and "b" is added at the end. Swapping "c" with "a" then gives a, c, b.
  it.each<[string, unknown, string, number, string[] | null]>([
    ['moves up', ['a', 'b', 'c'], 'b', -1, ['b', 'a', 'c']],
    ['moves down', ['a', 'b', 'c'], 'b', 1, ['a', 'c', 'b']],
    ['the first cannot move up', ['a', 'b', 'c'], 'a', -1, null],
    ['the last cannot move down', ['a', 'b', 'c'], 'c', 1, null],
    ['an item outside the rows cannot move', ['a', 'b', 'c'], 'z', 1, null],
    ['ids of other items drop out', ['gone', 'c', 'a'], 'c', 1, ['a', 'c', 'b']],
  ])('%s', (_name, stored, id, direction, expected) => {
    expect(reorderedIds(stored, ['a', 'b', 'c'], id, direction)).toEqual(expected);
  });
});
