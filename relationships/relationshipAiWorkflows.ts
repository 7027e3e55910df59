/*
 * Builds the prompts for three AI workflows about one relationship, reads a model's reply into a
 * typed proposal, and merges that proposal into the stored profile. The build functions only
 * return messages; sending them and passing the reply to the parser is the caller's job. Both
 * write paths, proposals and action audits, start from the profile text in the row they are given
 * and end in writeProfile, so a second write needs a row that carries the first one's result.
 * Follow-up scoring is separate and read-only: it ranks the user's rows and returns the data a
 * reconnect prompt needs.
 */
import type { AbstractPowerSyncDatabase } from '@powersync/common';

import type { AiChatMessage } from '@/ai';
import { mapRows, RELATIONSHIPS_LOCAL_TABLE } from '@/data';
import { isRecord } from '@/foundation';

import {
  formatDateLabel,
  isSameRelationshipAiActionAudit,
  parseProfileWithMeta,
  pickString,
  readDateValue,
  serializeProfileWithMeta,
  type RelationshipAiActionAudit,
  type RelationshipProfile,
  type RelationshipProfileMeta,
  type RelationshipRow,
  type Translate,
} from './relationshipRecord';
import { saveRelationshipRecord } from './relationshipWrites';

// The AI workflows of one relationship. A reply is only ever read as data: a proposal changes
// nothing until the user has reviewed it and the caller applies it.

export type RelationshipWorkflowKind = 'reconnect' | 'importProfile' | 'chatRecap';

/**
 * An absent or empty text field means "leave the stored value alone". The merge does not read kind
 * or greetingDraft; they are there for the caller.
 */
export type RelationshipWorkflowProposal = {
  kind?: RelationshipWorkflowKind;
  summary?: string;
  notes?: string;
  tags: string[];
  commitments: string[];
  nextReminder?: string;
  lastContact?: string;
  naturalCadence?: string;
  expectation?: string;
  focus?: string;
  status?: string;
  role?: string;
  communicationStyle?: string;
  boundary?: string;
  greetingDraft?: string;
};

/**
 * Carries the profile and meta already parsed during scoring, so together with a translator it
 * supplies every input of buildReconnectGreetingMessages.
 */
export type RelationshipFollowUpCandidate = {
  relationship: RelationshipRow;
  relationshipName: string;
  reason: string;
  profile: RelationshipProfile;
  meta: RelationshipProfileMeta;
};

/**
 * profileJson is the exact text handed to the save, so a caller can carry it into its own copy of
 * the row before the next write.
 */
export type RelationshipProfileWriteResult = {
  profile: RelationshipProfile;
  meta: RelationshipProfileMeta;
  profileJson: string;
  updatedAt: string;
};

/**
 * The parser copies only the text fields listed here, so a new one in the proposal type is dropped
 * from replies until it is added. The const assertion keeps the names as literals, which lets them
 * index the proposal type.
 */
const PROPOSAL_TEXT_FIELDS = [
  'summary',
  'notes',
  'nextReminder',
  'lastContact',
  'naturalCadence',
  'expectation',
  'focus',
  'status',
  'role',
  'communicationStyle',
  'boundary',
  'greetingDraft',
] as const;

/**
 * Typed as plain strings so that includes accepts whatever the model sent. The compiler does not
 * tie the list to RelationshipWorkflowKind, so the two have to be changed together.
 */
const WORKFLOW_KINDS: readonly string[] = ['reconnect', 'importProfile', 'chatRecap'];

const pretty = (value: unknown) => JSON.stringify(value, null, 2);

function profileExcerpt(profile: RelationshipProfile, meta: RelationshipProfileMeta): string {
  return pretty({
    description: profile.description,
    tags: meta.tags,
    notes: meta.notes,
    relationship: profile.relationship,
    relationshipMeta: meta.relationship,
  });
}

/**
 * Skips only null and undefined, so an empty string or 0 counts as present: with sender null,
 * author "" and name "Ada" the result is "".
 */
const firstPresent = (entry: Record<string, unknown>, keys: string[]): unknown => {
  for (const key of keys) {
    if (entry[key] !== undefined && entry[key] !== null) return entry[key];
  }
  // Reached when no key has a value. The last key then gives null or undefined; JSON.stringify
  // prints the first and leaves the second out of the prompt.
  return entry[keys[keys.length - 1]];
};

/** The archive as the import prompt sends it: its header and at most the last 80 messages. */
export function compactArchive(archive: Record<string, unknown>): Record<string, unknown> {
  const compact: Record<string, unknown> = {};
  for (const key of ['source', 'importedAt', 'participants']) {
    if (archive[key] !== undefined) compact[key] = archive[key];
  }
  // A null summary also gives way to aiSummary. If that is missing too, the key is left out.
  const summary = archive.summary ?? archive.aiSummary;
  if (summary !== undefined) compact.summary = summary;
  if (Array.isArray(archive.messages)) {
    // A negative slice keeps the end of the list: of 200 messages, indexes 120 to 199 remain.
    // Nothing sorts by time here, so these are the latest messages only if the archive is in
    // chronological order.
    compact.messages = archive.messages.slice(-80).map((entry: unknown) => {
      if (!isRecord(entry)) return entry;
      return {
        sender: firstPresent(entry, ['sender', 'author', 'name']),
        text: firstPresent(entry, ['text', 'content', 'message']),
        time: firstPresent(entry, ['time', 'createdAt', 'date']),
      };
    });
  }
  return compact;
}

const pair = (system: string, user: string): AiChatMessage[] => [
  { role: 'system', content: system },
  { role: 'user', content: user },
];

/**
 * The reason is plain text placed in the prompt, such as the one scoreRelationshipFollowUp
 * produces for a candidate.
 */
export function buildReconnectGreetingMessages(input: {
  relationshipName: string;
  reason: string;
  profile: RelationshipProfile;
  meta: RelationshipProfileMeta;
  t: Translate;
}): AiChatMessage[] {
  const { t } = input;
  return pair(
    t('relationships.aiWorkflow.reconnect.prompt.system'),
    t('relationships.aiWorkflow.reconnect.prompt.user', {
      name: input.relationshipName,
      reason: input.reason,
      profile: profileExcerpt(input.profile, input.meta),
    }),
  );
}

/**
 * The current profile goes in next to the archive, so the model can see what is already recorded.
 * Only the archive is shortened.
 */
export function buildImportProfileProposalMessages(input: {
  relationshipName: string;
  chatArchive: Record<string, unknown>;
  profile: RelationshipProfile;
  meta: RelationshipProfileMeta;
  t: Translate;
}): AiChatMessage[] {
  const { t } = input;
  return pair(
    t('relationships.aiWorkflow.importProfile.prompt.system'),
    t('relationships.aiWorkflow.importProfile.prompt.user', {
      name: input.relationshipName,
      currentProfile: profileExcerpt(input.profile, input.meta),
      archive: pretty(compactArchive(input.chatArchive)),
    }),
  );
}

/**
 * The messages are serialized as they come, without the cut made for archives, so the caller
 * controls the prompt's length.
 */
export function buildChatRecapProposalMessages(input: {
  relationshipName: string;
  messages: unknown[];
  t: Translate;
}): AiChatMessage[] {
  const { t } = input;
  return pair(
    t('relationships.aiWorkflow.chatRecap.prompt.system'),
    t('relationships.aiWorkflow.chatRecap.prompt.user', {
      name: input.relationshipName,
      messages: pretty(input.messages),
    }),
  );
}

/**
 * The lazy group stops at the first closing fence, so only the first block is read. Without the g
 * flag, exec keeps no position between calls and the shared pattern starts from the beginning each
 * time.
 */
const FENCE = /```(?:json)?\s*([\s\S]*?)```/;

/**
 * Lists the readings from strictest to loosest: the whole reply, the first fenced block, then
 * everything from the first "{" to the last "}". For a reply like 'Sure: {"summary":"x"} Done'
 * only the last one parses. Two objects side by side end up in one slice, which is not valid JSON.
 */
function replyCandidates(reply: string): string[] {
  const candidates = [reply];
  const fenced = FENCE.exec(reply);
  if (fenced) candidates.push(fenced[1].trim());
  const open = reply.indexOf('{');
  const close = reply.lastIndexOf('}');
  if (open >= 0 && close > open) candidates.push(reply.slice(open, close + 1));
  return candidates.filter((candidate) => candidate.length > 0);
}

/**
 * Keeps the usable entries instead of rejecting the list: [" a ", 3, ""] becomes ["a"]. A value
 * that is not an array gives an empty list, so a comma-separated string is not split.
 */
const textList = (value: unknown): string[] =>
  Array.isArray(value)
    ? value
        .filter((entry): entry is string => typeof entry === 'string')
        .map((entry) => entry.trim())
        .filter(Boolean)
    : [];

/** The proposal in an AI reply, or null when the reply holds no single JSON object. */
export function parseRelationshipWorkflowProposal(
  replyText: string,
): RelationshipWorkflowProposal | null {
  if (typeof replyText !== 'string') return null;
  let object: Record<string, unknown> | null = null;
  for (const candidate of replyCandidates(replyText.trim())) {
    try {
      const parsed: unknown = JSON.parse(candidate);
      // Valid JSON that is not a record does not end the search; the next reading still gets its
      // turn.
      if (isRecord(parsed)) {
        object = parsed;
        break;
      }
    } catch {
      // not JSON; try the next reading
    }
  }
  if (!object) return null;
  const proposal: RelationshipWorkflowProposal = {
    tags: textList(object.tags),
    commitments: textList(object.commitments),
  };
  // An unknown kind is dropped without losing the rest of the proposal.
  if (typeof object.kind === 'string' && WORKFLOW_KINDS.includes(object.kind)) {
    proposal.kind = object.kind as RelationshipWorkflowKind;
  }
  for (const field of PROPOSAL_TEXT_FIELDS) {
    const value = pickString(object[field]);
    if (value !== undefined) proposal[field] = value;
  }
  return proposal;
}

const noteText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/**
 * Blank parts are removed before joining, so the first note added to an empty field gets no
 * leading blank lines.
 */
function mergeLines(...texts: unknown[]): string {
  return texts
    .map((text) => noteText(text).trim())
    .filter(Boolean)
    .join('\n\n');
}

/**
 * Compares tags without regard to case and keeps the first spelling, with existing tags ahead of
 * new ones: ["Family"] plus ["family ", "Work"] gives ["Family", "Work"].
 */
function mergeTags(existing: unknown, added: string[]): string[] {
  const seen = new Set<string>();
  const tags: string[] = [];
  const all = [...(Array.isArray(existing) ? existing : []), ...added];
  for (const entry of all) {
    if (typeof entry !== 'string') continue;
    const tag = entry.trim();
    const key = tag.toLowerCase();
    if (!tag || seen.has(key)) continue;
    seen.add(key);
    tags.push(tag);
  }
  return tags;
}

export function mergeRelationshipProposal(input: {
  profile: RelationshipProfile;
  meta: RelationshipProfileMeta;
  proposal: RelationshipWorkflowProposal;
}): { profile: RelationshipProfile; meta: RelationshipProfileMeta } {
  const { proposal } = input;
  // The assignments below write to the top level and to relationship, so both are copied to leave
  // the caller's objects unchanged. Deeper values, such as the audit list, are still shared with
  // the input.
  const profile: RelationshipProfile = {
    ...input.profile,
    relationship: { ...input.profile.relationship },
  };
  const meta: RelationshipProfileMeta = {
    ...input.meta,
    relationship: { ...input.meta.relationship },
    tags: mergeTags(input.meta.tags, proposal.tags ?? []),
  };

  if (proposal.summary) {
    // A summary becomes the description only when that is blank. Otherwise it goes to the notes,
    // unless the description already contains it word for word, so text the user wrote is not
    // overwritten.
    if (!profile.description.trim()) profile.description = proposal.summary;
    else if (!profile.description.includes(proposal.summary)) {
      meta.notes = mergeLines(meta.notes, proposal.summary);
    }
  }
  if (proposal.notes) meta.notes = mergeLines(meta.notes, proposal.notes);
  for (const field of [
    'lastContact',
    'nextReminder',
    'naturalCadence',
    'communicationStyle',
    'boundary',
  ] as const) {
    if (proposal[field]) profile.relationship[field] = proposal[field];
  }
  // Expectation is held in three places and status in two; writing them together keeps the copies
  // from disagreeing.
  if (proposal.expectation) {
    profile.relationship.expectation = proposal.expectation;
    meta.expectation = proposal.expectation;
    meta.relationship.expectation = proposal.expectation;
  }
  if (proposal.status) {
    profile.relationship.status = proposal.status;
    meta.relationship.status = proposal.status;
  }
  for (const field of ['focus', 'role'] as const) {
    if (proposal[field]) {
      meta[field] = proposal[field];
      meta.relationship[field] = proposal[field];
    }
  }
  // New commitments replace the previous list, while other keys of aiWorkflow stay. An empty list
  // leaves the earlier commitments as they were.
  if (proposal.commitments?.length) {
    meta.aiWorkflow = {
      ...(isRecord(meta.aiWorkflow) ? meta.aiWorkflow : {}),
      commitments: [...proposal.commitments],
      updatedAt: new Date().toISOString(),
    };
  }
  return { profile, meta };
}

function writeName(relationship: RelationshipRow, relationshipName: string | null | undefined) {
  return pickString(relationshipName) ?? pickString(relationship.name) ?? '';
}

/**
 * The common last step of both write paths. The name is saved along with the profile, so writeName
 * falls back to the row's own name when the caller passes none.
 */
async function writeProfile(
  database: AbstractPowerSyncDatabase,
  relationship: RelationshipRow,
  relationshipName: string | null | undefined,
  profile: RelationshipProfile,
  meta: RelationshipProfileMeta,
): Promise<RelationshipProfileWriteResult> {
  const profileJson = serializeProfileWithMeta(profile, meta);
  const updatedAt = await saveRelationshipRecord(
    database,
    relationship,
    writeName(relationship, relationshipName),
    profileJson,
  );
  return { profile, meta, profileJson, updatedAt };
}

/** Merges a reviewed proposal into the row's stored profile and writes it. */
export async function applyRelationshipProfileProposal(input: {
  database: AbstractPowerSyncDatabase;
  relationship: RelationshipRow;
  relationshipName?: string | null;
  proposal: RelationshipWorkflowProposal;
}): Promise<RelationshipProfileWriteResult> {
  const stored = parseProfileWithMeta(input.relationship.profile);
  const merged = mergeRelationshipProposal({ ...stored, proposal: input.proposal });
  return writeProfile(
    input.database,
    input.relationship,
    input.relationshipName,
    merged.profile,
    merged.meta,
  );
}

/** Stores one confirmed AI action first, replacing an earlier record of the same action. */
export async function appendRelationshipAiActionAudit(input: {
  database: AbstractPowerSyncDatabase;
  relationship: RelationshipRow;
  relationshipName?: string | null;
  audit: RelationshipAiActionAudit;
}): Promise<RelationshipProfileWriteResult> {
  const { profile, meta } = parseProfileWithMeta(input.relationship.profile);
  const audits = [
    input.audit,
    ...profile.aiActionAudits.filter(
      (existing) => !isSameRelationshipAiActionAudit(existing, input.audit),
    ),
  ];
  return writeProfile(
    input.database,
    input.relationship,
    input.relationshipName,
    { ...profile, aiActionAudits: audits },
    meta,
  );
}

const DAY_MS = 86_400_000;

// Date-only reminders and contacts are calendar days where the device is, so "due today" is
// today in the evening too.
const readDate = readDateValue;

export type ScoredFollowUpCandidate = RelationshipFollowUpCandidate & { score: number };

/** One row's follow-up score and reason at `now`; a score of 0 is no candidate. */
export function scoreRelationshipFollowUp(
  row: RelationshipRow,
  now: number,
  t: Translate,
): ScoredFollowUpCandidate {
  const { profile, meta } = parseProfileWithMeta(row.profile);
  const relationshipName =
    pickString(
      row.name,
      profile.description,
      row.bound_user_id,
      t('relationships.list.unnamedRelationship'),
    ) ?? row.id;
  let score = 0;
  let reason = '';

  const reminderText = profile.relationship.nextReminder;
  const reminder = readDate(reminderText);
  if (reminder !== null) {
    // Rounding up keeps a reminder due today out of the overdue branch: at 18:00 today's midnight
    // is -0.75 days, which rounds to zero and scores 95. Yesterday's is -1.75, which rounds to -1
    // and counts as overdue.
    const days = Math.ceil((reminder - now) / DAY_MS);
    const date = formatDateLabel(reminderText as string) ?? (reminderText as string).trim();
    if (days < 0) {
      // Overdue reminders score 121 to 134, above every other signal. The extra stops growing at
      // 14 days.
      score = 120 + Math.min(Math.abs(days), 14);
      reason = t('aiHome.proactive.signal.relationshipReminderOverdue', {
        name: relationshipName,
        date,
      });
    } else if (days <= 2) {
      score = 95 - days;
      reason = t('aiHome.proactive.signal.relationshipReminderSoon', {
        name: relationshipName,
        date,
      });
    }
  }

  const lastContact = readDate(profile.relationship.lastContact);
  if (lastContact !== null) {
    const days = Math.floor((now - lastContact) / DAY_MS);
    // Reminder scores start at 93, so a row with a scored reminder keeps that reason. Otherwise 30
    // days of silence give 84 and 140 days or more give 100, which can outrank another row's
    // upcoming reminder.
    if (days >= 30 && score < 90) {
      score = 80 + Math.min(Math.floor(days / 7), 20);
      reason = t('aiHome.proactive.signal.relationshipStale', { name: relationshipName, days });
    }
    const cadence = profile.relationship.naturalCadence;
    const cadenceBlank = typeof cadence !== 'string' || !cadence.trim();
    // Applies in practice from day 14 to day 29, since the branch above already scores higher from
    // day 30. A reminder far in the future scores nothing itself but still turns this signal off.
    if (reminder === null && cadenceBlank && days >= 14 && score < 76) {
      score = 76;
      reason = t('aiHome.proactive.signal.relationshipCadence', { name: relationshipName });
    }
  }
  return { relationship: row, relationshipName, reason, profile, meta, score };
}

/** The relationship that most needs a follow-up among the 80 most recently updated, or null. */
export async function loadTopRelationshipFollowUpCandidate(input: {
  database: Pick<AbstractPowerSyncDatabase, 'getAll'>;
  currentUserId: string;
  t: Translate;
}): Promise<RelationshipFollowUpCandidate | null> {
  // A placeholder cannot stand for a table name, so the constant is interpolated while the user id
  // is bound.
  const result = await input.database.getAll(
    `SELECT * FROM ${RELATIONSHIPS_LOCAL_TABLE} WHERE owner_id = ? ORDER BY updated_at DESC LIMIT 80`,
    [input.currentUserId],
  );
  // One timestamp serves all rows, so their scores are measured from the same instant.
  const now = Date.now();
  const candidates = (mapRows(result) as RelationshipRow[])
    .map((row) => scoreRelationshipFollowUp(row, now, input.t))
    .filter((candidate) => candidate.score > 0);
  // Array.prototype.sort is stable: equal scores keep the most recently updated first.
  candidates.sort((a, b) => b.score - a.score);
  if (candidates.length === 0) return null;
  // The score only serves the ranking and is removed here, which leaves the plain candidate type.
  const { score: _score, ...top } = candidates[0];
  return top;
}
