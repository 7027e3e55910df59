import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startDevBackend } from '../dev-backend/server';

import { signUpBenchUser } from './benchSupport';

// Initial sync of 10,000 rows from the dev backend's sync service into a fresh local database
// through the real PowerSync client. The rows are written just before the client connects, so
// the service's own work on them (the rules placing each row) falls inside the measured time.
// Baseline of the same run: the client taking the very same stream lines from a server that
// only replays them; the ratio is what the stand-in adds.
const ROWS = 10_000;

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ps = require('@powersync/node');

const schema = () =>
  new ps.Schema({
    relationships: new ps.Table({
      owner_id: ps.column.text,
      name: ps.column.text,
      profile: ps.column.text,
      key_slot: ps.column.text,
      created_at: ps.column.text,
      updated_at: ps.column.text,
    }),
  });

/** Seconds from `before` (awaited first) until a fresh local database has synced every row. */
async function firstSync(
  dir: string,
  endpoint: string,
  token: string,
  before: () => Promise<unknown> = async () => {},
) {
  const db = new ps.PowerSyncDatabase({
    schema: schema(),
    database: { dbFilename: `bench-${Math.random().toString(36).slice(2)}.db`, dbLocation: dir },
  });
  await db.init();
  const start = performance.now();
  await before();
  await db.connect(
    { fetchCredentials: async () => ({ endpoint, token }), uploadData: async () => {} },
    { connectionMethod: ps.SyncStreamConnectionMethod.HTTP },
  );
  await db.waitForFirstSync();
  const seconds = (performance.now() - start) / 1000;
  const [{ n }] = await db.getAll('select count(*) as n from relationships');
  if (n !== ROWS) throw new Error(`synced ${n} of ${ROWS} rows`);
  await db.disconnectAndClear();
  await db.close();
  return seconds;
}

/** Serves the given NDJSON lines as every sync stream, and a fixed write checkpoint. */
async function replayServer(lines: string): Promise<Server> {
  const server = createServer((req, res) => {
    req.resume();
    if (req.url?.startsWith('/write-checkpoint2.json')) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ data: { write_checkpoint: '1' } }));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    res.write(lines);
    // Held open as the service holds it; the client ends it.
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

export default async function syncBench(): Promise<void> {
  const backend = await startDevBackend({ port: 0, dataDir: null });
  const dir = mkdtempSync(path.join(tmpdir(), 'tovanel-sync-bench-'));
  let replay: Server | null = null;
  try {
    const session = await signUpBenchUser(backend);
    const service = await firstSync(dir, backend.url, session.access_token, () =>
      backend.query(
        `insert into public.relationships (owner_id, name, profile, key_slot)
         select $1, 'ENCRYPTED:' || md5(i::text) || repeat('x', 120), 'ENCRYPTED:' || repeat(md5(i::text), 8), 'a'
           from generate_series(1, ${ROWS}) as i`,
        [session.user.id],
      ),
    );

    const res = await fetch(`${backend.url}/sync/stream`, {
      method: 'POST',
      headers: {
        Authorization: `Token ${session.access_token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ buckets: [], include_checksum: true, raw_data: true }),
    });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    while (!text.includes('"checkpoint_complete"')) {
      const { value, done } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    await reader.cancel();
    replay = await replayServer(text);
    const port = (replay.address() as AddressInfo).port;
    const baseline = await firstSync(dir, `http://127.0.0.1:${port}`, session.access_token);

    console.log(
      `initial sync: ${ROWS} rows in ${service.toFixed(2)} s (${Math.round(ROWS / service)} rows/s); ` +
        `the same stream replayed: ${baseline.toFixed(2)} s; ratio ${(service / baseline).toFixed(2)}`,
    );
  } finally {
    replay?.closeAllConnections();
    replay?.close();
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
