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
    // As the provider starts: the change log, then a full first rebuild.
    await getLocalTableManager(db).initialize();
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

  // One change timed until the list's model shows it: a save (an autosave writes the same way)
  // or a row downloaded by the sync client, which the change log brings into the mirror.
  type Change = 'save' | 'download';
  async function changeTimes(db: Db, ids: string[], kind: Change): Promise<number> {
    const list = await listModelOf(db);
    const manager = getLocalTableManager(db);
    const times: number[] = [];
    try {
      for (let i = 0; i < SAVES; i += 1) {
        const id = ids[(i * 37) % ids.length];
        const text = JSON.stringify({ description: `edit ${i}`, meta: { notes: 'n' } });
        const name = `Edited ${i} ${randomUUID().slice(0, 4)}`;
        const downloaded =
          kind === 'download'
            ? (crypto.encryptRecord('relationships', {
                id,
                name,
                profile: text,
                updated_at: new Date().toISOString(),
              }) as Row)
            : null;
        times.push(
          await elapsedMs(async () => {
            if (downloaded) {
              // As the sync client applies a row: straight into the synced table, then the
              // provider's watch of the change log starts a reconcile.
              await db.execute(
                'UPDATE relationships SET name = ?, profile = ?, updated_at = ? WHERE id = ?',
                [downloaded.name, downloaded.profile, downloaded.updated_at, id],
              );
              await manager.reconcileChangedRows('relationships');
            } else {
              await writes.saveRelationshipRecord(db, { id }, name, text);
            }
            await list.settled();
            if (!list.holds(id, name)) throw new Error(`the list model does not show the ${kind}`);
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
    for (const kind of ['save', 'download'] as const) {
      await changeTimes(small.db, small.ids, kind);
      await changeTimes(large.db, large.ids, kind);
      const smallMs = median([
        await changeTimes(small.db, small.ids, kind),
        await changeTimes(small.db, small.ids, kind),
      ]);
      const largeMs = median([
        await changeTimes(large.db, large.ids, kind),
        await changeTimes(large.db, large.ids, kind),
      ]);
      const what = kind === 'save' ? 'a save (or autosave)' : 'a downloaded row';
      console.log(
        `${what} until the list's model shows it, ${LARGE} stored: ${(largeMs / smallMs).toFixed(2)}x the same with ${SMALL} ` +
          `(${largeMs.toFixed(2)} ms vs ${smallMs.toFixed(2)} ms, median of ${SAVES}; goal <= 1.50x)`,
      );
    }

    // A start with 10,000 stored until the first list: open the database, bring the mirrors up
    // to date (nothing was logged) and read and derive the list with the views of the rows a
    // screen draws, against its floor: open, read the rows, build those views.
    const SHOWN = 12;
    const startAndList = async (round: number, withManager: boolean) => {
      const start = performance.now();
      const db: Db = dbs.openDatabase({ schema: AppSchema, dbFilename: 'bench-large.db' });
      await db.init();
      let views: unknown[];
      if (withManager) {
        const manager = getLocalTableManager(db);
        await manager.initialize();
        await manager.reconcileChangedRows('relationships');
        const rows = await writes.readLocalRelationshipRows(db, owner);
        const listRows = model.buildRelationshipListRows(rows, []);
        model.collectPreviewRoomIds(listRows);
        const shown = model.filterRelationshipRows(listRows, '', t);
        views = shown.slice(0, SHOWN).map((row) => describeRow(row, undefined, undefined, '', t));
      } else {
        const rows = await db.getAll<Row>(
          'SELECT * FROM relationships_local WHERE owner_id = ? ORDER BY updated_at DESC',
          [owner],
        );
        views = (rows as never[])
          .slice(0, SHOWN)
          .map((row) => describeRow(row, undefined, undefined, '', t));
      }
      const ms = performance.now() - start;
      if (views.length !== SHOWN) throw new Error(`round ${round}: the list is short`);
      await db.close();
      return ms;
    };
    await small.db.close();
    await large.db.close();
    const startTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      floorTimes.push(await startAndList(round, false));
      startTimes.push(await startAndList(round, true));
    }
    console.log(
      `first list after a start with ${LARGE} stored: ${(median(startTimes) / median(floorTimes)).toFixed(2)}x its floor ` +
        `(${median(startTimes).toFixed(0)} ms vs ${median(floorTimes).toFixed(0)} ms: open, read, views of the drawn rows; goal <= 2x)`,
    );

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
