/*
 * Checks which dates count, which rows and spaces raise a signal, and in what order the signals
 * come back. The date and value helpers are called directly. The loading tests instead write rows
 * with store, run the loader through load with the clock held at NOW, and compare the outcome as
 * id@priority strings, so both rank and score are fixed. Test dates are placed relative to NOW, as
 * elapsed time through at or as calendar days through localDay.
 */
import { appDatabaseForEachTest } from '@/data/testing/appDatabase';
import { translate } from '@/foundation';

import {
  daysFromNow,
  findFirstDateValue,
  formatDate,
  isDoneLike,
  loadMobileProactiveSignals,
  parseDate,
  type MobileProactiveSignal,
  type SignalTarget,
} from './proactiveSignals';

// Jest lifts this call above the imports, so the factory loads its double with require instead of
// using an imported name.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

// These run in the process's own zone; proactiveSignals.zones.test.ts runs this file again
// under two more.
const USER = '11111111-1111-4111-8111-111111111111';
const en = (key: string, params?: Record<string, unknown> | null) => translate('en', key, params);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// Noon of a local calendar day, so date-only values sit half a day away.
const NOW = new Date(2027, 0, 10, 12, 0, 0);
const at = (offsetMs: number) => new Date(NOW.getTime() + offsetMs).toISOString();
/**
 * The Date constructor rolls day numbers over month ends, so -40 asks for January -30 and gives
 * 2026-12-01. Local getters keep the text on the device's calendar day, where toISOString could
 * slip to a neighbouring one.
 */
const localDay = (offsetDays: number) => {
  const day = new Date(2027, 0, 10 + offsetDays);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
};

describe('dates', () => {
  // The row marked valid checks only that a date comes back, as its instant depends on the
  // device's zone. The offset is taken off, so 10:00 at +08:00 is 02:00Z, and digits past the
  // milliseconds are cut. 2023-02-29 must give null and not roll over to March 1.
  test.each<[unknown, string | null]>([
    ['2024-01-05T10:00:00Z', '2024-01-05T10:00:00.000Z'],
    ['2024-01-05T10:00Z', '2024-01-05T10:00:00.000Z'],
    ['2024-01-05T10:00:00.123456+08:00', '2024-01-05T02:00:00.123Z'],
    ['2024-01-05T23:30:00-0500', '2024-01-06T04:30:00.000Z'],
    ['2024-02-29', 'valid'],
    ['Task 12', null],
    ['buy milk 5/6', null],
    ['1', null],
    ['2024-13-40', null],
    ['2023-02-29', null],
    ['2024-01-05T24:00:00Z', null],
    [' 2024-01-05', null],
    ['', null],
    ['   ', null],
    [20240105, null],
    [null, null],
  ])('parseDate(%j)', (value, expected) => {
    const parsed = parseDate(value);
    if (expected === null) expect(parsed).toBeNull();
    else if (expected === 'valid') expect(parsed).toBeInstanceOf(Date);
    else expect(parsed?.toISOString()).toBe(expected);
  });

  test('a date-only value is that calendar day of the device, in both languages', () => {
    // The Date constructor would take this text as midnight UTC, which is still January 4 west of
    // Greenwich, so the local parts are checked, hour 0 included.
    const date = parseDate('2024-01-05') as Date;
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([
      2024, 0, 5, 0,
    ]);
    expect(formatDate(date, 'en')).toBe('Jan 5');
    expect(formatDate(date, 'zh-CN')).toBe('1月5日');
    expect(formatDate(date, 'fr')).toBe('1月5日');
  });

  test('a time without zone is device time', () => {
    expect(parseDate('2024-01-05T09:30:00')?.getTime()).toBe(new Date(2024, 0, 5, 9, 30).getTime());
  });

  // Days round up: -25 hours is -1.04 days and gives -1, and 25 hours is 1.04 and gives 2. For -1
  // hour Math.ceil alone would return -0, which toBe tells apart from 0, so the result must be a
  // plain 0.
  test.each([
    [-1, 0],
    [-25, -1],
    [1, 1],
    [24, 1],
    [25, 2],
    [0, 0],
  ])('%s hours from now is %s days', (hours, days) => {
    expect(daysFromNow(new Date(NOW.getTime() + hours * HOUR), NOW)).toBe(days);
  });
});

describe('values', () => {
  // The boolean true counts as done, but the text "true" and the number 1 don't.
  test.each<[unknown, boolean]>([
    [true, true],
    ['Done ', true],
    [' COMPLETED', true],
    ['archived', true],
    ['true', false],
    [1, false],
    ['open', false],
    [null, false],
  ])('isDoneLike(%j) is %s', (value, expected) => {
    expect(isDoneLike(value)).toBe(expected);
  });

  const date = '2027-01-10T00:00:00Z';
  // How deep the search goes depends on the member's name: dueAt is found two objects down, but
  // when only one down. Dates past the eighth list entry or the sixteenth member are missed. The
  // rows check just that some date is found, not which.
  test.each<[string, unknown, boolean]>([
    ['a known member', { dueAt: date }, true],
    ['a known member before an earlier unknown one', { note: 'Task 12', deadline: date }, true],
    ['an unknown member one object down', { meta: { when: date } }, true],
    ['an unknown member two objects down', { a: { b: { when: date } } }, false],
    ['a known member two objects down', { a: { b: { dueAt: date } } }, true],
    ['a known member three objects down', { a: { b: { c: { dueAt: date } } } }, false],
    ['the ninth list entry', { list: [1, 2, 3, 4, 5, 6, 7, 8, date] }, false],
    ['the eighth list entry', { list: [1, 2, 3, 4, 5, 6, 7, date] }, true],
    [
      'the seventeenth member',
      Object.fromEntries([...Array(16).keys()].map((i) => [`k${i}`, 0]).concat([['z', date]])),
      false,
    ],
    ['free text only', { note: 'buy milk 5/6', title: 'Task 12' }, false],
    ['a bare date text', date, true],
  ])('%s', (_label, content, found) => {
    expect(findFirstDateValue(content) !== null).toBe(found);
  });
});

type Relationship = { id: string; name?: string | null; profile?: unknown };
type Item = { id: string; title?: string; content?: unknown };

function spaceTarget(id: string, entities: number, actions = 1): SignalTarget {
  return {
    id,
    label: `Space ${id}`,
    context: {
      title: `Space ${id}`,
      summary: '',
      entities: Array.from({ length: entities }, (_, i) => ({
        id: `${id}-${i}`,
        label: `E${i}`,
        role: null,
        summary: null,
      })),
    },
    actions: Array.from({ length: actions }, () => ({
      id: 'tovanel.createItem',
      label: 'C',
      description: '',
      requiresConfirmation: true as const,
      parameters: [],
    })),
  };
}

describe('loading signals', () => {
  const db = appDatabaseForEachTest();

  // Rows are stored newest first in the order given.
  async function store(relationships: Relationship[], items: Item[] = [], owner = USER) {
    // Counts down in milliseconds, 900 then 899, so each row is older than the one before. The
    // stamps must keep three digits for their text order to match their time order.
    let stamp = 900;
    for (const row of relationships) {
      // A string goes in as it stands, so a test can store broken JSON; anything else is
      // serialized, and a missing profile becomes {}.
      const profile =
        typeof row.profile === 'string' ? row.profile : JSON.stringify(row.profile ?? {});
      await db().execute(
        'INSERT INTO relationships_local (id, owner_id, name, profile, updated_at) VALUES (?, ?, ?, ?, ?)',
        [row.id, owner, row.name ?? null, profile, `2026-12-01T00:00:00.${stamp--}Z`],
      );
    }
    stamp = 900;
    for (const row of items) {
      const content =
        typeof row.content === 'string' ? row.content : JSON.stringify(row.content ?? {});
      await db().execute(
        'INSERT INTO items_local (id, owner_id, title, content, updated_at) VALUES (?, ?, ?, ?, ?)',
        [row.id, owner, row.title ?? '', content, `2026-12-01T00:00:00.${stamp--}Z`],
      );
    }
  }

  const load = (actionTargets: SignalTarget[] = [], locale = 'en') =>
    loadMobileProactiveSignals({
      database: db(),
      currentUserId: USER,
      locale,
      t: (key, params) => translate(locale, key, params),
      actionTargets,
      now: () => NOW,
    });

  const summary = (signals: MobileProactiveSignal[]) =>
    signals.map((signal) => `${signal.id}@${signal.priority}`);

  const rel = (relationship: Record<string, unknown>, meta?: Record<string, unknown>) => ({
    relationship,
    ...(meta ? { meta } : {}),
  });

  test('the relationship rules and their priorities', async () => {
    // The times sit around the limits. One hour late still rounds to day 0 and counts as soon,
    // while 25 hours late is one day overdue. 60 hours ahead rounds up to 3 days and raises
    // nothing. The overdue scores fit 100 plus the days late, with 40 days held at 114. The row
    // named broken must be passed over without failing the load.
    await store([
      { id: 'soon-past', name: 'A', profile: rel({ nextReminder: at(-HOUR) }) },
      { id: 'overdue-1', name: 'B', profile: rel({ nextReminder: at(-25 * HOUR) }) },
      { id: 'ahead-3', name: 'C', profile: rel({ nextReminder: at(60 * HOUR) }) },
      { id: 'soon-2', name: 'D', profile: rel({ nextReminder: at(30 * HOUR) }) },
      {
        id: 'overdue-long',
        name: 'E',
        profile: rel({ nextReminder: at(-40 * DAY), lastContact: at(-60 * DAY) }),
      },
      { id: 'stale', name: 'F', profile: rel({ lastContact: at(-45 * DAY) }) },
      {
        id: 'meta-cadence',
        name: 'G',
        profile: rel({ lastContact: at(-45 * DAY) }, { naturalCadence: 'monthly' }),
      },
      { id: 'recent', name: 'H', profile: rel({ lastContact: at(-20 * DAY) }) },
      { id: 'broken', name: 'I', profile: '{not json' },
    ]);
    const signals = await load();
    // stale appears twice, once for 45 days without contact and once for having no cadence,
    // whereas meta-cadence has one under meta and gets just the first signal. overdue-long raises
    // only its reminder signal, although its last contact was 60 days ago.
    expect(summary(signals)).toEqual([
      'relationship-overdue:overdue-long@114',
      'relationship-overdue:overdue-1@101',
      'relationship-soon:soon-past@88',
      'relationship-soon:soon-2@86',
      'relationship-stale:stale@76',
      'relationship-stale:meta-cadence@76',
      'relationship-needs-cadence:stale@74',
      'relationship-needs-cadence:recent@74',
    ]);
    const overdue = signals[1];
    expect(Object.keys(overdue)).toEqual([
      'id',
      'kind',
      'priority',
      'title',
      'summary',
      'reason',
      'sourceLabel',
      'actionHint',
      'question',
      'prompt',
    ]);
    expect(overdue).toMatchObject({
      kind: 'relationship',
      title: 'Follow up with B',
      sourceLabel: 'B',
      reason: en('aiHome.proactive.reason.relationshipReminderOverdue'),
      actionHint: en('aiHome.proactive.action.relationshipFollowUp'),
    });
    expect(overdue.summary).toBe(
      `B had a reminder due on ${formatDate(new Date(at(-25 * HOUR)), 'en')}.`,
    );
    expect(overdue.question).toContain('For "Follow up with B"');
    expect(overdue.prompt).toContain('Source: B\n');
    expect(signals[4].summary).toBe('F has no recorded contact for 45 days.');
  });

  test('names: remark first, generated names localized, the unnamed text last', async () => {
    // A contact 20 days ago with no cadence raises one signal per row, all with the same score, so
    // the results keep row order and can be compared by position.
    const cadenceGap = rel({ lastContact: at(-20 * DAY) });
    // A remark beats the name and may sit in the profile or under its meta. The prefix 好友 is shown
    // in the user's language, and a blank rest leaves the bare word Friend.
    await store([
      { id: 'g1', name: '好友-ab12', profile: cadenceGap },
      { id: 'g2', name: '好友-  ', profile: cadenceGap },
      { id: 'r', name: 'Formal', profile: { ...cadenceGap, friendRemark: ' Bob ' } },
      { id: 'm', name: '', profile: { ...cadenceGap, meta: { friendRemark: 'Meta remark' } } },
      { id: 'u', name: null, profile: cadenceGap },
    ]);
    expect((await load()).map((signal) => signal.sourceLabel)).toEqual([
      'Friend-ab12',
      'Friend',
      'Bob',
      'Meta remark',
      'Untitled relationship',
    ]);
    expect((await load([], 'zh-CN'))[0].sourceLabel).toBe('好友-ab12');
  });

  test('item rules: done-like values, due days, labels', async () => {
    // localDay(0) is midnight, half a day before NOW, and rounds to 0 days. In the same way
    // localDay(4) is 3.5 days ahead, rounds to 4 and is left out. The score is 78 for today and 75
    // for three days ahead. done-text stays in, since its done member holds text and not a
    // boolean.
    await store(
      [],
      [
        { id: 'done-status', title: 'S', content: { status: 'Done ', dueAt: localDay(0) } },
        { id: 'done-bool', title: 'B', content: { done: true, dueAt: localDay(0) } },
        { id: 'done-text', title: 'T', content: { done: 'true', dueAt: localDay(0) } },
        { id: 'today', title: 'Today', content: { dueDate: localDay(0) } },
        { id: 'in-3', title: 'Later', content: { deadline: localDay(3) } },
        { id: 'in-4', title: 'Far', content: { deadline: localDay(4) } },
        { id: 'late-40', title: '', content: { dueAt: localDay(-40) } },
        { id: 'free-text', title: 'Task 12', content: { note: 'buy milk 5/6' } },
        { id: 'bad', title: 'Bad', content: 'not json' },
      ],
    );
    const signals = await load();
    expect(summary(signals)).toEqual([
      'item-due:late-40@102',
      'item-due:done-text@78',
      'item-due:today@78',
      'item-due:in-3@75',
    ]);
    expect(signals[0]).toMatchObject({
      kind: 'item',
      sourceLabel: 'late-40',
      title: 'Review "late-40"',
      reason: en('aiHome.proactive.reason.itemOverdue'),
    });
    // The expected month name is worked out without formatDate, so a mistake in that helper can't
    // hide here.
    const [, month, day] = localDay(0).split('-').map(Number);
    const shortMonth = new Date(2027, month - 1, day).toLocaleString('en-US', { month: 'short' });
    expect(signals[2].summary).toBe(`"Today" is due on ${shortMonth} ${day}.`);
  });

  test('space rules: actions and objects needed, eight targets read', async () => {
    // read-only has no actions and empty has no objects, so neither raises a signal, yet both use
    // up places among the eight targets read. ninth would score as high as big if it were reached.
    // The scores fit 42 plus the object count, with at most 20 counted.
    const targets = [
      spaceTarget('big', 25),
      spaceTarget('read-only', 5, 0),
      spaceTarget('empty', 0),
      ...Array.from({ length: 5 }, (_, i) => spaceTarget(`s${i}`, 1)),
      spaceTarget('ninth', 20),
    ];
    const signals = await load(targets);
    expect(summary(signals)).toEqual([
      'space-review:big@62',
      ...Array.from({ length: 5 }, (_, i) => `space-review:s${i}@43`),
    ]);
    expect(signals[0]).toMatchObject({
      kind: 'space',
      title: 'Review "Space big"',
      summary: '"Space big" has 25 objects and may need review or consolidation.',
    });
  });

  test('ties keep relationships, items, spaces in row order; at most ten', async () => {
    // Stale at 75 ties with an item due in three days; each stale row also lacks a cadence.
    const stale = rel({ lastContact: at(-36 * DAY) });
    await store(
      Array.from({ length: 3 }, (_, i) => ({ id: `r${i}`, name: `R${i}`, profile: stale })),
      [{ id: 'i0', title: 'I', content: { dueAt: localDay(3) } }],
    );
    // This reminder, two days overdue, would top the list if another owner's rows were read.
    await store(
      [{ id: 'other', name: 'Other', profile: rel({ nextReminder: at(-DAY * 2) }) }],
      [],
      'someone-else',
    );
    const signals = await load([spaceTarget('s1', 20), spaceTarget('s2', 30)]);
    expect(summary(signals)).toEqual([
      'relationship-stale:r0@75',
      'relationship-stale:r1@75',
      'relationship-stale:r2@75',
      'item-due:i0@75',
      'relationship-needs-cadence:r0@74',
      'relationship-needs-cadence:r1@74',
      'relationship-needs-cadence:r2@74',
      'space-review:s1@62',
      'space-review:s2@62',
    ]);

    // These join the rows stored above. Row i is i + 1 days late, so the scores run from 101 to
    // 112 and the last row stored has to come first. Cutting the list to ten before sorting would
    // lose it.
    await store(
      Array.from({ length: 12 }, (_, i) => ({
        id: `late${i}`,
        name: `L${i}`,
        profile: rel({ nextReminder: at(-(i + 1) * DAY - HOUR) }),
      })),
    );
    const many = await load();
    expect(many).toHaveLength(10);
    expect(many[0].priority).toBe(112);
    expect(many.every((signal, i) => i === 0 || many[i - 1].priority >= signal.priority)).toBe(
      true,
    );
  });

  test('a failed query rejects the load', async () => {
    // The rejection must reach the caller and not turn into an empty list of signals.
    await expect(
      loadMobileProactiveSignals({
        database: { getAll: async () => Promise.reject(new Error('disk gone')) },
        currentUserId: USER,
        locale: 'en',
        t: en,
        actionTargets: [],
      }),
    ).rejects.toThrow('disk gone');
  });
});
