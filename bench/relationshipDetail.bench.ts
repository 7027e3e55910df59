/*
 * Checks that saving one relationship does not slow down as more are stored, using databases of
 * 100 and 10,000 records. All records share one profile text, so the compared saves handle the
 * same amount of data and differ in the number of neighbours. Each round runs 40 saves in a row on
 * one target per database and keeps the mean, and the medians of three rounds form the printed
 * ratio.
 */
import { randomUUID } from 'node:crypto';

import { median } from './benchSupport';
import './platformDoubles';
import { relationshipSaves } from './relationshipSaves';

type Row = Record<string, unknown>;
type Db = import('@powersync/common').AbstractPowerSyncDatabase;

const SMALL = 100;
const LARGE = 10_000;
const SAVES = 40;
const ROUNDS = 3;

// One relationship's autosave (read the stored version, merge, seal, write the synced row and
// its mirror) with `count` relationships stored, against the same with 100.
export default async function relationshipDetailBench(): Promise<void> {
  const { dbs, draftFromRow, openWith: store, mirrorRow, save } = relationshipSaves();
  const warn = console.warn;
  const log = console.log;
  console.warn = () => {};

  async function openWith(count: number, file: string) {
    const owner = randomUUID();
    const now = new Date().toISOString();
    const profile = JSON.stringify({
      description: 'met at the book club',
      relationship: { lastContact: '2027-01-01' },
      meta: { tags: ['books'], notes: 'likes long walks' },
    });
    const records: Row[] = [];
    for (let i = 0; i < count; i += 1) {
      records.push({
        id: randomUUID(),
        owner_id: owner,
        name: `Person ${i}`,
        profile,
        created_at: now,
        updated_at: now,
      });
    }
    const { db, ids } = await store(file, records);
    // The target is taken from the middle, index 50 of 100 or 5,000 of 10,000, and not from either
    // end of the table.
    return { db, target: ids[Math.floor(count / 2)] };
  }

  async function saves(db: Db, target: string): Promise<number> {
    let current = await mirrorRow(db, target);
    const start = performance.now();
    for (let i = 0; i < SAVES; i += 1) {
      // The draft is derived again from the current row inside the timed loop, so that step counts
      // towards the cost of a save.
      const base = draftFromRow(current, current.name ?? '');
      // The description changes on every save, also across rounds, where 'edit 0' follows 'edit
      // 39'.
      const ours = { ...base, profile: { ...base.profile, description: `edit ${i}` } };
      const result = await save(db, current, base, ours);
      // The next save must start from the row just written, or its merge would begin from an
      // outdated version.
      current = result.row;
    }
    return (performance.now() - start) / SAVES;
  }

  try {
    dbs.startNewInstallation();
    console.log = () => {};
    const small = await openWith(SMALL, 'bench-small.db');
    const large = await openWith(LARGE, 'bench-large.db');
    const smallTimes: number[] = [];
    const largeTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      smallTimes.push(await saves(small.db, small.target));
      largeTimes.push(await saves(large.db, large.target));
    }
    // Logging has to be back before the result is printed; the finally block repeats this for a
    // run that throws earlier.
    console.log = log;
    const ratio = median(largeTimes) / median(smallTimes);
    console.log(
      `relationship autosave with ${LARGE} stored: ${ratio.toFixed(2)}x the one with ${SMALL} ` +
        `(${median(largeTimes).toFixed(1)} ms vs ${median(smallTimes).toFixed(1)} ms per save; goal <= 1.50x)`,
    );
    await small.db.close();
    await large.db.close();
  } finally {
    console.warn = warn;
    console.log = log;
    await dbs.closeOpenedDatabases();
  }
}
