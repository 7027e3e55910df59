/*
 * Runs several installations of one account in a single process and checks that they end up on the
 * same encryption key after one of them changes or resets it. A save travels from a phone's synced
 * table through its upload queue to the backend, then into the other phone's synced table and its
 * readable mirror, so steps that cross phones are polled rather than assumed. The key tests mostly
 * follow one order: change the key on one phone, let its queue drain, wait until the other counts
 * a mismatch, then recover there. The hooks give each test a new account on one shared backend,
 * and a small table of cases covers the parameter parsing on its own.
 */
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import type { DevBackend } from '@/dev-backend/server';
import { eventually } from '@/data/eventually';
import { captureConsole } from '@/foundation/testing/consoleCapture';

import { startDeviceBackend } from '../testing/deviceBackend';
import { loadDeviceModules, type DeviceModules } from './testDevice';

// Jest hoists this call above the imports, so the factory has to load its helper with require
// instead of using an imported name.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

// Covers tests and hooks that set no limit of their own; beforeAll passes 60 seconds explicitly.
jest.setTimeout(90000);

type Row = Record<string, unknown>;
type Connector = import('@/data/supabaseConnector').SupabaseConnector;
/**
 * Everything a test needs to act as one device. The modules belong to the phone because the active
 * key lives in them: A can be on a custom key while B is still on the default.
 */
type Phone = {
  modules: DeviceModules;
  db: AbstractPowerSyncDatabase;
  connector: Connector;
  client: SupabaseClient;
  readonly mismatches: number;
  teardown(): void;
};

const ACCOUNT_PASSWORD = 'account password 1';
const DEFAULT_KEY_STRING = 'mq7-default-aead-passphrase-v2##';
const ENCRYPTION_PASSWORD = 'blue harbour 9';

let backend: DevBackend;
/**
 * Comes from the backend start and goes into the module loads of the hooks and startPhone, so the
 * phones of a test talk to the same backend.
 */
let extra: Record<string, unknown>;
let email: string;
let userId: string;
/**
 * Filled by startPhone and emptied by afterEach, which is why tests do no clean-up of their own.
 */
const phones: Phone[] = [];
let logs: ReturnType<typeof captureConsole>;

/** One installation running the real sync client against the dev backend. */
async function startPhone(): Promise<Phone> {
  const modules = loadDeviceModules(extra);
  modules.databases.startNewInstallation();
  const client = modules.supabase.requireSupabaseClient();
  const { error } = await client.auth.signInWithPassword({ email, password: ACCOUNT_PASSWORD });
  if (error) throw error;
  await modules.keys.initializeKeyManager();
  // The key manager must be initialised before its active key is read, and the crypto manager
  // needs that key before sync starts handling sealed rows.
  modules.crypto.CryptoManager.getInstance().setEncryptionKey(modules.keys.getActiveKey());
  // Counted from the start: the start-up itself may raise a mismatch.
  let mismatches = 0;
  const stopCounting = modules.crypto.CryptoManager.onKeyMismatch(() => {
    mismatches += 1;
  });
  let context: import('@/data/sync/startPowerSync').PowerSyncContextValue | null = null;
  const startup = modules.sync.startPowerSync((value) => {
    context = value;
  });
  await startup.done;
  // TypeScript does not see the assignment made inside the callback and would treat context as
  // still null here; the cast restores the declared type.
  const ready = context as import('@/data/sync/startPowerSync').PowerSyncContextValue | null;
  if (!ready?.database || !ready.connector) throw new Error(`no sync: ${ready?.error}`);
  const phone: Phone = {
    modules,
    db: ready.database,
    connector: ready.connector,
    client,
    // A getter, so that each read sees the current counter. A plain property would keep the number
    // copied when the object was built.
    get mismatches() {
      return mismatches;
    },
    teardown: () => {
      stopCounting();
      startup.teardown();
    },
  };
  phones.push(phone);
  return phone;
}

// What the detail screen does on save.
async function saveRelationship(phone: Phone, id: string, name: string, isNew: boolean) {
  const time = new Date().toISOString();
  const sealed = phone.modules.crypto.CryptoManager.getInstance().encryptRecord('relationships', {
    id,
    owner_id: userId,
    name,
    created_at: time,
    updated_at: time,
  });
  if (isNew) {
    await phone.db.execute(
      'INSERT INTO relationships (id, owner_id, name, key_slot, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      [id, userId, sealed.name, sealed.key_slot, time, time],
    );
  } else {
    await phone.db.execute('UPDATE relationships SET name = ?, updated_at = ? WHERE id = ?', [
      sealed.name,
      time,
      id,
    ]);
  }
  const manager = phone.modules.mirrors.getLocalTableManager(phone.db);
  // The row is already in the synced table at this point, so a failed mirror write does not fail
  // the save. Tests that depend on the mirror check its content themselves.
  await manager.syncRecordToLocal('relationships', sealed).catch(() => {});
}

/**
 * Gives undefined while the mirror has no such row, so mirrorShows simply keeps polling until the
 * row arrives with the expected name.
 */
const mirrorName = async (phone: Phone, id: string) =>
  (await phone.db.getOptional<Row>('SELECT name FROM relationships_local WHERE id = ?', [id]))
    ?.name;

// The keypair record this device keeps opens under its current key.
async function keypairOpens(phone: Phone): Promise<boolean> {
  // Reads the copy in this device's key-value store, not the backend row. Recovery has to reseal
  // that copy as well, or it would stay locked under the previous key.
  const text = await phone.modules.keyValue.getItem('tovanel:shared-keypair:v1');
  if (!text) return false;
  const record = JSON.parse(text) as { encrypted_private_key: string };
  return (
    phone.modules.keypair.openPrivateKey(
      record.encrypted_private_key,
      phone.modules.keys.getActiveKey(),
    ) !== null
  );
}

// The name the phone's mirror shows for the relationship, once it is this one.
const mirrorShows = (phone: Phone, id: string, name: string) =>
  eventually(
    () => mirrorName(phone, id),
    (shown) => shown === name,
  );

// The phone has met rows it cannot open this many times.
const mismatchesReach = (phone: Phone, count: number) =>
  eventually(
    async () => phone.mismatches,
    (seen) => seen === count,
  );

/**
 * An empty queue means this phone has sent its changes, not that another phone has received them;
 * tests wait for that separately.
 */
const uploaded = (phone: Phone) =>
  eventually(
    async () => (await phone.db.getUploadQueueStats()).count,
    (count) => count === 0,
  );

beforeAll(async () => {
  ({ backend, extra } = await startDeviceBackend(DEFAULT_KEY_STRING));
}, 60000);

afterAll(async () => {
  // The optional call covers a backend that failed to start, where there is nothing to stop.
  await backend?.stop();
});

beforeEach(async () => {
  logs = captureConsole();
  const modules = loadDeviceModules(extra);
  // A random address per test means a new account, so rows and key parameters left in the shared
  // backend by earlier tests do not match this user.
  email = `recover-${randomUUID().slice(0, 8)}@example.test`;
  const { data, error } = await modules.supabase
    .requireSupabaseClient()
    .auth.signUp({ email, password: ACCOUNT_PASSWORD });
  // Sign-up can return no error and still no user, so both are checked before the id is used as
  // the owner of rows.
  if (error || !data.user) throw error ?? new Error('no user');
  userId = data.user.id;
});

afterEach(async () => {
  while (phones.length) {
    // Popping empties the shared list for the next test. Sync is torn down before the databases
    // close, so that it is not left running on a closed database.
    const phone = phones.pop() as Phone;
    phone.teardown();
    await phone.modules.databases.closeOpenedDatabases();
  }
  // Restored last, so output from the teardown above still goes to the capture.
  logs.restore();
});

describe('parseKeyParams', () => {
  // A describe body runs while tests are collected, before beforeAll has set extra, hence the
  // empty settings. Parsing needs no backend.
  const { parseKeyParams } = loadDeviceModules({}).recovery;
  const salt = Buffer.alloc(16, 3).toString('base64');
  // The last column says whether a result comes back. For 1e12 the value passes the number check,
  // assertKdfParameters throws, and the parser turns that into null; 'AAA=' is valid base64 but
  // decodes to only 2 bytes.
  it.each([
    ['usable parameters', { salt, iterations: 150000 }, true],
    ['no iteration count (the default is used)', { salt, iterations: undefined }, true],
    ['an absurd iteration count', { salt, iterations: 1e12 }, false],
    ['too few iterations', { salt, iterations: 10 }, false],
    ['a fractional count', { salt, iterations: 1500.5 }, false],
    ['a salt that is not base64', { salt: '%%%', iterations: 150000 }, false],
    ['a salt of 2 bytes', { salt: 'AAA=', iterations: 150000 }, false],
  ])('%s', (_name, params, usable) => {
    const parsed = parseKeyParams({ updated_at: null, ...params } as never);
    expect(parsed !== null).toBe(usable);
  });
});

describe('two devices of one user', () => {
  it('moves device B to the password set on A, and back when A resets to the default key', async () => {
    const a = await startPhone();
    const b = await startPhone();
    const id = randomUUID();
    await saveRelationship(a, id, 'Grace Hopper', true);
    await mirrorShows(b, id, 'Grace Hopper');

    await a.modules.password.changeEncryptionPassword(a.db, a.connector, {
      newPassword: ENCRYPTION_PASSWORD,
    });
    await uploaded(a);
    // B now holds rows resealed by A that its default key does not open. The count is cumulative,
    // so the later reset is awaited as 2.
    await mismatchesReach(b, 1);

    // A wrong password is refused before anything is cleared or stored.
    const params = await b.connector.getEncryptionParams();
    expect(params).toMatchObject({ iterations: 150000 });
    // Compares the sealed values themselves, so even resealing under the same key would show up as
    // a difference.
    const rowsBefore = await b.db.getAll('SELECT * FROM relationships');
    await expect(
      b.modules.recovery.recoverEncryptionKey({
        database: b.db,
        connector: b.connector,
        params: params!,
        password: 'not the password',
      }),
    ).rejects.toThrow('ENCRYPTION_KEY_MISMATCH');
    // The key is stored only after the proof has passed, so a refused password leaves the source
    // at default.
    expect(b.modules.keys.getKeyInfo().source).toBe('default');
    expect(await b.db.getAll('SELECT * FROM relationships')).toEqual(rowsBefore);
    expect(await mirrorName(b, id)).toBe('Grace Hopper');

    await b.modules.recovery.recoverEncryptionKey({
      database: b.db,
      connector: b.connector,
      params: params!,
      password: ENCRYPTION_PASSWORD,
    });
    expect(b.modules.keys.getKeyInfo().source).toBe('custom');
    // Both phones derive from the same password, salt and iteration count, which yields the same
    // bytes without the key itself being sent.
    expect(b.modules.keys.getActiveKey()).toEqual(a.modules.keys.getActiveKey());
    expect(await keypairOpens(b)).toBe(true);
    await mirrorShows(b, id, 'Grace Hopper');
    // An edit on B now reaches A under the shared key.
    await saveRelationship(b, id, 'Grace B. Hopper', false);
    await mirrorShows(a, id, 'Grace B. Hopper');
    // Still 1: neither the recovery nor the edits made under the shared key raised another
    // mismatch on B.
    expect(b.mismatches).toBe(1);

    await a.modules.password.resetEncryptionKeyToDefault(a.db, a.connector, {
      currentPassword: ENCRYPTION_PASSWORD,
    });
    await uploaded(a);
    await mismatchesReach(b, 2);
    // The reset removed the parameters, so there is nothing to derive from. B follows with the
    // default key of its own build and needs no password.
    expect(await b.connector.getEncryptionParams()).toBeNull();
    await b.modules.recovery.recoverDefaultKey({ database: b.db, connector: b.connector });
    expect(b.modules.keys.getKeyInfo().source).toBe('default');
    await mirrorShows(b, id, 'Grace B. Hopper');
    expect(await keypairOpens(b)).toBe(true);
    // The device that changed the key never met its own new rows under the old key.
    expect(a.mismatches).toBe(0);
  });

  it('keeps a change B made before it knew the new key, and uploads it under that key', async () => {
    const a = await startPhone();
    const b = await startPhone();
    const id = randomUUID();
    await saveRelationship(a, id, 'Alan', true);
    await mirrorShows(b, id, 'Alan');
    await a.modules.password.changeEncryptionPassword(a.db, a.connector, {
      newPassword: ENCRYPTION_PASSWORD,
    });
    await uploaded(a);
    await mismatchesReach(b, 1);

    // Written under B's old key while the mismatch holds uploads back.
    const local = randomUUID();
    await saveRelationship(b, local, 'Written on B', true);
    // Confirms the change really is still queued; otherwise the test would not cover resealing of
    // pending changes.
    expect((await b.db.getUploadQueueStats()).count).toBeGreaterThan(0);

    await b.modules.recovery.recoverEncryptionKey({
      database: b.db,
      connector: b.connector,
      params: (await b.connector.getEncryptionParams())!,
      password: ENCRYPTION_PASSWORD,
    });
    // A does no recovery here, so it can show this name only if the row arrived sealed under the
    // key A already has.
    await mirrorShows(a, local, 'Written on B');
    await mirrorShows(b, id, 'Alan');
    expect(await mirrorName(b, local)).toBe('Written on B');
  });
});

const backendRow = async (
  table: string,
  column: string,
  value: string,
): Promise<Row | undefined> => {
  // Placeholders bind values, not identifiers, so table and column go into the text; the tests
  // pass fixed names. The next line accepts both a result with rows and a bare array, and gives
  // undefined when nothing matches.
  const result = await backend.query(`select * from public.${table} where ${column} = $1`, [value]);
  return (((result as { rows?: Row[] }).rows ?? result) as Row[])[0];
};

// The name a row has in the backend, opened under this phone's key; null when it does not open.
async function backendNameUnder(phone: Phone, id: string): Promise<string | null> {
  // Null stands for a missing row as well as one that does not open, so a caller expecting null
  // first checks that the upload queue is empty.
  const row = await backendRow('relationships', 'id', id);
  if (!row) return null;
  try {
    return phone.modules.crypto.CryptoManager.createWithKey(
      phone.modules.keys.getActiveKey(),
    ).decryptRecord('relationships', row as never).name as string;
  } catch {
    return null;
  }
}

/**
 * Fetches the parameters at the moment of the call, so it must run after the password change has
 * stored them; with none, recovery throws on the parse.
 */
const recover = async (phone: Phone) =>
  phone.modules.recovery.recoverEncryptionKey({
    database: phone.db,
    connector: phone.connector,
    params: (await phone.connector.getEncryptionParams())!,
    password: ENCRYPTION_PASSWORD,
  });

describe('a row written on B under the old key', () => {
  it('is sealed again by B’s recovery although B already uploaded it, and opens on both devices', async () => {
    const a = await startPhone();
    const b = await startPhone();
    const id = randomUUID();
    await saveRelationship(a, id, 'Alan', true);
    await mirrorShows(b, id, 'Alan');

    // B is offline while A changes the password, writes a row and, coming back, sends it
    // before it hears of the new key: its queue is empty again, the row under the old key.
    await b.db.disconnect();
    await a.modules.password.changeEncryptionPassword(a.db, a.connector, {
      newPassword: ENCRYPTION_PASSWORD,
    });
    await uploaded(a);
    const offline = randomUUID();
    await saveRelationship(b, offline, 'Written offline on B', true);
    // With the database disconnected nothing drains the queue by itself, so the upload is called
    // directly.
    await b.connector.uploadData(b.db);
    expect((await b.db.getUploadQueueStats()).count).toBe(0);
    expect(await backendNameUnder(a, offline)).toBeNull();

    await b.db.connect(b.connector);
    await eventually(
      async () => b.mismatches,
      (count) => count >= 1,
    );
    // The proof looks at values B's old key cannot open. The offline row still opens under it and
    // proves nothing; 'Alan', resealed by A, can confirm the password.
    await recover(b);
    expect(b.modules.keys.getActiveKey()).toEqual(a.modules.keys.getActiveKey());
    // Never cleared: B still shows it, and the backend now has it under the new key.
    expect(await mirrorName(b, offline)).toBe('Written offline on B');
    // Recovery queues the resealed row and returns without waiting for its upload, so the backend
    // is polled.
    await eventually(
      () => backendNameUnder(a, offline),
      (name) => name === 'Written offline on B',
    );

    // A met the row under its old key meanwhile; its own recovery brings it in.
    await eventually(
      async () =>
        (await a.db.getOptional<Row>('SELECT name FROM relationships WHERE id = ?', [offline]))
          ?.name === (await backendRow('relationships', 'id', offline))?.name,
      (same) => same,
    );
    // A already has this key, so no local value counts as foreign and the proof falls back to the
    // backend's private key. The reseal is skipped too; what helps is the mirror rebuild, which is
    // why A's synced copy had to match the backend's first.
    await recover(a);
    await mirrorShows(a, offline, 'Written offline on B');
    await mirrorShows(b, id, 'Alan');
  });
});

describe('a password set on another device before this one has any row', () => {
  it('asks for it at start, and refuses a change or reset until it is given', async () => {
    const first = await startPhone();
    await first.modules.password.changeEncryptionPassword(first.db, first.connector, {
      newPassword: ENCRYPTION_PASSWORD,
    });
    const params = await first.connector.getEncryptionParams();

    const second = await startPhone();
    expect(await second.db.getAll('SELECT id FROM relationships')).toEqual([]);
    // The table is empty, so this mismatch cannot come from a relationship row; it was raised
    // during start-up.
    expect(second.mismatches).toBe(1);
    expect(second.modules.keys.getKeyInfo().source).toBe('default');

    const { SHARED_PRIVATE_KEY_DECRYPT_FAILED } = second.modules.keypair;
    // The account's private key is sealed under the first phone's password key. This phone cannot
    // open it with the default key, so it has no way to reseal it under another.
    await expect(
      second.modules.password.changeEncryptionPassword(second.db, second.connector, {
        newPassword: 'a password of device 2',
      }),
    ).rejects.toThrow(SHARED_PRIVATE_KEY_DECRYPT_FAILED);
    await expect(
      second.modules.password.resetEncryptionKeyToDefault(second.db, second.connector),
    ).rejects.toThrow(SHARED_PRIVATE_KEY_DECRYPT_FAILED);
    // Nothing of the account's keys moved.
    expect(await second.connector.getEncryptionParams()).toEqual(params);
    expect(second.modules.keys.getKeyInfo().source).toBe('default');
    // Reads the backend copy to show that the refused calls did not overwrite it: it still opens
    // under the first phone's key.
    const sealed = (await backendRow('user_private_keys', 'user_id', userId))
      ?.encrypted_private_key;
    expect(
      first.modules.keypair.openPrivateKey(sealed, first.modules.keys.getActiveKey()),
    ).not.toBeNull();

    // With no relationship rows to test, the password can be confirmed by opening the account's
    // private key from the backend.
    await recover(second);
    expect(second.modules.keys.getActiveKey()).toEqual(first.modules.keys.getActiveKey());
    expect(await keypairOpens(second)).toBe(true);
    // Now the account's key is this device's too, and a change may start.
    await second.modules.password.changeEncryptionPassword(second.db, second.connector, {
      currentPassword: ENCRYPTION_PASSWORD,
      newPassword: 'a password of device 2',
    });
    expect(await second.connector.getEncryptionParams()).not.toEqual(params);
  });
});

describe('an upload in flight while this device changes the password', () => {
  it('ends under the key it read with, and the change raises no mismatch here', async () => {
    const a = await startPhone();
    const b = await startPhone();
    const id = randomUUID();
    await saveRelationship(a, id, 'Before', true);
    await uploaded(a);

    // Uploads are driven by hand: one has read its transaction and waits before sealing.
    await a.db.disconnect();
    await saveRelationship(a, id, 'Edited', false);
    // A promise runs its executor at once, so release is set before anyone can call it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let readIt!: () => void;
    const read = new Promise<void>((resolve) => {
      readIt = resolve;
    });
    // Taken before the spy is installed, so the replacement reaches the real method, and bound
    // because it is called without its object.
    const next = a.db.getNextCrudTransaction.bind(a.db);
    // Applies to one call: it reads the real transaction, signals that it has it, then waits for
    // release. Later reads go to the real method again.
    jest.spyOn(a.db, 'getNextCrudTransaction').mockImplementationOnce(async () => {
      const transaction = await next();
      readIt();
      await held;
      return transaction;
    });
    // Not awaited here, because it cannot finish before release is called further down.
    const upload = a.connector.uploadData(a.db);
    await read;

    let settled = false;
    // Started only once the upload holds its transaction, which fixes the overlap under test. The
    // flag is set on failure too, so the wait below ends and awaiting the change then reports the
    // error.
    const change = a.modules.password
      .changeEncryptionPassword(a.db, a.connector, { newPassword: ENCRYPTION_PASSWORD })
      .finally(() => {
        settled = true;
      });
    // The change goes as far as it can while the upload holds its transaction.
    await eventually(
      async () => settled || a.modules.gate.isKeyChangeRunning(),
      (value) => value,
    );
    // Must come before both awaits: the upload is blocked on it, and the change may be waiting for
    // the upload.
    release();
    await upload;
    await change;
    expect(a.mismatches).toBe(0);

    // Normal syncing resumes and drains what the change queued. The mismatch count is checked
    // again because rows now come back from the backend.
    await a.db.connect(a.connector);
    await uploaded(a);
    expect(a.mismatches).toBe(0);
    expect(await mirrorName(a, id)).toBe('Edited');
    // The edit was read for upload before the key change finished, yet the backend must end with
    // it sealed under the new key.
    await eventually(
      () => backendNameUnder(a, id),
      (name) => name === 'Edited',
    );
    // The other device follows with the password, as ever.
    await eventually(
      async () => b.mismatches,
      (count) => count >= 1,
    );
    await recover(b);
    await mirrorShows(b, id, 'Edited');
  });
});
