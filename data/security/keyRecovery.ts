import type { AbstractPowerSyncDatabase } from '@powersync/common';

import { tryDecodeBase64 } from '@/data/base64';
import { CryptoManager } from '@/data/cryptoManager';
import { AI_SETTINGS_PREFIX } from '@/data/envelope';
import {
  DEFAULT_KDF_ITERATIONS,
  assertKdfParameters,
  clearStoredKey,
  deriveKeyFromPassword,
  getActiveKey,
  getDefaultKey,
  hasCustomKey,
  setStoredKey,
  toStoredRecord,
} from '@/data/keyManager';
import { openPrivateKey, reencryptPrivateKey } from '@/data/keypairManager';
import { getLocalTableManager } from '@/data/localTableManager';
import type { EncryptionParams, SupabaseConnector } from '@/data/supabaseConnector';
import { getSupabaseClient } from '@/foundation/supabaseClient';

import {
  decryptAiSettingsPayload,
  opensWith,
  readSealedSamples,
  reencryptTables,
} from './encryptionPassword';

const TAG = '[KeyRecovery]';

export const KEY_MISMATCH_ERROR = 'ENCRYPTION_KEY_MISMATCH';
export const MIN_RECOVERY_PASSWORD_LENGTH = 4;

export type RecoveryDatabase = AbstractPowerSyncDatabase;

/** Salt and iterations from the backend, or null when they are out of bounds or malformed. */
export function parseKeyParams(
  params: EncryptionParams | null | undefined,
): { salt: Uint8Array; iterations: number } | null {
  if (!params || typeof params.salt !== 'string') return null;
  const salt = tryDecodeBase64(params.salt);
  if (!salt) return null;
  const raw = params.iterations as unknown;
  const iterations =
    raw === null || raw === undefined
      ? DEFAULT_KDF_ITERATIONS
      : typeof raw === 'string' && /^\d+$/.test(raw)
        ? Number(raw)
        : raw;
  if (typeof iterations !== 'number') return null;
  try {
    assertKdfParameters(salt, iterations);
  } catch {
    return null;
  }
  return { salt, iterations };
}

async function backendDataOpens(key: Uint8Array): Promise<boolean> {
  const client = getSupabaseClient();
  if (!client) return false;
  try {
    const { data } = await client.auth.getSession();
    const userId = data?.session?.user?.id;
    if (!userId) return false;
    const privateRow = await client
      .from('user_private_keys')
      .select('encrypted_private_key')
      .eq('user_id', userId)
      .limit(1)
      .maybeSingle<{ encrypted_private_key: string | null }>();
    const sealedKey = privateRow.data?.encrypted_private_key;
    if (sealedKey && openPrivateKey(sealedKey, key)) return true;
    const settingsRow = await client
      .from('user_ai_configs')
      .select('settings_ciphertext')
      .eq('user_id', userId)
      .limit(1)
      .maybeSingle<{ settings_ciphertext: string | null }>();
    const settings = settingsRow.data?.settings_ciphertext;
    return (
      !!settings &&
      settings.startsWith(AI_SETTINGS_PREFIX) &&
      decryptAiSettingsPayload(settings, key) !== null
    );
  } catch (error) {
    console.warn(`${TAG} could not read the backend keys to check the password`, error);
    return false;
  }
}

/**
 * Throws "ENCRYPTION_KEY_MISMATCH" unless the key opens the user's data: a local sealed value
 * that the previous key cannot open, else the synced private key or the AI settings.
 */
export async function proveKeyOpensUserData(
  database: Pick<AbstractPowerSyncDatabase, 'getAll'>,
  key: Uint8Array,
  previousKey: Uint8Array,
): Promise<void> {
  const samples = await readSealedSamples(database);
  const foreign = samples.filter((value) => !opensWith(value, previousKey));
  if (foreign.some((value) => opensWith(value, key))) return;
  if (await backendDataOpens(key)) return;
  throw new Error(KEY_MISMATCH_ERROR);
}

// The keypair record on this device is still sealed under the key it had; left so, the next
// start could not open it. A failure here does not undo the recovery.
async function followPrivateKey(previousKey: Uint8Array, key: Uint8Array): Promise<void> {
  const client = getSupabaseClient();
  if (!client) return;
  try {
    await reencryptPrivateKey(client, previousKey, key);
  } catch (error) {
    console.warn(`${TAG} could not seal the private key again`, error);
  }
}

async function recoverWithKey(
  database: RecoveryDatabase,
  connector: SupabaseConnector,
  key: Uint8Array,
  storeKey: () => Promise<void>,
): Promise<void> {
  const previousKey = getActiveKey();
  await proveKeyOpensUserData(database, key, previousKey);

  const crypto = CryptoManager.getInstance();
  const manager = getLocalTableManager(database);
  const queued = (await database.getUploadQueueStats()).count;
  if (queued > 0) {
    // Clearing would throw the queued changes away; once sealed again here, every row and change
    // is under the new key, so the process-wide key stays on it whatever follows.
    await reencryptTables(database, previousKey, key, { tolerant: true, switchProcessKey: true });
    await manager.forceSyncFromRemote();
    await storeKey();
    await followPrivateKey(previousKey, key);
    return;
  }

  try {
    crypto.setEncryptionKey(key);
    try {
      await database.disconnectAndClear({ clearLocal: true });
    } catch (error) {
      console.warn(`${TAG} clearing local data failed, continuing with a manual refresh`, error);
    }
    await manager.initialize();
    await database.connect(connector);
    await manager.forceSyncFromRemote();
    await storeKey();
  } catch (error) {
    crypto.setEncryptionKey(previousKey);
    throw error;
  }
  await followPrivateKey(previousKey, key);
}

/**
 * Moves this device to the key derived from the password set on another device. Nothing is
 * cleared or stored until the key has opened the user's data. Changes still waiting for upload
 * are kept: the local rows and those changes are sealed again in place instead of cleared.
 */
export async function recoverEncryptionKey(options: {
  database: RecoveryDatabase;
  connector: SupabaseConnector;
  params: EncryptionParams;
  password: string;
}): Promise<void> {
  const parsed = parseKeyParams(options.params);
  if (!parsed) throw new Error('KDF parameters out of range');
  const { key, salt, iterations } = deriveKeyFromPassword(options.password, parsed);
  await recoverWithKey(options.database, options.connector, key, () =>
    setStoredKey(toStoredRecord(key, salt, iterations)),
  );
}

/** True when this device holds a custom key while the build's default key opens the data. */
export async function defaultKeyOpensUserData(
  database: Pick<AbstractPowerSyncDatabase, 'getAll'>,
): Promise<boolean> {
  if (!hasCustomKey()) return false;
  try {
    await proveKeyOpensUserData(database, getDefaultKey(), getActiveKey());
    return true;
  } catch {
    return false;
  }
}

/**
 * After another device went back to the default key (its parameters are gone from the
 * backend), this device follows once the default key has opened the user's data.
 */
export async function recoverDefaultKey(options: {
  database: RecoveryDatabase;
  connector: SupabaseConnector;
}): Promise<void> {
  await recoverWithKey(options.database, options.connector, getDefaultKey(), clearStoredKey);
}
