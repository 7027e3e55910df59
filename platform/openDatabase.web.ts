import type { AbstractPowerSyncDatabase, Schema } from '@powersync/common';
import { PowerSyncDatabase } from '@powersync/web';

export type OpenDatabaseOptions = {
  schema: Schema;
  dbFilename: string;
};

export function isDatabaseAvailable(): boolean {
  return typeof window !== 'undefined' && typeof Worker !== 'undefined';
}

// The worker is served from public/ (copied there by the postinstall step); Metro cannot bundle
// the package's own worker entry. This release reads the multi-tab switch from the database
// options; one tab syncs, in its own dedicated worker.
export function openDatabase(options: OpenDatabaseOptions): AbstractPowerSyncDatabase {
  return new PowerSyncDatabase({
    schema: options.schema,
    database: {
      dbFilename: options.dbFilename,
      worker: '/@powersync/worker.js',
      enableMultiTabs: false,
    },
  });
}
