import type { AbstractPowerSyncDatabase } from '@powersync/common';
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  CryptoManager,
  mapRows,
  writeSyncedRecords,
  RELATIONSHIPS_LOCAL_TABLE,
  RELATIONSHIPS_TABLE,
} from '@/data';

import type { RelationshipRow } from './relationshipRecord';

// Every change of a relationship's name or profile, and every new relationship, goes through the
// data layer's one write: sealed, written to the synced table and its mirror in one transaction,
// and a write that reaches no stored row is an error the caller sees.

type Database = Pick<AbstractPowerSyncDatabase, 'getAll' | 'writeTransaction'>;

function uuidV4(): string {
  const webCrypto = (globalThis as { crypto?: Crypto }).crypto;
  if (typeof webCrypto?.randomUUID === 'function') return webCrypto.randomUUID();
  const bytes = webCrypto!.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Saves a new name and profile document for a stored relationship; returns the `updated_at` it
 * wrote. A row that exists only in the list (one built from a friendship) is refused.
 */
export async function saveRelationshipRecord(
  db: AbstractPowerSyncDatabase,
  row: Pick<RelationshipRow, 'id'>,
  name: string,
  profile: string,
): Promise<string> {
  const updatedAt = new Date().toISOString();
  await writeSyncedRecords(db, [
    {
      table: RELATIONSHIPS_TABLE,
      op: 'patch',
      record: { id: row.id, name: name.trim(), profile, key_slot: 'a', updated_at: updatedAt },
    },
  ]);
  return updatedAt;
}

/** Stores a new relationship of `ownerId` with a trimmed name; returns its plaintext row. */
export async function createRelationshipRecord(
  db: AbstractPowerSyncDatabase,
  input: { name: string; ownerId: string },
): Promise<RelationshipRow> {
  const now = new Date().toISOString();
  const [written] = await writeSyncedRecords(db, [
    {
      table: RELATIONSHIPS_TABLE,
      op: 'put',
      record: {
        id: uuidV4(),
        created_at: now,
        updated_at: now,
        name: input.name.trim(),
        owner_id: input.ownerId,
      },
    },
  ]);
  return written as RelationshipRow;
}

/** The owner's relationships as the mirror holds them, newest first. */
export async function readLocalRelationshipRows(
  db: Pick<Database, 'getAll'>,
  ownerId: string,
): Promise<RelationshipRow[]> {
  const result = await db.getAll<RelationshipRow>(
    `SELECT * FROM ${RELATIONSHIPS_LOCAL_TABLE} WHERE owner_id = ? ORDER BY updated_at DESC`,
    [ownerId],
  );
  return mapRows(result) as RelationshipRow[];
}

/** The owner's rows of the mirror among `ids` (the ones a change touched). */
export async function readLocalRelationshipRowsById(
  db: Pick<Database, 'getAll'>,
  ownerId: string,
  ids: readonly string[],
): Promise<RelationshipRow[]> {
  // By id alone, which the table's key answers; the owner is checked here, not by a scan.
  const result = await db.getAll<RelationshipRow>(
    `SELECT * FROM ${RELATIONSHIPS_LOCAL_TABLE} WHERE id IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(ids)],
  );
  return (mapRows(result) as RelationshipRow[]).filter((row) => row.owner_id === ownerId);
}

function openBackendRow(row: Record<string, unknown>): RelationshipRow {
  return CryptoManager.getInstance().decryptRecord(RELATIONSHIPS_TABLE, row) as RelationshipRow;
}

/**
 * The owner's relationships read from the backend table, for the time before the local
 * database is at hand. A row that does not open is left out and logged.
 */
export async function readBackendRelationshipRows(
  client: SupabaseClient,
  ownerId: string,
): Promise<RelationshipRow[]> {
  const { data, error } = await client
    .from(RELATIONSHIPS_TABLE)
    .select('*')
    .eq('owner_id', ownerId)
    .order('updated_at', { ascending: false });
  if (error) throw new Error(error.message);
  const rows: RelationshipRow[] = [];
  for (const row of (data ?? []) as Record<string, unknown>[]) {
    try {
      rows.push(openBackendRow(row));
    } catch (failure) {
      console.warn('[Relationships] relationship row does not open', {
        id: row.id,
        message: failure instanceof Error ? failure.message : String(failure),
      });
    }
  }
  return rows;
}

/** Inserts a new relationship straight into the backend table; returns the row opened. */
export async function createBackendRelationship(
  client: SupabaseClient,
  name: string,
): Promise<RelationshipRow> {
  const sealed = CryptoManager.getInstance().encryptRecord(RELATIONSHIPS_TABLE, {
    name: name.trim(),
  });
  const { data, error } = await client
    .from(RELATIONSHIPS_TABLE)
    .insert({ name: sealed.name })
    .select('*')
    .single();
  if (error) throw new Error(error.message);
  if (!data) throw new Error('write reached no row');
  return openBackendRow(data as Record<string, unknown>);
}
