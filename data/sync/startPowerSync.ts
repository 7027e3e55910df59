import type { AbstractPowerSyncDatabase } from '@powersync/common';
import type { SupabaseClient } from '@supabase/supabase-js';

import { CryptoManager } from '@/data/cryptoManager';
import { getItemKeyManager } from '@/data/itemKeyManager';
import { claimStoredKey, getActiveKey } from '@/data/keyManager';
import { KEYPAIR_STORAGE_KEY, clearCachedKeypair, ensureKeypair } from '@/data/keypairManager';
import { getLocalTableManager } from '@/data/localTableManager';
import { changeLogWatchQuery } from '@/data/mirrorChangeLog';
import { migratePluginInstancesEncryption } from '@/data/pluginInstanceEncryption';
import {
  finishPendingKeyChange,
  hasPendingKeyChange,
  resolvePendingKeyChange,
  switchPendingKeyChange,
} from '@/data/security/encryptionPassword';
import { accountKeyDiffers } from '@/data/security/keyRecovery';
import {
  getPluginInstanceKeyManager,
  type PluginInstanceKeyRow,
} from '@/data/pluginInstanceKeyManager';
import {
  AI_CONVERSATIONS_TABLE,
  AI_MESSAGES_TABLE,
  AppSchema,
  ITEM_KEYS_TABLE,
  ITEMS_TABLE,
  PLUGIN_INSTANCE_KEYS_TABLE,
  PLUGIN_INSTANCES_TABLE,
  RELATIONSHIPS_TABLE,
} from '@/data/schema';
import { SupabaseConnector } from '@/data/supabaseConnector';
import { mobileT, getMissingRuntimeConfig, getSupabaseClient } from '@/foundation';
import * as keyValueStorage from '@/platform/keyValueStorage';
import { isDatabaseAvailable, openDatabase } from '@/platform/openDatabase';

export const DATABASE_FILENAME = 'tovanel.db';

// The account whose rows the local database holds; another account's sign-in clears it first.
export const LOCAL_DATA_OWNER_KEY = 'tovanel.sync.ownerUserId.v1';

export const WATCHED_TABLES = [
  RELATIONSHIPS_TABLE,
  ITEMS_TABLE,
  ITEM_KEYS_TABLE,
  PLUGIN_INSTANCES_TABLE,
  PLUGIN_INSTANCE_KEYS_TABLE,
  AI_CONVERSATIONS_TABLE,
  AI_MESSAGES_TABLE,
] as const;

export type PowerSyncContextValue = {
  ready: boolean;
  database: AbstractPowerSyncDatabase | null;
  connector: SupabaseConnector | null;
  error?: string;
};

export const SIGNED_OUT_CONTEXT: PowerSyncContextValue = {
  ready: false,
  database: null,
  connector: null,
};

export type PowerSyncStartup = {
  /** Ends when the start-up has set the context (or would have, after a teardown). */
  done: Promise<void>;
  teardown(): void;
};

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) {
    return String((error as { message?: unknown }).message);
  }
  return String(error);
}

async function sessionUserId(client: SupabaseClient | null): Promise<string | null> {
  if (!client) return null;
  try {
    const { data } = await client.auth.getSession();
    return data?.session?.user?.id ?? null;
  } catch {
    return null;
  }
}

// Each start-up takes the next number; one that another start-up overtook (a sign-out and
// another sign-in while it still ran) stops before it touches anything shared.
let latestStartup = 0;

class OvertakenStartup extends Error {
  constructor() {
    super('start-up overtaken by a newer one');
  }
}

/**
 * One installation keeps one account's data: when another account signs in, the local
 * database (mirrors and queued uploads included), the key caches, the keypair record, the
 * stored user key and the key-mismatch flag are reset before anything of the new account
 * loads. The same account keeps everything. A pending key change stays with its own account.
 */
export async function claimLocalDataForUser(
  db: AbstractPowerSyncDatabase,
  userId: string | null,
): Promise<void> {
  if (!userId) return;
  const owner = await keyValueStorage.getItem(LOCAL_DATA_OWNER_KEY);
  if (owner && owner !== userId) {
    await db.disconnectAndClear({ clearLocal: true });
    getItemKeyManager().clear();
    getPluginInstanceKeyManager().clear();
    clearCachedKeypair();
    await keyValueStorage.removeItem(KEYPAIR_STORAGE_KEY);
    console.info('[PowerSync] cleared the local data of the previous account');
  }
  await switchPendingKeyChange(userId, owner);
  await claimStoredKey(userId, owner);
  if (owner !== userId) {
    // The key (default again when the record was another account's) and a fresh mismatch
    // episode: what the previous account met says nothing about this one.
    CryptoManager.getInstance().setEncryptionKey(getActiveKey());
  }
  await keyValueStorage.setItem(LOCAL_DATA_OWNER_KEY, userId);
}

async function prepareSharedKeys(
  db: AbstractPowerSyncDatabase,
  client: SupabaseClient,
  userId: string,
  check: () => void,
): Promise<void> {
  const manager = getLocalTableManager(db);
  manager.setCurrentUserId(userId);
  await ensureKeypair(client);
  check();
  const itemKeys = getItemKeyManager();
  itemKeys.configure(db, userId);
  await itemKeys.hydrate();
  check();
  const instanceKeys = getPluginInstanceKeyManager();
  instanceKeys.configure(db, userId);
  const { data, error } = await client
    .from(PLUGIN_INSTANCE_KEYS_TABLE)
    .select('*')
    .eq('user_id', userId);
  check();
  if (error) {
    console.warn('[PowerSync] plugin instance key fetch failed', error);
  } else {
    await instanceKeys.importRows((data ?? []) as PluginInstanceKeyRow[]);
  }
  await instanceKeys.hydrate();
  check();
  await manager.repairMissingSharedItems();
  check();
  await manager.syncSpecificTableFromRemote(ITEMS_TABLE);
  await manager.syncSpecificTableFromRemote(PLUGIN_INSTANCES_TABLE);
  check();
  await migratePluginInstancesEncryption(db, client, userId);
  check();
  await manager.syncSpecificTableFromRemote(PLUGIN_INSTANCE_KEYS_TABLE);
  await manager.syncSpecificTableFromRemote(PLUGIN_INSTANCES_TABLE);
}

/**
 * Opens the signed-in user's database and starts mirrors, uploads, sync and the key caches.
 * `onContext` is called once, when the start-up ends, unless `teardown` ran first.
 */
export function startPowerSync(
  onContext: (value: PowerSyncContextValue) => void,
): PowerSyncStartup {
  let active = true;
  const startup = ++latestStartup;
  const check = () => {
    if (!active || startup !== latestStartup) throw new OvertakenStartup();
  };
  let database: AbstractPowerSyncDatabase | null = null;
  const stops: (() => void)[] = [];
  const publish = (value: PowerSyncContextValue) => {
    if (active) onContext(value);
  };
  const fail = (error: string) => publish({ ready: false, error, database: null, connector: null });

  const run = async (): Promise<void> => {
    const missing = getMissingRuntimeConfig();
    if (missing.length) {
      const error = mobileT('powersync.configMissing', { items: missing.join(', ') });
      console.warn('[PowerSync]', error);
      fail(error);
      return;
    }
    if (!isDatabaseAvailable()) {
      const error = mobileT('powersync.nativeMissing');
      console.warn(error);
      fail(error);
      return;
    }
    try {
      const db = openDatabase({ schema: AppSchema, dbFilename: DATABASE_FILENAME });
      database = db;
      await db.init();
      const client = getSupabaseClient();
      const signedIn = await sessionUserId(client);
      check();
      await claimLocalDataForUser(db, signedIn);
      check();
      // A password change cut short by a crash is completed or rolled back before anything reads rows.
      await resolvePendingKeyChange(db, signedIn);
      check();
      const manager = getLocalTableManager(db);
      await manager.initialize();

      let connector: SupabaseConnector | null = null;
      try {
        connector = new SupabaseConnector();
        await connector.init();
        check();
        await finishPendingKeyChange(connector).catch((error: unknown) =>
          console.warn('[PowerSync] pending key change not finished', error),
        );
        check();
        const session =
          connector.currentSession ??
          (client ? ((await client.auth.getSession()).data?.session ?? null) : null);
        const userId = session?.user?.id ?? null;
        if (userId) manager.setCurrentUserId(userId);
        await db.connect(connector);
        for (const table of WATCHED_TABLES) {
          try {
            const controller = new AbortController();
            // The change log's newest entry of the table: it moves with every written row, and
            // reading it costs nothing next to counting the table.
            const [query, parameters] = manager.followsChangeLog
              ? [changeLogWatchQuery(), [table]]
              : [`SELECT COUNT(*) as count, MAX(updated_at) as last_updated FROM ${table}`, []];
            db.watch(
              query,
              parameters,
              {
                onResult: () => {
                  manager.reconcileChangedRows(table).catch((error: unknown) => {
                    console.warn(`[PowerSync] sync local table failed: ${table}`, error);
                  });
                },
                onError: (error) => {
                  console.warn(`[PowerSync] sync local table failed: ${table}`, error);
                },
              },
              { signal: controller.signal },
            );
            // A teardown that came first has no more stops to call.
            if (active) stops.push(() => controller.abort());
            else controller.abort();
          } catch (error) {
            console.warn('[PowerSync] watch setup failed', { table }, error);
          }
        }
        if (client && userId) {
          try {
            await prepareSharedKeys(db, client, userId, check);
          } catch (error) {
            if (error instanceof OvertakenStartup) throw error;
            console.warn('[PowerSync] shared key init failed', error);
          }
          // Another device set a password: ask for it even when no local row has shown it yet.
          // Not while this device's own change is still unfinished: the backend lags behind it.
          const differs =
            !(await hasPendingKeyChange()) && (await accountKeyDiffers(connector, client, userId));
          check();
          if (differs) {
            console.warn('[PowerSync] this device key does not open the account key material');
            CryptoManager.flagKeyMismatch();
          }
        }
      } catch (error) {
        if (error instanceof OvertakenStartup) throw error;
        console.warn('[PowerSync] connector start skipped:', error);
      }
      publish({ ready: true, database: db, connector });
    } catch (error) {
      if (error instanceof OvertakenStartup) {
        console.info('[PowerSync] start-up overtaken by a newer one, stopped');
        return;
      }
      const text = mobileT('powersync.initFailed', { message: messageOf(error) });
      console.warn(text, error);
      fail(text);
    }
  };

  const done = run();

  return {
    done,
    teardown() {
      active = false;
      while (stops.length) {
        const stop = stops.pop() as () => void;
        try {
          stop();
        } catch (error) {
          console.warn('[PowerSync] cleanup watcher failed', error);
        }
      }
      if (!database) return;
      try {
        database.close().catch((error: unknown) => {
          console.warn('[PowerSync] close failed', error);
        });
      } catch (error) {
        console.warn('[PowerSync] close failed', error);
      }
    },
  };
}
