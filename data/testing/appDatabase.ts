import type { AbstractPowerSyncDatabase } from '@powersync/common';

import {
  closeOpenedDatabases,
  openDatabase,
  startNewInstallation,
} from '@/platform/testDoubles/openDatabase';

import { CryptoManager } from '../cryptoManager';
import { AppSchema } from '../schema';

/**
 * The app's local database as a new installation opens it, for every test of the block this is
 * called in, and closed after it. Its hooks run after those registered before the call. Gives the
 * open database.
 */
export function appDatabaseForEachTest(): () => AbstractPowerSyncDatabase {
  let db: AbstractPowerSyncDatabase | null = null;
  beforeEach(async () => {
    startNewInstallation();
    db = openDatabase({ schema: AppSchema, dbFilename: 'tovanel.db' });
    await db.init();
  });
  afterEach(async () => {
    db = null;
    await closeOpenedDatabases();
  });
  return () => {
    if (!db) throw new Error('the app database is open only while a test runs');
    return db;
  };
}

/**
 * The same for tests of sealed records: a key mismatch an earlier test left is cleared before
 * each test, and the warnings of records that do not open stay out of the output.
 */
export function sealedDatabaseForEachTest(): () => AbstractPowerSyncDatabase {
  let warn: jest.SpyInstance | undefined;
  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    CryptoManager.resetKeyMismatch();
  });
  afterEach(() => {
    warn?.mockRestore();
  });
  return appDatabaseForEachTest();
}
