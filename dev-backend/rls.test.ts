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

  // Each kind of server-owned column: an insert takes the caller and the time, an update keeps
  // what is stored.
  test.each<[string, string, (p: Parents) => Record<string, unknown>, string | null, boolean]>([
    ['ai_conversations', 'id', () => ({ id: randomUUID() }), 'owner_id', true],
    [
      'plugin_instance_items',
      'id',
      (p) => ({ id: randomUUID(), instance_id: p.instance, item_id: p.item }),
      'created_by',
      true,
    ],
    ['plugin_versions', 'id', (p) => ({ id: randomUUID(), plugin_id: p.plugin }), null, true],
    ['user_ai_configs', 'user_id', () => ({}), 'user_id', false],
  ])(
    '%s (keyed by %s): a forged insert and update keep the server columns',
    async (table, key, row, who, dated) => {
      const user = await signedInUser(backend, 'dana');
      const parents = await makeParents(user);
      const forged = { ...(who ? { [who]: bob.id } : {}), ...(dated ? { created_at: null } : {}) };
      const { data: created, error } = await user.client
        .from(table)
        .insert({ ...row(parents), ...forged })
        .select()
        .single();
      expect(error).toBeNull();
      if (who) expect(created[who]).toBe(user.id);
      if (dated) expect(created.created_at).toMatch(/^\d{4}-/);

      const { data: updated } = await user.client
        .from(table)
        .update({
          ...(who ? { [who]: bob.id } : {}),
          ...(dated ? { created_at: '2000-01-01T00:00:00.000Z' } : {}),
        })
        .eq(key, created[key])
        .select()
        .single();
      expect(updated).toMatchObject({
        ...(who ? { [who]: user.id } : {}),
        ...(dated ? { created_at: created.created_at } : {}),
      });
    },
  );

  test("an insert naming another owner is stored as the caller's own row", async () => {
    const { data } = await alice.client
      .from('ai_conversations')
      .insert({ owner_id: bob.id })
      .select()
      .single();
    expect(data!.owner_id).toBe(alice.id);
  });
});

describe('key grants, members and links', () => {
  // alice owns an item and an instance; bob is a viewer of the instance with alice's grant;
  // carol is a stranger with an item and an instance of her own.
  let carol: TestUser;
  let mine: Parents;
  let carols: Parents;
  let bobGrant: string;
  let carolItemGrant: string;
  let carolInstanceGrant: string;

  const insert = async (user: TestUser, table: string, row: Record<string, unknown>) => {
    const { error } = await user.client.from(table).insert(row);
    if (error) throw new Error(`${table}: ${error.message}`);
  };

  beforeAll(async () => {
    carol = await signedInUser(backend, 'carol');
    mine = await makeParents(alice);
    carols = await makeParents(carol);
    bobGrant = randomUUID();
    carolItemGrant = randomUUID();
    carolInstanceGrant = randomUUID();
    await insert(alice, 'plugin_instance_members', {
      instance_id: mine.instance,
      user_id: bob.id,
      role: 'viewer',
    });
    await insert(alice, 'plugin_instance_keys', {
      id: bobGrant,
      instance_id: mine.instance,
      user_id: bob.id,
      encrypted_key: 'BOX1:for-bob',
    });
    await insert(alice, 'item_keys', {
      item_id: mine.item,
      user_id: bob.id,
      encrypted_key: 'BOX1:for-bob',
    });
    await insert(alice, 'plugin_instance_items', {
      instance_id: mine.instance,
      item_id: mine.item,
    });
    await insert(carol, 'item_keys', {
      id: carolItemGrant,
      item_id: carols.item,
      user_id: carol.id,
      encrypted_key: 'BOX1:own',
    });
    await insert(carol, 'plugin_instance_keys', {
      id: carolInstanceGrant,
      instance_id: carols.instance,
      user_id: carol.id,
      encrypted_key: 'BOX1:own',
    });
  });

  const snapshot = async () => ({
    itemKeys: await backend.query(
      'select * from public.item_keys where item_id = any($1::uuid[]) order by id',
      [[mine.item, carols.item]],
    ),
    instanceKeys: await backend.query(
      'select * from public.plugin_instance_keys where instance_id = any($1::uuid[]) order by id',
      [[mine.instance, carols.instance]],
    ),
    members: await backend.query(
      'select * from public.plugin_instance_members where instance_id = $1 order by id',
      [mine.instance],
    ),
    links: await backend.query(
      'select * from public.plugin_instance_items where instance_id = $1 order by id',
      [mine.instance],
    ),
  });

  const grant = (p: () => Parents, user: () => TestUser) => ({
    item_id: p().item,
    user_id: user().id,
    encrypted_key: 'BOX1:forged',
  });
  const instanceGrant = (user: () => TestUser) => ({
    instance_id: mine.instance,
    user_id: user().id,
    encrypted_key: 'BOX1:forged',
  });

  // refused: '42501' for a write the policies refuse, 'no row' for a row the actor cannot reach.
  test.each<[string, string, string, () => PromiseLike<{ error: any; data: any }>, string]>([
    [
      'a stranger',
      'item_keys',
      "plants a grant for itself on the owner's item",
      () =>
        carol.client.from('item_keys').insert(
          grant(
            () => mine,
            () => carol,
          ),
        ),
      '42501',
    ],
    [
      'a stranger',
      'plugin_instance_keys',
      "plants a grant for itself on the owner's instance",
      () => carol.client.from('plugin_instance_keys').insert(instanceGrant(() => carol)),
      '42501',
    ],
    [
      'a stranger',
      'item_keys',
      "moves its own grant onto the owner's item",
      () =>
        carol.client
          .from('item_keys')
          .update({ item_id: mine.item })
          .eq('id', carolItemGrant)
          .select(),
      '42501',
    ],
    [
      'a stranger',
      'plugin_instance_keys',
      "moves its own grant onto the owner's instance",
      () =>
        carol.client
          .from('plugin_instance_keys')
          .update({ instance_id: mine.instance })
          .eq('id', carolInstanceGrant)
          .select(),
      '42501',
    ],
    [
      'a stranger',
      'plugin_instance_keys',
      "upserts over the owner's grant for a member",
      () =>
        carol.client.from('plugin_instance_keys').upsert({
          id: bobGrant,
          instance_id: carols.instance,
          user_id: carol.id,
          encrypted_key: 'BOX1:forged',
        }),
      '42501',
    ],
    [
      'a member',
      'item_keys',
      'grants itself a key to an item of the instance',
      () =>
        bob.client.from('item_keys').insert(
          grant(
            () => mine,
            () => bob,
          ),
        ),
      '42501',
    ],
    [
      'a member',
      'plugin_instance_keys',
      'grants a key to a stranger',
      () => bob.client.from('plugin_instance_keys').insert(instanceGrant(() => carol)),
      '42501',
    ],
    [
      'a grantee',
      'plugin_instance_keys',
      'replaces the key of its own grant',
      () =>
        bob.client
          .from('plugin_instance_keys')
          .update({ encrypted_key: 'BOX1:forged' })
          .eq('id', bobGrant)
          .select(),
      'no row',
    ],
    [
      'a grantee',
      'plugin_instance_keys',
      'deletes its own grant',
      () => bob.client.from('plugin_instance_keys').delete().eq('id', bobGrant).select(),
      'no row',
    ],
    [
      'a member',
      'plugin_instance_members',
      'adds a stranger to the instance',
      () =>
        bob.client
          .from('plugin_instance_members')
          .insert({ instance_id: mine.instance, user_id: carol.id, role: 'editor' }),
      '42501',
    ],
    [
      'a member',
      'plugin_instance_members',
      'raises its own role',
      () =>
        bob.client
          .from('plugin_instance_members')
          .update({ role: 'owner' })
          .eq('instance_id', mine.instance)
          .select(),
      'no row',
    ],
    [
      'a member',
      'plugin_instance_items',
      'links an item into the instance',
      () =>
        bob.client
          .from('plugin_instance_items')
          .insert({ instance_id: mine.instance, item_id: carols.item }),
      '42501',
    ],
    [
      'a stranger',
      'item_keys',
      'writes a grant for an item that does not exist yet',
      () =>
        carol.client.from('item_keys').insert(
          grant(
            () => ({ ...mine, item: randomUUID() }),
            () => carol,
          ),
        ),
      '42501',
    ],
  ])('%s: %s, %s, is refused', async (_actor, _table, _operation, run, refused) => {
    const before = await snapshot();
    const { error, data } = await run();
    if (refused === 'no row') {
      expect(error).toBeNull();
      expect(data).toEqual([]);
    } else {
      expect(error?.code).toBe(refused);
    }
    expect(await snapshot()).toEqual(before);
  });

  test('a grant is read by its grantee and the owner, not by others', async () => {
    const read = (user: TestUser) =>
      user.client.from('plugin_instance_keys').select('id').eq('id', bobGrant);
    expect((await read(alice)).data).toEqual([{ id: bobGrant }]);
    expect((await read(bob)).data).toEqual([{ id: bobGrant }]);
    expect((await read(carol)).data).toEqual([]);
  });

  test("the owner's upload granting a friend a key lands after a stranger tried to plant one", async () => {
    // carol, not yet a friend, tries to slip in a grant of her own on alice's instance.
    const planted = await carol.client
      .from('plugin_instance_keys')
      .insert(instanceGrant(() => carol));
    expect(planted.error?.code).toBe('42501');
    // Later alice shares with carol: her upload queue sends the grants as upserts by id.
    const grants: Record<string, Record<string, unknown>> = {
      plugin_instance_keys: {
        id: randomUUID(),
        instance_id: mine.instance,
        user_id: carol.id,
        encrypted_key: 'BOX1:for-carol',
      },
      item_keys: {
        id: randomUUID(),
        item_id: mine.item,
        user_id: carol.id,
        encrypted_key: 'BOX1:for-carol',
      },
    };
    for (const [table, row] of Object.entries(grants)) {
      const { error } = await alice.client.from(table).upsert(row);
      expect(error).toBeNull();
      const { data } = await carol.client.from(table).select('id, encrypted_key').eq('id', row.id);
      expect(data).toEqual([{ id: row.id, encrypted_key: 'BOX1:for-carol' }]);
    }
  });

  test.each([
    ['items', 'item', ['item_keys', 'plugin_instance_items']],
    ['plugins', 'plugin', ['plugin_versions']],
    [
      'plugin_instances',
      'instance',
      ['plugin_instance_keys', 'plugin_instance_members', 'plugin_instance_items'],
    ],
  ] as const)(
    'deleting %s takes its child rows along; re-creating the id takes over nothing',
    async (table, parent, children) => {
      const p = await makeParents(alice);
      await insert(alice, 'item_keys', {
        item_id: p.item,
        user_id: bob.id,
        encrypted_key: 'BOX1:k',
      });
      await insert(alice, 'plugin_versions', { plugin_id: p.plugin, version: '1' });
      await insert(alice, 'plugin_instance_keys', {
        instance_id: p.instance,
        user_id: bob.id,
        encrypted_key: 'BOX1:k',
      });
      await insert(alice, 'plugin_instance_members', { instance_id: p.instance, user_id: bob.id });
      await insert(alice, 'plugin_instance_items', { instance_id: p.instance, item_id: p.item });
      const column = {
        item_keys: 'item_id',
        plugin_versions: 'plugin_id',
        plugin_instance_keys: 'instance_id',
        plugin_instance_members: 'instance_id',
        plugin_instance_items: parent === 'item' ? 'item_id' : 'instance_id',
      };
      const count = async (child: keyof typeof column) =>
        (
          await backend.query(
            `select count(*)::int as n from public.${child} where ${column[child]} = $1`,
            [p[parent]],
          )
        )[0].n;

      const { error } = await alice.client.from(table).delete().eq('id', p[parent]);
      expect(error).toBeNull();
      for (const child of children) expect([child, await count(child)]).toEqual([child, 0]);

      const recreated = await carol.client.from(table).insert({ id: p[parent] });
      expect(recreated.error).toBeNull();
      for (const child of children) {
        const { data } = await carol.client.from(child).select('id').eq(column[child], p[parent]);
        expect([child, data]).toEqual([child, []]);
      }
    },
  );
});
