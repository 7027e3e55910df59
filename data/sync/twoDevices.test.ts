/*
 * Runs simulated devices against one development backend and checks that local writes reach it and
 * come back on other devices. The backend, the first account and the loaded modules are made once
 * and shared; each test starts its own devices and polls until a change has arrived. A write goes
 * from a device's mirror writer through its upload queue to the backend, then down the stream into
 * another device's tables. The devices live in one process and share one client session and one
 * CryptoManager instance, so tests that change either must put it back.
 */
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import { startDeviceBackend } from '@/data/testing/deviceBackend';
import type { DevBackend } from '@/dev-backend/server';
import { eventually } from '@/data/eventually';
import { captureConsole } from '@/foundation/testing/consoleCapture';
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';

// Jest hoists this call above the imports, so the factory loads the double itself with require
// instead of using an imported name.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

// Applies to tests and to hooks without a limit of their own; beforeAll passes 60 seconds.
jest.setTimeout(45000);

type Row = Record<string, unknown>;
type Context = import('@/data/sync/startPowerSync').PowerSyncContextValue;
type Device = { db: AbstractPowerSyncDatabase; context: Context; teardown(): void };

let backend: DevBackend;
let client: SupabaseClient;
let userId: string;
let userEmail: string;
/**
 * These four hold types only until beforeAll loads the modules, so they can't be used while the
 * file is being evaluated.
 */
let sync: typeof import('@/data/sync/startPowerSync');
let dbs: typeof import('@/platform/testDoubles/openDatabase');
let cryptoModule: typeof import('@/data/cryptoManager');
let mirrors: typeof import('@/data/localTableManager');
let logs: ReturnType<typeof captureConsole>;
/**
 * Devices started by the current test; afterEach empties the list.
 */
const devices: Device[] = [];

const PASSWORD = 'correct horse battery';

async function signUp(email: string): Promise<string> {
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  // The client reports a failure in its result instead of throwing, so it is turned into an
  // exception here.
  if (error || !data.user) throw error ?? new Error('no user');
  return data.user.id;
}

const newEmail = (tag: string) => `${tag}-${randomUUID().slice(0, 8)}@example.test`;

// Each device is its own installation: its own database files.
async function startDevice(): Promise<Device> {
  // Has to come before sync starts, because the start opens the database. Without it the device
  // would reopen the previous files, which the second-account test does on purpose.
  dbs.startNewInstallation();
  let context: Context | null = null;
  // The callback may run more than once; the last value wins and is read only after the start is
  // done.
  const startup = sync.startPowerSync((value) => {
    context = value;
  });
  await startup.done;
  // The cast is needed because TypeScript does not follow the assignment inside the callback and
  // would treat the variable as still null.
  const ready = context as Context | null;
  if (!ready?.database) throw new Error(`device did not start: ${ready?.error}`);
  const device = { db: ready.database, context: ready, teardown: startup.teardown };
  devices.push(device);
  return device;
}

const backendRow = async (id: string): Promise<Row | undefined> => {
  const result = await backend.query('select * from public.relationships where id = $1', [id]);
  // Accepts both a result object with rows and a bare array, and gives undefined when nothing
  // matched.
  return (((result as { rows?: Row[] }).rows ?? result) as Row[])[0];
};
/**
 * Reads the readable copy, not the synced table. A missing row becomes undefined, so both helpers
 * report absence alike.
 */
const mirrorRow = async (device: Device, id: string) =>
  (await device.db.getOptional<Row>('SELECT * FROM relationships_local WHERE id = ?', [id])) ??
  undefined;

// What the detail screen does on save.
async function saveRelationship(device: Device, row: Row, isNew: boolean): Promise<void> {
  await mirrors.writeSyncedRecords(device.db, [
    { table: 'relationships', op: isNew ? 'put' : 'patch', record: row },
  ]);
}

beforeAll(async () => {
  let extra: Record<string, unknown>;
  ({ backend, extra } = await startDeviceBackend('mq7-default-aead-passphrase-v2##'));
  // Set before the requires below, so a module that reads its settings while loading already finds
  // this backend.
  setAppConfigExtra(extra);
  sync = require('@/data/sync/startPowerSync');
  dbs = require('@/platform/testDoubles/openDatabase');
  cryptoModule = require('@/data/cryptoManager');
  mirrors = require('@/data/localTableManager');
  client = (
    require('@/foundation/supabaseClient') as typeof import('@/foundation/supabaseClient')
  ).requireSupabaseClient();
  userEmail = newEmail('devices');
  userId = await signUp(userEmail);
}, 60000);

beforeEach(() => {
  logs = captureConsole();
});

afterEach(async () => {
  // Sync is stopped before the databases under it are closed. A device that a test has already
  // torn down is still listed, so teardown must bear a second call.
  while (devices.length) devices.pop()?.teardown();
  await dbs.closeOpenedDatabases();
  logs.restore();
});

afterAll(async () => {
  // The backend is undefined if beforeAll failed before assigning it.
  await backend?.stop();
});

it('carries an edit from device A sealed through the backend into device B’s mirror', async () => {
  const a = await startDevice();
  const b = await startDevice();
  const id = randomUUID();
  const time = new Date().toISOString();
  const row = {
    id,
    owner_id: userId,
    name: 'Ada Lovelace',
    profile: JSON.stringify({ note: 'prefers letters' }),
    created_at: time,
    updated_at: time,
  };
  await saveRelationship(a, row, true);

  const remote = await eventually(
    () => backendRow(id),
    (value) => !!value,
  );
  // The whole row is searched as text, so plain words in any column would fail the test, not just
  // in name or profile.
  const stored = JSON.stringify(remote);
  expect(stored).not.toContain('Ada');
  expect(stored).not.toContain('letters');
  expect(remote?.name).toMatch(/^ENCRYPTED:/);

  const arrived = await eventually(
    () => mirrorRow(b, id),
    (value) => value?.name === 'Ada Lovelace',
  );
  expect(JSON.parse(arrived?.profile as string)).toEqual({ note: 'prefers letters' });

  // An edit and then a delete follow the same road.
  await saveRelationship(
    a,
    { ...row, name: 'Ada King', updated_at: new Date().toISOString() },
    false,
  );
  await eventually(
    () => mirrorRow(b, id),
    (value) => value?.name === 'Ada King',
  );

  // A delete takes two writes: this one removes the synced row and queues the upload, the next
  // removes the row from the mirror of device A.
  await a.db.execute('DELETE FROM relationships WHERE id = ?', [id]);
  await mirrors.getLocalTableManager(a.db).deleteLocalRecord('relationships', id);
  await eventually(
    () => backendRow(id),
    (value) => !value,
  );
  await eventually(
    () => mirrorRow(b, id),
    (value) => !value,
  );
});

it('queues an edit made offline and uploads it after reconnecting', async () => {
  const a = await startDevice();
  const id = randomUUID();
  const time = new Date().toISOString();
  // Disconnecting before the save keeps the write in the queue.
  await a.db.disconnect();
  await saveRelationship(
    a,
    { id, owner_id: userId, name: 'Offline', created_at: time, updated_at: time },
    true,
  );
  // Half a second gives a wrongly sent upload time to show, otherwise the absence checked next
  // would prove little.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(await backendRow(id)).toBeUndefined();
  expect((await a.db.getUploadQueueStats()).count).toBeGreaterThan(0);

  // Reconnects with the connector the start had put in the context; its type allows null, hence
  // the cast.
  await a.db.connect(a.context.connector as NonNullable<Context['connector']>);
  const remote = await eventually(
    () => backendRow(id),
    (value) => !!value,
  );
  // The backend holds the name sealed, so the row is opened first; only the name is compared.
  expect(
    cryptoModule.CryptoManager.getInstance().decryptRecord('relationships', remote as Row),
  ).toMatchObject({ name: 'Offline' });
});

it('skips rows that do not open, raises the mismatch once, and keeps every other row and upload going', async () => {
  const a = await startDevice();
  const b = await startDevice();
  const listener = jest.fn();
  const stop = cryptoModule.CryptoManager.onKeyMismatch(listener);
  // A separate manager under a different key, so the shared instance cannot open what it seals.
  const foreign = cryptoModule.CryptoManager.createWithKey(new Uint8Array(32).fill(4));
  const time = new Date().toISOString();
  const foreignIds = [randomUUID(), randomUUID()];
  try {
    for (const id of foreignIds) {
      await backend.query(
        'insert into public.relationships (id, owner_id, name, key_slot) values ($1, $2, $3, $4)',
        [id, userId, foreign.chachaEncrypt('Sealed elsewhere'), 'a'],
      );
      // Waiting for each row in the synced table of device B makes the two arrive one after the
      // other, so a single mismatch call later covers two arrivals.
      await eventually(
        () => b.db.getOptional<Row>('SELECT id FROM relationships WHERE id = ?', [id]),
        (value) => !!value,
      );
    }
    const fromA = randomUUID();
    await saveRelationship(
      a,
      { id: fromA, owner_id: userId, name: 'From A', created_at: time, updated_at: time },
      true,
    );
    await eventually(
      () => mirrorRow(b, fromA),
      (value) => value?.name === 'From A',
    );
    const fromB = randomUUID();
    await saveRelationship(
      b,
      { id: fromB, owner_id: userId, name: 'From B', created_at: time, updated_at: time },
      true,
    );
    await eventually(
      () => backendRow(fromB),
      (value) => !!value,
    );
    // Two rows failed to open, yet the listener ran once; the count of two below shows that both
    // were noted.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(await mirrorRow(b, foreignIds[0])).toBeUndefined();
    expect(mirrors.getLocalTableManager(b.db).unopenedRowCount('relationships')).toBe(2);

    // Sealed again under the account's key (as a recovery does), the skipped rows come in.
    const sealer = cryptoModule.CryptoManager.getInstance();
    for (const id of foreignIds) {
      await backend.query('update public.relationships set name = $1 where id = $2', [
        sealer.chachaEncrypt('Recovered'),
        id,
      ]);
    }
    for (const id of foreignIds) {
      await eventually(
        () => mirrorRow(b, id),
        (value) => value?.name === 'Recovered',
      );
    }
  } finally {
    // The listener and the mismatch state belong to the class, not to a device, and would carry
    // over into later tests.
    stop();
    cryptoModule.CryptoManager.resetKeyMismatch();
  }
});

it('shows a second account on the same installation none of the first account’s rows', async () => {
  const a = await startDevice();
  const id = randomUUID();
  const time = new Date().toISOString();
  await saveRelationship(
    a,
    { id, owner_id: userId, name: 'First account', created_at: time, updated_at: time },
    true,
  );
  await eventually(
    () => backendRow(id),
    (value) => !!value,
  );
  a.teardown();
  await dbs.closeOpenedDatabases();

  // Reopen the same files (the installation of device A) as another account.
  await client.auth.signOut({ scope: 'local' });
  try {
    await signUp(newEmail('second'));
    let context: Context | null = null;
    const startup = sync.startPowerSync((value) => {
      context = value;
    });
    // Listed before the wait, so afterEach stops it even if the start fails. Only teardown is used
    // from the list, which is why the other fields may be null.
    devices.push({ db: null as never, context: null as never, teardown: startup.teardown });
    await startup.done;
    const db = (context as Context | null)?.database as AbstractPowerSyncDatabase;
    // Leaves a second for rows of the first account to turn up before both tables are read as
    // empty.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await db.getAll('SELECT id FROM relationships')).toEqual([]);
    expect(await db.getAll('SELECT id FROM relationships_local')).toEqual([]);
  } finally {
    // Later tests write rows owned by userId, so the session must return to the first account even
    // when this test fails.
    await client.auth.signOut({ scope: 'local' });
    await client.auth.signInWithPassword({ email: userEmail, password: PASSWORD });
  }
});

it('drops only the transaction that meets a fatal backend error', async () => {
  const a = await startDevice();
  const b = await startDevice();
  const time = new Date().toISOString();
  // The broken row goes straight into the synced table, bypassing the mirror writer, so its name
  // is sealed by hand.
  const crypto = cryptoModule.CryptoManager.getInstance();
  // The backend refuses this id (22P02): its transaction is dropped, the next one still goes.
  await a.db.execute(
    'INSERT INTO relationships (id, owner_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    ['not-a-uuid', userId, crypto.chachaEncrypt('Broken'), time, time],
  );
  const good = randomUUID();
  await saveRelationship(
    a,
    { id: good, owner_id: userId, name: 'After the failure', created_at: time, updated_at: time },
    true,
  );
  await eventually(
    () => mirrorRow(b, good),
    (value) => value?.name === 'After the failure',
  );
  // An empty queue shows that the refused transaction was dropped and does not wait for another
  // try.
  await eventually(
    async () => (await a.db.getUploadQueueStats()).count,
    (count) => count === 0,
  );
});

it('keeps every row across a disconnect and reconnect of the stream', async () => {
  // The names are stored unsealed, and the mirror query below finds them by their plain prefix.
  const rows = 300;
  await backend.query(
    `insert into public.relationships (owner_id, name, key_slot)
     select $1, 'bulk ' || i, 'a' from generate_series(1, ${rows}) as i`,
    [userId],
  );
  const b = await startDevice();
  // Nothing waits for the 300 rows first, so the break may fall in the middle of their download.
  await b.db.disconnect();
  await b.db.connect(b.context.connector as NonNullable<Context['connector']>);
  const bulk = () =>
    b.db.getAll<{ n: number }>(
      "SELECT COUNT(*) AS n FROM relationships_local WHERE name LIKE 'bulk %'",
    );
  // Needs exactly 300: a lost row leaves the count at 299 and the wait runs out.
  await eventually(bulk, (result) => result[0].n === rows);
});
