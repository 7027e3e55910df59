/*
 * Checks the pure helpers for sharing an item with a contact, from the stored copy state through
 * the share status to the dialog texts and request bodies. Each case passes plain values and
 * compares the returned value, so no storage, network or rendering takes part. Several cases also
 * look at the input afterwards or compare references, because callers rely on the helpers
 * returning new state instead of changing what they were given. The groups are independent: the
 * fixtures they share are only read.
 */
import {
  buildSharedState,
  buildShareBody,
  buildUnshareBody,
  markItemShared,
  markItemUnshared,
  nextSelectedTarget,
  normalizeInstanceState,
  personName,
  prettyRole,
  removeItemFromSharedState,
  roleOfTarget,
  searchItems,
  sharedInstancePayload,
  type ShareStatus,
} from './itemSharing';

/**
 * Wraps the key in angle brackets, so an expected '<plugins.share.unnamedContact>' shows both that
 * the translator was called and with which key.
 */
const t = (key: string) => `<${key}>`;
const SOURCE = 'source-1';
const FRIEND = 'friend-1';

describe('the copy state', () => {
  it.each([
    ['no state', undefined, {}],
    ['a list', [1, 2], {}],
    ['text', 'x', {}],
    [
      'items and share of the wrong type, a text version',
      { items: [], share: 'x', schemaVersion: '2', ui: { a: 1 } },
      { items: {}, share: {}, schemaVersion: 1, ui: { a: 1 } },
    ],
    [
      'a numeric version and other keys',
      { schemaVersion: 3, orders: { o: [1] }, items: { a: { role: 'goal' } } },
      { schemaVersion: 3, orders: { o: [1] }, items: { a: { role: 'goal' } }, share: {} },
    ],
  ])('normalizes %s', (_label, input, expected) => {
    // The defaults come first and the row's expectation overrides them, so a row with {} expects
    // exactly the three defaults. The text version '2' ends as 1 because only a number is kept.
    expect(normalizeInstanceState(input)).toEqual({
      items: {},
      share: {},
      schemaVersion: 1,
      ...expected,
    });
  });

  it('adds the item with its meta, or the default meta, and keeps every other key of a copy', () => {
    const existing = {
      schemaVersion: 4,
      items: { old: { role: 'goal', parent: null } },
      orders: { root: ['old'] },
      ui: { filters: { f: 'x' } },
      share: { shareType: 'other', note: 'kept' },
      extra: true,
    };
    // Null meta selects the default task meta. The version drops from 4 to 1 and shareType 'other'
    // is overwritten, while the share's own note survives because the old share is spread first.
    const next = buildSharedState(existing, FRIEND, SOURCE, 'new', null);
    expect(next).toEqual({
      schemaVersion: 1,
      items: { old: { role: 'goal', parent: null }, new: { role: 'task', parent: null } },
      orders: { root: ['old'] },
      ui: { filters: { f: 'x' } },
      share: {
        shareType: 'relationship',
        targetUserId: FRIEND,
        sourceInstanceId: SOURCE,
        note: 'kept',
      },
      extra: true,
    });
    // The stored state is never changed in place.
    expect(existing.items).toEqual({ old: { role: 'goal', parent: null } });
    // Given meta is stored whole, including the unknown key x, and no orders or ui key is invented
    // for an empty state.
    expect(buildSharedState({}, FRIEND, SOURCE, 'a', { role: 'goal', parent: 'p', x: 1 })).toEqual({
      schemaVersion: 1,
      items: { a: { role: 'goal', parent: 'p', x: 1 } },
      share: { shareType: 'relationship', targetUserId: FRIEND, sourceInstanceId: SOURCE },
    });
  });

  it('removes only the item, keeping share and the other keys', () => {
    const state = buildSharedState(
      { orders: { r: [] }, items: { a: { role: 'task' } } },
      FRIEND,
      SOURCE,
      'b',
      null,
    );
    // The state holds a and b at this point, so removing a has to leave b with its default meta.
    const next = removeItemFromSharedState(state, 'a');
    expect(next.items).toEqual({ b: { role: 'task', parent: null } });
    expect(next.orders).toEqual({ r: [] });
    expect(next.share).toEqual(state.share);
    // Normalizing alone would keep the numeric 7; the removal sets 1 afterwards. Removing an id
    // that is not there is no error.
    expect(removeItemFromSharedState({ schemaVersion: 7 }, 'x').schemaVersion).toBe(1);
  });

  it('never lets a stored "__proto__" key reach a prototype', () => {
    // The text has to go through JSON.parse, which makes "__proto__" an ordinary own key. In an
    // object literal the same key would set the prototype, and the case would test nothing.
    const stored = JSON.parse(
      '{"items": {"__proto__": {"polluted": true}}, "__proto__": {"bad": 1}}',
    );
    const next = buildSharedState(stored, FRIEND, SOURCE, 'a', null);
    // A fresh object sees this key only if Object.prototype itself was written to.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(next)).toBe(Object.prototype);
    // The stored key has to be gone from the items, not merely harmless there.
    expect(Object.keys(next.items as object)).toEqual(['a']);
  });
});

describe('the share status', () => {
  // Shared by the cases of this group, which works only while the helpers copy the record and its
  // Set before changing them.
  const status: ShareStatus = {
    [FRIEND]: {
      sharedInstanceId: 'copy-1',
      memberRole: 'editor',
      sharedItemIds: new Set(['a', 'b']),
      updatedAt: null,
    },
  };

  it('marks a share: the item joins, role and time change, the copy id stays', () => {
    const next = markItemShared(status, FRIEND, 'c', 'viewer', 'now');
    expect([...next[FRIEND].sharedItemIds]).toEqual(['a', 'b', 'c']);
    expect(next[FRIEND]).toMatchObject({
      sharedInstanceId: 'copy-1',
      memberRole: 'viewer',
      updatedAt: 'now',
    });
    // The added id went into a new Set, so the earlier status still lists two items.
    expect([...status[FRIEND].sharedItemIds]).toEqual(['a', 'b']);
    // Without an earlier entry the copy id is null, since the helper is not told one.
    expect(markItemShared({}, 'other', 'x', 'editor', 'now').other).toMatchObject({
      sharedInstanceId: null,
      memberRole: 'editor',
    });
  });

  it('marks an unshare: an entry left empty goes, an unknown target is left alone', () => {
    // Taking a from {a, b} leaves {b}; taking b next leaves size 0, and the whole entry is
    // dropped, giving {}.
    const one = markItemUnshared(status, FRIEND, 'a', 'now');
    expect([...one[FRIEND].sharedItemIds]).toEqual(['b']);
    expect(one[FRIEND].updatedAt).toBe('now');
    expect(markItemUnshared(one, FRIEND, 'b', 'later')).toEqual({});
    // Compared by reference: an unknown target returns the same object, not an equal copy.
    expect(markItemUnshared(status, 'nobody', 'a', 'now')).toBe(status);
  });

  it('gives the role of a target, "viewer" without an entry or for any other role', () => {
    expect(roleOfTarget(status, FRIEND)).toBe('editor');
    expect(roleOfTarget(status, 'nobody')).toBe('viewer');
    expect(roleOfTarget({ x: { ...status[FRIEND], memberRole: 'owner' } }, 'x')).toBe('viewer');
  });
});

describe('the dialog texts and lists', () => {
  it.each([
    [{ id: 'r', name: 'Ada', bound_user_id: 'u' }, 'Ada'],
    [{ id: 'r', name: '  ', bound_user_id: 'u' }, 'u'],
    [{ id: 'r', name: null, bound_user_id: null }, '<plugins.share.unnamedContact>'],
  ])('names the contact %j as %s', (contact, expected) => {
    // The blank name of the second row counts as missing, so the bound user id is shown instead.
    expect(personName(contact, t)).toBe(expected);
  });

  it.each([
    ['goal', 'Goal'],
    ['dup', 'First'],
    ['other', 'other'],
    [null, '<plugins.share.uncategorized>'],
    ['', '<plugins.share.uncategorized>'],
  ])('labels the role %s as %s', (role, expected) => {
    // The value dup appears twice to fix that the first match wins. A role without an option is
    // shown as it is.
    const options = [
      { value: 'goal', label: 'Goal' },
      { value: 'dup', label: 'First' },
      { value: 'dup', label: 'Second' },
    ];
    expect(prettyRole(role, options, t)).toBe(expected);
  });

  it('searches title and content in any case, trimming the search', () => {
    // Content may be null, text or an object. An object is searched through its JSON text, which
    // is how the nested 'milkshake' matches.
    const items = [
      { id: '1', title: 'Buy Milk', content: null },
      { id: '2', title: null, content: '{"note":"MILK run"}' },
      { id: '3', title: 'Other', content: { deep: 'milkshake' } },
      { id: '4', title: 'Nothing', content: 'here' },
    ];
    // The search is trimmed and lowercased to 'milk' before comparing. Blank input leaves an empty
    // needle, which returns the full list.
    expect(searchItems(items, '  mILk ').map((item) => item.id)).toEqual(['1', '2', '3']);
    expect(searchItems(items, '   ')).toHaveLength(4);
  });

  it('keeps the selected contact while it is listed, else takes the first', () => {
    const contacts = [
      { id: 'r1', bound_user_id: 'u1' },
      { id: 'r2', bound_user_id: 'u2' },
    ];
    // The selection is matched on bound_user_id, not on the row's id.
    expect(nextSelectedTarget('u2', contacts)).toBe('u2');
    expect(nextSelectedTarget('gone', contacts)).toBe('u1');
    expect(nextSelectedTarget('', contacts)).toBe('u1');
    // A selection does not outlive its contact: an empty list gives an empty string.
    expect(nextSelectedTarget('u1', [])).toBe('');
  });
});

describe('the request bodies', () => {
  const copy = sharedInstancePayload(
    { id: 'c', title: 'ENCRYPTED:t', state: 'ENCRYPTED:s' },
    FRIEND,
    SOURCE,
  );

  it('carries exactly the keys the share function reads', () => {
    // The builder wants a pair of grants for each key. The cast makes the literal fit that tuple
    // type, as never is assignable to any type, and has no effect at run time.
    const grants = [
      { user_id: 'me', encrypted_key: 'BOX1:a' },
      { user_id: FRIEND, encrypted_key: 'BOX1:b' },
    ] as [never, never];
    const body = buildShareBody({
      sourceInstanceId: SOURCE,
      itemId: 'i',
      target: FRIEND,
      memberRole: 'editor',
      itemKeys: grants,
      sharedInstance: copy,
      instanceKeys: grants,
      itemMeta: null,
    });
    // Both sides are sorted, so key order is free, but one key too many or too few fails.
    expect(Object.keys(body).sort()).toEqual(
      [
        'source_instance_id',
        'item_id',
        'target_user_id',
        'member_role',
        'item_keys',
        'shared_instance',
        'instance_keys',
        'item_meta',
      ].sort(),
    );
    // The key has to be present with null; an undefined value would fail here.
    expect(body.item_meta).toBeNull();
    expect(body.shared_instance).toEqual({
      id: 'c',
      title: 'ENCRYPTED:t',
      state: 'ENCRYPTED:s',
      encryption_mode: 'shared',
      key_slot: null,
      share_type: 'relationship',
      share_target_user_id: FRIEND,
      share_source_instance_id: SOURCE,
    });
  });

  it('sends an unshare with the copy or with null', () => {
    const base = { sourceInstanceId: SOURCE, itemId: 'i', target: FRIEND };
    expect(buildUnshareBody({ ...base, sharedInstance: null })).toEqual({
      source_instance_id: SOURCE,
      item_id: 'i',
      target_user_id: FRIEND,
      shared_instance: null,
    });
    // The payload is passed through by reference, neither copied nor reshaped.
    expect(buildUnshareBody({ ...base, sharedInstance: copy }).shared_instance).toBe(copy);
  });
});
