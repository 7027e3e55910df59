/*
 * Seeds a dev backend with encrypted rows, then times fresh PowerSync databases from connect until
 * a row count is reached. The raw run counts the synced table; the app run also watches the change
 * log, reconciles changed rows into the mirror and counts that instead. Both share the connector,
 * schema and polling helper, so the ratio shows what the mirror adds. Rows must be in the backend
 * before the first connect, and each run opens its own database, so nothing downloaded earlier is
 * reused.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startDevBackend } from '../dev-backend/server';

import { localDataModules, signUpBenchUser } from './benchSupport';
import './platformDoubles';

type Db = import('@powersync/common').AbstractPowerSyncDatabase;

// The first sync of 10,000 relationships sealed as the app seals them, into the app's schema,
// through the real PowerSync client: the raw download (until the synced table holds every row)
// against the app's way (until the mirror holds every row, the change log followed as the
// provider follows it).
const ROWS = 10_000;

/**
 * Varies the fields by index while staying repeatable: i = 4 gives the city 杭州, the birthday
 * 1990-04-04, the tag "work" (4 % 3 is 1) and a score of 4. The mix includes non-ASCII text,
 * nested objects and an empty tag.
 */
function profileOf(i: number): string {
  return JSON.stringify({
    nickname: `Pal ${i}`,
    city: i % 2 ? 'Oslo' : '杭州',
    birthday: '1990-04-0' + (i % 9),
    notes: `Met at the climbing gym in spring; likes long walks, jazz records and board games. #${i}`,
    tags: ['friend', i % 3 ? 'work' : 'family', ''],
    meta: {
      lastContactAt: '2026-12-01T10:00:00.000Z',
      reminders: [{ title: 'Ask about the new job', at: '2027-02-01T09:00:00.000Z', done: false }],
      score: i % 100,
    },
  });
}

export default async function firstSyncBench(): Promise<void> {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const ps = require('@powersync/node');
  const { changeLogWatchQuery } =
    require('@/data/mirrorChangeLog') as typeof import('@/data/mirrorChangeLog');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const { AppSchema, CryptoManager, getLocalTableManager } = localDataModules();
  const backend = await startDevBackend({ port: 0, dataDir: null });
  // Filled as databases are opened, so the cleanup also finds the directories of a run that failed
  // halfway.
  const dirs: string[] = [];
  const warn = console.warn;
  // Silences warnings for the whole process, so the original function has to be put back in the
  // finally block.
  console.warn = () => {};
  try {
    const session = await signUpBenchUser(backend);
    const crypto = CryptoManager.getInstance();
    const rows = Array.from({ length: ROWS }, (_, i) =>
      crypto.encryptRecord('relationships', {
        id: randomUUID(),
        owner_id: session.user.id,
        name: `Person ${i}`,
        profile: profileOf(i),
      }),
    );
    // Ten statements of 1,000 rows each, so that no single parameter carries the whole set.
    for (let from = 0; from < ROWS; from += 1000) {
      await backend.query(
        `insert into public.relationships (id, owner_id, name, profile, key_slot)
         select (r->>'id')::uuid, (r->>'owner_id')::uuid, r->>'name', r->>'profile', r->>'key_slot'
           from json_array_elements($1::json) as r`,
        [JSON.stringify(rows.slice(from, from + 1000))],
      );
    }

    // The bench makes no local writes that need sending, so uploadData does nothing.
    const connector = {
      fetchCredentials: async () => ({ endpoint: backend.url, token: session.access_token }),
      uploadData: async () => {},
    };
    const open = (name: string): Db => {
      const dir = mkdtempSync(path.join(tmpdir(), 'tovanel-sync-bench-'));
      dirs.push(dir);
      return new ps.PowerSyncDatabase({
        schema: AppSchema,
        database: { dbFilename: name, dbLocation: dir },
      });
    };
    // The table name is put straight into the SQL; callers pass fixed names only.
    const count = async (db: Db, table: string) =>
      (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)).n;
    // Waits 20 ms between checks, so a measured time can overshoot by about that much plus the
    // count query. Both ways pay it alike.
    const until = async (check: () => Promise<boolean>) => {
      while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
    };

    const raw = async (round: number): Promise<number> => {
      const db = open(`raw-${round}.db`);
      await db.init();
      // The clock starts after init, which leaves the creation of the database out of the download
      // time.
      const start = performance.now();
      await db.connect(connector, { connectionMethod: ps.SyncStreamConnectionMethod.HTTP });
      await until(async () => (await count(db, 'relationships')) === ROWS);
      const ms = performance.now() - start;
      await db.disconnectAndClear();
      await db.close();
      return ms;
    };
    const app = async (round: number): Promise<number> => {
      const db = open(`app-${round}.db`);
      await db.init();
      // The manager is initialized and the watch registered before connecting, so changes are
      // followed from the first synced rows on.
      const manager = getLocalTableManager(db);
      await manager.initialize();
      const controller = new AbortController();
      db.watch(
        changeLogWatchQuery(),
        ['relationships'],
        { onResult: () => void manager.reconcileChangedRows('relationships').catch(() => {}) },
        { signal: controller.signal },
      );
      const start = performance.now();
      await db.connect(connector, { connectionMethod: ps.SyncStreamConnectionMethod.HTTP });
      await until(async () => (await count(db, 'relationships_local')) === ROWS);
      const ms = performance.now() - start;
      // Ends the watch before the database is cleared, so that the clearing does not set off
      // another reconcile on a database about to close.
      controller.abort();
      await db.disconnectAndClear();
      await db.close();
      return ms;
    };

    const rawTimes: number[] = [];
    const appTimes: number[] = [];
    // The two ways alternate, so a slow drift of the machine touches both and not just one.
    for (let round = 0; round < 2; round += 1) {
      rawTimes.push(await raw(round));
      appTimes.push(await app(round));
    }
    // The faster run is kept because outside noise can only add time. Runs of 3.0 s and 2.6 s
    // count as 2.6 s.
    const rawMs = Math.min(...rawTimes);
    const appMs = Math.min(...appTimes);
    console.log(
      `first sync of ${ROWS} sealed relationships, app schema: mirror full in ${(appMs / 1000).toFixed(2)} s, ` +
        `raw download ${(rawMs / 1000).toFixed(2)} s: ratio ${(appMs / rawMs).toFixed(2)}x (best of 2; goal <= 1.50x)`,
    );
  } finally {
    console.warn = warn;
    await backend.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}
