/*
 * Turns chosen chat messages and the user's own note into an audit record for a follow-up reminder
 * or a to-do. The suggested wording is what the user may start from; the final wording, together
 * with the messages, then decides the kind. All functions here are pure: the clock and the
 * translator are passed in.
 */
import type { RelationshipAiActionAudit } from '@/relationships';

import type { CaptureItem } from './chatAiContext';

// A care point is the user's own wording of one touchpoint; whether it is a reminder or a to-do
// is decided by a keyword rule, without asking the AI.

type Translate = (key: string, params?: Record<string, unknown>) => string;

/**
 * Matched as substrings of lower-cased text, so a new entry must be lower case or it will never
 * match.
 */
const REMINDER_WORDS = [
  '提醒',
  '明天',
  '后天',
  '今天',
  '下周',
  '本周',
  'deadline',
  'due',
  'tomorrow',
  'next week',
  'follow up',
];
const WEEKDAY = /周[一二三四五六日天]/;

export const collapseWhitespace = (text: string): string => text.replace(/\s+/g, ' ').trim();

/**
 * The ellipsis comes on top of the limit, so a cut text is one character longer than length.
 */
const cut = (text: string, length: number): string =>
  text.length > length ? `${text.slice(0, length)}…` : text;

export function isCareReminder(transcript: string, note: string): boolean {
  // The line break keeps a keyword from forming across the end of the transcript and the start of
  // the note.
  const haystack = `${transcript.toLowerCase()}\n${note.toLowerCase()}`;
  return WEEKDAY.test(haystack) || REMINDER_WORDS.some((word) => haystack.includes(word));
}

/** The wording the prompt suggests: an excerpt of the first message from a known author. */
export function suggestCareWording(items: readonly CaptureItem[], t: Translate): string {
  if (items.length === 0) return '';
  // Must be the same translation that chooseChatAiMessages used as placeholder author, or unknown
  // members would pass as known.
  const unknown = t('relationships.chat.ai.unknownUser');
  const source = items.find((item) => item.author !== unknown) ?? items[0];
  const excerpt = collapseWhitespace(source.content);
  return excerpt
    ? t('relationships.chat.matrix.capturePromptDefault', { excerpt: cut(excerpt, 42) })
    : '';
}

/**
 * Takes the first non-empty value, from most to least specific to the message.
 */
const itemKey = (item: CaptureItem): string =>
  [item.message.id, item.message.transactionId, item.createdAt, item.content].find(
    (value): value is string => typeof value === 'string' && value !== '',
  ) ?? '';

/**
 * Order counts: the same items in another order give another key.
 */
export function careStableKey(relationshipId: string, items: readonly CaptureItem[]): string {
  return `matrix:${relationshipId}:${items.map(itemKey).join('|')}`;
}

export function buildCarePointAudit(input: {
  relationshipId: string;
  items: readonly CaptureItem[];
  wording: string;
  now: Date;
  t: Translate;
}): RelationshipAiActionAudit {
  const { relationshipId, items, t } = input;
  const nowText = input.now.toISOString();
  const transcript = items
    .map((item) => `${item.author}: ${item.content}`)
    .join('\n')
    .trim();
  const note = collapseWhitespace(input.wording);
  const reminder = isCareReminder(transcript, note);
  const first = items[0];
  const audit: RelationshipAiActionAudit = {
    id: `mobile-context-${relationshipId}-${input.now.getTime()}`,
    stableKey: careStableKey(relationshipId, items),
    type: reminder ? 'relationship.followup.set' : 'relationship.todo.create',
    title: cut(note, 28),
    relationshipId,
    targetKind: reminder ? 'followup' : 'todo',
    targetKey: reminder ? 'nextReminder' : 'relationshipTodo',
    targetText: cut(note, 260),
    reason: t('relationships.chat.matrix.captureReasonWithUserNote'),
    suggestedAt: nowText,
    confirmedAt: nowText,
    completionKind: reminder ? 'reminder' : 'todo',
    completionStatus: 'open',
    sourceKind: 'matrix',
  };
  // With no items the record is still built, just without source fields.
  if (first) {
    if (first.message.id) audit.sourceMessageId = first.message.id;
    audit.sourceText = first.content;
    audit.sourceSender = first.author;
    if (first.createdAt) audit.sourceCreatedAt = first.createdAt;
  }
  return audit;
}
