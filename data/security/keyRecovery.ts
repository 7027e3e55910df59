import type { AbstractPowerSyncDatabase } from '@powersync/common';
import type { SupabaseClient } from '@supabase/supabase-js';

import { tryDecodeBase64, getSupabaseClient } from '@/foundation';
import { CryptoManager } from '@/data/cryptoManager';
import { AI_SETTINGS_PREFIX } from '@/data/envelope';
import {
  DEFAULT_KDF_ITERATIONS,
  assertKdfParameters,
  clearStoredKey,
  constantTimeEqual,
  deriveKeyFromPassword,
  getActiveKey,
  getDefaultKey,
  getStoredKeyRecord,
  hasCustomKey,
  setStoredKey,
  toStoredRecord,
} from '@/data/keyManager';
import { ensureKeypair, openPrivateKey, reencryptPrivateKey } from '@/data/keypairManager';
import { runKeyChange } from '@/data/keyChangeGate';
import { getLocalTableManager } from '@/data/localTableManager';
import type { EncryptionParams, SupabaseConnector } from '@/data/supabaseConnector';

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

/** The account's synced private key row, the key sealed under the account's encryption key. */
function readSealedPrivateKey(client: SupabaseClient, userId: string) {
  return client
    .from('user_private_keys')
    .select('encrypted_private_key')
    .eq('user_id', userId)
    .limit(1)
    .maybeSingle<{ encrypted_private_key: string | null }>();
}

async function backendDataOpens(key: Uint8Array): Promise<boolean> {
  const client = getSupabaseClient();
  if (!client) return false;
  try {
    const { data } = await client.auth.getSession();
    const userId = data?.session?.user?.id;
    if (!userId) return false;
    const privateRow = await readSealedPrivateKey(client, userId);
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
    // A device that could not open the account's keypair at start takes it now.
    await ensureKeypair(client);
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

  // Nothing is cleared: what this device wrote under the previous key (queued or already sent
  // under it) is sealed again here and uploaded, so the other devices can open it too. Rows that
  // open under neither key stay as they are. Once the transaction commits, every row this device
  // can open is under the new key, so the process-wide key stays on it whatever follows.
  await runKeyChange(async () => {
    if (constantTimeEqual(previousKey, key)) {
      CryptoManager.getInstance().setEncryptionKey(key);
      return;
    }
    await reencryptTables(database, previousKey, key, {
      tolerant: true,
      keepUnopenable: true,
      switchProcessKey: true,
    });
  });
  await storeKey();
  const manager = getLocalTableManager(database);
  try {
    await manager.initialize();
    await manager.forceSyncFromRemote();
  } catch (error) {
    // The synced rows are sealed already; the watches rebuild the mirrors as rows change.
    console.warn(`${TAG} mirror rebuild after recovery failed`, error);
  }
  if (!database.connected) {
    await database.connect(connector).catch((error: unknown) => {
      console.warn(`${TAG} reconnecting after recovery failed`, error);
    });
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
    setStoredKey(
      toStoredRecord(key, salt, iterations, options.connector.currentSession?.user?.id ?? null),
    ),
  );
}

/**
 * True when the backend holds this account's key material that this device's key does not
 * open: a private key that does not open under it, or (with no private key yet) encryption
 * parameters that are not those of this device's stored key. Then another device set a
 * password, whatever the local tables hold. A backend that cannot be read tells nothing.
 */
export async function accountKeyDiffers(
  connector: SupabaseConnector,
  client: SupabaseClient,
  userId: string,
): Promise<boolean> {
  const activeKey = getActiveKey();
  try {
    const privateRow = await readSealedPrivateKey(client, userId);
    if (privateRow.error && privateRow.error.code !== 'PGRST116') {
      throw new Error(privateRow.error.message);
    }
    const sealed = privateRow.data?.encrypted_private_key;
    if (sealed) return !openPrivateKey(sealed, activeKey);
    const params = await connector.getEncryptionParams();
    if (!params) return false;
    const record = hasCustomKey() ? getStoredKeyRecord() : null;
    return (
      !record || record.salt !== params.salt || record.iterations !== Number(params.iterations)
    );
  } catch (error) {
    console.warn(`${TAG} could not compare this device's key with the account's`, error);
    return false;
  }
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
