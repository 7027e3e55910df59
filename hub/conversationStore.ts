/*
 * Saves, lists and loads AI conversations, one active conversation per owner, source kind and
 * scope. Reads go to the local mirror tables, while writes go through the synced tables and, for
 * ids those cannot hold, straight to the mirror. A save looks up the conversation, compacts the
 * batch, numbers the messages after the stored ones and writes everything in one transaction.
 * Because it reads before it writes, saves of the same scope are queued in a promise chain held
 * per database. Message ids are turned into UUIDs before anything is compared, so repeated saves
 * reach the same rows.
 */
import type { AbstractPowerSyncDatabase } from '@powersync/common';

import {
  AI_CONVERSATIONS_TABLE,
  AI_MESSAGES_TABLE,
  getLocalTableManager,
  mapRows,
  writeSyncedRecords,
  type DbRow,
} from '@/data';

import { createEntryId } from './hubRecords';

export const DEFAULT_SCOPE_KIND = 'global';
export const DEFAULT_SCOPE_ID = 'default';
export const MOBILE_AI_HOME_SOURCE = 'mobile_ai_home';
export const DESKTOP_AI_WORKSPACE_SOURCE = 'desktop_ai_workspace';
/**
 * The SQL below spells out its limits of 300 and 50 as literals, so a change to either constant
 * has to be made there as well.
 */
export const MAX_SNAPSHOT_MESSAGES = 300;
export const MAX_LISTED_CONVERSATIONS = 50;
/**
 * Counted in UTF-16 units, as slice does, not in code points.
 */
const TITLE_UNITS = 120;
export const CONVERSATION_METADATA = JSON.stringify({
  version: 1,
  filePolicy: 'text_synced_files_peer_or_relay',
});

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export type ConversationScope = {
  sourceKind: string;
  scopeKind?: string;
  scopeId?: string;
};

export type ConversationSaveOptions = ConversationScope & {
  provider?: string;
  model?: string;
  /**
   * When set, stored messages absent from the batch stay; otherwise the batch replaces the whole
   * history and they are deleted.
   */
  appendOnly?: boolean;
  /**
   * Lets a batch without usable messages through, but only for a conversation that already exists.
   */
  allowEmpty?: boolean;
};

export type ConversationSnapshotMessage = {
  /**
   * Any text will do; a save converts an id that is not a UUID.
   */
  id: string;
  role: 'user' | 'assistant';
  content: string;
  createdAt: string;
  /**
   * Kept as text; null or blank is stored as '{}'.
   */
  metadata: string | null;
};

export type ConversationSnapshot = {
  messages: ConversationSnapshotMessage[];
  /**
   * The update time of the conversation row, or null when no conversation was found.
   */
  updatedAt: string | null;
};

export type ConversationListEntry = {
  id: string;
  sourceKind: string;
  scopeKind: string;
  scopeId: string;
  title: string;
  /**
   * Trimmed content of the latest message.
   */
  preview: string;
  provider: string | null;
  model: string | null;
  messageCount: number;
  updatedAt: string | null;
  lastMessageAt: string | null;
};

type StoreDatabase = AbstractPowerSyncDatabase;

export function normalizeText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const trimmedOrNull = (value: unknown) => normalizeText(value).trim() || null;

/**
 * Anything unusable, including negative numbers and NaN, becomes 0, and fractions are rounded:
 * '2.5' gives 3.
 */
export function normalizeCount(value: unknown): number {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number > 0 ? Math.round(number) : 0;
}

/**
 * Returns null, not 0, for unusable input, because 0 is a real position. Blank text needs its own
 * test since Number('') is 0 and would pass as the first message.
 */
export function normalizeSequence(value: unknown): number | null {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  return Number.isInteger(number) && number >= 0 ? number : null;
}

/** A stable UUID for a message id that is not one, so saving it again reaches the same row. */
export function createDeterministicUuid(id: string): string {
  // The prefix is part of the hash input. Changing it, or any constant below, gives every non-UUID
  // message a new id, so saving it again would add a row instead of updating the old one.
  const source = `tovanel-ai-message:${normalizeText(id).trim()}`;
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  // Math.imul keeps the low 32 bits, and the unsigned shift prevents negative numbers, whose minus
  // sign would spoil the hex text. Adding i makes the second hash depend on position in another
  // way than the first.
  for (let i = 0; i < source.length; i += 1) {
    const c = source.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ (c + i), 0x85ebca6b) >>> 0;
  }
  const w2 = Math.imul(h1 ^ h2, 0xc2b2ae35) >>> 0;
  const w3 = Math.imul(h2 ^ source.length, 0x27d4eb2d) >>> 0;
  // Padding gives each word exactly eight digits, 32 in total, which the slices below rely on.
  const hex = [h1, h2, w2, w3].map((word) => word.toString(16).padStart(8, '0')).join('');
  // Keeps the low two bits of the digit and sets the high one, so the result is 8, 9, a or b: a 6
  // becomes 2 | 8 = 10, written 'a'. The version digit 5 likewise takes the place of digit 12.
  const variant = ((parseInt(hex[16], 16) & 3) | 8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-${variant}${hex.slice(
    17,
    20,
  )}-${hex.slice(20, 32)}`;
}

/**
 * A valid UUID keeps its letter case. Blank or non-text ids get a new random value on each call,
 * so such a message cannot be matched with its earlier row.
 */
export function ensureUuid(id: unknown): string {
  const trimmed = normalizeText(id).trim();
  if (!trimmed) return createEntryId();
  return UUID_PATTERN.test(trimmed) ? trimmed : createDeterministicUuid(trimmed);
}

export function isEmptyResultError(error: unknown): boolean {
  const message =
    error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  return message.includes('Result set is empty');
}

/**
 * Turns the error that get raises for an empty result into null. Other errors pass through: taken
 * for a missing conversation, they would make a save create a second row.
 */
export async function getOptionalRow(
  database: Pick<StoreDatabase, 'get'>,
  sql: string,
  params: unknown[],
): Promise<DbRow | null> {
  try {
    return (await database.get<DbRow>(sql, params)) ?? null;
  } catch (error) {
    if (isEmptyResultError(error)) return null;
    throw error;
  }
}

/**
 * Rows with messages come first, then the most recent, then the highest sequence, so an empty
 * duplicate never wins over a conversation with content. Both null and '' count as not archived.
 */
const FIND_CONVERSATION_SQL =
  "SELECT c.* FROM ai_conversations_local c LEFT JOIN ( SELECT conversation_id, COUNT(*) as message_count, MAX(sequence) as max_sequence FROM ai_messages_local GROUP BY conversation_id ) m ON m.conversation_id = c.id WHERE c.owner_id = ? AND c.source_kind = ? AND c.scope_kind = ? AND c.scope_id = ? AND (c.archived_at IS NULL OR c.archived_at = '') ORDER BY CASE WHEN COALESCE(m.message_count, 0) > 0 THEN 0 ELSE 1 END, COALESCE(c.last_message_at, c.updated_at, c.created_at) DESC, COALESCE(m.max_sequence, -1) DESC LIMIT 1";

/**
 * Leaves out archived conversations and those without messages, and admits just the two source
 * kinds named in the query. The preview is the content of the message with the highest sequence.
 */
const LIST_CONVERSATIONS_SQL =
  "SELECT c.*, COALESCE(m.message_count, 0) AS message_count, ( SELECT content FROM ai_messages_local WHERE conversation_id = c.id ORDER BY sequence DESC, created_at DESC LIMIT 1 ) AS preview_content FROM ai_conversations_local c LEFT JOIN ( SELECT conversation_id, COUNT(*) AS message_count, MAX(sequence) AS max_sequence FROM ai_messages_local GROUP BY conversation_id ) m ON m.conversation_id = c.id WHERE c.owner_id = ? AND c.source_kind IN ('mobile_ai_home', 'desktop_ai_workspace') AND (c.archived_at IS NULL OR c.archived_at = '') AND COALESCE(m.message_count, 0) > 0 ORDER BY COALESCE(c.last_message_at, c.updated_at, c.created_at) DESC, COALESCE(m.max_sequence, -1) DESC LIMIT 50";

/**
 * The inner query picks the newest 300 and the outer one puts them back in reading order; a single
 * ascending query with a limit would return the oldest instead.
 */
const LOAD_MESSAGES_SQL =
  'SELECT * FROM ( SELECT * FROM ai_messages_local WHERE conversation_id = ? ORDER BY sequence DESC, created_at DESC LIMIT 300 ) ORDER BY sequence ASC, created_at ASC';

const STORED_SEQUENCES_SQL = 'SELECT id, sequence FROM ai_messages_local WHERE conversation_id = ?';

/**
 * The lookup, the stored row and the save queue all take their scope from here, so a missing
 * scopeId and an explicit 'default' mean the same conversation.
 */
function scopeArgs(scope: ConversationScope): [string, string, string] {
  return [
    scope.sourceKind,
    scope.scopeKind ?? DEFAULT_SCOPE_KIND,
    scope.scopeId ?? DEFAULT_SCOPE_ID,
  ];
}

export function findConversation(
  database: Pick<StoreDatabase, 'get'>,
  ownerId: string,
  scope: ConversationScope,
): Promise<DbRow | null> {
  return getOptionalRow(database, FIND_CONVERSATION_SQL, [ownerId, ...scopeArgs(scope)]);
}

export async function listMobileAiConversations(
  database: Pick<StoreDatabase, 'getAll'>,
  ownerId: string,
): Promise<ConversationListEntry[]> {
  const rows = mapRows(await database.getAll(LIST_CONVERSATIONS_SQL, [ownerId]));
  const entries: ConversationListEntry[] = [];
  for (const row of rows) {
    const id = normalizeText(row.id).trim();
    if (!id) continue;
    // Also serves as the title, cut to 120 units, when the stored title is blank.
    const preview = normalizeText(row.preview_content).trim();
    entries.push({
      id,
      sourceKind: normalizeText(row.source_kind).trim() || MOBILE_AI_HOME_SOURCE,
      scopeKind: normalizeText(row.scope_kind).trim() || DEFAULT_SCOPE_KIND,
      scopeId: normalizeText(row.scope_id).trim() || DEFAULT_SCOPE_ID,
      title: normalizeText(row.title).trim() || preview.slice(0, TITLE_UNITS),
      preview,
      provider: trimmedOrNull(row.provider),
      model: trimmedOrNull(row.model),
      messageCount: normalizeCount(row.message_count),
      updatedAt: trimmedOrNull(row.updated_at),
      lastMessageAt: trimmedOrNull(row.last_message_at),
    });
  }
  return entries;
}

/** Drops blank and repeated messages (same role, time and trimmed text); keeps the last 300. */
export function compactMessages<
  T extends Pick<ConversationSnapshotMessage, 'role' | 'content' | 'createdAt'>,
>(messages: readonly T[]): T[] {
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const message of messages) {
    const content = normalizeText(message.content).trim();
    if (!content) continue;
    // The NUL characters keep the three parts apart, so text from one cannot run into the next and
    // produce a false match.
    const key = `${message.role}\u0000${message.createdAt}\u0000${content}`;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(message);
  }
  // Cutting last means the limit counts distinct messages. Dropping happens at the front, so the
  // newest part of the batch survives.
  return kept.slice(-MAX_SNAPSHOT_MESSAGES);
}

/**
 * Skips assistant messages and blank user messages; returns '' when no user message is left, which
 * lets the caller keep an existing title.
 */
export function titleFromMessages(
  messages: readonly Pick<ConversationSnapshotMessage, 'role' | 'content'>[],
): string {
  const first = messages.find(
    (message) => message.role === 'user' && normalizeText(message.content).trim() !== '',
  );
  return first ? normalizeText(first.content).trim().slice(0, TITLE_UNITS) : '';
}

export async function loadMobileAiConversationSnapshot(
  database: Pick<StoreDatabase, 'get' | 'getAll'>,
  ownerId: string,
  scope: ConversationScope,
): Promise<ConversationSnapshot> {
  const conversation = await findConversation(database, ownerId, scope);
  const conversationId = normalizeText(conversation?.id);
  if (!conversation || !conversationId) return { messages: [], updatedAt: null };
  const rows = mapRows(await database.getAll(LOAD_MESSAGES_SQL, [conversationId]));
  const messages: ConversationSnapshotMessage[] = [];
  for (const row of rows) {
    // Other roles, such as system, are dropped after the query has applied its limit, so a
    // snapshot can hold fewer than 300 messages even when more are stored.
    if (row.role !== 'user' && row.role !== 'assistant') continue;
    const content = normalizeText(row.content).trim();
    if (!content) continue;
    messages.push({
      id: normalizeText(row.id) || createEntryId(),
      role: row.role,
      content,
      createdAt: normalizeText(row.created_at) || new Date().toISOString(),
      metadata: normalizeText(row.metadata).trim() || null,
    });
  }
  return {
    messages: compactMessages(messages),
    updatedAt: normalizeText(conversation.updated_at) || null,
  };
}

/**
 * Carries over the id, summary and creation time of an existing row, and its title when the batch
 * has no user message. Provider and model come from the options alone, so leaving them out writes
 * null over earlier values. The last message time is that of the final message in batch order, not
 * the latest time found.
 */
export function buildConversationRow(input: {
  existing: DbRow | null;
  ownerId: string;
  options: ConversationSaveOptions;
  messages: readonly ConversationSnapshotMessage[];
  now: string;
}): DbRow {
  const { existing, options, messages, now } = input;
  const [sourceKind, scopeKind, scopeId] = scopeArgs(options);
  const existingId = normalizeText(existing?.id);
  return {
    id: existingId || createEntryId(),
    owner_id: input.ownerId,
    source_kind: sourceKind,
    scope_kind: scopeKind,
    scope_id: scopeId,
    provider: options.provider ?? null,
    model: options.model ?? null,
    title: titleFromMessages(messages) || normalizeText(existing?.title) || '',
    summary: normalizeText(existing?.summary) || '',
    metadata: CONVERSATION_METADATA,
    key_slot: null,
    archived_at: null,
    created_at: normalizeText(existing?.created_at) || now,
    updated_at: now,
    last_message_at: messages.at(-1)?.createdAt || normalizeText(existing?.last_message_at) || null,
  };
}

/**
 * A message whose id is already stored keeps its sequence, so an edit does not move it. The ids
 * must already be in UUID form, or the map lookup would miss them.
 */
export function buildMessageRows(input: {
  conversationId: string;
  ownerId: string;
  options: ConversationSaveOptions;
  messages: readonly ConversationSnapshotMessage[];
  storedSequences: ReadonlyMap<string, number>;
  now: string;
}): DbRow[] {
  // With nothing stored the maximum is -1 and numbering starts at 0; with 0 to 4 stored it
  // continues at 5. Gaps are not refilled.
  let next = Math.max(-1, ...input.storedSequences.values()) + 1;
  return input.messages.map((message) => {
    const stored = input.storedSequences.get(message.id);
    let sequence: number;
    if (stored !== undefined) sequence = stored;
    else sequence = next++;
    return {
      id: message.id,
      conversation_id: input.conversationId,
      owner_id: input.ownerId,
      role: message.role,
      sequence,
      content: message.content,
      metadata: normalizeText(message.metadata).trim() || '{}',
      provider: input.options.provider ?? null,
      model: input.options.model ?? null,
      status: 'sent',
      key_slot: null,
      created_at: message.createdAt || input.now,
      updated_at: input.now,
    };
  });
}

// Every column of these writes comes from the row builders above; values travel as parameters.
export function executeInsertOrReplace(table: string, row: DbRow) {
  return { table, op: 'put' as const, record: row };
}

/**
 * Must run through the queue below: between the lookup and the write, another save of the scope
 * could otherwise create the conversation or take the same sequence numbers.
 */
async function writeConversation(
  database: StoreDatabase,
  ownerId: string,
  batch: { messages: readonly ConversationSnapshotMessage[] },
  options: ConversationSaveOptions,
): Promise<void> {
  const existing = await findConversation(database, ownerId, options);
  // Ids are settled before the stored rows are read, since both the sequence lookup and the
  // deletion list compare them with stored ids.
  const messages = compactMessages(
    (batch.messages ?? [])
      .filter((message) => normalizeText(message.content).trim() !== '')
      .map((message) => ({ ...message, id: ensureUuid(message.id) })),
  );
  // An empty batch must not create a conversation. For an existing one, allowEmpty continues, and
  // without appendOnly this deletes all of its messages.
  if (messages.length === 0 && !(options.allowEmpty && existing)) return;

  const now = new Date().toISOString();
  const conversation = buildConversationRow({ existing, ownerId, options, messages, now });
  const conversationId = conversation.id as string;
  const storedRows = mapRows(await database.getAll(STORED_SEQUENCES_SQL, [conversationId]));
  const storedSequences = new Map<string, number>();
  const storedIds: string[] = [];
  // An id with an unusable sequence is still remembered, so its row can be deleted; if the batch
  // contains that id, it gets a new number.
  for (const row of storedRows) {
    const id = normalizeText(row.id).trim();
    if (!id) continue;
    storedIds.push(id);
    const sequence = normalizeSequence(row.sequence);
    if (sequence !== null) storedSequences.set(id, sequence);
  }
  const messageRows = buildMessageRows({
    conversationId,
    ownerId,
    options,
    messages,
    storedSequences,
    now,
  });
  const built = new Set(messageRows.map((row) => row.id as string));
  // Deletions are split by id: UUIDs go into the synced write, all others go to the loop at the
  // end.
  const deletions = options.appendOnly ? [] : storedIds.filter((id) => !built.has(id));

  // One transaction: a crash can no longer leave half a turn in the mirrors.
  await writeSyncedRecords(database, [
    executeInsertOrReplace(AI_CONVERSATIONS_TABLE, conversation),
    ...deletions
      .filter((id) => UUID_PATTERN.test(id))
      .map((id) => ({ table: AI_MESSAGES_TABLE, op: 'delete' as const, record: { id } })),
    ...messageRows.map((row) => executeInsertOrReplace(AI_MESSAGES_TABLE, row)),
  ]);
  // Mirror rows whose id the synced table would never hold.
  const manager = getLocalTableManager(database);
  // Reached only after the transaction has resolved, so a failed write leaves these rows in place.
  for (const id of deletions) {
    if (!UUID_PATTERN.test(id)) await manager.deleteLocalRecord(AI_MESSAGES_TABLE, id);
  }
}

// Saves of one scope run one after another: two overlapping first saves would each create a
// conversation row.
const saveChains = new WeakMap<object, Map<string, Promise<void>>>();

export function saveMobileAiConversationSnapshot(
  database: StoreDatabase,
  ownerId: string,
  batch: { messages: readonly ConversationSnapshotMessage[] },
  options: ConversationSaveOptions,
): Promise<void> {
  let chains = saveChains.get(database);
  if (!chains) {
    chains = new Map();
    saveChains.set(database, chains);
  }
  // A JSON array keeps the parts distinct whatever characters they contain.
  const key = JSON.stringify([ownerId, ...scopeArgs(options)]);
  const previous = chains.get(key) ?? Promise.resolve();
  // The same write is passed for success and failure, so a rejected save does not block the ones
  // queued behind it. Its own caller still sees the rejection.
  const run = previous.then(
    () => writeConversation(database, ownerId, batch, options),
    () => writeConversation(database, ownerId, batch, options),
  );
  chains.set(key, run);
  const release = () => {
    // Only the last save in the queue may remove the entry. If an earlier one did, the next call
    // would find no chain and start alongside a save that is still running.
    if (chains?.get(key) === run) chains.delete(key);
  };
  // Handling both outcomes keeps this side branch from raising an unhandled rejection when the
  // save fails.
  run.then(release, release);
  return run;
}
