/*
 * Runs the item-key and instance-key caches against a real PowerSync database in a temporary
 * directory, with one suite applied to both managers and another for importing backend rows. A
 * keypair sealed under the active key is planted in the key-value double and loaded once, so
 * grants wrapped for its public key can be opened. Tests insert grant rows with plain SQL and
 * check what hydrate and getKey return or leave in the cache. Database and managers outlive a
 * single test, so rows and cached keys are emptied and the managers configured anew before each
 * one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { PowerSyncDatabase as PowerSyncDatabaseType } from '@powersync/node';
import type { SupabaseClient } from '@supabase/supabase-js';
import nacl from 'tweetnacl';

import { encodeBase64 } from '@/foundation';
import { getItemKeyManager, ItemKeyManager } from '@/data/itemKeyManager';
import { getActiveKey } from '@/data/keyManager';
import { ensureKeypair, sealPrivateKey, wrapItemKey } from '@/data/keypairManager';
import {
  getPluginInstanceKeyManager,
  PluginInstanceKeyManager,
} from '@/data/pluginInstanceKeyManager';
import { AppSchema } from '@/data/schema';
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';
import { keyValueStore } from '@/platform/testDoubles/keyValueStorage';

// The sync SDKs ship as ES modules only; Node's own require loads them outside Jest's registry.
jest.mock('@powersync/common', () =>
  process.getBuiltinModule('node:module').createRequire(__filename)('@powersync/common'),
);
const { PowerSyncDatabase } = process.getBuiltinModule('node:module').createRequire(__filename)(
  '@powersync/node',
) as { PowerSyncDatabase: typeof PowerSyncDatabaseType };

const ME = 'user-me';
const FRIEND = 'user-friend';
const myKeys = nacl.box.keyPair();

let dir: string;
let db: PowerSyncDatabaseType;
let warn: jest.SpyInstance;

beforeAll(async () => {
  // Has to come before getActiveKey below, which falls back to this setting while no custom key is
  // loaded and throws unless it is exactly 32 ASCII characters.
  setAppConfigExtra({ defaultKeyString: 'mq7-default-aead-passphrase-v2##' });
  keyValueStore.entries.set(
    'tovanel:shared-keypair:v1',
    JSON.stringify({
      version: 1,
      public_key: encodeBase64(myKeys.publicKey),
      encrypted_private_key: sealPrivateKey(myKeys.secretKey, getActiveKey()),
      updated_at: new Date().toISOString(),
    }),
  );
  // The client is an empty object, so the keypair has to come from the entry stored above.
  await ensureKeypair({} as SupabaseClient);
  dir = mkdtempSync(join(tmpdir(), 'tovanel-keys-'));
  db = new PowerSyncDatabase({
    schema: AppSchema,
    database: { dbFilename: 'k.db', dbLocation: dir },
  });
  await db.init();
});

afterAll(async () => {
  // Closed first, so that the directory is not removed under an open database file.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  await db.execute('DELETE FROM item_keys_local');
  await db.execute('DELETE FROM plugin_instance_keys_local');
  // Clearing is explicit because configure empties the cache only when it goes from one user id to
  // a different one. After a test that ended with a null user id, configure(db, ME) would keep the
  // old keys.
  getItemKeyManager().clear();
  getPluginInstanceKeyManager().clear();
  getItemKeyManager().configure(db, ME);
  getPluginInstanceKeyManager().configure(db, ME);
});
afterEach(() => warn.mockRestore());

/**
 * Table and column are spliced into the SQL because a placeholder cannot stand for an identifier;
 * they come from the fixed list below. The row id joins record and user, such as "a-user-me".
 */
async function grant(table: string, column: string, id: string, userId: string, encrypted: string) {
  await db.execute(
    `INSERT INTO ${table} (id, ${column}, user_id, encrypted_key, created_at) VALUES (?, ?, ?, ?, ?)`,
    [`${id}-${userId}`, id, userId, encrypted, new Date().toISOString()],
  );
}

/**
 * The first member names the suite and must also equal the manager's log tag without its brackets,
 * since the warning checks build the expected prefix from it.
 */
const caches = [
  ['ItemKeyManager', getItemKeyManager, 'item_keys_local', 'item_id'],
  [
    'PluginInstanceKeyManager',
    getPluginInstanceKeyManager,
    'plugin_instance_keys_local',
    'instance_id',
  ],
] as const;

describe.each(caches)('%s', (tag, getManager, table, column) => {
  it('is one instance per process, and a miss answers at once without reading', async () => {
    expect(getManager()).toBe(getManager());
    expect(getManager()).toBeInstanceOf(
      tag === 'ItemKeyManager' ? ItemKeyManager : PluginInstanceKeyManager,
    );
    expect(getManager().getCachedKey('never-set')).toBeNull();
  });

  it('keeps cached keys for another database of the same user, never for another user', () => {
    const key = nacl.randomBytes(32);
    // The user was ME until here, so this call empties the cache; the key must be set after it.
    // Repeating the same id keeps the key, and a different id drops it.
    getManager().configure(null, 'the-user');
    getManager().setCachedKey('kept', key);
    getManager().configure(null, 'the-user');
    // Identity, not just equal bytes: the cache hands out the very array it was given.
    expect(getManager().getCachedKey('kept')).toBe(key);
    getManager().configure(null, 'someone-else');
    expect(getManager().getCachedKey('kept')).toBeNull();
    expect(getManager().db).toBeNull();
  });

  it('hydrates the user own grants and passes over one without the prefix', async () => {
    const keys = [nacl.randomBytes(32), nacl.randomBytes(32), nacl.randomBytes(32)];
    await grant(table, column, 'a', ME, wrapItemKey(keys[0], myKeys.publicKey));
    // This grant must yield no key rather than throw, because a throw would end the hydrate loop
    // before c is reached.
    await grant(table, column, 'b', ME, 'PLAIN:' + encodeBase64(keys[1]));
    await grant(table, column, 'c', ME, wrapItemKey(keys[2], myKeys.publicKey));
    // Left out by the user_id condition of the query, so no attempt is made to open it.
    await grant(table, column, 'd', FRIEND, wrapItemKey(keys[0], nacl.box.keyPair().publicKey));
    await getManager().hydrate();
    expect(getManager().getCachedKey('a')).toEqual(keys[0]);
    expect(getManager().getCachedKey('b')).toBeNull();
    expect(getManager().getCachedKey('c')).toEqual(keys[2]);
    expect(getManager().getCachedKey('d')).toBeNull();
  });

  // The two paths sort in opposite directions. getKey reads newest first and takes the first row;
  // hydrate reads oldest first and lets the later row overwrite the earlier one in the map, so
  // February wins over January in both.
  it('takes the newest of two own grants of one record, on demand and when hydrating', async () => {
    const [older, newer] = [nacl.randomBytes(32), nacl.randomBytes(32)];
    // The newer grant is inserted first, so row order alone would pick the older one.
    for (const [suffix, key, at] of [
      ['2', newer, '2026-02-01T00:00:00.000Z'],
      ['1', older, '2026-01-01T00:00:00.000Z'],
    ] as const) {
      await db.execute(
        `INSERT INTO ${table} (id, ${column}, user_id, encrypted_key, created_at) VALUES (?, ?, ?, ?, ?)`,
        [`twice-${suffix}`, 'twice', ME, wrapItemKey(key, myKeys.publicKey), at],
      );
    }
    expect(await getManager().getKey('twice')).toEqual(newer);
    // Without this the key cached by getKey would satisfy the last check even if hydrate picked
    // the wrong grant.
    getManager().clear();
    await getManager().hydrate();
    expect(getManager().getCachedKey('twice')).toEqual(newer);
  });

  // One try surrounds the whole loop: a is already cached when b throws, nothing is rolled back,
  // and c is never unwrapped.
  it('stops hydrating at a grant with broken base64, with a warning', async () => {
    const key = nacl.randomBytes(32);
    await grant(table, column, 'a', ME, wrapItemKey(key, myKeys.publicKey));
    await grant(table, column, 'b', ME, 'BOX1:***');
    await grant(table, column, 'c', ME, wrapItemKey(nacl.randomBytes(32), myKeys.publicKey));
    await getManager().hydrate();
    expect(getManager().getCachedKey('a')).toEqual(key);
    expect(getManager().getCachedKey('c')).toBeNull();
    expect(warn).toHaveBeenCalledWith(`[${tag}] hydrate failed`, expect.any(Error));
  });

  it('loads a single grant on demand, and reads again after a miss', async () => {
    // A miss is not remembered. Only keys found enter the cache, so the second call queries again
    // and sees the grant that arrived in between.
    expect(await getManager().getKey('late')).toBeNull();
    const key = nacl.randomBytes(32);
    await grant(table, column, 'late', ME, wrapItemKey(key, myKeys.publicKey));
    expect(await getManager().getKey('late')).toEqual(key);
    expect(getManager().getCachedKey('late')).toEqual(key);
  });

  it('gives none with a warning for a malformed grant, and none for a grant for someone else', async () => {
    // Valid base64, but 20 bytes are too few for a wrapped key, so unwrapping throws and getKey
    // turns that into a warning and null.
    await grant(table, column, 'bad', ME, 'BOX1:' + encodeBase64(nacl.randomBytes(20)));
    expect(await getManager().getKey('bad')).toBeNull();
    expect(warn).toHaveBeenCalledWith(`[${tag}] getKey failed`, expect.any(Error));
    // Wrapped for my own public key on purpose: it could be opened, so only the user id in the
    // query keeps it out.
    await grant(
      table,
      column,
      'theirs',
      FRIEND,
      wrapItemKey(nacl.randomBytes(32), myKeys.publicKey),
    );
    expect(await getManager().getKey('theirs')).toBeNull();
  });

  it('reads through an open transaction for the user it is given', async () => {
    const key = nacl.randomBytes(32);
    await grant(table, column, 'tx', ME, wrapItemKey(key, myKeys.publicKey));
    // With no configured database or user, a result can only come through the reader passed in.
    getManager().configure(null, null);
    await db.readTransaction(async (tx) => {
      // The friend's lookup has to come first. A cached key is returned before any user id is
      // looked at, and the second lookup caches the key, so in reverse order the friend would get
      // it too.
      expect(await getManager().getKey('tx', { reader: tx, userId: FRIEND })).toBeNull();
      expect(await getManager().getKey('tx', { reader: tx, userId: ME })).toEqual(key);
    });
    const failing = { getAll: () => Promise.reject(new Error('no such table')) };
    // Asks for another id because 'tx' is cached by now and would be answered without touching the
    // failing reader.
    expect(await getManager().getKey('other', { reader: failing, userId: ME })).toBeNull();
    expect(warn).toHaveBeenCalledWith(`[${tag}] getKey failed`, expect.any(Error));
  });

  it('does nothing without a database, a user id or a private key', async () => {
    await grant(table, column, 'x', ME, wrapItemKey(nacl.randomBytes(32), myKeys.publicKey));
    getManager().configure(db, null);
    await getManager().hydrate();
    expect(await getManager().getKey('x')).toBeNull();

    // Covers the missing private key: an isolated module copy has loaded no keypair, so hydrate
    // and getKey stop early although database, user and grant are all present.
    let fresh!: {
      hydrate(): Promise<void>;
      getKey(id: string): Promise<Uint8Array | null>;
      configure(d: unknown, u: string): void;
    };
    jest.isolateModules(() => {
      const mod = require(
        tag === 'ItemKeyManager' ? '@/data/itemKeyManager' : '@/data/pluginInstanceKeyManager',
      );
      fresh =
        tag === 'ItemKeyManager' ? mod.getItemKeyManager() : mod.getPluginInstanceKeyManager();
    });
    fresh.configure(db, ME);
    await fresh.hydrate();
    expect(await fresh.getKey('x')).toBeNull();
  });
});

describe('PluginInstanceKeyManager.importRows', () => {
  it('copies complete backend rows into the mirror as they are', async () => {
    const manager = getPluginInstanceKeyManager();
    const wrapped = wrapItemKey(nacl.randomBytes(32), myKeys.publicKey);
    // Of these four rows, k2 has an empty key and k4 an empty instance id, so both are dropped. k1
    // keeps its own created_at, while k3 has none and is stamped at import; updated_at equals
    // created_at in both.
    await manager.importRows([
      {
        id: 'k1',
        instance_id: 'i1',
        user_id: ME,
        encrypted_key: wrapped,
        created_at: '2026-01-01T00:00:00.000Z',
      },
      { id: 'k2', instance_id: 'i2', user_id: ME, encrypted_key: '' },
      { id: 'k3', instance_id: 'i3', user_id: ME, encrypted_key: wrapped },
      { id: 'k4', instance_id: '', user_id: ME, encrypted_key: wrapped },
    ]);
    const stored = await db.getAll<Record<string, string>>(
      'SELECT * FROM plugin_instance_keys_local ORDER BY id',
    );
    expect(stored.map((r) => r.id)).toEqual(['k1', 'k3']);
    expect(stored[0]).toMatchObject({
      created_at: '2026-01-01T00:00:00.000Z',
      updated_at: '2026-01-01T00:00:00.000Z',
    });
    expect(stored[1].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(stored[1].updated_at).toBe(stored[1].created_at);
    // Importing fills the mirror table only; the cache gets the key on a later getKey or hydrate.
    expect(manager.getCachedKey('i1')).toBeNull();
    // An empty upload queue shows that rows copied from the backend are not sent back to it.
    expect(await db.getCrudBatch(10)).toBeNull();
  });

  it('replaces a row with the same id', async () => {
    const manager = getPluginInstanceKeyManager();
    await manager.importRows([
      { id: 'k1', instance_id: 'i1', user_id: ME, encrypted_key: 'BOX1:old' },
    ]);
    await manager.importRows([
      { id: 'k1', instance_id: 'i1', user_id: ME, encrypted_key: 'BOX1:new' },
    ]);
    expect(await db.getAll('SELECT id, encrypted_key FROM plugin_instance_keys_local')).toEqual([
      { id: 'k1', encrypted_key: 'BOX1:new' },
    ]);
  });
});
