import type { AbstractPowerSyncDatabase } from '@powersync/common';
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import type { DevBackend } from '@/dev-backend/server';
import { startTestBackend } from '@/dev-backend/testSupport';
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';

// Test support: a development backend and one signed-in device of the app against it, started
// as the app starts (its own backend client, key and sync start-up), so that writes to the
// backend come back into the device's local copy. Modules that read the app's backend client
// must be required after `startSyncedDevice` has set the configuration.

type Context = import('@/data/sync/startPowerSync').PowerSyncContextValue;

export type SyncedDevice = {
  backend: DevBackend;
  client: SupabaseClient;
  db: AbstractPowerSyncDatabase;
  userId: string;
  /**
   * Ends the app as a kill would (sync stopped, database closed, every key held in memory
   * forgotten) and starts it again on the same local database; `db` is then the new handle.
   */
  restart(): Promise<AbstractPowerSyncDatabase>;
  stop(): Promise<void>;
};

export async function startSyncedDevice(): Promise<SyncedDevice> {
  const backend = await startTestBackend();
  setAppConfigExtra({
    supabaseUrl: backend.url,
    supabaseAnonKey: backend.anonKey,
    powersyncUrl: backend.url,
    defaultKeyString: 'mq7-default-aead-passphrase-v2##',
  });
  /* eslint-disable @typescript-eslint/no-require-imports */
  const foundation = require('@/foundation') as typeof import('@/foundation');
  const databases =
    require('@/platform/testDoubles/openDatabase') as typeof import('@/platform/testDoubles/openDatabase');
  const sync = require('@/data/sync/startPowerSync') as typeof import('@/data/sync/startPowerSync');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const client = foundation.requireSupabaseClient();
  const { data, error } = await client.auth.signUp({
    email: `spaces-${randomUUID().slice(0, 8)}@example.test`,
    password: 'correct horse battery',
  });
  if (error || !data.user) throw error ?? new Error('no user');

  databases.startNewInstallation();
  const start = async () => {
    let context: Context | null = null;
    const startup = sync.startPowerSync((value) => {
      context = value;
    });
    await startup.done;
    const ready = context as Context | null;
    if (!ready?.database) throw new Error(`sync did not start: ${ready?.error}`);
    return { startup, db: ready.database };
  };
  let running = await start();
  const device: SyncedDevice = {
    backend,
    client,
    db: running.db,
    userId: data.user.id,
    async restart() {
      running.startup.teardown();
      await databases.closeOpenedDatabases();
      /* eslint-disable @typescript-eslint/no-require-imports */
      const store = require('@/data') as typeof import('@/data');
      const keypairs = require('@/data/keypairManager') as typeof import('@/data/keypairManager');
      /* eslint-enable @typescript-eslint/no-require-imports */
      store.getItemKeyManager().clear();
      store.getPluginInstanceKeyManager().clear();
      keypairs.clearCachedKeypair();
      running = await start();
      device.db = running.db;
      return running.db;
    },
    async stop() {
      running.startup.teardown();
      await databases.closeOpenedDatabases();
      await backend.stop();
    },
  };
  return device;
}

/** Polls a read until its value passes, or fails with the last value. */
export async function until<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  ms = 20_000,
): Promise<T> {
  const stop = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > stop) throw new Error(`timed out; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
