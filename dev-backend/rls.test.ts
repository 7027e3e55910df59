/*
 * Sends real client requests as several callers (signed-in users, an anonymous client and the
 * service) and checks what each may read or write, using backend.query to see the stored rows
 * without a user in between. A blocked write shows up either as an error code or as an empty
 * result without an error, so the tests state which one they expect. One set of checks runs over a
 * list of tables; the later groups cover public keys, market tables, columns the server fills in,
 * and shared spaces. All groups use one backend with the users alice and bob, and rows left by an
 * earlier test can still be there for a later one. For that reason tests that delete a parent row
 * build their own first.
 */
import { randomUUID } from 'node:crypto';

import type { DevBackend } from './server';
import {
  anonClient,
  ownSpace,
  serverShare,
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

// The backend and both users are made once and shared by every group below, so tests cannot assume
// empty tables. The longer timeout covers starting the backend as well as both sign-ins.
beforeAll(async () => {
  backend = await startTestBackend();
  alice = await signedInUser(backend, 'alice');
  bob = await signedInUser(backend, 'bob');
}, START_TIMEOUT_MS);
afterAll(async () => {
  await backend.stop();
});

/**
 * Ids of rows that other rows point to. makeParents creates a matching set, so a child row built
 * from them refers to parents that exist and belong to the same user.
 */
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
  /**
   * Column that identifies the row in later filters: id for most entries, user_id for the tables
   * that hold one row per user.
   */
  key: string;
  /**
   * A function because the parents and the owner exist only once the backend is running; each call
   * also draws new random ids, so two calls do not collide on id.
   */
  row: (p: Parents, owner: string) => Record<string, unknown>;
  /**
   * Must be a change the owner is allowed to make, and should hold one field, because the upsert
   * test below takes only the first key to build bob's value.
   */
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
    // The id here is a short text such as ps-1a2b3c4d, not a UUID. This is why the raw queries
    // below compare the key column as text.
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
    // No id is sent. The database supplies one, and the tests learn it from the row returned by
    // the insert.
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
    edit: { updated_at: '2030-01-01T00:00:00.000Z' },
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
    // The edit for this table is the number 1, not a text. The upsert test has a branch for it,
    // because a made-up text would not fit a numeric column.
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

/**
 * Inserts one row of each parent kind through the user's own client, so ownership is set the same
 * way as for any client write. Returns the ids chosen here, and throws at the first insert that
 * fails.
 */
async function makeParents(user: TestUser): Promise<Parents> {
  const ids = {
    item: randomUUID(),
    relationship: randomUUID(),
    plugin: randomUUID(),
    instance: randomUUID(),
    conversation: randomUUID(),
  };
  // Order matters: the plugins row comes before the plugin_instances row that refers to it. The
  // other rows do not depend on each other.
  const inserts: [string, Record<string, unknown>][] = [
    ['items', { id: ids.item, title: 'x' }],
    ['relationships', { id: ids.relationship, name: 'x' }],
    ['plugins', { id: ids.plugin, slug: `p-${ids.plugin.slice(0, 8)}` }],
    ['plugin_instances', { id: ids.instance, plugin_id: ids.plugin }],
    ['ai_conversations', { id: ids.conversation }],
  ];
  for (const [table, row] of inserts) {
    const { error } = await user.client.from(table).insert(row);
    // The client reports a failed insert in its result instead of throwing. Without this check a
    // missing parent would only show later, as a confusing failure in a child table.
    if (error) throw new Error(`${table}: ${error.message}`);
  }
  return ids;
}

// The four tests of a table share one row and run in order. The first one changes it, so later
// tests compare with a fresh read and use saved only for its key and as material for bob's upsert.
describe.each(tables)('$table', ({ table, key, row, edit }) => {
  // The row as stored by the insert, including values the database filled in. It is not refreshed
  // after the owner's edit.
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
    // Shows that the edit itself is valid, so when bob sends the same edit in the next test, an
    // empty result comes from his lack of access and not from a bad value. The trailing select
    // returns the changed rows, which is what makes them countable.
    const { data: changed, error } = await alice.client
      .from(table)
      .update(edit)
      .eq(key, saved[key])
      .select();
    expect(error).toBeNull();
    expect(changed).toHaveLength(1);
  });

  test('another user neither sees nor changes nor deletes it', async () => {
    // A row bob may not see is simply left out: the read, the update and the delete all match
    // nothing and answer with an empty list, not with an error.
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
    // Bob's empty answers cannot prove that the row survived, so it is counted directly. The cast
    // to int matters because count gives a bigint, which a driver may return as something other
    // than a plain number, and toBe(1) would then fail.
    const still = await backend.query(
      `select count(*)::int as n from public.${table} where ${key}::text = $1`,
      [String(saved[key])],
    );
    expect(still[0].n).toBe(1);
  });

  test('another user cannot take it over with an upsert', async () => {
    const read = () =>
      backend.query(`select * from public.${table} where ${key}::text = $1`, [String(saved[key])]);
    // Read now rather than taken from saved, because the owner's test has already changed the row.
    const before = await read();
    const [field] = Object.keys(edit);
    // Sends alice's whole row with one field changed, hitting her key on purpose. The new value
    // differs from the one the owner's edit stored, so an overwrite would be visible: title goes
    // from changed to bob-title, iterations from 1 to 2, and updated_at from 2030 to 2031.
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
    // Reading without signing in gives an empty list, while the insert below is refused with an
    // error.
    const { data } = await anon.from(table).select('*');
    expect(data).toEqual([]);
    // The parents are real and belong to alice, so the row is not rejected for a missing
    // reference. In the per-user tables alice already has a row, and expecting 42501 (insufficient
    // privilege) rather than a duplicate-key error shows that permission is decided first.
    const { error } = await anon.from(table).insert(row(await makeParents(alice), alice.id));
    expect(error?.code).toBe('42501');
  });
});

describe('published public keys', () => {
  test('every signed-in user reads them; only the owner writes its own; anon reads none', async () => {
    // An upsert on user_id works whether or not a key is already stored for alice, so the test
    // does not depend on what sign-in did.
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
    // Bob can read this row, yet his update matches nothing: being able to read a row does not
    // make it changeable. The answer is an empty list rather than an error.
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
    // A random slug keeps the row apart from those of other tests or earlier runs on a database
    // that is kept.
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
    // Uses the id of the market row just created, so the refusal cannot come from a missing
    // parent.
    const write = await bob.client
      .from('market_plugin_versions')
      .insert({ market_plugin_id: market!.id, version: '1' });
    expect(write.error?.code).toBe('42501');
    // Unlike the update of another user's public key, this one answers with an error even though
    // bob can read the row.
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
    // Naming bob as owner or binding a room does not make the insert fail. The row is stored with
    // alice as owner, no binding and the room state pending, so callers must read the returned row
    // to know what was saved.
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
    // Mixes one allowed change, the name, with server columns set to null, to other values and to
    // 0 for a boolean. The write as a whole must succeed: an error here would also lose the new
    // name.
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

  // A client that saves whole rows sends the server columns back each time. Here the conflict is
  // on the row's own id, so the upsert takes the update path: the title moves from a to b while
  // the 1999 date is ignored.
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
      // Uses another user because the user_ai_configs case inserts a row keyed by user_id, and
      // alice already has one from the table checks above.
      const user = await signedInUser(backend, 'dana');
      const parents = await makeParents(user);
      // Builds only the columns the table has. For ai_conversations this gives owner_id set to bob
      // and created_at set to null; for plugin_versions, where who is null, only created_at; for
      // user_ai_configs, which is not dated, only user_id.
      const forged = { ...(who ? { [who]: bob.id } : {}), ...(dated ? { created_at: null } : {}) };
      const { data: created, error } = await user.client
        .from(table)
        .insert({ ...row(parents), ...forged })
        .select()
        .single();
      expect(error).toBeNull();
      if (who) expect(created[who]).toBe(user.id);
      // Only checks that a timestamp starting with a four-digit year replaced the null that was
      // sent. The exact time is not known to the test.
      if (dated) expect(created.created_at).toMatch(/^\d{4}-/);

      // The filter uses the key from the returned row. For user_ai_configs that is the caller's
      // own id, not the forged one, so the update reaches the row.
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

describe('spaces: owner, accepted friend and stranger', () => {
  // alice owns a space with an item and shared it with bob (the server wrote the copy, bob's
  // member row, the link and the grants); carol is a stranger with a space of her own.
  let carol: TestUser;
  // Alice's own space: the ids of its plugin, version, first instance and item. The refused cases
  // must leave it unchanged, because they all share it.
  let space: Awaited<ReturnType<typeof ownSpace>>;
  // Id of an item that alice never shares, used to check that sharing one item does not open her
  // others.
  let hidden: string;
  let carols: Awaited<ReturnType<typeof ownSpace>>;
  // Id of the instance made for bob by serverShare. It belongs to the same plugin as
  // space.instance but is a row of its own, with its own members, links and keys.
  let copy: string;

  // The order is fixed by what each step needs: carol must be signed in before her space is made,
  // and alice's space must exist before it can be shared.
  beforeAll(async () => {
    carol = await signedInUser(backend, 'carol');
    space = await ownSpace(alice);
    carols = await ownSpace(carol);
    copy = await serverShare(backend, alice, bob, space);
    // An item of alice's in the same space that is not shared.
    hidden = randomUUID();
    const { error } = await alice.client.from('items').insert({ id: hidden, title: 'ENCRYPTED:h' });
    expect(error).toBeNull();
  });

  // Collects full rows from the tables an attempt could touch, read without a user so that rows
  // the actor cannot see are included. Comparing two snapshots shows a write that took effect even
  // though the client was told otherwise.
  const snapshot = async () => {
    const out: Record<string, unknown[]> = {};
    for (const [table, column] of [
      ['plugins', 'id'],
      ['plugin_versions', 'plugin_id'],
      ['plugin_instances', 'plugin_id'],
      ['plugin_instance_members', 'instance_id'],
      ['plugin_instance_items', 'instance_id'],
      ['plugin_instance_keys', 'instance_id'],
    ]) {
      // The table name decides which ids are passed. plugin_instance_members starts with
      // plugin_instance_ and gets both instance ids; plugin_instances does not, since an s follows
      // instead of the underscore, and gets the plugin id. Sorting by id keeps two snapshots
      // comparable.
      out[table] = await backend.query(
        `select * from public.${table} where ${column} = any($1::uuid[]) order by id`,
        [table.startsWith('plugin_instance_') ? [space.instance, copy] : [space.plugin]],
      );
    }
    out.items = await backend.query('select * from public.items where id = any($1::uuid[])', [
      [space.item, hidden],
    ]);
    out.item_keys = await backend.query(
      'select * from public.item_keys where item_id = any($1::uuid[]) order by id',
      [[space.item, hidden]],
    );
    return out;
  };

  // Functions rather than values: the case tables below are built while tests are being
  // registered, before beforeAll has set carol, space or copy. Reading them directly there would
  // give undefined, so the ids in the cases are wrapped too.
  const who = { owner: () => alice, friend: () => bob, stranger: () => carol };
  type Who = keyof typeof who;

  // What each reads of alice's rows: [table, row id, who reads it].
  test.each<[string, () => string, Who[]]>([
    ['plugins', () => space.plugin, ['owner', 'friend']],
    ['plugin_versions', () => space.version, ['owner', 'friend']],
    ['plugin_instances', () => copy, ['owner', 'friend']],
    ['plugin_instances', () => space.instance, ['owner']],
    ['items', () => space.item, ['owner', 'friend']],
    ['items', () => hidden, ['owner']],
  ])('%s row: read by exactly %p', async (table, id, readers) => {
    // Asks as all three users, so a case checks both who can read the row and who cannot. The name
    // is part of the compared pair so that a failure tells which user it was.
    for (const name of Object.keys(who) as Who[]) {
      const { data } = await who[name]().client.from(table).select('id').eq('id', id());
      expect([name, data?.length]).toEqual([name, readers.includes(name) ? 1 : 0]);
    }
  });

  // Counts rows per reader where several rows share a parent. On the two key tables the owner gets
  // 2 and the friend 1: the owner sees the friend's grant as well, while the friend does not see
  // all grants.
  test.each<[string, string, () => string, Record<Who, number>]>([
    ['plugin_instance_members', 'instance_id', () => copy, { owner: 1, friend: 1, stranger: 0 }],
    ['plugin_instance_items', 'instance_id', () => copy, { owner: 1, friend: 1, stranger: 0 }],
    ['plugin_instance_keys', 'instance_id', () => copy, { owner: 2, friend: 1, stranger: 0 }],
    ['item_keys', 'item_id', () => space.item, { owner: 2, friend: 1, stranger: 0 }],
    [
      'plugin_instance_members',
      'instance_id',
      () => space.instance,
      { owner: 1, friend: 0, stranger: 0 },
    ],
  ])('%s of %s: rows each one reads', async (table, column, id, counts) => {
    for (const name of Object.keys(who) as Who[]) {
      const { data } = await who[name]().client.from(table).select('id').eq(column, id());
      expect([name, data?.length]).toEqual([name, counts[name]]);
    }
  });

  // Asked as bob, who does have shared rows, and still the answer is a permission error and not an
  // empty list.
  test('the access tables answer no client', async () => {
    for (const table of ['plugin_instance_access', 'item_access']) {
      const { error } = await bob.client.from(table).select('*');
      expect([table, error?.code]).toEqual([table, '42501']);
    }
  });

  // Builds a grant with real item and user ids, so a refusal is about permission and not about bad
  // references. Both arguments are functions for the same reason as the ids above; they are called
  // only when the case runs.
  const forgedGrant = (item: () => string, user: () => TestUser) => ({
    item_id: item(),
    user_id: user().id,
    encrypted_key: 'BOX1:forged',
  });

  // refused: the code, or 'no row' for a row the actor cannot reach. Nothing changes.
  test.each<[Who, string, () => PromiseLike<{ error: any; data: any }>, string]>([
    [
      'friend',
      'changes the copy',
      () => bob.client.from('plugin_instances').update({ title: 'x' }).eq('id', copy).select(),
      'no row',
    ],
    [
      'friend',
      'changes the granted item',
      () => bob.client.from('items').update({ title: 'x' }).eq('id', space.item).select(),
      'no row',
    ],
    [
      'friend',
      'deletes the link',
      () => bob.client.from('plugin_instance_items').delete().eq('instance_id', copy).select(),
      'no row',
    ],
    [
      'friend',
      'raises its own role',
      () =>
        bob.client
          .from('plugin_instance_members')
          .update({ role: 'editor' })
          .eq('instance_id', copy)
          .select(),
      'no row',
    ],
    [
      'friend',
      'adds a stranger to the copy',
      () =>
        bob.client
          .from('plugin_instance_members')
          .insert({ instance_id: copy, user_id: carol.id, role: 'viewer' }),
      '42501',
    ],
    [
      'friend',
      'links an item into the copy',
      () => bob.client.from('plugin_instance_items').insert({ instance_id: copy, item_id: hidden }),
      '42501',
    ],
    [
      'friend',
      'grants itself the hidden item',
      () =>
        bob.client.from('item_keys').insert(
          forgedGrant(
            () => hidden,
            () => bob,
          ),
        ),
      '42501',
    ],
    [
      'friend',
      'replaces the key of its grant',
      () =>
        bob.client
          .from('plugin_instance_keys')
          .update({ encrypted_key: 'BOX1:forged' })
          .eq('instance_id', copy)
          .select(),
      'no row',
    ],
    [
      'friend',
      "adds a version to the owner's space",
      () => bob.client.from('plugin_versions').insert({ plugin_id: space.plugin, version: 'x' }),
      '42501',
    ],
    [
      'stranger',
      "adds a version to the owner's space",
      () => carol.client.from('plugin_versions').insert({ plugin_id: space.plugin, version: 'x' }),
      '42501',
    ],
    [
      'stranger',
      "links the owner's item into its own instance",
      () =>
        carol.client
          .from('plugin_instance_items')
          .insert({ instance_id: carols.instance, item_id: space.item }),
      '42501',
    ],
    [
      'stranger',
      "plants a grant for itself on the owner's item",
      () =>
        carol.client.from('item_keys').insert(
          forgedGrant(
            () => space.item,
            () => carol,
          ),
        ),
      '42501',
    ],
    [
      'stranger',
      'plants an instance grant on the copy',
      () =>
        carol.client
          .from('plugin_instance_keys')
          .insert({ instance_id: copy, user_id: carol.id, encrypted_key: 'BOX1:x' }),
      '42501',
    ],
    [
      'stranger',
      "moves its own grant onto the owner's item",
      () =>
        carol.client
          .from('item_keys')
          .update({ item_id: space.item })
          .eq('item_id', carols.item)
          .select(),
      '42501',
    ],
    [
      'stranger',
      'makes itself a member of the copy',
      () =>
        carol.client
          .from('plugin_instance_members')
          .insert({ instance_id: copy, user_id: carol.id, role: 'owner' }),
      '42501',
    ],
    [
      'owner',
      'makes the friend a member directly',
      () =>
        alice.client
          .from('plugin_instance_members')
          .insert({ instance_id: space.instance, user_id: bob.id, role: 'viewer' }),
      '42501',
    ],
    [
      'owner',
      'grants the friend an item key directly',
      () =>
        alice.client.from('item_keys').insert(
          forgedGrant(
            () => hidden,
            () => bob,
          ),
        ),
      '42501',
    ],
    [
      'owner',
      'grants a non-member an instance key',
      () =>
        alice.client
          .from('plugin_instance_keys')
          .insert({ instance_id: space.instance, user_id: carol.id, encrypted_key: 'BOX1:x' }),
      '42501',
    ],
    [
      'owner',
      'makes a second default instance',
      () =>
        alice.client.from('plugin_instances').insert({ plugin_id: space.plugin, is_default: true }),
      '23505',
    ],
    [
      'owner',
      'makes a copy of its own',
      () =>
        alice.client.from('plugin_instances').insert({
          plugin_id: space.plugin,
          visibility: 'shared',
          share_type: 'relationship',
          share_target_user_id: carol.id,
          share_source_instance_id: space.instance,
        }),
      '42501',
    ],
    [
      'owner',
      'points an instance at a friend through its state',
      () =>
        alice.client
          .from('plugin_instances')
          .update({
            state: 'ENCRYPTED:x',
            share_type: 'relationship',
            share_target_user_id: carol.id,
            share_source_instance_id: space.instance,
          })
          .eq('id', space.instance)
          .select(),
      '42501',
    ],
    [
      'owner',
      'retargets the copy',
      () =>
        alice.client
          .from('plugin_instances')
          .update({ share_target_user_id: carol.id })
          .eq('id', copy)
          .select(),
      '42501',
    ],
  ])('%s %s: refused', async (_who, _what, run, refused) => {
    const before = await snapshot();
    // The request is created and sent here, after the first snapshot. The cases hold functions so
    // that nothing is sent while the list is built.
    const { error, data } = await run();
    // An update or delete that reaches no permitted row is not an error. The cases marked this way
    // end in select, which is what makes data an empty list that can be checked.
    if (refused === 'no row') {
      expect(error).toBeNull();
      expect(data).toEqual([]);
    } else {
      // 42501 is insufficient privilege and 23505 is a unique violation. The second default
      // instance gets the latter: alice may add instances to her plugin, but only one of them can
      // be the default.
      expect(error?.code).toBe(refused);
    }
    expect(await snapshot()).toEqual(before);
  });

  // Counterpart of the refused cases: sending the share columns is fine as long as they equal what
  // is stored. With bob as target the state is saved, while naming carol was refused above.
  test("the owner's own writes on a copy and its member's key go through", async () => {
    // The state of a copy, saved with the share columns it has; the member's instance grant
    // (the instance-key migration).
    const state = await alice.client
      .from('plugin_instances')
      .update({
        state: 'ENCRYPTED:s2',
        share_type: 'relationship',
        share_target_user_id: bob.id,
        share_source_instance_id: space.instance,
      })
      .eq('id', copy)
      .select('id');
    expect(state).toMatchObject({ error: null, data: [{ id: copy }] });
    // Bob already has a key for this copy, so the upsert replaces it. The owner may do this for a
    // member; bob changing the same row himself matched nothing above.
    const grant = await alice.client
      .from('plugin_instance_keys')
      .upsert(
        { instance_id: copy, user_id: bob.id, encrypted_key: 'BOX1:again' },
        { onConflict: 'instance_id,user_id' },
      );
    expect(grant.error).toBeNull();
    // The friend links the item granted to it into a space of its own.
    const own = await ownSpace(bob);
    // Bob may link the item because it was shared with him, and the instance is his. Carol tried
    // the same with her own instance and was refused, as she has no grant on the item.
    const link = await bob.client
      .from('plugin_instance_items')
      .insert({ instance_id: own.instance, item_id: space.item });
    expect(link.error).toBeNull();
  });

  test('a new space saves its version first; a link may come before its item and goes with it', async () => {
    const fresh = await ownSpace(alice);
    // An exact match on the list also rules out a second version row created along the way.
    const { data } = await alice.client
      .from('plugin_versions')
      .select('id')
      .eq('plugin_id', fresh.plugin);
    expect(data).toEqual([{ id: fresh.version }]);

    // No item has this id yet, and each request is committed by itself, so the link has to be
    // accepted without its item. A strict reference from links to items would break this order of
    // saving.
    const later = randomUUID();
    const link = await alice.client
      .from('plugin_instance_items')
      .insert({ instance_id: fresh.instance, item_id: later });
    expect(link.error).toBeNull();
    expect(
      (await alice.client.from('items').insert({ id: later, title: 'ENCRYPTED:l' })).error,
    ).toBeNull();
    const linked = () =>
      backend.query('select 1 from public.plugin_instance_items where item_id = $1', [later]);
    // Confirms that the link is there before the delete; without it, the empty result afterwards
    // would prove nothing.
    expect(await linked()).toHaveLength(1);
    expect((await alice.client.from('items').delete().eq('id', later)).error).toBeNull();
    expect(await linked()).toEqual([]);
  });

  test('one market slug installed twice keeps one row, its id and its instances', async () => {
    const slug = `market-${randomUUID().slice(0, 6)}`;
    // Each call sends a new random id with the same slug, so the second one conflicts on owner and
    // slug. The payload has no owner_id although the conflict target names it: the database fills
    // it in from the caller.
    const install = () =>
      alice.client
        .from('plugins')
        .upsert(
          { id: randomUUID(), slug, source_mode: 'market', nav_order: 100, settings: '{}' },
          { onConflict: 'owner_id,slug' },
        );
    expect((await install()).error).toBeNull();
    const [first] = (await alice.client.from('plugins').select('id').eq('slug', slug)).data!;
    // Attached between the two installs. If the second install replaced the stored id with its
    // own, this instance would lose its plugin.
    const instance = await alice.client
      .from('plugin_instances')
      .insert({ plugin_id: first.id, is_default: true });
    expect(instance.error).toBeNull();
    expect((await install()).error).toBeNull();
    const { data } = await alice.client.from('plugins').select('id').eq('slug', slug);
    expect(data).toEqual([{ id: first.id }]);
    const instances = await alice.client
      .from('plugin_instances')
      .select('id')
      .eq('plugin_id', first.id);
    expect(instances.data).toHaveLength(1);
  });

  test("deleting a plugins row leaves no instance, copy, member, link or key, and takes the friend's grant", async () => {
    // A space of its own, because the delete destroys it and the shared one is still needed by the
    // group.
    const gone = await ownSpace(alice);
    const goneCopy = await serverShare(backend, alice, bob, gone);
    // Only the plugins row is deleted by the client. Everything checked below must disappear as a
    // consequence of that one request.
    const { error } = await alice.client.from('plugins').delete().eq('id', gone.plugin);
    expect(error).toBeNull();
    const instances = [gone.instance, goneCopy];
    // Both instance ids are looked up, so rows left behind on the shared copy are found as well as
    // those on the original.
    for (const [table, column, ids] of [
      ['plugin_versions', 'plugin_id', [gone.plugin]],
      ['plugin_instances', 'id', instances],
      ['plugin_instance_members', 'instance_id', instances],
      ['plugin_instance_items', 'instance_id', instances],
      ['plugin_instance_keys', 'instance_id', instances],
      ['plugin_instance_access', 'instance_id', instances],
    ] as const) {
      // Read through backend.query because a client would get an empty list for rows it merely
      // cannot see, and plugin_instance_access answers no client at all.
      const rows = await backend.query(
        `select 1 from public.${table} where ${column} = any($1::uuid[])`,
        [ids],
      );
      expect([table, rows.length]).toEqual([table, 0]);
    }
    // The item stays the owner's, with the owner's grant only.
    const grants = await backend.query(
      'select user_id::text from public.item_keys where item_id = $1',
      [gone.item],
    );
    expect(grants).toEqual([{ user_id: alice.id }]);
    // The rows that recorded access through the space must be gone too, or bob could still count
    // as having access to the item.
    expect(
      await backend.query('select 1 from public.item_access where item_id = $1', [gone.item]),
    ).toEqual([]);
  });

  // Each case gives the table to delete from, the matching field of Parents and the child tables
  // to check. The const assertion keeps the literal names, so they can be used as typed keys into
  // p and column.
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
      // Bob's member row and keys are written without a user, since alice's client is refused such
      // rows in the cases above. All children are inserted in each case, even though only the
      // listed ones are checked.
      const server = (sql: string, params: unknown[]) => backend.query(sql, params);
      await server(
        'insert into public.item_keys (item_id, user_id, encrypted_key) values ($1, $2, $3)',
        [p.item, bob.id, 'BOX1:k'],
      );
      await server('insert into public.plugin_versions (plugin_id, version) values ($1, $2)', [
        p.plugin,
        '1',
      ]);
      await server(
        'insert into public.plugin_instance_members (instance_id, user_id, role) values ($1, $2, $3)',
        [p.instance, bob.id, 'viewer'],
      );
      await server(
        'insert into public.plugin_instance_keys (instance_id, user_id, encrypted_key) values ($1, $2, $3)',
        [p.instance, bob.id, 'BOX1:k'],
      );
      await server(
        'insert into public.plugin_instance_items (instance_id, item_id) values ($1, $2)',
        [p.instance, p.item],
      );
      // Maps each child table to the column holding its parent's id. plugin_instance_items has two
      // parents, so its column depends on the case: item_id when an item is deleted, instance_id
      // when an instance is.
      const column = {
        item_keys: 'item_id',
        plugin_versions: 'plugin_id',
        plugin_instance_keys: 'instance_id',
        plugin_instance_members: 'instance_id',
        plugin_instance_items: parent === 'item' ? 'item_id' : 'instance_id',
      };
      // Counts without a user, so leftover rows are found even if no client could read them.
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

      // The delete frees the id, and carol takes it for a row of her own. Child rows left from
      // alice would now hang on carol's row, and bob's old key or membership could give him access
      // to it.
      const recreated = await carol.client.from(table).insert({ id: p[parent] });
      expect(recreated.error).toBeNull();
      for (const child of children) {
        // Asked as the new owner, who would be the one to see inherited rows.
        const { data } = await carol.client.from(child).select('id').eq(column[child], p[parent]);
        expect([child, data]).toEqual([child, []]);
      }
    },
  );
});
