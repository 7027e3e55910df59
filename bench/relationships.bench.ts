/* eslint-disable @typescript-eslint/no-require-imports */
import { randomUUID } from 'node:crypto';

import { elapsedMs, insertRows, localDataModules, median } from './benchSupport';
import './platformDoubles';

type Row = Record<string, unknown>;
type Db = import('@powersync/common').AbstractPowerSyncDatabase;

const SMALL = 100;
const LARGE = 10_000;
const LIST = 1_000;
const SAVES = 30;

// Saving one relationship must cost the same with 100 or 10,000 stored; the first list render
// from local data with 1,000 is reported against a plain read of the same rows.
export default async function relationshipsBench(): Promise<void> {
  const { dbs, AppSchema, CryptoManager, getLocalTableManager } = localDataModules();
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
    await insertRows(db, 'relationships', sealed);
    await getLocalTableManager(db).syncSpecificTableFromRemote('relationships');
    return { db, ids: sealed.map((row) => row.id as string) };
  }

  const t = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

  // The list's model as the screen keeps it: the stored rows, followed by the rows each mirror
  // change names, and the rows the list derives from them.
  async function listModelOf(db: Db) {
    let rows = await writes.readLocalRelationshipRows(db, owner);
    let shown = model.filterRelationshipRows(model.buildRelationshipListRows(rows, []), '', t);
    let applied = Promise.resolve();
    const stop = getLocalTableManager(db).onMirrorChange((change) => {
      if (change.table !== 'relationships' || !change.ids) return;
      const ids = change.ids;
      applied = applied.then(async () => {
        const read = await writes.readLocalRelationshipRowsById(db, owner, ids);
        rows = model.applyChangedRelationshipRows(rows, ids, read);
        shown = model.filterRelationshipRows(model.buildRelationshipListRows(rows, []), '', t);
      });
    });
    return {
      stop,
      settled: () => applied,
      holds: (id: string, name: string) => shown.some((row) => row.id === id && row.name === name),
    };
  }

  // One save (or autosave: the same write), timed until the list's model shows it.
  async function saveTimes(db: Db, ids: string[]): Promise<number> {
    const list = await listModelOf(db);
    const times: number[] = [];
    try {
      for (let i = 0; i < SAVES; i += 1) {
        const id = ids[(i * 37) % ids.length];
        const text = JSON.stringify({ description: `edit ${i}`, meta: { notes: 'n' } });
        const name = `Edited ${i} ${randomUUID().slice(0, 4)}`;
        times.push(
          await elapsedMs(async () => {
            await writes.saveRelationshipRecord(db, { id }, name, text);
            await list.settled();
            if (!list.holds(id, name)) throw new Error('the list model does not show the save');
          }),
        );
      }
    } finally {
      list.stop();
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
      `save one relationship until the list's model shows it, ${LARGE} stored: ${(largeMs / smallMs).toFixed(2)}x the same with ${SMALL} ` +
        `(${largeMs.toFixed(2)} ms vs ${smallMs.toFixed(2)} ms, median of ${SAVES}; goal <= 1.50x)`,
    );
    await small.db.close();
    await large.db.close();

    const list = await databaseWith(LIST, 'bench-list.db');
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
      readTimes.push(await elapsedMs(plainRead));
      renderTimes.push(await elapsedMs(firstRender));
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
