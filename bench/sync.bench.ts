import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startDevBackend } from '../dev-backend/server';

import { signUpBenchUser } from './benchSupport';

// Initial sync of 10,000 rows from the dev backend's sync service into a fresh local database
// through the real PowerSync client, as rows per second.
const ROWS = 10_000;

export default async function syncBench(): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const ps = require('@powersync/node');
  const backend = await startDevBackend({ port: 0, dataDir: null });
  const dir = mkdtempSync(path.join(tmpdir(), 'tovanel-sync-bench-'));
  try {
    const session = await signUpBenchUser(backend);
    await backend.query(
      `insert into public.relationships (owner_id, name, profile, key_slot)
       select $1, 'ENCRYPTED:' || md5(i::text) || repeat('x', 120), 'ENCRYPTED:' || repeat(md5(i::text), 8), 'a'
         from generate_series(1, ${ROWS}) as i`,
      [session.user.id],
    );
    const schema = new ps.Schema({
      relationships: new ps.Table({
        owner_id: ps.column.text,
        name: ps.column.text,
        profile: ps.column.text,
        key_slot: ps.column.text,
        created_at: ps.column.text,
        updated_at: ps.column.text,
      }),
    });
    const db = new ps.PowerSyncDatabase({
      schema,
      database: { dbFilename: 'bench.db', dbLocation: dir },
    });
    await db.init();
    const start = performance.now();
    await db.connect(
      {
        fetchCredentials: async () => ({ endpoint: backend.url, token: session.access_token }),
        uploadData: async () => {},
      },
      { connectionMethod: ps.SyncStreamConnectionMethod.HTTP },
    );
    await db.waitForFirstSync();
    const seconds = (performance.now() - start) / 1000;
    const [{ n }] = await db.getAll('select count(*) as n from relationships');
    if (n !== ROWS) throw new Error(`synced ${n} of ${ROWS} rows`);
    console.log(
      `initial sync: ${ROWS} rows in ${seconds.toFixed(2)} s, ${Math.round(ROWS / seconds)} rows/s`,
    );
    await db.disconnectAndClear();
    await db.close();
  } finally {
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
