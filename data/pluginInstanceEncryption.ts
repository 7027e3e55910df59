import type { AbstractPowerSyncDatabase } from '@powersync/common';
import type { SupabaseClient } from '@supabase/supabase-js';

import { decodeBase64 } from '@/foundation';
import { CryptoManager } from '@/data/cryptoManager';
import {
  ensureKeypair,
  getCachedKeypair,
  readPublishedPublicKey,
  wrapPluginInstanceKey,
} from '@/data/keypairManager';
import { getPluginInstanceKeyManager } from '@/data/pluginInstanceKeyManager';
import {
  PLUGIN_INSTANCE_KEYS_TABLE,
  PLUGIN_INSTANCES_LOCAL_TABLE,
  PLUGIN_INSTANCES_TABLE,
} from '@/data/schema';
import { secureRandomBytes } from '@/data/secureRandom';

const TAG = '[PluginInstanceEncryptionMigration]';
const ENCRYPTED_PREFIX = 'ENCRYPTED:';

type Row = Record<string, unknown>;

export type PluginInstanceRecord = {
  id: unknown;
  owner_id: unknown;
  plugin_id: unknown;
  visibility: unknown;
  is_default: '1' | '0';
  title: unknown;
  state: string;
  encryption_mode: unknown;
  key_slot: unknown;
  share_type: unknown;
  share_target_user_id: unknown;
  share_source_instance_id: unknown;
  revision: string;
  created_at: unknown;
  updated_at: unknown;
};

export type PluginInstanceShareFields = {
  share_type: string | null;
  share_target_user_id: string | null;
  share_source_instance_id: string | null;
};

const isNone = (value: unknown): boolean => value === null || value === undefined;
const isEmpty = (value: unknown): boolean => isNone(value) || value === '';
const isPlainObject = (value: unknown): value is Row =>
  !!value && typeof value === 'object' && !Array.isArray(value);

export function parsePluginInstanceState(value: unknown, fallback: unknown): unknown {
  if (isNone(value) || value === '' || value === false || value === 0) return fallback;
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return fallback;
  }
}

export function normalizePluginInstanceState(value: unknown): Row {
  const base: Row = isPlainObject(value) ? { ...value } : {};
  return {
    ...base,
    schemaVersion: typeof base.schemaVersion === 'number' ? base.schemaVersion : 1,
    items: isPlainObject(base.items) ? { ...base.items } : {},
    share: isPlainObject(base.share) ? { ...base.share } : {},
  };
}

export function readPluginInstanceShareFields(state: unknown): PluginInstanceShareFields {
  const parsed = typeof state === 'string' || isPlainObject(state) ? state : null;
  const normalized = normalizePluginInstanceState(parsePluginInstanceState(parsed, {}));
  const share = normalized.share as Row;
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return {
    share_type: text(share.shareType),
    share_target_user_id: text(share.targetUserId),
    share_source_instance_id: text(share.sourceInstanceId),
  };
}

export function parseDbBool(value: unknown, fallback = false): boolean {
  if (isNone(value) || value === '') return fallback;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const text = String(value).trim().toLowerCase();
  if (!text) return fallback;
  return !['0', 'false', 'f', 'no', 'off'].includes(text);
}

export function normalizePluginInstanceRow(row: Row | null | undefined): PluginInstanceRecord {
  const source: Row = row ?? {};
  const pick = (name: string, fallback: unknown = null) =>
    isNone(source[name]) ? fallback : source[name];
  const now = new Date().toISOString();
  const rawState = source.state;
  let state: string;
  if (typeof rawState === 'string') state = rawState;
  else if (isNone(rawState)) state = '{}';
  else state = JSON.stringify(rawState);
  const createdAt = pick('created_at', now);
  return {
    id: pick('id'),
    owner_id: pick('owner_id'),
    plugin_id: pick('plugin_id'),
    visibility: pick('visibility', 'private'),
    is_default: parseDbBool(source.is_default, false) ? '1' : '0',
    title: pick('title'),
    state,
    encryption_mode: pick('encryption_mode', 'user'),
    key_slot: pick('key_slot'),
    share_type: pick('share_type'),
    share_target_user_id: pick('share_target_user_id'),
    share_source_instance_id: pick('share_source_instance_id'),
    revision: isNone(source.revision) ? '1' : String(source.revision),
    created_at: createdAt,
    updated_at: pick('updated_at', createdAt),
  };
}

export async function decryptPluginInstanceRow(row: Row): Promise<PluginInstanceRecord> {
  const normalized = normalizePluginInstanceRow(row);
  let key: Uint8Array | null = null;
  if (
    normalized.encryption_mode === 'shared' &&
    typeof normalized.id === 'string' &&
    normalized.id
  ) {
    key = await getPluginInstanceKeyManager().getKey(normalized.id);
  }
  const opened = CryptoManager.getInstance().decryptRecord(
    PLUGIN_INSTANCES_TABLE,
    normalized,
    key ? { keyOverride: key } : undefined,
  );
  return normalizePluginInstanceRow(opened);
}

export function encryptPluginInstanceRecord(
  record: Row,
  options?: { keyOverride?: Uint8Array | string },
): Row {
  const state =
    typeof record.state === 'string'
      ? record.state
      : JSON.stringify(isNone(record.state) ? {} : record.state);
  const share = readPluginInstanceShareFields(state);
  const row: Row = {
    ...record,
    state,
    encryption_mode: record.encryption_mode === 'shared' ? 'shared' : 'user',
    share_type: isNone(record.share_type) ? share.share_type : record.share_type,
    share_target_user_id: isNone(record.share_target_user_id)
      ? share.share_target_user_id
      : record.share_target_user_id,
    share_source_instance_id: isNone(record.share_source_instance_id)
      ? share.share_source_instance_id
      : record.share_source_instance_id,
  };
  return CryptoManager.getInstance().encryptRecord(PLUGIN_INSTANCES_TABLE, row, options);
}

const isSealed = (value: unknown) =>
  typeof value === 'string' && value.startsWith(ENCRYPTED_PREFIX);

export function rowNeedsEncryption(row: Row | null | undefined): boolean {
  if (!row) return false;
  if (!isEmpty(row.title) && !isSealed(row.title)) return true;
  if (!isEmpty(row.state) && !isSealed(row.state)) return true;
  if (isEmpty(row.encryption_mode)) return true;
  if (
    row.encryption_mode === 'shared' &&
    (isEmpty(row.share_type) ||
      isEmpty(row.share_target_user_id) ||
      isEmpty(row.share_source_instance_id))
  ) {
    return true;
  }
  return false;
}

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

export async function migratePluginInstancesEncryption(
  db: AbstractPowerSyncDatabase,
  client: SupabaseClient,
  userId: string,
): Promise<void> {
  const mirrorRows = await db.getAll<Row>(
    `SELECT * FROM ${PLUGIN_INSTANCES_LOCAL_TABLE} WHERE owner_id = ?`,
    [userId],
  );
  if (!mirrorRows.length) return;
  await ensureKeypair(client);
  const keypair = getCachedKeypair();
  if (!keypair) {
    console.warn(`${TAG} skipped: owner keypair missing`);
    return;
  }
  const keys = getPluginInstanceKeyManager();

  for (const mirrorRow of mirrorRows) {
    const id = textOrNull(mirrorRow.id);
    if (!id) continue;
    const synced = await db.getOptional<Row>(
      `SELECT * FROM ${PLUGIN_INSTANCES_TABLE} WHERE id = ?`,
      [id],
    );
    if (!rowNeedsEncryption(synced)) continue;

    const normalized = normalizePluginInstanceRow(mirrorRow);
    const state = parsePluginInstanceState(normalized.state, {});
    const stateShare = readPluginInstanceShareFields(
      isPlainObject(state) ? state : normalized.state,
    );
    const shared =
      normalized.visibility === 'shared' ||
      normalized.encryption_mode === 'shared' ||
      stateShare.share_type === 'relationship';
    const now = new Date().toISOString();
    let encrypted: Row;

    if (shared) {
      const target = textOrNull(normalized.share_target_user_id) ?? stateShare.share_target_user_id;
      const source =
        textOrNull(normalized.share_source_instance_id) ?? stateShare.share_source_instance_id;
      if (!target || !source) {
        console.warn(`${TAG} skip shared instance without share metadata`, { instanceId: id });
        continue;
      }
      // The key of an existing grant, else a new one: other members may hold the old key.
      let instanceKey = await keys.getKey(id);
      if (!instanceKey) {
        instanceKey = secureRandomBytes(32);
        keys.setCachedKey(id, instanceKey);
      }
      let targetPublicKey: Uint8Array;
      if (target === userId) {
        targetPublicKey = keypair.publicKey;
      } else {
        const published = textOrNull(await readPublishedPublicKey(client, target));
        if (!published) {
          console.warn(`${TAG} skip shared instance without target public key`, {
            instanceId: id,
            targetUserId: target,
          });
          continue;
        }
        targetPublicKey = decodeBase64(published);
      }
      encrypted = encryptPluginInstanceRecord(
        {
          ...normalized,
          state,
          encryption_mode: 'shared',
          key_slot: null,
          share_type: 'relationship',
          share_target_user_id: target,
          share_source_instance_id: source,
          updated_at: now,
        },
        { keyOverride: instanceKey },
      );
      // Grants first: a row sealed under a key nobody holds could never be opened again.
      const grants: Row[] = [
        {
          instance_id: id,
          user_id: userId,
          encrypted_key: wrapPluginInstanceKey(instanceKey, keypair.publicKey),
          updated_at: now,
        },
      ];
      if (target !== userId) {
        grants.push({
          instance_id: id,
          user_id: target,
          encrypted_key: wrapPluginInstanceKey(instanceKey, targetPublicKey),
          updated_at: now,
        });
      }
      const { error: grantError } = await client
        .from(PLUGIN_INSTANCE_KEYS_TABLE)
        .upsert(grants, { onConflict: 'instance_id,user_id' });
      // The backend takes instance grants only for the owner and the members it wrote itself: a
      // refused grant leaves that row as it is, and the others still migrate.
      if (grantError && grantError.code === '42501') {
        console.warn(`${TAG} skip shared instance whose grant was refused`, {
          instanceId: id,
          targetUserId: target,
        });
        continue;
      }
      if (grantError) throw grantError;
    } else {
      encrypted = encryptPluginInstanceRecord({
        ...normalized,
        state,
        encryption_mode: 'user',
        share_type: null,
        share_target_user_id: null,
        share_source_instance_id: null,
        updated_at: now,
        key_slot: isEmpty(normalized.key_slot) ? 'a' : normalized.key_slot,
      });
    }

    const { error: updateError } = await client
      .from(PLUGIN_INSTANCES_TABLE)
      .update({
        title: encrypted.title ?? null,
        state: encrypted.state ?? null,
        encryption_mode: encrypted.encryption_mode ?? null,
        key_slot: encrypted.key_slot ?? null,
        share_type: encrypted.share_type ?? null,
        share_target_user_id: encrypted.share_target_user_id ?? null,
        share_source_instance_id: encrypted.share_source_instance_id ?? null,
        updated_at: now,
      })
      .eq('id', id)
      .eq('owner_id', userId);
    if (updateError) throw updateError;
  }
}
