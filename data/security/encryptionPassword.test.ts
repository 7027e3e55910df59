/*
 * Runs key changes and resets against a real local backend and checks that all of the user's data
 * ends under one key. Before each test a new account is signed up, a device is started for it, and
 * rows, queued edits, AI settings and a key pair are put in place. The tests then move the key,
 * make single steps fail or hang, and compare the local rows, the upload queue, the backend and
 * the stored key record. expectOneKey is the shared yardstick for the result. The devices opened
 * along the way are tracked in one list and closed after each test.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { DevBackend } from '@/dev-backend/server';
import { captureConsole } from '@/foundation/testing/consoleCapture';

import { startDeviceBackend } from '../testing/deviceBackend';
import { startDevice, storesOf, type Device } from './testDevice';

// Jest lifts this call above the imports, so the factory has to load the test double with require
// and cannot use an imported name.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

// Each test starts a device and derives keys with many iterations, which can take longer than
// Jest's five second default.
jest.setTimeout(60000);

type Row = Record<string, unknown>;

const ACCOUNT_PASSWORD = 'account password 1';
/**
 * 32 ASCII characters, so encoding it as UTF-8 gives 32 bytes, the same length as the item keys
 * used in the tests.
 */
const DEFAULT_KEY_STRING = 'mq7-default-aead-passphrase-v2##';
const NEW_PASSWORD = 'river stone 42';

let backend: DevBackend;
let extra: Record<string, unknown>;
let email: string;
let userId: string;
/**
 * Devices that afterEach still has to close. device() adds to it and close() takes out what it has
 * closed.
 */
let opened: Device[] = [];
let logs: ReturnType<typeof captureConsole>;
/**
 * Looks up phone at the time of the call. The variable is declared further down and assigned in
 * beforeEach, so this works inside a test but not while the file is loading.
 */
const t = (key: string) => phone.modules.i18n.mobileT(key);

/**
 * Passing the stores of an earlier device together with its directory starts the same phone again;
 * without them the device begins with nothing stored.
 */
async function device(dir: string, stores?: ReturnType<typeof storesOf>): Promise<Device> {
  const started = await startDevice({ extra, dir, email, password: ACCOUNT_PASSWORD, stores });
  opened.push(started);
  return started;
}

/**
 * The list is updated after the database has closed. If closing fails, the device stays listed and
 * afterEach tries again.
 */
async function close(target: Device): Promise<void> {
  await target.db.close();
  opened = opened.filter((entry) => entry !== target);
}

/**
 * Creates the account through a separate set of modules, because startDevice signs in with an
 * email and password that must exist by then. The random part of the address keeps the tests apart
 * on the one backend they share.
 */
async function signUp(): Promise<void> {
  const { loadDeviceModules } = require('./testDevice') as typeof import('./testDevice');
  const modules = loadDeviceModules(extra);
  email = `key-${randomUUID().slice(0, 8)}@example.test`;
  const { data, error } = await modules.supabase
    .requireSupabaseClient()
    .auth.signUp({ email, password: ACCOUNT_PASSWORD });
  if (error || !data.user) throw error ?? new Error('no user');
  userId = data.user.id;
}

/**
 * A fresh directory for each call, so a database file is shared just when a test passes the same
 * directory on purpose.
 */
const newDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tovanel-key-'));

const RELATIONSHIP = { name: 'Ada Lovelace', profile: JSON.stringify({ note: 'likes letters' }) };

/** Rows as the app writes them: sealed under the active key, queued for upload. */
async function seed(
  target: Device,
): Promise<{ relationship: string; item: string; shared: string; message: string }> {
  const crypto = target.modules.crypto.CryptoManager.getInstance();
  // The ids are chosen up front because the caller needs them later to find single rows again.
  const ids = {
    relationship: randomUUID(),
    item: randomUUID(),
    shared: randomUUID(),
    message: randomUUID(),
  };
  const time = new Date().toISOString();
  // Builds the statement from the row's own keys, so a row with id and name gives "(id, name)
  // VALUES (?, ?)". The names go into the SQL text and the values are bound, which is why the row
  // keys must be real column names.
  const insert = async (table: string, row: Row) => {
    const columns = Object.keys(row);
    await target.db.execute(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((column) => row[column]),
    );
  };
  await insert(
    'relationships',
    crypto.encryptRecord('relationships', {
      id: ids.relationship,
      owner_id: userId,
      ...RELATIONSHIP,
      created_at: time,
      updated_at: time,
    }),
  );
  await insert(
    'items',
    crypto.encryptRecord('items', {
      id: ids.item,
      owner_id: userId,
      title: 'Own item',
      created_at: time,
    }),
  );
  // A shared item is sealed with its own key, which a password change must leave alone.
  const itemKey = new Uint8Array(32).fill(7);
  // The key has to be cached before encryptRecord runs, since that is how the item's own key is
  // found when the row is sealed.
  target.modules.itemKeys.getItemKeyManager().setCachedKey(ids.shared, itemKey);
  await insert('items', {
    ...crypto.encryptRecord('items', {
      id: ids.shared,
      owner_id: userId,
      title: 'Shared item',
      encryption_mode: 'shared',
      created_at: time,
    }),
  });
  // AI history is written in plaintext locally.
  await insert('ai_messages', {
    id: ids.message,
    owner_id: userId,
    content: 'hello hub',
    created_at: time,
  });
  // A later queued edit whose values are sealed under the same key.
  const edit = crypto.encryptRecord('relationships', { id: ids.relationship, name: 'Ada King' });
  // Leaves the relationship with the name 'Ada King' and its first profile. expectOneKey looks for
  // exactly this pair, so it also notices a queued edit that got lost.
  await target.db.execute('UPDATE relationships SET name = ? WHERE id = ?', [
    edit.name,
    ids.relationship,
  ]);
  return ids;
}

/**
 * Reads the rows with a manager built for the given key and not with the process's own, so the
 * result does not depend on which key is active. Shared items are left out because they have their
 * own key. After seed() that leaves three rows: one relationship, one own item and one AI message.
 */
async function rowsOpenUnder(target: Device, key: Uint8Array): Promise<Row[]> {
  const crypto = target.modules.crypto.CryptoManager.createWithKey(key);
  const out: Row[] = [];
  for (const table of ['relationships', 'items', 'ai_messages']) {
    for (const row of await target.db.getAll<Row>(`SELECT * FROM ${table}`)) {
      if (row.encryption_mode === 'shared') continue;
      out.push(crypto.decryptRecord(table, row));
    }
  }
  return out;
}

/** Every sealed value of the queued changes opens under the key. */
async function queueOpensUnder(target: Device, key: Uint8Array): Promise<boolean> {
  const crypto = target.modules.crypto.CryptoManager.createWithKey(key);
  const itemKeys = target.modules.itemKeys.getItemKeyManager();
  // ps_crud is PowerSync's upload queue. Its data column holds one change as JSON, with the table
  // name in type, the row id and the written columns.
  const entries = await target.db.getAll<{ data: string }>('SELECT data FROM ps_crud');
  for (const entry of entries) {
    const change = JSON.parse(entry.data) as { type?: string; id?: string; data?: Row };
    // A queued delete carries no column values, so it counts as having nothing to check.
    const data = change.data ?? {};
    if (data.encryption_mode === 'shared') continue;
    // Items with a key of their own are checked against that key by their tests.
    if (change.type === 'items' && change.id && itemKeys.getCachedKey(change.id)) continue;
    for (const value of Object.values(data)) {
      // Ids, dates and other plain values are passed over; the prefix marks a sealed one.
      if (typeof value !== 'string' || !value.startsWith('ENCRYPTED:')) continue;
      try {
        crypto.decryptString(value, { skipMismatchFlag: true });
      } catch {
        // One value that does not open settles the answer. Returning false lets the caller's
        // assertion fail without an exception from inside the helper.
        return false;
      }
    }
  }
  return true;
}

async function backendParams(): Promise<Row | undefined> {
  const rows = await backend.query(
    'select * from public.user_encryption_params where user_id = $1',
    [userId],
  );
  // Accepts a result that is an object with rows as well as a bare array. No row gives undefined,
  // which the tests read as "the backend has no parameters for this user".
  return (((rows as { rows?: Row[] }).rows ?? rows) as Row[])[0];
}

/**
 * The table and column names are put into the SQL text, so they must be literals from this file;
 * the user id is bound. A missing row and a null column both come back as undefined.
 */
async function backendValue(table: string, column: string): Promise<string | undefined> {
  const rows = await backend.query(
    `select ${column} as value from public.${table} where user_id = $1`,
    [userId],
  );
  return ((((rows as { rows?: Row[] }).rows ?? rows) as Row[])[0]?.value as string) ?? undefined;
}

/**
 * Returns the rows themselves, because backendValue cannot tell a missing row from an empty column
 * and some tests must prove that no row was created.
 */
async function aiSettingsRows(): Promise<Row[]> {
  const rows = await backend.query('select * from public.user_ai_configs where user_id = $1', [
    userId,
  ]);
  return ((rows as { rows?: Row[] }).rows ?? rows) as Row[];
}

/**
 * Gives the key the device is using now, not one computed from the stored record. Comparing it
 * with derived() or defaultKey() shows whether the two agree.
 */
function keyOfRecord(target: Device): Uint8Array {
  return target.modules.keys.getActiveKey();
}

const defaultKey = () => new TextEncoder().encode(DEFAULT_KEY_STRING);

/**
 * Derives the key again from the password with the salt and iterations of the stored record. It
 * needs a custom key to be stored: without a record there is no salt, and Buffer.from throws.
 */
function derived(target: Device, password: string): Uint8Array {
  const params = target.modules.keys.getStoredKeyRecord();
  return target.modules.keys.deriveKeyFromPassword(password, {
    salt: Buffer.from(params?.salt as string, 'base64'),
    iterations: params?.iterations as number,
  }).key;
}

/**
 * What every part of the user's data must agree on after any change, failed or not.
 * `aiSettings` null: the user has no AI settings row, and none may appear.
 */
async function expectOneKey(
  target: Device,
  aiSettings: string | null = '{"currentProvider":"ark"}',
): Promise<Uint8Array> {
  // The active key is taken as the truth and the rest is measured against it. Which key it should
  // be is left to the caller, who compares the returned value.
  const key = keyOfRecord(target);
  const { openPrivateKey } = target.modules.keypair;
  expect(await rowsOpenUnder(target, key)).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ name: 'Ada King', profile: RELATIONSHIP.profile }),
    ]),
  );
  expect(await queueOpensUnder(target, key)).toBe(true);
  // The arguments are the old key and the new key. With the same key in both places the expected
  // answer is 'new'.
  const probe = await target.modules.password.probeRowKey(target.db, key, key);
  expect(probe).toBe('new');
  // The earlier checks used managers built for the key. This one uses the instance the app itself
  // works with, which would still fail here if it had kept the previous key.
  const process = target.modules.crypto.CryptoManager.getInstance();
  const relationship = (await target.db.getAll<Row>('SELECT * FROM relationships'))[0];
  expect(process.decryptRecord('relationships', relationship).name).toBe('Ada King');
  const sealedKey = await backendValue('user_private_keys', 'encrypted_private_key');
  // openPrivateKey answers null when the key does not fit, so anything else shows that the backend
  // copy was sealed under the active key.
  expect(openPrivateKey(sealedKey, key)).not.toBeNull();
  if (aiSettings === null) {
    expect(await aiSettingsRows()).toEqual([]);
  } else {
    const settings = await backendValue('user_ai_configs', 'settings_ciphertext');
    expect(target.modules.password.decryptAiSettingsPayload(settings as string, key)).toBe(
      aiSettings,
    );
  }
  return key;
}

beforeAll(async () => {
  // One backend serves the whole file. The tests stay independent because each works with its own
  // user.
  ({ backend, extra } = await startDeviceBackend(DEFAULT_KEY_STRING));
}, 60000);

afterAll(async () => {
  // The optional call covers a start that failed, where backend was never assigned and a second
  // error would hide the first.
  await backend?.stop();
});

let phone: Device;
let ids: Awaited<ReturnType<typeof seed>>;

// The order is fixed: the device signs in with the account from signUp, the key pair and the
// settings need that signed-in client, and seed writes through the started device. The key pair
// must exist because expectOneKey reads the private key from the backend.
beforeEach(async () => {
  logs = captureConsole();
  await signUp();
  phone = await device(newDir());
  await phone.modules.keypair.ensureKeypair(phone.client);
  // Plain JSON, as older versions stored the AI settings.
  await phone.client
    .from('user_ai_configs')
    .upsert(
      { user_id: userId, settings_ciphertext: '{"currentProvider":"ark"}' },
      { onConflict: 'user_id' },
    );
  ids = await seed(phone);
});

afterEach(async () => {
  // Emptying the list with pop closes the newest device first. Errors are swallowed so that one
  // broken device does not keep the others open, and the local scope ends just that device's
  // session.
  while (opened.length) {
    const entry = opened.pop() as Device;
    await entry.db.close().catch(() => {});
    await entry.client.auth.signOut({ scope: 'local' }).catch(() => {});
  }
  logs.restore();
});

describe('changeEncryptionPassword', () => {
  // The full path without failures. The first part relies on expectOneKey; the rest covers what
  // that helper leaves out, such as the backend parameters, the shared item and the removed record
  // of the change.
  it('moves rows, queued changes, AI settings and private key from the default key to the new one', async () => {
    const sharedBefore = await phone.db.get<Row>('SELECT title FROM items WHERE id = ?', [
      ids.shared,
    ]);
    await phone.modules.password.changeEncryptionPassword(phone.db, phone.connector, {
      newPassword: NEW_PASSWORD,
    });

    const key = await expectOneKey(phone);
    expect(phone.modules.keys.getKeyInfo().source).toBe('custom');
    expect(key).toEqual(derived(phone, NEW_PASSWORD));
    // Here the two keys differ, so 'new' means that the probed rows really left the default key.
    await expect(phone.modules.password.probeRowKey(phone.db, defaultKey(), key)).resolves.toBe(
      'new',
    );
    const params = await backendParams();
    // The salt on the backend has to equal the one on the device, or another device would derive a
    // different key from the same password.
    expect(params).toMatchObject({
      salt: phone.modules.keys.getStoredKeyRecord()?.salt,
      iterations: 150000,
    });
    // The row began as plain JSON, so the prefix shows that the change sealed it.
    expect(await backendValue('user_ai_configs', 'settings_ciphertext')).toMatch(/^AISET1:/);
    // AI history written in plaintext comes out sealed; the shared item is untouched.
    const message = await phone.db.get<Row>('SELECT content FROM ai_messages WHERE id = ?', [
      ids.message,
    ]);
    expect(message.content).toMatch(/^ENCRYPTED:/);
    expect(await phone.db.get('SELECT title FROM items WHERE id = ?', [ids.shared])).toEqual(
      sharedBefore,
    );
    // The record of the running change must be gone after a success. If it stayed, the next start
    // would treat the change as unfinished.
    expect(phone.modules.secure.secureStore.entries.has('tovanel:powersync:key-change:v1')).toBe(
      false,
    );
  });

  it('changes a custom password only with the right current password', async () => {
    const { changeEncryptionPassword } = phone.modules.password;
    await changeEncryptionPassword(phone.db, phone.connector, { newPassword: NEW_PASSWORD });
    const before = await phone.db.getAll('SELECT * FROM relationships');
    const record = phone.modules.keys.getStoredKeyRecord();

    // An empty password and a wrong one are told apart by their messages, and both must be refused
    // before anything is written.
    for (const [currentPassword, message] of [
      ['', t('security.alert.currentPasswordMissingMessage')],
      ['wrong password', t('security.error.currentPasswordIncorrect')],
    ] as const) {
      await expect(
        changeEncryptionPassword(phone.db, phone.connector, {
          currentPassword,
          newPassword: 'another pass',
        }),
      ).rejects.toThrow(message);
    }
    // This password has 7 characters and is refused although the current one is right. The change
    // further down uses '8 chars!' with exactly 8 and goes through, which pins the limit from both
    // sides.
    await expect(
      changeEncryptionPassword(phone.db, phone.connector, {
        currentPassword: NEW_PASSWORD,
        newPassword: '7chars!',
      }),
    ).rejects.toThrow(t('security.alert.passwordTooShortMessage'));
    expect(await phone.db.getAll('SELECT * FROM relationships')).toEqual(before);
    // toBe compares the object itself, so even a record with equal contents that had been stored
    // again would fail here.
    expect(phone.modules.keys.getStoredKeyRecord()).toBe(record);

    await changeEncryptionPassword(phone.db, phone.connector, {
      currentPassword: NEW_PASSWORD,
      newPassword: '8 chars!',
    });
    expect(keyOfRecord(phone)).toEqual(derived(phone, '8 chars!'));
    await expectOneKey(phone);
  });

  it('leaves an AI settings row that opens with neither key as it is', async () => {
    // Sealed under a key that is neither the default one nor the one derived from the new
    // password, as if another device had written it.
    const elsewhere = phone.modules.password.encryptAiSettingsPayload(
      '{"currentProvider":"gemini"}',
      new Uint8Array(32).fill(9),
    );
    await phone.client
      .from('user_ai_configs')
      .upsert({ user_id: userId, settings_ciphertext: elsewhere }, { onConflict: 'user_id' });
    await phone.modules.password.changeEncryptionPassword(phone.db, phone.connector, {
      newPassword: NEW_PASSWORD,
    });
    expect(await backendValue('user_ai_configs', 'settings_ciphertext')).toBe(elsewhere);
    // The settings row that could not be opened must not stop the change: the three local rows
    // still move to the new key.
    expect(await rowsOpenUnder(phone, keyOfRecord(phone))).toHaveLength(3);
  });

  it('changes nothing when a row does not open with the old key', async () => {
    // A row under a third key stands for data this device cannot read. Sealing it again is
    // impossible, so the whole change has to stop.
    const foreign = phone.modules.crypto.CryptoManager.createWithKey(new Uint8Array(32).fill(1));
    await phone.db.execute('INSERT INTO relationships (id, owner_id, name) VALUES (?, ?, ?)', [
      randomUUID(),
      userId,
      foreign.chachaEncrypt('sealed elsewhere'),
    ]);
    // Ordered by id because there are two relationships now and the comparison afterwards depends
    // on their order.
    const before = await phone.db.getAll('SELECT * FROM relationships ORDER BY id');
    const queueBefore = await phone.db.getAll('SELECT * FROM ps_crud');

    await expect(
      phone.modules.password.changeEncryptionPassword(phone.db, phone.connector, {
        newPassword: NEW_PASSWORD,
      }),
    ).rejects.toThrow(/decryption failed/);

    expect(await phone.db.getAll('SELECT * FROM relationships ORDER BY id')).toEqual(before);
    expect(await phone.db.getAll('SELECT * FROM ps_crud')).toEqual(queueBefore);
    expect(phone.modules.keys.getKeyInfo().source).toBe('default');
    // The failed attempt must not leave the app believing that its own key is wrong, since the
    // default key is still the right one.
    expect(phone.modules.crypto.CryptoManager.hasKeyMismatch()).toBe(false);
    expect(await backendParams()).toBeUndefined();
    expect(phone.modules.secure.secureStore.entries.has('tovanel:powersync:key-change:v1')).toBe(
      false,
    );
  });
});

describe('resetEncryptionKeyToDefault', () => {
  it('puts everything back under the default key and deletes the backend parameters', async () => {
    const { changeEncryptionPassword, resetEncryptionKeyToDefault } = phone.modules.password;
    await changeEncryptionPassword(phone.db, phone.connector, { newPassword: NEW_PASSWORD });
    // A refused reset has to leave the custom key active. The reset that follows also proves this,
    // because it succeeds with the real password.
    await expect(
      resetEncryptionKeyToDefault(phone.db, phone.connector, { currentPassword: 'nope' }),
    ).rejects.toThrow(t('security.error.currentPasswordIncorrect'));
    expect(phone.modules.keys.getKeyInfo().source).toBe('custom');

    await resetEncryptionKeyToDefault(phone.db, phone.connector, { currentPassword: NEW_PASSWORD });
    expect(phone.modules.keys.getKeyInfo().source).toBe('default');
    expect(await expectOneKey(phone)).toEqual(defaultKey());
    expect(await backendParams()).toBeUndefined();
    // The stored key record is deleted and not overwritten, so a later start finds no custom key
    // and uses the default one.
    expect(phone.modules.secure.secureStore.entries.has('tovanel:powersync:key:v1')).toBe(false);

    // Again with the default key already active: no password asked, everything still readable.
    await resetEncryptionKeyToDefault(phone.db, phone.connector);
    expect(await expectOneKey(phone)).toEqual(defaultKey());
  });
});

// Both ways of moving to another key, each ending with the key it moved to.
const keyMoves: [string, (target: Device) => Promise<Uint8Array>][] = [
  [
    'a change',
    async (target) => {
      await target.modules.password.changeEncryptionPassword(target.db, target.connector, {
        newPassword: NEW_PASSWORD,
      });
      // Checked inside the move itself, so the tests that use it can rely on the returned key
      // being the intended one and not just the one that happens to be active.
      expect(keyOfRecord(target)).toEqual(derived(target, NEW_PASSWORD));
      return keyOfRecord(target);
    },
  ],
  [
    'a reset after a change',
    async (target) => {
      const { changeEncryptionPassword, resetEncryptionKeyToDefault } = target.modules.password;
      await changeEncryptionPassword(target.db, target.connector, { newPassword: NEW_PASSWORD });
      // A custom key is active after the change above, so the reset needs its password.
      await resetEncryptionKeyToDefault(target.db, target.connector, {
        currentPassword: NEW_PASSWORD,
      });
      expect(keyOfRecord(target)).toEqual(defaultKey());
      return keyOfRecord(target);
    },
  ],
];

// Runs the tests below once for each entry of keyMoves, with the entry's text as the title of the
// group.
describe.each(keyMoves)('%s', (_name, move) => {
  it('keeps an own item that has a key of its own under that same key', async () => {
    const itemKey = new Uint8Array(32).fill(5);
    const id = randomUUID();
    // Unlike the shared item of seed(), this one has no encryption_mode. The cached key is the one
    // sign that it must not be moved to the account key.
    phone.modules.itemKeys.getItemKeyManager().setCachedKey(id, itemKey);
    const byItemKey = phone.modules.crypto.CryptoManager.createWithKey(itemKey);
    const time = new Date().toISOString();
    const row = phone.modules.crypto.CryptoManager.getInstance().encryptRecord('items', {
      id,
      owner_id: userId,
      title: 'Keyed item',
      content: 'keyed body',
      sort_order: byItemKey.chachaEncrypt('a0'),
      created_at: time,
    });
    const columns = Object.keys(row);
    await phone.db.execute(
      `INSERT INTO items (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((column) => row[column]),
    );
    const { opensWith } = phone.modules.password;
    // Makes sure the starting point is right: the title was sealed with the item key and not with
    // the account key. Otherwise the checks after the move would prove little.
    expect(opensWith(row.title as string, itemKey)).toBe(true);

    const key = await move(phone);

    const after = await phone.db.get<Row>('SELECT * FROM items WHERE id = ?', [id]);
    // The text differs because the value was sealed afresh, although under the same key. The loop
    // below shows that the key is indeed unchanged.
    expect(after.title).not.toBe(row.title);
    for (const [field, text] of [
      ['title', 'Keyed item'],
      ['content', 'keyed body'],
    ] as const) {
      // Both directions are needed: the value must fail under the account key and open under the
      // item key with its original text.
      expect(opensWith(after[field] as string, key)).toBe(false);
      expect(byItemKey.decryptString(after[field], { skipMismatchFlag: true })).toBe(text);
    }
    // The value went in sealed with the item key and comes out as plain text, unlike the title and
    // the content.
    expect(after.sort_order).toBe('a0');
    // What the upload carries for the item opens with the item key too.
    const queued = await phone.db.getAll<{ data: string }>('SELECT data FROM ps_crud');
    const sealed = queued
      .map((entry) => JSON.parse(entry.data) as { id?: string; data?: Row })
      .filter((change) => change.id === id)
      .flatMap((change) => Object.values(change.data ?? {}))
      .filter(
        (value): value is string => typeof value === 'string' && value.startsWith('ENCRYPTED:'),
      );
    // Without this, an empty list would satisfy the next check and hide a queue that had lost the
    // item.
    expect(sealed.length).toBeGreaterThan(0);
    // Compares the values that do not open with an empty list, so a failure prints the offending
    // ones.
    expect(sealed.filter((value) => !opensWith(value, itemKey))).toEqual([]);
    expect(await expectOneKey(phone)).toEqual(key);
  });

  it('succeeds for a user without AI settings and leaves them without', async () => {
    // Removes the row that beforeEach created, directly on the backend, so the device learns of it
    // when it reads the settings.
    await backend.query('delete from public.user_ai_configs where user_id = $1', [userId]);
    const key = await move(phone);
    expect(await expectOneKey(phone, null)).toEqual(key);
    expect(phone.modules.secure.secureStore.entries.has('tovanel:powersync:key-change:v1')).toBe(
      false,
    );
  });
});

describe('a failure after the rows were sealed again', () => {
  it('puts the rows back under the old key when this device cannot store the new key', async () => {
    const secure = phone.modules.secure;
    // The original is kept before the spy replaces it. Calling secure.setItem inside the mock
    // would call the mock again without end.
    const realSet = secure.setItem;
    jest.spyOn(secure, 'setItem').mockImplementation(async (key: string, value: string) => {
      // Fails for the key record alone. The record of the running change can still be written,
      // which the roll-back depends on.
      if (key === 'tovanel:powersync:key:v1') throw new Error('secure storage is full');
      return realSet(key, value);
    });
    await expect(
      phone.modules.password.changeEncryptionPassword(phone.db, phone.connector, {
        newPassword: NEW_PASSWORD,
      }),
    ).rejects.toThrow('secure storage is full');
    expect(phone.modules.keys.getKeyInfo().source).toBe('default');
    // All three rows open under the default key again, although they had already been sealed under
    // the new one when the storage failed.
    expect(await rowsOpenUnder(phone, defaultKey())).toHaveLength(3);
    expect(await queueOpensUnder(phone, defaultKey())).toBe(true);
    expect(await backendParams()).toBeUndefined();
    expect(secure.secureStore.entries.has('tovanel:powersync:key-change:v1')).toBe(false);
  });

  // Follows one change through three calls. The first fails and its roll-back fails too, the
  // second is refused because the storage still fails, and the third settles the first change and
  // then carries out its own.
  it('a retry after a roll-back that failed too settles the first change before starting again', async () => {
    const secure = phone.modules.secure;
    const realSet = secure.setItem;
    const storeKey = jest
      .spyOn(secure, 'setItem')
      .mockImplementation(async (key: string, value: string) => {
        if (key === 'tovanel:powersync:key:v1') throw new Error('secure storage is full');
        return realSet(key, value);
      });
    // Bound to the database because the mock calls it as a plain function, without the object it
    // belongs to.
    const realWrite = phone.db.writeTransaction.bind(phone.db);
    let writes = 0;
    const write = jest
      .spyOn(phone.db, 'writeTransaction')
      .mockImplementation((callback, lockTimeout) => {
        writes += 1;
        // The second transaction is the roll-back of the rows.
        if (writes === 2) return Promise.reject(new Error('database is locked'));
        return realWrite(callback, lockTimeout);
      });
    await expect(
      phone.modules.password.changeEncryptionPassword(phone.db, phone.connector, {
        newPassword: NEW_PASSWORD,
      }),
    ).rejects.toThrow('secure storage is full');
    expect(writes).toBe(2);
    write.mockRestore();
    // While the first change cannot be settled, a second one is refused and the record kept.
    await expect(
      phone.modules.password.changeEncryptionPassword(phone.db, phone.connector, {
        newPassword: 'second password 7',
      }),
    ).rejects.toThrow(t('security.alert.reencryptFailed'));
    // The record has to survive the refusal, because it is what the next call needs to settle the
    // rows.
    expect(secure.secureStore.entries.has('tovanel:powersync:key-change:v1')).toBe(true);
    // With the storage working again, the call below can finish what the earlier ones could not.
    storeKey.mockRestore();

    await phone.modules.password.changeEncryptionPassword(phone.db, phone.connector, {
      newPassword: 'second password 7',
    });
    const key = await expectOneKey(phone);
    // The last password wins. The key of the first change must not remain anywhere, which
    // expectOneKey has just checked.
    expect(key).toEqual(derived(phone, 'second password 7'));
    expect(secure.secureStore.entries.has('tovanel:powersync:key-change:v1')).toBe(false);
  });

  it('keeps the new key on this device when the backend refuses, and finishes the backend steps later', async () => {
    // Only the next call is rejected. By then the new key is already stored on the device, so this
    // failure is handled differently from one in the local steps: it is finished later and not
    // rolled back.
    const upsert = jest
      .spyOn(phone.connector, 'upsertEncryptionParams')
      .mockRejectedValueOnce(new Error('backend unavailable'));
    await expect(
      phone.modules.password.changeEncryptionPassword(phone.db, phone.connector, {
        newPassword: NEW_PASSWORD,
      }),
    ).rejects.toThrow('backend unavailable');
    const key = keyOfRecord(phone);
    expect(key).toEqual(derived(phone, NEW_PASSWORD));
    expect(await rowsOpenUnder(phone, key)).toHaveLength(3);
    // Shows the state in between: the device is on the new key while the backend knows nothing of
    // it yet.
    expect(await backendParams()).toBeUndefined();

    upsert.mockRestore();
    await phone.modules.password.finishPendingKeyChange(phone.connector);
    await expectOneKey(phone);
    expect(await backendParams()).toMatchObject({
      salt: phone.modules.keys.getStoredKeyRecord()?.salt,
    });
  });
});

// A process killed at a step never runs its error handling: the step hangs, the "device" is
// dropped, and the app starts again from what was stored.
let hangReached: () => void = () => {};
/**
 * First reports that the step was reached, then returns a promise that does not settle, so neither
 * the code after the await nor its catch or finally blocks run.
 */
const never = () => {
  hangReached();
  return new Promise<never>(() => {});
};

type Hang = (target: Device) => void;
/**
 * Hangs the write of one storage key and lets the others through. The test on the value picks a
 * single write when the same key is written more than once, as with the record of the running
 * change, where the entry below waits for the text "sealed" in it.
 */
const hangSecureWrite =
  (storageKey: string, when: (value: string) => boolean = () => true): Hang =>
  (target) => {
    const real = target.modules.secure.setItem;
    jest
      .spyOn(target.modules.secure, 'setItem')
      .mockImplementation((key: string, value: string) =>
        key === storageKey && when(value) ? never() : real(key, value),
      );
  };

/**
 * The entries name the step that hangs. Spies are set in the device's own modules, so a device
 * started afterwards from the same stores runs without them.
 */
const crashPoints: [string, Hang][] = [
  [
    'before the rows are sealed again',
    (target) => {
      // Nothing has been written to the database at this point, so the rows and the queue are
      // still under the default key.
      jest.spyOn(target.db, 'writeTransaction').mockImplementation(never);
    },
  ],
  [
    'after the rows were sealed again',
    hangSecureWrite('tovanel:powersync:key-change:v1', (v) => v.includes('"sealed"')),
  ],
  ['before the key record is stored', hangSecureWrite('tovanel:powersync:key:v1')],
  [
    'before the backend parameters are written',
    (target) => {
      jest.spyOn(target.connector, 'upsertEncryptionParams').mockImplementation(never);
    },
  ],
  [
    'before the AI settings are written back',
    (target) => {
      // Each call of from() gives a builder, so the hang is put on the builder after it is made.
      // Reading the settings still works and just writing them back stops.
      const realFrom = target.client.from.bind(target.client);
      jest.spyOn(target.client, 'from').mockImplementation(((table: string) => {
        const builder = realFrom(table);
        if (table === 'user_ai_configs') (builder as unknown as { upsert: unknown }).upsert = never;
        return builder;
      }) as typeof target.client.from);
    },
  ],
  [
    'before the private key is sealed again',
    (target) => {
      const real = target.modules.keyValue.setItem;
      jest
        .spyOn(target.modules.keyValue, 'setItem')
        .mockImplementation((key: string, value: string) =>
          key === 'tovanel:shared-keypair:v1' ? never() : real(key, value),
        );
    },
  ],
  [
    'before the pending change is dropped',
    (target) => {
      // By now the other steps are behind it and the record alone is left, so the restart has to
      // cope with a change that is in fact complete.
      const real = target.modules.secure.removeItem;
      jest
        .spyOn(target.modules.secure, 'removeItem')
        .mockImplementation((key: string) =>
          key === 'tovanel:powersync:key-change:v1' ? never() : real(key),
        );
    },
  ],
];

describe('a process killed during a change', () => {
  it.each(crashPoints)(
    'leaves the data readable after a restart when killed %s',
    async (_name, hang) => {
      // Must be set before the hang is installed and the change started, or the signal could be
      // missed and the test would wait until its timeout.
      const reached = new Promise<void>((resolve) => {
        hangReached = resolve;
      });
      hang(phone);
      // Not awaited, since this promise does not settle once the step hangs. The test waits for
      // the reached signal instead.
      void phone.modules.password.changeEncryptionPassword(phone.db, phone.connector, {
        newPassword: NEW_PASSWORD,
      });
      await reached;
      // Taken over as they are at the moment of the kill. Together with the directory they are
      // what a real phone would still have after a restart.
      const stores = storesOf(phone);
      jest.restoreAllMocks();
      // Started again after the mocks have been restored, so that logs.restore() in afterEach
      // works on the capture now in place.
      logs = captureConsole();
      await close(phone).catch(() => {});

      const restarted = await device(phone.dir, stores);
      // The local part comes first and works on the database alone. It decides which key the
      // device stays on, and the backend steps in the next call have to follow that decision.
      await restarted.modules.password.resolvePendingKeyChange(restarted.db);
      await restarted.modules.password.finishPendingKeyChange(restarted.connector);
      const key = await expectOneKey(restarted);
      // Either key is a valid outcome, depending on how far the change had come. What counts is
      // that the data agrees with the key the device ended up with.
      expect(key).toEqual(
        restarted.modules.keys.hasCustomKey() ? derived(restarted, NEW_PASSWORD) : defaultKey(),
      );
      expect(
        restarted.modules.secure.secureStore.entries.has('tovanel:powersync:key-change:v1'),
      ).toBe(false);
      // The backend has to match the same outcome: the salt of the stored record for a custom key,
      // no row at all for the default key.
      const params = await backendParams();
      if (restarted.modules.keys.hasCustomKey()) {
        expect(params?.salt).toBe(restarted.modules.keys.getStoredKeyRecord()?.salt);
      } else {
        expect(params).toBeUndefined();
      }
    },
  );
});
