/*
 * Checks how sealed rows in the synced tables become opened rows in their `_local` mirrors, and
 * how local writes go the other way. A typical test seeds a synced table with raw SQL, runs the
 * manager, then reads the mirror and compares ids and plaintext. The key managers, the mismatch
 * flag, the stored keys and the CryptoManager singleton are process-wide, so the setup clears most
 * of that state and opens a new database before a test, and tests that switch keys switch them
 * back. The helpers share the mutable `db`, which the restart tests replace midway. Later groups
 * cover change-driven reconciling, starting again on existing data, atomic writes and the repair
 * of shared items.
 */
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import nacl from 'tweetnacl';

import { CryptoManager } from '@/data/cryptoManager';
import { getItemKeyManager } from '@/data/itemKeyManager';
import { clearStoredKey, getActiveKey, setStoredKey, toStoredRecord } from '@/data/keyManager';
import {
  KEYPAIR_STORAGE_KEY,
  clearCachedKeypair,
  ensureKeypair,
  sealPrivateKey,
  wrapItemKey,
} from '@/data/keypairManager';
import {
  SyncedWriteError,
  getLocalTableManager,
  mapRows,
  writeSyncedRecords,
  type DbRow,
} from '@/data/localTableManager';
import { getPluginInstanceKeyManager } from '@/data/pluginInstanceKeyManager';
import { AppSchema } from '@/data/schema';
import { encodeBase64 } from '@/foundation';
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';
import { keyValueStore } from '@/platform/testDoubles/keyValueStorage';
import {
  closeOpenedDatabases,
  openDatabase,
  startNewInstallation,
} from '@/platform/testDoubles/openDatabase';

// Jest hoists this call above the imports, so the factory has to load the double with require; an
// imported binding would not be initialised yet when the factory runs.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

// The imports are evaluated before this statement, so the setting reaches only code that reads it
// later, while a test runs, and not a read made while a module loads.
setAppConfigExtra({ defaultKeyString: 'mq7-default-aead-passphrase-v2##' });

const USER = '11111111-1111-4111-8111-111111111111';
const OTHER = '22222222-2222-4222-8222-222222222222';
/**
 * A fixed key that differs from the active one. Rows sealed under it do not open on this device
 * until a test installs it with setEncryptionKey.
 */
const OTHER_KEY = new Uint8Array(32).fill(7);

/**
 * Reassigned by beforeEach and by restart(). The helpers read it on each call, so they follow the
 * change, but a manager obtained earlier still belongs to the old database object and has to be
 * fetched again.
 */
let db: AbstractPowerSyncDatabase;
let warn: jest.SpyInstance;
/**
 * Shadows the global crypto object within this module. Calls reach the same singleton the manager
 * uses, which is what lets a test spy on decryptRecord or switch the key from outside.
 */
const crypto = () => CryptoManager.getInstance();

/**
 * The file name is the same each time, so a new installation has to be started before opening.
 * Without that step the database would come back with the rows of the previous test, which is
 * exactly what restart() relies on.
 */
async function openFresh(): Promise<AbstractPowerSyncDatabase> {
  startNewInstallation();
  const opened = openDatabase({ schema: AppSchema, dbFilename: 'tovanel.db' });
  await opened.init();
  return opened;
}

/**
 * Writes straight to the table, so no mirror is updated until the manager is asked. Placeholders
 * can bind values only, so the table and column names go into the SQL text: { id: 'g1', item_id:
 * 'i1' } becomes (id, item_id) VALUES (?, ?). Pass only names written in the tests.
 */
async function insert(table: string, row: DbRow): Promise<void> {
  const columns = Object.keys(row);
  await db.execute(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((column) => row[column]),
  );
}

/**
 * The order by id makes whole-list comparisons stable. Ids compare as text, so the expected lists
 * follow text order and not the order of insertion.
 */
const all = (table: string) => db.getAll<DbRow>(`SELECT * FROM ${table} ORDER BY id`);
/**
 * Compares the whole first argument of a console.warn call, so changing the wording of a log
 * message breaks the tests that look for it.
 */
const warned = (text: string) => warn.mock.calls.some((call) => call[0] === text);

// A keypair for the signed-in user, as a device that already has its local record.
async function installKeypair(): Promise<nacl.BoxKeyPair> {
  const pair = nacl.box.keyPair();
  // The record must be stored before ensureKeypair runs. Its private key is sealed under the key
  // active at this moment, so a test that switches the user key first would get a record sealed
  // under that other key.
  keyValueStore.entries.set(
    KEYPAIR_STORAGE_KEY,
    JSON.stringify({
      version: 1,
      public_key: encodeBase64(pair.publicKey),
      encrypted_private_key: sealPrivateKey(pair.secretKey, getActiveKey()),
      updated_at: new Date().toISOString(),
    }),
  );
  // The empty object only fills the parameter. It has no methods to call, so the pair has to come
  // from the record stored above, and grants wrapped for pair.publicKey can then be unwrapped by
  // the key managers.
  await ensureKeypair({} as never);
  return pair;
}

/**
 * The default sealer is looked up on each call, so the row is sealed under whatever key is current
 * then. Passing a CryptoManager made with another key gives a row this device cannot open. The
 * profile is turned into JSON text before sealing, so a reader has to parse it after opening.
 */
function relationship(id: string, name: string, sealer = crypto()): DbRow {
  return sealer.encryptRecord('relationships', {
    id,
    owner_id: USER,
    name,
    profile: JSON.stringify({ note: `about ${name}` }),
    updated_at: '2026-01-01T00:00:00.000Z',
  }) as DbRow;
}

beforeEach(async () => {
  // Silences the log and records it at the same time; warned() and the check for leaked values
  // read these recorded calls.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  CryptoManager.resetKeyMismatch();
  // The cached keypair and the key-value store are cleared together. Clearing only the store would
  // leave a pair from an earlier test in memory, and a test that expects no public key would find
  // one.
  clearCachedKeypair();
  keyValueStore.reset();
  getItemKeyManager().clear();
  getPluginInstanceKeyManager().clear();
  db = await openFresh();
  // The key managers hold on to a database, so they are configured only after the new one is open.
  // This user id belongs to them; the table manager learns its own through setCurrentUserId, which
  // tests call when they need it.
  getItemKeyManager().configure(db, USER);
  getPluginInstanceKeyManager().configure(db, USER);
});

afterEach(async () => {
  warn.mockRestore();
  // Closing `db` alone would not be enough, because one test opens a second database beside it.
  await closeOpenedDatabases();
});

describe('rebuilding mirrors', () => {
  it('replaces the mirror with the opened rows of the synced table', async () => {
    await insert('relationships', relationship('r1', 'Ada'));
    await insert('relationships', relationship('r2', 'Grace'));
    // This row has no counterpart in the synced table. Its absence afterwards shows that the
    // rebuild replaces the mirror and does not merge into it.
    await insert('relationships_local', { id: 'stale', name: 'gone' });

    await getLocalTableManager(db).syncSpecificTableFromRemote('relationships');

    const rows = await all('relationships_local');
    // key_slot is filled for rows sealed under the user key. An item sealed with its own key has
    // null there, as the shared-item write test checks.
    expect(rows.map((row) => [row.id, row.name, row.key_slot])).toEqual([
      ['r1', 'Ada', 'a'],
      ['r2', 'Grace', 'a'],
    ]);
    expect(JSON.parse(rows[0].profile as string)).toEqual({ note: 'about Ada' });
    // The synced table keeps its ciphertext.
    expect((await all('relationships'))[0].name).toMatch(/^ENCRYPTED:/);
  });

  it('skips and counts rows under a foreign key, raises the flag once, and mirrors the others', async () => {
    const foreign = CryptoManager.createWithKey(OTHER_KEY);
    const listener = jest.fn();
    const stop = CryptoManager.onKeyMismatch(listener);
    // The foreign rows r0 and r2 lie on both sides of r1 in id order, so a rebuild that stopped at
    // the first failure would lose r1.
    await insert('relationships', relationship('r0', 'Eve', foreign));
    await insert('relationships', relationship('r1', 'Ada'));
    await insert('relationships', relationship('r2', 'Mallory', foreign));
    // Two mirror rows that must fare differently: r0 still exists in the synced table but cannot
    // be opened, so its last opened content stays, while 'gone' has no synced row any more and is
    // removed. r2 never had a mirror row and gets none.
    await insert('relationships_local', { id: 'r0', name: 'Eve as last opened' });
    await insert('relationships_local', { id: 'gone', name: 'Gone' });
    const manager = getLocalTableManager(db);

    try {
      await manager.syncSpecificTableFromRemote('relationships');
    } finally {
      // The listener is registered on the CryptoManager class and would outlive this test, so it
      // is removed even when the sync throws.
      stop();
    }

    // Two rows fail but the listener hears of it once: the first failure raises the flag, and the
    // second finds it already raised.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(manager.unopenedRowCount('relationships')).toBe(2);
    // The skipped row keeps what it had; the synced table is untouched.
    expect((await all('relationships_local')).map((row) => [row.id, row.name])).toEqual([
      ['r0', 'Eve as last opened'],
      ['r1', 'Ada'],
    ]);
    expect((await all('relationships')).map((row) => row.id)).toEqual(['r0', 'r1', 'r2']);
    // Log lines carry ids, never values.
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/Eve|Mallory|Ada/);

    // Recovery seals the rows under this device's key; the skipped rows then come in.
    for (const [id, name] of [
      ['r0', 'Eve'],
      ['r2', 'Mallory'],
    ]) {
      const row = relationship(id, name);
      await db.execute('UPDATE relationships SET name = ?, profile = ? WHERE id = ?', [
        row.name,
        row.profile,
        id,
      ]);
    }
    // The flag does not clear itself when rows are sealed again, so recovery resets it explicitly.
    // The resync then counts from scratch, which takes the number of unopened rows from 2 to 0.
    CryptoManager.resetKeyMismatch();
    await manager.forceSyncFromRemote();
    expect(manager.unopenedRowCount('relationships')).toBe(0);
    expect((await all('relationships_local')).map((row) => row.name)).toEqual([
      'Eve',
      'Ada',
      'Mallory',
    ]);
  });

  it('mirrors every row that opens in a full resync while the flag is raised', async () => {
    // No keypair is installed, so this grant cannot be unwrapped. Its row is still expected in the
    // mirror, because copying a grant does not depend on opening it.
    await insert('item_keys', { id: 'g1', item_id: 'i1', user_id: USER, encrypted_key: 'BOX1:x' });
    await insert('ai_messages', { id: 'm1', content: 'plain text', owner_id: USER });
    await insert('relationships', relationship('r1', 'Ada'));
    await insert('item_keys_local', { id: 'old-grant', item_id: 'i0', user_id: USER });
    await insert('relationships_local', { id: 'old', name: 'Old' });
    // Raised before the resync starts. The flag reports a problem to the rest of the app; it must
    // not stop rows that do open from being mirrored, or the old mirror rows from being dropped.
    CryptoManager.flagKeyMismatch();

    await expect(getLocalTableManager(db).forceSyncFromRemote()).resolves.toBeUndefined();

    expect((await all('item_keys_local')).map((row) => row.id)).toEqual(['g1']);
    expect((await all('relationships_local')).map((row) => row.name)).toEqual(['Ada']);
    expect((await all('ai_messages_local')).map((row) => row.content)).toEqual(['plain text']);
  });

  // A row is kept only while its synced counterpart exists but does not open. With an empty synced
  // table there is nothing to protect, so the old mirror row goes even though the flag is raised.
  it('empties the mirror of an empty synced table, flag raised or not', async () => {
    await insert('relationships_local', { id: 'old', name: 'Old' });
    CryptoManager.flagKeyMismatch();
    await getLocalTableManager(db).syncSpecificTableFromRemote('relationships');
    expect(await all('relationships_local')).toEqual([]);
  });

  // The arguments are a table without a mirror, the name of a mirror itself, and text that would
  // be a second statement if it reached SQL. The three methods must reject each of them.
  it.each([['plugins'], ['relationships_local'], ['items; DROP TABLE items']])(
    'refuses the table argument %p, which has no mirror',
    async (table) => {
      const manager = getLocalTableManager(db);
      await expect(manager.syncSpecificTableFromRemote(table)).rejects.toThrow();
      await expect(manager.updateLocalRecord(table, { id: 'x' })).rejects.toThrow();
      await expect(manager.deleteLocalRecord(table, 'x')).rejects.toThrow();
      // Reading the table also proves it still exists, since the query would reject if the table
      // had been dropped.
      expect(await all('items')).toEqual([]);
    },
  );
});

describe('shared items and instances', () => {
  // keyOverride seals the fields with the given key in place of the user key. Owner and key vary
  // independently, which lets the tests pair an item with a key its reader may or may not have.
  const sharedItem = (id: string, owner: string, key: Uint8Array, title: string): DbRow =>
    crypto().encryptRecord(
      'items',
      { id, owner_id: owner, encryption_mode: 'shared', title, content: '{"v":1}' },
      { keyOverride: key },
    ) as DbRow;

  it('opens own shared items without a grant with the user key and skips other owners', async () => {
    const manager = getLocalTableManager(db);
    // The fallback to the user key applies only to items whose owner_id equals this id, so it has
    // to be set before the sync.
    manager.setCurrentUserId(USER);
    await insert('items', sharedItem('own', USER, getActiveKey(), 'mine'));
    await insert('items', sharedItem('theirs', OTHER, OTHER_KEY, 'theirs'));

    await manager.syncSpecificTableFromRemote('items');

    expect((await all('items_local')).map((row) => [row.id, row.title])).toEqual([['own', 'mine']]);
    expect(warned('[LocalTableManager] missing item key, fallback to user key')).toBe(true);
    expect(warned('[LocalTableManager] missing item key, skip record')).toBe(true);
    // The item of the other owner is skipped for want of a key, before any decryption is tried.
    // That says nothing about the user key, so the mismatch flag stays down.
    expect(CryptoManager.hasKeyMismatch()).toBe(false);
  });

  // Both rows are sealed under the active key and would open with it. They stay out only because
  // the manager cannot yet tell whether their owner is the current user.
  it('leaves shared rows out before the user id is known', async () => {
    await insert('items', sharedItem('own', USER, getActiveKey(), 'mine'));
    await insert('plugin_instances', {
      id: 'pi',
      owner_id: USER,
      encryption_mode: 'shared',
      title: crypto().chachaEncrypt('t', getActiveKey()),
    });
    const manager = getLocalTableManager(db);
    await manager.syncSpecificTableFromRemote('items');
    await manager.syncSpecificTableFromRemote('plugin_instances');
    expect(await all('items_local')).toEqual([]);
    expect(await all('plugin_instances_local')).toEqual([]);
  });

  it('opens items with the key of their grant, once the grant mirror is rebuilt', async () => {
    const pair = await installKeypair();
    const itemKey = nacl.randomBytes(32);
    const manager = getLocalTableManager(db);
    manager.setCurrentUserId(USER);
    // A user-mode item with a grant is opened with the item key too.
    await insert(
      'items',
      crypto().encryptRecord(
        'items',
        { id: 'i1', owner_id: OTHER, encryption_mode: 'user', title: 'granted' },
        { keyOverride: itemKey },
      ) as DbRow,
    );
    await insert('item_keys', {
      id: 'g1',
      item_id: 'i1',
      user_id: USER,
      encrypted_key: wrapItemKey(itemKey, pair.publicKey),
    });
    // Only the grants are synced by name, but the items mirror is expected to be filled as well: a
    // new grant can make items readable whose own rows never changed.
    await manager.syncSpecificTableFromRemote('item_keys');

    expect((await all('item_keys_local')).map((row) => row.id)).toEqual(['g1']);
    expect((await all('items_local')).map((row) => row.title)).toEqual(['granted']);
  });

  it('skips an item whose grant key does not open it, without the flag, and mirrors the others', async () => {
    const pair = await installKeypair();
    const manager = getLocalTableManager(db);
    manager.setCurrentUserId(USER);
    await insert('items', sharedItem('i1', OTHER, OTHER_KEY, 'x'));
    await insert('items', sharedItem('own', USER, getActiveKey(), 'mine'));
    // The grant goes straight into the grant mirror and unwraps correctly, but to a random key
    // that did not seal i1. The failure therefore comes from opening the item and not from a lack
    // of a key.
    await insert('item_keys_local', {
      id: 'g1',
      item_id: 'i1',
      user_id: USER,
      encrypted_key: wrapItemKey(nacl.randomBytes(32), pair.publicKey),
    });
    await manager.syncSpecificTableFromRemote('items');
    expect((await all('items_local')).map((row) => row.id)).toEqual(['own']);
    expect(manager.unopenedRowCount('items')).toBe(1);
    // A wrong item key concerns that one item, so it is counted as unopened without raising the
    // flag, which stands for a mismatch of the user key.
    expect(CryptoManager.hasKeyMismatch()).toBe(false);
  });

  it('caches instance keys of the user while copying instance grants, and opens shared instances', async () => {
    const pair = await installKeypair();
    const instanceKey = nacl.randomBytes(32);
    const manager = getLocalTableManager(db);
    manager.setCurrentUserId(USER);
    await insert('plugin_instance_keys', {
      id: 'k1',
      instance_id: 'pi1',
      user_id: USER,
      encrypted_key: wrapItemKey(instanceKey, pair.publicKey),
    });
    await insert(
      'plugin_instances',
      crypto().encryptRecord(
        'plugin_instances',
        { id: 'pi1', owner_id: OTHER, encryption_mode: 'shared', title: 'Shared', state: '{}' },
        { keyOverride: instanceKey },
      ) as DbRow,
    );

    // One resync has to deal with the instance grants and the instances that need them. The
    // instance can open only if its key is available by the time the plugin_instances rows are
    // read.
    await manager.forceSyncFromRemote();

    expect(getPluginInstanceKeyManager().getCachedKey('pi1')).toEqual(instanceKey);
    const instances = await all('plugin_instances_local');
    expect(instances.map((row) => [row.id, row.title, row.state])).toEqual([
      ['pi1', 'Shared', '{}'],
    ]);
    const grants = await all('plugin_instance_keys_local');
    // The mirror keeps the grant in its wrapped form; the unwrapped key is found in the key
    // manager's cache.
    expect(grants[0].encrypted_key).toMatch(/^BOX1:/);
  });
});

describe('single rows', () => {
  it('writes the opened row into the mirror, also while the flag is raised; a row that does not open writes nothing', async () => {
    const manager = getLocalTableManager(db);
    await manager.syncRecordToLocal('relationships', relationship('r1', 'Ada'));
    CryptoManager.flagKeyMismatch();
    await manager.syncRecordToLocal('relationships', relationship('r2', 'Bob'));
    // A table rebuild skips and counts a row that fails, but a single-row sync rejects, so the
    // caller learns that this row was not mirrored. Nothing is written for r3.
    await expect(
      manager.syncRecordToLocal(
        'relationships',
        relationship('r3', 'Eve', CryptoManager.createWithKey(OTHER_KEY)),
      ),
    ).rejects.toThrow('ChaCha20 decryption failed');
    expect((await all('relationships_local')).map((row) => row.name)).toEqual(['Ada', 'Bob']);
  });

  // No user id is set and there is no grant, so no key is chosen for this row. That is an ordinary
  // outcome and the call resolves, unlike a failed decryption, which rejects.
  it('writes nothing and throws nothing for a shared row that opens to nothing', async () => {
    const manager = getLocalTableManager(db);
    CryptoManager.flagKeyMismatch();
    await manager.syncRecordToLocal('items', {
      id: 'i1',
      owner_id: OTHER,
      encryption_mode: 'shared',
      title: 'ENCRYPTED:AAAA',
    });
    expect(await all('items_local')).toEqual([]);
  });

  it('keeps only mirror columns, writes nulls, and skips records without any', async () => {
    const manager = getLocalTableManager(db);
    // Neither name is a column of the mirror, so nothing is left after filtering and the call must
    // not insert an empty row.
    await manager.updateLocalRecord('relationships', { unknown: 1, 'bad-key': 2 });
    expect(await all('relationships_local')).toEqual([]);

    // The two writes share an id, so the second updates the first and one row remains. An explicit
    // null is a value to be stored and not a sign to leave the column out; only unknown columns
    // such as extra are dropped.
    await manager.updateLocalRecord('relationships', { id: 'r1', name: null, extra: 'x' });
    await manager.updateLocalRecord('relationships', { id: 'r1', name: 'Ada', profile: null });
    const rows = await all('relationships_local');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: 'r1', name: 'Ada', profile: null });

    await manager.deleteLocalRecord('relationships', 'r1');
    await manager.deleteLocalRecord('relationships', 'absent');
    expect(await all('relationships_local')).toEqual([]);
  });

  it('never queues a mirror write for upload', async () => {
    await getLocalTableManager(db).updateLocalRecord('items', { id: 'i1', title: 'x' });
    // PowerSync returns null here when the upload queue is empty. Mirrors hold plaintext, so a
    // queued mirror write would send opened content to the backend.
    expect(await db.getNextCrudTransaction()).toBeNull();
  });
});

describe('helpers', () => {
  // For a table with a mirror, the mirror's columns decide what is kept. 'plugins' has none, so
  // the shape of the name decides: ok_1 and _x pass, while a-b and 1a do not, because of the
  // hyphen and the leading digit. Input that is not an object gives an empty record.
  it.each([
    ['relationships', { name: 'a', id: 'x', junk: 1 }, { id: 'x', name: 'a' }],
    ['relationships', { profile: null }, { profile: null }],
    ['plugins', { ok_1: 1, _x: 2, 'a-b': 3, '1a': 4 }, { ok_1: 1, _x: 2 }],
    ['items', null, {}],
    ['items', 'text', {}],
  ])('normalizeRecordForTable(%p, %p)', (table, record, expected) => {
    expect(getLocalTableManager(db).normalizeRecordForTable(table, record)).toEqual(expected);
  });

  it('keeps mirror columns in the order of the schema', () => {
    const out = getLocalTableManager(db).normalizeRecordForTable('item_keys', {
      updated_at: 'u',
      encrypted_key: 'k',
      id: 'i',
    });
    // toEqual ignores the order of object keys, so the key list itself is compared. The input
    // order was updated_at, encrypted_key, id.
    expect(Object.keys(out)).toEqual(['id', 'encrypted_key', 'updated_at']);
  });

  it('makes local ids of the time and a random fraction', () => {
    // With a fraction of 0.5 the suffix can be predicted: 0.5 is 0.8 in base 16, and the digits
    // after the point give the final 8. The time part varies and is only matched as hexadecimal.
    const random = jest.spyOn(Math, 'random').mockReturnValue(0.5);
    const id = getLocalTableManager(db).generateId();
    random.mockRestore();
    expect(id).toMatch(/^ps-[0-9a-f]+-8$/);
  });

  const row = { id: 'a' };
  // Query results come in several shapes, and mapRows reduces them to a plain array. An unknown
  // shape such as { rows: 3 } gives an empty list and does not throw.
  it.each([
    ['a list', [row], [row]],
    ['rows as a list', { rows: [row] }, [row]],
    ['rows._array', { rows: { _array: [row] } }, [row]],
    ['rows by index', { rows: { length: 1, item: () => row } }, [row]],
    ['nothing', null, []],
    ['something else', { rows: 3 }, []],
  ])('mapRows of %s', (_label, result, expected) => {
    expect(mapRows(result)).toEqual(expected);
  });

  // The manager holds state such as `initialized` and the unopened counts, which is only true of
  // one database. Sharing it across databases would let a new one pass for already mirrored.
  it('keeps one manager per database object', async () => {
    const other = await openFresh();
    expect(getLocalTableManager(db)).toBe(getLocalTableManager(db));
    expect(getLocalTableManager(other)).not.toBe(getLocalTableManager(db));
  });
});

describe('reconciling changed rows', () => {
  it('opens only the rows that changed since the last rebuild, and drops deleted ones', async () => {
    await insert('relationships', relationship('r1', 'Ada'));
    await insert('relationships', relationship('r2', 'Grace'));
    await insert('relationships', relationship('r3', 'Linus'));
    const manager = getLocalTableManager(db);
    // The first full rebuild sets the starting point; only changes made after it are left for
    // reconcileChangedRows.
    await manager.initialize();
    // A marker in an unchanged mirror row shows that the row is not opened or written again.
    await db.execute("UPDATE relationships_local SET name = 'untouched' WHERE id = 'r1'");

    const edited = relationship('r2', 'Grace Hopper');
    // Only the name is replaced. Fields are sealed one by one, so the older profile ciphertext
    // still opens beside the new name.
    await db.execute('UPDATE relationships SET name = ? WHERE id = ?', [edited.name, 'r2']);
    await db.execute('DELETE FROM relationships WHERE id = ?', ['r3']);
    await insert('relationships', relationship('r4', 'Barbara'));
    await insert(
      'relationships',
      relationship('r5', 'Eve', CryptoManager.createWithKey(OTHER_KEY)),
    );
    await manager.reconcileChangedRows('relationships');

    // r1 did not change and keeps the marker, r2 is opened again, r3 is deleted, r4 is added, and
    // r5 is under a foreign key, so it is counted and left out.
    expect((await all('relationships_local')).map((row) => [row.id, row.name])).toEqual([
      ['r1', 'untouched'],
      ['r2', 'Grace Hopper'],
      ['r4', 'Barbara'],
    ]);
    expect(manager.unopenedRowCount('relationships')).toBe(1);
    // Nothing changed since: nothing is touched.
    await db.execute("UPDATE relationships_local SET name = 'still' WHERE id = 'r4'");
    await manager.reconcileChangedRows('relationships');
    expect((await all('relationships_local')).map((row) => row.name)).toEqual([
      'untouched',
      'Grace Hopper',
      'still',
    ]);
  });

  it('keeps following changes after the local data is cleared', async () => {
    const manager = getLocalTableManager(db);
    await manager.initialize();
    await insert('relationships', relationship('r1', 'Ada'));
    await manager.reconcileChangedRows('relationships');
    // Clearing empties the mirrors and the manager's own bookkeeping tables may be affected too,
    // while the manager object lives on and still counts as initialized. The reconciles after it
    // must cope with that and keep noticing new rows.
    await db.disconnectAndClear({ clearLocal: true });
    await manager.reconcileChangedRows('relationships');
    expect(await all('relationships_local')).toEqual([]);

    await insert('relationships', relationship('r2', 'Grace'));
    await manager.reconcileChangedRows('relationships');
    expect((await all('relationships_local')).map((row) => row.name)).toEqual(['Grace']);
  });

  // Revisions are stored as text but have to be compared as numbers. As text, '10' sorts before
  // '5', so a plain string comparison would refuse the last step and leave the mirror at 5.
  it("a late echo of an earlier state save does not take back the mirror's newer revision", async () => {
    const manager = getLocalTableManager(db);
    await manager.initialize();
    const instance = (revision: string, state: string) =>
      crypto().encryptRecord('plugin_instances', {
        id: 'pi1',
        owner_id: USER,
        title: 'Lists',
        state,
        revision,
      }) as DbRow;
    await insert('plugin_instances', instance('4', '{"n":4}'));
    await manager.reconcileChangedRows('plugin_instances');
    // The save of revision 5 has written the mirror; the echo of 4 comes again, then 5, then 10.
    await manager.updateLocalRecord('plugin_instances', {
      ...(await all('plugin_instances_local'))[0],
      state: '{"n":5}',
      revision: '5',
    });
    const mirrored = async () =>
      (await all('plugin_instances_local')).map((row) => [row.revision, row.state]);
    // Each step gives the incoming revision, its state, and the mirror row expected afterwards.
    // With 5 in the mirror, 4 is ignored, 5 changes nothing and 10 replaces it.
    const steps: [string, string, string[]][] = [
      ['4', '{"n":4}', ['5', '{"n":5}']],
      ['5', '{"n":5}', ['5', '{"n":5}']],
      ['10', '{"n":10}', ['10', '{"n":10}']],
    ];
    // A whole-table copy (a key table's change, a rebuild at start) keeps it as well.
    await manager.syncSpecificTableFromRemote('plugin_instances');
    await manager.forceSyncFromRemote();
    expect(await mirrored()).toEqual([['5', '{"n":5}']]);
    for (const [revision, state, expected] of steps) {
      await db.execute('UPDATE plugin_instances SET revision = ?, state = ? WHERE id = ?', [
        revision,
        instance(revision, state).state,
        'pi1',
      ]);
      await manager.reconcileChangedRows('plugin_instances');
      expect(await mirrored()).toEqual([expected]);
    }
  });

  it('rebuilds the items mirror when a grant changes, so items of the new grant open', async () => {
    const pair = await installKeypair();
    const itemKey = nacl.randomBytes(32);
    const manager = getLocalTableManager(db);
    manager.setCurrentUserId(USER);
    await manager.initialize();
    await insert(
      'items',
      crypto().encryptRecord(
        'items',
        { id: 'i1', owner_id: OTHER, encryption_mode: 'shared', title: 'granted' },
        { keyOverride: itemKey },
      ) as DbRow,
    );
    // Without a grant the item is skipped, and this reconcile has already dealt with its change.
    // The item row does not change again, so only the arrival of the grant can bring it into the
    // mirror.
    await manager.reconcileChangedRows('items');
    expect(await all('items_local')).toEqual([]);

    await insert('item_keys', {
      id: 'g1',
      item_id: 'i1',
      user_id: USER,
      encrypted_key: wrapItemKey(itemKey, pair.publicKey),
    });
    await manager.reconcileChangedRows('item_keys');
    expect((await all('items_local')).map((row) => row.title)).toEqual(['granted']);
  });

  it('after a grant change reopens only the items the changed grants name, with their new key', async () => {
    const pair = await installKeypair();
    const manager = getLocalTableManager(db);
    manager.setCurrentUserId(USER);
    await manager.initialize();
    const sealed = (id: string, title: string, key: Uint8Array) =>
      crypto().encryptRecord(
        'items',
        { id, owner_id: OTHER, encryption_mode: 'shared', title },
        { keyOverride: key },
      ) as DbRow;
    const grant = (id: string, itemId: string, key: Uint8Array) =>
      insert('item_keys', {
        id,
        item_id: itemId,
        user_id: USER,
        encrypted_key: wrapItemKey(key, pair.publicKey),
      });
    const [k1, k2, k3] = [nacl.randomBytes(32), nacl.randomBytes(32), nacl.randomBytes(32)];
    await insert('items', sealed('i1', 'one', k1));
    await insert('items', sealed('i2', 'two', k2));
    await grant('g1', 'i1', k1);
    await grant('g2', 'i2', k2);
    // The items come first and stay closed, as their grants are not mirrored yet. Reconciling the
    // grants then opens both, which gives the next part a mirror with two readable rows.
    await manager.reconcileChangedRows('items');
    await manager.reconcileChangedRows('item_keys');
    expect((await all('items_local')).map((row) => row.title)).toEqual(['one', 'two']);

    // A marker in the mirror row of i2: a whole-mirror rebuild would overwrite it.
    await db.execute("UPDATE items_local SET title = 'untouched' WHERE id = 'i2'");
    // i1 is sealed again under a new key whose grant replaces the old one (as a re-share does).
    await db.execute("DELETE FROM item_keys WHERE id = 'g1'");
    // The item changes as well, but only item_keys is reconciled below. The new title must
    // therefore arrive through the grant g1b, which names i1.
    await db.execute("UPDATE items SET title = ? WHERE id = 'i1'", [
      sealed('i1', 'one again', k3).title,
    ]);
    await grant('g1b', 'i1', k3);
    await manager.reconcileChangedRows('item_keys');
    expect((await all('items_local')).map((row) => row.title)).toEqual(['one again', 'untouched']);
    // k1 was cached for i1 by the earlier reconcile. If it were not replaced, the title sealed
    // under k3 would fail to open and the unopened count would be 1.
    expect(getItemKeyManager().getCachedKey('i1')).toEqual(k3);
    expect(manager.unopenedRowCount('items')).toBe(0);
  });
});

describe('initialize', () => {
  it('checks columns, rebuilds every mirror once, and then does nothing', async () => {
    await insert('relationships', relationship('r1', 'Ada'));
    const manager = getLocalTableManager(db);
    await manager.initialize();
    expect(manager.initialized).toBe(true);
    expect((await all('relationships_local')).map((row) => row.name)).toEqual(['Ada']);
    expect(warned('[LocalTableManager] ensureColumn failed')).toBe(false);

    await insert('relationships', relationship('r2', 'Bob'));
    // A second call on an initialized manager returns without syncing, so Bob is not mirrored
    // here. Changes after the start are the work of reconcileChangedRows.
    await manager.initialize();
    expect((await all('relationships_local')).map((row) => row.name)).toEqual(['Ada']);
  });

  // initialize() resolves even though the rebuild rejects, so a caller has to look at
  // `initialized` to know the outcome. Leaving it false is what allows the next call to try again.
  it('logs a failed first rebuild, stays uninitialized and tries again next time', async () => {
    const manager = getLocalTableManager(db);
    const spy = jest.spyOn(manager, 'forceSyncFromRemote').mockRejectedValueOnce(new Error('busy'));
    await manager.initialize();
    expect(manager.initialized).toBe(false);
    expect(warned('[LocalTableManager] initialization failed')).toBe(true);

    spy.mockRestore();
    await manager.initialize();
    expect(manager.initialized).toBe(true);
  });
});

describe('starting again', () => {
  // The same installation opened anew, as after a restart or a crash.
  async function restart(): Promise<void> {
    // The same file name is opened without startNewInstallation, so tables, mirrors and change log
    // survive. The new database object gets a new manager that is not yet initialized. Keys and
    // caches held by the process are not reset by this.
    await db.close();
    db = openDatabase({ schema: AppSchema, dbFilename: 'tovanel.db' });
    await db.init();
  }
  const names = async () =>
    (await all('relationships_local')).map((row) => [row.id, row.name] as [unknown, unknown]);

  // Leaves the mirror with r1 'untouched' and r2 still 'Grace', r3 absent, and the changes to r2
  // and r3 logged. After a restart, 'untouched' on r1 means only the log was followed, while 'Ada'
  // means r1 was opened again.
  async function mirroredThenChangedUnseen(): Promise<void> {
    await insert('relationships', relationship('r1', 'Ada'));
    await insert('relationships', relationship('r2', 'Grace'));
    await getLocalTableManager(db).initialize();
    // Marks an unchanged mirror row: a full rebuild would write it again.
    await db.execute("UPDATE relationships_local SET name = 'untouched' WHERE id = 'r1'");
    // Changes the running app never mirrored before it stopped: logged, not yet reconciled.
    await db.execute('UPDATE relationships SET name = ? WHERE id = ?', [
      relationship('r2', 'Grace Hopper').name,
      'r2',
    ]);
    await insert('relationships', relationship('r3', 'Linus'));
  }

  it('mirrors only what was logged and not yet mirrored', async () => {
    await mirroredThenChangedUnseen();
    await restart();
    const manager = getLocalTableManager(db);
    // The spy still calls the real method, so it only records whether the start chose a full
    // rebuild.
    const rebuild = jest.spyOn(manager, 'forceSyncFromRemote');
    await manager.initialize();
    expect(rebuild).not.toHaveBeenCalled();
    expect(await names()).toEqual([
      ['r1', 'untouched'],
      ['r2', 'Grace Hopper'],
      ['r3', 'Linus'],
    ]);
    // Entries are removed once their rows are mirrored; otherwise each start would repeat the same
    // work.
    expect(await db.getAll('SELECT * FROM mirror_change_log')).toEqual([]);
  });

  it('costs nothing extra for a row logged twice or logged and already mirrored', async () => {
    await mirroredThenChangedUnseen();
    // A crash between a write and the removal of its entries leaves both behind.
    await db.execute(
      "INSERT INTO mirror_change_log (source, row_id) VALUES ('relationships', 'r2'), ('relationships', 'r1'), ('relationships', 'gone')",
    );
    await restart();
    const manager = getLocalTableManager(db);
    await manager.initialize();
    // r1 loses its marker because the log now names it, and r2 is logged twice with a single
    // result. 'gone' matches no synced row, so it is handled as a deletion of nothing and does not
    // count as unopened.
    expect(await names()).toEqual([
      ['r1', 'Ada'],
      ['r2', 'Grace Hopper'],
      ['r3', 'Linus'],
    ]);
    expect(manager.unopenedRowCount('relationships')).toBe(0);
  });

  // In these three cases the change log cannot be relied on to describe what the mirror lacks, so
  // starting again has to fall back to a complete rebuild.
  it.each<[string, () => Promise<unknown>]>([
    [
      'a key change',
      async () => {
        // Rows sealed again under a new key; the app stopped before it mirrored them.
        const next = CryptoManager.createWithKey(OTHER_KEY);
        await db.execute('DELETE FROM relationships');
        for (const [id, name] of [
          ['r1', 'Ada'],
          ['r2', 'Grace Hopper'],
          ['r3', 'Linus'],
        ]) {
          await insert('relationships', relationship(id, name, next));
        }
        // With the log emptied, nothing in it tells of the rows sealed anew. The rebuild must be
        // prompted by the change of key itself.
        await db.execute('DELETE FROM mirror_change_log');
        // The key is stored and also set on the running CryptoManager. Both are needed: one is the
        // persisted record, the other is what opens and seals rows in this process.
        await setStoredKey(toStoredRecord(OTHER_KEY, new Uint8Array(16), 1));
        crypto().setEncryptionKey(OTHER_KEY);
      },
    ],
    ['mirror columns of another build', () => db.execute("UPDATE mirror_state SET value = 'x'")],
    ['a database without a change log', () => db.execute('DROP TABLE mirror_change_log')],
  ])('rebuilds in full after %s', async (_label, between) => {
    try {
      await mirroredThenChangedUnseen();
      await between();
      await restart();
      const manager = getLocalTableManager(db);
      const rebuild = jest.spyOn(manager, 'forceSyncFromRemote');
      await manager.initialize();
      expect(rebuild).toHaveBeenCalledTimes(1);
      expect(await names()).toEqual([
        ['r1', 'Ada'],
        ['r2', 'Grace Hopper'],
        ['r3', 'Linus'],
      ]);
    } finally {
      // The stored key must be cleared first. getActiveKey() then gives the default key again; in
      // the other order, the test's own key would be put back into the singleton.
      await clearStoredKey();
      crypto().setEncryptionKey(getActiveKey());
    }
  });

  it('opens each changed row once however many reconciles are asked for at the same time', async () => {
    const manager = getLocalTableManager(db);
    await manager.initialize();
    for (const [id, name] of [
      ['r1', 'Ada'],
      ['r2', 'Grace'],
      ['r3', 'Linus'],
    ]) {
      await insert('relationships', relationship(id, name));
    }
    // The spy counts calls on the singleton that the manager decrypts with. Four independent
    // reconciles of three rows would make 12 calls; sharing the work makes 3.
    const opens = jest.spyOn(crypto(), 'decryptRecord');
    await Promise.all([1, 2, 3, 4].map(() => manager.reconcileChangedRows('relationships')));
    expect(opens).toHaveBeenCalledTimes(3);
    expect((await all('relationships_local')).map((row) => row.name)).toEqual([
      'Ada',
      'Grace',
      'Linus',
    ]);
    opens.mockRestore();
  });

  it('opens rows as they stand when a key change sealed them anew after they were read', async () => {
    const manager = getLocalTableManager(db);
    await manager.initialize();
    await insert('relationships', relationship('r1', 'Ada'));
    await insert('relationships', relationship('r2', 'Grace'));
    // Bound before the spy is installed, so the replacement can still run the real query without
    // calling itself.
    const read = db.getAll.bind(db);
    let changed = false;
    jest.spyOn(db, 'getAll').mockImplementation(async (sql: string, params?: unknown[]) => {
      const rows = await read(sql, params);
      // The prefix has to match the query with which the manager reads changed rows, or the key
      // change below never takes place. The `changed` guard limits it to one time, so a repeated
      // read sees the new rows and a settled key.
      if (!changed && sql.startsWith('SELECT * FROM relationships WHERE id IN')) {
        changed = true;
        // A password change between the read and the mirror write: the rows sealed anew and
        // the process key switched as that commits.
        const next = CryptoManager.createWithKey(OTHER_KEY);
        await db.writeTransaction(async (tx) => {
          for (const [id, name] of [
            ['r1', 'Ada'],
            ['r2', 'Grace'],
          ]) {
            const sealed = relationship(id, name, next);
            await tx.execute('UPDATE relationships SET name = ?, profile = ? WHERE id = ?', [
              sealed.name,
              sealed.profile,
              id,
            ]);
          }
        });
        // Switched only after the transaction has committed, so the singleton never holds the new
        // key while the stored rows are still sealed under the old one.
        crypto().setEncryptionKey(OTHER_KEY);
      }
      // These rows were read before the key change, so the manager receives old ciphertext while
      // the process already uses the new key. It has to read again inside its write for the rows
      // to open.
      return rows as never;
    });
    try {
      await manager.reconcileChangedRows('relationships');
      // The failure to open the outdated ciphertext must not pass for a foreign key, since the
      // rows as they now stand do open.
      expect(CryptoManager.hasKeyMismatch()).toBe(false);
      expect((await all('relationships_local')).map((row) => row.name)).toEqual(['Ada', 'Grace']);
    } finally {
      crypto().setEncryptionKey(getActiveKey());
    }
  });

  it('mirrors a large change in slices, each holding the write lock briefly', async () => {
    const manager = getLocalTableManager(db);
    await manager.initialize();
    // Starting at r1000 gives the 1200 ids four digits each, up to r2199, so their text order is
    // also their numeric order.
    const rows = Array.from({ length: 1200 }, (_, i) => relationship(`r${1000 + i}`, `P${i}`));
    await db.writeTransaction(async (tx) => {
      const columns = Object.keys(rows[0]);
      await tx.executeBatch(
        `INSERT INTO relationships (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        rows.map((row) => columns.map((column) => row[column])),
      );
    });
    // Installed after the seeding transaction, so that one is not counted.
    const transactions = jest.spyOn(db, 'writeTransaction');
    // A local write asked for while the change is being mirrored goes in between slices.
    const reconciling = manager.reconcileChangedRows('relationships');
    const write = writeSyncedRecords(db, [
      { table: 'relationships', op: 'put', record: { id: 'mine', owner_id: USER, name: 'Me' } },
    ]);
    let wroteAt = -1;
    void write.then(async () => {
      wroteAt = (await db.getAll('SELECT id FROM relationships_local')).length;
    });
    await Promise.all([reconciling, write]);
    expect(transactions.mock.calls.length).toBeGreaterThanOrEqual(4);
    expect(wroteAt).toBeLessThan(1201);
    // The 1200 reconciled rows plus the one local write.
    expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM relationships_local')).n).toBe(
      1201,
    );
  });
});

describe('writeSyncedRecords', () => {
  const MESSAGE = '5e3ae7a4-8f1d-4c3b-9b8a-0d1e2f3a4b5c';
  // Drains the upload queue into one string per transaction, with its changes joined by ' + '.
  // complete() removes a transaction; without it the loop would receive the same one forever. A
  // second call therefore lists only what was queued since the first.
  const queued = async () => {
    const changes: string[] = [];
    for (let tx = await db.getNextCrudTransaction(); tx; tx = await db.getNextCrudTransaction()) {
      changes.push(tx.crud.map((change) => `${change.op} ${change.table}`).join(' + '));
      await tx.complete();
    }
    return changes;
  };

  it('seals the synced row and writes the mirror in plaintext, as one upload transaction', async () => {
    const [mirrored] = await writeSyncedRecords(db, [
      { table: 'relationships', op: 'put', record: { id: 'r1', owner_id: USER, name: 'Ada' } },
    ]);
    // The returned record is the mirror row, with the name in plaintext and the key_slot added
    // during sealing.
    expect(mirrored).toMatchObject({ id: 'r1', name: 'Ada', key_slot: 'a' });
    const [synced] = await all('relationships');
    expect(synced.name).toMatch(/^ENCRYPTED:/);
    expect((await all('relationships_local')).map((row) => row.name)).toEqual(['Ada']);

    await writeSyncedRecords(db, [
      { table: 'relationships', op: 'patch', record: { id: 'r1', name: 'Ada L.' } },
    ]);
    expect((await all('relationships_local')).map((row) => row.name)).toEqual(['Ada L.']);
    // Two calls make two upload transactions. The mirror writes are part of the same database work
    // but do not appear in the queue.
    expect(await queued()).toEqual(['PUT relationships', 'PATCH relationships']);
  });

  it('keeps AI history in plaintext in its synced table, with its mirror row, and UUID ids only', async () => {
    await writeSyncedRecords(db, [
      { table: 'ai_messages', op: 'put', record: { id: MESSAGE, owner_id: USER, content: 'hi' } },
    ]);
    expect((await all('ai_messages')).map((row) => row.content)).toEqual(['hi']);
    expect((await all('ai_messages_local')).map((row) => row.content)).toEqual(['hi']);
    // The UUID rule belongs to this table: other tests write relationships with ids such as r1
    // without an error.
    await expect(
      writeSyncedRecords(db, [
        { table: 'ai_messages', op: 'put', record: { id: 'm-1', owner_id: USER, content: 'x' } },
      ]),
    ).rejects.toThrow('UUID');
  });

  it('deletes a row from its synced table and mirror in the same transaction as the writes', async () => {
    const OTHER_MESSAGE = '6e3ae7a4-8f1d-4c3b-9b8a-0d1e2f3a4b5c';
    await writeSyncedRecords(db, [
      { table: 'ai_messages', op: 'put', record: { id: MESSAGE, owner_id: USER, content: 'a' } },
      { table: 'relationships', op: 'put', record: { id: 'r1', owner_id: USER, name: 'Ada' } },
    ]);
    // Empties the queue, so the later check sees only the transaction of the next call.
    await queued();
    // Records are applied in the order given, so OTHER_MESSAGE can be deleted and then put in one
    // call. Its delete matches no row, which is no error: the result still lists it, but nothing
    // is queued, so four records give three uploaded changes.
    const written = await writeSyncedRecords(db, [
      { table: 'ai_messages', op: 'delete', record: { id: MESSAGE } },
      { table: 'ai_messages', op: 'delete', record: { id: OTHER_MESSAGE } },
      { table: 'relationships', op: 'delete', record: { id: 'r1' } },
      {
        table: 'ai_messages',
        op: 'put',
        record: { id: OTHER_MESSAGE, owner_id: USER, content: 'b' },
      },
    ]);
    expect(written.slice(0, 3)).toEqual([{ id: MESSAGE }, { id: OTHER_MESSAGE }, { id: 'r1' }]);
    expect((await all('ai_messages')).map((row) => row.content)).toEqual(['b']);
    expect((await all('ai_messages_local')).map((row) => row.content)).toEqual(['b']);
    expect(await all('relationships_local')).toEqual([]);
    expect(await queued()).toEqual(['DELETE ai_messages + DELETE relationships + PUT ai_messages']);

    // A failing write later in the call keeps the deleted row.
    const attempt = writeSyncedRecords(db, [
      { table: 'ai_messages', op: 'delete', record: { id: OTHER_MESSAGE } },
      { table: 'ai_messages', op: 'delete', record: { id: 'not-a-uuid' } },
    ]);
    // The index is the position of the failing record in the call. The delete at position 0 had
    // already run and must be rolled back with it.
    await expect(attempt).rejects.toMatchObject({ index: 1 });
    expect((await all('ai_messages_local')).map((row) => row.content)).toEqual(['b']);
  });

  // Each failing record is placed second, behind a valid put. The error must name index 1, and the
  // valid row must vanish from the synced table, the mirror and the upload queue.
  it.each([
    [
      'a patch of a row that does not exist',
      { table: 'relationships', op: 'patch' as const, record: { id: 'nobody', name: 'x' } },
    ],
    [
      'a shared item without its key',
      {
        table: 'items',
        op: 'put' as const,
        record: { id: 'i1', owner_id: OTHER, encryption_mode: 'shared', title: 't' },
      },
    ],
  ])('fails %s and keeps nothing of the call', async (_label, failing) => {
    const attempt = writeSyncedRecords(db, [
      { table: 'relationships', op: 'put', record: { id: 'r1', owner_id: USER, name: 'Ada' } },
      failing,
    ]);
    await expect(attempt).rejects.toBeInstanceOf(SyncedWriteError);
    await expect(attempt).rejects.toMatchObject({ index: 1 });
    expect(await all('relationships')).toEqual([]);
    expect(await all('relationships_local')).toEqual([]);
    expect(await queued()).toEqual([]);
  });

  it('inserts a new row, refuses one whose id is held in the synced table or the mirror, and keeps nothing of the call', async () => {
    const item = (id: string, title: string) => ({
      table: 'items',
      op: 'insert' as const,
      record: { id, owner_id: USER, title, content: '{}' },
    });
    await writeSyncedRecords(db, [item('i1', 'first')]);
    await getLocalTableManager(db).updateLocalRecord('items', { id: 'm1', title: 'fetched' });
    // i1 is held in both tables and m1 only in the mirror, and either is enough to refuse an
    // insert. Each attempt begins with a valid i2 that must be undone; if it were kept, the second
    // attempt would fail at index 0.
    for (const taken of ['i1', 'm1']) {
      const attempt = writeSyncedRecords(db, [item('i2', 'kept?'), item(taken, 'overwrite')]);
      await expect(attempt).rejects.toMatchObject({ index: 1 });
      await expect(attempt).rejects.toThrow('a row with this id exists');
    }
    expect((await all('items_local')).map((row) => [row.id, row.title])).toEqual([
      ['i1', 'first'],
      ['m1', 'fetched'],
    ]);
    expect(await queued()).toEqual(['PUT items']);
  });

  it('deletes an item held only in its mirror (fetched from the backend, never synced here)', async () => {
    await getLocalTableManager(db).updateLocalRecord('items', { id: 'm1', title: 'fetched' });
    // A delete does not need a synced row, unlike a patch, which fails when there is none.
    await writeSyncedRecords(db, [{ table: 'items', op: 'delete', record: { id: 'm1' } }]);
    expect(await all('items_local')).toEqual([]);
  });

  // The same kind of record fails in the test above for lack of a key. Here the caller passes it,
  // so neither a grant nor the user id is needed.
  it('seals a shared item with the key it is given', async () => {
    const itemKey = nacl.randomBytes(32);
    await writeSyncedRecords(db, [
      {
        table: 'items',
        op: 'put',
        record: { id: 'i1', owner_id: OTHER, encryption_mode: 'shared', title: 'ours' },
        key: itemKey,
      },
    ]);
    const [synced] = await all('items');
    expect(crypto().decryptRecord('items', synced, { keyOverride: itemKey }).title).toBe('ours');
    // key_slot refers to the user key, and this row is sealed with an item key, so it stays null.
    expect(synced.key_slot).toBeNull();
    expect((await all('items_local')).map((row) => row.title)).toEqual(['ours']);
  });
});

describe('repairMissingSharedItems', () => {
  it('gives an own shared item without a grant a fresh item key and grant', async () => {
    const pair = await installKeypair();
    const manager = getLocalTableManager(db);
    manager.setCurrentUserId(USER);
    // A shared item still sealed under the user key and without a grant: its owner can read it,
    // but there is no item key that could be shared.
    const userSealed = crypto().encryptRecord(
      'items',
      { id: 'i1', owner_id: USER, encryption_mode: 'shared', title: 'Hello', content: '{"a":1}' },
      { keyOverride: getActiveKey() },
    ) as DbRow;
    await insert('items', userSealed);
    await insert('items', { id: 'i2', owner_id: USER, encryption_mode: 'shared', title: 'x' });
    // i2 has a grant row, so the repair must pass it over, even though nothing in this test could
    // unwrap that grant.
    await insert('item_keys', { id: 'g2', item_id: 'i2', user_id: USER, encrypted_key: 'BOX1:x' });

    await manager.repairMissingSharedItems();

    const grants = await all('item_keys');
    const fresh = grants.find((grant) => grant.item_id === 'i1') as DbRow;
    expect(fresh.id).toMatch(/^ps-/);
    expect(fresh.user_id).toBe(USER);
    const itemKey = getItemKeyManager().getCachedKey('i1') as Uint8Array;
    expect(itemKey).toHaveLength(32);
    expect(fresh.encrypted_key).toMatch(/^BOX1:/);

    const items = await all('items');
    expect(items.find((item) => item.id === 'i2')?.title).toBe('x');
    const repaired = items.find((item) => item.id === 'i1') as DbRow;
    // Sealing again can change the ciphertext by itself, so this shows only that the row was
    // rewritten. Opening it below with the new item key is the real proof.
    expect(repaired.title).not.toBe(userSealed.title);
    expect(crypto().decryptRecord('items', repaired, { keyOverride: itemKey })?.title).toBe(
      'Hello',
    );
    expect(pair.publicKey).toHaveLength(32);

    // No sync runs in this test, so both mirrors hold only what the repair wrote: i1 and its new
    // grant, without i2 and g2.
    const local = await all('items_local');
    expect(local.map((item) => [item.id, item.title, item.encryption_mode])).toEqual([
      ['i1', 'Hello', 'shared'],
    ]);
    expect((await all('item_keys_local')).map((grant) => grant.item_id)).toEqual(['i1']);

    // Both synced writes go up together, item first.
    let last: string[] = [];
    // Each insert above made a transaction of its own. Draining the queue leaves `last` with the
    // tables of the newest one, which is the repair.
    for (let tx = await db.getNextCrudTransaction(); tx; tx = await db.getNextCrudTransaction()) {
      last = tx.crud.map((change) => change.table);
      await tx.complete();
    }
    expect(last).toEqual(['items', 'item_keys']);
  });

  it('leaves the item as it was and caches no key when the grant cannot be written', async () => {
    await installKeypair();
    const manager = getLocalTableManager(db);
    manager.setCurrentUserId(USER);
    const sealed = crypto().encryptRecord(
      'items',
      { id: 'i1', owner_id: USER, encryption_mode: 'shared', title: 'Hello' },
      { keyOverride: getActiveKey() },
    ) as DbRow;
    await insert('items', sealed);
    // ps_data__item_keys is the table behind the item_keys view, so the trigger makes the grant
    // insert fail at a point where the item may already have been rewritten.
    await db.execute(
      "CREATE TRIGGER refuse_grants BEFORE INSERT ON ps_data__item_keys BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );

    await manager.repairMissingSharedItems();

    // The original ciphertext has to survive. An item sealed under a fresh key whose grant was
    // never stored could not be opened by anyone, its owner included. For the same reason the
    // unused key must not stay in the cache.
    expect((await all('items'))[0].title).toBe(sealed.title);
    expect(await all('item_keys')).toEqual([]);
    expect(getItemKeyManager().getCachedKey('i1')).toBeNull();
    expect(warned('[LocalTableManager] repair failed to insert item key')).toBe(true);
  });

  // The first call has no user id and so no owner to repair for. The second has one, but no
  // keypair was installed, and without a public key a new item key could not be wrapped into a
  // grant.
  it('does nothing without the user id or the public key', async () => {
    const manager = getLocalTableManager(db);
    await manager.repairMissingSharedItems();
    manager.setCurrentUserId(USER);
    await manager.repairMissingSharedItems();
    expect(warned('[LocalTableManager] repair skipped: owner public key missing')).toBe(true);
  });
});
