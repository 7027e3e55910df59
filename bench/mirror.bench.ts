/* eslint-disable @typescript-eslint/no-require-imports */
import { randomUUID } from 'node:crypto';
import Module from 'node:module';

// Outside Jest the platform modules would pull in the device SDKs; use their Node doubles, as
// the tests do. Must run before any app module is required.
type Resolve = (request: string, ...rest: unknown[]) => string;
const moduleInternals = Module as unknown as { _resolveFilename: Resolve };
/**
 * Kept before the replacement below, because the hook hands every request on to it.
 */
const originalResolve = moduleInternals._resolveFilename;
moduleInternals._resolveFilename = function resolve(request: string, ...rest: unknown[]) {
  // '@/platform/openDatabase' becomes '@/platform/testDoubles/openDatabase'. The second test
  // leaves a path already under testDoubles alone; without it the folder would be inserted twice.
  const mapped =
    request.startsWith('@/platform/') && !request.startsWith('@/platform/testDoubles/')
      ? `@/platform/testDoubles/${request.slice('@/platform/'.length)}`
      : request;
  return originalResolve.call(this, mapped, ...rest);
};

// supabase-js wants a WebSocket class to exist on Node 20; the bench never opens realtime.
const globals = globalThis as { WebSocket?: unknown };
// An existing WebSocket class is kept; the empty one is set only where there is none.
globals.WebSocket ??= class {};

type Row = Record<string, unknown>;
type Db = import('@powersync/common').AbstractPowerSyncDatabase;

const ROWS = 10_000;
const ROUNDS = 3;

/**
 * Sorts a copy, so the caller's times keep their order, and compares as numbers, since the default
 * sort compares text. For an even count it takes the upper middle value: index 20 of 40. It needs
 * at least one value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Seals 10,000 relationships once and uses them for two measurements. The first compares a full
 * mirror rebuild with a plain loop that decrypts and inserts every row. The second reconciles one
 * changed row at a time, with 100 rows stored and then with all 10,000.
 */
export default async function mirrorBench(): Promise<void> {
  const { setAppConfigExtra } = require('@/platform/testDoubles/appConfig');
  setAppConfigExtra({ defaultKeyString: 'mq7-default-aead-passphrase-v2##' });
  const dbs =
    require('@/platform/testDoubles/openDatabase') as typeof import('@/platform/testDoubles/openDatabase');
  const { AppSchema } = require('@/data/schema') as typeof import('@/data/schema');
  const { CryptoManager } =
    require('@/data/cryptoManager') as typeof import('@/data/cryptoManager');
  const { getLocalTableManager, getMirrorColumns } =
    require('@/data/localTableManager') as typeof import('@/data/localTableManager');
  const warn = console.warn;
  // Warnings are muted while the bench runs and restored in the finally block.
  console.warn = () => {};

  try {
    const crypto = CryptoManager.getInstance();
    dbs.startNewInstallation();
    const db: Db = dbs.openDatabase({ schema: AppSchema, dbFilename: 'bench.db' });
    await db.init();
    const owner = randomUUID();
    const now = new Date().toISOString();
    const sealed: Row[] = [];
    for (let i = 0; i < ROWS; i += 1) {
      sealed.push(
        crypto.encryptRecord('relationships', {
          id: randomUUID(),
          owner_id: owner,
          name: `Person ${i}`,
          profile: JSON.stringify({ note: `met at event ${i}`, city: 'Lisbon', tags: ['a', 'b'] }),
          created_at: now,
          updated_at: now,
        }) as Row,
      );
    }
    // The column list comes from the first sealed record and is used for all of them, so each
    // record must have the same keys. They do as long as they are built from the same fields, as
    // above.
    const columns = Object.keys(sealed[0]);
    // One transaction for the whole set avoids a commit per row.
    await db.writeTransaction(async (tx) => {
      for (const row of sealed) {
        await tx.execute(
          `INSERT INTO relationships (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          columns.map((column) => row[column]),
        );
      }
    });

    // The baseline fills the columns that the mirror itself declares, so both sides write rows of
    // the same shape.
    const mirrorColumns = getMirrorColumns('relationships') as string[];
    const baseline = async () => {
      await db.writeTransaction(async (tx) => {
        // The mirror still holds the rows of the previous round, so it is emptied first, in the
        // same transaction as the inserts.
        await tx.execute('DELETE FROM relationships_local');
        const rows = await tx.getAll<Row>('SELECT * FROM relationships');
        for (const row of rows) {
          const opened = crypto.decryptRecord('relationships', row) as Row;
          await tx.execute(
            `INSERT INTO relationships_local (${mirrorColumns.join(', ')}) VALUES (${mirrorColumns
              .map(() => '?')
              .join(', ')})`,
            mirrorColumns.map((column) => opened[column] ?? null),
          );
        }
      });
    };
    const manager = getLocalTableManager(db);
    const rebuild = () => manager.syncSpecificTableFromRemote('relationships');

    const baseTimes: number[] = [];
    const rebuildTimes: number[] = [];
    // The rebuild comes second in each round, so the row count read after the loop is that of the
    // rebuild and not of the baseline.
    for (let round = 0; round < ROUNDS; round += 1) {
      baseTimes.push(await timed(baseline));
      rebuildTimes.push(await timed(rebuild));
    }
    const mirrored = await db.getAll<{ n: number }>(
      'SELECT COUNT(*) AS n FROM relationships_local',
    );
    const ratio = median(rebuildTimes) / median(baseTimes);
    console.log(
      `mirror rebuild of ${ROWS} sealed relationships: ${ratio.toFixed(2)}x the decrypt-and-insert baseline ` +
        `(rebuild ${median(rebuildTimes).toFixed(0)} ms, baseline ${median(baseTimes).toFixed(0)} ms, ` +
        `${mirrored[0].n} rows; goal <= 1.50x)`,
    );
    await db.close();

    // One changed row: its cost must not grow with the rows stored beside it.
    const changedRowMs = async (stored: number): Promise<number> => {
      // Each size starts a new installation with its own file name, so the 100 rows of the first
      // run are not beside the 10,000 of the second.
      dbs.startNewInstallation();
      const small: Db = dbs.openDatabase({ schema: AppSchema, dbFilename: `changed-${stored}.db` });
      await small.init();
      await small.writeTransaction(async (tx) => {
        for (const row of sealed.slice(0, stored)) {
          await tx.execute(
            `INSERT INTO relationships (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
            columns.map((column) => row[column]),
          );
        }
      });
      const smallManager = getLocalTableManager(small);
      // Awaited before the rounds, so the manager's setup is not counted in the first reconcile.
      await smallManager.initialize();
      const times: number[] = [];
      for (let round = 0; round < 40; round += 1) {
        // Both sizes exceed 40, so the forty rounds change forty different rows, sealed[0] to
        // sealed[39].
        const target = sealed[round % stored];
        // Only the sealed name is taken from this record; the id is passed so that the record is
        // sealed for the row it will be written to.
        const renamed = crypto.encryptRecord('relationships', {
          id: target.id,
          name: `Renamed ${round}`,
        }) as Row;
        // The synced row is changed directly and outside the clock, which leaves the mirror
        // behind. The timed call then has exactly one changed row to carry over.
        await small.execute('UPDATE relationships SET name = ? WHERE id = ?', [
          renamed.name,
          target.id,
        ]);
        times.push(await timed(() => smallManager.reconcileChangedRows('relationships')));
      }
      // Round 39 writes 'Renamed 39' to sealed[39]. Finding that readable name in the mirror shows
      // that the last reconcile opened the row and stored it, so a call that did nothing cannot
      // pass as a fast one.
      const check = await small.getOptional<Row>(
        'SELECT name FROM relationships_local WHERE id = ?',
        [sealed[39 % stored].id],
      );
      if (check?.name !== 'Renamed 39') throw new Error('the changed row did not reach the mirror');
      await small.close();
      return median(times);
    };
    const fewMs = await changedRowMs(100);
    const manyMs = await changedRowMs(ROWS);
    console.log(
      `one changed row with ${ROWS} stored: ${(manyMs / fewMs).toFixed(2)}x the same with 100 stored ` +
        `(${manyMs.toFixed(2)} ms vs ${fewMs.toFixed(2)} ms, median of 40; goal <= 1.50x)`,
    );
  } finally {
    console.warn = warn;
    await dbs.closeOpenedDatabases();
  }
}
