/*
 * Pins down how a stored profile document is read, cleaned and written back, along with the small
 * helpers for text, dates and personality options used around it. The reading tests pass JSON text
 * through `parseProfileWithMeta`, which yields a profile and meta pair, and the round-trip tests
 * hand that pair to `serializeProfileWithMeta` and read the result again. Malformed input is
 * expected to end in defaults or dropped entries, not in an exception. The interface locale and
 * `console.warn` are shared by the whole process, so tests that change either one put it back
 * before they end.
 */
import { getCurrentLocale, setCurrentLocale, translate, isRecord } from '@/foundation';

import {
  createEmptyMeta,
  createEmptyProfile,
  formatDateLabel,
  getEnneagramOptions,
  getInstinctOptions,
  getMbtiOptions,
  isRelationshipAiActionAuditType,
  normalizeRelationshipAiActionAudits,
  parseProfileWithMeta,
  pickString,
  serializeProfileWithMeta,
} from './relationshipRecord';

/**
 * Fixes the locale to English, so the literal option texts below match whatever interface language
 * is current.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

describe('small helpers', () => {
  test.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['x', false],
    [3, false],
  ])('isRecord(%p) is %p', (value, expected) => {
    // An array and null both have `typeof` 'object', so a plain `typeof` test would let those two
    // cases through.
    expect(isRecord(value)).toBe(expected);
  });

  test('pickString takes the first non-blank text, trimmed', () => {
    // Blank text and non-text are skipped, not converted: '  ' and 5 are passed over, and '  Ann '
    // comes back as 'Ann'.
    expect(pickString('  ', 5, '  Ann ')).toBe('Ann');
    expect(pickString()).toBeUndefined();
    // The result is undefined and not '', because callers such as the list model supply their own
    // fallback with `??`, which would keep an empty string.
    expect(pickString(null, undefined, '')).toBeUndefined();
  });

  // Impossible calendar days must be refused, not rolled over: building a Date from the parts of
  // 2024-02-30 would silently give 1 March.
  test.each(['', '2024-13-01', '2024-02-30', 'not a date', undefined])(
    'formatDateLabel(%p) gives nothing',
    (value) => {
      expect(formatDateLabel(value)).toBeUndefined();
    },
  );

  test.each([
    ['en', '3/5/2024'],
    ['zh-CN', '2024/3/5'],
  ] as const)('dates are written in the interface language (%s)', (locale, shown) => {
    // The locale is shared state, so it is saved here and restored in `finally`; otherwise a
    // failing expectation would leave later tests in the wrong language.
    const before = getCurrentLocale();
    setCurrentLocale(locale);
    try {
      // A date-only text is the same calendar day, not UTC midnight.
      expect(formatDateLabel('2024-03-05')).toBe(shown);
      // A full time is shown in the device time zone.
      const at = '2024-03-05T12:00:00.000Z';
      // The expected text is computed on the same device, because noon UTC on 5 March is already 6
      // March at UTC+14 and a fixed text would fail there.
      expect(formatDateLabel(at)).toBe(new Date(at).toLocaleDateString(locale));
    } finally {
      setCurrentLocale(before);
    }
  });
});

describe('reading a profile document', () => {
  const empty = { profile: createEmptyProfile(), meta: createEmptyMeta() };

  // '[]', '42' and 'null' are valid JSON but not objects, so they take the same quiet path as a
  // missing document.
  test.each([null, undefined, '', '[]', '42', 'null'])('%p reads as the empty pair', (text) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(parseProfileWithMeta(text)).toEqual(empty);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  test('text that is not JSON reads as the empty pair with a warning', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(parseProfileWithMeta('{not json')).toEqual(empty);
    // `expect.anything()` requires a second argument that is not null or undefined, but leaves its
    // content open, since parse error wording differs between engines.
    expect(warn).toHaveBeenCalledWith('[Relationships] parse profile failed', expect.anything());
    warn.mockRestore();
  });

  test('the meta remark stands in for a blank top-level remark, trimmed', () => {
    const { profile } = parseProfileWithMeta(
      JSON.stringify({ friendRemark: '  ', meta: { friendRemark: '  Auntie May ' } }),
    );
    // A top-level remark of only spaces counts as absent. Code that reads `profile.friendRemark`
    // therefore sees the meta remark without looking in meta itself.
    expect(profile.friendRemark).toBe('Auntie May');
  });

  test('wrong types in every field fall back to defaults', () => {
    const { profile, meta } = parseProfileWithMeta(
      JSON.stringify({
        avatarUrl: 3,
        description: ['x'],
        birthday: {},
        contact: 'phone',
        personality: [],
        relationship: null,
        chatArchive: 'archive',
        aiActionAudits: { type: 'relationship.memory.create' },
        meta: { tags: 'a,b', personality: 'INTJ', relationship: 7, notes: 12 },
      }),
    );
    expect(profile).toEqual(createEmptyProfile());
    // The tags text 'a,b' is not split but replaced by an empty list, while `notes` passes through
    // unchecked: 12 stays a number, so code using it can't assume text.
    expect(meta).toEqual({ tags: [], notes: 12, personality: {}, relationship: {} });
  });

  test('meta tags keep only their texts, untrimmed', () => {
    const { meta } = parseProfileWithMeta(JSON.stringify({ meta: { tags: [' a', 'b ', 3] } }));
    // The number 3 is dropped, yet the spaces in ' a' and 'b ' stay, unlike the remark, which is
    // trimmed on reading.
    expect(meta.tags).toEqual([' a', 'b ']);
  });

  test('a read and write keeps known keys, extra keys of contact and meta, and loses extra top-level keys', () => {
    const text = JSON.stringify({
      avatarUrl: 'https://x/a.png',
      description: ' keeps spaces ',
      contact: { email: 'a@b.c', telegram: '@ann' },
      extra: 'dropped',
      meta: { tags: ['t'], notes: 'n', custom: { deep: true } },
    });
    const { profile, meta } = parseProfileWithMeta(text);
    const written = JSON.parse(serializeProfileWithMeta(profile, meta));
    // Top-level keys are a closed set, so a new profile field has to be made known to the reader
    // or it vanishes at the next save. Contact and meta are open and carry unknown keys along.
    expect(written.extra).toBeUndefined();
    expect(written.contact).toEqual({ email: 'a@b.c', telegram: '@ann' });
    expect(written.meta.custom).toEqual({ deep: true });
    expect(written.description).toBe(' keeps spaces ');
  });

  test('writing keeps the field order, meta last, and leaves out an absent chat archive', () => {
    const text = serializeProfileWithMeta(createEmptyProfile(), createEmptyMeta());
    // `JSON.parse` and `Object.keys` keep the written order of names like these, so comparing the
    // arrays checks order as well as presence.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'avatarUrl',
      'avatarPath',
      'friendRemark',
      'description',
      'birthday',
      'location',
      'contact',
      'personality',
      'relationship',
      'aiActionAudits',
      'meta',
    ]);
    expect(text).not.toContain('chatArchive');
    expect(text).not.toContain('\n');
  });

  test('a huge note survives a round trip', () => {
    const notes = 'x'.repeat(500_000);
    const { profile, meta } = parseProfileWithMeta(JSON.stringify({ meta: { notes } }));
    expect(parseProfileWithMeta(serializeProfileWithMeta(profile, meta)).meta.notes).toBe(notes);
  });
});

describe('AI action audits', () => {
  const confirmedAt = '2024-05-01T10:00:00.000Z';

  test('a todo audit stored in snake case with a memory target reads as an open todo', () => {
    const [audit] = normalizeRelationshipAiActionAudits([
      { type: 'relationship.todo.create', target_kind: 'memory', confirmed_at: confirmedAt },
    ]);
    expect(audit).toEqual({
      id: `relationship.todo.create-${confirmedAt}`,
      type: 'relationship.todo.create',
      targetKind: 'todo',
      confirmedAt,
      completionKind: 'todo',
      completionStatus: 'open',
    });
  });

  test.each([
    [
      'completedAt beats an open status',
      { type: 'relationship.followup.set', completedAt: confirmedAt, completionStatus: 'open' },
      { completionKind: 'reminder', completionStatus: 'completed' },
    ],
    [
      'a memory has no completion fields',
      { type: 'relationship.memory.create' },
      { completionKind: undefined, completionStatus: undefined },
    ],
    [
      'a profile patch targets the profile',
      { type: 'relationship.profile.patch', targetKind: 'profile' },
      { targetKind: 'profile' },
    ],
    [
      'a stored completion kind is kept',
      { type: 'relationship.profile.patch', completion_kind: 'reminder' },
      { completionKind: 'reminder', completionStatus: undefined },
    ],
  ])('%s', (_name, fields, expected) => {
    // The case's fields are spread last, so they can replace the default target, as the profile
    // patch case does.
    const [audit] = normalizeRelationshipAiActionAudits([
      { targetKind: 'memory', confirmedAt, ...fields },
    ]);
    for (const [key, value] of Object.entries(expected)) {
      // Undefined in the table means the key itself must be missing, which `toEqual` would not
      // tell apart from a key holding undefined.
      if (value === undefined) expect(audit).not.toHaveProperty(key);
      else expect(audit).toHaveProperty(key, value);
    }
  });

  test.each([
    [{ due_at: '2024-06-01' }, { dueAt: '2024-06-01' }],
    [{ source_message_id: '$m' }, { sourceMessageId: '$m' }],
    [{ action_id: 'act-1' }, { actionId: 'act-1' }],
    [{ completed_at: confirmedAt }, { completedAt: confirmedAt, completionStatus: 'completed' }],
    [{ completion_kind: 'todo' }, { completionKind: 'todo' }],
    [{ completion_status: 'completed' }, { completionStatus: 'completed' }],
  ])('the snake-case field %j is read', (fields, expected) => {
    const [audit] = normalizeRelationshipAiActionAudits([
      {
        type: 'relationship.memory.create',
        target_kind: 'memory',
        confirmed_at: confirmedAt,
        ...fields,
      },
    ]);
    // Only the listed fields are compared. A completion time alone is enough to set the status to
    // 'completed', even on a memory, which otherwise has no status.
    expect(audit).toMatchObject(expected);
  });

  test.each([
    ['no confirmation', { type: 'relationship.memory.create', targetKind: 'memory' }],
    ['an unknown type', { type: 'relationship.other', targetKind: 'memory', confirmedAt }],
    ['an unknown target', { type: 'relationship.memory.create', targetKind: 'x', confirmedAt }],
    [
      'a blank confirmation',
      { type: 'relationship.memory.create', targetKind: 'memory', confirmedAt: ' ' },
    ],
    ['not an object', 'relationship.memory.create'],
  ])('an audit with %s is dropped', (_name, entry) => {
    // Type, target and confirmation are required, and an entry lacking a valid one is dropped
    // whole, whereas a missing id is merely generated.
    expect(normalizeRelationshipAiActionAudits([entry])).toEqual([]);
  });

  test('newest confirmation first, equal times in stored order; bad events dropped', () => {
    const base = { type: 'relationship.memory.create', targetKind: 'memory' };
    const audits = normalizeRelationshipAiActionAudits([
      { ...base, id: 'old', confirmedAt: '2024-01-01T00:00:00.000Z' },
      { ...base, id: 'same-1', confirmedAt: '2024-06-01T00:00:00.000Z' },
      {
        ...base,
        id: 'same-2',
        confirmedAt: '2024-06-01T00:00:00.000Z',
        completionEvents: [
          { status: 'completed', at: '2024-06-02', actor_id: 'u1' },
          { status: 'done', at: '2024-06-02' },
          { status: 'open' },
          'x',
        ],
      },
    ]);
    expect(audits.map((audit) => audit.id)).toEqual(['same-1', 'same-2', 'old']);
    // A time that does not read counts as the oldest and leaves the others in order.
    const withUnreadable = normalizeRelationshipAiActionAudits([
      { ...base, id: 'old', confirmedAt: '2024-01-01T00:00:00.000Z' },
      { ...base, id: 'unreadable', confirmedAt: 'soon' },
      { ...base, id: 'new', confirmedAt: '2024-06-01T00:00:00.000Z' },
    ]);
    // 'soon' is not blank, so the audit is kept. Its time must still be given a definite rank,
    // because subtracting NaN in a sort comparison would leave the order of the other audits
    // unreliable.
    expect(withUnreadable.map((audit) => audit.id)).toEqual(['new', 'old', 'unreadable']);
    // Index 1 is 'same-2' after sorting. Of its four events only the first survives: 'done' is not
    // a known status, the third has no time and the last is not an object. The id is built from
    // status and time.
    expect(audits[1].completionEvents).toEqual([
      {
        id: 'completion-completed-2024-06-02',
        status: 'completed',
        at: '2024-06-02',
        actorId: 'u1',
      },
    ]);
  });

  test('a value that is not a list gives none', () => {
    expect(normalizeRelationshipAiActionAudits({})).toEqual([]);
    expect(isRelationshipAiActionAuditType('relationship.followup.set')).toBe(true);
    // The type must match in full; a mere beginning of a known type is refused.
    expect(isRelationshipAiActionAuditType('relationship.followup')).toBe(false);
  });
});

describe('personality options', () => {
  test('the three lists in their order with their catalogue texts', () => {
    const mbti = getMbtiOptions(en);
    expect(mbti).toHaveLength(16);
    expect(mbti[0]).toEqual({ value: 'INTJ', label: 'INTJ', detail: 'Architect · Analyst' });
    // Checking the first and the sixteenth entry pins both ends of the list, so a reordering that
    // moves either one shows up.
    expect(mbti[15]).toEqual({ value: 'ESFP', label: 'ESFP', detail: 'Entertainer · Explorer' });
    // The values are texts, not numbers, so a stored numeric 9 would not be strictly equal to the
    // option '9'.
    expect(getEnneagramOptions(en).map((option) => option.value)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
    ]);
    expect(getEnneagramOptions(en)[8]).toEqual({
      value: '9',
      label: '9 Peacemaker',
      detail: 'Stability and harmony',
    });
    expect(getInstinctOptions(en)[1]).toEqual({
      value: 'sp/sx',
      label: 'sp/sx',
      detail: 'Self-preservation / One-to-one',
    });
  });

  test.each(['en', 'zh-CN'] as const)('every option text exists in %s', (locale) => {
    const t = (key: string) => translate(locale, key);
    const texts = [...getMbtiOptions(t), ...getEnneagramOptions(t), ...getInstinctOptions(t)];
    for (const option of texts) {
      // A text that still begins with `relationships.` is taken as a catalogue key that was never
      // translated, so an option added without its text in either language fails here.
      expect(option.detail).not.toMatch(/^relationships\./);
      expect(option.label).not.toMatch(/^relationships\./);
    }
  });
});
