import {
  isSameRelationshipAiActionAudit,
  normalizeRelationshipAiActionAudits,
  type RelationshipAiActionAudit,
  type RelationshipAuditCompletionEvent,
} from './relationshipRecord';

// A relationship task is a confirmed AI action aimed at a to-do or a follow-up; ticking one lets
// it go, ticking again brings it back, and each tick is kept as an event on the audit.

export type RelationshipTaskFilter = 'open' | 'completed' | 'all';

export type RelationshipTaskCounts = { all: number; open: number; completed: number };

export const RELATIONSHIP_TASK_FILTERS: readonly RelationshipTaskFilter[] = [
  'open',
  'completed',
  'all',
];

export function isCompletableRelationshipAudit(audit: RelationshipAiActionAudit): boolean {
  return !audit.revertedAt && (audit.targetKind === 'todo' || audit.targetKind === 'followup');
}

export function isRelationshipAuditCompleted(audit: RelationshipAiActionAudit): boolean {
  return !!audit.completedAt || audit.completionStatus === 'completed';
}

/** The tasks among a profile's audits, newest confirmation first. */
export function getRelationshipTasks(audits: unknown): RelationshipAiActionAudit[] {
  return normalizeRelationshipAiActionAudits(audits).filter(isCompletableRelationshipAudit);
}

export function countRelationshipTasks(
  tasks: readonly RelationshipAiActionAudit[],
): RelationshipTaskCounts {
  const completed = tasks.filter(isRelationshipAuditCompleted).length;
  return { all: tasks.length, completed, open: tasks.length - completed };
}

/** A filter left empty moves to the open tasks when there are any, else to all. */
export function resolveRelationshipTaskFilter(
  filter: RelationshipTaskFilter,
  counts: RelationshipTaskCounts,
): RelationshipTaskFilter {
  if (filter === 'all' || counts[filter] > 0) return filter;
  return counts.open > 0 ? 'open' : 'all';
}

export function filterRelationshipTasks(
  tasks: readonly RelationshipAiActionAudit[],
  filter: RelationshipTaskFilter,
): RelationshipAiActionAudit[] {
  if (filter === 'all') return [...tasks];
  const completed = filter === 'completed';
  return tasks.filter((task) => isRelationshipAuditCompleted(task) === completed);
}

export function getRelationshipTaskStatusKey(task: RelationshipAiActionAudit): string {
  const followup = task.targetKind === 'followup';
  const prefix = 'relationships.detail.relationshipTasks.status.';
  if (isRelationshipAuditCompleted(task)) {
    return prefix + (followup ? 'reminderCompleted' : 'todoCompleted');
  }
  return prefix + (followup ? 'reminderOpen' : 'todoOpen');
}

/**
 * What a task row says: its title and the text of the action. A title that is only the text cut
 * short (a care point's first words and "…") gives way to the whole text, shown once.
 */
export function describeRelationshipTaskText(task: RelationshipAiActionAudit): {
  title?: string;
  detail?: string;
} {
  const { title, targetText: text } = task;
  if (title && text) {
    const stem = title.endsWith('…') ? title.slice(0, -1).trimEnd() : title;
    if (text === title || (stem && text.startsWith(stem))) return { title: text };
  }
  return { title, detail: text };
}

/**
 * The profile's audit list with `task` (and every audit naming the same action) flipped between
 * open and completed, in normalized form.
 */
export function toggleRelationshipTaskInAudits(
  audits: unknown,
  task: RelationshipAiActionAudit,
  options: { at: string; actorId?: string | null },
): RelationshipAiActionAudit[] {
  const completing = !isRelationshipAuditCompleted(task);
  const status: RelationshipAuditCompletionEvent['status'] = completing ? 'completed' : 'open';
  const event: RelationshipAuditCompletionEvent = {
    id: `completion-${status}-${options.at}`,
    status,
    at: options.at,
    ...(options.actorId ? { actorId: options.actorId } : {}),
  };
  const toggled = normalizeRelationshipAiActionAudits(audits).map((entry) => {
    if (!isSameRelationshipAiActionAudit(entry, task)) return entry;
    const next: RelationshipAiActionAudit = {
      ...entry,
      completionKind: entry.targetKind === 'followup' ? 'reminder' : 'todo',
      completionStatus: status,
      completionEvents: [...(entry.completionEvents ?? []), event],
    };
    if (completing) next.completedAt = options.at;
    else delete next.completedAt;
    return next;
  });
  return normalizeRelationshipAiActionAudits(toggled);
}
