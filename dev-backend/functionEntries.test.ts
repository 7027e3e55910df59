/*
 * Compares the function sections of supabase/config.toml with the function folders, then runs each
 * index.ts in its own Deno process and calls it over HTTP. beforeAll starts the backend, derives
 * the entries' settings from it, fills the dependency cache and only then serves the entries,
 * whose addresses go into a map that call() reads. The tests share those processes, the settings
 * and two signed-in users, so each test must leave them usable for the next. The Deno suite is
 * skipped without DATABASE_URL, while the config check runs regardless.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';

import { callFunction, pushToken } from './matrix/chatTestSupport';
import type { DevBackend } from './server';
import {
  ownSpace,
  signedInUser,
  startTestBackend,
  START_TIMEOUT_MS,
  type TestUser,
} from './testSupport';

// Each function's hosted entry (index.ts) served by the Deno runtime itself, against this
// backend's auth service and the PostgreSQL of the backend tests, with the settings the hosted
// project gives it. Its imports from outside the repository come from the npm registry, as they
// do when the function is deployed.

const root = path.join(__dirname, '..');
const functionsDir = path.join(root, 'supabase', 'functions');
/**
 * Folders that start with an underscore are not functions. The sorted order matters, because the
 * config test compares this list with its own sorted section names.
 */
const names = readdirSync(functionsDir, { withFileTypes: true })
  .filter((d) => d.isDirectory() && !d.name.startsWith('_'))
  .map((d) => d.name)
  .sort();

describe('supabase/config.toml', () => {
  const config = readFileSync(path.join(root, 'supabase', 'config.toml'), 'utf8');
  // Takes the key lines directly under a [functions.name] header; a blank line or a comment ends
  // the section. Values stay raw text, quotes included: verify_jwt = false becomes the string
  // 'false', and an entrypoint keeps its double quotes, which is why the expected value below
  // carries them.
  const sections = new Map(
    [...config.matchAll(/^\[functions\.([a-z0-9-]+)\]\n((?:[a-z_]+ = .+\n?)*)/gm)].map((m) => [
      m[1],
      Object.fromEntries(
        m[2]
          .trim()
          .split('\n')
          .map((line) => line.split(' = ')),
      ),
    ]),
  );

  test('names every function, with the JWT check its handler expects and its index.ts', () => {
    expect([...sections.keys()].sort()).toEqual(names);
    for (const name of names) {
      const handler = readFileSync(path.join(functionsDir, name, 'handler.ts'), 'utf8');
      // The handler is searched as text, not loaded, so the export must stand at the start of a
      // line in exactly this form to count.
      const checksItself = /^export const verifyJwt = false;/m.test(handler);
      // The name is compared along with the settings so that a failure shows which function is
      // wrong. toEqual also rejects a section with further keys.
      expect([name, sections.get(name)]).toEqual([
        name,
        {
          verify_jwt: checksItself ? 'false' : 'true',
          entrypoint: `"./functions/${name}/index.ts"`,
        },
      ]);
    }
  });
});

const DENO = path.join(root, 'node_modules', '.bin', 'deno');
// Inside node_modules, so a fresh install starts it empty and nothing lands in the home folder.
const DENO_DIR = path.join(root, 'node_modules', '.cache', 'deno');
/**
 * Bounds the wait for one entry's address, and is also added to the time allowed for beforeAll.
 */
const START_LIMIT_MS = 60_000;

/**
 * output is the live array that collect keeps filling, so it goes on growing after the entry has
 * started.
 */
type Served = { name: string; url: string; output: string[] };

/** Runs deno with the repository's settings ignored, as a deployed function has none of them. */
const children: ChildProcess[] = [];

/**
 * Later spreads win: the env argument overrides DENO_DIR and NO_COLOR, and those override what the
 * test process inherited. Any inherited variable not named here still reaches the function.
 */
function deno(args: string[], env: Record<string, string>): ChildProcess {
  const child = spawn(DENO, args, {
    cwd: root,
    // The machine's own settings (the certificates that reach the registry) pass through.
    env: { ...process.env, DENO_DIR, NO_COLOR: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Recorded at once, so that stopAll also reaches a child whose caller gave up waiting for it.
  children.push(child);
  return child;
}

/** Ends every runtime this file started, whether or not it came up. */
function stopAll(): Promise<unknown> {
  return Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          // An ended child emits no second exit event, so waiting for one here would hang the
          // teardown.
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
}

/**
 * Settles with the process: exit code 0 resolves, anything else rejects with the text printed so
 * far. A child ended by a signal reports a null code and therefore rejects too.
 */
function finished(child: ChildProcess, output: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // Emitted when the binary cannot be started, for instance because it is not installed; without
    // a listener Node would throw the error instead.
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`deno exited ${code}: ${output.join('')}`)),
    );
  });
}

/**
 * Merges both streams in order of arrival. Reading them also keeps the child from blocking on a
 * full pipe, so this is needed even where nobody looks at the text.
 */
function collect(child: ChildProcess): string[] {
  const output: string[] = [];
  child.stdout?.on('data', (d) => output.push(String(d)));
  child.stderr?.on('data', (d) => output.push(String(d)));
  return output;
}

/**
 * Resolves once the runtime has printed its address, and rejects if the process exits first or the
 * time limit passes. A timeout does not end the child; that is left to stopAll.
 */
async function serveEntry(name: string, env: Record<string, string>): Promise<Served> {
  const child = deno(
    [
      'run',
      '--no-config',
      '--no-lock',
      '--no-prompt',
      '--allow-net',
      '--allow-env',
      `supabase/functions/${name}/index.ts`,
    ],
    // Port 0 on loopback: the runtime picks a free port and prints it.
    { ...env, DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0' },
  );
  const output = collect(child);
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${name} did not start: ${output.join('')}`)),
      START_LIMIT_MS,
    );
    // Searches the whole output each time because the address may arrive split over two chunks.
    // collect added its listeners first, so the newest chunk is already in the array when this
    // runs.
    const look = () => {
      const m = /Listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output.join(''));
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    // This listener stays after a successful start, but a later exit, such as the one stopAll
    // causes, then rejects a settled promise and has no effect.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited ${code}: ${output.join('')}`));
    });
  });
  return { name, url, output };
}

/**
 * body is the parsed JSON, null for an empty reply, or the plain text when it does not parse.
 */
type Reply = { status: number; body: any; headers: Headers };

const withPostgres = process.env.DATABASE_URL ? describe : describe.skip;

withPostgres('function entries under Deno', () => {
  let backend: DevBackend;
  const served = new Map<string, Served>();
  let alice: TestUser;
  let bob: TestUser;
  let env: Record<string, string>;

  beforeAll(async () => {
    backend = await startTestBackend();
    // The auth, chat and push addresses all lead to the one test backend. The removal test spreads
    // this object and changes a single address, so it must be complete before any entry is served.
    env = {
      SUPABASE_URL: backend.url,
      SUPABASE_ANON_KEY: backend.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
      SUPABASE_DB_URL: process.env.DATABASE_URL!,
      MATRIX_HOMESERVER_URL: backend.url,
      MATRIX_SERVER_NAME: backend.matrix.serverName,
      MATRIX_AS_TOKEN: backend.matrix.asToken,
      MATRIX_HS_TOKEN: backend.matrix.hsToken,
      PUSH_SEND_URL: `${backend.url}/dev/push`,
    };
    // One download of the npm dependencies before the entries start side by side.
    const cache = deno(
      [
        'cache',
        '--no-config',
        '--no-lock',
        ...names.map((n) => `supabase/functions/${n}/index.ts`),
      ],
      {},
    );
    // A failed download rejects here with deno's own output, before any entry is started.
    await finished(cache, collect(cache));
    // One entry that fails to start fails the whole setup; the others are still in children and
    // are ended by afterAll.
    for (const entry of await Promise.all(names.map((n) => serveEntry(n, env))))
      served.set(entry.name, entry);
    [alice, bob] = await Promise.all([
      signedInUser(backend, 'alice'),
      signedInUser(backend, 'bob'),
    ]);
  }, START_TIMEOUT_MS + START_LIMIT_MS);

  // The runtimes go first because they depend on the backend. The optional call covers a setup
  // that failed before the backend existed.
  afterAll(async () => {
    await stopAll();
    await backend?.stop();
  });

  // Sends one request to a served entry and returns the reply whatever its status, so tests can
  // check refusals as easily as successes.
  async function call(
    name: string,
    init: {
      user?: TestUser | null;
      method?: string;
      body?: unknown;
      path?: string;
      token?: string;
    } = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // An explicit token wins over the user's; with neither, the request carries no Authorization
    // header.
    const token = init.token ?? (init.user ? init.user.accessToken : undefined);
    if (token) headers.Authorization = `Bearer ${token}`;
    // path is appended as it stands, so '?status=bogus' gives /friends-list?status=bogus. A string
    // body is sent unencoded, which lets a test send broken JSON such as '{'.
    const res = await fetch(`${served.get(name)!.url}/${name}${init.path ?? ''}`, {
      method: init.method ?? 'POST',
      headers,
      body:
        init.body === undefined
          ? undefined
          : typeof init.body === 'string'
            ? init.body
            : JSON.stringify(init.body),
    });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      // not JSON
    }
    return { status: res.status, body, headers: res.headers };
  }

  // matrix-appservice is left out because it expects the homeserver's token, not a user's; it has
  // its own test.
  const userFunctions = () => names.filter((n) => n !== 'matrix-appservice');
  const methodOf = (name: string) => (name === 'friends-list' ? 'GET' : 'POST');

  test('without a token, or with one the auth service does not know, every user function answers 401', async () => {
    for (const name of userFunctions()) {
      // fetch refuses a GET request that has a body, so the one GET function gets none.
      const body = methodOf(name) === 'GET' ? undefined : {};
      const none = await call(name, { method: methodOf(name), body });
      const forged = await call(name, { method: methodOf(name), body, token: 'not-a-jwt' });
      expect([name, none.status, none.body, forged.status]).toEqual([
        name,
        401,
        { error: 'Unauthorized' },
        401,
      ]);
    }
  });

  test('an entry missing a setting stops at start, naming it', async () => {
    const child = deno(
      [
        'run',
        '--no-config',
        '--no-lock',
        '--no-prompt',
        '--allow-net',
        '--allow-env',
        'supabase/functions/friends-list/index.ts',
      ],
      {
        SUPABASE_URL: backend.url,
        SUPABASE_ANON_KEY: backend.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
        SUPABASE_DB_URL: '',
        DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0',
      },
    );
    const output = collect(child);
    // The rejection message contains the process output, so this matches what the entry printed.
    // An entry that started despite the gap would keep running, and the test would time out
    // instead of passing.
    await expect(finished(child, output)).rejects.toThrow('Missing setting SUPABASE_DB_URL');
    expect(output.join('')).not.toContain('Listening on');
  });

  test('a browser preflight is answered with the CORS headers, without a token', async () => {
    for (const name of names) {
      // Goes past call(), which sets neither the Origin nor the preflight headers.
      const res = await fetch(`${served.get(name)!.url}/${name}`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:8081',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization, content-type',
        },
      });
      // Reads the body to its end so that fetch can release the connection.
      await res.arrayBuffer();
      expect([name, res.status, res.headers.get('access-control-allow-origin')]).toEqual([
        name,
        200,
        '*',
      ]);
      expect(res.headers.get('access-control-allow-headers')).toContain('authorization');
    }
  });

  test('the homeserver endpoint takes a transaction with the homeserver token only', async () => {
    const path = `/_matrix/app/v1/transactions/${randomUUID()}`;
    const events = { events: [] };
    const without = await call('matrix-appservice', { method: 'PUT', path, body: events });
    // This token is a real one from the same pair, but it is the application service's own, so it
    // must be refused with 403 where a request without a token gets 401.
    const wrong = await call('matrix-appservice', {
      method: 'PUT',
      path,
      body: events,
      token: backend.matrix.asToken,
    });
    const right = await call('matrix-appservice', {
      method: 'PUT',
      path,
      body: events,
      token: backend.matrix.hsToken,
    });
    expect([without.status, without.body.errcode]).toEqual([401, 'M_UNAUTHORIZED']);
    expect([wrong.status, wrong.body.errcode]).toEqual([403, 'M_FORBIDDEN']);
    expect([right.status, right.body]).toEqual([200, {}]);
    // A user's access token is no homeserver token: the function never asks the auth service.
    const asUser = await call('matrix-appservice', {
      method: 'PUT',
      path,
      body: events,
      user: alice,
    });
    expect(asUser.status).toBe(403);
  });

  test('a removal the chat server does not confirm answers an error; asked again, both have left the room', async () => {
    // Users of their own, so that removing this friendship leaves Alice and Bob unconnected for
    // the test that follows.
    const [carol, dave] = [
      await signedInUser(backend, 'carol'),
      await signedInUser(backend, 'dave'),
    ];
    const asked = await callFunction(backend, carol, 'friends-request', { target_id: dave.id });
    const [friendship] = await backend.query(
      'select id::text from public.friendships where requester = $1',
      [carol.id],
    );
    const accepted = await callFunction(backend, dave, 'friends-respond', {
      id: friendship.id,
      action: 'accept',
    });
    const room = await callFunction(backend, carol, 'matrix-room', {
      relationship_id: accepted.body.peer_relationship_id,
    });
    expect([asked.status, accepted.status, room.status]).toEqual([200, 200, 200]);
    // Counts the room's current members straight from the database. The cast to int lets the
    // result be compared with a plain number, as count(*) is a bigint.
    const joined = async () =>
      (
        await backend.query(
          "select count(*)::int as n from dev_matrix.memberships where room_id = $1 and membership = 'join'",
          [room.body.roomId],
        )
      )[0].n;
    expect(await joined()).toBe(2);
    // The same entry, with a chat server that does not answer.
    const closed = await new Promise<number>((resolve) => {
      // Port 0 obtains a free port, and closing the listener gives it back. Resolving only in the
      // close callback means a connection to that port is refused at once.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    // This second friends-remove process is not put into served, so call() goes on reaching the
    // one with the working chat address.
    const cut = await serveEntry('friends-remove', {
      ...env,
      MATRIX_HOMESERVER_URL: `http://127.0.0.1:${closed}`,
    });
    const removal = { peer_id: dave.id, action: 'remove' };
    const failed = await fetch(`${cut.url}/friends-remove`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${carol.accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(removal),
    });
    expect([failed.status, await failed.json()]).toEqual([
      502,
      { error: 'Chat room could not be closed' },
    ]);
    // The failed removal must not have taken either member out of the room.
    expect(await joined()).toBe(2);
    // The same request now goes to the regular entry, and must succeed although an earlier attempt
    // stopped halfway.
    const again = await call('friends-remove', { user: carol, body: removal });
    expect([again.status, again.body.status]).toEqual([200, 'removed']);
    expect(await joined()).toBe(0);
  });

  test('each function does its work and refuses with its error text, through a friendship from start to end', async () => {
    // Inserts through the user's own client, under an id made here, so that later steps can name
    // the row without reading it back.
    const newRow = async (user: TestUser) => {
      const id = randomUUID();
      const { error } = await user.client.from('relationships').insert({ id, name: 'Friend' });
      // The client returns a database error in its result rather than throwing, so it has to be
      // raised by hand.
      if (error) throw error;
      return id;
    };
    const aliceRow = await newRow(alice);
    // One token serves the refused subscription, the accepted one and the removal, which is why
    // the last reports exactly one token removed.
    const token = pushToken();
    // [function, caller, body, expected status, expected reply (a part of it)]
    const steps: [string, TestUser, unknown, number, unknown][] = [
      [
        'relationships-bind',
        alice,
        { relationship_id: aliceRow, user_id: alice.id },
        400,
        { error: 'Cannot bind yourself' },
      ],
      [
        'relationships-bind',
        alice,
        { relationship_id: aliceRow, user_id: bob.id },
        200,
        { relationship_id: aliceRow, bound_user_id: bob.id },
      ],
      ['friends-request', alice, { target_id: alice.id }, 400, { error: 'Cannot add yourself' }],
      [
        'friends-request',
        alice,
        { target_id: bob.id, relationship_id: aliceRow },
        200,
        { status: 'pending' },
      ],
      ['friends-list', bob, '?status=bogus', 400, { error: 'Invalid status' }],
      ['friends-list', bob, '', 200, { items: [expect.objectContaining({ status: 'pending' })] }],
    ];
    // For a GET function the third column holds the query string instead of a body.
    const run = async ([name, user, body, status, expected]: (typeof steps)[number]) => {
      const reply =
        methodOf(name) === 'GET'
          ? await call(name, { user, method: 'GET', path: body as string })
          : await call(name, { user, body });
      // Only the listed keys are compared, so a step that expects {} checks the status and merely
      // that the reply is an object.
      expect([name, reply.status, reply.body]).toEqual([
        name,
        status,
        expect.objectContaining(expected as object),
      ]);
      return reply.body;
    };
    // Strictly one after another: each step relies on the rows the earlier ones left, such as the
    // binding that precedes the request.
    for (const step of steps) await run(step);
    // The id exists only once the request step has run, which is why the steps are split into two
    // tables. Alice may be on either side of the pair, so both columns are searched.
    const [{ id: friendshipId }] = (await backend.query(
      'select id::text from public.friendships where status = $1 and (a_user = $2 or b_user = $2)',
      ['pending', alice.id],
    )) as { id: string }[];
    // A space item of Alice's, shared with Bob and then no longer.
    const space = await ownSpace(alice);
    // Each call makes 104 fresh random bytes, 140 base64 characters after the prefix, so no two
    // keys in a request are alike.
    const wrapped = () => `BOX1:${randomBytes(104).toString('base64')}`;
    const copyId = randomUUID();
    const unshare = (target: TestUser) => ({
      source_instance_id: space.instance,
      item_id: space.item,
      target_user_id: target.id,
    });
    // Extends the unshare body, so both requests name the same item and target. The target also
    // appears in both key lists and in the shared copy, and these must agree.
    const share = (target: TestUser) => ({
      ...unshare(target),
      member_role: 'viewer',
      item_keys: [alice, target].map((u) => ({ user_id: u.id, encrypted_key: wrapped() })),
      instance_keys: [alice, target].map((u) => ({ user_id: u.id, encrypted_key: wrapped() })),
      shared_instance: {
        id: copyId,
        title: 'ENCRYPTED:title',
        state: 'ENCRYPTED:state',
        encryption_mode: 'shared',
        key_slot: null,
        share_type: 'relationship',
        share_target_user_id: target.id,
        share_source_instance_id: space.instance,
      },
    });
    // The order carries the story: the friendship is accepted before the room is opened, the item
    // is shared before it is unshared, and the row is unbound before it is deleted. Refusals
    // mostly come just before the matching success, so they also show that a refused call does not
    // block the valid one.
    const later: typeof steps = [
      [
        'friends-respond',
        alice,
        { id: friendshipId, action: 'accept' },
        403,
        { error: 'Only the recipient can respond' },
      ],
      ['friends-respond', bob, { id: friendshipId, action: 'accept' }, 200, { status: 'accepted' }],
      ['matrix-session', alice, '{', 400, { error: 'Invalid JSON' }],
      ['matrix-session', alice, {}, 200, { serverName: backend.matrix.serverName }],
      [
        'plugin-host-session',
        alice,
        {},
        200,
        { token_type: 'bearer', refresh_token: expect.any(String) },
      ],
      ['matrix-room', alice, { relationship_id: randomUUID() }, 403, {}],
      [
        'matrix-room',
        alice,
        { relationship_id: aliceRow },
        200,
        { roomId: expect.stringMatching(/^!/) },
      ],
      [
        'push-subscribe',
        alice,
        { native_token: token, provider: 'fcm', platform: 'android' },
        400,
        { error: 'Invalid provider' },
      ],
      [
        'push-subscribe',
        alice,
        { native_token: token, provider: 'expo', platform: 'android' },
        200,
        { ok: true, token_stored: true },
      ],
      ['push-unsubscribe', alice, {}, 400, { error: 'Invalid native_token' }],
      ['push-unsubscribe', alice, { native_token: token }, 200, { ok: true, tokens_removed: 1 }],
      [
        'share-extension-instance-item',
        alice,
        share(alice),
        400,
        { error: 'Cannot share with yourself' },
      ],
      ['share-extension-instance-item', alice, share(bob), 200, { ok: true }],
      [
        'unshare-extension-instance-item',
        alice,
        unshare(alice),
        400,
        { error: 'Cannot share with yourself' },
      ],
      ['unshare-extension-instance-item', alice, unshare(bob), 200, { ok: true }],
      [
        'friends-remove',
        alice,
        { id: randomUUID(), action: 'remove' },
        404,
        { error: 'Friendship not found' },
      ],
      ['friends-remove', alice, { peer_id: bob.id, action: 'remove' }, 200, {}],
      [
        'relationships-unbind',
        alice,
        { relationship_id: randomUUID() },
        404,
        { error: 'Relationship not found' },
      ],
      [
        'relationships-unbind',
        alice,
        { relationship_id: aliceRow },
        200,
        { relationship_id: aliceRow, bound_user_id: null },
      ],
      [
        'relationships-delete',
        alice,
        { relationship_id: randomUUID() },
        404,
        { error: 'Relationship not found' },
      ],
      [
        'relationships-delete',
        alice,
        { relationship_id: aliceRow },
        200,
        { relationship_id: aliceRow, deleted: true },
      ],
    ];
    // A function folder that gets no row in either table fails the comparison of names that
    // follows.
    for (const step of later) await run(step);
    // Every function was called on both paths.
    expect(new Set([...steps, ...later].map(([name]) => name))).toEqual(new Set(userFunctions()));
  });
});
