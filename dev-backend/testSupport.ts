import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { signJwt } from './jwt';
import { startDevBackend, type DevBackend, type DevBackendOptions } from './server';

// Helpers for tests that drive the dev backend through the real supabase-js client.

/** Starting PGlite and applying the migrations can take seconds on a busy machine. */
export const START_TIMEOUT_MS = 60_000;

export async function startTestBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  return startDevBackend({ port: 0, dataDir: null, ...options });
}

/**
 * The real PowerSync client for Node. Its packages are ES modules only, which Jest's loader
 * cannot read, so it comes through Node's own require.
 */
export function powerSyncNode(): any {
  return (process as unknown as { getBuiltinModule(id: string): any })
    .getBuiltinModule('module')
    .createRequire(__filename)('@powersync/node');
}

/**
 * A device's local database in a fresh folder. Each gets a file name of its own: the client's
 * connection lock is named after the file.
 */
export function deviceDatabase(schema: unknown, tag = 'device'): any {
  const dir = mkdtempSync(path.join(tmpdir(), `tovanel-${tag}-`));
  return new (powerSyncNode().PowerSyncDatabase)({
    schema,
    database: { dbFilename: `${tag}-${randomUUID()}.db`, dbLocation: dir },
  });
}

/** Connects a device that only downloads, signed in as the user, to the backend's stream. */
export function followAs(db: any, backend: DevBackend, user: TestUser): Promise<void> {
  return db.connect(
    {
      fetchCredentials: async () => ({ endpoint: backend.url, token: user.accessToken }),
      uploadData: async () => {},
    },
    { connectionMethod: powerSyncNode().SyncStreamConnectionMethod.HTTP },
  );
}

/** One dev backend for the tests of a file: started before the first, stopped after the last. */
export function backendForFile(options: DevBackendOptions = {}): () => DevBackend {
  let backend: DevBackend | undefined;
  beforeAll(async () => {
    backend = await startTestBackend(options);
  }, START_TIMEOUT_MS);
  afterAll(async () => {
    await backend?.stop();
  });
  return () => {
    if (!backend) throw new Error('the backend starts before the first test');
    return backend;
  };
}

export function memoryStorage() {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

export function anonClient(backend: DevBackend, storage = memoryStorage()): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage,
      flowType: 'pkce',
    },
  });
}

export function serviceClient(backend: DevBackend): SupabaseClient {
  return createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

export function uniqueEmail(tag = 'user'): string {
  return `${tag}-${randomUUID().slice(0, 8)}@example.test`;
}

export type TestUser = {
  client: SupabaseClient;
  id: string;
  email: string;
  password: string;
  accessToken: string;
};

export async function signedInUser(backend: DevBackend, tag = 'user'): Promise<TestUser> {
  const client = anonClient(backend);
  const email = uniqueEmail(tag);
  const password = 'correct horse battery';
  const { data, error } = await client.auth.signUp({ email, password });
  if (error) throw error;
  if (!data.session || !data.user) throw new Error('sign-up gave no session');
  return { client, id: data.user.id, email, password, accessToken: data.session.access_token };
}

/** A space of `owner` with one item, and its default instance, written as the app writes them. */
export async function ownSpace(
  owner: TestUser,
): Promise<{ plugin: string; version: string; instance: string; item: string }> {
  const ids = {
    plugin: randomUUID(),
    version: randomUUID(),
    instance: randomUUID(),
    item: randomUUID(),
  };
  const writes: [string, Record<string, unknown>][] = [
    ['plugin_versions', { id: ids.version, plugin_id: ids.plugin, version: 'dsl-1' }],
    ['plugins', { id: ids.plugin, slug: `s-${ids.plugin.slice(0, 8)}` }],
    ['plugin_instances', { id: ids.instance, plugin_id: ids.plugin, is_default: true }],
    ['plugin_instance_members', { instance_id: ids.instance, user_id: owner.id, role: 'owner' }],
    ['items', { id: ids.item, title: 'ENCRYPTED:t', encryption_mode: 'shared' }],
    ['plugin_instance_items', { instance_id: ids.instance, item_id: ids.item }],
    ['item_keys', { item_id: ids.item, user_id: owner.id, encrypted_key: 'BOX1:own' }],
  ];
  for (const [table, row] of writes) {
    const { error } = await owner.client.from(table).insert(row);
    if (error) throw new Error(`${table}: ${error.message}`);
  }
  return ids;
}

/**
 * What a share of `item` from `instance` to `friend` leaves on the server: the copy, the
 * friend's member row, the link and both parties' grants. Written with the server's rights.
 */
export async function serverShare(
  backend: DevBackend,
  owner: TestUser,
  friend: TestUser,
  space: { plugin: string; instance: string; item: string },
  role: 'viewer' | 'editor' = 'viewer',
): Promise<string> {
  const [copy] = await backend.query(
    `insert into public.plugin_instances (owner_id, plugin_id, visibility, is_default, title, state,
       encryption_mode, share_type, share_target_user_id, share_source_instance_id, revision)
     values ($1, $2, 'shared', false, 'ENCRYPTED:c', 'ENCRYPTED:s', 'shared', 'relationship', $3, $4, 1)
     on conflict (owner_id, share_source_instance_id, share_target_user_id) where visibility = 'shared'
       do update set updated_at = now()
     returning id::text`,
    [owner.id, space.plugin, friend.id, space.instance],
  );
  await backend.query(
    `insert into public.plugin_instance_members (instance_id, user_id, role) values ($1, $2, $3)
     on conflict (instance_id, user_id) do update set role = excluded.role`,
    [copy.id, friend.id, role],
  );
  await backend.query(
    `insert into public.plugin_instance_items (instance_id, item_id, created_by) values ($1, $2, $3)
     on conflict (instance_id, item_id) do nothing`,
    [copy.id, space.item, owner.id],
  );
  await backend.query(
    'insert into public.item_keys (item_id, user_id, encrypted_key) values ($1, $2, $3)',
    [space.item, friend.id, 'BOX1:friend'],
  );
  for (const user of [owner, friend]) {
    await backend.query(
      `insert into public.plugin_instance_keys (instance_id, user_id, encrypted_key) values ($1, $2, 'BOX1:k')
       on conflict (instance_id, user_id) do nothing`,
      [copy.id, user.id],
    );
  }
  return copy.id as string;
}

/** Every row the user's stream holds after its first complete checkpoint, as `table/id`. */
export async function streamRows(
  backend: DevBackend,
  user: TestUser,
): Promise<{ rows: Set<string>; buckets: string[] }> {
  const token = await signJwt(backend.jwtSecret, { sub: user.id, role: 'authenticated' }, 60);
  const res = await fetch(`${backend.url}/sync/stream`, {
    method: 'POST',
    headers: { Authorization: `Token ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ buckets: [] }),
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const held = new Map<string, Set<string>>();
  let buckets: string[] = [];
  let buffer = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) throw new Error('stream ended');
    buffer += decoder.decode(value, { stream: true });
    let nl: number;
    let complete = false;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = JSON.parse(buffer.slice(0, nl));
      buffer = buffer.slice(nl + 1);
      if (line.checkpoint) buckets = line.checkpoint.buckets.map((b: any) => b.bucket);
      for (const op of line.data?.data ?? []) {
        const rows = held.get(line.data.bucket) ?? new Set<string>();
        held.set(line.data.bucket, rows);
        if (op.op === 'PUT') rows.add(`${op.object_type}/${op.object_id}`);
        else rows.delete(`${op.object_type}/${op.object_id}`);
      }
      if (line.checkpoint_complete) complete = true;
    }
    if (complete) break;
  }
  await reader.cancel();
  return { rows: new Set([...held.values()].flatMap((r) => [...r])), buckets };
}
