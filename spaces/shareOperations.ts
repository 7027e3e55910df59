import type { AbstractPowerSyncDatabase } from '@powersync/common';
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  decryptPluginInstanceRow,
  encryptPluginInstanceRecord,
  ensureKeypair,
  getCachedKeypair,
  getItemKeyManager,
  getPluginInstanceKeyManager,
  ITEM_KEYS_TABLE,
  ITEMS_LOCAL_TABLE,
  ITEMS_TABLE,
  parsePluginInstanceState,
  readPublishedPublicKey,
  RELATIONSHIPS_LOCAL_TABLE,
  secureRandomBytes,
  unwrapPluginInstanceKey,
  waitForUploadOf,
  wrapItemKey,
  wrapPluginInstanceKey,
  writeSyncedRecords,
  type DbRow,
  type LocalTableManager,
} from '@/data';
import { callEdge, decodeBase64 } from '@/foundation';

import { createUuid, type ItemRecord } from './instanceState';
import {
  buildSharedState,
  buildShareBody,
  buildUnshareBody,
  copyTitleOf,
  itemMetaOf,
  removeItemFromSharedState,
  sharedInstancePayload,
  type MemberRole,
  type ShareContact,
  type ShareEntry,
  type SharedInstancePayload,
  type ShareStatus,
  type Translate,
} from './itemSharing';

// The share and unshare of one item with one contact: keys made or found, the item sealed
// under its own key, the copy's state sealed under the copy key, every key wrapped for both
// sides, then one call of the backend function. Rights are the server's to check; the device
// makes sure nothing it stores becomes unreadable on the way.

export const SHARE_FUNCTION = 'share-extension-instance-item';
export const UNSHARE_FUNCTION = 'unshare-extension-instance-item';
const KEY_BYTES = 32;

export type ShareEnvironment = {
  database: AbstractPowerSyncDatabase;
  supabase: SupabaseClient;
  localTableManager: LocalTableManager;
  currentUserId: string;
  instance: { id: string; plugin_id?: string | null; title?: string | null };
  extension?: { display_name?: string | null; slug?: string | null } | null;
  runtimeState: unknown;
  t: Translate;
  /** How long a share waits for the item's sealed row and grant to reach the backend. */
  uploadWaitMs?: number;
  callFunction?: (name: string, body: unknown) => Promise<unknown>;
};

type Row = Record<string, unknown>;

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

function callFunction(env: ShareEnvironment, name: string, body: unknown): Promise<unknown> {
  if (env.callFunction) return env.callFunction(name, body);
  return callEdge(name, { method: 'POST', json: body });
}

function refusal(env: ShareEnvironment, key: string): Error {
  return new Error(env.t(key));
}

export async function loadShareContacts(env: ShareEnvironment): Promise<ShareContact[]> {
  const rows = await env.database.getAll<ShareContact>(
    `SELECT * FROM ${RELATIONSHIPS_LOCAL_TABLE}
      WHERE owner_id = ? AND bound_user_id IS NOT NULL AND TRIM(bound_user_id) <> ''
      ORDER BY COALESCE(updated_at, id) DESC`,
    [env.currentUserId],
  );
  return rows ?? [];
}

// The caller's shared copies of this instance (of any friend), with the columns asked for.
function sharedCopiesQuery<Columns extends string>(env: ShareEnvironment, columns: Columns) {
  const { supabase, currentUserId, instance } = env;
  const query = supabase
    .from('plugin_instances')
    .select(columns)
    .eq('owner_id', currentUserId)
    .eq('visibility', 'shared')
    .eq('share_type', 'relationship')
    .eq('share_source_instance_id', instance.id);
  return instance.plugin_id
    ? query.eq('plugin_id', instance.plugin_id)
    : query.is('plugin_id', null);
}

export async function loadShareStatus(env: ShareEnvironment): Promise<ShareStatus> {
  const { supabase } = env;
  const { data, error } = await sharedCopiesQuery(env, 'id, updated_at, share_target_user_id');
  if (error) throw error;
  const copies = ((data ?? []) as Row[]).filter((row) => text(row.share_target_user_id));
  if (!copies.length) return {};
  const ids = copies.map((row) => String(row.id));
  const [members, links] = await Promise.all([
    supabase
      .from('plugin_instance_members')
      .select('instance_id, user_id, role')
      .in('instance_id', ids),
    supabase.from('plugin_instance_items').select('instance_id, item_id').in('instance_id', ids),
  ]);
  if (members.error) throw members.error;
  if (links.error) throw links.error;
  const status: Record<string, ShareEntry> = {};
  for (const copy of copies) {
    const target = String(copy.share_target_user_id);
    const member = ((members.data ?? []) as Row[]).find(
      (row) => row.instance_id === copy.id && row.user_id === target,
    );
    status[target] = {
      sharedInstanceId: String(copy.id),
      memberRole: text(member?.role) ?? 'viewer',
      sharedItemIds: new Set(
        ((links.data ?? []) as Row[])
          .filter((row) => row.instance_id === copy.id)
          .map((row) => String(row.item_id)),
      ),
      updatedAt: text(copy.updated_at),
    };
  }
  return status;
}

/** The shared copy of (source, target), by the six columns that name it. */
export async function fetchSharedCopy(env: ShareEnvironment, target: string): Promise<Row | null> {
  const { data, error } = await sharedCopiesQuery(env, '*')
    .eq('share_target_user_id', target)
    .limit(1)
    .maybeSingle();
  if (error) throw error;
  return (data as Row | null) ?? null;
}

/** The copy key: cached, else unwrapped from the owner's own grant (then cached); else null. */
export async function resolveSharedCopyKey(
  env: ShareEnvironment,
  copyId: string,
  privateKey: Uint8Array,
): Promise<Uint8Array | null> {
  const keys = getPluginInstanceKeyManager();
  const cached = await keys.getKey(copyId);
  if (cached) return cached;
  const { data, error } = await env.supabase
    .from('plugin_instance_keys')
    .select('encrypted_key')
    .eq('instance_id', copyId)
    .eq('user_id', env.currentUserId)
    .limit(1)
    .maybeSingle();
  if (error) throw error;
  const wrapped = text((data as Row | null)?.encrypted_key);
  if (!wrapped) return null;
  const key = unwrapPluginInstanceKey(wrapped, privateKey);
  if (key) keys.setCachedKey(copyId, key);
  return key;
}

async function ownKeypair(env: ShareEnvironment) {
  await ensureKeypair(env.supabase);
  const pair = getCachedKeypair();
  if (!pair) throw refusal(env, 'plugins.share.keyNotReady');
  return pair;
}

async function targetPublicKey(env: ShareEnvironment, target: string): Promise<Uint8Array> {
  const encoded = text(await readPublishedPublicKey(env.supabase, target));
  let key: Uint8Array | null = null;
  try {
    key = encoded ? decodeBase64(encoded) : null;
  } catch {
    key = null;
  }
  // A key of the wrong size would wrap a grant nobody can open.
  if (!key || key.length !== KEY_BYTES) throw refusal(env, 'plugins.share.peerKeyMissing');
  return key;
}

async function ownGrantIds(env: ShareEnvironment, itemId: string): Promise<string[]> {
  const rows = await env.database.getAll<{ id: unknown }>(
    `SELECT id FROM ${ITEM_KEYS_TABLE} WHERE item_id = ? AND user_id = ?`,
    [itemId, env.currentUserId],
  );
  return rows.map((row) => text(row.id)).filter((id): id is string => !!id);
}

// The item as the device holds it now: the caller's record may predate an earlier share or an
// edit, and sealing from it would seal a second key or take the edit back.
async function heldItem(env: ShareEnvironment, item: ItemRecord): Promise<ItemRecord> {
  const [row] = await env.database.getAll<ItemRecord>(
    `SELECT * FROM ${ITEMS_LOCAL_TABLE} WHERE id = ?`,
    [item.id],
  );
  return row ?? item;
}

async function existingItemKey(env: ShareEnvironment, itemId: string): Promise<Uint8Array> {
  const keys = getItemKeyManager();
  let key = await keys.getKey(itemId);
  if (!key) {
    await env.localTableManager.syncSpecificTableFromRemote(ITEM_KEYS_TABLE);
    key = await keys.getKey(itemId);
  }
  // A fresh key would open nothing of what is stored.
  if (!key) throw refusal(env, 'plugins.share.keyNotReady');
  return key;
}

/**
 * The item key, and the item in shared mode under it. An item in user mode is sealed under a
 * fresh key in the same local transaction that writes the owner's own grant of that key, so an
 * app that ends before the share call still opens the item, and a retry finds the key.
 */
async function itemKeyFor(
  env: ShareEnvironment,
  item: ItemRecord,
  ownPublicKey: Uint8Array,
): Promise<Uint8Array> {
  const keys = getItemKeyManager();
  // A second key would leave two own grants and an upload that opens under neither for sure.
  if ((await heldItem(env, item)).encryption_mode === 'shared') {
    return existingItemKey(env, item.id);
  }
  // A write of the row still queued carries ciphertext under the user key; once the row is
  // sealed under its own key here, that older write would no longer open at its upload.
  if (
    !(await waitForUploadOf(env.database, [{ table: ITEMS_TABLE, id: item.id }], env.uploadWaitMs))
  ) {
    throw refusal(env, 'plugins.share.keyNotReady');
  }
  const current = await heldItem(env, item);
  if (current.encryption_mode === 'shared') return existingItemKey(env, item.id);
  const key = secureRandomBytes(KEY_BYTES);
  const now = new Date().toISOString();
  const content =
    typeof current.content === 'string' || current.content === null || current.content === undefined
      ? (current.content ?? null)
      : JSON.stringify(current.content);
  await writeSyncedRecords(env.database, [
    {
      table: ITEMS_TABLE,
      op: 'patch',
      record: {
        id: item.id,
        title: current.title ?? null,
        content,
        encryption_mode: 'shared',
        updated_at: now,
      },
      key,
    },
    {
      table: ITEM_KEYS_TABLE,
      op: 'put',
      record: {
        id: createUuid(),
        item_id: item.id,
        user_id: env.currentUserId,
        encrypted_key: wrapItemKey(key, ownPublicKey),
        created_at: now,
        updated_at: now,
      },
    },
  ]);
  keys.setCachedKey(item.id, key);
  return key;
}

/**
 * Shares one item with the target. Ends when the server has done its part; the caller marks
 * the status and reloads it.
 */
export async function shareItemWithContact(
  env: ShareEnvironment,
  input: { item: ItemRecord; target: string; memberRole: MemberRole; status: ShareStatus },
): Promise<void> {
  const { item, target, memberRole, status } = input;
  const owner = env.currentUserId;
  if (item.owner_id !== owner) throw refusal(env, 'plugins.share.ownItemOnly');
  const pair = await ownKeypair(env);
  const peerKey = await targetPublicKey(env, target);
  const itemKey = await itemKeyFor(env, item, pair.publicKey);

  // The server grants the friend a key only for a row already sealed under it there.
  const queued = [
    { table: ITEMS_TABLE, id: item.id },
    ...(await ownGrantIds(env, item.id)).map((id) => ({ table: ITEM_KEYS_TABLE, id })),
  ];
  if (!(await waitForUploadOf(env.database, queued, env.uploadWaitMs))) {
    throw refusal(env, 'plugins.share.keyNotReady');
  }

  const itemMeta = itemMetaOf(env.runtimeState, item.id);
  const copy = await fetchSharedCopy(env, target);
  const copyId = text(copy?.id) ?? status[target]?.sharedInstanceId ?? createUuid();
  const instanceKeys = getPluginInstanceKeyManager();
  let copyKey: Uint8Array;
  let copyState: unknown = {};
  if (copy) {
    const found = await resolveSharedCopyKey(env, copyId, pair.privateKey);
    // A fresh key would leave the copy unreadable for owner and friend alike.
    if (!found) throw refusal(env, 'plugins.share.keyNotReady');
    copyKey = found;
    const opened = await decryptPluginInstanceRow(copy);
    copyState = parsePluginInstanceState(opened.state, {});
  } else {
    copyKey = secureRandomBytes(KEY_BYTES);
    instanceKeys.setCachedKey(copyId, copyKey);
  }
  const state = buildSharedState(copyState, target, env.instance.id, item.id, itemMeta);
  const sealed = sealCopy(env, copyId, copyTitleOf(env.instance, env.extension, env.t), state, {
    target,
    key: copyKey,
  });

  await callFunction(
    env,
    SHARE_FUNCTION,
    buildShareBody({
      sourceInstanceId: env.instance.id,
      itemId: item.id,
      target,
      memberRole,
      itemKeys: [
        { user_id: owner, encrypted_key: wrapItemKey(itemKey, pair.publicKey) },
        { user_id: target, encrypted_key: wrapItemKey(itemKey, peerKey) },
      ],
      sharedInstance: sealed,
      instanceKeys: [
        { user_id: owner, encrypted_key: wrapPluginInstanceKey(copyKey, pair.publicKey) },
        { user_id: target, encrypted_key: wrapPluginInstanceKey(copyKey, peerKey) },
      ],
      itemMeta,
    }),
  );
  await env.localTableManager.reconcileChangedRows(ITEM_KEYS_TABLE);
}

/** Stops sharing one item with the target; the copy's state loses the item when it can. */
export async function unshareItemFromContact(
  env: ShareEnvironment,
  input: { item: ItemRecord; target: string; status: ShareStatus },
): Promise<void> {
  const { item, target, status } = input;
  let shared: SharedInstancePayload | null = null;
  const copy = await fetchSharedCopy(env, target);
  if (copy) {
    await ensureKeypair(env.supabase);
    const pair = getCachedKeypair();
    const copyId = String(copy.id);
    const key = pair ? await resolveSharedCopyKey(env, copyId, pair.privateKey) : null;
    const remaining = [...(status[target]?.sharedItemIds ?? [])].filter((id) => id !== item.id);
    if (key && remaining.length) {
      const opened = await decryptPluginInstanceRow(copy);
      const state = removeItemFromSharedState(parsePluginInstanceState(opened.state, {}), item.id);
      const title = text(opened.title) ?? copyTitleOf(env.instance, env.extension, env.t);
      shared = sealCopy(env, copyId, title, state, { target, key });
    }
  }
  await callFunction(
    env,
    UNSHARE_FUNCTION,
    buildUnshareBody({
      sourceInstanceId: env.instance.id,
      itemId: item.id,
      target,
      sharedInstance: shared,
    }),
  );
  await env.localTableManager.reconcileChangedRows(ITEM_KEYS_TABLE);
}

function sealCopy(
  env: ShareEnvironment,
  copyId: string,
  title: string,
  state: object,
  options: { target: string; key: Uint8Array },
): SharedInstancePayload {
  const record: DbRow = {
    id: copyId,
    owner_id: env.currentUserId,
    plugin_id: env.instance.plugin_id ?? null,
    visibility: 'shared',
    is_default: '0',
    title,
    state: JSON.stringify(state),
    encryption_mode: 'shared',
    key_slot: null,
    share_type: 'relationship',
    share_target_user_id: options.target,
    share_source_instance_id: env.instance.id,
  };
  const sealed = encryptPluginInstanceRecord(record, { keyOverride: options.key });
  return sharedInstancePayload(
    { id: copyId, title: String(sealed.title), state: String(sealed.state) },
    options.target,
    env.instance.id,
  );
}
