import { randomUUID } from 'node:crypto';

import { elapsedMs, insertRows, localDataModules, median } from './benchSupport';
import './platformDoubles';

type Row = Record<string, unknown>;
type Db = import('@powersync/common').AbstractPowerSyncDatabase;

const ROWS = 10_000;
const ROUNDS = 3;

export default async function mirrorBench(): Promise<void> {
  const { dbs, AppSchema, CryptoManager, getLocalTableManager, getMirrorColumns } =
    localDataModules();
  const warn = console.warn;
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
    await insertRows(db, 'relationships', sealed);

    const mirrorColumns = getMirrorColumns('relationships') as string[];
    const baseline = async () => {
      await db.writeTransaction(async (tx) => {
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
    for (let round = 0; round < ROUNDS; round += 1) {
      baseTimes.push(await elapsedMs(baseline));
      rebuildTimes.push(await elapsedMs(rebuild));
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
      dbs.startNewInstallation();
      const small: Db = dbs.openDatabase({ schema: AppSchema, dbFilename: `changed-${stored}.db` });
      await small.init();
      await insertRows(small, 'relationships', sealed.slice(0, stored));
      const smallManager = getLocalTableManager(small);
      await smallManager.initialize();
      const times: number[] = [];
      for (let round = 0; round < 40; round += 1) {
        const target = sealed[round % stored];
        const renamed = crypto.encryptRecord('relationships', {
          id: target.id,
          name: `Renamed ${round}`,
        }) as Row;
        await small.execute('UPDATE relationships SET name = ? WHERE id = ?', [
          renamed.name,
          target.id,
        ]);
        times.push(await elapsedMs(() => smallManager.reconcileChangedRows('relationships')));
      }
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
