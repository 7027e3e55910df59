/*
 * Tests the sync service of the dev backend at three levels: real PowerSync clients that upload
 * through REST and download through their stream, raw requests to the HTTP endpoint, and a service
 * run in-process over its own database. The tests of the HTTP endpoint share one backend, started
 * before the first test and stopped after the last, and keep apart by signing in differently named
 * users and using random ids. The in-process tests record which user ids the service handles, so
 * they can tell whether a change woke a given stream. Streams are newline-delimited JSON, so the
 * readers here keep a partial line until the rest of it arrives.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { applyMigrations, openPglite, type Database } from './database';
import { signJwt } from './jwt';
import { Catalogue } from './rest';
import {
  checkSyncRules,
  readSyncRules,
  sentValue,
  syncRulesEdition,
  syncTimestamp,
} from './syncRules';
import type { DevBackend } from './server';
import { SyncService } from './sync';
import {
  deviceDatabase,
  powerSyncNode,
  signedInUser,
  startTestBackend,
  type TestUser,
  START_TIMEOUT_MS,
} from './testSupport';

// The real PowerSync client against the dev backend's sync service.
const ps = powerSyncNode();

/**
 * The devices' view of the synced tables, with just the columns the tests touch. PowerSync adds
 * the text id column to every table itself, so it is not declared. A value is read back by the
 * type declared here, which is why a flag in a text column compares as a string such as '0'.
 */
const schema = new ps.Schema({
  relationships: new ps.Table({
    owner_id: ps.column.text,
    name: ps.column.text,
    matrix_room_encrypted: ps.column.text,
    updated_at: ps.column.text,
  }),
  ai_messages: new ps.Table({
    owner_id: ps.column.text,
    conversation_id: ps.column.text,
    sequence: ps.column.integer,
    content: ps.column.text,
  }),
  market_plugins: new ps.Table({ slug: ps.column.text, official: ps.column.text }),
});

// Longer than the 10 seconds that until waits by default, so a row that does not arrive fails with
// until's message and its last value, not with Jest's bare timeout.
jest.setTimeout(30_000);

let backend: DevBackend;
/**
 * Every device made by device() is put here, and the tests do not close them; they stay connected
 * until afterAll.
 */
const opened: any[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
}, START_TIMEOUT_MS);
afterAll(async () => {
  // The devices go first, while the backend they are connected to still runs. A failed close is
  // swallowed so that the other databases and the backend are still shut down.
  for (const db of opened) await db.close().catch(() => {});
  await backend.stop();
});

/** A device: its own database file, uploading PUT/PATCH/DELETE through REST like the app does. */
function device(user: TestUser) {
  const db = deviceDatabase(schema, 'sync');
  opened.push(db);
  const connector = {
    // Asks for the session anew on each call, so a reconnect uses the access token the auth client
    // holds at that moment and not the one from the first connect.
    fetchCredentials: async () => {
      const { data } = await user.client.auth.getSession();
      return { endpoint: backend.url, token: data.session?.access_token ?? '' };
    },
    // Sends one local transaction per call, in the order its operations were made. If an operation
    // fails, the error leaves before complete() is reached, so the transaction stays in the
    // client's queue and is tried again. A retry repeats operations that had already gone through,
    // which is why a PUT is an upsert: a plain insert would then fail on the duplicate id.
    uploadData: async (database: any) => {
      const tx = await database.getNextCrudTransaction();
      if (!tx) return;
      for (const op of tx.crud) {
        const table = user.client.from(op.table);
        const result =
          op.op === 'PUT'
            ? await table.upsert({ ...op.opData, id: op.id })
            : op.op === 'PATCH'
              ? await table.update(op.opData).eq('id', op.id)
              : await table.delete().eq('id', op.id);
        // The REST client reports a refused write in its result and does not throw, so without
        // this line the client would take the write as uploaded and drop it from its queue.
        if (result.error) throw new Error(result.error.message);
      }
      await tx.complete();
    },
  };
  return {
    db,
    connect: () => db.connect(connector, { connectionMethod: ps.SyncStreamConnectionMethod.HTTP }),
  };
}

/** Reads NDJSON lines until stop says so or the server ends the stream. */
async function readLines(res: Response, stop: (lines: any[]) => boolean): Promise<any[]> {
  // Chunks do not follow line borders: after '{"a":1}\n{"b"' one line is parsed and '{"b"' waits
  // in the buffer for the next chunk. The streaming decoder does the same for a character split
  // between two chunks. Text with no newline after it when the stream ends is dropped.
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const lines: any[] = [];
  let buffer = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      lines.push(JSON.parse(buffer.slice(0, nl)));
      buffer = buffer.slice(nl + 1);
    }
    // Asked once per chunk, after all its complete lines are parsed, so the result may hold lines
    // that came after the one stop was waiting for. Cancelling tells the server that this stream
    // is no longer read.
    if (stop(lines)) {
      await reader.cancel();
      break;
    }
  }
  return lines;
}

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, ms = 10000): Promise<T> {
  const deadline = Date.now() + ms;
  let value = await read();
  // The deadline is looked at only after a value has been turned down, so read runs at least once
  // and a good value that comes late still counts. An error thrown by read is not retried; it ends
  // the wait.
  while (!ok(value)) {
    if (Date.now() > deadline) throw new Error(`timed out; last value ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
    value = await read();
  }
  return value;
}

describe('sync rules through the library', () => {
  let db: Database;
  let catalogue: Catalogue;
  beforeAll(async () => {
    db = await openPglite(null);
    await applyMigrations(db);
    catalogue = new Catalogue(db);
    await catalogue.load();
  }, START_TIMEOUT_MS);
  afterAll(() => db.close());

  // The catalogue in the form the rules checker takes; inside this describe it hides the client
  // schema of the same name. It is a function because the describe body runs before beforeAll,
  // when there is no catalogue to list yet.
  const schema = () =>
    catalogue.list().map((t) => ({
      name: t.name,
      columns: [...t.columns.values()].map((c) => ({ name: c.name, type: c.type })),
    }));

  test('the project rules load against the migrated schema with no error or warning', () => {
    const { config, problems } = checkSyncRules(readSyncRules(), schema());
    expect(problems).toEqual([]);
    // Chosen explicitly, so that the hosted service and the stand-in send times alike.
    expect(syncRulesEdition(config)).toEqual({ edition: 2, timestampsIso8601: true });
  });

  // The smallest set of rules around a config line: one bucket holding the items table. An empty
  // string gives rules with no config block at all, which is the case that shows the defaults.
  const rules = (config: string) =>
    `${config}\nbucket_definitions:\n  all:\n    data:\n      - SELECT * FROM items\n`;

  test.each([
    ['', { edition: 1, timestampsIso8601: false }],
    ['config: { edition: 2 }', { edition: 2, timestampsIso8601: true }],
    ['config: { edition: 2, timestamps_iso8601: false }', { edition: 2, timestampsIso8601: false }],
    ['config: { timestamps_iso8601: true }', { edition: 1, timestampsIso8601: true }],
  ])('%p decides the edition', (text, config) => {
    // The four cases show that the time format follows the edition unless it is set: edition 1,
    // also the default, leaves ISO times off and edition 2 turns them on, while an explicit
    // timestamps_iso8601 wins over either.
    const checked = checkSyncRules(rules(text), schema());
    expect(checked.problems).toEqual([]);
    expect(syncRulesEdition(checked.config)).toEqual(config);
  });

  // What the library refuses, the service refuses at start, with the library's words.
  test.each([
    ['config: { edition: 4 }', rules('config: { edition: 4 }')],
    ['config: { made_up: true }', rules('config: { made_up: true }')],
    [
      'an unknown function',
      'bucket_definitions:\n  a:\n    data:\n      - SELECT * FROM items WHERE nope(1)\n',
    ],
    [
      'a parameter query of two tables',
      'bucket_definitions:\n  a:\n    parameters: SELECT id FROM items, plugins WHERE items.owner_id = request.user_id()\n    data:\n      - SELECT * FROM items WHERE id = bucket.id\n',
    ],
  ])('refuses %s', async (_, text) => {
    // Warnings do not count here, only what is fatal. The service gets the same text as its rules,
    // and toThrow with a string looks for it inside the error's message, so the service may add
    // words around the library's own.
    const fatal = checkSyncRules(text, schema()).problems.filter((p) => p.type === 'fatal');
    expect(fatal.length).toBeGreaterThan(0);
    const service = new SyncService(db, catalogue, false, 3_600_000, text);
    await expect(service.start()).rejects.toThrow(fatal[0].message);
  });

  test.each([
    ['2026-03-04T05:06:07.89+00:00', true, true, '2026-03-04T05:06:07.890000Z'],
    ['2026-03-04T05:06:07+00:00', true, true, '2026-03-04T05:06:07.000000Z'],
    ['2026-03-04T01:30:07.123456+05:30', true, true, '2026-03-03T20:00:07.123456Z'],
    ['2026-03-04T05:06:07.5', false, true, '2026-03-04T05:06:07.500000'],
    ['2026-03-04T05:06:07.890+00:00', true, false, '2026-03-04 05:06:07.89Z'],
    ['infinity', true, true, 'infinity'],
  ])('%s (zone %p, iso %p) is sent as %p', (value, withZone, iso, sent) => {
    const { config } = checkSyncRules(
      rules(`config: { edition: 2, timestamps_iso8601: ${iso} }`),
      schema(),
    );
    // In ISO form a time with a zone is moved to UTC and its fraction filled to six digits:
    // 01:30:07.123456 at +05:30 is 20:00:07.123456Z on the day before, and .89 becomes .890000.
    // Without a zone no Z is added. With ISO off, a space replaces the T and trailing zeros go, so
    // .890 becomes .89. 'infinity' passes through unchanged.
    expect(sentValue(config, syncTimestamp(value, withZone))).toBe(sent);
  });
});

describe('sync service', () => {
  test('two devices of one user: an edit and a delete on A reach B; another user sees none of it', async () => {
    const alice = await signedInUser(backend, 'alice');
    const bob = await signedInUser(backend, 'bob');
    const a = device(alice);
    const b = device(alice);
    const other = device(bob);
    await Promise.all([a.connect(), b.connect(), other.connect()]);

    // Chosen on the device, since the row is written locally first. The upload carries the same
    // id, so device B and the server can be asked for this very row.
    const id = randomUUID();
    await a.db.execute(
      'insert into relationships (id, owner_id, name, updated_at) values (?, ?, ?, ?)',
      [id, alice.id, 'ENCRYPTED:first', new Date().toISOString()],
    );
    const arrived = await until(
      () =>
        b.db.getAll(
          'select name, owner_id, matrix_room_encrypted from relationships where id = ?',
          [id],
        ),
      (rows: any[]) => rows.length === 1,
    );
    // Device A never set matrix_room_encrypted, so the '0' was filled in on the server's side. It
    // shows that B got the stored row and not merely the fields that A uploaded.
    expect(arrived[0]).toEqual({
      name: 'ENCRYPTED:first',
      owner_id: alice.id,
      matrix_room_encrypted: '0',
    });

    await a.db.execute('update relationships set name = ? where id = ?', ['ENCRYPTED:second', id]);
    await until(
      () => b.db.getAll('select name from relationships where id = ?', [id]),
      (rows: any[]) => rows[0]?.name === 'ENCRYPTED:second',
    );
    // Asks the server's database directly, to show that the edit went through it.
    const [stored] = await backend.query('select name from public.relationships where id = $1', [
      id,
    ]);
    expect(stored.name).toBe('ENCRYPTED:second');

    await a.db.execute('delete from relationships where id = ?', [id]);
    await until(
      () => b.db.getAll('select id from relationships where id = ?', [id]),
      (rows: any[]) => rows.length === 0,
    );

    expect(await other.db.getAll('select id from relationships')).toEqual([]);
    await until(
      () => Promise.resolve(other.db.currentStatus?.hasSynced),
      (v) => v === true,
    );
  });

  test('server writes stream in; market rows reach every user; integers stay integers', async () => {
    const carol = await signedInUser(backend, 'carol');
    const c = device(carol);
    await c.connect();
    // Random, because the backend may sit on a server shared with other test files, where a fixed
    // slug could meet a row that is already there.
    const slug = `m-${randomUUID().slice(0, 6)}`;
    await backend.query('insert into public.market_plugins (slug, official) values ($1, true)', [
      slug,
    ]);
    const conversation = randomUUID();
    await backend.query(
      'insert into public.ai_messages (id, conversation_id, owner_id, sequence, content) values ($1, $2, $3, 7, $4)',
      [randomUUID(), conversation, carol.id, 'ENCRYPTED:m'],
    );
    await until(
      () => c.db.getAll('select slug, official from market_plugins where slug = ?', [slug]),
      (rows: any[]) => rows.length === 1,
    );
    const [msg] = await until(
      () =>
        c.db.getAll(
          'select sequence, typeof(sequence) as t from ai_messages where conversation_id = ?',
          [conversation],
        ),
      (rows: any[]) => rows.length === 1,
    );
    expect(msg).toEqual({ sequence: 7, t: 'integer' });

    // Times arrive as the hosted service sends them under the project's rules (edition 2).
    const id = randomUUID();
    await backend.query(
      'insert into public.relationships (id, owner_id, name, updated_at) values ($1, $2, $3, $4)',
      [id, carol.id, 'ENCRYPTED:t', '2026-03-04 05:06:07.89+00'],
    );
    const [row] = await until(
      () => c.db.getAll('select updated_at from relationships where id = ?', [id]),
      (rows: any[]) => rows.length === 1,
    );
    // The column is text on the device, so this compares the very characters that were sent: .89
    // was written and six digits must arrive.
    expect(row.updated_at).toBe('2026-03-04T05:06:07.890000Z');
  });

  test('a reconnect resumes after the last op; an expiring token ends the stream', async () => {
    const dave = await signedInUser(backend, 'dave');
    await backend.query('insert into public.relationships (owner_id, name) values ($1, $2)', [
      dave.id,
      'ENCRYPTED:x',
    ]);
    // Valid for two seconds: enough to open both streams below, and short enough that the second
    // one runs into its end within the test.
    const token = await signJwt(backend.jwtSecret, { sub: dave.id, role: 'authenticated' }, 2);
    const open = (buckets: { name: string; after: string }[]) =>
      fetch(`${backend.url}/sync/stream`, {
        method: 'POST',
        headers: { Authorization: `Token ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ buckets, include_checksum: true, raw_data: true }),
      });
    const first = await readLines(await open([]), (lines) =>
      lines.some((l) => l.checkpoint_complete),
    );
    const owned = first.find((l) => l.data)!.data;
    expect(owned.data).toHaveLength(1);
    // With raw_data the row arrives as a JSON string, hence the parse. The row's id is not
    // repeated in it, as the operation names it in object_id.
    expect(JSON.parse(owned.data[0].data)).not.toHaveProperty('id');

    // This stop never says yes, so the read lasts until the server closes the stream when the
    // token runs out. That makes the absence of data below cover the stream's whole life and not
    // just its first moments.
    const all = await readLines(
      await open([{ name: owned.bucket, after: owned.next_after }]),
      () => false,
    );
    expect(all.filter((l) => l.data && l.data.bucket === owned.bucket)).toEqual([]);
    // The checkpoint describes the whole bucket and not what is left to send: the count is still 1
    // although the client, resuming at next_after, is sent nothing.
    expect(all[0].checkpoint.buckets.find((b: any) => b.bucket === owned.bucket).count).toBe(1);
    expect(all[all.length - 1]).toEqual({ token_expires_in: 0 });
  });

  // A data folder means PGlite; with DATABASE_URL the backend uses the shared server instead.
  (process.env.DATABASE_URL ? test.skip : test)(
    'with a data folder, the operation log survives a restart: a client resumes where it was',
    async () => {
      const dataDir = path.join(mkdtempSync(path.join(tmpdir(), 'tovanel-sync-data-')), 'pglite');
      // Reassigned after the restart, so the finally block stops whichever backend is the current
      // one.
      let kept = await startTestBackend({ dataDir });
      try {
        const erin = await signedInUser(kept, 'erin');
        await kept.query('insert into public.relationships (owner_id, name) values ($1, $2)', [
          erin.id,
          'ENCRYPTED:1',
        ]);
        // Signed with the first backend's secret and used again after the restart, so the second
        // backend has to accept the same secret. Sixty seconds leave room for the restart.
        const token = await signJwt(kept.jwtSecret, { sub: erin.id, role: 'authenticated' }, 60);
        const open = (url: string, buckets: { name: string; after: string }[]) =>
          fetch(`${url}/sync/stream`, {
            method: 'POST',
            headers: { Authorization: `Token ${token}`, 'Content-Type': 'application/json' },
            body: JSON.stringify({ buckets }),
          });
        const before = await readLines(await open(kept.url, []), (lines) =>
          lines.some((l) => l.checkpoint_complete),
        );
        const owned = before.find((l) => l.data)!.data;
        const bucketBefore = before[0].checkpoint.buckets.find(
          (b: any) => b.bucket === owned.bucket,
        );
        // The folder must be let go before another backend opens it, as PGlite does not share a
        // data folder between two open instances.
        await kept.stop();

        kept = await startTestBackend({ dataDir });
        await kept.query('insert into public.relationships (owner_id, name) values ($1, $2)', [
          erin.id,
          'ENCRYPTED:2',
        ]);
        const after = await readLines(
          await open(kept.url, [{ name: owned.bucket, after: owned.next_after }]),
          (lines) => lines.some((l) => l.checkpoint_complete),
        );
        const sent = after
          .filter((l) => l.data?.bucket === owned.bucket)
          .flatMap((l) => l.data.data);
        // The first row is in the same bucket but lies before the position the client gave, so
        // just the row written after the restart may come.
        expect(sent.map((op: any) => JSON.parse(op.data).name)).toEqual(['ENCRYPTED:2']);
        const bucketAfter = after[0].checkpoint.buckets.find((b: any) => b.bucket === owned.bucket);
        expect(bucketAfter.count).toBe(bucketBefore.count + 1);
        // A bucket's checksum is the sum of its operations' checksums kept to 32 signed bits,
        // which is what | 0 does: 2147483647 + 1 becomes -2147483648. The old sum plus the one new
        // operation must therefore give the new sum, which also shows that the operations from
        // before the restart still count as they did.
        expect(bucketAfter.checksum).toBe((bucketBefore.checksum + sent[0].checksum) | 0);
      } finally {
        await kept.stop();
      }
    },
  );

  test('a stream without a valid token is refused', async () => {
    const res = await fetch(`${backend.url}/sync/stream`, {
      method: 'POST',
      headers: { Authorization: 'Token nope', 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(401);
    // The anon key is a key of this very backend, yet it is refused too: a write checkpoint
    // belongs to a user, so being known to the backend is not enough.
    const anon = await fetch(`${backend.url}/write-checkpoint2.json`, {
      headers: { Authorization: `Token ${backend.anonKey}` },
    });
    expect(anon.status).toBe(401);
  });

  // Backends of parallel test files share one server; one starting must not take locks on
  // tables that the others are writing.
  (process.env.DATABASE_URL ? test : test.skip)(
    'a second backend on the same server starts while the synced tables are in use',
    async () => {
      // Loaded here and not at the top of the file, so the driver is needed only when this test
      // runs.
      const postgres = require('postgres') as typeof import('postgres');
      const holder = postgres(process.env.DATABASE_URL as string, { max: 1, onnotice: () => {} });
      // Two promises resolved from outside keep both sides in step: holding tells the test that
      // the lock is taken, and released tells the transaction that it may end.
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let locked!: () => void;
      const holding = new Promise<void>((resolve) => (locked = resolve));
      const transaction = holder.begin(async (tx) => {
        // The mode that inserts, updates and deletes take by themselves. It lets other writers
        // through but blocks stronger locks such as those of ALTER TABLE or CREATE TRIGGER, so a
        // backend that took one of these at start would hang here until the test times out.
        await tx.unsafe('lock table public.relationships in row exclusive mode');
        locked();
        await released;
      });
      try {
        await holding;
        const second = await startTestBackend();
        await second.stop();
      } finally {
        // Has to come before the await on the transaction, which would otherwise wait for a
        // release that never comes.
        release();
        await transaction;
        await holder.end({ timeout: 5 });
      }
    },
  );
});

/**
 * The service on its own database, with every statement's parameters recorded, so a test sees
 * which users' buckets were looked at.
 */
async function recordedService() {
  const db = await openPglite(null);
  await applyMigrations(db);
  const params: unknown[][] = [];
  // Only what the service and the catalogue send through this query is recorded. The db handed
  // back to the test is the plain one, so a test's own statements leave no trace even when they
  // carry a user's id.
  const recorded: Database = {
    ...db,
    query: (sql, values) => {
      params.push(values ?? []);
      return db.query(sql, values);
    },
  };
  const catalogue = new Catalogue(recorded);
  await catalogue.load();
  // No keepalive pass within a test's time: a stream that is not woken stays asleep.
  const service = new SyncService(recorded, catalogue, false, 3_600_000);
  await service.start();
  // A stream that looks at its buckets asks for them by its user's id.
  const userBuckets = service.userBuckets.bind(service);
  // Replaced on the instance, so the service's own calls come through here as well. The original
  // is bound beforehand; looking it up inside the wrapper would make it call itself.
  service.userBuckets = (userId, claims) => {
    params.push([userId]);
    return userBuckets(userId, claims);
  };
  const aborter = new AbortController();
  // Token expiry is in seconds, not milliseconds. Ten minutes keep the streams open for longer
  // than any test lasts.
  const exp = Math.floor(Date.now() / 1000) + 600;
  /** A user's stream: each call reads lines until one passes stop, and returns those read. */
  const lines = (userId: string) => {
    const reader = service.stream(userId, { exp }, [], aborter.signal).getReader();
    const decoder = new TextDecoder();
    const seen: any[] = [];
    let buffer = '';
    return async (stop: (line: any) => boolean) => {
      for (;;) {
        const found = seen.findIndex(stop);
        // Takes out the matching line and everything before it, and keeps the rest for the next
        // call. With checkpoint, data and checkpoint_complete read, a stop on data returns the
        // first two and leaves the third. Lines once returned are gone, so a later call cannot
        // match an old one.
        if (found >= 0) return seen.splice(0, found + 1);
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        buffer += decoder.decode(value, { stream: true });
        let nl: number;
        while ((nl = buffer.indexOf('\n')) >= 0) {
          seen.push(JSON.parse(buffer.slice(0, nl)));
          buffer = buffer.slice(nl + 1);
        }
      }
    };
  };
  // A caller may bring its own id, which the tests need when their tables of cases name the user
  // before the database exists.
  const addUser = async (id: string = randomUUID()) => {
    await db.query('insert into auth.users (id, email) values ($1, $2)', [
      id,
      `${randomUUID()}@example.test`,
    ]);
    return id;
  };
  const close = async () => {
    // Streams end first, then the service, and the database last, since both of the others read
    // from it.
    aborter.abort();
    service.stop();
    await db.close();
  };
  return { db, service, params, lines, addUser, close };
}

describe('write checkpoints', () => {
  test("wake only the writer's streams; data changes still reach the others", async () => {
    const { db, service, params, lines, addUser, close } = await recordedService();
    try {
      const a = await addUser();
      const b = await addUser();
      // The service has looked at the database once, so no first change is still to come.
      await service.requestWriteCheckpoint(a);
      const streamA = lines(a);
      const streamB = lines(b);
      await streamA((l) => l.checkpoint_complete);
      await streamB((l) => l.checkpoint_complete);

      // Emptied in place, because the recorder goes on pushing to this same array.
      params.length = 0;
      const wc = await service.requestWriteCheckpoint(b);
      const woken = await streamB((l) => l.checkpoint?.write_checkpoint === wc);
      expect(woken.length).toBeGreaterThan(0);
      // The id of a turns up neither in a statement nor in a request for buckets, so a's stream
      // slept through b's checkpoint.
      expect(params.some((p) => p.includes(a))).toBe(false);

      // The counterpart: a stream that never woke at all would also pass the check above, so a row
      // owned by a must now come through.
      await db.query(`insert into public.relationships (owner_id, name) values ($1, 'x')`, [a]);
      const data = await streamA((l) => l.data);
      expect(data[data.length - 1].data.data[0]).toMatchObject({ op: 'PUT' });
    } finally {
      await close();
    }
  });

  // A write checkpoint asked for while the stream is still reading the last change must not
  // wait for the keepalive: the client cannot apply anything until it sees its checkpoint.
  test('a write checkpoint that lands while the stream reads a change is sent at once', async () => {
    const db = await openPglite(null);
    let release: () => void = () => {};
    try {
      await applyMigrations(db);
      const catalogue = new Catalogue(db);
      await catalogue.load();
      const service = new SyncService(db, catalogue);
      await service.start();
      // Holds the stream's next look at its buckets until released.
      let hold: { reached: () => void; released: Promise<void> } | null = null;
      const userBuckets = service.userBuckets.bind(service);
      service.userBuckets = async (userId, claims) => {
        // Holds one look and no more: the hold is cleared before the wait, so later looks pass
        // straight through. Calling reached tells the test that the stream is now in the middle of
        // its reading.
        if (hold) {
          const { reached, released } = hold;
          hold = null;
          reached();
          await released;
        }
        return userBuckets(userId, claims);
      };
      const [user] = (
        await db.query(`insert into auth.users (email) values ($1) returning id::text as id`, [
          `${randomUUID()}@example.test`,
        ])
      ).map((r) => r.id as string);
      await service.requestWriteCheckpoint(user);
      const aborter = new AbortController();
      const reader = service
        .stream(user, { exp: Math.floor(Date.now() / 1000) + 600 }, [], aborter.signal)
        .getReader();
      const decoder = new TextDecoder();
      let buffer = '';
      const next = async (stop: (line: any) => boolean) => {
        for (;;) {
          let nl: number;
          // Lines that do not match are thrown away, but text after the matching line stays in the
          // buffer for the next call.
          while ((nl = buffer.indexOf('\n')) >= 0) {
            const line = JSON.parse(buffer.slice(0, nl));
            buffer = buffer.slice(nl + 1);
            if (stop(line)) return line;
          }
          const { value, done } = await reader.read();
          if (done) throw new Error('stream ended');
          buffer += decoder.decode(value, { stream: true });
        }
      };
      await next((l) => l.checkpoint_complete);

      // The keepalive's clock stands still: only a wake-up brings the next checkpoint.
      jest.useFakeTimers({
        doNotFake: [
          'nextTick',
          'setImmediate',
          'queueMicrotask',
          'setInterval',
          'clearInterval',
          'Date',
          'hrtime',
          'performance',
        ],
      });
      // A promise's function runs at once, so both hold and release are set before the insert
      // below. The look that the insert causes is then the one that gets held.
      const reached = new Promise<void>((resolve) => {
        hold = {
          reached: resolve,
          released: new Promise<void>((done) => {
            release = done;
          }),
        };
      });
      await db.query(`insert into public.relationships (owner_id, name) values ($1, 'x')`, [user]);
      await reached;
      // Asked for while the stream is held, so its wake-up comes when nobody is waiting for one.
      // The service has to remember it; if it were lost, the read below would find no checkpoint
      // and the test would time out.
      const wc = await service.requestWriteCheckpoint(user);
      release();
      const line = await next((l) => l.checkpoint?.write_checkpoint === wc);
      // Op id '0' would mean a checkpoint from before any operation; the inserted row has to be
      // part of this one.
      expect(line.checkpoint.last_op_id).not.toBe('0');
      aborter.abort();
      service.stop();
    } finally {
      // After a failure the stream may still be held, so it is let go here too. A second call does
      // nothing, as a promise settles once, and before any hold exists this is the empty function
      // from the start of the test.
      release();
      jest.useRealTimers();
      await db.close();
    }
  });
});

// Rows reach a user through several buckets: their own rows, grants and memberships for them,
// the members and links of their instances, the versions of their plugins, the market. A's
// stream may skip a change only when none of these can hold the changed rows, before or after.
describe('which streams a data change wakes', () => {
  // Made while the describe body runs, because the tables of cases below are built then, long
  // before beforeAll puts the rows in the database.
  const [a, b] = [randomUUID(), randomUUID()];
  // Each user's plugin, instance, item and relationship; b's plugin has a version, and a holds
  // grants on two of b's items.
  const ids = Object.fromEntries(
    [
      ...['pa', 'pb', 'ia', 'ib', 'xa', 'xb', 'xb2', 'ra', 'rb', 'vb'],
      ...['ka', 'ka2', 'kb', 'k1', 'm1', 'm2', 'l1', 'l2', 'v1', 'v2', 'mp', 'c1'],
    ].map((k) => [k, randomUUID()]),
  );
  let f: Awaited<ReturnType<typeof recordedService>>;
  let streamA: ReturnType<typeof f.lines>;
  let streamB: ReturnType<typeof f.lines>;

  beforeAll(async () => {
    f = await recordedService();
    await f.addUser(a);
    await f.addUser(b);
    await f.db.exec(`
      insert into public.plugins (id, owner_id) values ('${ids.pa}', '${a}'), ('${ids.pb}', '${b}');
      insert into public.plugin_versions (id, plugin_id) values ('${ids.vb}', '${ids.pb}');
      insert into public.plugin_instances (id, owner_id, plugin_id)
        values ('${ids.ia}', '${a}', '${ids.pa}'), ('${ids.ib}', '${b}', '${ids.pb}');
      insert into public.items (id, owner_id) values
        ('${ids.xa}', '${a}'), ('${ids.xb}', '${b}'), ('${ids.xb2}', '${b}');
      insert into public.relationships (id, owner_id) values ('${ids.ra}', '${a}'), ('${ids.rb}', '${b}');
      insert into public.item_keys (id, item_id, user_id, encrypted_key) values
        ('${ids.ka}', '${ids.xb}', '${a}', 'k'), ('${ids.ka2}', '${ids.xb2}', '${a}', 'k');
    `);
    // The service has looked at the setup, so no change of it is still to come.
    await f.service.requestWriteCheckpoint(a);
    streamA = f.lines(a);
    streamB = f.lines(b);
    // Reads past the first full sync of both streams. Rows such as ra and ka are there from the
    // setup, and an operation left unread from that sync could be taken for the result of a later
    // change.
    await streamA((l) => l.checkpoint_complete);
    await streamB((l) => l.checkpoint_complete);
  }, START_TIMEOUT_MS);
  afterAll(() => f.close());

  /**
   * Makes the change, then waits for a write checkpoint on b's stream: by then the service has
   * looked at the change and woken the streams it concerns, and a woken stream has already
   * asked for its buckets. Returns whether a's stream looked at the database meanwhile.
   */
  async function change(sql: string, params: unknown[]): Promise<boolean> {
    f.params.length = 0;
    // Goes to the plain database, so the parameters are not recorded. Otherwise a case that passes
    // a's id in its own SQL would look like a's stream waking up.
    await f.db.query(sql, params);
    const wc = await f.service.requestWriteCheckpoint(b);
    await streamB((l) => l.checkpoint?.write_checkpoint === wc);
    return f.params.some((p) => p.includes(a));
  }

  // Before the cases below: a's stream is idle only while nothing has concerned it.
  test.each<[string, string, unknown[]]>([
    ["another user's item", 'insert into public.items (owner_id) values ($1)', [b]],
    [
      'a key grant to another user',
      'insert into public.item_keys (id, item_id, user_id, encrypted_key) values ($1, $2, $3, $4)',
      [ids.kb, ids.xb, b, 'k'],
    ],
    [
      "a version of another user's plugin",
      'insert into public.plugin_versions (id, plugin_id) values ($1, $2)',
      [ids.v2, ids.pb],
    ],
    [
      "an item linked into another user's instance",
      'insert into public.plugin_instance_items (id, instance_id, item_id) values ($1, $2, $3)',
      [ids.l2, ids.ib, ids.xb],
    ],
    [
      "another user's relationship edited",
      "update public.relationships set name = 'ENCRYPTED:n' where id = $1",
      [ids.rb],
    ],
    [
      "another user's conversation",
      'insert into public.ai_conversations (id, owner_id) values ($1, $2)',
      [ids.c1, b],
    ],
  ])('%s: the stream does not look at the database', async (_, sql, params) => {
    expect(await change(sql, params)).toBe(false);
  });

  // The cases run in order on one database and each names the operation a must receive. A row that
  // leaves a's buckets comes as REMOVE, whether it was deleted or just given to another owner. The
  // object need not be the row the SQL touches: deleting item xb2 has to remove grant ka2, and
  // moving plugin pb has to bring its version vb, which has existed since the setup.
  test.each<[string, string, unknown[], { op: string; object_type: string; object_id: string }]>([
    [
      'a key grant to the user',
      'insert into public.item_keys (id, item_id, user_id, encrypted_key) values ($1, $2, $3, $4)',
      [ids.k1, ids.xb, a, 'k'],
      { op: 'PUT', object_type: 'item_keys', object_id: ids.k1 },
    ],
    [
      "the user's membership of another user's instance",
      'insert into public.plugin_instance_members (id, instance_id, user_id) values ($1, $2, $3)',
      [ids.m1, ids.ib, a],
      { op: 'PUT', object_type: 'plugin_instance_members', object_id: ids.m1 },
    ],
    [
      "another user joining the user's instance",
      'insert into public.plugin_instance_members (id, instance_id, user_id) values ($1, $2, $3)',
      [ids.m2, ids.ia, b],
      { op: 'PUT', object_type: 'plugin_instance_members', object_id: ids.m2 },
    ],
    [
      "another user's item linked into the user's instance",
      'insert into public.plugin_instance_items (id, instance_id, item_id) values ($1, $2, $3)',
      [ids.l1, ids.ia, ids.xb],
      { op: 'PUT', object_type: 'plugin_instance_items', object_id: ids.l1 },
    ],
    [
      "a version of the user's plugin",
      'insert into public.plugin_versions (id, plugin_id) values ($1, $2)',
      [ids.v1, ids.pa],
      { op: 'PUT', object_type: 'plugin_versions', object_id: ids.v1 },
    ],
    [
      'a market plugin',
      'insert into public.market_plugins (id, slug) values ($1, $2)',
      [ids.mp, `m-${ids.mp.slice(0, 8)}`],
      { op: 'PUT', object_type: 'market_plugins', object_id: ids.mp },
    ],
    [
      'a grant to the user revoked',
      'delete from public.item_keys where id = $1',
      [ids.ka],
      { op: 'REMOVE', object_type: 'item_keys', object_id: ids.ka },
    ],
    [
      'a granted item deleted by its owner (the grant goes with it)',
      'delete from public.items where id = $1',
      [ids.xb2],
      { op: 'REMOVE', object_type: 'item_keys', object_id: ids.ka2 },
    ],
    [
      'a row moved to the user',
      'update public.relationships set owner_id = $1 where id = $2',
      [a, ids.rb],
      { op: 'PUT', object_type: 'relationships', object_id: ids.rb },
    ],
    [
      'a row moved away from the user',
      'update public.relationships set owner_id = $1 where id = $2',
      [b, ids.ra],
      { op: 'REMOVE', object_type: 'relationships', object_id: ids.ra },
    ],
    [
      "a plugin moved to the user (its versions' bucket joins the stream)",
      'update public.plugins set owner_id = $1 where id = $2',
      [a, ids.pb],
      { op: 'PUT', object_type: 'plugin_versions', object_id: ids.vb },
    ],
  ])('%s reaches the stream at once', async (_, sql, params, op) => {
    expect(await change(sql, params)).toBe(true);
    // Reading up to the line with this object also uses up everything before it, so the next case
    // starts behind this one's change.
    const lines = await streamA((l) => l.data?.data.some((o: any) => o.object_id === op.object_id));
    const sent = lines.flatMap((l) => l.data?.data ?? []);
    // One data line can carry several operations, so the one for this object is picked out by its
    // id and the others are left unchecked.
    expect(sent.find((o: any) => o.object_id === op.object_id)).toMatchObject(op);
  });
});
