/*
 * Keeps the homeserver's rooms, events, state and memberships in Postgres and gives the queries
 * that read and append them. ensureMatrixSchema has to run first, since the other queries expect
 * its tables. appendEvents is the write path for events: it gives each one the next stream
 * position and, in the same pass, brings room_state, memberships and redacted_by up to date, so
 * those follow from the events. Full events are read through EVENT_SELECT and readEventRow, which
 * belong together. The stream position orders events across all rooms, and a sync token is built
 * from it.
 */
import { createHash, randomBytes } from 'node:crypto';

import type { Database, Queryable, Row } from '../database';
import { MAX_JSON_DEPTH, nestedDeeperThan } from './jsonDepth';

// The development homeserver's data, in its own schema of the dev database. Production talks to a
// real homeserver, so none of this is a project migration. Event contents are kept as JSON text,
// so they are served back with the key order their sender wrote.

const SCHEMA_LOCK = 7345150017;
/**
 * Advisory lock keys share one number space within a database, so these keys must stay different
 * from each other; two equal ones would make unrelated work wait.
 */
const STREAM_LOCK = 7345150018;
export const RECEIPT_LOCK = 7345150019;

/**
 * The script is run again on a schema that already exists, so each statement must be repeatable.
 * Changing a column inside a "create table if not exists" has no effect where the table is already
 * there; a later column needs its own "alter table", as receipts.stream has.
 */
const SCHEMA_SQL = `
create schema if not exists dev_matrix;
revoke all on schema dev_matrix from public;
create table if not exists dev_matrix.users (
  user_id text primary key,
  created_at timestamptz not null default now()
);
create table if not exists dev_matrix.access_tokens (
  token_hash text primary key,
  user_id text not null references dev_matrix.users (user_id) on delete cascade,
  device_id text not null,
  created_at timestamptz not null default now()
);
create index if not exists access_tokens_device_idx on dev_matrix.access_tokens (user_id, device_id);
create table if not exists dev_matrix.rooms (
  room_id text primary key,
  room_version text not null,
  created_at timestamptz not null default now()
);
create table if not exists dev_matrix.events (
  stream bigint primary key,
  event_id text not null unique,
  room_id text not null references dev_matrix.rooms (room_id),
  type text not null,
  state_key text,
  sender text not null,
  content text not null,
  origin_server_ts bigint not null,
  txn_user text,
  txn_device text,
  txn_id text,
  redacted_by text
);
create index if not exists events_room_idx on dev_matrix.events (room_id, stream);
create table if not exists dev_matrix.room_state (
  room_id text not null,
  type text not null,
  state_key text not null,
  event_id text not null,
  primary key (room_id, type, state_key)
);
create table if not exists dev_matrix.memberships (
  room_id text not null,
  user_id text not null,
  membership text not null,
  stream bigint not null,
  primary key (room_id, user_id)
);
create index if not exists memberships_user_idx on dev_matrix.memberships (user_id);
create table if not exists dev_matrix.txns (
  user_id text not null,
  device_id text not null,
  txn_id text not null,
  request_hash text not null,
  event_id text not null,
  primary key (user_id, device_id, txn_id)
);
create table if not exists dev_matrix.receipts (
  room_id text not null,
  user_id text not null,
  receipt_type text not null,
  event_id text not null,
  ts bigint not null,
  primary key (room_id, user_id, receipt_type)
);
-- Receipts have a stream of their own, so a sync can hand out only the ones it has not given.
alter table dev_matrix.receipts add column if not exists stream bigint not null default 0;
create table if not exists dev_matrix.filters (
  user_id text not null,
  filter_id bigint not null,
  filter text not null,
  primary key (user_id, filter_id)
);
create table if not exists dev_matrix.media (
  server_name text not null,
  media_id text not null,
  content_type text not null,
  filename text,
  data bytea not null,
  created_at timestamptz not null default now(),
  primary key (server_name, media_id)
);
create table if not exists dev_matrix.appservice_position (
  server_name text primary key,
  stream bigint not null
);
`;

/**
 * Two processes starting together would otherwise race, because "create ... if not exists" can
 * still fail in Postgres when both create the same object. The lock makes the second wait, and it
 * is released when the transaction ends.
 */
export async function ensureMatrixSchema(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query(`select pg_advisory_xact_lock(${SCHEMA_LOCK})`);
    await tx.exec(SCHEMA_SQL);
  });
}

export type EventRow = {
  stream: number;
  event_id: string;
  room_id: string;
  type: string;
  /**
   * Null marks an event that is not state. An empty string is a real state key, so test against
   * null and not for truthiness.
   */
  state_key: string | null;
  sender: string;
  content: Record<string, unknown>;
  origin_server_ts: number;
  txn_user: string | null;
  txn_device: string | null;
  txn_id: string | null;
  redacted_by: string | null;
  /**
   * The event that redacted this one, one level deep: its own redaction is left null.
   */
  redaction: EventRow | null;
};

export type NewEvent = {
  type: string;
  sender: string;
  content: Record<string, unknown>;
  /**
   * Left out or null for an ordinary event; any string, the empty one included, makes it a state
   * event that replaces the current one of its type and key.
   */
  stateKey?: string | null;
  /**
   * Milliseconds since the epoch; the time of the append is used when it is left out.
   */
  originServerTs?: number;
  txn?: { userId: string; deviceId: string; txnId: string };
};

/**
 * The aliases e and r are fixed by EVENT_SELECT, and the r_ names are what readEventRow looks for,
 * so a column added here needs its counterpart there.
 */
const EVENT_COLUMNS = `e.stream, e.event_id, e.room_id, e.type, e.state_key, e.sender, e.content,
  e.origin_server_ts, e.txn_user, e.txn_device, e.txn_id, e.redacted_by,
  r.stream as r_stream, r.event_id as r_event_id, r.type as r_type, r.sender as r_sender,
  r.content as r_content, r.origin_server_ts as r_ts, r.room_id as r_room_id`;

/**
 * Ends right after the join, so that callers can append a further join or a where clause. The left
 * join keeps events without a redaction, and as event_id is unique it never doubles a row.
 */
export const EVENT_SELECT = `select ${EVENT_COLUMNS} from dev_matrix.events e
  left join dev_matrix.events r on r.event_id = e.redacted_by`;

/**
 * A stored content as served: content no reader can take (nested past the bound, or not JSON)
 * reads as empty, so that one event never breaks a sync or a room's history.
 */
function storedContent(text: string): Record<string, unknown> {
  // The depth is checked on the text, before parsing, so a content nested too deeply never becomes
  // an object that later code would have to walk.
  if (nestedDeeperThan(text, MAX_JSON_DEPTH)) return {};
  try {
    const value = JSON.parse(text);
    // Valid JSON that is not an object also reads as empty: "null", "7" and "[1]" each give {}.
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * Expects a row selected with EVENT_COLUMNS. Bigint columns can arrive as text, hence Number(),
 * which is exact up to 2^53 and so ample for positions and millisecond times.
 */
export function readEventRow(row: Row): EventRow {
  return {
    stream: Number(row.stream),
    event_id: row.event_id,
    room_id: row.room_id,
    type: row.type,
    state_key: row.state_key ?? null,
    sender: row.sender,
    content: storedContent(row.content),
    origin_server_ts: Number(row.origin_server_ts),
    txn_user: row.txn_user ?? null,
    txn_device: row.txn_device ?? null,
    txn_id: row.txn_id ?? null,
    redacted_by: row.redacted_by ?? null,
    redaction: row.r_event_id
      ? {
          stream: Number(row.r_stream),
          event_id: row.r_event_id,
          room_id: row.r_room_id,
          type: row.r_type,
          state_key: null,
          sender: row.r_sender,
          content: storedContent(row.r_content),
          origin_server_ts: Number(row.r_ts),
          txn_user: null,
          txn_device: null,
          txn_id: null,
          redacted_by: null,
          redaction: null,
        }
      : null,
  };
}

/**
 * The same token gives the same 64 hex digits, so a presented token can be matched by hashing it
 * again, while the table holds nothing a token could be read back from.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * 18 bytes become 24 URL-safe characters, with no padding.
 */
export function randomId(bytes = 18): string {
  return randomBytes(bytes).toString('base64url');
}

export function newEventId(): string {
  return '$' + randomBytes(32).toString('base64url');
}

/**
 * Appends events to a room in one transaction. Writers take one lock, so stream positions
 * commit in order and a reader that saw position N has seen every event at or below it.
 */
export async function appendEvents(
  tx: Queryable,
  roomId: string,
  events: NewEvent[],
): Promise<string[]> {
  // Must come before the maximum is read: two writers seeing the same top would pick the same
  // position, and one would fail on the primary key. The lock lasts until the transaction ends, so
  // `tx` has to be a real transaction; outside one it would be gone after this statement.
  await tx.query(`select pg_advisory_xact_lock(${STREAM_LOCK})`);
  // An empty table gives 0, so the first event gets position 1 and "after 0" means everything.
  const [{ top }] = await tx.query(
    'select coalesce(max(stream), 0)::bigint as top from dev_matrix.events',
  );
  let stream = Number(top);
  const ids: string[] = [];
  for (const event of events) {
    stream += 1;
    const eventId = newEventId();
    const stateKey = event.stateKey ?? null;
    await tx.query(
      `insert into dev_matrix.events (stream, event_id, room_id, type, state_key, sender, content,
         origin_server_ts, txn_user, txn_device, txn_id, redacted_by)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, null)`,
      [
        stream,
        eventId,
        roomId,
        event.type,
        stateKey,
        event.sender,
        JSON.stringify(event.content),
        event.originServerTs ?? Date.now(),
        event.txn?.userId ?? null,
        event.txn?.deviceId ?? null,
        event.txn?.txnId ?? null,
      ],
    );
    // Only the pointer to the current event is replaced; the earlier state event stays in the
    // history. When one call holds two events for the same key, the later one wins.
    if (stateKey !== null) {
      await tx.query(
        `insert into dev_matrix.room_state (room_id, type, state_key, event_id) values ($1, $2, $3, $4)
         on conflict (room_id, type, state_key) do update set event_id = excluded.event_id`,
        [roomId, event.type, stateKey, eventId],
      );
      // The state key names the user whose membership this is, who need not be the sender, as with
      // an invitation. The position moves even when the membership stays the same, and sync
      // compares it with the token.
      if (event.type === 'm.room.member' && typeof event.content.membership === 'string') {
        await tx.query(
          `insert into dev_matrix.memberships (room_id, user_id, membership, stream) values ($1, $2, $3, $4)
           on conflict (room_id, user_id) do update set membership = excluded.membership, stream = excluded.stream`,
          [roomId, stateKey, event.content.membership, stream],
        );
      }
    }
    // Only a link to the redaction is stored, and the target's content stays as it was. The first
    // redaction wins, and a target in another room matches no row.
    if (event.type === 'm.room.redaction') {
      const target = event.content.redacts;
      if (typeof target === 'string')
        await tx.query(
          'update dev_matrix.events set redacted_by = $1 where event_id = $2 and room_id = $3 and redacted_by is null',
          [eventId, target, roomId],
        );
    }
    ids.push(eventId);
  }
  return ids;
}

/**
 * Needs no lock: positions commit in order, so whatever is at or below the returned one can
 * already be read. It is 0 before the first event.
 */
export async function currentStream(q: Queryable): Promise<number> {
  const [{ top }] = await q.query(
    'select coalesce(max(stream), 0)::bigint as top from dev_matrix.events',
  );
  return Number(top);
}

export async function currentReceiptStream(q: Queryable): Promise<number> {
  const [{ top }] = await q.query(
    'select coalesce(max(stream), 0)::bigint as top from dev_matrix.receipts',
  );
  return Number(top);
}

/**
 * Null means no membership was ever recorded; a user who left has a row with its own value, so
 * null and "left" are different answers.
 */
export async function membershipOf(
  q: Queryable,
  roomId: string,
  userId: string,
): Promise<string | null> {
  const rows = await q.query(
    'select membership from dev_matrix.memberships where room_id = $1 and user_id = $2',
    [roomId, userId],
  );
  return rows[0]?.membership ?? null;
}

export async function stateContent(
  q: Queryable,
  roomId: string,
  type: string,
  stateKey: string,
): Promise<Record<string, unknown> | null> {
  const rows = await q.query(
    `select e.content from dev_matrix.room_state s join dev_matrix.events e on e.event_id = s.event_id
      where s.room_id = $1 and s.type = $2 and s.state_key = $3`,
    [roomId, type, stateKey],
  );
  return rows[0] ? JSON.parse(rows[0].content) : null;
}

/**
 * Ordered by when each state event was appended, not by type or key.
 */
export async function currentState(q: Queryable, roomId: string): Promise<EventRow[]> {
  const rows = await q.query(
    `${EVENT_SELECT} join dev_matrix.room_state s on s.event_id = e.event_id
      where s.room_id = $1 order by e.stream`,
    [roomId],
  );
  return rows.map(readEventRow);
}
