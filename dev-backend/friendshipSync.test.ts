/*
 * Takes one friendship from request through accept and removal to the deletion of a row, and
 * checks after the steps what the friends' local databases hold. Writes go through the backend's
 * HTTP functions, except Ann's first row, which her own client inserts; the checks poll the
 * devices until sync has caught up. All devices follow one shared test backend and are kept in a
 * list, so that the teardown can close them before the backend stops.
 */
import { randomUUID } from 'node:crypto';

import { eventually } from '@/data/eventually';

import type { DevBackend } from './server';
import {
  deviceDatabase,
  followAs,
  powerSyncNode,
  signedInUser,
  startTestBackend,
  type TestUser,
  START_TIMEOUT_MS,
} from './testSupport';

// What the friendship functions write reaches both friends' devices through sync, on the real
// PowerSync client.
const ps = powerSyncNode();

/**
 * PowerSync gives each table an `id` column by itself, so `rowsOf` can select it undeclared.
 * `friendships` is declared so that the closing queries have a table to read and can find it
 * empty.
 */
const schema = new ps.Schema({
  relationships: new ps.Table({
    owner_id: ps.column.text,
    name: ps.column.text,
    bound_user_id: ps.column.text,
    friendship_id: ps.column.text,
    matrix_room_id: ps.column.text,
    matrix_room_state: ps.column.text,
    updated_at: ps.column.text,
  }),
  friendships: new ps.Table({ status: ps.column.text }),
});

jest.setTimeout(60_000);

let backend: DevBackend;
const opened: any[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
}, START_TIMEOUT_MS);
afterAll(async () => {
  // Each close swallows its own failure, so one database that will not close neither skips the
  // rest nor keeps the backend running.
  for (const db of opened) await db.close().catch(() => {});
  await backend.stop();
});

async function device(user: TestUser) {
  const db = deviceDatabase(schema, 'friends');
  // Recorded before `followAs`, so a device whose sync fails to start is still closed.
  opened.push(db);
  await followAs(db, backend, user);
  return db;
}

async function callFunction(user: TestUser, name: string, body: unknown) {
  const res = await fetch(`${backend.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.accessToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Read before the status is checked, so that a refusal's text ends up in the thrown error.
  const reply = await res.json();
  if (res.status !== 200) throw new Error(`${name}: ${res.status} ${JSON.stringify(reply)}`);
  return reply;
}

const rowsOf = (db: any) =>
  db.getAll(
    'select id, owner_id, name, bound_user_id, friendship_id, matrix_room_id, matrix_room_state from relationships order by id',
  );

test('after an accept both friends’ devices get their bound rows; after a remove, their chat state is cleared', async () => {
  const ann = await signedInUser(backend, 'ann');
  const ben = await signedInUser(backend, 'ben');
  const annRow = randomUUID();
  expect(
    (await ann.client.from('relationships').insert({ id: annRow, name: 'Ben' })).error,
  ).toBeNull();
  const [annPhone, benPhone, benTablet] = await Promise.all([
    device(ann),
    device(ben),
    device(ben),
  ]);

  await callFunction(ann, 'friends-request', { target_id: ben.id, relationship_id: annRow });
  const [request] = await backend.query('select id from public.friendships where requester = $1', [
    ann.id,
  ]);
  const accepted = await callFunction(ben, 'friends-respond', { id: request.id, action: 'accept' });
  const generated = `好友-${request.id.replace(/-/g, '').slice(0, 6)}`;

  // Waits for the friendship id and not for a row: Ann's phone may already hold her unbound row.
  // Ben had no row before the accept, so for his devices a row count is enough.
  const annRows = await eventually(
    () => rowsOf(annPhone),
    (rows: any[]) => rows[0]?.friendship_id === request.id,
  );
  expect(annRows).toEqual([
    {
      id: annRow,
      owner_id: ann.id,
      name: 'Ben',
      bound_user_id: ben.id,
      friendship_id: request.id,
      matrix_room_id: null,
      matrix_room_state: 'pending',
    },
  ]);
  const benRow = {
    id: accepted.relationship_id,
    owner_id: ben.id,
    name: generated,
    bound_user_id: ann.id,
    friendship_id: request.id,
    matrix_room_id: null,
    matrix_room_state: 'pending',
  };
  for (const db of [benPhone, benTablet]) {
    expect(
      await eventually(
        () => rowsOf(db),
        (rows: any[]) => rows.length === 1,
      ),
    ).toEqual([benRow]);
  }

  await callFunction(ben, 'friends-remove', { peer_id: ann.id, action: 'remove' });
  // `bound_user_id` is not among the cleared fields: the row stays bound to the former friend.
  const cleared = { friendship_id: null, matrix_room_id: null, matrix_room_state: 'disabled' };
  for (const [db, expected] of [
    [annPhone, annRows[0]],
    [benPhone, benRow],
    [benTablet, benRow],
  ]) {
    expect(
      await eventually(
        () => rowsOf(db),
        (rows: any[]) => rows[0]?.matrix_room_state === 'disabled',
      ),
    ).toEqual([{ ...expected, ...cleared }]);
  }
  // No longer chat-enabled, the row may go; its deletion reaches the device too.
  await callFunction(ann, 'relationships-delete', { relationship_id: annRow });
  await eventually(
    () => rowsOf(annPhone),
    (rows: any[]) => rows.length === 0,
  );
  // Friendships themselves never reach a device.
  expect(await annPhone.getAll('select * from friendships')).toEqual([]);
  expect(await benPhone.getAll('select * from friendships')).toEqual([]);
});
