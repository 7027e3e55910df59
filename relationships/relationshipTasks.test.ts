/*
 * Checks how raw stored audits become tasks and how ticking a task changes the stored list.
 * Entries start as loose objects, pass through getRelationshipTasks, which normalizes, filters and
 * sorts them, and the resulting tasks go on to the counting, filtering, text and status functions.
 * The toggle tests feed a raw list together with a task taken from it, since the toggle normalizes
 * the list itself. Times are fixed texts, so order and event ids can be compared exactly.
 */
import type { RelationshipAiActionAudit } from './relationshipRecord';
import {
  countRelationshipTasks,
  describeRelationshipTaskText,
  filterRelationshipTasks,
  getRelationshipTaskStatusKey,
  getRelationshipTasks,
  resolveRelationshipTaskFilter,
  toggleRelationshipTaskInAudits,
  type RelationshipTaskFilter,
} from './relationshipTasks';

/**
 * Builds a valid open to-do, with the given fields replacing the defaults. It returns a plain
 * record, so tests can add snake_case keys or wrong values the audit type would not allow.
 */
const audit = (
  id: string,
  fields: Partial<RelationshipAiActionAudit> & Record<string, unknown> = {},
): Record<string, unknown> => ({
  id,
  type: 'relationship.todo.create',
  targetKind: 'todo',
  confirmedAt: '2027-01-01T00:00:00.000Z',
  ...fields,
});

describe('which audits are tasks', () => {
  test('only unreverted to-dos and follow-ups, newest confirmation first', () => {
    const tasks = getRelationshipTasks([
      audit('old', { confirmedAt: '2026-12-01T00:00:00.000Z' }),
      audit('reverted', { revertedAt: '2027-01-02T00:00:00.000Z' }),
      audit('memory', { type: 'relationship.memory.create', targetKind: 'memory' }),
      audit('profile', { type: 'relationship.profile.patch', targetKind: 'profile' }),
      audit('followup', {
        type: 'relationship.followup.set',
        targetKind: 'followup',
        confirmedAt: '2027-01-03T00:00:00.000Z',
      }),
      audit('invalid', { type: 'something.else' as never }),
      'not an object',
    ]);
    // The follow-up of 3 January comes before the to-do of 1 December. The unknown type and the
    // plain text fall out in normalization, the reverted, memory and profile entries in the task
    // filter.
    expect(tasks.map((task) => task.id)).toEqual(['followup', 'old']);
  });

  // The follow-up cases keep the default to-do type, so they show that the status key depends on
  // targetKind. The last case has a completion time but no status, which is enough to count as
  // completed.
  test.each([
    [{ targetKind: 'todo' }, 'todoOpen'],
    [{ targetKind: 'todo', completionStatus: 'completed' }, 'todoCompleted'],
    [{ targetKind: 'followup' }, 'reminderOpen'],
    [{ targetKind: 'followup', completedAt: '2027-01-02T00:00:00.000Z' }, 'reminderCompleted'],
  ])('status of %j is %s', (fields, key) => {
    const [task] = getRelationshipTasks([audit('a', fields as Partial<RelationshipAiActionAudit>)]);
    expect(getRelationshipTaskStatusKey(task)).toBe(
      `relationships.detail.relationshipTasks.status.${key}`,
    );
  });
});

describe('filters', () => {
  // A filter with nothing to show gives way: 'open' with 0 open and 3 completed becomes 'all', and
  // 'completed' with 1 open and 0 completed becomes 'open'. With no tasks at all the result is
  // 'all'.
  test.each<[RelationshipTaskFilter, { open: number; completed: number }, RelationshipTaskFilter]>([
    ['open', { open: 2, completed: 1 }, 'open'],
    ['open', { open: 0, completed: 3 }, 'all'],
    ['completed', { open: 1, completed: 0 }, 'open'],
    ['completed', { open: 0, completed: 0 }, 'all'],
    ['all', { open: 0, completed: 0 }, 'all'],
    ['completed', { open: 0, completed: 2 }, 'completed'],
  ])('%s with %j becomes %s', (filter, counts, expected) => {
    expect(
      resolveRelationshipTaskFilter(filter, { ...counts, all: counts.open + counts.completed }),
    ).toBe(expected);
  });

  test('visible tasks keep the task order', () => {
    const tasks = getRelationshipTasks([
      audit('a', { confirmedAt: '2027-01-03T00:00:00.000Z' }),
      audit('b', { confirmedAt: '2027-01-02T00:00:00.000Z', completedAt: '2027-01-04T00:00:00Z' }),
      audit('c', { confirmedAt: '2027-01-01T00:00:00.000Z' }),
    ]);
    // Only b has a completion time, so completed is 1 and open is the remainder, 3 - 1 = 2.
    expect(countRelationshipTasks(tasks)).toEqual({ all: 3, open: 2, completed: 1 });
    const ids = (filter: RelationshipTaskFilter) =>
      filterRelationshipTasks(tasks, filter).map((task) => task.id);
    expect([ids('open'), ids('completed'), ids('all')]).toEqual([
      ['a', 'c'],
      ['b'],
      ['a', 'b', 'c'],
    ]);
  });
});

describe('what a task row says', () => {
  const note = 'Ask how the move to Lyon went and whether the new flat has light';
  // The cut after 28 characters falls inside a word and leaves 'Ask how the move to Lyon wen…'.
  // Without the ellipsis it is still a prefix of the note, so the whole note becomes the title and
  // no detail is left.
  test.each([
    [
      'a title cut from the text shows the whole text once',
      `${note.slice(0, 28)}…`,
      note,
      { title: note },
    ],
    ['a title equal to the text shows once', note, note, { title: note }],
    [
      'a title of its own keeps the text below it',
      'Moving',
      note,
      { title: 'Moving', detail: note },
    ],
    ['a text alone stays the detail', undefined, note, { title: undefined, detail: note }],
  ])('%s', (_case, title, targetText, shown) => {
    const [task] = getRelationshipTasks([audit('a', { title, targetText })]);
    expect(describeRelationshipTaskText(task)).toEqual(shown);
  });
});

describe('toggling a task', () => {
  const AT1 = '2027-01-05T10:00:00.000Z';
  const AT2 = '2027-01-06T10:00:00.000Z';

  test('completing then reopening leaves two events and no completion time', () => {
    const stored = [audit('a', { type: 'relationship.followup.set', targetKind: 'followup' })];
    const [open] = getRelationshipTasks(stored);
    const afterComplete = toggleRelationshipTaskInAudits(stored, open, { at: AT1, actorId: 'me' });
    expect(afterComplete[0]).toMatchObject({
      completionKind: 'reminder',
      completionStatus: 'completed',
      completedAt: AT1,
      completionEvents: [
        { id: `completion-completed-${AT1}`, status: 'completed', at: AT1, actorId: 'me' },
      ],
    });
    // The toggled audit itself is passed as the task, because the direction is read from the task
    // and not from the list. The null actorId leaves the key off the second event.
    const afterReopen = toggleRelationshipTaskInAudits(afterComplete, afterComplete[0], {
      at: AT2,
      actorId: null,
    });
    // The key has to be gone: a completion time left behind would turn the status back to
    // completed when the toggle normalizes its result.
    expect(afterReopen[0]).not.toHaveProperty('completedAt');
    expect(afterReopen[0].completionStatus).toBe('open');
    expect(afterReopen[0].completionEvents).toEqual([
      { id: `completion-completed-${AT1}`, status: 'completed', at: AT1, actorId: 'me' },
      { id: `completion-open-${AT2}`, status: 'open', at: AT2 },
    ]);
  });

  test('audits sharing a stable key flip together; others and invalid entries are normalized', () => {
    const stored = [
      audit('a', { stableKey: 'k', confirmedAt: '2027-01-02T00:00:00.000Z' }),
      audit('b', { stable_key: 'k', confirmedAt: '2027-01-03T00:00:00.000Z' }),
      audit('memory', {
        type: 'relationship.memory.create',
        targetKind: 'memory',
        target_text: ' x ',
      }),
      { broken: true },
    ];
    // The newest task is b, whose key is stored as stable_key. It matches a only because both
    // spellings are normalized to stableKey before the comparison.
    const [task] = getRelationshipTasks(stored);
    const next = toggleRelationshipTaskInAudits(stored, task, { at: AT1 });
    // The result is sorted by confirmation, so b comes before a although it was stored second. The
    // memory audit stays without a status, and the entry without a type is gone.
    expect(next.map((entry) => [entry.id, entry.completionStatus ?? null])).toEqual([
      ['b', 'completed'],
      ['a', 'completed'],
      ['memory', null],
    ]);
    expect(next[2].targetText).toBe('x');
  });
});
