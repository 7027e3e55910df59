import type { SupabaseClient } from '@supabase/supabase-js';

import {
  encryptPluginInstanceRecord,
  getPluginInstanceKeyManager,
  PLUGIN_INSTANCES_TABLE,
  type DbRow,
} from '@/data';

/**
 * Writes an instance's state whole, sealed as the instance is, with revision + 1, on the
 * condition that the backend still holds `revision`. Resolves with the `columns` of the written
 * row, or null when another writer has moved the revision on meanwhile.
 */
export async function writeGuardedInstanceState(
  client: SupabaseClient,
  instance: DbRow,
  state: unknown,
  revision: number,
  now: string,
  columns: string,
): Promise<DbRow | null> {
  const key =
    instance.encryption_mode === 'shared'
      ? await getPluginInstanceKeyManager().getKey(String(instance.id))
      : null;
  const sealed = encryptPluginInstanceRecord(
    { ...instance, state, updated_at: now, revision: String(revision + 1) },
    key ? { keyOverride: key } : undefined,
  );
  const { data, error } = await client
    .from(PLUGIN_INSTANCES_TABLE)
    .update({
      state: sealed.state,
      encryption_mode: sealed.encryption_mode,
      key_slot: sealed.key_slot ?? null,
      share_type: sealed.share_type ?? null,
      share_target_user_id: sealed.share_target_user_id ?? null,
      share_source_instance_id: sealed.share_source_instance_id ?? null,
      updated_at: now,
      revision: revision + 1,
    })
    .eq('id', String(instance.id))
    .eq('revision', revision)
    .select(columns)
    .maybeSingle();
  if (error) throw error;
  return (data as DbRow | null) ?? null;
}
