import type { AbstractPowerSyncDatabase, Schema } from '@powersync/common';
import { NativeModules } from 'react-native';

export type OpenDatabaseOptions = {
  schema: Schema;
  dbFilename: string;
};

// The sync client's SQLite lives in op-sqlite's native module; without a development build that
// includes it, requiring the client would fail deep inside its start-up.
export function isDatabaseAvailable(): boolean {
  return NativeModules.OPSQLite != null;
}

export function openDatabase(options: OpenDatabaseOptions): AbstractPowerSyncDatabase {
  // Loaded lazily: op-sqlite looks its native module up as soon as it is imported.
  type NativeSdk = typeof import('@powersync/react-native');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { PowerSyncDatabase } = require('@powersync/react-native') as NativeSdk;
  // The package pins its own copy of @powersync/common; the classes are the same at run time.
  const db = new PowerSyncDatabase({
    schema: options.schema as never,
    database: { dbFilename: options.dbFilename },
  });
  return db as unknown as AbstractPowerSyncDatabase;
}
