/*
 * Shows a relationship's tasks as tickable rows under a line of filter chips. The audits are first
 * reduced to tasks, the tasks are counted per filter, and the counts decide which filter can
 * really be shown; only then are the visible rows picked. The chosen filter is the only state kept
 * here. A tick is passed to the caller through onToggle, and the row changes when new audits come
 * back down as props.
 */
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import { mobileColors, mobileRadius, mobileSpacing } from '@/foundation';

import {
  formatDateLabel,
  type RelationshipAiActionAudit,
  type Translate,
} from './relationshipRecord';
import {
  RELATIONSHIP_TASK_FILTERS,
  countRelationshipTasks,
  describeRelationshipTaskText,
  filterRelationshipTasks,
  getRelationshipTaskStatusKey,
  getRelationshipTasks,
  isRelationshipAuditCompleted,
  resolveRelationshipTaskFilter,
  type RelationshipTaskFilter,
} from './relationshipTasks';

/**
 * Common prefix of the translation keys used here; it ends in a dot, so a key's last part is
 * appended directly.
 */
const KEY = 'relationships.detail.relationshipTasks.';

function TaskRow({
  task,
  t,
  onToggle,
}: {
  task: RelationshipAiActionAudit;
  t: Translate;
  onToggle: (task: RelationshipAiActionAudit) => void;
}) {
  // Derived from the task on each render, with no local copy, so a tick shows only after the
  // caller has supplied the changed task.
  const completed = isRelationshipAuditCompleted(task);
  const shown = describeRelationshipTaskText(task);
  // The fallback applies only when the title is null or undefined, because ?? lets an empty string
  // through. Follow-ups fall back to the reminder wording, other target kinds to the to-do
  // wording.
  const title =
    shown.title ??
    t(task.targetKind === 'followup' ? `${KEY}fallbackReminderTitle` : `${KEY}fallbackTodoTitle`);
  // The last entry of the array is taken as the latest event. Without an array the optional
  // chaining stops before the index is computed; with an empty one the index is -1, which yields
  // undefined. Either way the history line below is left out.
  const lastEvent = task.completionEvents?.[task.completionEvents.length - 1];
  // May be undefined when the date cannot be formatted, and then the history line is dropped. The
  // due date is handled differently: there the raw dueAt text is shown instead.
  const lastAt = lastEvent ? formatDateLabel(lastEvent.at) : undefined;
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked: completed }}
      aria-checked={completed}
      onPress={() => onToggle(task)}
      style={styles.task}
      testID={`relationship-task-${task.id}`}
    >
      <View style={[styles.box, completed && styles.boxChecked]}>
        {completed ? <Text style={styles.check}>✓</Text> : null}
      </View>
      <View style={styles.taskBody}>
        <Text style={[styles.taskTitle, completed && styles.struck]}>{title}</Text>
        <Text style={styles.pill}>{t(getRelationshipTaskStatusKey(task))}</Text>
        {task.dueAt ? (
          <Text style={styles.line}>
            {t(`${KEY}dueAt`, { date: formatDateLabel(task.dueAt) ?? task.dueAt })}
          </Text>
        ) : null}
        {shown.detail ? <Text style={styles.line}>{shown.detail}</Text> : null}
        {lastEvent && lastAt ? (
          <Text style={styles.line}>
            {t(
              lastEvent.status === 'completed' ? `${KEY}audit.completed` : `${KEY}audit.reopened`,
              {
                at: lastAt,
              },
            )}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/** The relationship's tasks with their filter chips; a tick flips one task. */
export function RelationshipTasksBlock({
  audits,
  t,
  onToggle,
}: {
  audits: RelationshipAiActionAudit[];
  t: Translate;
  onToggle: (task: RelationshipAiActionAudit) => void;
}) {
  // This is the filter asked for, not necessarily the one shown: rendering goes by resolved below,
  // which takes the counts into account.
  const [filter, setFilter] = useState<RelationshipTaskFilter>('open');
  // Tasks depend on the audits and counts on the tasks, so changing the filter recomputes neither;
  // a new audits array recomputes both.
  const tasks = useMemo(() => getRelationshipTasks(audits), [audits]);
  const counts = useMemo(() => countRelationshipTasks(tasks), [tasks]);

  // An empty filter moves on by itself; the move is kept, like a press of the chip.
  const resolved = resolveRelationshipTaskFilter(filter, counts);
  // Setting state during render makes React render this component again at once, before its
  // children. The condition is what ends the cycle: once the stored filter resolves to itself,
  // nothing more is set. If the open tasks run out and the filter moves on, it does not jump back
  // when a task is reopened, as the stored value has changed.
  if (resolved !== filter) setFilter(resolved);

  // Uses resolved rather than filter, so the rows and the highlighted chip agree even in the pass
  // that is about to be repeated.
  const visible = filterRelationshipTasks(tasks, resolved);
  return (
    <View style={styles.block} testID="relationship-tasks">
      <Text style={styles.title}>{t(`${KEY}title`)}</Text>
      <Text style={styles.hint}>
        {tasks.length > 0
          ? t(`${KEY}summary`, { open: counts.open, completed: counts.completed })
          : t(`${KEY}emptySummary`)}
      </Text>
      <View style={styles.chips}>
        {RELATIONSHIP_TASK_FILTERS.map((entry) => (
          <Chip
            key={entry}
            mode={entry === resolved ? 'flat' : 'outlined'}
            selected={entry === resolved}
            disabled={entry !== 'all' && counts[entry] === 0}
            onPress={() => setFilter(entry)}
            testID={`relationship-tasks-filter-${entry}`}
          >
            {t(`${KEY}filters.${entry}`, { count: counts[entry] })}
          </Chip>
        ))}
      </View>
      {visible.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.taskTitle}>{t(`${KEY}emptySummary`)}</Text>
          <Text style={styles.line}>
            {t(tasks.length > 0 ? `${KEY}emptyFilteredBody` : `${KEY}emptyBody`)}
          </Text>
        </View>
      ) : (
        visible.map((task) => <TaskRow key={task.id} task={task} t={t} onToggle={onToggle} />)
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  block: {
    backgroundColor: mobileColors.surface,
    borderRadius: mobileRadius.lg,
    padding: mobileSpacing.lg,
    gap: mobileSpacing.sm,
  },
  title: { fontSize: 15, fontWeight: '800', color: mobileColors.textPrimary },
  hint: { fontSize: 12, color: mobileColors.textSecondary },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: mobileSpacing.xs },
  empty: { paddingVertical: mobileSpacing.sm, gap: mobileSpacing.xxs },
  task: { flexDirection: 'row', gap: mobileSpacing.md, paddingVertical: mobileSpacing.sm },
  box: {
    width: 22,
    height: 22,
    borderRadius: mobileRadius.xs,
    borderWidth: 2,
    borderColor: mobileColors.borderStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxChecked: { backgroundColor: mobileColors.primary, borderColor: mobileColors.primary },
  check: { color: mobileColors.inverse, fontWeight: '800' },
  taskBody: { flex: 1, gap: mobileSpacing.xxs },
  taskTitle: { fontSize: 14, fontWeight: '700', color: mobileColors.textPrimary },
  struck: { textDecorationLine: 'line-through', color: mobileColors.textSecondary },
  pill: {
    alignSelf: 'flex-start',
    fontSize: 12,
    color: mobileColors.primary,
    backgroundColor: mobileColors.primarySoft,
    borderRadius: mobileRadius.pill,
    paddingHorizontal: mobileSpacing.sm,
  },
  line: { fontSize: 12, color: mobileColors.textSecondary },
});
