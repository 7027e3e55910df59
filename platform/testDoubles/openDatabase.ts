import type { AbstractPowerSyncDatabase, Schema } from '@powersync/common';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

// The PowerSync packages ship as ES modules only, which Jest's own loader cannot read. They are
// loaded with Node's real require instead; test files map '@powersync/common' to the same copy:
//   jest.mock('@powersync/common', () => require('@/platform/testDoubles/openDatabase').powerSyncCommon());
type NodeRequire = (id: string) => unknown;
const nodeRequire: NodeRequire = (
  process as unknown as {
    getBuiltinModule(name: 'module'): { createRequire(file: string): NodeRequire };
  }
)
  .getBuiltinModule('module')
  .createRequire(__filename);

export function powerSyncCommon(): unknown {
  return nodeRequire('@powersync/common');
}

export type OpenDatabaseOptions = {
  schema: Schema;
  dbFilename: string;
};

// One directory per "installation": every open in this process reaches the same files unless a
// test switches to another installation.
let installationDir: string | null = null;
let available = true;
const opened: AbstractPowerSyncDatabase[] = [];

export function startNewInstallation(): string {
  installationDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanel-db-'));
  return installationDir;
}

export function setDatabaseAvailable(value: boolean): void {
  available = value;
}

export function isDatabaseAvailable(): boolean {
  return available;
}

export function openDatabase(
  options: OpenDatabaseOptions & { dbLocation?: string },
): AbstractPowerSyncDatabase {
  const { PowerSyncDatabase } = nodeRequire('@powersync/node') as {
    PowerSyncDatabase: new (options: unknown) => AbstractPowerSyncDatabase;
  };
  const dbLocation = options.dbLocation ?? installationDir ?? startNewInstallation();
  // The Node client keeps process-wide sync locks by file name; two "devices" in one test
  // process need different names, while one installation keeps reopening the same file.
  const db = new PowerSyncDatabase({
    schema: options.schema,
    database: { dbFilename: `${path.basename(dbLocation)}-${options.dbFilename}`, dbLocation },
  });
  opened.push(db);
  return db;
}

// Tests close what they opened so Jest can exit.
export async function closeOpenedDatabases(): Promise<void> {
  while (opened.length) {
    const db = opened.pop() as AbstractPowerSyncDatabase;
    try {
      await db.close();
    } catch {
      // already closed
    }
  }
}
