import { randomUUID } from 'node:crypto';

import type { DevBackend } from './server';
import {
  anonClient,
  serviceClient,
  signedInUser,
  startTestBackend,
  type TestUser,
  START_TIMEOUT_MS,
} from './testSupport';

// Row-level security and server-owned columns, through the real client. Runs on PGlite, and
// on PostgreSQL 15 when DATABASE_URL is set (scripts/test-postgres.sh).

let backend: DevBackend;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await signedInUser(backend, 'alice');
  bob = await signedInUser(backend, 'bob');
}, START_TIMEOUT_MS);
afterAll(async () => {
  await backend.stop();
});

type Parents = {
  item: string;
  relationship: string;
  plugin: string;
  instance: string;
  conversation: string;
};

/** One row per table, owned by alice, and a change a client could make to it. */
const tables: {
  table: string;
  key: string;
  row: (p: Parents, owner: string) => Record<string, unknown>;
  edit: Record<string, unknown>;
}[] = [
  {
    table: 'items',
    key: 'id',
    row: () => ({ id: randomUUID(), title: 'ENCRYPTED:t', content: 'ENCRYPTED:c' }),
    edit: { title: 'changed' },
  },
  {
    table: 'relationships',
    key: 'id',
    row: () => ({ id: randomUUID(), name: 'ENCRYPTED:n', profile: '{}' }),
    edit: { name: 'changed' },
  },
  {
    table: 'item_keys',
    key: 'id',
    row: (p, owner) => ({
      id: `ps-${randomUUID().slice(0, 8)}`,
      item_id: p.item,
      user_id: owner,
      encrypted_key: 'BOX1:k',
    }),
    edit: { encrypted_key: 'BOX1:changed' },
  },
  {
    table: 'plugins',
    key: 'id',
    row: () => ({ id: randomUUID(), slug: 'notes', nav_order: '100', settings: '{}' }),
    edit: { display_name: 'changed' },
  },
  {
    table: 'plugin_versions',
    key: 'id',
    row: (p) => ({ id: randomUUID(), plugin_id: p.plugin, version: '1.0.0' }),
    edit: { version: '2.0.0' },
  },
  {
    table: 'plugin_instances',
    key: 'id',
    row: (p) => ({ id: randomUUID(), plugin_id: p.plugin, title: 'ENCRYPTED:t', revision: '1' }),
    edit: { title: 'changed' },
  },
  {
    table: 'plugin_instance_keys',
    key: 'id',
    row: (p, owner) => ({ instance_id: p.instance, user_id: owner, encrypted_key: 'BOX1:k' }),
    edit: { encrypted_key: 'BOX1:changed' },
  },
  {
    table: 'plugin_instance_members',
    key: 'id',
    row: (p, owner) => ({
      id: randomUUID(),
      instance_id: p.instance,
      user_id: owner,
      role: 'owner',
    }),
    edit: { role: 'viewer' },
  },
  {
    table: 'plugin_instance_items',
    key: 'id',
    row: (p) => ({ id: randomUUID(), instance_id: p.instance, item_id: p.item }),
    edit: { updated_at: '2030-01-01T00:00:00.000Z' },
  },
  {
    table: 'relationship_mentions',
    key: 'id',
    row: (p) => ({
      id: randomUUID(),
      relationship_id: p.relationship,
      mention_text: 'ENCRYPTED:m',
      start_offset: 1,
      end_offset: 4,
    }),
    edit: { mention_text: 'changed' },
  },
  {
    table: 'ai_conversations',
    key: 'id',
    row: () => ({ id: randomUUID(), title: 'ENCRYPTED:t', archived_at: '' }),
    edit: { title: 'changed' },
  },
  {
    table: 'ai_messages',
    key: 'id',
    row: (p) => ({
      id: randomUUID(),
      conversation_id: p.conversation,
      sequence: 3,
      content: 'ENCRYPTED:c',
    }),
    edit: { content: 'changed' },
  },
  {
    table: 'user_encryption_params',
    key: 'user_id',
    row: (_p, owner) => ({ user_id: owner, salt: 'c2FsdA==', iterations: 150000 }),
    edit: { iterations: 1 },
  },
  {
    table: 'user_private_keys',
    key: 'user_id',
    row: (_p, owner) => ({ user_id: owner, encrypted_private_key: 'PRIVKEY1:x' }),
    edit: { encrypted_private_key: 'PRIVKEY1:changed' },
  },
  {
    table: 'user_ai_configs',
    key: 'user_id',
    row: (_p, owner) => ({ user_id: owner, settings_ciphertext: 'AISET1:x' }),
    edit: { settings_ciphertext: 'AISET1:changed' },
  },
];

async function makeParents(user: TestUser): Promise<Parents> {
  const ids = {
    item: randomUUID(),
    relationship: randomUUID(),
    plugin: randomUUID(),
    instance: randomUUID(),
    conversation: randomUUID(),
  };
  const inserts: [string, Record<string, unknown>][] = [
    ['items', { id: ids.item, title: 'x' }],
    ['relationships', { id: ids.relationship, name: 'x' }],
    ['plugins', { id: ids.plugin, slug: 'p' }],
    ['plugin_instances', { id: ids.instance, plugin_id: ids.plugin }],
    ['ai_conversations', { id: ids.conversation }],
  ];
  for (const [table, row] of inserts) {
    const { error } = await user.client.from(table).insert(row);
    if (error) throw new Error(`${table}: ${error.message}`);
  }
  return ids;
}

describe.each(tables)('$table', ({ table, key, row, edit }) => {
  let saved: Record<string, any>;

  beforeAll(async () => {
    const parents = await makeParents(alice);
    const { data, error } = await alice.client
      .from(table)
      .insert(row(parents, alice.id))
      .select()
      .single();
    expect(error).toBeNull();
    saved = data!;
  });

  test('the owner reads and changes its row', async () => {
    const { data } = await alice.client.from(table).select('*').eq(key, saved[key]);
    expect(data).toHaveLength(1);
    const { data: changed, error } = await alice.client
      .from(table)
      .update(edit)
      .eq(key, saved[key])
      .select();
    expect(error).toBeNull();
    expect(changed).toHaveLength(1);
  });

  test('another user neither sees nor changes nor deletes it', async () => {
    const { data: seen } = await bob.client.from(table).select('*').eq(key, saved[key]);
    expect(seen).toEqual([]);
    const { data: updated } = await bob.client
      .from(table)
      .update(edit)
      .eq(key, saved[key])
      .select();
    expect(updated).toEqual([]);
    const { data: deleted } = await bob.client.from(table).delete().eq(key, saved[key]).select();
    expect(deleted).toEqual([]);
    const still = await backend.query(
      `select count(*)::int as n from public.${table} where ${key}::text = $1`,
      [String(saved[key])],
    );
    expect(still[0].n).toBe(1);
  });

  test('another user cannot take it over with an upsert', async () => {
    const read = () =>
      backend.query(`select * from public.${table} where ${key}::text = $1`, [String(saved[key])]);
    const before = await read();
    const [field] = Object.keys(edit);
    const { error } = await bob.client.from(table).upsert(
      {
        ...saved,
        [field]:
          edit[field] === 1
            ? 2
            : field === 'updated_at'
              ? '2031-01-01T00:00:00.000Z'
              : `bob-${field}`,
      },
      { onConflict: key },
    );
    // Refused, or (per-user tables) stored as bob's own row: alice's row never changes.
    if (error) expect(error.code).toBe('42501');
    expect(await read()).toEqual(before);
  });

  test('anon sees nothing and writes nothing', async () => {
    const anon = anonClient(backend);
    const { data } = await anon.from(table).select('*');
    expect(data).toEqual([]);
    const { error } = await anon.from(table).insert(row(await makeParents(alice), alice.id));
    expect(error?.code).toBe('42501');
  });
});

describe('published public keys', () => {
  test('every signed-in user reads them; only the owner writes its own; anon reads none', async () => {
    expect(
      (
        await alice.client
          .from('user_public_keys')
          .upsert({ user_id: alice.id, public_key: 'cGs=' }, { onConflict: 'user_id' })
      ).error,
    ).toBeNull();
    const { data } = await bob.client
      .from('user_public_keys')
      .select('public_key')
      .eq('user_id', alice.id)
      .single();
    expect(data).toEqual({ public_key: 'cGs=' });
    const { data: changed } = await bob.client
      .from('user_public_keys')
      .update({ public_key: 'evil' })
      .eq('user_id', alice.id)
      .select();
    expect(changed).toEqual([]);
    const { data: anonRows } = await anonClient(backend).from('user_public_keys').select('*');
    expect(anonRows).toEqual([]);
  });
});

describe('market tables', () => {
  test('are read by signed-in users and written only by the service', async () => {
    const slug = `m-${randomUUID().slice(0, 6)}`;
    const service = serviceClient(backend);
    const { data: market, error } = await service
      .from('market_plugins')
      .insert({ slug, name: 'Notes', official: true })
      .select()
      .single();
    expect(error).toBeNull();
    const { data } = await bob.client
      .from('market_plugins')
      .select('slug, official')
      .eq('slug', slug);
    expect(data).toEqual([{ slug, official: true }]);
    const write = await bob.client
      .from('market_plugin_versions')
      .insert({ market_plugin_id: market!.id, version: '1' });
    expect(write.error?.code).toBe('42501');
    const change = await bob.client
      .from('market_plugins')
      .update({ name: 'hacked' })
      .eq('slug', slug);
    expect(change.error?.code).toBe('42501');
  });
});

describe('server-owned columns', () => {
  test('a client write to binding, room and owner columns keeps them while the rest is saved', async () => {
    const id = randomUUID();
    const { data: created } = await alice.client
      .from('relationships')
      .insert({
        id,
        name: 'ENCRYPTED:a',
        bound_user_id: bob.id,
        matrix_room_id: '!forged:x',
        owner_id: bob.id,
      })
      .select()
      .single();
    expect(created).toMatchObject({
      owner_id: alice.id,
      bound_user_id: null,
      matrix_room_id: null,
      matrix_room_state: 'pending',
    });

    // The server binds the relationship and opens a room.
    await backend.query(
      `update public.relationships set bound_user_id = $2, friendship_id = 'f1', matrix_room_id = '!room:x', matrix_room_state = 'ready', matrix_room_encrypted = true where id = $1`,
      [id, bob.id],
    );
    const { data: updated, error } = await alice.client
      .from('relationships')
      .update({
        name: 'ENCRYPTED:b',
        bound_user_id: '',
        friendship_id: null,
        matrix_room_id: '!other:x',
        matrix_room_state: 'failed',
        matrix_room_encrypted: 0,
        owner_id: bob.id,
        created_at: '2000-01-01T00:00:00.000Z',
      })
      .eq('id', id)
      .select()
      .single();
    expect(error).toBeNull();
    expect(updated).toMatchObject({
      name: 'ENCRYPTED:b',
      owner_id: alice.id,
      bound_user_id: bob.id,
      friendship_id: 'f1',
      matrix_room_id: '!room:x',
      matrix_room_state: 'ready',
      matrix_room_encrypted: true,
      created_at: created!.created_at,
    });
  });

  test('a whole-row upsert of an own row keeps owner and creation time', async () => {
    const id = randomUUID();
    const { data: first } = await alice.client
      .from('items')
      .insert({ id, title: 'a' })
      .select()
      .single();
    const { data, error } = await alice.client
      .from('items')
      .upsert({ ...first, title: 'b', created_at: '1999-01-01T00:00:00.000Z' })
      .select()
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ title: 'b', owner_id: alice.id, created_at: first!.created_at });
  });

  test("an insert naming another owner is stored as the caller's own row", async () => {
    const { data } = await alice.client
      .from('ai_conversations')
      .insert({ owner_id: bob.id })
      .select()
      .single();
    expect(data!.owner_id).toBe(alice.id);
  });
});
