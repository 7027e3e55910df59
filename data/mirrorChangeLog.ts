import type { LockContext } from '@powersync/common';
import { sha256 } from '@noble/hashes/sha256';

import { encodeBase64, encodeUtf8 } from '@/foundation';

import { AppSchema } from './schema';

// The mirrors' change log: a plain table in the database file that triggers on the synced
// tables fill with the id of every row written, whether by the app or by the sync client. It
// survives a restart, so a start mirrors only what was logged and not yet mirrored. Entries
// are taken out in the same transaction that writes their mirror rows: a crash leaves them
// logged, and a row logged twice or already mirrored is simply opened once more.

export const CHANGE_LOG_TABLE = 'mirror_change_log';
// What the mirrors were last rebuilt with: the mirror columns and the key the rows opened with.
const MIRROR_STATE_TABLE = 'mirror_state';
const SIGNATURE = 'signature';

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

function internalNameOf(table: string): string {
  const definition = AppSchema.tables.find((entry) => entry.name === table);
  if (!definition || !IDENTIFIER.test(table)) throw new Error(`no synced table ${table}`);
  const internal = definition.internalName;
  if (!IDENTIFIER.test(internal)) throw new Error(`unexpected table name ${internal}`);
  return internal;
}

/**
 * Creates the log and its triggers where they are missing. True when the log did not exist
 * before: the mirrors cannot know what changed, and need a full rebuild.
 */
export async function installChangeLog(
  tx: LockContext,
  tables: readonly string[],
): Promise<boolean> {
  const existing = await tx.getOptional<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
    [CHANGE_LOG_TABLE],
  );
  await tx.execute(
    `CREATE TABLE IF NOT EXISTS ${CHANGE_LOG_TABLE} (seq INTEGER PRIMARY KEY AUTOINCREMENT, source TEXT NOT NULL, row_id TEXT NOT NULL)`,
  );
  await tx.execute(
    `CREATE INDEX IF NOT EXISTS ${CHANGE_LOG_TABLE}_source ON ${CHANGE_LOG_TABLE} (source, seq)`,
  );
  await tx.execute(
    `CREATE TABLE IF NOT EXISTS ${MIRROR_STATE_TABLE} (name TEXT PRIMARY KEY, value TEXT)`,
  );
  for (const table of tables) {
    const internal = internalNameOf(table);
    for (const [event, row] of [
      ['INSERT', 'NEW'],
      ['UPDATE', 'NEW'],
      ['DELETE', 'OLD'],
    ] as const) {
      // Names come from the schema only (checked above); the table name is also a value.
      await tx.execute(
        `CREATE TRIGGER IF NOT EXISTS ${CHANGE_LOG_TABLE}_${table}_${event.toLowerCase()} AFTER ${event} ON ${internal} FOR EACH ROW BEGIN INSERT INTO ${CHANGE_LOG_TABLE} (source, row_id) VALUES ('${table}', ${row}.id); END`,
      );
    }
  }
  return !existing;
}

export type LoggedSlice = { ids: string[]; lastSeq: number };

/** Up to `limit` logged entries of a table after `afterSeq`, oldest first, as distinct row ids. */
export async function readLoggedSlice(
  reader: Pick<LockContext, 'getAll'>,
  table: string,
  limit: number,
  afterSeq = 0,
): Promise<LoggedSlice | null> {
  const entries = await reader.getAll<{ seq: number; row_id: unknown }>(
    `SELECT seq, row_id FROM ${CHANGE_LOG_TABLE} WHERE source = ? AND seq > ? ORDER BY seq LIMIT ?`,
    [table, afterSeq, limit],
  );
  if (!entries.length) return null;
  const ids = new Set<string>();
  for (const entry of entries) if (typeof entry.row_id === 'string') ids.add(entry.row_id);
  return { ids: [...ids], lastSeq: entries[entries.length - 1].seq };
}

/** Removes a table's entries up to `lastSeq`, or all of them. */
export async function dropLogged(tx: LockContext, table: string, lastSeq?: number): Promise<void> {
  if (lastSeq === undefined) {
    await tx.execute(`DELETE FROM ${CHANGE_LOG_TABLE} WHERE source = ?`, [table]);
  } else {
    await tx.execute(`DELETE FROM ${CHANGE_LOG_TABLE} WHERE source = ? AND seq <= ?`, [
      table,
      lastSeq,
    ]);
  }
}

/** Removes the entries of one row: the caller has just written its mirror row. */
export async function dropLoggedRow(tx: LockContext, table: string, id: string): Promise<void> {
  await tx.execute(`DELETE FROM ${CHANGE_LOG_TABLE} WHERE source = ? AND row_id = ?`, [table, id]);
}

/** The watched query of a table's log: it changes whenever a row of the table is written. */
export function changeLogWatchQuery(): string {
  return `SELECT MAX(seq) AS last_seq FROM ${CHANGE_LOG_TABLE} WHERE source = ?`;
}

/**
 * A digest of the mirror columns and the key the rows open with. Not the key itself, nor
 * anything that opens a row: one-way, and the sealed rows beside it check a guess as well.
 */
export function mirrorSignature(columns: unknown, key: Uint8Array): string {
  const columnText = encodeUtf8(JSON.stringify(columns));
  const input = new Uint8Array(columnText.length + key.length);
  input.set(columnText, 0);
  input.set(key, columnText.length);
  return encodeBase64(sha256(input)).slice(0, 24);
}

export async function readMirrorSignature(tx: LockContext): Promise<string | null> {
  const row = await tx.getOptional<{ value: unknown }>(
    `SELECT value FROM ${MIRROR_STATE_TABLE} WHERE name = ?`,
    [SIGNATURE],
  );
  return typeof row?.value === 'string' ? row.value : null;
}

export async function writeMirrorSignature(tx: LockContext, signature: string): Promise<void> {
  await tx.execute(`INSERT OR REPLACE INTO ${MIRROR_STATE_TABLE} (name, value) VALUES (?, ?)`, [
    SIGNATURE,
    signature,
  ]);
}
