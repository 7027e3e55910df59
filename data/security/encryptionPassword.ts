import type { AbstractPowerSyncDatabase, LockContext } from '@powersync/common';

import { decodeBase64, encodeBase64, mobileT, getSupabaseClient } from '@/foundation';
import { CryptoManager, type Row } from '@/data/cryptoManager';
import { AI_SETTINGS_PREFIX, ENCRYPTED_PREFIX, openText, sealText } from '@/data/envelope';
import {
  clearStoredKey,
  constantTimeEqual,
  deriveKeyFromPassword,
  getActiveKey,
  getDefaultKey,
  getStoredKeyRecord,
  hasCustomKey,
  setStoredKey,
  toStoredRecord,
  verifyPassword,
  type StoredKeyRecord,
} from '@/data/keyManager';
import { runKeyChange } from '@/data/keyChangeGate';
import {
  SHARED_PRIVATE_KEY_DECRYPT_FAILED,
  getCachedRecordFor,
  openPrivateKey,
  reencryptPrivateKey,
} from '@/data/keypairManager';
import { mapRows } from '@/data/localTableManager';
import {
  AI_CONVERSATIONS_TABLE,
  AI_MESSAGES_TABLE,
  ITEMS_TABLE,
  PLUGIN_INSTANCES_TABLE,
  RELATIONSHIPS_TABLE,
} from '@/data/schema';
import type { SupabaseConnector } from '@/data/supabaseConnector';
import * as secureStorage from '@/platform/secureStorage';
import { messageOf } from './errorMessage';

export { mapRows };

const TAG = '[KeyRotation]';
const AI_CONFIGS_TABLE = 'user_ai_configs';

/** The change in progress, kept until every step is done so a crash never loses a key. */
export const PENDING_KEY_CHANGE_STORAGE_KEY = 'tovanel:powersync:key-change:v1';

export const MIN_ENCRYPTION_PASSWORD_LENGTH = 8;

// The user's own records, in the order they are sealed again.
export const REENCRYPTED_TABLES = [
  RELATIONSHIPS_TABLE,
  ITEMS_TABLE,
  PLUGIN_INSTANCES_TABLE,
  AI_CONVERSATIONS_TABLE,
  AI_MESSAGES_TABLE,
] as const;

// The fields of each table that may hold a sealed value.
const SEALED_FIELDS: Record<string, string[]> = {
  [RELATIONSHIPS_TABLE]: ['name', 'profile'],
  [ITEMS_TABLE]: ['title', 'content', 'description', 'sort_order'],
  [PLUGIN_INSTANCES_TABLE]: ['title', 'state'],
  [AI_CONVERSATIONS_TABLE]: ['title', 'summary', 'metadata'],
  [AI_MESSAGES_TABLE]: ['content', 'metadata'],
};

const SEALED_TEXT = /ENCRYPTED:[A-Za-z0-9+/=]+/g;

type Key = Uint8Array;

export type KeyChangeKind = 'change' | 'reset';

export interface PendingKeyChange {
  version: 1;
  kind: KeyChangeKind;
  /** "sealing" until the rows are known to be under the new key. */
  stage: 'sealing' | 'sealed';
  oldKey: string;
  newKey: string;
  oldRecord: StoredKeyRecord | null;
  newRecord: StoredKeyRecord | null;
  /** Salt and iterations of the new key's backend parameters; absent for a reset. */
  params?: { salt: string; iterations: number };
  startedAt: string;
  /** The account whose rows and key the change moves; absent in records of earlier versions. */
  userId?: string;
}

export interface AiSettingsBackup {
  user_id: string;
  settings_ciphertext: string;
  updated_at: string;
}

export interface ReencryptOptions {
  /** Rows already under the new key are left as they are instead of failing. */
  tolerant?: boolean;
  /** With `tolerant`: rows under neither key are left as they are (and logged) instead of failing. */
  keepUnopenable?: boolean;
  /** Switch the process-wide key inside the transaction, so no reader meets the new rows first. */
  switchProcessKey?: boolean;
}

function isShared(table: string, row: Row): boolean {
  return (
    (table === ITEMS_TABLE || table === PLUGIN_INSTANCES_TABLE) && row.encryption_mode === 'shared'
  );
}

export function encryptAiSettingsPayload(text: string, key: Key): string {
  return sealText(AI_SETTINGS_PREFIX, text, key);
}

/** Plain JSON of older rows is taken as it is; null when the box does not open. */
export function decryptAiSettingsPayload(text: string, key: Key): string | null {
  if (!text.startsWith(AI_SETTINGS_PREFIX)) return text;
  try {
    return openText(AI_SETTINGS_PREFIX, text, key);
  } catch {
    return null;
  }
}

async function signedInUserId(): Promise<string | null> {
  const client = getSupabaseClient();
  if (!client) return null;
  const { data } = await client.auth.getSession();
  return data?.session?.user?.id ?? null;
}

async function readAiSettingsText(userId: string): Promise<string | null> {
  const client = getSupabaseClient();
  if (!client) return null;
  const { data, error } = await client
    .from(AI_CONFIGS_TABLE)
    .select('settings_ciphertext')
    .eq('user_id', userId)
    .limit(1)
    .maybeSingle<{ settings_ciphertext: string | null }>();
  if (error) {
    if (error.code === 'PGRST116') return null;
    throw new Error(error.message || mobileT('security.error.readAiConfigFailed'));
  }
  return data?.settings_ciphertext || null;
}

export async function buildAiSettingsBackup(
  _connector: SupabaseConnector | null,
  oldKey: Key,
  newKey: Key,
): Promise<AiSettingsBackup | null> {
  const userId = await signedInUserId();
  if (!userId) return null;
  const text = await readAiSettingsText(userId);
  if (!text) return null;
  const opened = decryptAiSettingsPayload(text, oldKey);
  if (opened === null) {
    console.warn(`${TAG} Skip AI settings backup due to decrypt failure`);
    return null;
  }
  return {
    user_id: userId,
    settings_ciphertext: encryptAiSettingsPayload(opened, newKey),
    updated_at: new Date().toISOString(),
  };
}

export async function restoreAiSettingsBackup(
  _connector: SupabaseConnector | null,
  backup: AiSettingsBackup | null,
): Promise<void> {
  const client = getSupabaseClient();
  if (!backup || !client) return;
  const { error } = await client.from(AI_CONFIGS_TABLE).upsert(backup, { onConflict: 'user_id' });
  if (error) throw new Error(error.message || mobileT('security.error.restoreAiConfigFailed'));
}

type Leniency = { tolerant: boolean; keepUnopenable: boolean };

// Opens a row with the old key, or (tolerant) finds it already under the new one; null then.
function resealRow(
  table: string,
  row: Row,
  oldCrypto: CryptoManager,
  newCrypto: CryptoManager,
  leniency: Leniency,
): Row | null {
  let opened: Row;
  try {
    opened = oldCrypto.decryptRecord(table, row);
  } catch (error) {
    if (!leniency.tolerant) throw error;
    try {
      newCrypto.decryptRecord(table, row);
    } catch {
      if (!leniency.keepUnopenable) throw error;
      console.warn(`${TAG} Left a row that opens under neither key`, { table, id: row.id });
    }
    return null;
  }
  return newCrypto.encryptRecord(table, opened);
}

async function reencryptQueuedChanges(
  tx: LockContext,
  oldCrypto: CryptoManager,
  newCrypto: CryptoManager,
  leniency: Leniency,
): Promise<void> {
  // Changes queued before the switch carry values sealed under the old key; left so, the
  // upload could never open them again.
  const entries = await tx.getAll<{ id: number; data: string }>(
    "SELECT id, data FROM ps_crud WHERE data LIKE '%ENCRYPTED:%'",
  );
  for (const entry of entries) {
    const change = JSON.parse(entry.data) as {
      type?: unknown;
      id?: unknown;
      data?: Record<string, unknown> | null;
    };
    const table = typeof change.type === 'string' ? change.type : '';
    if (!SEALED_FIELDS[table] || !change.data || typeof change.data !== 'object') continue;
    let mode: unknown = change.data.encryption_mode;
    if (mode === undefined && (table === ITEMS_TABLE || table === PLUGIN_INSTANCES_TABLE)) {
      const synced = await tx.getOptional<{ encryption_mode: unknown }>(
        `SELECT encryption_mode FROM ${table} WHERE id = ?`,
        [change.id],
      );
      mode = synced?.encryption_mode;
    }
    const row: Row = { ...change.data, id: change.id, encryption_mode: mode };
    if (isShared(table, row)) continue;
    const resealed = resealRow(table, row, oldCrypto, newCrypto, leniency);
    if (!resealed) continue;
    const data: Record<string, unknown> = {};
    for (const column of Object.keys(change.data)) data[column] = resealed[column];
    await tx.execute('UPDATE ps_crud SET data = ? WHERE id = ?', [
      JSON.stringify({ ...change, data }),
      entry.id,
    ]);
  }
}

/**
 * Seals the user's own rows (and their queued changes) again under `newKey`, in one write
 * transaction: any row that does not open aborts it and nothing changes.
 */
export async function reencryptTables(
  database: AbstractPowerSyncDatabase,
  oldKey: Key,
  newKey: Key,
  options: ReencryptOptions = {},
): Promise<void> {
  const oldCrypto = CryptoManager.createWithKey(oldKey);
  const newCrypto = CryptoManager.createWithKey(newKey);
  const leniency: Leniency = {
    tolerant: options.tolerant === true,
    keepUnopenable: options.tolerant === true && options.keepUnopenable === true,
  };
  await database.writeTransaction(async (tx) => {
    // The queue first: the updates below add changes that are already under the new key.
    await reencryptQueuedChanges(tx, oldCrypto, newCrypto, leniency);
    for (const table of REENCRYPTED_TABLES) {
      const rows = mapRows(await tx.getAll<Row>(`SELECT * FROM ${table}`));
      for (const row of rows) {
        if (isShared(table, row)) continue;
        const resealed = resealRow(table, row, oldCrypto, newCrypto, leniency);
        if (!resealed) continue;
        const columns = Object.keys(resealed).filter((column) => column !== 'id');
        if (!columns.length) continue;
        await tx.execute(
          `UPDATE ${table} SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`,
          [...columns.map((column) => resealed[column] ?? null), row.id],
        );
      }
    }
    if (options.switchProcessKey) CryptoManager.getInstance().setEncryptionKey(newKey);
  });
}

function firstSealedValue(table: string, row: Row): string[] {
  const values: string[] = [];
  for (const field of SEALED_FIELDS[table] ?? []) {
    const value = row[field];
    if (typeof value !== 'string') continue;
    if (value.startsWith(ENCRYPTED_PREFIX)) values.push(value);
    else if (field === 'profile') values.push(...(value.match(SEALED_TEXT) ?? []));
  }
  return values;
}

/** The sealed values of the user's own rows, the first `limit` found. */
export async function readSealedSamples(
  database: Pick<AbstractPowerSyncDatabase, 'getAll'>,
  limit = 200,
): Promise<string[]> {
  const samples: string[] = [];
  for (const table of REENCRYPTED_TABLES) {
    const rows = mapRows(await database.getAll<Row>(`SELECT * FROM ${table}`));
    for (const row of rows) {
      if (isShared(table, row)) continue;
      samples.push(...firstSealedValue(table, row));
      if (samples.length >= limit) return samples.slice(0, limit);
    }
  }
  return samples;
}

/** True when the sealed text opens under the key; never raises the key-mismatch flag. */
export function opensWith(value: string, key: Key): boolean {
  try {
    CryptoManager.createWithKey(key).decryptString(value, { skipMismatchFlag: true });
    return true;
  } catch {
    return false;
  }
}

/** Which of two keys seals the rows: "none" when no sealed row tells them apart. */
export async function probeRowKey(
  database: Pick<AbstractPowerSyncDatabase, 'getAll'>,
  oldKey: Key,
  newKey: Key,
): Promise<'old' | 'new' | 'none'> {
  for (const value of await readSealedSamples(database)) {
    // Items with their own keys open under neither: they say nothing.
    if (opensWith(value, newKey)) return 'new';
    if (opensWith(value, oldKey)) return 'old';
  }
  return 'none';
}

async function readPending(): Promise<PendingKeyChange | null> {
  const text = await secureStorage.getItem(PENDING_KEY_CHANGE_STORAGE_KEY);
  if (text === null) return null;
  try {
    const parsed = JSON.parse(text) as PendingKeyChange | null;
    if (parsed && parsed.version === 1 && parsed.oldKey && parsed.newKey) return parsed;
  } catch {
    // unreadable: nothing to complete
  }
  console.warn(`${TAG} Dropping an unreadable pending key change`);
  await secureStorage.removeItem(PENDING_KEY_CHANGE_STORAGE_KEY);
  return null;
}

const writePending = (pending: PendingKeyChange) =>
  secureStorage.setItem(PENDING_KEY_CHANGE_STORAGE_KEY, JSON.stringify(pending));

const removePending = () => secureStorage.removeItem(PENDING_KEY_CHANGE_STORAGE_KEY);

// A change is settled only under its own account: its keys and salt mean nothing to another.
function belongsTo(pending: PendingKeyChange, userId: string | null): boolean {
  if (pending.userId === undefined) return true;
  return pending.userId === userId;
}

/** True while a key change of any account waits to be settled on this installation. */
export async function hasPendingKeyChange(): Promise<boolean> {
  try {
    return (await secureStorage.getItem(PENDING_KEY_CHANGE_STORAGE_KEY)) !== null;
  } catch {
    return false;
  }
}

// A change of an account that is not signed in waits under its own entry, so the signed-in
// account may change its key meanwhile without overwriting it.
const parkedEntry = (userId: string) => `${PENDING_KEY_CHANGE_STORAGE_KEY}:${userId}`;

/**
 * When `userId` takes over the installation: a pending change of another account (a record
 * of an earlier version names none: it is `previousOwner`'s) is set aside for that account, and
 * one that this account left earlier is brought back. Each move writes before it removes, and a
 * copy left by an interrupted move is dropped once the change is back in place.
 */
export async function switchPendingKeyChange(
  userId: string,
  previousOwner: string | null,
): Promise<void> {
  const current = await readPending();
  if (current) {
    const owner = current.userId ?? previousOwner ?? userId;
    if (owner !== userId) {
      await secureStorage.setItem(
        parkedEntry(owner),
        JSON.stringify({ ...current, userId: owner }),
      );
      await removePending();
      console.info(`${TAG} Set aside a pending key change of another account`);
    } else if (current.userId === undefined) {
      await writePending({ ...current, userId });
    }
  }
  const parked = await secureStorage.getItem(parkedEntry(userId));
  if (parked === null) return;
  if (!(await readPending())) await secureStorage.setItem(PENDING_KEY_CHANGE_STORAGE_KEY, parked);
  await secureStorage.removeItem(parkedEntry(userId));
}

async function storeRecordOf(record: StoredKeyRecord | null): Promise<void> {
  if (record) await setStoredKey(record);
  else await clearStoredKey();
}

async function rollBack(pending: PendingKeyChange): Promise<void> {
  await storeRecordOf(pending.oldRecord);
  CryptoManager.getInstance().setEncryptionKey(decodeBase64(pending.oldKey));
  await removePending();
}

async function rollForwardLocally(pending: PendingKeyChange): Promise<PendingKeyChange> {
  const sealed: PendingKeyChange = { ...pending, stage: 'sealed' };
  if (pending.stage !== 'sealed') await writePending(sealed);
  await storeRecordOf(pending.newRecord);
  CryptoManager.getInstance().setEncryptionKey(decodeBase64(pending.newKey));
  return sealed;
}

/**
 * At start, before any mirror is rebuilt: a change that a crash interrupted is rolled back
 * when its rows are still under the old key, else brought forward on this device (stored key
 * record and process-wide key). The backend steps follow in `finishPendingKeyChange`.
 */
export async function resolvePendingKeyChange(
  database: AbstractPowerSyncDatabase,
  userId?: string | null,
): Promise<void> {
  let pending: PendingKeyChange | null;
  try {
    pending = await readPending();
  } catch (error) {
    console.warn(`${TAG} Could not read a pending key change`, error);
    return;
  }
  if (!pending) return;
  if (!belongsTo(pending, userId === undefined ? await signedInUserId() : userId)) {
    console.info(`${TAG} A pending key change of another account is left for that account`);
    return;
  }
  try {
    const rows = await probeRowKey(
      database,
      decodeBase64(pending.oldKey),
      decodeBase64(pending.newKey),
    );
    if (rows === 'old' || (rows === 'none' && pending.stage === 'sealing')) {
      console.info(`${TAG} Rolled back an unfinished key change`);
      await rollBack(pending);
    } else {
      await rollForwardLocally(pending);
      console.info(`${TAG} Completed an unfinished key change on this device`);
    }
  } catch (error) {
    console.warn(`${TAG} Could not resolve a pending key change`, error);
  }
}

async function finishBackendSteps(
  connector: SupabaseConnector,
  pending: PendingKeyChange,
  backup: AiSettingsBackup | null | undefined,
): Promise<void> {
  const oldKey = decodeBase64(pending.oldKey);
  const newKey = decodeBase64(pending.newKey);
  if (pending.kind === 'change' && pending.params) {
    await connector.upsertEncryptionParams(pending.params);
  } else {
    await connector.deleteEncryptionParams();
  }
  if (backup !== undefined) {
    await restoreAiSettingsBackup(connector, backup);
  } else {
    // Resumed after a restart: the row may already be under the new key.
    const userId = await signedInUserId();
    const text = userId ? await readAiSettingsText(userId) : null;
    const sealedNew =
      !!text &&
      text.startsWith(AI_SETTINGS_PREFIX) &&
      decryptAiSettingsPayload(text, newKey) !== null;
    if (userId && text && !sealedNew) {
      await restoreAiSettingsBackup(connector, await buildAiSettingsBackup(null, oldKey, newKey));
    }
  }
  CryptoManager.getInstance().setEncryptionKey(newKey);
  const client = getSupabaseClient();
  if (client) {
    try {
      await reencryptPrivateKey(client, oldKey, newKey);
    } catch (error) {
      if (messageOf(error) !== SHARED_PRIVATE_KEY_DECRYPT_FAILED) throw error;
      // Already sealed under the new key on this device: make sure the backend has it too.
      try {
        await reencryptPrivateKey(client, newKey, newKey);
      } catch {
        // Under neither key: nothing left to move. The error still reaches the caller.
        await removePending();
        throw error;
      }
    }
  }
  await removePending();
}

/**
 * Brings the backend (encryption parameters, AI settings row, private key) to the key of a
 * change that `resolvePendingKeyChange` completed on this device. Throws when a step fails;
 * the change stays pending and is tried again at the next start.
 */
export async function finishPendingKeyChange(connector: SupabaseConnector | null): Promise<void> {
  const pending = await readPending();
  if (!pending || !connector) return;
  const userId = connector.currentSession?.user?.id ?? (await signedInUserId());
  if (!belongsTo(pending, userId)) return;
  if (!constantTimeEqual(getActiveKey(), decodeBase64(pending.newKey))) return;
  await finishBackendSteps(connector, pending, undefined);
}

function requireCurrentPassword(currentPassword: string | undefined): void {
  if (!hasCustomKey()) return;
  if (!currentPassword) throw new Error(mobileT('security.alert.currentPasswordMissingMessage'));
  if (!verifyPassword(currentPassword)) {
    throw new Error(mobileT('security.error.currentPasswordIncorrect'));
  }
}

async function rotateKey(
  database: AbstractPowerSyncDatabase,
  connector: SupabaseConnector,
  kind: KeyChangeKind,
  newKey: Key,
  newRecord: StoredKeyRecord | null,
  params: PendingKeyChange['params'],
): Promise<void> {
  const userId = await signedInUserId();
  // An earlier change is settled first, as a restart would settle it: its record may be the
  // only copy of the key that sealed the rows, so it is never overwritten.
  if (await readPending()) {
    await resolvePendingKeyChange(database, userId);
    await finishPendingKeyChange(connector);
    if (await readPending()) throw new Error(mobileT('security.alert.reencryptFailed'));
  }
  await requireKeyOpensPrivateKey(userId);
  // Uploads in flight end under the old key first; those that start meanwhile wait for the
  // queue sealed anew, so none meets a row under a key it does not hold.
  const pending = await runKeyChange(() =>
    sealUnderNewKey(database, kind, newKey, newRecord, params, userId),
  );
  await finishBackendSteps(connector, pending.change, pending.backup);
}

/**
 * Refuses a change while this device's key does not open the account's private key: it would
 * publish parameters of a new key while the private key stays sealed under another device's.
 */
async function requireKeyOpensPrivateKey(userId: string | null): Promise<void> {
  const activeKey = getActiveKey();
  const local = getCachedRecordFor(userId);
  if (local && !openPrivateKey(local.encrypted_private_key, activeKey)) {
    throw new Error(SHARED_PRIVATE_KEY_DECRYPT_FAILED);
  }
  const client = getSupabaseClient();
  if (!client || !userId) return;
  const { data, error } = await client
    .from('user_private_keys')
    .select('encrypted_private_key')
    .eq('user_id', userId)
    .limit(1)
    .maybeSingle<{ encrypted_private_key: string | null }>();
  if (error && error.code !== 'PGRST116') {
    throw new Error(error.message || mobileT('security.alert.reencryptFailed'));
  }
  const sealed = data?.encrypted_private_key;
  if (sealed && !openPrivateKey(sealed, activeKey)) {
    throw new Error(SHARED_PRIVATE_KEY_DECRYPT_FAILED);
  }
}

async function sealUnderNewKey(
  database: AbstractPowerSyncDatabase,
  kind: KeyChangeKind,
  newKey: Key,
  newRecord: StoredKeyRecord | null,
  params: PendingKeyChange['params'],
  userId: string | null,
): Promise<{ change: PendingKeyChange; backup: AiSettingsBackup | null }> {
  const oldKey = getActiveKey();
  const backup = await buildAiSettingsBackup(null, oldKey, newKey);
  const pending: PendingKeyChange = {
    version: 1,
    kind,
    stage: 'sealing',
    oldKey: encodeBase64(oldKey),
    newKey: encodeBase64(newKey),
    oldRecord: getStoredKeyRecord(),
    newRecord,
    ...(params ? { params } : {}),
    startedAt: new Date().toISOString(),
    ...(userId ? { userId } : {}),
  };
  await writePending(pending);

  try {
    await reencryptTables(database, oldKey, newKey, { switchProcessKey: true });
  } catch (error) {
    CryptoManager.getInstance().setEncryptionKey(oldKey);
    await removePending().catch((cause: unknown) => {
      console.warn(`${TAG} Could not drop the pending key change`, cause);
    });
    throw error;
  }

  try {
    await rollForwardLocally(pending);
  } catch (error) {
    // This device could not keep the new key: put the rows back under the old one.
    try {
      await reencryptTables(database, newKey, oldKey, { switchProcessKey: true });
      await rollBack(pending);
    } catch (cause) {
      // The pending record still holds both keys; the next start settles it.
      console.warn(`${TAG} Could not roll back the key change`, cause);
    }
    throw error;
  }
  return { change: pending, backup };
}

export async function changeEncryptionPassword(
  database: AbstractPowerSyncDatabase,
  connector: SupabaseConnector,
  options: { currentPassword?: string; newPassword: string },
): Promise<void> {
  const { currentPassword, newPassword } = options;
  if (!newPassword || newPassword.length < MIN_ENCRYPTION_PASSWORD_LENGTH) {
    throw new Error(mobileT('security.alert.passwordTooShortMessage'));
  }
  requireCurrentPassword(currentPassword);
  const { key, salt, iterations } = deriveKeyFromPassword(newPassword);
  const record = toStoredRecord(key, salt, iterations, await signedInUserId());
  await rotateKey(database, connector, 'change', key, record, {
    salt: encodeBase64(salt),
    iterations,
  });
}

export async function resetEncryptionKeyToDefault(
  database: AbstractPowerSyncDatabase,
  connector: SupabaseConnector,
  options: { currentPassword?: string } = {},
): Promise<void> {
  requireCurrentPassword(options.currentPassword);
  await rotateKey(database, connector, 'reset', getDefaultKey(), null, undefined);
}
