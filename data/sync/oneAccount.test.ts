/*
 * Runs sign-in, sync, password change and sign-out for two accounts in turn on one simulated
 * device against a real development backend. The tests check that keys, pending key changes,
 * keypairs and mismatch state of one account do not leak into the other. Each test loads fresh app
 * modules, then signs up, starts sync and stops it before the next account takes over. One backend
 * serves the whole run, so accounts get random email addresses and queries filter by user or row
 * id.
 */
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import type { DevBackend } from '@/dev-backend/server';
import { eventually } from '@/data/eventually';
import { loadDeviceModules, type DeviceModules } from '@/data/security/testDevice';
import { startDeviceBackend } from '@/data/testing/deviceBackend';
import { captureConsole } from '@/foundation/testing/consoleCapture';

jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

jest.setTimeout(60000);

// Two accounts taking turns on one installation, in one app process (one module registry).

type Row = Record<string, unknown>;
type Context = import('@/data/sync/startPowerSync').PowerSyncContextValue;
type Startup = { context: Context | null; done: Promise<void>; teardown(): void };

const ACCOUNT_PASSWORD = 'account password 1';
const DEFAULT_KEY_STRING = 'mq7-default-aead-passphrase-v2##';
const ENCRYPTION_PASSWORD = 'first account secret';
const PENDING_KEY = 'tovanel:powersync:key-change:v1';
const KEYPAIR_KEY = 'tovanel:shared-keypair:v1';

let backend: DevBackend;
let extra: Record<string, unknown>;
let app: DeviceModules;
let client: SupabaseClient;
let logs: ReturnType<typeof captureConsole>;
let startups: Startup[] = [];

/**
 * Accepts either a result object with a rows field or a bare array of rows.
 */
const rowsOf = (result: unknown): Row[] => ((result as { rows?: Row[] }).rows ?? result) as Row[];
const backendRows = async (sql: string, params: unknown[]) =>
  rowsOf(await backend.query(sql, params));
/**
 * Gives undefined when the account has no stored parameters, which a test below relies on to show
 * that nothing was written for it.
 */
const paramsOf = async (userId: string) =>
  (
    await backendRows('select * from public.user_encryption_params where user_id = $1', [userId])
  )[0];

async function signUp(tag: string): Promise<{ id: string; email: string }> {
  // The local scope ends only this device's session, so the account can sign in again later in the
  // same test.
  await client.auth.signOut({ scope: 'local' });
  const email = `${tag}-${randomUUID().slice(0, 8)}@example.test`;
  const { data, error } = await client.auth.signUp({ email, password: ACCOUNT_PASSWORD });
  if (error || !data.user) throw error ?? new Error('no user');
  return { id: data.user.id, email };
}

async function signIn(email: string): Promise<void> {
  await client.auth.signOut({ scope: 'local' });
  const { error } = await client.auth.signInWithPassword({ email, password: ACCOUNT_PASSWORD });
  if (error) throw error;
}

/** What the root layout does at sign-in: the provider's start-up, not awaited here. */
function begin(): Startup {
  // Created before start-up so that the callback has somewhere to store the context whenever it
  // fires. The fields filled in afterwards let stop() tear down a start-up that is still running.
  const entry: Startup = { context: null, done: Promise.resolve(), teardown: () => {} };
  const startup = app.sync.startPowerSync((value) => {
    entry.context = value;
  });
  entry.done = startup.done;
  entry.teardown = startup.teardown;
  startups.push(entry);
  return entry;
}

async function start(): Promise<{ db: AbstractPowerSyncDatabase; context: Context }> {
  const startup = begin();
  await startup.done;
  const context = startup.context as Context | null;
  // A failed start-up still resolves and reports through the context, so it is turned into an
  // exception here instead of a confusing null later in the test.
  if (!context?.database || !context.connector) throw new Error(`no sync: ${context?.error}`);
  return { db: context.database, context };
}

/** Sign-out: the provider unmounts and its database closes. */
async function stop(): Promise<void> {
  // Start-ups are torn down newest first, and the databases close only after that. Emptying the
  // list makes a second call from afterEach harmless.
  while (startups.length) startups.pop()?.teardown();
  await app.databases.closeOpenedDatabases();
}

beforeAll(async () => {
  ({ backend, extra } = await startDeviceBackend(DEFAULT_KEY_STRING));
}, 60000);

afterAll(async () => {
  await backend?.stop();
});

beforeEach(async () => {
  logs = captureConsole();
  // A new module registry per test gives static state, such as the active key and the mismatch
  // flag, a fresh start. Within a test the registry stays, which is what lets one account's
  // leftovers reach the next.
  app = loadDeviceModules(extra);
  app.databases.startNewInstallation();
  client = app.supabase.requireSupabaseClient();
});

afterEach(async () => {
  // Stops before the console is restored, so that teardown output is still captured.
  await stop();
  logs.restore();
});

// The first account leaves a custom key and a raised mismatch flag behind. The second must start
// with neither, and must still be notified of a mismatch of its own.
it('gives a second account the default key and a fresh mismatch episode, not the first one’s', async () => {
  const crypto = app.crypto.CryptoManager;
  await signUp('first');
  let { db, context } = await start();
  await app.password.changeEncryptionPassword(db, context.connector!, {
    newPassword: ENCRYPTION_PASSWORD,
  });
  expect(app.keys.getKeyInfo().source).toBe('custom');
  // The first account met a row it could not open and dismissed the dialog.
  crypto.flagKeyMismatch();
  await stop();

  const second = await signUp('second');
  // Counts notifications from before the second start-up, so a mismatch raised during it would
  // show up as well.
  let notified = 0;
  const stopListening = crypto.onKeyMismatch(() => {
    notified += 1;
  });
  try {
    ({ db, context } = await start());
    expect(app.keys.getKeyInfo().source).toBe('default');
    expect(app.keys.getActiveKey()).toEqual(app.keys.getDefaultKey());
    expect(crypto.hasKeyMismatch()).toBe(false);
    expect(notified).toBe(0);

    // The second account's rows are sealed under the key its other devices hold, and sync.
    const id = randomUUID();
    const time = new Date().toISOString();
    // Sealed with whatever key is active now. The backend copy is later opened with an instance
    // built on the default key, so a leftover key from the first account would fail there.
    const sealed = crypto.getInstance().encryptRecord('relationships', {
      id,
      owner_id: second.id,
      name: 'Second account',
      created_at: time,
      updated_at: time,
    });
    // The insert goes into the synced table, which queues it for upload. The plain name later
    // appears in relationships_local, showing that the mirror was filled with the opened value.
    await db.execute(
      'INSERT INTO relationships (id, owner_id, name, key_slot, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      [id, second.id, sealed.name, sealed.key_slot, time, time],
    );
    const remote = await eventually(
      async () => (await backendRows('select * from public.relationships where id = $1', [id]))[0],
      (row) => !!row,
    );
    const underDefault = crypto.createWithKey(app.keys.getDefaultKey());
    expect(underDefault.decryptRecord('relationships', remote as never).name).toBe(
      'Second account',
    );
    await eventually(
      async () =>
        (await db.getOptional<Row>('SELECT name FROM relationships_local WHERE id = ?', [id]))
          ?.name,
      (name) => name === 'Second account',
    );
    // A mismatch of this account is told again.
    crypto.flagKeyMismatch();
    expect(notified).toBe(1);
  } finally {
    stopListening();
    crypto.resetKeyMismatch();
  }
});

// Leaves the first account's password change half done, lets the second account start and change
// its own password, then returns to the first. Each account must end up with its own salt on the
// backend.
it('settles a pending key change only under its own account', async () => {
  const first = await signUp('pending-first');
  let { db, context } = await start();
  // The backend refuses the last steps: the change stays pending, sealed on this device.
  const upsert = jest
    .spyOn(context.connector!, 'upsertEncryptionParams')
    .mockRejectedValue(new Error('backend unavailable'));
  await expect(
    app.password.changeEncryptionPassword(db, context.connector!, {
      newPassword: ENCRYPTION_PASSWORD,
    }),
  ).rejects.toThrow('backend unavailable');
  upsert.mockRestore();
  // Read straight from secure storage to keep the salt and key the first account is expected to
  // end up with.
  const pending = JSON.parse(app.secure.secureStore.entries.get(PENDING_KEY) as string);
  expect(pending.stage).toBe('sealed');
  await stop();

  const second = await signUp('pending-second');
  ({ db, context } = await start());
  // If the pending change were settled under whoever is signed in, this account would already have
  // the first one's parameters.
  expect(await paramsOf(second.id)).toBeUndefined();
  expect(app.keys.getKeyInfo().source).toBe('default');
  // The second account changes its own password meanwhile; the first one's change waits.
  await app.password.changeEncryptionPassword(db, context.connector!, {
    newPassword: 'second account secret',
  });
  const secondSalt = (await paramsOf(second.id))?.salt;
  // The backend and the device must agree on the second account's salt, and the next check shows
  // it is not the one still waiting.
  expect(secondSalt).toBe(app.keys.getStoredKeyRecord()?.salt);
  expect(secondSalt).not.toBe(pending.params.salt);
  await stop();

  // Back on the first account, its change is finished.
  await signIn(first.email);
  await start();
  expect(await paramsOf(first.id)).toMatchObject({ salt: pending.params.salt });
  // The record is removed once the change is finished, so a later start has nothing left to
  // settle.
  expect(app.secure.secureStore.entries.has(PENDING_KEY)).toBe(false);
  expect(app.keys.getStoredKeyRecord()?.key).toBe(pending.newRecord.key);
  expect((await paramsOf(second.id))?.salt).toBe(secondSalt);
});

// Forces a race: the first account's keypair read starts, the account changes, and only then does
// the read return. The late answer must not end up as the second account's cached, stored or
// published key.
it('never hands a keypair load of the first account to the second', async () => {
  const first = await signUp('pair-first');
  await start();
  const firstPublic = app.keypair.getCachedPublicKey();
  await stop();

  // The app starts again: the first account's keypair record is read from storage, and that
  // read is answered only after the second account has signed in and started.
  const stores = {
    secure: new Map(app.secure.secureStore.entries),
    keyValue: new Map(app.keyValue.keyValueStore.entries),
  };
  // A reload empties the in-memory caches, so the keypair has to come from storage. Copying both
  // stores keeps the device's data and the signed-in session.
  app = loadDeviceModules(extra);
  for (const [key, value] of stores.secure) app.secure.secureStore.entries.set(key, value);
  for (const [key, value] of stores.keyValue) app.keyValue.keyValueStore.entries.set(key, value);
  client = app.supabase.requireSupabaseClient();
  // Confirms that the session survived the reload; without it the start-up below would not belong
  // to the first account.
  expect((await client.auth.getSession()).data.session?.user.id).toBe(first.id);

  let answer!: () => void;
  const answered = new Promise<void>((resolve) => {
    answer = resolve;
  });
  let asked!: () => void;
  const readStarted = new Promise<void>((resolve) => {
    asked = resolve;
  });
  const read = app.keyValue.getItem;
  jest.spyOn(app.keyValue, 'getItem').mockImplementation(async (key: string) => {
    // The value is read before the pause, so what comes back later is still the first account's
    // record even if storage has changed since.
    const value = await read(key);
    // Only a read that found a record is held. A keypair read that finds nothing goes through at
    // once.
    if (key === KEYPAIR_KEY && value !== null) {
      asked();
      await answered;
    }
    return value;
  });
  const firstStartup = begin();
  await readStarted;
  // Tears down the first start-up while its read is still hanging, so that its continuation runs
  // under the second account.
  await stop();

  const second = await signUp('pair-second');
  const secondStartup = begin();
  // The first load is answered once the second account has claimed the installation.
  await eventually(
    async () => app.keyValue.keyValueStore.entries.get(app.sync.LOCAL_DATA_OWNER_KEY),
    (owner) => owner === second.id,
  );
  // Both start-ups are awaited afterwards, so the late load has had its chance to do damage before
  // the checks.
  answer();
  await Promise.all([secondStartup.done, firstStartup.done]);

  const published = (
    await backendRows('select public_key from public.user_public_keys where user_id = $1', [
      second.id,
    ])
  )[0];
  const cached = app.keypair.getCachedPublicKey();
  expect(cached).not.toEqual(firstPublic);
  // The cache, the backend row and the stored record must all show the same public key, and the
  // record must name the second user.
  expect(Buffer.from(cached as Uint8Array).toString('base64')).toBe(published?.public_key);
  const record = JSON.parse(app.keyValue.keyValueStore.entries.get(KEYPAIR_KEY) as string);
  expect(record.user_id).toBe(second.id);
  expect(record.public_key).toBe(published?.public_key);
});

// The join returns a row only when both a plugin and its version have arrived, so waiting for two
// rows covers both tables.
it("holds the market's own spaces in its local tables after the first sync", async () => {
  await signUp('market');
  const { db } = await start();
  const spaces = await eventually(
    () =>
      db.getAll<Row>(
        `SELECT m.slug, v.manifest FROM market_plugins m
           JOIN market_plugin_versions v ON v.market_plugin_id = m.id
          WHERE m.slug IN ('goals-and-tasks', 'behavior-routines') ORDER BY m.slug`,
      ),
    (rows) => rows.length === 2,
  );
  // The query sorts by slug, so index 0 below is behavior-routines.
  expect(spaces.map((row) => row.slug)).toEqual(['behavior-routines', 'goals-and-tasks']);
  expect(JSON.parse(String(spaces[0].manifest)).targets.ios.bundleId).toBe(
    'com.tovanel.miniapp.behavior-routines',
  );
});
