/*
 * Writes client messages, redactions and read receipts to a room and pages through its stored
 * events. Sends and redactions share one path: the handler validates the body, once takes the lock
 * and looks for an earlier use of the transaction id, and only then runs the handler's callback,
 * which checks power levels and appends through appendSent. Receipts have no transaction id and
 * take stream numbers of their own under RECEIPT_LOCK. Paging works on the events' stream
 * positions.
 */
import { createHash } from 'node:crypto';

import type { Context } from 'hono';

import type { Queryable } from '../database';
import { clientEvent, redactLevel, requiredLevel, userLevel } from './events';
import { appendEvents, currentStream, EVENT_SELECT, readEventRow, RECEIPT_LOCK } from './store';
import {
  eventContent,
  MatrixError,
  jsonBody,
  memberLevels,
  requireJoined,
  requireRoom,
  type Auth,
  type Homeserver,
} from './core';

// Messages: sending under a transaction id, redaction, read receipts and paging back through a
// room's history.

const MAX_MESSAGES_LIMIT = 1000;
const TXN_ID = /^[\x21-\x7e]{1,255}$/;
const RECEIPT_TYPES = ['m.read', 'm.read.private', 'm.fully_read'];

/**
 * JSON text keeps the order of object keys, so a repeat with the same fields in another order
 * counts as a different request.
 */
function requestHash(parts: unknown[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

/** Appends one event a client sent under a transaction id, so a repeat finds it; gives its id. */
async function appendSent(
  tx: Queryable,
  roomId: string,
  auth: Auth,
  txnId: string,
  type: string,
  content: Record<string, unknown>,
): Promise<string> {
  const [id] = await appendEvents(tx, roomId, [
    {
      type,
      sender: auth.userId,
      content,
      txn: { userId: auth.userId, deviceId: auth.deviceId ?? '', txnId },
    },
  ]);
  return id;
}

/**
 * Runs a write once per user, device and transaction id: a repeat of the same request gives the
 * first event id, a reused id with another request is refused.
 */
async function once(
  hs: Homeserver,
  auth: Auth,
  txnId: string,
  request: unknown[],
  write: (tx: Queryable) => Promise<string>,
): Promise<string> {
  if (!TXN_ID.test(txnId)) throw new MatrixError(400, 'M_INVALID_PARAM', 'Invalid transaction id');
  // A session without a device id is keyed by the empty string, as appendSent also does for the
  // event.
  const device = auth.deviceId ?? '';
  const hash = requestHash(request);
  const result = await hs.db.transaction(async (tx) => {
    // Same lock as the event writers, so two copies of one request cannot both write.
    await tx.query('select pg_advisory_xact_lock(7345150018)');
    const seen = await tx.query(
      'select request_hash, event_id from dev_matrix.txns where user_id = $1 and device_id = $2 and txn_id = $3',
      [auth.userId, device, txnId],
    );
    if (seen.length > 0) {
      if (seen[0].request_hash !== hash)
        throw new MatrixError(
          400,
          'M_INVALID_PARAM',
          'Transaction id was already used for another request',
        );
      return { eventId: seen[0].event_id as string, fresh: false };
    }
    // A refusal thrown by write skips the insert below, so the id is not recorded and can be tried
    // again.
    const eventId = await write(tx);
    await tx.query(
      'insert into dev_matrix.txns (user_id, device_id, txn_id, request_hash, event_id) values ($1, $2, $3, $4, $5)',
      [auth.userId, device, txnId, hash, eventId],
    );
    return { eventId, fresh: true };
  });
  // Signalled after the transaction has finished, and not for a repeat, which added nothing.
  if (result.fresh) hs.eventsAdded();
  return result.eventId;
}

export async function send(
  hs: Homeserver,
  c: Context,
  roomId: string,
  type: string,
  txnId: string,
  auth: Auth,
): Promise<Response> {
  const content = await eventContent(c, type);
  if (
    type === 'm.room.message' &&
    (('msgtype' in content && typeof content.msgtype !== 'string') ||
      ('body' in content && typeof content.body !== 'string'))
  )
    throw new MatrixError(400, 'M_BAD_JSON', "'msgtype' and 'body' must be strings");
  // A redaction sent here would miss the checks on its target that redact makes.
  if (type === 'm.room.redaction')
    throw new MatrixError(400, 'M_INVALID_PARAM', 'Use the redact endpoint');
  // The leading 'send' keeps this hash apart from a redaction under the same id. The level is
  // checked in the callback, so a repeat gets its first event id back even if the sender has lost
  // the level since.
  const eventId = await once(hs, auth, txnId, ['send', roomId, type, content], async (tx) => {
    const levels = await memberLevels(tx, roomId, auth.userId);
    if (userLevel(levels, auth.userId) < requiredLevel(levels, type, false))
      throw new MatrixError(403, 'M_FORBIDDEN', 'You do not have permission to send this event');
    return appendSent(tx, roomId, auth, txnId, type, content);
  });
  return Response.json({ event_id: eventId });
}

export async function redact(
  hs: Homeserver,
  c: Context,
  roomId: string,
  targetId: string,
  txnId: string,
  auth: Auth,
): Promise<Response> {
  const body = await jsonBody(c);
  if ('reason' in body && typeof body.reason !== 'string')
    throw new MatrixError(400, 'M_BAD_JSON', "'reason' must be a string");
  // The whole body is hashed although just reason is stored, so a repeat with a changed extra
  // field is refused.
  const eventId = await once(hs, auth, txnId, ['redact', roomId, targetId, body], async (tx) => {
    const levels = await memberLevels(tx, roomId, auth.userId);
    const target = await tx.query(
      'select sender from dev_matrix.events where event_id = $1 and room_id = $2',
      [targetId, roomId],
    );
    if (target.length === 0) throw new MatrixError(404, 'M_NOT_FOUND', 'Event not found.');
    // Senders may redact their own events at any level; the redact level counts for other people's
    // events.
    if (target[0].sender !== auth.userId && userLevel(levels, auth.userId) < redactLevel(levels))
      throw new MatrixError(403, 'M_FORBIDDEN', "You don't have permission to redact events");
    const content: Record<string, unknown> = { redacts: targetId };
    if (typeof body.reason === 'string') content.reason = body.reason;
    return appendSent(tx, roomId, auth, txnId, 'm.room.redaction', content);
  });
  return Response.json({ event_id: eventId });
}

export async function receipt(
  hs: Homeserver,
  c: Context,
  roomId: string,
  receiptType: string,
  eventId: string,
  auth: Auth,
): Promise<Response> {
  await jsonBody(c);
  if (!RECEIPT_TYPES.includes(receiptType))
    throw new MatrixError(
      400,
      'M_INVALID_PARAM',
      'Receipt type must be one of ' + RECEIPT_TYPES.join(', '),
    );
  await requireRoom(hs.db, roomId);
  await requireJoined(hs.db, roomId, auth.userId);
  const known = await hs.db.query(
    'select 1 from dev_matrix.events where event_id = $1 and room_id = $2',
    [eventId, roomId],
  );
  if (known.length === 0) throw new MatrixError(404, 'M_NOT_FOUND', 'Event not found.');
  await hs.db.transaction(async (tx) => {
    // One writer at a time, so receipt positions commit in order, as event positions do.
    await tx.query(`select pg_advisory_xact_lock(${RECEIPT_LOCK})`);
    // One row per room, user and receipt type: a newer receipt overwrites it and moves it to the
    // next stream number. With a highest stream of 7 the row gets 8; in an empty table the first
    // gets 1. Without the lock two writers could read the same maximum.
    await tx.query(
      `insert into dev_matrix.receipts (room_id, user_id, receipt_type, event_id, ts, stream)
       values ($1, $2, $3, $4, $5, (select coalesce(max(stream), 0) + 1 from dev_matrix.receipts))
       on conflict (room_id, user_id, receipt_type)
       do update set event_id = excluded.event_id, ts = excluded.ts, stream = excluded.stream`,
      [roomId, auth.userId, receiptType, eventId, Date.now()],
    );
  });
  hs.eventsAdded();
  return Response.json({});
}

/** Pagination tokens: "t<N>" stands between stream positions N-1 and N; sync tokens are accepted too. */
function parsePosition(token: string): number {
  // t12 gives 12. s12_3 gives 13, because a sync token stands after position 12; the part behind
  // the underscore is ignored. Fifteen digits stay within the integers a number holds exactly.
  const m = /^([ts])(\d{1,15})(?:_\d{1,15})?$/.exec(token);
  if (!m) throw new MatrixError(400, 'M_INVALID_PARAM', 'Invalid pagination token');
  return m[1] === 't' ? Number(m[2]) : Number(m[2]) + 1;
}

export async function messages(
  hs: Homeserver,
  url: URL,
  roomId: string,
  auth: Auth,
): Promise<Response> {
  const dir = url.searchParams.get('dir') ?? 'b';
  if (dir !== 'b' && dir !== 'f')
    throw new MatrixError(400, 'M_INVALID_PARAM', "dir must be 'b' or 'f'");
  const limitText = url.searchParams.get('limit');
  let limit = 10;
  if (limitText !== null) {
    if (!/^\d{1,9}$/.test(limitText))
      throw new MatrixError(400, 'M_INVALID_PARAM', 'Invalid limit');
    limit = Math.min(Number(limitText), MAX_MESSAGES_LIMIT);
  }
  await requireRoom(hs.db, roomId);
  await requireJoined(hs.db, roomId, auth.userId);
  const from = url.searchParams.get('from');
  // Without a token, paging back starts just past the newest event: at current stream 20 the start
  // is 21, so stream < 21 includes it. Paging forward starts at 0.
  const start = from ? parsePosition(from) : dir === 'b' ? (await currentStream(hs.db)) + 1 : 0;
  // One row beyond the limit is asked for, to learn whether another page exists; it is cut off
  // again below.
  const rows = (
    await hs.db.query(
      dir === 'b'
        ? `${EVENT_SELECT} where e.room_id = $1 and e.stream < $2 order by e.stream desc limit $3`
        : `${EVENT_SELECT} where e.room_id = $1 and e.stream >= $2 order by e.stream asc limit $3`,
      [roomId, start, limit + 1],
    )
  ).map(readEventRow);
  const more = rows.length > limit;
  const page = rows.slice(0, limit);
  const body: Record<string, unknown> = {
    chunk: page.map((row) => clientEvent(row, auth)),
    start: `t${start}`,
  };
  // The last page has no end token. The length check covers limit 0, where there is no last row to
  // read.
  if (more && page.length > 0) {
    const last = page[page.length - 1].stream;
    // If the last row is at 8, paging back goes on from t8 (stream < 8) and forward from t9
    // (stream >= 9), so no event is repeated or skipped.
    body.end = dir === 'b' ? `t${last}` : `t${last + 1}`;
  }
  return Response.json(body);
}
