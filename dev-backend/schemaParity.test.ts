/*
 * Compares three descriptions of the same tables: the client schema, the live database's
 * information_schema and the sync rules. The table list is computed while the module loads,
 * because describe.each needs its rows before any hook runs, whereas the backend is reached
 * through a function called inside the test.
 */
import { AppSchema } from '@/data/schema';

import { checkSyncRules, dataTables, readSyncRules } from './syncRules';
import { backendForFile } from './testSupport';

// The app's synced tables must all exist at the backend with every local column, and the sync
// rules must send each of them somewhere.
jest.mock('@powersync/common', () =>
  process.getBuiltinModule('node:module').createRequire(__filename)('@powersync/common'),
);

const backend = backendForFile();

const synced = AppSchema.tables.filter((t) => !t.localOnly);

test('the app has the 14 synced tables', () => {
  expect(synced).toHaveLength(14);
});

describe.each(synced.map((t) => [t.name, t] as const))('%s', (name, table) => {
  test('every local column exists at the backend(), integers as integers', async () => {
    const rows = await backend().query(
      `select column_name, data_type from information_schema.columns where table_schema = 'public' and table_name = $1`,
      [name],
    );
    const backendColumns = new Map(
      rows.map((r) => [r.column_name as string, r.data_type as string]),
    );
    // PowerSync adds id to a table by itself and doesn't list it among the columns, so the loop
    // below would miss it.
    expect(backendColumns.has('id')).toBe(true);
    for (const col of table.columns) {
      // Comparing pairs puts the column's name in the failure message, which a bare true or false
      // would not.
      expect([col.name, backendColumns.has(col.name)]).toEqual([col.name, true]);
      if (col.type === 'INTEGER')
        expect([col.name, backendColumns.get(col.name)]).toEqual([col.name, 'integer']);
    }
  });

  test('the sync rules send its rows', () => {
    const tables = dataTables(checkSyncRules(readSyncRules()).config);
    expect(tables).toContain(name);
  });
});
