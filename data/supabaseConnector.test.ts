/*
 * Runs the Supabase connector against a development backend and a local PowerSync database. Most
 * tests write local rows, which queues changes, call uploadData, and then look at three places:
 * the backend's rows, the plaintext `_local` mirror table and what is left in the queue. The
 * backend, the loaded modules and the signed-in account are created once and shared, so random ids
 * keep the tests' rows apart. The database, the configuration and the key mismatch flag are
 * renewed before each test.
 */
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import type { DevBackend } from '@/dev-backend/server';
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';

// Jest moves this call above the imports, so the factory has to require the double itself instead
// of using an imported name.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

type Row = Record<string, unknown>;
/**
 * These modules are required inside beforeAll, after the configuration is set. The type-only
 * imports are erased and load nothing, whereas an ordinary import would run the modules before a
 * backend address exists.
 */
type Modules = {
  connector: typeof import('@/data/supabaseConnector');
  crypto: typeof import('@/data/cryptoManager');
  mirrors: typeof import('@/data/localTableManager');
  itemKeys: typeof import('@/data/itemKeyManager');
  schema: typeof import('@/data/schema');
  client: typeof import('@/foundation/supabaseClient');
  dbs: typeof import('@/platform/testDoubles/openDatabase');
};

const DEFAULT_KEY_STRING = 'mq7-default-aead-passphrase-v2##';
/**
 * Differs from the configured key, so a row sealed under it does not open with the shared manager.
 */
const OTHER_KEY = new Uint8Array(32).fill(9);

let backend: DevBackend;
let m: Modules;
let client: SupabaseClient;
let userId: string;
let email: string;
const PASSWORD = 'correct horse battery';
let db: AbstractPowerSyncDatabase;
let logs: jest.SpyInstance[];

/**
 * Needs a started backend, whose address and key it reads. `extra` is spread last and wins, as in
 * `{ powersyncUrl: '' }`; beforeEach calls this again, so an override lasts for one test.
 */
function configure(extra: Record<string, unknown> = {}): void {
  setAppConfigExtra({
    supabaseUrl: backend.url,
    supabaseAnonKey: backend.anonKey,
    powersyncUrl: backend.url,
    defaultKeyString: DEFAULT_KEY_STRING,
    ...extra,
  });
}

// The order matters: the backend's address is known once it runs, the configuration needs that
// address, and the modules are loaded after the configuration is in place.
beforeAll(async () => {
  const { startDevBackend } =
    require('@/dev-backend/server') as typeof import('@/dev-backend/server');
  // Port 0 lets the system pick a free port, so parallel test runs do not collide.
  backend = await startDevBackend({ port: 0, dataDir: null });
  configure();
  m = {
    connector: require('@/data/supabaseConnector'),
    crypto: require('@/data/cryptoManager'),
    mirrors: require('@/data/localTableManager'),
    itemKeys: require('@/data/itemKeyManager'),
    schema: require('@/data/schema'),
    client: require('@/foundation/supabaseClient'),
    dbs: require('@/platform/testDoubles/openDatabase'),
  };
  client = m.client.requireSupabaseClient();
  email = `conn-${randomUUID().slice(0, 8)}@example.test`;
  // Signing up also signs the shared client in, and the uploads below run under that session.
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  // An answer without an error but also without a user counts as a failure, since `userId` would
  // be missing from every row.
  if (error || !data.user) throw error ?? new Error('no user');
  userId = data.user.id;
}, 60000);

// The optional chaining covers a beforeAll that failed halfway: the cleanup then does not add an
// error of its own to the first one.
afterAll(async () => {
  await m?.dbs.closeOpenedDatabases();
  await backend?.stop();
});

beforeEach(async () => {
  // The order of the levels is relied on: logs[2] is the console.error spy that the fatal-code
  // test reads.
  logs = (['log', 'warn', 'error'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation(() => {}),
  );
  configure();
  // The mismatch flag sits on the class, not on an instance, so one raised by a test would
  // otherwise last into the next.
  m.crypto.CryptoManager.resetKeyMismatch();
  // All tests open the same file name, and several compare the whole content of a mirror table, so
  // the database has to begin empty.
  m.dbs.startNewInstallation();
  db = m.dbs.openDatabase({ schema: m.schema.AppSchema, dbFilename: 'tovanel.db' });
  await db.init();
});

afterEach(async () => {
  logs.forEach((spy) => spy.mockRestore());
  await m.dbs.closeOpenedDatabases();
});

/**
 * Looks the instance up at each call, because `m` is not set until beforeAll has run.
 */
const crypto = () => m.crypto.CryptoManager.getInstance();
const now = () => new Date().toISOString();

/**
 * Asks the backend directly, not through the signed-in client. Casting the column to text lets the
 * list hold ids that are not UUIDs. The table name is put into the SQL as it is, and the order of
 * the rows is not fixed.
 */
async function backendRows(table: string, ids: string[]): Promise<Row[]> {
  const result = await backend.query(`select * from public.${table} where id::text = any($1)`, [
    ids,
  ]);
  // Accepts both a result object with `rows` and a plain array of rows.
  return ((result as { rows?: Row[] }).rows ?? (result as Row[])) as Row[];
}

/**
 * Hands the record over in plaintext and leaves sealing and mirroring to the code under test. The
 * name is repeated inside `profile`, so a search for it in the uploaded row covers that column as
 * well.
 */
async function writeRelationship(id: string, name: string): Promise<void> {
  const time = now();
  await m.mirrors.writeSyncedRecords(db, [
    {
      table: 'relationships',
      op: 'put',
      record: {
        id,
        owner_id: userId,
        name,
        profile: JSON.stringify({ note: `${name} likes tea` }),
        created_at: time,
        updated_at: time,
      },
    },
  ]);
}

/**
 * The conversation id is random and no such conversation is written; the tests using this expect
 * the backend to take the message all the same.
 */
async function writeAiMessage(id: string, content: string): Promise<void> {
  const time = now();
  await m.mirrors.writeSyncedRecords(db, [
    {
      table: 'ai_messages',
      op: 'put',
      record: {
        id,
        conversation_id: randomUUID(),
        owner_id: userId,
        role: 'user',
        sequence: 1,
        content,
        created_at: time,
        updated_at: time,
      },
    },
  ]);
}

/**
 * Repeats while a transaction is queued. After 20 rounds it stops without an error, so that a
 * queue that does not drain cannot hang the test; callers have to check the outcome themselves.
 */
async function uploadAll(connector: InstanceType<Modules['connector']['SupabaseConnector']>) {
  for (let i = 0; i < 20 && (await db.getNextCrudTransaction()); i += 1) {
    await connector.uploadData(db);
  }
}

describe('uploadData', () => {
  it('upserts a new relationship sealed, and keeps the mirror in plaintext', async () => {
    const connector = new m.connector.SupabaseConnector();
    const id = randomUUID();
    await writeRelationship(id, 'Ada Lovelace');

    await connector.uploadData(db);

    const [remote] = await backendRows('relationships', [id]);
    expect(remote.name).toMatch(/^ENCRYPTED:/);
    // Searches the whole row as text, so plaintext left in any column is noticed, not just in
    // `name`.
    expect(JSON.stringify(remote)).not.toContain('Ada');
    expect(JSON.stringify(remote)).not.toContain('tea');
    expect(crypto().decryptRecord('relationships', remote as Row)?.name).toBe('Ada Lovelace');
    const mirror = await db.getAll<Row>('SELECT name FROM relationships_local WHERE id = ?', [id]);
    expect(mirror).toEqual([{ name: 'Ada Lovelace' }]);
    // null means that no transaction is left: the upload completed the one it sent.
    expect(await db.getNextCrudTransaction()).toBeNull();
  });

  it('sends a PATCH of updated_at alone as an update of the whole row, sealed', async () => {
    const connector = new m.connector.SupabaseConnector();
    const id = randomUUID();
    await writeRelationship(id, 'Grace Hopper');
    await connector.uploadData(db);
    // Changed behind the connector's back, so the old name can return only if the upload sends the
    // whole row. An update carrying `updated_at` alone would leave 'tampered' in place.
    await backend.query(`update public.relationships set name = 'tampered' where id = $1`, [id]);

    const later = '2030-01-01T00:00:00.000Z';
    await db.execute('UPDATE relationships SET updated_at = ? WHERE id = ?', [later, id]);
    const queued = await db.getNextCrudTransaction();
    // Confirms the premise, namely that the queue holds a PATCH and not a new PUT.
    expect(queued?.crud[0].op).toBe('PATCH');
    await connector.uploadData(db);

    const [remote] = await backendRows('relationships', [id]);
    expect(remote.name).toMatch(/^ENCRYPTED:/);
    expect(crypto().decryptRecord('relationships', remote as Row)?.name).toBe('Grace Hopper');
    // Both times are brought to ISO form first, since the backend may write the same instant in
    // another format.
    expect(new Date(remote.updated_at as string).toISOString()).toBe(later);
  });

  it('sends a change whose mirror row is missing from the synced row, and mirrors it again', async () => {
    const connector = new m.connector.SupabaseConnector();
    const id = randomUUID();
    await writeRelationship(id, 'Mirrorless');
    await connector.uploadData(db);
    // Removes the mirror row alone; the synced row stays in the database and still holds the
    // sealed name.
    await m.mirrors.getLocalTableManager(db).deleteLocalRecord('relationships', id);

    // The change itself carries no name, so the name seen afterwards at the backend and in the
    // mirror must come from the synced row.
    await db.execute('UPDATE relationships SET updated_at = ? WHERE id = ?', [now(), id]);
    await connector.uploadData(db);

    const [remote] = await backendRows('relationships', [id]);
    expect(crypto().decryptRecord('relationships', remote as Row)?.name).toBe('Mirrorless');
    const mirror = await db.getAll<Row>('SELECT name FROM relationships_local WHERE id = ?', [id]);
    expect(mirror).toEqual([{ name: 'Mirrorless' }]);
  });

  it('drops an AI history change whose id is not UUID text and sends the others', async () => {
    const connector = new m.connector.SupabaseConnector();
    const first = randomUUID();
    const third = randomUUID();
    const conversation = randomUUID();
    // One transaction with the bad id in the middle. The third change has to arrive although the
    // second is dropped, unlike with relationships below, where a refused id ends the whole
    // transaction.
    await db.writeTransaction(async (tx) => {
      for (const id of [first, 'msg-not-a-uuid', third]) {
        await tx.execute(
          'INSERT INTO ai_messages (id, conversation_id, owner_id, role, sequence, content, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          [id, conversation, userId, 'user', 1, 'secret words', now(), now()],
        );
      }
    });
    // Plain SQL writes the synced table and no mirror row. Without these calls the two valid
    // messages would be dropped too, as the next test shows for AI history without a mirror.
    const manager = m.mirrors.getLocalTableManager(db);
    for (const id of [first, 'msg-not-a-uuid', third]) {
      await manager.updateLocalRecord('ai_messages', {
        id,
        owner_id: userId,
        content: 'secret words',
      });
    }

    await connector.uploadData(db);

    const remote = await backendRows('ai_messages', [first, third]);
    expect(remote).toHaveLength(2);
    for (const row of remote) expect(row.content).toMatch(/^ENCRYPTED:/);
    const mirrors = await db.getAll<Row>('SELECT id FROM ai_messages_local ORDER BY id');
    // The mirror row of the rejected id is gone as well, so the mirror keeps no message that the
    // backend will not receive.
    expect(mirrors.map((row) => row.id).sort()).toEqual([first, third].sort());
    expect(await db.getNextCrudTransaction()).toBeNull();
  });

  it('drops AI history uploads whose mirror row is gone, but still sends their deletes', async () => {
    const connector = new m.connector.SupabaseConnector();
    const stale = randomUUID();
    await db.execute(
      'INSERT INTO ai_conversations (id, owner_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      [stale, userId, 'no mirror', now(), now()],
    );
    // The call succeeds although nothing is sent: a missing mirror row makes this upload stale,
    // not failed.
    await connector.uploadData(db);
    expect(await backendRows('ai_conversations', [stale])).toEqual([]);

    const sent = randomUUID();
    await writeAiMessage(sent, 'hello');
    await uploadAll(connector);
    expect(await backendRows('ai_messages', [sent])).toHaveLength(1);
    // Takes the mirror row away before the delete is queued, which separates deletes from uploads:
    // an upload in this state is dropped, a delete is not.
    await m.mirrors.getLocalTableManager(db).deleteLocalRecord('ai_messages', sent);
    await db.execute('DELETE FROM ai_messages WHERE id = ?', [sent]);
    await connector.uploadData(db);
    // The mirror row was already gone; the delete still reaches the backend.
    expect(await backendRows('ai_messages', [sent])).toEqual([]);
    expect(await db.getNextCrudTransaction()).toBeNull();

    // A stale upload under a padded id takes the mirror row under the trimmed id with it.
    const padded = randomUUID();
    await m.mirrors
      .getLocalTableManager(db)
      .updateLocalRecord('ai_conversations', { id: padded, owner_id: userId, title: 'old' });
    await db.execute(
      'INSERT INTO ai_conversations (id, owner_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      [` ${padded} `, userId, 'no mirror', now(), now()],
    );
    await connector.uploadData(db);
    // The queued id had a space on each side while the mirror row did not, so an empty result
    // shows that the id was trimmed before the mirror was cleaned.
    expect(await db.getAll('SELECT id FROM ai_conversations_local WHERE id = ?', [padded])).toEqual(
      [],
    );
    expect(await backendRows('ai_conversations', [padded])).toEqual([]);
  });

  // The counterpart of the delete above: here the mirror row still exists when the delete is
  // uploaded, and the upload has to remove it along with the backend's row.
  it('deletes an AI history row that still has its mirror row at the backend', async () => {
    const connector = new m.connector.SupabaseConnector();
    const id = randomUUID();
    await writeAiMessage(id, 'bye');
    await uploadAll(connector);
    await db.execute('DELETE FROM ai_messages WHERE id = ?', [id]);
    await connector.uploadData(db);
    expect(await backendRows('ai_messages', [id])).toEqual([]);
    expect(await db.getAll('SELECT id FROM ai_messages_local WHERE id = ?', [id])).toEqual([]);
  });

  it('sends and mirrors a change under its trimmed id', async () => {
    const connector = new m.connector.SupabaseConnector();
    const id = randomUUID();
    const padded = ` ${id} `;
    await writeRelationship(padded, 'Padded');
    await connector.uploadData(db);
    expect(await backendRows('relationships', [id])).toHaveLength(1);
    // Reads the whole mirror table, so a second row under the padded id would show up next to the
    // trimmed one.
    const mirror = await db.getAll<Row>('SELECT id FROM relationships_local');
    expect(mirror.map((row) => row.id)).toEqual([id]);

    // The local synced row keeps its padded id, so the delete has to name that one; the upload
    // then trims it to reach the backend's row and the mirror.
    await db.execute('DELETE FROM relationships WHERE id = ?', [padded]);
    await connector.uploadData(db);
    expect(await backendRows('relationships', [id])).toEqual([]);
    expect(await db.getAll('SELECT id FROM relationships_local')).toEqual([]);
  });

  it('deletes at the backend and in the mirror', async () => {
    const connector = new m.connector.SupabaseConnector();
    const id = randomUUID();
    await writeRelationship(id, 'Temp');
    await connector.uploadData(db);
    await db.execute('DELETE FROM relationships WHERE id = ?', [id]);
    await connector.uploadData(db);
    expect(await backendRows('relationships', [id])).toEqual([]);
    expect(await db.getAll('SELECT id FROM relationships_local')).toEqual([]);
  });

  it('drops the whole transaction at a fatal code: earlier changes stay, later ones are never sent', async () => {
    const connector = new m.connector.SupabaseConnector();
    const first = randomUUID();
    const third = randomUUID();
    // The three inserts form one transaction, so they are completed or kept together. The middle
    // id is refused by the backend; the first row has been sent by then and the third has not.
    await db.writeTransaction(async (tx) => {
      for (const id of [first, 'not-a-uuid', third]) {
        await tx.execute(
          'INSERT INTO relationships (id, owner_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
          [id, userId, crypto().chachaEncrypt('x'), now(), now()],
        );
      }
    });

    // The upload resolves although a change was refused. PowerSync retries after a rejection, and
    // a change that can never succeed would then block the queue for good.
    await expect(connector.uploadData(db)).resolves.toBeUndefined();

    expect((await backendRows('relationships', [first, third])).map((row) => row.id)).toEqual([
      first,
    ]);
    expect(await db.getNextCrudTransaction()).toBeNull();
    const fatal = logs[2].mock.calls.find(
      (call) => call[0] === '[SupabaseConnector] fatal upload error, discarding transaction',
    );
    // The exact comparison also shows that the log entry names the table, id and operation but
    // none of the row's content.
    expect(fatal?.[1]).toEqual({ table: 'relationships', id: 'not-a-uuid', op: 'PUT' });
  });

  it('keeps uploading rows that open while the key mismatch is raised', async () => {
    const connector = new m.connector.SupabaseConnector();
    const id = randomUUID();
    await writeRelationship(id, 'Sent anyway');
    // Raised after the row is written and before it is uploaded. The upload neither stops at the
    // flag nor clears it, as the last expectation checks.
    m.crypto.CryptoManager.flagKeyMismatch();
    await connector.uploadData(db);
    expect(await backendRows('relationships', [id])).toHaveLength(1);
    expect(await db.getNextCrudTransaction()).toBeNull();
    expect(m.crypto.CryptoManager.hasKeyMismatch()).toBe(true);
  });

  it('leaves a row sealed under another key queued and retried', async () => {
    const connector = new m.connector.SupabaseConnector();
    const id = randomUUID();
    const foreign = m.crypto.CryptoManager.createWithKey(OTHER_KEY).encryptRecord('relationships', {
      id,
      owner_id: userId,
      name: 'foreign',
      created_at: now(),
      updated_at: now(),
    }) as Row;
    // Goes in by plain SQL without a mirror row, so the upload has to open the sealed name and
    // fails on the foreign key.
    await db.execute(
      'INSERT INTO relationships (id, owner_id, name, key_slot, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      [id, userId, foreign.name, 'a', foreign.created_at, foreign.updated_at],
    );
    // The rejection leaves the transaction uncompleted. Completing it would lose a change that may
    // open once the right key is there.
    await expect(connector.uploadData(db)).rejects.toThrow('ChaCha20 decryption failed');
    expect(await backendRows('relationships', [id])).toEqual([]);
    expect((await db.getNextCrudTransaction())?.crud[0].id).toBe(id);
  });
});

describe('sessions ending mid-upload', () => {
  const signInOwn = async () => {
    const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
    if (error) throw error;
  };

  // Each case leaves the shared client signed out, under another account or with an expired
  // session; this puts the own account back for the tests that follow.
  afterEach(signInOwn);

  // Signs another account into the shared client.
  async function signInOther(): Promise<void> {
    // Shadows the outer `email`, which has to keep naming the own account because signInOwn reads
    // it.
    const email = `other-${randomUUID().slice(0, 8)}@example.test`;
    // A successful sign-up replaces the client's session, so no separate sign-out is needed.
    const { error } = await client.auth.signUp({ email, password: PASSWORD });
    if (error) throw error;
  }

  // The client hands out a session past its expiry (its refresh has not happened yet).
  async function expire(): Promise<void> {
    const { data } = await client.auth.getSession();
    // `expires_at` counts in seconds while Date.now() counts in milliseconds. At 1,000,000,500 ms
    // the result is 1,000,000 - 60 = 999,940, one minute in the past.
    const expired = { ...data.session, expires_at: Math.floor(Date.now() / 1000) - 60 };
    jest
      .spyOn(client.auth, 'getSession')
      .mockResolvedValue({ data: { session: expired }, error: null } as never);
  }

  it.each([
    ['signed out', () => client.auth.signOut({ scope: 'local' }).then(() => undefined)],
    ['another account signed in', signInOther],
    ['expired', expire],
  ])(
    'a session %s between two upserts stops the upload, keeps the transaction and sends it later',
    async (_case, endSession) => {
      const connector = new m.connector.SupabaseConnector();
      await connector.init();
      const first = randomUUID();
      const second = randomUUID();
      const time = now();
      // Both rows share one transaction, so a stop between them must leave both queued, even the
      // one already sent.
      await db.writeTransaction(async (tx) => {
        for (const id of [first, second]) {
          await tx.execute(
            'INSERT INTO relationships (id, owner_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
            [id, userId, crypto().chachaEncrypt('two of one'), time, time],
          );
        }
      });
      // The spy takes effect only if the connector gets this same manager object for `db`.
      const manager = m.mirrors.getLocalTableManager(db);
      // Bound before the spy is installed; fetched later, it would be the spy itself and call
      // itself without end.
      const mirrorWrite = manager.syncRecordToLocal.bind(manager);
      let calls = 0;
      const spy = jest.spyOn(manager, 'syncRecordToLocal').mockImplementation(async (...args) => {
        calls += 1;
        // The second mirror write belongs to the second row and comes before that row is sent, so
        // the session ends exactly between the two upserts.
        if (calls === 2) await endSession();
        return mirrorWrite(...args);
      });

      await expect(connector.uploadData(db)).rejects.toThrow();
      spy.mockRestore();
      // On a method that is already spied on, spyOn returns the existing spy, so this undoes the
      // one set by expire(). In the other two cases it adds a spy and removes it at once.
      jest.spyOn(client.auth, 'getSession').mockRestore();
      expect((await db.getNextCrudTransaction())?.crud.map((change) => change.id)).toEqual([
        first,
        second,
      ]);
      expect(await backendRows('relationships', [second])).toEqual([]);

      await signInOwn();
      // Sends the transaction again from its start. The first row may go out a second time, but an
      // upsert under the same id still leaves one row.
      await connector.uploadData(db);
      expect(await backendRows('relationships', [first, second])).toHaveLength(2);
      expect(await db.getNextCrudTransaction()).toBeNull();
    },
  );

  it('does not drop a key re-seal that the backend refuses, even under the own session', async () => {
    const connector = new m.connector.SupabaseConnector();
    await connector.init();
    // An id the backend refuses (22P02) stands in for any refusal of the re-seal.
    await db.execute(
      'INSERT INTO relationships (id, owner_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      ['not-a-uuid', userId, crypto().chachaEncrypt('old key'), now(), now()],
    );
    // Completes the insert without uploading it. The row stays in the local database, the queue is
    // empty, and the update below becomes the only pending change.
    await (await db.getNextCrudTransaction())?.complete();
    // Changes nothing but the sealed name, which is the shape of a row being sealed again under a
    // new key.
    await db.writeTransaction(async (tx) => {
      await tx.execute('UPDATE relationships SET name = ? WHERE id = ?', [
        crypto().chachaEncrypt('new key'),
        'not-a-uuid',
      ]);
    });

    // The code behind this refusal is a fatal one that would discard an ordinary insert. Here the
    // upload rejects and the PATCH stays queued, because dropping it would leave the backend's
    // copy under the old key.
    await expect(connector.uploadData(db)).rejects.toThrow('Could not update Supabase');
    expect((await db.getNextCrudTransaction())?.crud[0].op).toBe('PATCH');
  });
});

describe('changes the upload must carry', () => {
  it('sends an AI conversation written with its mirror', async () => {
    const connector = new m.connector.SupabaseConnector();
    const id = randomUUID();
    const row: Row = {
      id,
      owner_id: userId,
      title: 'Trip plans',
      created_at: now(),
      updated_at: now(),
    };
    // Writes the mirror row before the upload; without it the conversation would count as stale
    // and be dropped.
    await m.mirrors.getLocalTableManager(db).updateLocalRecord('ai_conversations', row);
    await db.execute(
      'INSERT INTO ai_conversations (id, owner_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      [id, userId, row.title, row.created_at, row.updated_at],
    );
    await connector.uploadData(db);
    const [remote] = await backendRows('ai_conversations', [id]);
    expect(crypto().decryptRecord('ai_conversations', remote as Row).title).toBe('Trip plans');
  });

  it('uploads a change of a synced table without a mirror and empties the queue', async () => {
    const connector = new m.connector.SupabaseConnector();
    const id = randomUUID();
    const row = crypto().encryptRecord('relationship_mentions', {
      id,
      owner_id: userId,
      relationship_id: randomUUID(),
      mention_text: 'Ada',
      created_at: now(),
      updated_at: now(),
    });
    // Takes the columns from the sealed row, so the insert also covers those that encryptRecord
    // returns beyond the ones listed above.
    const columns = Object.keys(row);
    await db.execute(
      `INSERT INTO relationship_mentions (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((column) => row[column]),
    );
    await connector.uploadData(db);
    expect(await backendRows('relationship_mentions', [id])).toHaveLength(1);
    expect(await db.getNextCrudTransaction()).toBeNull();

    // A delete has no mirror row to clean up for this table either, and it still has to reach the
    // backend and leave the queue empty.
    await db.execute('DELETE FROM relationship_mentions WHERE id = ?', [id]);
    await connector.uploadData(db);
    expect(await backendRows('relationship_mentions', [id])).toEqual([]);
    expect(await db.getNextCrudTransaction()).toBeNull();
  });

  // The fields are functions because Jest builds this table while collecting the tests, when
  // `userId` and `backend` are not yet set.
  it.each([
    [
      'item_keys',
      async () => {
        const item = randomUUID();
        // Puts the parent item straight into the backend, so the uploaded key refers to an item
        // that exists there.
        await backend.query('insert into public.items (id, owner_id) values ($1, $2)', [
          item,
          userId,
        ]);
        return { item_id: item, user_id: userId, encrypted_key: 'BOX1:k' };
      },
    ],
    [
      'plugin_instances',
      async () =>
        crypto().encryptRecord('plugin_instances', {
          owner_id: userId,
          visibility: 'private',
          is_default: 'false',
          revision: 0,
          title: 'Notes',
          state: '{}',
        }),
    ],
    [
      'plugin_instance_keys',
      async () => {
        const instance = randomUUID();
        await backend.query('insert into public.plugin_instances (id, owner_id) values ($1, $2)', [
          instance,
          userId,
        ]);
        return { instance_id: instance, user_id: userId, encrypted_key: 'BOX1:k' };
      },
    ],
  ])('an upload of %s writes its mirror row', async (table, fields) => {
    const connector = new m.connector.SupabaseConnector();
    const id = randomUUID();
    // The id and times are spread last, so they hold whatever the field function returned.
    const row: Row = { ...(await fields()), id, created_at: now(), updated_at: now() };
    const columns = Object.keys(row);
    await db.execute(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((column) => row[column]),
    );
    await connector.uploadData(db);
    expect(await backendRows(table, [id])).toHaveLength(1);
    expect(await db.getAll(`SELECT id FROM ${table}_local WHERE id = ?`, [id])).toEqual([{ id }]);
  });

  it("sends a PATCH of a shared item with its own values, so another member's change survives", async () => {
    const connector = new m.connector.SupabaseConnector();
    const id = randomUUID();
    const itemKey = new Uint8Array(32).fill(3);
    const sealer = m.crypto.CryptoManager.createWithKey(itemKey);
    // Caches the item's key under its id, so the manager can hand it out without a wrapped key
    // being stored for this item.
    m.itemKeys.getItemKeyManager().setCachedKey(id, itemKey);
    const item = {
      id,
      owner_id: userId,
      encryption_mode: 'shared',
      title: sealer.chachaEncrypt('Recipe'),
      content: sealer.chachaEncrypt('flour'),
      created_at: now(),
      updated_at: now(),
    };
    const columns = Object.keys(item);
    await db.execute(
      `INSERT INTO items (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((column) => item[column as keyof typeof item]),
    );
    // The mirror holds title and content in plaintext, while the synced row holds them sealed
    // under the item's key.
    await m.mirrors
      .getLocalTableManager(db)
      .updateLocalRecord('items', { ...item, title: 'Recipe', content: 'flour' });
    await connector.uploadData(db);
    const memberContent = sealer.chachaEncrypt('flour and eggs');
    // Stands for another member's edit that this device has not received: the local row still says
    // 'flour'.
    await backend.query('update public.items set content = $1 where id = $2', [memberContent, id]);

    // Touches the title alone. Sending the whole row, as for a relationship, would put the
    // outdated content back over the member's edit.
    await db.execute('UPDATE items SET title = ? WHERE id = ?', [sealer.chachaEncrypt('Cake'), id]);
    await connector.uploadData(db);

    const [remote] = await backendRows('items', [id]);
    // Compares the ciphertext itself, so even the same text sealed again would be noticed.
    expect(remote.content).toBe(memberContent);
    expect(sealer.decryptString(remote.title as string)).toBe('Cake');
  });
});

describe('fatal codes', () => {
  // The cases fix the rule: a string of five characters starting with 22 or 23, or exactly 42501.
  // '2200' is too short, '230000' too long, 42P01 is another code of class 42, and the number
  // 23505 is not a string.
  it.each([
    ['22P02', true],
    ['22abc', true],
    ['23505', true],
    ['42501', true],
    ['2200', false],
    ['230000', false],
    ['42P01', false],
    [23505, false],
    [undefined, false],
  ])('code %p is fatal: %p', (code, fatal) => {
    expect(m.connector.hasFatalCode({ code })).toBe(fatal);
  });

  // A bare '22P02' does not count either: the code has to be the `code` property of an object.
  it.each([null, undefined, '22P02'])('the error %p is not fatal', (error) => {
    expect(m.connector.hasFatalCode(error)).toBe(false);
  });
});

describe('helpers', () => {
  // null means that the table has no mirror. A name that is already a mirror's also gives null, so
  // the suffix cannot be added twice.
  it.each([
    ['items', 'items_local'],
    ['ai_messages', 'ai_messages_local'],
    ['plugins', null],
    ['items_local', null],
  ])('getLocalMirrorTable(%p)', (table, mirror) => {
    expect(m.connector.getLocalMirrorTable(table)).toBe(mirror);
  });

  // Letter case does not matter, but the third group may not start with 6 nor the fourth with 7.
  // The last two cases show that the whole text must match: one extra character in front or a
  // suffix behind is enough to fail.
  it.each([
    ['5e3ae7a4-8f1d-4c3b-9b8a-0d1e2f3a4b5c', true],
    ['5E3AE7A4-8F1D-4C3B-9B8A-0D1E2F3A4B5C', true],
    ['5e3ae7a4-8f1d-6c3b-9b8a-0d1e2f3a4b5c', false],
    ['5e3ae7a4-8f1d-4c3b-7b8a-0d1e2f3a4b5c', false],
    ['ps-18c-8', false],
    ['x5e3ae7a4-8f1d-4c3b-9b8a-0d1e2f3a4b5c', false],
    ['5e3ae7a4-8f1d-4c3b-9b8a-0d1e2f3a4b5c-1', false],
  ])('isUuidText(%p)', (value, expected) => {
    expect(m.connector.isUuidText(value)).toBe(expected);
  });
});

describe('credentials and key parameters', () => {
  it('gives the sync URL and the access token of the current session', async () => {
    const connector = new m.connector.SupabaseConnector();
    const { data } = await client.auth.getSession();
    await expect(connector.fetchCredentials()).resolves.toEqual({
      endpoint: backend.url,
      token: data.session?.access_token,
    });
    // An empty address counts as missing. The next beforeEach restores the configuration.
    configure({ powersyncUrl: '' });
    await expect(connector.fetchCredentials()).rejects.toThrow('Missing EXPO_PUBLIC_POWERSYNC_URL');
  });

  it('reads, upserts and deletes the encryption parameters of the user', async () => {
    const connector = new m.connector.SupabaseConnector();
    await connector.init();
    // Expects a clean start, so a test placed before this one must not leave parameters behind for
    // the shared account.
    await expect(connector.getEncryptionParams()).resolves.toBeNull();
    await connector.upsertEncryptionParams({ salt: 'c2FsdA==', iterations: 150000 });
    // The second call has to replace the first: the values read back are the newer ones and the
    // count below stays at 1.
    await connector.upsertEncryptionParams({ salt: 'bmV3IHNhbHQ=', iterations: 200000 });
    const params = await connector.getEncryptionParams();
    expect(params).toMatchObject({ salt: 'bmV3IHNhbHQ=', iterations: 200000 });
    expect(typeof params?.updated_at).toBe('string');
    // The cast to int matters for the comparison with 1, since count(*) is a bigint, which
    // database drivers often return as text.
    const count = await backend.query(
      'select count(*)::int as n from public.user_encryption_params where user_id = $1',
      [userId],
    );
    expect(((count as { rows?: Row[] }).rows ?? (count as Row[]))[0].n).toBe(1);
    await connector.deleteEncryptionParams();
    await expect(connector.getEncryptionParams()).resolves.toBeNull();
  });

  it.each([
    [
      'upsert',
      (connector: InstanceType<Modules['connector']['SupabaseConnector']>) =>
        connector.upsertEncryptionParams({ salt: 'c2FsdA==', iterations: 150000 }),
    ],
    [
      'delete',
      (connector: InstanceType<Modules['connector']['SupabaseConnector']>) =>
        connector.deleteEncryptionParams(),
    ],
  ])('rejects when the backend refuses the %s of the parameters', async (_op, call) => {
    const connector = new m.connector.SupabaseConnector();
    await connector.init();
    // Keeps the original method, bound to its client, before the spy replaces it; calling
    // `client.from` inside the mock would recurse.
    const from = client.from.bind(client);
    // The backend's refusal of any kind: here, a table it does not know.
    const spy = jest.spyOn(client, 'from').mockImplementation(() => from('no_such_table'));
    try {
      await expect(call(connector)).rejects.toThrow();
    } finally {
      // The client is shared, so the redirect has to go even when the expectation fails, or later
      // tests would query the unknown table.
      spy.mockRestore();
    }
  });

  it('takes the session once at init and does not ask the client again', async () => {
    const connector = new m.connector.SupabaseConnector();
    const spy = jest.spyOn(client.auth, 'getSession');
    await connector.init();
    expect(connector.currentSession?.user.id).toBe(userId);
    await connector.init();
    await connector.requireSession('unused');
    // Two init calls and one requireSession add up to a single getSession, so the connector
    // answers from the session it took the first time.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(connector.ready).toBe(true);
    spy.mockRestore();
  });
});

describe('sharing through the upload queue', () => {
  it("the owner's grant for a friend lands after a stranger tried to plant one first", async () => {
    const instanceId = randomUUID();
    await backend.query('insert into public.plugin_instances (id, owner_id) values ($1, $2)', [
      instanceId,
      userId,
    ]);
    // Signs up with a plain request instead of the shared client, whose session would otherwise
    // change from the owner to the friend.
    const signUp = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: `friend-${randomUUID().slice(0, 8)}@example.test`,
        password: 'correct horse battery',
      }),
    });
    const friend = (await signUp.json()) as { access_token: string; user: { id: string } };
    // Before the two are friends, the later friend slips in a grant of its own.
    const planted = await fetch(`${backend.url}/rest/v1/plugin_instance_keys`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        Authorization: `Bearer ${friend.access_token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        instance_id: instanceId,
        user_id: friend.user.id,
        encrypted_key: 'BOX1:planted',
      }),
    });
    // The refusal is part of the setup: had the planted row been stored, the owner's grant for the
    // same instance and user would meet an existing one.
    expect(planted.status).toBe(403);
    // Once they are friends the server makes the friend a member; the owner's device then
    // uploads the member's instance grant.
    await backend.query(
      "insert into public.plugin_instance_members (instance_id, user_id, role) values ($1, $2, 'viewer')",
      [instanceId, friend.user.id],
    );

    const grantId = randomUUID();
    const time = now();
    await db.execute(
      'INSERT INTO plugin_instance_keys (id, instance_id, user_id, encrypted_key, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      [grantId, instanceId, friend.user.id, 'BOX1:for-the-friend', time, time],
    );
    // Uses a new connector without calling init first, so the upload has to find the owner's
    // session itself.
    await new m.connector.SupabaseConnector().uploadData(db);

    const remote = await backend.query(
      'select id, user_id::text as user_id, encrypted_key from public.plugin_instance_keys where instance_id = $1',
      [instanceId],
    );
    // Compares the full result, so it proves both that the owner's grant arrived under its own id
    // and that no planted grant sits beside it.
    expect(remote).toEqual([
      { id: grantId, user_id: friend.user.id, encrypted_key: 'BOX1:for-the-friend' },
    ]);
    expect(await db.getNextCrudTransaction()).toBeNull();
  });
});

describe('signed out', () => {
  it('fails credentials and parameter reads with their texts', async () => {
    const connector = new m.connector.SupabaseConnector();
    // Keeps the session before signing out, so that the finally block can give it back to the
    // shared client even if an expectation fails.
    const { data } = await client.auth.getSession();
    await client.auth.signOut({ scope: 'local' });
    try {
      await expect(connector.fetchCredentials()).rejects.toThrow(
        'No Supabase session: not logged in',
      );
      // Either wording passes, because the message depends on the language in use.
      await expect(connector.getEncryptionParams()).rejects.toThrow(
        /Sign in before fetching key parameters|未登录，无法获取秘钥参数/,
      );
    } finally {
      if (data.session) await client.auth.setSession(data.session);
    }
  });
});
