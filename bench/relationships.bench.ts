/* eslint-disable @typescript-eslint/no-require-imports */
import { randomUUID } from 'node:crypto';
import Module from 'node:module';

// Outside Jest the platform modules would pull in the device SDKs; use their Node doubles, as
// the tests do. Must run before any app module is required.
type Resolve = (request: string, ...rest: unknown[]) => string;
const moduleInternals = Module as unknown as { _resolveFilename: Resolve };
const originalResolve = moduleInternals._resolveFilename;
moduleInternals._resolveFilename = function resolve(request: string, ...rest: unknown[]) {
  const mapped =
    request.startsWith('@/platform/') && !request.startsWith('@/platform/testDoubles/')
      ? `@/platform/testDoubles/${request.slice('@/platform/'.length)}`
      : request;
  return originalResolve.call(this, mapped, ...rest);
};

type Row = Record<string, unknown>;
type Db = import('@powersync/common').AbstractPowerSyncDatabase;

const SMALL = 100;
const LARGE = 10_000;
const LIST = 1_000;
const SAVES = 30;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

// Saving one relationship must cost the same with 100 or 10,000 stored; the first list render
// from local data with 1,000 is reported against a plain read of the same rows.
export default async function relationshipsBench(): Promise<void> {
  const { setAppConfigExtra } = require('@/platform/testDoubles/appConfig');
  setAppConfigExtra({ defaultKeyString: 'mq7-default-aead-passphrase-v2##' });
  const dbs =
    require('@/platform/testDoubles/openDatabase') as typeof import('@/platform/testDoubles/openDatabase');
  const { AppSchema } = require('@/data/schema') as typeof import('@/data/schema');
  const { CryptoManager } =
    require('@/data/cryptoManager') as typeof import('@/data/cryptoManager');
  const { getLocalTableManager } =
    require('@/data/localTableManager') as typeof import('@/data/localTableManager');
  const writes =
    require('@/relationships/relationshipWrites') as typeof import('@/relationships/relationshipWrites');
  const model =
    require('@/relationships/relationshipListModel') as typeof import('@/relationships/relationshipListModel');
  const { describeRow } =
    require('@/relationships/relationshipRowView') as typeof import('@/relationships/relationshipRowView');
  const { translate } =
    require('@/foundation/i18n/translate') as typeof import('@/foundation/i18n/translate');
  const warn = console.warn;
  console.warn = () => {};
  const crypto = CryptoManager.getInstance();
  const owner = randomUUID();
  const profile = JSON.stringify({
    description: 'met at the conference',
    contact: { email: 'someone@example.test' },
    meta: { tags: ['work', 'friends'], notes: 'likes tea' },
  });

  async function databaseWith(count: number, name: string): Promise<{ db: Db; ids: string[] }> {
    const db: Db = dbs.openDatabase({ schema: AppSchema, dbFilename: name });
    await db.init();
    const now = Date.now();
    const sealed: Row[] = [];
    for (let i = 0; i < count; i += 1) {
      sealed.push(
        crypto.encryptRecord('relationships', {
          id: randomUUID(),
          owner_id: owner,
          name: `Person ${i}`,
          profile,
          created_at: new Date(now - i * 1000).toISOString(),
          updated_at: new Date(now - i * 1000).toISOString(),
        }) as Row,
      );
    }
    const columns = Object.keys(sealed[0]);
    await db.writeTransaction(async (tx) => {
      for (const row of sealed) {
        await tx.execute(
          `INSERT INTO relationships (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          columns.map((column) => row[column]),
        );
      }
    });
    await getLocalTableManager(db).syncSpecificTableFromRemote('relationships');
    return { db, ids: sealed.map((row) => row.id as string) };
  }

  async function saveTimes(db: Db, ids: string[]): Promise<number> {
    const times: number[] = [];
    for (let i = 0; i < SAVES; i += 1) {
      const id = ids[(i * 37) % ids.length];
      const text = JSON.stringify({ description: `edit ${i}`, meta: { notes: 'n' } });
      times.push(await timed(() => writes.saveRelationshipRecord(db, { id }, `Edited ${i}`, text)));
    }
    return median(times);
  }

  try {
    dbs.startNewInstallation();
    const small = await databaseWith(SMALL, 'bench-small.db');
    const large = await databaseWith(LARGE, 'bench-large.db');
    // Warm both once, then alternate so neither side gets a quieter machine.
    await saveTimes(small.db, small.ids);
    await saveTimes(large.db, large.ids);
    const smallMs = median([
      await saveTimes(small.db, small.ids),
      await saveTimes(small.db, small.ids),
    ]);
    const largeMs = median([
      await saveTimes(large.db, large.ids),
      await saveTimes(large.db, large.ids),
    ]);
    console.log(
      `save one relationship with ${LARGE} stored: ${(largeMs / smallMs).toFixed(2)}x the save with ${SMALL} ` +
        `(${largeMs.toFixed(2)} ms vs ${smallMs.toFixed(2)} ms, median of ${SAVES}; goal <= 1.50x)`,
    );
    await small.db.close();
    await large.db.close();

    const list = await databaseWith(LIST, 'bench-list.db');
    const t = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
    const plainRead = () =>
      list.db.getAll(
        'SELECT * FROM relationships_local WHERE owner_id = ? ORDER BY updated_at DESC',
        [owner],
      );
    const firstRender = async () => {
      const rows = await writes.readLocalRelationshipRows(list.db, owner);
      const merged = model.mergeRelationshipRowsForList([], rows);
      const listRows = model.buildRelationshipListRows(merged, []);
      const shown = model.filterRelationshipRows(listRows, '', t);
      model.collectPreviewRoomIds(listRows);
      return shown.map((row) => describeRow(row, undefined, undefined, '', t));
    };
    const readTimes: number[] = [];
    const renderTimes: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      readTimes.push(await timed(plainRead));
      renderTimes.push(await timed(firstRender));
    }
    const readMs = median(readTimes);
    const renderMs = median(renderTimes);
    console.log(
      `first list render from local data with ${LIST} relationships: ${renderMs.toFixed(1)} ms ` +
        `(read, join and row views; ${(renderMs / readMs).toFixed(2)}x a plain read of the rows, ${readMs.toFixed(1)} ms)`,
    );
    await list.db.close();
  } finally {
    console.warn = warn;
    await dbs.closeOpenedDatabases();
  }
}
