import type { AbstractPowerSyncDatabase } from '@powersync/common';
import type { SupabaseClient } from '@supabase/supabase-js';

import { getItemKeyManager } from '@/data/itemKeyManager';
import { KEYPAIR_STORAGE_KEY, clearCachedKeypair, ensureKeypair } from '@/data/keypairManager';
import { getLocalTableManager } from '@/data/localTableManager';
import { migratePluginInstancesEncryption } from '@/data/pluginInstanceEncryption';
import {
  finishPendingKeyChange,
  resolvePendingKeyChange,
} from '@/data/security/encryptionPassword';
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
import { mobileT } from '@/foundation/i18n';
import { getMissingRuntimeConfig } from '@/foundation/runtimeConfig';
import { getSupabaseClient } from '@/foundation/supabaseClient';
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

/**
 * One installation keeps one account's data: when another account signs in, the local
 * database (mirrors and queued uploads included), the key caches and the keypair record are
 * cleared before anything of the new account loads. The same account keeps everything.
 */
export async function claimLocalDataForUser(
  db: AbstractPowerSyncDatabase,
  userId: string | null,
): Promise<void> {
  if (!userId) return;
  const owner = await keyValueStorage.getItem(LOCAL_DATA_OWNER_KEY);
  if (owner === userId) return;
  if (owner) {
    await db.disconnectAndClear({ clearLocal: true });
    getItemKeyManager().clear();
    getPluginInstanceKeyManager().clear();
    clearCachedKeypair();
    await keyValueStorage.removeItem(KEYPAIR_STORAGE_KEY);
    console.info('[PowerSync] cleared the local data of the previous account');
  }
  await keyValueStorage.setItem(LOCAL_DATA_OWNER_KEY, userId);
}

async function prepareSharedKeys(
  db: AbstractPowerSyncDatabase,
  client: SupabaseClient,
  userId: string,
): Promise<void> {
  const manager = getLocalTableManager(db);
  manager.setCurrentUserId(userId);
  await ensureKeypair(client);
  const itemKeys = getItemKeyManager();
  itemKeys.configure(db, userId);
  await itemKeys.hydrate();
  const instanceKeys = getPluginInstanceKeyManager();
  instanceKeys.configure(db, userId);
  const { data, error } = await client
    .from(PLUGIN_INSTANCE_KEYS_TABLE)
    .select('*')
    .eq('user_id', userId);
  if (error) {
    console.warn('[PowerSync] plugin instance key fetch failed', error);
  } else {
    await instanceKeys.importRows((data ?? []) as PluginInstanceKeyRow[]);
  }
  await instanceKeys.hydrate();
  await manager.repairMissingSharedItems();
  await manager.syncSpecificTableFromRemote(ITEMS_TABLE);
  await manager.syncSpecificTableFromRemote(PLUGIN_INSTANCES_TABLE);
  await migratePluginInstancesEncryption(db, client, userId);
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
      await claimLocalDataForUser(db, await sessionUserId(client));
      // A password change cut short by a crash is completed or rolled back before anything reads rows.
      await resolvePendingKeyChange(db);
      const manager = getLocalTableManager(db);
      await manager.initialize();

      let connector: SupabaseConnector | null = null;
      try {
        connector = new SupabaseConnector();
        await connector.init();
        await finishPendingKeyChange(connector).catch((error: unknown) =>
          console.warn('[PowerSync] pending key change not finished', error),
        );
        const session =
          connector.currentSession ??
          (client ? ((await client.auth.getSession()).data?.session ?? null) : null);
        const userId = session?.user?.id ?? null;
        if (userId) manager.setCurrentUserId(userId);
        await db.connect(connector);
        for (const table of WATCHED_TABLES) {
          try {
            const controller = new AbortController();
            db.watch(
              `SELECT COUNT(*) as count, MAX(updated_at) as last_updated FROM ${table}`,
              [],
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
            await prepareSharedKeys(db, client, userId);
          } catch (error) {
            console.warn('[PowerSync] shared key init failed', error);
          }
        }
      } catch (error) {
        console.warn('[PowerSync] connector start skipped:', error);
      }
      publish({ ready: true, database: db, connector });
    } catch (error) {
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
