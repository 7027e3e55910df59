/*
 * Compares autosaves of a single relationship with and without a 20,000-message archive in its
 * profile. Each variant has its own database holding one record, and the rounds alternate between
 * them. Two figures come out per save: elapsed time, and the time the event loop was active. Every
 * save starts from the row and draft that the previous save returned, so the calls must run one
 * after another.
 */
import { randomUUID } from 'node:crypto';
import { performance as nodePerformance } from 'node:perf_hooks';

import { median } from './benchSupport';
import './platformDoubles';
import { relationshipSaves } from './relationshipSaves';

type Db = import('@powersync/common').AbstractPowerSyncDatabase;

const ARCHIVE_MESSAGES = 20_000;
const SAVES = 8;
const ROUNDS = 3;

// One field's autosave of a relationship whose profile holds an imported chat archive of 20,000
// messages, against the same save of a relationship without one.
export default async function relationshipArchiveBench(): Promise<void> {
  const { dbs, draftFromRow, openWith: store, mirrorRow, save } = relationshipSaves();
  const warn = console.warn;
  const log = console.log;
  console.warn = () => {};

  // Messages are a minute apart and roll over into days: number 19,999 is dated 14 January, 21:19.
  // The senders alternate, starting with 'me'.
  function archive(count: number) {
    const messages = [];
    for (let i = 0; i < count; i += 1) {
      messages.push({
        sender: i % 2 ? 'Mia' : 'me',
        text: `message ${i}: shall we meet at the usual place on Friday?`,
        time: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
      });
    }
    return { source: 'paste', importedAt: '2026-06-01T00:00:00.000Z', messages };
  }

  async function openWith(count: number, file: string) {
    const now = new Date().toISOString();
    // With a count of 0 an empty object is spread, so the plain profile has no chatArchive key at
    // all and otherwise matches the other.
    const profile = JSON.stringify({
      description: 'met at the book club',
      ...(count ? { chatArchive: archive(count) } : {}),
      meta: { tags: ['books'], notes: 'likes long walks' },
    });
    const { db, ids } = await store(file, [
      {
        id: randomUUID(),
        owner_id: randomUUID(),
        name: 'Mia',
        profile,
        created_at: now,
        updated_at: now,
      },
    ]);
    return { db, target: ids[0] };
  }

  // Time the script thread spends in the saves (the database works on its own thread): what
  // the screen feels while an autosave runs.
  const busy = { plain: [] as number[], archive: [] as number[] };

  async function saves(db: Db, target: string, kind: keyof typeof busy): Promise<number> {
    const startLoop = nodePerformance.eventLoopUtilization();
    let current = await mirrorRow(db, target);
    let base = draftFromRow(current, current.name ?? '');
    const start = performance.now();
    for (let i = 0; i < SAVES; i += 1) {
      // Only the location differs from the base. A new round begins with 'city 0' after the last
      // one ended with 'city 7', so each save carries a real change.
      const ours = { ...base, profile: { ...base.profile, location: `city ${i}` } };
      const result = await save(db, current, base, ours);
      // Row and draft move on together. Reusing the old pair would make the next save merge
      // against a version that is no longer the stored one.
      current = result.row;
      base = result.stored;
    }
    const elapsed = (performance.now() - start) / SAVES;
    // Passing the earlier reading returns the difference, so active holds the milliseconds since
    // that reading and not since the process started.
    const loop = nodePerformance.eventLoopUtilization(startLoop);
    busy[kind].push(loop.active / SAVES);
    return elapsed;
  }

  try {
    dbs.startNewInstallation();
    // Log output is silenced while the saves run, so printing does not add to their time; it is
    // restored before the results are shown.
    console.log = () => {};
    const plain = await openWith(0, 'bench-plain.db');
    const archived = await openWith(ARCHIVE_MESSAGES, 'bench-archive.db');
    const plainTimes: number[] = [];
    const archiveTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      plainTimes.push(await saves(plain.db, plain.target, 'plain'));
      archiveTimes.push(await saves(archived.db, archived.target, 'archive'));
    }
    console.log = log;
    const ratio = median(archiveTimes) / median(plainTimes);
    console.log(
      `one-field autosave with a ${ARCHIVE_MESSAGES}-message archive: ${ratio.toFixed(2)}x the one ` +
        `without (${median(archiveTimes).toFixed(1)} ms vs ${median(plainTimes).toFixed(1)} ms per save; goal <= 3.00x)`,
    );
    console.log(
      `  of which on the script thread: ${median(busy.archive).toFixed(1)} ms vs ` +
        `${median(busy.plain).toFixed(1)} ms per save`,
    );
    await plain.db.close();
    await archived.db.close();
  } finally {
    // Both console methods are put back here as well, since a failed save would skip the restore
    // above.
    console.warn = warn;
    console.log = log;
    await dbs.closeOpenedDatabases();
  }
}
