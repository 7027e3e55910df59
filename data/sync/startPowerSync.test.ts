/*
 * Runs the real start-up against a dev backend inside the test process, with test doubles for app
 * settings, key-value storage and the database. The backend, the client with its session and the
 * loaded modules are shared by the tests, so state one test leaves behind must be reset or
 * overwritten by the next. A test usually signs up an account, calls `start()` and inspects the
 * context it returns. Teardown comes before the databases are closed, and the backend goes last.
 */
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import type { DevBackend } from '@/dev-backend/server';
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';
import { keyValueStore } from '@/platform/testDoubles/keyValueStorage';

// Jest hoists this call above the imports, so the factory has to `require` its double instead of
// using an imported name.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

type Row = Record<string, unknown>;
type Context = import('@/data/sync/startPowerSync').PowerSyncContextValue;

const PASSWORD = 'correct horse battery';
let backend: DevBackend;
let client: SupabaseClient;
/**
 * These `typeof import` types are erased when compiled, so the modules themselves load only in
 * `beforeAll`, once the settings exist.
 */
let sync: typeof import('@/data/sync/startPowerSync');
let dbs: typeof import('@/platform/testDoubles/openDatabase');
let cryptoModule: typeof import('@/data/cryptoManager');
let keypair: typeof import('@/data/keypairManager');
let logs: jest.SpyInstance[];
const startups: { teardown(): void }[] = [];

/**
 * Needs a running backend, whose URL and key it reads. `extra` is spread last and therefore wins:
 * `configure({ powersyncUrl: '' })` blanks that one setting and keeps the other three.
 * `beforeEach` calls it again without arguments, so an override lasts for one test.
 */
function configure(extra: Record<string, unknown> = {}): void {
  setAppConfigExtra({
    supabaseUrl: backend.url,
    supabaseAnonKey: backend.anonKey,
    powersyncUrl: backend.url,
    defaultKeyString: 'mq7-default-aead-passphrase-v2##',
    ...extra,
  });
}

/**
 * The random part keeps addresses apart on the shared backend, even when a tag is reused. The
 * client stays signed in as the new user, and that is the session the next start-up finds.
 */
async function signUp(tag: string): Promise<{ id: string; email: string }> {
  const email = `${tag}-${randomUUID().slice(0, 8)}@example.test`;
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('no user');
  return { id: data.user.id, email };
}

async function start(): Promise<Context> {
  let context: Context | null = null;
  const startup = sync.startPowerSync((value) => {
    context = value;
  });
  // Registered before the wait, so `stopAll` also reaches a start-up that is still running when
  // its test fails.
  startups.push(startup);
  await startup.done;
  // `done` also resolves after a failed start-up, which still publishes a context with `error`. No
  // context at all means it was torn down or overtaken.
  if (!context) throw new Error('no context');
  return context;
}

/**
 * Popping empties the list, so a test may call this midway and `afterEach` may call it again
 * without a second teardown. It does not wait for the databases to close.
 */
function stopAll(): void {
  while (startups.length) startups.pop()?.teardown();
}

/**
 * Looks only at the first argument of each console call, at all four spied levels, and only since
 * the current `beforeEach`.
 */
const warned = (text: string) =>
  logs.some((spy) => spy.mock.calls.some((call) => String(call[0]).startsWith(text)));

/**
 * The check runs before the deadline is looked at, so it gets at least one try. A check that
 * rejects ends the wait at once with its own error.
 */
async function waitFor(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  const { startDevBackend } =
    require('@/dev-backend/server') as typeof import('@/dev-backend/server');
  backend = await startDevBackend({ port: 0, dataDir: null });
  configure();
  sync = require('@/data/sync/startPowerSync');
  dbs = require('@/platform/testDoubles/openDatabase');
  cryptoModule = require('@/data/cryptoManager');
  keypair = require('@/data/keypairManager');
  client = (
    require('@/foundation/supabaseClient') as typeof import('@/foundation/supabaseClient')
  ).requireSupabaseClient();
}, 60000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before `dbs` or `backend` was assigned.
  stopAll();
  await dbs?.closeOpenedDatabases();
  await backend?.stop();
});

beforeEach(() => {
  logs = (['log', 'info', 'warn', 'error'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation(() => {}),
  );
  configure();
  cryptoModule.CryptoManager.resetKeyMismatch();
  dbs.setDatabaseAvailable(true);
});

afterEach(async () => {
  stopAll();
  await dbs.closeOpenedDatabases();
  logs.forEach((spy) => spy.mockRestore());
});

describe('start-up', () => {
  it('settles a password change cut short by a crash before reading rows, then finishes its backend step', async () => {
    dbs.startNewInstallation();
    await signUp('pending');
    const password = require('@/data/security/encryptionPassword');
    // The start-up fetches its manager itself, so the spy sits on the prototype, where it reaches
    // that instance.
    const mirrors = require('@/data/localTableManager').LocalTableManager.prototype;
    const order: string[] = [];
    const resolve = jest
      .spyOn(password, 'resolvePendingKeyChange')
      .mockImplementation(async () => void order.push('resolve'));
    const finish = jest
      .spyOn(password, 'finishPendingKeyChange')
      .mockImplementation(async () => void order.push('finish'));
    const initialize = jest
      .spyOn(mirrors, 'initialize')
      .mockImplementationOnce(async () => void order.push('mirrors'));
    const context = await start();
    expect(context.ready).toBe(true);
    // Mirrors read rows, so the key question must be settled before them; the backend step needs
    // the connector, which is created only after them.
    expect(order).toEqual(['resolve', 'mirrors', 'finish']);
    expect(resolve).toHaveBeenCalledWith(context.database, expect.any(String));
    expect(finish).toHaveBeenCalledWith(context.connector);
    [resolve, finish, initialize].forEach((spy) => spy.mockRestore());
  });

  it('reports a missing sync URL with its setting name and opens nothing', async () => {
    configure({ powersyncUrl: '' });
    const open = jest.spyOn(dbs, 'openDatabase');
    const context = await start();
    expect(context).toEqual({
      ready: false,
      database: null,
      connector: null,
      error: expect.stringContaining('EXPO_PUBLIC_POWERSYNC_URL'),
    });
    // A leftover placeholder would mean the setting names were never filled into the translated
    // message.
    expect(context.error).not.toContain('{{items}}');
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();
  });

  it('reports a sync client without its native part', async () => {
    dbs.setDatabaseAvailable(false);
    const context = await start();
    expect(context.ready).toBe(false);
    expect(context.error).toContain('[PowerSync]');
    expect(context.database).toBeNull();
  });

  it('opens, mirrors, connects and prepares the keys of the signed-in user', async () => {
    dbs.startNewInstallation();
    const user = await signUp('start');
    const context = await start();
    expect(context.ready).toBe(true);
    expect(context.error).toBeUndefined();
    expect(context.connector?.currentSession?.user.id).toBe(user.id);
    expect(keypair.getCachedKeypair()).not.toBeNull();
    const published = await backend.query(
      'select user_id from public.user_public_keys where user_id = $1',
      [user.id],
    );
    // Accepts both result shapes, an object with `rows` or a bare array.
    expect(((published as { rows?: Row[] }).rows ?? published).length).toBe(1);
    expect(warned('[PowerSync] shared key init failed')).toBe(false);

    // A change of a watched table rebuilds its mirror.
    const db = context.database as AbstractPowerSyncDatabase;
    // Sealed as a synced row would be, so the plain name expected in the mirror below shows that
    // the rebuild opened it.
    const row = cryptoModule.CryptoManager.getInstance().encryptRecord('relationships', {
      id: randomUUID(),
      owner_id: user.id,
      name: 'Watched',
      updated_at: new Date().toISOString(),
    }) as Row;
    await db.execute(
      'INSERT INTO relationships (id, owner_id, name, updated_at) VALUES (?, ?, ?, ?)',
      [row.id, row.owner_id, row.name, row.updated_at],
    );
    // The watch rebuilds the mirror in the background, and the insert does not wait for it.
    await waitFor(async () => (await db.getAll('SELECT id FROM relationships_local')).length === 1);
    expect(await db.getAll('SELECT name FROM relationships_local')).toEqual([{ name: 'Watched' }]);
  });

  it('becomes ready without a session, leaving the shared keys out', async () => {
    dbs.startNewInstallation();
    await client.auth.signOut({ scope: 'local' });
    // The cached keypair outlives a start-up, so one left by an earlier test would make the null
    // check below fail.
    keypair.clearCachedKeypair();
    const context = await start();
    expect(context.ready).toBe(true);
    expect(keypair.getCachedKeypair()).toBeNull();
    const manager = (
      require('@/data/localTableManager') as typeof import('@/data/localTableManager')
    ).getLocalTableManager(context.database as AbstractPowerSyncDatabase);
    expect(manager.currentUserId).toBeNull();
  });

  it('still becomes ready when the keypair does not open', async () => {
    dbs.startNewInstallation();
    const user = await signUp('badpair');
    keypair.clearCachedKeypair();
    keyValueStore.entries.set(
      keypair.KEYPAIR_STORAGE_KEY,
      JSON.stringify({ version: 1, public_key: 'AAAA', encrypted_private_key: 'PRIVKEY1:AAAA' }),
    );
    // With another account on record as owner, `claimLocalDataForUser` would remove the planted
    // keypair record before `ensureKeypair` could read it.
    await keyValueStore.setItem(sync.LOCAL_DATA_OWNER_KEY, user.id);
    const context = await start();
    expect(context.ready).toBe(true);
    expect(warned('[PowerSync] shared key init failed')).toBe(true);
  });

  it('ends a start-up cut short by sign-out without touching the context', async () => {
    dbs.startNewInstallation();
    await signUp('early');
    const seen: Context[] = [];
    const startup = sync.startPowerSync((value) => seen.push(value));
    // The start-up is still waiting on its first asynchronous step here. Its next `check()`
    // throws, `run` catches that, and `done` resolves without publishing.
    startup.teardown();
    await startup.done;
    expect(seen).toEqual([]);
  });

  it('closes the database and stops its watches at teardown', async () => {
    dbs.startNewInstallation();
    await signUp('teardown');
    const context = await start();
    const db = context.database as AbstractPowerSyncDatabase;
    stopAll();
    // Teardown starts the close without awaiting it, hence the polling.
    await waitFor(async () => db.closed);
  });
});

describe('one account per installation', () => {
  it('clears another account’s rows before loading, and keeps the same account’s queue', async () => {
    dbs.startNewInstallation();
    keyValueStore.reset();
    const first = await signUp('first');
    let context = await start();
    let db = context.database as AbstractPowerSyncDatabase;
    const id = randomUUID();
    // Sealed under a key this device does not hold, the change cannot be sent and stays queued.
    const row = cryptoModule.CryptoManager.createWithKey(new Uint8Array(32).fill(5)).encryptRecord(
      'relationships',
      { id, owner_id: first.id, name: 'Private' },
    );
    // The mirror gets the readable name while the synced table below gets the sealed one; the
    // insert into the synced table is what queues an upload.
    await db.execute('INSERT INTO relationships_local (id, owner_id, name) VALUES (?, ?, ?)', [
      id,
      first.id,
      'Private',
    ]);
    await db.execute('INSERT INTO relationships (id, owner_id, name) VALUES (?, ?, ?)', [
      id,
      first.id,
      row?.name,
    ]);
    stopAll();
    // Teardown does not wait for the close, so this must finish before the next start-up opens the
    // same database again.
    await dbs.closeOpenedDatabases();

    // The same account again: its queued upload is still there.
    context = await start();
    db = context.database as AbstractPowerSyncDatabase;
    const queued = await db.getAll<Row>('SELECT data FROM ps_crud');
    expect(queued.some((entry) => String(entry.data).includes(id))).toBe(true);
    expect(await db.getAll('SELECT id FROM relationships_local')).toEqual([{ id }]);
    stopAll();
    await dbs.closeOpenedDatabases();

    const firstPair = keypair.getCachedKeypair();
    const itemKeys = (
      require('@/data/itemKeyManager') as typeof import('@/data/itemKeyManager')
    ).getItemKeyManager();
    // This cache lives outside any single start-up, so the marker disappears only if the change of
    // account clears it.
    itemKeys.setCachedKey('item-of-first', new Uint8Array(32).fill(1));

    await client.auth.signOut({ scope: 'local' });
    const second = await signUp('second');
    cryptoModule.CryptoManager.resetKeyMismatch();
    context = await start();
    db = context.database as AbstractPowerSyncDatabase;
    expect(itemKeys.getCachedKey('item-of-first')).toBeNull();
    expect(keypair.getCachedKeypair()?.publicKey).not.toEqual(firstPair?.publicKey);
    expect(await keyValueStore.getItem(sync.LOCAL_DATA_OWNER_KEY)).toBe(second.id);
    expect(await db.getAll('SELECT id FROM relationships')).toEqual([]);
    expect(await db.getAll('SELECT id FROM relationships_local')).toEqual([]);
    // An entry left here would be the first account's change, waiting to go out under the second
    // account's session.
    expect(await db.getAll('SELECT * FROM ps_crud')).toEqual([]);
  });
});
