import type { AbstractPowerSyncDatabase } from '@powersync/common';
import type { SupabaseClient } from '@supabase/supabase-js';

import { CryptoManager, mapRows, RELATIONSHIPS_LOCAL_TABLE, RELATIONSHIPS_TABLE } from '@/data';

import { draftFromRow, mergeDetailDraft, type DetailDraft } from './relationshipDetailModel';
import { serializeProfileWithMeta, type RelationshipRow } from './relationshipRecord';
import { saveRelationshipRecord } from './relationshipWrites';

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

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Stores the workspace's draft: our edits since `base` merged into the version stored now, so a
 * change another writer made to the same relationship meanwhile is kept. Gives the row as
 * written and the draft it holds.
 */
export async function storeRelationshipDetailDraft(input: {
  database: Database | null;
  client: SupabaseClient | null;
  row: RelationshipRow;
  base: DetailDraft;
  baseRowName: string;
  ours: DetailDraft;
  missingText: string;
}): Promise<{ row: RelationshipRow; stored: DetailDraft }> {
  const { database, client, row, base, ours, missingText } = input;
  const latestRow = (await readStoredRow(database, row.id, missingText, client)) ?? row;
  // The stored name counts as changed by another writer only when it differs from the one loaded.
  const latestName =
    (latestRow.name ?? '') === input.baseRowName ? base.name : (latestRow.name ?? '');
  const merged = mergeDetailDraft(base, ours, draftFromRow(latestRow, latestName));
  const name = merged.name.trim();
  const profileJson = serializeProfileWithMeta(merged.profile, merged.meta);
  let updatedAt: string;
  if (database) {
    updatedAt = await saveRelationshipRecord(database, latestRow, name, profileJson);
  } else {
    if (!client) throw new Error(missingText);
    updatedAt = new Date().toISOString();
    const sealed = CryptoManager.getInstance().encryptRecord(RELATIONSHIPS_TABLE, {
      name,
      profile: profileJson,
      updated_at: updatedAt,
    });
    const { error } = await client
      .from(RELATIONSHIPS_TABLE)
      .update({
        name: sealed.name,
        profile: sealed.profile,
        chat_provider: trimmedText(latestRow.chat_provider) || 'matrix',
        updated_at: updatedAt,
      })
      .eq('id', row.id);
    if (error) throw new Error(error.message);
  }
  return {
    row: { ...latestRow, name, profile: profileJson, updated_at: updatedAt },
    stored: { name, profile: merged.profile, meta: merged.meta },
  };
}
