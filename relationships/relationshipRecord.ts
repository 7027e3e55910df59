// The relationship row and its profile document: plain data and pure functions, shared by the
// list, the detail workspace, the AI workflows and the chat screens.

import { getCurrentLocale, isRecord } from '@/foundation';

/**
 * Only id is certain to be there; other columns may be missing or null, so readers fall back field
 * by field. The profile column holds JSON text, which parseProfileWithMeta turns into the profile
 * and its meta.
 */
export type RelationshipRow = {
  id: string;
  created_at?: string | null;
  updated_at?: string | null;
  owner_id?: string | null;
  name?: string | null;
  profile?: string | null;
  bound_user_id?: string | null;
  friendship_id?: string | null;
  chat_provider?: string | null;
  matrix_room_id?: string | null;
  matrix_room_state?: string | null;
  /**
   * Text, boolean and number are all accepted here, so a plain truth test is not enough: the texts
   * 'false' and '0' are both truthy.
   */
  matrix_room_encrypted?: string | boolean | number | null;
  matrix_last_event_id?: string | null;
  matrix_last_read_event_id?: string | null;
  matrix_last_read_at?: string | null;
  key_slot?: string | null;
  ai_last_read_message_id?: string | null;
  ai_last_read_at?: string | null;
};

/**
 * One tick of a task. The status is the state the tick led to, not the one it left, and the stored
 * order of events is kept.
 */
export type RelationshipAuditCompletionEvent = {
  id: string;
  status: 'open' | 'completed';
  at: string;
  actorId?: string;
};

/**
 * Both the union type below and the runtime check in isRelationshipAiActionAuditType come from
 * this list. A stored audit whose type is not in it is dropped when the profile is parsed, so
 * removing an entry also loses those audits at the next save.
 */
export const RELATIONSHIP_AI_ACTION_AUDIT_TYPES = [
  'relationship.memory.create',
  'relationship.todo.create',
  'relationship.followup.set',
  'relationship.profile.patch',
] as const;

export type RelationshipAiActionAuditType = (typeof RELATIONSHIP_AI_ACTION_AUDIT_TYPES)[number];

export type RelationshipAuditTargetKind = 'memory' | 'todo' | 'followup' | 'profile';

/**
 * The normalized form of an audit. Optional fields are left off rather than set to '' when they
 * have no text, so a test for presence is enough after normalizeRelationshipAiActionAudits.
 */
export type RelationshipAiActionAudit = {
  id: string;
  stableKey?: string;
  type: RelationshipAiActionAuditType;
  title?: string;
  relationshipId?: string;
  targetKind: RelationshipAuditTargetKind;
  targetKey?: string;
  targetText?: string;
  reason?: string;
  suggestedAt?: string;
  confirmedAt: string;
  dueAt?: string;
  completionKind?: 'todo' | 'reminder';
  completionStatus?: 'open' | 'completed';
  completedAt?: string;
  completionEvents?: RelationshipAuditCompletionEvent[];
  revertedAt?: string;
  revertReason?: string;
  assistantMessageId?: string;
  actionId?: string;
  sourceKind?: string;
  sourceMessageId?: string;
  sourceText?: string;
  sourceSender?: string;
  sourceCreatedAt?: string;
};

type TextRecord = Record<string, unknown>;

export type RelationshipProfile = {
  avatarUrl: string;
  avatarPath: string;
  friendRemark: string;
  description: string;
  birthday: string;
  location: string;
  contact: TextRecord;
  personality: TextRecord;
  relationship: TextRecord;
  /**
   * Stays undefined when the stored document has no such object, and serializeProfileWithMeta then
   * writes no key for it.
   */
  chatArchive?: TextRecord;
  aiActionAudits: RelationshipAiActionAudit[];
};

export type RelationshipProfileMeta = {
  tags: string[];
  notes: unknown;
  personality: TextRecord;
  relationship: TextRecord;
  /**
   * Further keys of the stored meta survive a parse and a save through this signature, whereas
   * unknown keys at the top level of the document do not.
   */
  [key: string]: unknown;
};

export type RelationshipOption = { value: string; label: string; detail: string };

export type Translate = (key: string, params?: Record<string, unknown>) => string;

/** A text value trimmed; anything else as ''. */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Gives the first argument that is text and not blank, trimmed. Numbers, null and blank text are
 * passed over: pickString('  ', 7, ' a ') gives 'a'. Because the result is never '', callers can
 * chain it with ??.
 */
export function pickString(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return undefined;
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The time a date value stands for, in milliseconds; null when it does not read as a date. A
 * date-only text is the start of that calendar day where the device is.
 */
export function readDateValue(value: unknown): number | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  const text = value.trim();
  const dateOnly = DATE_ONLY.exec(text);
  if (dateOnly) {
    const [year, month, day] = dateOnly.slice(1).map(Number);
    const date = new Date(year, month - 1, day);
    // Date rolls impossible days over instead of failing: 2027-02-30 becomes 2 March, so the month
    // no longer matches and the result is null. Years 0000 to 0099 are refused as well, since the
    // constructor maps them to 1900 to 1999.
    const real =
      date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
    return real ? date.getTime() : null;
  }
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : time;
}

/**
 * A date-only text is a calendar day, the same day wherever the device is; a full time is shown
 * in the device's time zone.
 */
export function formatDateLabel(value?: string | null): string | undefined {
  if (typeof value !== 'string' || !value.trim()) return undefined;
  const text = value.trim();
  const dateOnly = DATE_ONLY.exec(text);
  let date: Date;
  // Date would read a date-only text as midnight UTC, which is still the previous day west of
  // Greenwich: 2027-03-01 would show as 28 February there. Building the date from its parts keeps
  // the written day.
  if (dateOnly) {
    const [year, month, day] = dateOnly.slice(1).map(Number);
    date = new Date(year, month - 1, day);
    if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
      return undefined;
    }
  } else {
    date = new Date(text);
    if (Number.isNaN(date.getTime())) return undefined;
  }
  return date.toLocaleDateString(getCurrentLocale());
}

/**
 * Builds new objects on each call, because parseProfileWithMeta fills the result in; one shared
 * constant would carry values from one profile into the next.
 */
export function createEmptyProfile(): RelationshipProfile {
  return {
    avatarUrl: '',
    avatarPath: '',
    friendRemark: '',
    description: '',
    birthday: '',
    location: '',
    contact: {},
    personality: {},
    relationship: {},
    aiActionAudits: [],
  };
}

export function createEmptyMeta(): RelationshipProfileMeta {
  return { tags: [], notes: '', personality: {}, relationship: {} };
}

/**
 * Keeps text exactly as stored, surrounding spaces included, unlike pickString. Only values that
 * are not text take the fallback.
 */
const textOr = (value: unknown, fallback = ''): string =>
  typeof value === 'string' ? value : fallback;

/**
 * The copy is one level deep: setting a key on it leaves the source alone, but nested objects are
 * still shared.
 */
const copyRecord = (value: unknown): TextRecord => (isRecord(value) ? { ...value } : {});

/**
 * Reads the stored JSON without throwing on bad input: null, empty text, broken JSON and JSON that
 * is no object all give a new empty profile and meta. Otherwise each field is checked on its own,
 * so one value of the wrong type falls back without losing the rest.
 */
export function parseProfileWithMeta(text?: string | null): {
  profile: RelationshipProfile;
  meta: RelationshipProfileMeta;
} {
  const empty = () => ({ profile: createEmptyProfile(), meta: createEmptyMeta() });
  if (typeof text !== 'string' || !text) return empty();
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    console.warn('[Relationships] parse profile failed', error);
    return empty();
  }
  // Valid JSON need not be an object: the text 'null' parses without an error, and reading a field
  // of it would throw.
  if (!isRecord(document)) return empty();
  const metaSource = isRecord(document.meta) ? document.meta : {};

  const profile = createEmptyProfile();
  profile.avatarUrl = textOr(document.avatarUrl);
  profile.avatarPath = textOr(document.avatarPath);
  profile.description = textOr(document.description);
  profile.birthday = textOr(document.birthday);
  profile.location = textOr(document.location);
  // The remark may also sit in meta. The top-level one wins unless it is blank: '  ' at the top
  // and ' Al ' in meta give 'Al'.
  profile.friendRemark =
    pickString(document.friendRemark) ??
    (typeof metaSource.friendRemark === 'string' ? metaSource.friendRemark.trim() : '');
  profile.contact = copyRecord(document.contact);
  profile.personality = copyRecord(document.personality);
  profile.relationship = copyRecord(document.relationship);
  if (isRecord(document.chatArchive)) profile.chatArchive = document.chatArchive;
  profile.aiActionAudits = normalizeRelationshipAiActionAudits(document.aiActionAudits);

  // The stored meta is spread over the defaults, so it wins even where a value has the wrong type.
  // That is why tags, personality and relationship are set again below; notes is typed unknown and
  // stays as stored.
  const meta: RelationshipProfileMeta = { ...createEmptyMeta(), ...metaSource };
  meta.tags = Array.isArray(metaSource.tags)
    ? metaSource.tags.filter((tag): tag is string => typeof tag === 'string')
    : [];
  meta.personality = copyRecord(metaSource.personality);
  meta.relationship = copyRecord(metaSource.relationship);
  return { profile, meta };
}

/**
 * Only the fields named here are saved. A new profile field needs an entry here and a line in
 * parseProfileWithMeta, or it is lost on the next round trip.
 */
const PROFILE_KEYS: (keyof RelationshipProfile)[] = [
  'avatarUrl',
  'avatarPath',
  'friendRemark',
  'description',
  'birthday',
  'location',
  'contact',
  'personality',
  'relationship',
  'chatArchive',
  'aiActionAudits',
];

export function serializeProfileWithMeta(
  profile: RelationshipProfile,
  meta: RelationshipProfileMeta,
): string {
  const document: Record<string, unknown> = {};
  for (const key of PROFILE_KEYS) {
    // Only undefined is skipped; empty text, empty objects and an empty audit list are written
    // out.
    if (profile[key] !== undefined) document[key] = profile[key];
  }
  document.meta = meta;
  return JSON.stringify(document);
}

export function isRelationshipAiActionAuditType(
  value: unknown,
): value is RelationshipAiActionAuditType {
  return (
    typeof value === 'string' &&
    (RELATIONSHIP_AI_ACTION_AUDIT_TYPES as readonly string[]).includes(value)
  );
}

/**
 * Kept in step with RelationshipAuditTargetKind by hand: as plain strings, the compiler does not
 * compare the two.
 */
const TARGET_KINDS: readonly string[] = ['memory', 'todo', 'followup', 'profile'];

// Audit fields read under their camelCase name, else under the snake_case one.
const AUDIT_TEXT_FIELDS: [keyof RelationshipAiActionAudit, string | null][] = [
  ['stableKey', 'stable_key'],
  ['title', null],
  ['relationshipId', 'relationship_id'],
  ['targetKey', 'target_key'],
  ['targetText', 'target_text'],
  ['reason', null],
  ['suggestedAt', 'suggested_at'],
  ['dueAt', 'due_at'],
  ['revertedAt', 'reverted_at'],
  ['revertReason', 'revert_reason'],
  ['assistantMessageId', 'assistant_message_id'],
  ['actionId', 'action_id'],
  ['sourceKind', 'source_kind'],
  ['sourceMessageId', 'source_message_id'],
  ['sourceText', 'source_text'],
  ['sourceSender', 'source_sender'],
  ['sourceCreatedAt', 'source_created_at'],
];

/**
 * A blank camelCase value counts as missing, so the snake_case one is still tried. A null snake
 * name means there is no second spelling.
 */
function readField(entry: Record<string, unknown>, camel: string, snake: string | null) {
  return pickString(entry[camel], snake ? entry[snake] : undefined);
}

/**
 * A value that is no array gives undefined, so the audit gets no completionEvents at all, while an
 * empty array stays an empty array.
 */
function normalizeCompletionEvents(value: unknown): RelationshipAuditCompletionEvent[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const events: RelationshipAuditCompletionEvent[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const status = pickString(entry.status);
    const at = pickString(entry.at);
    if ((status !== 'open' && status !== 'completed') || !at) continue;
    // An event without an id gets one from its status and time, in the same form
    // toggleRelationshipTaskInAudits uses, so it has the same id on every read.
    const event: RelationshipAuditCompletionEvent = {
      id: pickString(entry.id) ?? `completion-${status}-${at}`,
      status,
      at,
    };
    const actorId = readField(entry, 'actorId', 'actor_id');
    if (actorId) event.actorId = actorId;
    events.push(event);
  }
  return events;
}

/**
 * Turns one stored entry into a typed audit, or null when its type, confirmation time or target
 * kind is missing or unknown. Fields not handled here are dropped. A normalized audit passes
 * through with the same values, which the toggle relies on when it normalizes its own result.
 */
function normalizeAudit(entry: Record<string, unknown>): RelationshipAiActionAudit | null {
  const type = pickString(entry.type);
  if (!isRelationshipAiActionAuditType(type)) return null;
  const confirmedAt = readField(entry, 'confirmedAt', 'confirmed_at');
  if (!confirmedAt) return null;
  let targetKind = readField(entry, 'targetKind', 'target_kind');
  if (targetKind === 'memory' && type === 'relationship.todo.create') targetKind = 'todo';
  if (!targetKind || !TARGET_KINDS.includes(targetKind)) return null;

  const audit: RelationshipAiActionAudit = {
    id: pickString(entry.id) ?? `${type}-${confirmedAt}`,
    type,
    targetKind: targetKind as RelationshipAuditTargetKind,
    confirmedAt,
  };
  for (const [field, snake] of AUDIT_TEXT_FIELDS) {
    const value = readField(entry, field, snake);
    if (value !== undefined) (audit as Record<string, unknown>)[field] = value;
  }
  const completedAt = readField(entry, 'completedAt', 'completed_at');
  if (completedAt) audit.completedAt = completedAt;

  const storedKind = readField(entry, 'completionKind', 'completion_kind');
  // A valid stored kind wins; otherwise the action type decides. Memory and profile audits without
  // a stored kind get none.
  if (storedKind === 'todo' || storedKind === 'reminder') audit.completionKind = storedKind;
  else if (type === 'relationship.todo.create') audit.completionKind = 'todo';
  else if (type === 'relationship.followup.set') audit.completionKind = 'reminder';

  const storedStatus = readField(entry, 'completionStatus', 'completion_status');
  // A completion time outweighs the stored status: completedAt together with 'open' reads as
  // completed. Reopening a task therefore has to remove completedAt, not just change the status.
  if (completedAt || storedStatus === 'completed') audit.completionStatus = 'completed';
  else if (type === 'relationship.todo.create' || type === 'relationship.followup.set') {
    audit.completionStatus = 'open';
  }

  const events = normalizeCompletionEvents(entry.completionEvents);
  if (events) audit.completionEvents = events;
  return audit;
}

function timeOrNaN(value: string): number {
  return Date.parse(value);
}

/**
 * Takes unknown because the list comes straight from parsed JSON. Anything but an array gives [],
 * entries that do not normalize are left out, and the rest come back in a new array, newest
 * confirmation first.
 */
export function normalizeRelationshipAiActionAudits(value: unknown): RelationshipAiActionAudit[] {
  if (!Array.isArray(value)) return [];
  const audits = value
    .filter(isRecord)
    .map(normalizeAudit)
    .filter((audit): audit is RelationshipAiActionAudit => audit !== null);
  // Array.prototype.sort is stable; a time that does not read counts as 0, the oldest.
  return audits
    .map((audit) => ({ audit, at: timeOrNaN(audit.confirmedAt) }))
    .map((entry) => ({ ...entry, at: Number.isNaN(entry.at) ? 0 : entry.at }))
    .sort((a, b) => b.at - a.at)
    .map(({ audit }) => audit);
}

/** Two audits name the same action by id, stable key or action id. */
export function isSameRelationshipAiActionAudit(
  a: RelationshipAiActionAudit,
  b: RelationshipAiActionAudit,
): boolean {
  if (a.id === b.id) return true;
  // Both keys must be present, or two audits without a stable key would match as undefined ===
  // undefined. Matching does not chain: a may share a stable key with b, and b an action id with
  // c, while a and c differ.
  if (a.stableKey && b.stableKey && a.stableKey === b.stableKey) return true;
  return !!(a.actionId && b.actionId && a.actionId === b.actionId);
}

const MBTI_TYPES = [
  'INTJ',
  'INTP',
  'ENTJ',
  'ENTP',
  'INFJ',
  'INFP',
  'ENFJ',
  'ENFP',
  'ISTJ',
  'ISFJ',
  'ESTJ',
  'ESFJ',
  'ISTP',
  'ISFP',
  'ESTP',
  'ESFP',
];

/**
 * The type code is both value and label, untranslated. The translation key is put together from
 * it, so a search for the full key finds nothing here.
 */
export function getMbtiOptions(t: Translate): RelationshipOption[] {
  return MBTI_TYPES.map((type) => ({
    value: type,
    label: type,
    detail: t(`relationships.options.mbti.${type}.detail`),
  }));
}

export function getEnneagramOptions(t: Translate): RelationshipOption[] {
  return ['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((value) => ({
    value,
    label: t(`relationships.options.enneagram.${value}.label`),
    detail: t(`relationships.options.enneagram.${value}.detail`),
  }));
}

/**
 * The keys are spelled out because the value holds a slash: 'sp/so' is looked up under spSo.
 */
const INSTINCTS: [string, string][] = [
  ['sp/so', 'relationships.options.instinct.spSo.detail'],
  ['sp/sx', 'relationships.options.instinct.spSx.detail'],
  ['so/sp', 'relationships.options.instinct.soSp.detail'],
  ['so/sx', 'relationships.options.instinct.soSx.detail'],
  ['sx/sp', 'relationships.options.instinct.sxSp.detail'],
  ['sx/so', 'relationships.options.instinct.sxSo.detail'],
];

export function getInstinctOptions(t: Translate): RelationshipOption[] {
  return INSTINCTS.map(([value, key]) => ({ value, label: value, detail: t(key) }));
}
