import type { AbstractPowerSyncDatabase } from '@powersync/common';
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import nacl from 'tweetnacl';

import { startDeviceBackend } from '@/data/testing/deviceBackend';
import type { DevBackend } from '@/dev-backend/server';
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';

jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

type Row = Record<string, unknown>;

let backend: DevBackend;
let client: SupabaseClient;
let userId: string;
let friendId: string;
let friendKeys: nacl.BoxKeyPair;
let db: AbstractPowerSyncDatabase;
let warn: jest.SpyInstance;

let pie: typeof import('@/data/pluginInstanceEncryption');
let cryptoModule: typeof import('@/data/cryptoManager');
let keypair: typeof import('@/data/keypairManager');
let instanceKeys: typeof import('@/data/pluginInstanceKeyManager');
let dbs: typeof import('@/platform/testDoubles/openDatabase');
let schema: typeof import('@/data/schema');
let base64: typeof import('@/foundation/base64');

beforeAll(async () => {
  const support =
    require('@/dev-backend/testSupport') as typeof import('@/dev-backend/testSupport');
  let extra: Record<string, unknown>;
  ({ backend, extra } = await startDeviceBackend('mq7-default-aead-passphrase-v2##'));
  setAppConfigExtra(extra);
  pie = require('@/data/pluginInstanceEncryption');
  cryptoModule = require('@/data/cryptoManager');
  keypair = require('@/data/keypairManager');
  instanceKeys = require('@/data/pluginInstanceKeyManager');
  dbs = require('@/platform/testDoubles/openDatabase');
  schema = require('@/data/schema');
  base64 = require('@/foundation/base64');
  client = (
    require('@/foundation/supabaseClient') as typeof import('@/foundation/supabaseClient')
  ).requireSupabaseClient();
  const { data, error } = await client.auth.signUp({
    email: `pie-${randomUUID().slice(0, 8)}@example.test`,
    password: 'correct horse battery',
  });
  if (error || !data.user) throw error ?? new Error('no user');
  userId = data.user.id;
  const friend = await support.signedInUser(backend, 'friend');
  friendId = friend.id;
  friendKeys = nacl.box.keyPair();
  await backend.query('insert into public.user_public_keys (user_id, public_key) values ($1, $2)', [
    friendId,
    base64.encodeBase64(friendKeys.publicKey),
  ]);
}, 60000);

afterAll(async () => {
  await dbs?.closeOpenedDatabases();
  await backend?.stop();
});

beforeEach(async () => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  dbs.startNewInstallation();
  db = dbs.openDatabase({ schema: schema.AppSchema, dbFilename: 'tovanel.db' });
  await db.init();
});

afterEach(async () => {
  warn.mockRestore();
  await dbs.closeOpenedDatabases();
});

const rows = async (sql: string, params: unknown[] = []): Promise<Row[]> => {
  const result = await backend.query(sql, params);
  return ((result as { rows?: Row[] }).rows ?? (result as Row[])) as Row[];
};

// An instance row as it stands at the backend and in both local tables.
async function seedInstance(row: Row): Promise<string> {
  const id = randomUUID();
  const full: Row = { id, owner_id: userId, visibility: 'private', revision: '1', ...row };
  const backendColumns = Object.keys(full);
  await rows(
    `insert into public.plugin_instances (${backendColumns.join(', ')}) values (${backendColumns
      .map((_, i) => `$${i + 1}`)
      .join(', ')})`,
    backendColumns.map((column) => full[column]),
  );
  for (const table of ['plugin_instances', 'plugin_instances_local']) {
    await db.execute(
      `INSERT INTO ${table} (${backendColumns.join(', ')}) VALUES (${backendColumns
        .map(() => '?')
        .join(', ')})`,
      backendColumns.map((column) => full[column] ?? null),
    );
  }
  return id;
}

const remote = async (id: string) =>
  (await rows('select * from public.plugin_instances where id = $1', [id]))[0];
const grants = (id: string) =>
  rows('select user_id, encrypted_key from public.plugin_instance_keys where instance_id = $1', [
    id,
  ]);

describe('migratePluginInstancesEncryption', () => {
  it('seals an own user-mode row with the user key and leaves sealed rows alone', async () => {
    const crypto = cryptoModule.CryptoManager.getInstance();
    const plain = await seedInstance({
      title: 'Groceries',
      state: '{"items":{}}',
      encryption_mode: 'user',
    });
    const sealedTitle = crypto.chachaEncrypt('Done');
    const sealed = await seedInstance({
      title: sealedTitle,
      state: crypto.chachaEncrypt('{}'),
      encryption_mode: 'user',
      key_slot: 'a',
    });

    await pie.migratePluginInstancesEncryption(db, client, userId);

    const migrated = await remote(plain);
    expect(migrated.title).toMatch(/^ENCRYPTED:/);
    expect(migrated.key_slot).toBe('a');
    expect(migrated.share_type).toBeNull();
    expect(String(migrated.revision)).toBe('1');
    const opened = crypto.decryptRecord('plugin_instances', migrated as Row) as Row;
    expect(opened.title).toBe('Groceries');
    expect(JSON.parse(opened.state as string).items).toEqual({});
    expect((await remote(sealed)).title).toBe(sealedTitle);
  });

  it('seals a copy the server shared: grants for owner and member first, then the row under the instance key', async () => {
    const source = randomUUID();
    const state = {
      share: { shareType: 'relationship', targetUserId: friendId, sourceInstanceId: source },
    };
    const id = await seedInstance({
      title: 'Trip',
      state: JSON.stringify(state),
      visibility: 'shared',
      share_type: 'relationship',
      share_target_user_id: friendId,
      share_source_instance_id: source,
    });
    await rows(
      "insert into public.plugin_instance_members (instance_id, user_id, role) values ($1, $2, 'viewer')",
      [id, friendId],
    );

    await pie.migratePluginInstancesEncryption(db, client, userId);

    const migrated = await remote(id);
    expect(migrated).toMatchObject({
      encryption_mode: 'shared',
      key_slot: null,
      share_type: 'relationship',
      share_target_user_id: friendId,
      share_source_instance_id: source,
    });
    const written = await grants(id);
    expect(written.map((grant) => grant.user_id).sort()).toEqual([userId, friendId].sort());
    const friendGrant = written.find((grant) => grant.user_id === friendId) as Row;
    const key = keypair.unwrapItemKey(friendGrant.encrypted_key, friendKeys.secretKey);
    expect(key).toEqual(instanceKeys.getPluginInstanceKeyManager().getCachedKey(id));
    const opened = cryptoModule.CryptoManager.getInstance().decryptRecord(
      'plugin_instances',
      migrated as Row,
      { keyOverride: key },
    ) as Row;
    expect(opened.title).toBe('Trip');
  });

  // The key another member may already hold is kept, whether the cache has it yet or only the
  // user's grant in the key mirror does.
  it.each<[string, (id: string, key: Uint8Array) => Promise<void>]>([
    [
      'a cached key',
      async (id, key) => instanceKeys.getPluginInstanceKeyManager().setCachedKey(id, key),
    ],
    [
      "the key of the user's grant that the cache does not hold yet",
      async (id, key) => {
        const own = keypair.getCachedKeypair() as { publicKey: Uint8Array };
        await db.execute(
          'INSERT INTO plugin_instance_keys_local (id, instance_id, user_id, encrypted_key) VALUES (?, ?, ?, ?)',
          [randomUUID(), id, userId, keypair.wrapPluginInstanceKey(key, own.publicKey)],
        );
        const manager = instanceKeys.getPluginInstanceKeyManager();
        manager.configure(db, userId);
        expect(manager.getCachedKey(id)).toBeNull();
      },
    ],
  ])('gives a row shared with the owner one grant and reuses %s', async (_name, arrange) => {
    const existing = nacl.randomBytes(32);
    const id = await seedInstance({
      title: 'Self',
      visibility: 'shared',
      encryption_mode: 'shared',
      share_type: 'relationship',
      share_target_user_id: userId,
      share_source_instance_id: randomUUID(),
    });
    await keypair.ensureKeypair(client);
    await arrange(id, existing);

    await pie.migratePluginInstancesEncryption(db, client, userId);

    const written = await grants(id);
    expect(written.map((grant) => grant.user_id)).toEqual([userId]);
    const own = keypair.getCachedKeypair() as { privateKey: Uint8Array };
    expect(keypair.unwrapItemKey(written[0].encrypted_key, own.privateKey)).toEqual(existing);
  });

  it('skips shared rows without metadata or without a target key and migrates the rest', async () => {
    const stranger = randomUUID();
    const noMeta = await seedInstance({ title: 'A', visibility: 'shared' });
    const noKey = await seedInstance({
      title: 'B',
      visibility: 'shared',
      share_target_user_id: stranger,
      share_source_instance_id: randomUUID(),
    });
    const fine = await seedInstance({ title: 'C' });

    await pie.migratePluginInstancesEncryption(db, client, userId);

    expect((await remote(noMeta)).title).toBe('A');
    expect((await remote(noKey)).title).toBe('B');
    expect((await remote(fine)).title).toMatch(/^ENCRYPTED:/);
    const messages = warn.mock.calls.map((call) => call[0]);
    expect(messages).toContain(
      '[PluginInstanceEncryptionMigration] skip shared instance without share metadata',
    );
    expect(messages).toContain(
      '[PluginInstanceEncryptionMigration] skip shared instance without target public key',
    );
  });

  // A share block the client wrote into a state names no member the server made: the backend
  // refuses that grant, so the row stays as it is and the next rows still migrate.
  it('skips a row whose grant the backend refuses, logging ids only, and migrates the rest', async () => {
    const state = {
      share: { shareType: 'relationship', targetUserId: friendId, sourceInstanceId: randomUUID() },
    };
    const refused = await seedInstance({ title: 'Trip', state: JSON.stringify(state) });
    const fine = await seedInstance({ title: 'After' });

    await pie.migratePluginInstancesEncryption(db, client, userId);

    expect(await remote(refused)).toMatchObject({ title: 'Trip', share_type: null });
    expect(await grants(refused)).toEqual([]);
    expect((await remote(fine)).title).toMatch(/^ENCRYPTED:/);
    const skipped = warn.mock.calls.find(
      (call) =>
        call[0] ===
        '[PluginInstanceEncryptionMigration] skip shared instance whose grant was refused',
    );
    expect(skipped?.[1]).toEqual({ instanceId: refused, targetUserId: friendId });
  });

  it('asks for nothing when the user has no own rows', async () => {
    const ensure = jest.spyOn(client, 'from');
    await pie.migratePluginInstancesEncryption(db, client, randomUUID());
    expect(ensure).not.toHaveBeenCalled();
    ensure.mockRestore();
  });
});

describe('row functions', () => {
  it.each([
    [' OFF ', false],
    ['No', false],
    ['0', false],
    ['yes', true],
    ['anything', true],
    ['', false],
    [null, false],
    [0, false],
    [2, true],
    [true, true],
  ])('parseDbBool(%p) is %p', (value, expected) => {
    expect(pie.parseDbBool(value)).toBe(expected);
  });

  it('takes the fallback of parseDbBool for empty values', () => {
    expect(pie.parseDbBool('', true)).toBe(true);
    expect(pie.parseDbBool('   ', true)).toBe(true);
  });

  it('normalises rows to their local text form', () => {
    const record = pie.normalizePluginInstanceRow({ id: 'x', revision: 3, state: { a: 1 } });
    expect(record).toMatchObject({
      id: 'x',
      revision: '3',
      state: '{"a":1}',
      visibility: 'private',
      encryption_mode: 'user',
      is_default: '0',
    });
    expect(record.created_at).toBe(record.updated_at);
    expect(typeof record.created_at).toBe('string');
    expect(pie.normalizePluginInstanceRow({ title: '' }).title).toBe('');
    expect(pie.normalizePluginInstanceRow({}).state).toBe('{}');
  });

  it.each([
    [
      { share: { shareType: 'relationship', targetUserId: 5, sourceInstanceId: 's' } },
      ['relationship', null, 's'],
    ],
    ['not json', [null, null, null]],
    ['ENCRYPTED:abc', [null, null, null]],
    [JSON.stringify({ share: { targetUserId: 'u' } }), [null, 'u', null]],
  ])('readPluginInstanceShareFields(%p)', (state, expected) => {
    const fields = pie.readPluginInstanceShareFields(state);
    expect([
      fields.share_type,
      fields.share_target_user_id,
      fields.share_source_instance_id,
    ]).toEqual(expected);
  });

  it('round-trips a shared row under its instance key and refuses without one', async () => {
    const key = nacl.randomBytes(32);
    const sealed = pie.encryptPluginInstanceRecord(
      { id: 'nokey-1', encryption_mode: 'shared', title: 'T', state: { share: {} } },
      { keyOverride: key },
    );
    expect(sealed.state).toMatch(/^ENCRYPTED:/);
    await expect(pie.decryptPluginInstanceRow(sealed)).rejects.toThrow(
      'PLUGIN_INSTANCE_KEY_MISSING',
    );
    expect(() =>
      pie.encryptPluginInstanceRecord({ id: 'nokey-2', encryption_mode: 'shared', title: 'T' }),
    ).toThrow('PLUGIN_INSTANCE_KEY_MISSING');
    instanceKeys.getPluginInstanceKeyManager().setCachedKey('nokey-1', key);
    const opened = await pie.decryptPluginInstanceRow(sealed);
    expect(opened.title).toBe('T');
  });
});
