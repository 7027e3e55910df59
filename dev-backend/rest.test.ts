/*
 * Tests the backend's REST interface the way PostgREST clients use it: filters, writes, function
 * calls, error codes, refused requests and the signing secret. One backend and one signed-in user,
 * made in beforeAll, serve the whole file, so tests keep apart by using random ids. Most requests
 * go through the client library; raw fetch is used for requests that need exact control of the
 * URL, headers or body. backend.query looks at the database directly, to check what a request
 * really left there.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { DevBackend } from './server';
import { signJwt } from './jwt';
import { JWT_SECRET_FILE } from './settings';
import {
  anonClient,
  signedInUser,
  startTestBackend,
  type TestUser,
  START_TIMEOUT_MS,
} from './testSupport';

/**
 * Both are set in beforeAll, so tables and helpers defined while the file loads must read them
 * inside a function.
 */
let backend: DevBackend;
let user: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  user = await signedInUser(backend);
  // Functions for the rpc tests, created by SQL as they belong to these tests only.
  await backend.query(`create or replace function public.count_my_items(min_sort text default '')
    returns integer language sql stable as $$ select count(*)::int from public.items where coalesce(sort_order, '') >= min_sort $$`);
  await backend.query(`create or replace function public.echo_text(value text default 'default')
    returns text language sql stable as $$ select value $$`);
  // An exception raised without a code of its own gets P0001 from Postgres, which the error table
  // below expects along with the detail and the hint.
  await backend.query(`create or replace function public.refuse_politely() returns void
    language plpgsql as $$ begin
      raise exception 'refused' using detail = 'the detail', hint = 'the hint';
    end $$`);
}, START_TIMEOUT_MS);
afterAll(async () => {
  await backend.stop();
});

/**
 * Adds five rows the expected lists are worked out from: row n has start n and end 10n, odd ones
 * are 'item' and even ones 'chat', and only row 5 has no source path.
 */
async function seedMentions(relationshipId: string) {
  const rows = [1, 2, 3, 4, 5].map((n) => ({
    id: randomUUID(),
    relationship_id: relationshipId,
    source_kind: n % 2 ? 'item' : 'chat',
    start_offset: n,
    end_offset: n * 10,
    source_path: n === 5 ? null : `p${n}`,
  }));
  const { error } = await user.client.from('relationship_mentions').insert(rows);
  expect(error).toBeNull();
  return rows;
}

describe('reads', () => {
  // A new random id, so rows seeded elsewhere never enter these results.
  let rel: string;
  beforeAll(async () => {
    rel = randomUUID();
    await seedMentions(rel);
  });
  // A function, since each test adds its own filters to a fresh query and `rel` is not known until
  // beforeAll has run.
  const q = () =>
    user.client.from('relationship_mentions').select('start_offset').eq('relationship_id', rel);

  // The last column lists the start offsets that should be left. For 'lte' the end offsets 10 and
  // 20 pass, so rows 1 and 2; for 'in' the 9 matches no row and is simply ignored.
  test.each([
    ['eq', () => q().eq('source_kind', 'chat'), [2, 4]],
    ['neq', () => q().neq('source_kind', 'chat'), [1, 3, 5]],
    ['gt', () => q().gt('start_offset', 3), [4, 5]],
    ['gte', () => q().gte('start_offset', 3), [3, 4, 5]],
    ['lt', () => q().lt('start_offset', 2), [1]],
    ['lte', () => q().lte('end_offset', 20), [1, 2]],
    ['in', () => q().in('start_offset', [1, 5, 9]), [1, 5]],
    ['is null', () => q().is('source_path', null), [5]],
    ['not is null', () => q().not('source_path', 'is', null), [1, 2, 3, 4]],
  ])('filter %s', async (_name, build, expected) => {
    // Sorted explicitly, because without an order the database may return rows in any sequence.
    const { data, error } = await build().order('start_offset');
    expect(error).toBeNull();
    expect(data!.map((r) => r.start_offset)).toEqual(expected);
  });

  test('flags filter by their text forms, as PostgREST reads them', async () => {
    // Random slugs, and each query is narrowed to these two, so other plugins cannot change the
    // outcome.
    const slugs = [`on-${randomUUID()}`, `off-${randomUUID()}`];
    const { error } = await user.client.from('plugins').insert([
      { slug: slugs[0], enabled: true },
      { slug: slugs[1], enabled: false },
    ]);
    expect(error).toBeNull();
    const found = async (filter: (q: any) => any) => {
      const { data, error: readError } = await filter(
        user.client.from('plugins').select('slug').in('slug', slugs),
      );
      expect(readError).toBeNull();
      return (data as { slug: string }[]).map((row) => row.slug);
    };
    expect(await found((q) => q.eq('enabled', true))).toEqual([slugs[0]]);
    expect(await found((q) => q.eq('enabled', false))).toEqual([slugs[1]]);
    expect(await found((q) => q.neq('enabled', true))).toEqual([slugs[1]]);
    expect(await found((q) => q.in('enabled', [true]))).toEqual([slugs[0]]);
  });

  test('order, limit, offset, count and renamed columns', async () => {
    // Descending gives 5, 4, 3, 2, 1, and range(1, 2) counts from zero with both ends included, so
    // 4 and 3 come back. The count covers all five matching rows, not just the two returned.
    const { data, count, error } = await user.client
      .from('relationship_mentions')
      .select('at:start_offset, end_offset', { count: 'exact' })
      .eq('relationship_id', rel)
      .order('start_offset', { ascending: false })
      .range(1, 2);
    expect(error).toBeNull();
    expect(data).toEqual([
      { at: 4, end_offset: 40 },
      { at: 3, end_offset: 30 },
    ]);
    expect(count).toBe(5);
  });

  test('single and maybeSingle', async () => {
    // single() demands exactly one row: none and five fail with the same code. maybeSingle() turns
    // "none" into null without an error.
    const one = await q().eq('start_offset', 2).single();
    expect(one.data).toEqual({ start_offset: 2 });
    const none = await q().eq('start_offset', 99).single();
    expect(none.error?.code).toBe('PGRST116');
    expect(none.status).toBe(406);
    const many = await q().single();
    expect(many.error?.code).toBe('PGRST116');
    const maybe = await q().eq('start_offset', 99).maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  test('times come back as ISO text and integers as numbers', async () => {
    const { data } = await user.client
      .from('relationship_mentions')
      .select('created_at, start_offset')
      .eq('relationship_id', rel)
      .limit(1)
      .single();
    // The end is left open, so fractions of a second and the form of the offset do not matter.
    expect(data!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
    expect(typeof data!.start_offset).toBe('number');
  });
});

describe('writes', () => {
  test('upsert with on_conflict merges duplicates and keeps one row', async () => {
    // The first upsert finds no row and inserts; the second meets the same user_id and has to
    // overwrite it.
    const first = await user.client.from('user_encryption_params').upsert(
      {
        user_id: user.id,
        salt: 'YQ==',
        iterations: 1000,
        updated_at: '2030-01-01T00:00:00.000Z',
      },
      { onConflict: 'user_id' },
    );
    expect(first.error).toBeNull();
    const second = await user.client
      .from('user_encryption_params')
      .upsert(
        {
          user_id: user.id,
          salt: 'Yg==',
          iterations: 2000,
          updated_at: '2030-01-02T00:00:00.000Z',
        },
        { onConflict: 'user_id' },
      )
      .select('salt, iterations')
      .single();
    expect(second.data).toEqual({ salt: 'Yg==', iterations: 2000 });
    // Counted in the database itself, since the client's answer would look the same if a second
    // row had been added.
    const rows = await backend.query(
      'select count(*)::int as n from public.user_encryption_params where user_id = $1',
      [user.id],
    );
    expect(rows[0].n).toBe(1);
  });

  test('update and delete with return=representation', async () => {
    const id = randomUUID();
    await user.client.from('items').insert({ id, title: 'a' });
    // Asking for columns after a write makes the server return the rows it touched, here only with
    // the two columns named.
    const upd = await user.client
      .from('items')
      .update({ title: 'b', sort_order: 's' })
      .eq('id', id)
      .select('title, sort_order');
    expect(upd.data).toEqual([{ title: 'b', sort_order: 's' }]);
    const del = await user.client.from('items').delete().eq('id', id).select('id');
    expect(del.data).toEqual([{ id }]);
    // Reads again, so the test shows that the row is gone and not only that the delete reported
    // it.
    const gone = await user.client.from('items').select('id').eq('id', id);
    expect(gone.data).toEqual([]);
  });

  test('JSON values sent to text columns are stored as JSON text', async () => {
    const id = randomUUID();
    const { data } = await user.client
      .from('plugins')
      .insert({ id, slug: 's', settings: { a: 1 } })
      .select('settings')
      .single();
    // The value comes back as a string and needs parsing, because the column is text and not a
    // JSON type.
    expect(JSON.parse(data!.settings)).toEqual({ a: 1 });
  });

  test('rpc calls a function of the public schema with named arguments', async () => {
    const { data, error } = await user.client.rpc('count_my_items', { min_sort: '' });
    expect(error).toBeNull();
    expect(typeof data).toBe('number');
    const unknown = await user.client.rpc('no_such_function');
    expect(unknown.error?.code).toBe('PGRST202');
    // 'sent' differs from the function's default, so the answer proves that the argument arrived.
    // The call after it passes the same argument in the query string of a GET.
    expect((await user.client.rpc('echo_text', { value: 'sent' })).data).toBe('sent');
    expect((await user.client.rpc('echo_text', { value: 'sent' }, { get: true })).data).toBe(
      'sent',
    );
  });

  test('an insert of no rows writes nothing', async () => {
    const count = async () =>
      (
        await backend.query('select count(*)::int as n from public.items where owner_id = $1', [
          user.id,
        ])
      )[0].n;
    const before = await count();
    const { data, error, status } = await user.client.from('items').insert([]).select('id');
    // An empty list still counts as a successful insert: status 201 and no rows, not an error
    // about a missing body.
    expect({ data, error, status }).toEqual({ data: [], error: null, status: 201 });
    expect(await count()).toBe(before);
  });
});

describe('errors as PostgREST gives them', () => {
  // Each entry is a name, a request, a status and a code. The requests are functions, as the user
  // does not exist yet when the table is built. The same code 42501 comes with 403 for a signed-in
  // user and with 401 for an anonymous one. An update or delete without a filter is refused, so a
  // forgotten filter cannot touch the whole table.
  test.each([
    [
      'duplicate key',
      () => {
        const id = randomUUID();
        // Both rows carry one id, so the clash happens within a single insert and needs no earlier
        // row.
        return user.client.from('items').insert([{ id }, { id }]);
      },
      409,
      '23505',
    ],
    [
      'unknown column',
      () => user.client.from('items').insert({ id: randomUUID(), nope: 1 }),
      400,
      'PGRST204',
    ],
    ['unknown table', () => user.client.from('no_such_table').select('*'), 404, 'PGRST205'],
    [
      'not a UUID',
      () => user.client.from('items').select('*').eq('id', 'not-a-uuid'),
      400,
      '22P02',
    ],
    [
      'not a UUID in a body',
      () => user.client.from('ai_messages').insert({ id: 'msg-1', conversation_id: randomUUID() }),
      400,
      '22P02',
    ],
    [
      'unknown filter column',
      () => user.client.from('items').select('*').eq('nope', 'x'),
      400,
      '42703',
    ],
    ['market write', () => user.client.from('market_plugins').insert({ slug: 'x' }), 403, '42501'],
    [
      'anon refused by row-level security',
      () => anonClient(backend).from('items').insert({ id: randomUUID() }),
      401,
      '42501',
    ],
    [
      'an update without a filter',
      () => user.client.from('items').update({ title: 'all of them' }),
      400,
      '21000',
    ],
    ['a delete without a filter', () => user.client.from('items').delete(), 400, '21000'],
    [
      "a function's error, with its details and hint",
      async () => {
        const res = await user.client.rpc('refuse_politely');
        // Checked here because the shared assertions below only ask that these two fields exist,
        // not what they say.
        expect(res.error).toMatchObject({ details: 'the detail', hint: 'the hint' });
        return res;
      },
      400,
      'P0001',
    ],
  ])('%s', async (_name, run, status, code) => {
    const res = await run();
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code });
    // Clients read these fields on any error, so they must be present even when their value is
    // null.
    expect(res.error).toHaveProperty('message');
    expect(res.error).toHaveProperty('details');
    expect(res.error).toHaveProperty('hint');
  });

  test('a failing row in a bulk insert leaves no row behind', async () => {
    const good = randomUUID();
    // The good row goes first: if rows were written one by one without a transaction, it would
    // already be stored when the second fails.
    const res = await user.client.from('items').insert([{ id: good }, { id: 'bad' }]);
    expect(res.error?.code).toBe('22P02');
    const rows = await backend.query('select 1 from public.items where id = $1', [good]);
    expect(rows).toHaveLength(0);
  });

  test('filter values crafted as SQL are plain values', async () => {
    const id = randomUUID();
    // The stored text itself contains quotes, so one row matches the exact value while the crafted
    // filter should match none.
    await user.client.from('items').insert({ id, sort_order: "x' or '1'='1" });
    // Pasted into the SQL unescaped, this value would turn the condition into one that is true for
    // each row, and the list would not be empty.
    const crafted = await user.client.from('items').select('id').eq('sort_order', "' or '1'='1");
    expect(crafted.data).toEqual([]);
    const exact = await user.client.from('items').select('id').eq('sort_order', "x' or '1'='1");
    expect(exact.data).toEqual([{ id }]);
    const inList = await user.client
      .from('items')
      .select('id')
      .in('sort_order', ["a'); drop table public.items; --"]);
    expect(inList.error).toBeNull();
    // to_regclass gives null for a missing table instead of failing, so this shows that the table
    // survived.
    expect((await backend.query("select to_regclass('public.items') as t"))[0].t).not.toBeNull();
  });

  // [name, path, status, code, request]; the item `kept` must survive every one of them.
  const kept = randomUUID();
  // The id in these paths is made while the file loads, since the table is built before any hook
  // runs. Without a request given, the case is a plain GET.
  test.each<[string, string, number, string, RequestInit?]>([
    ['a column name crafted as SQL', '/rest/v1/items?select=id&id%3Bdrop=eq.1', 400, '42703'],
    ['a select crafted as SQL', '/rest/v1/items?select=id,(select%201)', 400, 'PGRST200'],
    ['an order crafted as SQL', '/rest/v1/items?order=id;drop', 400, '42703'],
    [
      'an order modifier crafted as SQL',
      '/rest/v1/items?order=id.desc%3Bdelete%20from%20public.items',
      400,
      'PGRST100',
    ],
    ['an unknown operator', '/rest/v1/items?id=foo.1', 400, 'PGRST100'],
    [
      'an unsupported verb',
      `/rest/v1/items?id=eq.${kept}`,
      405,
      'PGRST117',
      { method: 'PUT', body: JSON.stringify({ id: kept }) },
    ],
    [
      'a text/plain write, as a form elsewhere can send',
      '/rest/v1/items',
      415,
      'PGRST107',
      {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain' },
        body: JSON.stringify({ id: randomUUID() }),
      },
    ],
    [
      'a form-encoded update',
      `/rest/v1/items?id=eq.${kept}`,
      415,
      'PGRST107',
      {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'title=changed',
      },
    ],
  ])('%s is refused', async (_name, path, status, code, init = {}) => {
    // Put in before each case. The first one creates the row and the others find it there, hence
    // "on conflict do nothing".
    await backend.query(
      `insert into public.items (id, owner_id, title) values ($1, $2, 'kept') on conflict do nothing`,
      [kept, user.id],
    );
    // The headers are merged after `init` is spread; otherwise a case with its own Content-Type
    // would lose the key and the token and be refused for the wrong reason.
    const res = await fetch(`${backend.url}${path}`, {
      ...init,
      headers: {
        apikey: backend.anonKey,
        Authorization: `Bearer ${user.accessToken}`,
        ...(init.headers as Record<string, string>),
      },
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
    // A refusal that still did its work would show here: the form-encoded update would leave
    // 'changed', and a delete would leave no row.
    const rows = await backend.query(
      'select title from public.items where owner_id = $1 and id = $2',
      [user.id, kept],
    );
    expect(rows).toEqual([{ title: 'kept' }]);
  });

  test('a key in the URL instead of the header is refused', async () => {
    // The key and the user's token are both valid, so only the place of the key can cause the 401.
    const res = await fetch(`${backend.url}/rest/v1/items?select=id&apikey=${backend.anonKey}`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${user.accessToken}` },
    });
    expect(res.status).toBe(401);
  });

  // Takes the body as raw text, so that a test can send JSON the client library would never
  // produce.
  const post = (body: string, headers: Record<string, string> = {}) =>
    fetch(`${backend.url}/rest/v1/items`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        Authorization: `Bearer ${user.accessToken}`,
        'Content-Type': 'application/json',
        ...headers,
      },
      body,
    });

  test('malformed JSON', async () => {
    const res = await post('{"id": ');
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe('PGRST102');
  });

  test('an oversized body', async () => {
    // The text alone is 5 MiB, and the JSON around it adds 12 bytes: 5,242,880 becomes 5,242,892.
    const res = await post(JSON.stringify({ title: 'x'.repeat(5 * 1024 * 1024) }));
    expect(res.status).toBe(413);
  });

  // 'OTHER' and 'EXPIRED' are markers the test swaps for real tokens, which cannot be signed
  // before the user exists. The first case sends no headers at all.
  test.each([
    ['no apikey', {}, 401],
    ['an apikey signed with another secret', { apikey: 'OTHER' }, 401],
    ['a token signed with another secret', { token: 'OTHER' }, 401],
    ['an expired token', { token: 'EXPIRED' }, 401],
  ])('%s', async (_name, opts: { apikey?: string; token?: string }, status) => {
    // The claims are the same as in a good token; only the secret differs.
    const other = await signJwt(
      'some-other-secret-some-other-secret',
      { role: 'authenticated', sub: user.id },
      60,
    );
    // The negative lifetime puts the expiry in the past, while the signature is right.
    const expired = await signJwt(backend.jwtSecret, { role: 'authenticated', sub: user.id }, -5);
    const headers: Record<string, string> = {};
    // In the token cases the apikey is the valid one, so the 401 has to come from the
    // Authorization header.
    if (opts.apikey !== undefined || opts.token !== undefined)
      headers.apikey = opts.apikey === 'OTHER' ? other : backend.anonKey;
    if (opts.token) headers.Authorization = `Bearer ${opts.token === 'OTHER' ? other : expired}`;
    const res = await fetch(`${backend.url}/rest/v1/items?select=id`, { headers });
    expect(res.status).toBe(status);
    const body = await res.json();
    // Both are 401, and the code tells them apart: an expired token can be renewed by the client,
    // one with a wrong signature cannot.
    if (opts.token === 'EXPIRED') expect(body.code).toBe('PGRST303');
    if (opts.token === 'OTHER') expect(body.code).toBe('PGRST301');
  });

  test('a token with a role outside the API roles is refused', async () => {
    // Signed with the backend's own secret, so the signature holds and only the role is left as a
    // reason to refuse. Accepting it would let a token choose any database role.
    const token = await signJwt(backend.jwtSecret, { role: 'postgres' }, 60);
    const res = await fetch(`${backend.url}/rest/v1/items?select=id`, {
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(401);
  });
});

describe('the signing secret', () => {
  const OLD_PUBLIC_DEFAULT = 'tovanel-local-dev-backend-jwt-secret-0123456789';

  test('is random without a setting: a service key made with the old default is refused', async () => {
    expect(backend.jwtSecret).not.toBe(OLD_PUBLIC_DEFAULT);
    // Used both as the apikey and as the bearer token, so neither header offers a valid way in.
    const forged = await signJwt(OLD_PUBLIC_DEFAULT, { role: 'service_role' }, 60);
    const res = await fetch(`${backend.url}/rest/v1/items?select=id`, {
      headers: { apikey: forged, Authorization: `Bearer ${forged}` },
    });
    expect(res.status).toBe(401);
    // A second backend shows that the secret is made for each one and is not some other constant.
    // It is stopped in `finally`, so a failed expectation does not leave it running.
    const other = await startTestBackend();
    try {
      expect(other.jwtSecret).not.toBe(backend.jwtSecret);
    } finally {
      await other.stop();
    }
  });

  // A data folder means PGlite; with DATABASE_URL the backend uses the shared server instead.
  (process.env.DATABASE_URL ? test.skip : test)(
    'is kept in the data folder, so keys and sessions outlive a restart',
    async () => {
      // The folder itself does not exist yet, only its new temporary parent, so the first start
      // finds no earlier secret.
      const dataDir = path.join(mkdtempSync(path.join(tmpdir(), 'tovanel-secret-')), 'pglite');
      let kept = await startTestBackend({ dataDir });
      const { anonKey, jwtSecret } = kept;
      // The first backend has to be down before the second opens the same data folder, as a PGlite
      // folder serves one process at a time.
      await kept.stop();
      kept = await startTestBackend({ dataDir });
      try {
        expect(kept.jwtSecret).toBe(jwtSecret);
        expect(kept.anonKey.length).toBeGreaterThan(0);
        // The key was issued by the first run. The second accepts it only if it checks signatures
        // with the same secret.
        const res = await fetch(`${kept.url}/rest/v1/items?select=id`, {
          headers: { apikey: anonKey },
        });
        expect(res.status).toBe(200);
        // The mask picks the permission bits of group and others, so the file must be open to its
        // owner alone: mode 600 gives 0, while 644 would give 044.
        expect(statSync(path.join(dataDir, JWT_SECRET_FILE)).mode & 0o077).toBe(0);
      } finally {
        await kept.stop();
      }
    },
    START_TIMEOUT_MS,
  );
});
