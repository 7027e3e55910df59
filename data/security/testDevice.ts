// Test support: one "device" is a fresh module registry (its own key manager, crypto manager,
// stores and backend client) over a database directory, so a restart or a second device can be
// simulated in one Jest process. Used only by tests.
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * Each module is typed by its own exports, but the values come from one isolated registry.
 * Singletons and classes therefore differ between two devices: a CryptoManager of one device is
 * not an instance of the other's class.
 */
export type DeviceModules = {
  password: typeof import('./encryptionPassword');
  recovery: typeof import('./keyRecovery');
  keys: typeof import('@/data/keyManager');
  crypto: typeof import('@/data/cryptoManager');
  keypair: typeof import('@/data/keypairManager');
  gate: typeof import('@/data/keyChangeGate');
  connectorModule: typeof import('@/data/supabaseConnector');
  mirrors: typeof import('@/data/localTableManager');
  itemKeys: typeof import('@/data/itemKeyManager');
  sync: typeof import('@/data/sync/startPowerSync');
  supabase: typeof import('@/foundation/supabaseClient');
  secure: typeof import('@/platform/testDoubles/secureStorage');
  keyValue: typeof import('@/platform/testDoubles/keyValueStorage');
  databases: typeof import('@/platform/testDoubles/openDatabase');
  schema: typeof import('@/data/schema');
  i18n: typeof import('@/foundation/i18n');
};

export type Device = {
  modules: DeviceModules;
  db: AbstractPowerSyncDatabase;
  client: SupabaseClient;
  connector: import('@/data/supabaseConnector').SupabaseConnector;
  dir: string;
};

/**
 * jest.isolateModules runs its callback synchronously, so `modules` is filled before the return.
 * The configuration is set first, through the double of the same registry, so a module that reads
 * it while loading finds `extra`; required outside the callback, the double would be another copy.
 */
export function loadDeviceModules(extra: Record<string, unknown>): DeviceModules {
  let modules: DeviceModules | null = null;
  jest.isolateModules(() => {
    (
      require('@/platform/testDoubles/appConfig') as typeof import('@/platform/testDoubles/appConfig')
    ).setAppConfigExtra(extra);
    modules = {
      password: require('./encryptionPassword'),
      recovery: require('./keyRecovery'),
      keys: require('@/data/keyManager'),
      crypto: require('@/data/cryptoManager'),
      keypair: require('@/data/keypairManager'),
      gate: require('@/data/keyChangeGate'),
      connectorModule: require('@/data/supabaseConnector'),
      mirrors: require('@/data/localTableManager'),
      itemKeys: require('@/data/itemKeyManager'),
      sync: require('@/data/sync/startPowerSync'),
      supabase: require('@/foundation/supabaseClient'),
      secure: require('@/platform/testDoubles/secureStorage'),
      keyValue: require('@/platform/testDoubles/keyValueStorage'),
      databases: require('@/platform/testDoubles/openDatabase'),
      schema: require('@/data/schema'),
      i18n: require('@/foundation/i18n'),
    };
  });
  // TypeScript does not follow the assignment made inside the callback and still takes `modules`
  // for null here, hence the cast through unknown.
  return modules as unknown as DeviceModules;
}

/**
 * Starts a device as the app does: stored key loaded, the process-wide key set, the database
 * opened. `stores` carries the device stores over from an earlier run of the same device.
 */
export async function startDevice(options: {
  extra: Record<string, unknown>;
  dir: string;
  email: string;
  password: string;
  stores?: { secure: Map<string, string>; keyValue: Map<string, string> };
}): Promise<Device> {
  const modules = loadDeviceModules(options.extra);
  // The entries go in before the session is read and the key manager starts, so both can find what
  // the earlier run stored.
  if (options.stores) {
    for (const [key, value] of options.stores.secure)
      modules.secure.secureStore.entries.set(key, value);
    for (const [key, value] of options.stores.keyValue) {
      modules.keyValue.keyValueStore.entries.set(key, value);
    }
  }
  const client = modules.supabase.requireSupabaseClient();
  const { data } = await client.auth.getSession();
  // With a session at hand the sign-in is skipped; email and password matter only when there is
  // none.
  if (!data.session) {
    const { error } = await client.auth.signInWithPassword({
      email: options.email,
      password: options.password,
    });
    if (error) throw error;
  }
  // getActiveKey is asked only after this has finished, and the key is set before the database
  // opens, so nothing below runs under an unset key.
  await modules.keys.initializeKeyManager();
  modules.crypto.CryptoManager.getInstance().setEncryptionKey(modules.keys.getActiveKey());
  const db = modules.databases.openDatabase({
    schema: modules.schema.AppSchema,
    dbFilename: 'tovanel.db',
    dbLocation: options.dir,
  });
  await db.init();
  const connector = new modules.connectorModule.SupabaseConnector();
  await connector.init();
  return { modules, db, client, connector, dir: options.dir };
}

/**
 * Copies both maps, so later writes of the device do not show up in the snapshot. startDevice
 * copies the entries once more, which keeps two devices from sharing a map.
 */
export function storesOf(device: Device): {
  secure: Map<string, string>;
  keyValue: Map<string, string>;
} {
  return {
    secure: new Map(device.modules.secure.secureStore.entries),
    keyValue: new Map(device.modules.keyValue.keyValueStore.entries),
  };
}
