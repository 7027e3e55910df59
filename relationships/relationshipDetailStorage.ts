import type { AbstractPowerSyncDatabase } from '@powersync/common';
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  CryptoManager,
  mapRows,
  RELATIONSHIPS_LOCAL_TABLE,
  RELATIONSHIPS_TABLE,
  writeSyncedRecords,
} from '@/data';

import { draftFromRow, mergeDetailDraft, type DetailDraft } from './relationshipDetailModel';
import { serializeProfileWithMeta, type RelationshipRow, trimmedText } from './relationshipRecord';

type Database = Pick<AbstractPowerSyncDatabase, 'getAll'> & AbstractPowerSyncDatabase;

/** One relationship as stored now: the mirror's row, else the backend's, opened. */
export async function readStoredRow(
  database: Database | null,
  id: string,
  missingText: string,
  client?: SupabaseClient | null,
): Promise<RelationshipRow | null> {
  if (database) {
    const rows = mapRows(
      await database.getAll(`SELECT * FROM ${RELATIONSHIPS_LOCAL_TABLE} WHERE id = ? LIMIT 1`, [
        id,
      ]),
    );
    if (rows[0]) return rows[0] as RelationshipRow;
  }
  if (!client) throw new Error(missingText);
  const { data, error } = await client
    .from(RELATIONSHIPS_TABLE)
    .select('*')
    .eq('id', id)
    .maybeSingle();
  if (error) throw new Error(error.message);
  if (!data) return null;
  return CryptoManager.getInstance().decryptRecord(
    RELATIONSHIPS_TABLE,
    data as Record<string, unknown>,
  ) as RelationshipRow;
}

export const timeOf = (value: unknown) => {
  const time = typeof value === 'string' && value ? Date.parse(value) : NaN;
  return Number.isNaN(time) ? 0 : time;
};

/**
 * The version to merge with: the stored row, unless the workspace holds a newer version of its
 * name and profile (one saved through the backend that sync has not brought here yet).
 */
export function newerRelationshipVersion(
  stored: RelationshipRow,
  held: RelationshipRow | null | undefined,
): RelationshipRow {
  if (!held || held.id !== stored.id) return stored;
  if (timeOf(held.updated_at) <= timeOf(stored.updated_at)) return stored;
  return { ...stored, name: held.name, profile: held.profile, updated_at: held.updated_at };
}

type MergeInput = {
  base: DetailDraft;
  baseRowName: string;
  ours: DetailDraft;
};

function mergeWithStored(latestRow: RelationshipRow, input: MergeInput & { row: RelationshipRow }) {
  // Stored as the workspace holds it (no other writer meanwhile): our draft is the result, and
  // a large document is not read and compared once more.
  if (latestRow.profile === input.row.profile && (latestRow.name ?? '') === input.baseRowName) {
    const { ours } = input;
    return {
      stored: { name: ours.name.trim(), profile: ours.profile, meta: ours.meta },
      profileJson: serializeProfileWithMeta(ours.profile, ours.meta),
    };
  }
  // The stored name counts as changed by another writer only when it differs from the one loaded.
  const latestName =
    (latestRow.name ?? '') === input.baseRowName ? input.base.name : (latestRow.name ?? '');
  const merged = mergeDetailDraft(input.base, input.ours, draftFromRow(latestRow, latestName));
  const name = merged.name.trim();
  return {
    stored: { name, profile: merged.profile, meta: merged.meta },
    profileJson: serializeProfileWithMeta(merged.profile, merged.meta),
  };
}

/**
 * Stores the workspace's draft: our edits since `base` merged into the version stored now (read
 * inside the write itself), so a change another writer made to the same relationship meanwhile
 * is kept. Gives the row as written and the draft it holds.
 */
export async function storeRelationshipDetailDraft(
  input: MergeInput & {
    database: Database | null;
    client: SupabaseClient | null;
    row: RelationshipRow;
    missingText: string;
  },
): Promise<{ row: RelationshipRow; stored: DetailDraft }> {
  const { database, client, row, missingText } = input;
  if (database) {
    let result: { row: RelationshipRow; stored: DetailDraft } | null = null;
    await writeSyncedRecords(database, [
      {
        table: RELATIONSHIPS_TABLE,
        op: 'patch',
        record: { id: row.id },
        build: (current) => {
          const latestRow = newerRelationshipVersion((current ?? row) as RelationshipRow, row);
          const { stored, profileJson } = mergeWithStored(latestRow, input);
          const updatedAt = new Date().toISOString();
          result = {
            row: { ...latestRow, name: stored.name, profile: profileJson, updated_at: updatedAt },
            stored,
          };
          return {
            id: row.id,
            name: stored.name,
            profile: profileJson,
            key_slot: 'a',
            updated_at: updatedAt,
          };
        },
      },
    ]);
    return result!;
  }
  if (!client) throw new Error(missingText);
  const latestRow = newerRelationshipVersion(
    (await readStoredRow(null, row.id, missingText, client)) ?? row,
    row,
  );
  const { stored, profileJson } = mergeWithStored(latestRow, input);
  const updatedAt = new Date().toISOString();
  const sealed = CryptoManager.getInstance().encryptRecord(RELATIONSHIPS_TABLE, {
    name: stored.name,
    profile: profileJson,
    updated_at: updatedAt,
  });
  const { data, error } = await client
    .from(RELATIONSHIPS_TABLE)
    .update({
      name: sealed.name,
      profile: sealed.profile,
      chat_provider: trimmedText(latestRow.chat_provider) || 'matrix',
      updated_at: updatedAt,
    })
    .eq('id', row.id)
    .select('id');
  if (error) throw new Error(error.message);
  if (!Array.isArray(data) || !data.length) throw new Error('write reached no row');
  return {
    row: { ...latestRow, name: stored.name, profile: profileJson, updated_at: updatedAt },
    stored,
  };
}
