import type { EdgeDeps } from '../_shared/handlerDeps.ts';
import { matrixUserIdFor, sameSecret } from '../_shared/matrixAppService.ts';

// The application service's side of the homeserver: it receives the homeserver's transactions and
// sends a chat notification for each new message to the recipient's devices. A notification
// carries only where it leads (the recipient's own relationship and the event), never who wrote
// what.

// The homeserver authenticates with its own token, not a user's JWT (deployed with verify_jwt off).
export const verifyJwt = false;

const DEFAULT_PUSH_SEND_URL = 'https://exp.host/--/api/v2/push/send';
const MAX_TRANSACTION_BYTES = 8 * 1024 * 1024;
const PUSH_BATCH = 100;
const SHOWN_MSGTYPES = new Set(['m.text', 'm.image', 'm.file', 'm.video', 'm.audio']);
// Ticket errors worth another try at the homeserver's resend; any other error is final.
const TRANSIENT_TICKET_ERRORS = new Set(['MessageRateExceeded']);
export const CHAT_PUSH_TITLE = 'Tovanel';
export const CHAT_PUSH_BODY = 'You have a new message';

function matrixError(status: number, errcode: string, error: string) {
  return Response.json({ errcode, error }, { status });
}

type MessageEvent = { eventId: string; roomId: string; sender: string };

function pushableMessage(event: unknown): MessageEvent | null {
  if (typeof event !== 'object' || event === null) return null;
  const e = event as Record<string, any>;
  if (e.type !== 'm.room.message' || typeof e.event_id !== 'string') return null;
  if (typeof e.room_id !== 'string' || typeof e.sender !== 'string') return null;
  if (e.unsigned?.redacted_because) return null;
  const msgtype = e.content?.msgtype;
  if (msgtype !== undefined && !SHOWN_MSGTYPES.has(msgtype)) return null;
  return { eventId: e.event_id, roomId: e.room_id, sender: e.sender };
}

export async function handler(req: Request, deps: EdgeDeps): Promise<Response> {
  const hsToken = deps.env.MATRIX_HS_TOKEN ?? '';
  const serverName = deps.env.MATRIX_SERVER_NAME ?? '';
  if (!hsToken || !serverName) return matrixError(503, 'M_UNKNOWN', 'Not configured');
  const url = new URL(req.url);
  const header = req.headers.get('authorization') ?? '';
  const token = /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] ?? url.searchParams.get('access_token');
  if (!token) return matrixError(401, 'M_UNAUTHORIZED', 'Missing token');
  if (!sameSecret(token, hsToken)) return matrixError(403, 'M_FORBIDDEN', 'Invalid token');

  const path = url.pathname.replace(/^.*?\/_matrix\/app\/v1\//, '');
  if (path === 'ping' && req.method === 'POST') return Response.json({});
  if (/^(users|rooms)\/[^/]+$/.test(path) && req.method === 'GET')
    return matrixError(404, 'M_NOT_FOUND', 'Not found');
  const txn = /^transactions\/([^/]{1,255})$/.exec(path);
  if (!txn || req.method !== 'PUT')
    return matrixError(404, 'M_UNRECOGNIZED', 'Unrecognized request');
  let txnId: string;
  try {
    txnId = decodeURIComponent(txn[1]);
  } catch {
    return matrixError(400, 'M_INVALID_PARAM', 'Invalid transaction id');
  }
  // Control characters are no part of a homeserver's ids, and no text the database stores.
  if (/[\u0000-\u001f\u007f]/.test(txnId))
    return matrixError(400, 'M_INVALID_PARAM', 'Invalid transaction id');

  const text = await req.text();
  if (new TextEncoder().encode(text).length > MAX_TRANSACTION_BYTES)
    return matrixError(413, 'M_TOO_LARGE', 'Transaction too large');
  let body: any;
  try {
    body = JSON.parse(text);
  } catch {
    return matrixError(400, 'M_NOT_JSON', 'Content not JSON.');
  }
  if (!body || typeof body !== 'object' || !Array.isArray(body.events))
    return matrixError(400, 'M_BAD_JSON', 'events must be a list');

  // Claimed before any push, in one statement: of concurrent copies of one transaction, one
  // pushes and the others answer as for a transaction already handled.
  const claimed = await deps.db.query(
    `insert into public.matrix_appservice_transactions (txn_id) values ($1)
     on conflict (txn_id) do nothing returning txn_id`,
    [txnId],
  );
  if (claimed.length === 0) return Response.json({});
  try {
    const answer = await pushMessages(body.events as unknown[], serverName, deps, txnId);
    if (answer) await release(deps, txnId);
    return answer ?? Response.json({});
  } catch (error) {
    await release(deps, txnId);
    throw error;
  }
}

/** Gives a failed transaction back, so that the homeserver's next try is handled anew. */
async function release(deps: EdgeDeps, txnId: string): Promise<void> {
  await deps.db.query('delete from public.matrix_appservice_transactions where txn_id = $1', [
    txnId,
  ]);
}

/** Sends the notifications of a transaction's messages; a refusal to answer with, or nothing. */
async function pushMessages(
  events: unknown[],
  serverName: string,
  deps: EdgeDeps,
  txnId: string,
): Promise<Response | null> {
  const messages = events.map(pushableMessage).filter((m) => m !== null);
  const pushes: { key: string; message: Record<string, unknown> }[] = [];
  if (messages.length > 0) {
    // The rooms' relationship rows name both friends; the functions alone set their room ids.
    const rows = await deps.db.query(
      `select r.id, r.owner_id::text as owner_id, r.matrix_room_id, t.native_token
         from public.relationships r
         join public.push_tokens t on t.user_id = r.owner_id
        where r.matrix_room_id = any($1) and coalesce(r.matrix_room_state, '') <> 'disabled'`,
      [[...new Set(messages.map((m) => m.roomId))]],
    );
    // What an earlier delivery of this transaction already sent.
    const sent = new Set(
      (
        await deps.db.query(
          'select push_key from public.matrix_appservice_pushes where txn_id = $1',
          [txnId],
        )
      ).map((row) => row.push_key as string),
    );
    for (const message of messages) {
      for (const row of rows) {
        if (row.matrix_room_id !== message.roomId) continue;
        if (matrixUserIdFor(row.owner_id, serverName) === message.sender) continue;
        const key = `${message.eventId}|${row.id}|${row.native_token}`;
        if (sent.has(key)) continue;
        pushes.push({
          key,
          message: {
            to: row.native_token,
            title: CHAT_PUSH_TITLE,
            body: CHAT_PUSH_BODY,
            sound: 'default',
            priority: 'high',
            data: { relationshipId: row.id, messageId: message.eventId },
          },
        });
      }
    }
  }

  const sendUrl = deps.env.PUSH_SEND_URL || DEFAULT_PUSH_SEND_URL;
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  if (deps.env.PUSH_ACCESS_TOKEN) headers.Authorization = `Bearer ${deps.env.PUSH_ACCESS_TOKEN}`;
  let failed = 0;
  for (let i = 0; i < pushes.length; i += PUSH_BATCH) {
    const batch = pushes.slice(i, i + PUSH_BATCH);
    let tickets: any[];
    try {
      const res = await fetch(sendUrl, {
        method: 'POST',
        headers,
        body: JSON.stringify(batch.map((push) => push.message)),
      });
      if (!res.ok) throw new Error(`push service ${res.status}`);
      tickets = ((await res.json()) as { data?: any[] })?.data ?? [];
    } catch {
      // The whole batch goes again at the homeserver's resend; the other batches go on.
      failed += batch.length;
      continue;
    }
    const done: string[] = [];
    const gone: string[] = [];
    batch.forEach((push, k) => {
      const ticket = tickets[k];
      const error = ticket?.status === 'error' ? ticket?.details?.error : undefined;
      if (ticket?.status !== 'ok' && ticket?.status !== 'error') failed += 1;
      else if (error && TRANSIENT_TICKET_ERRORS.has(error)) failed += 1;
      else {
        done.push(push.key);
        if (error === 'DeviceNotRegistered') gone.push(push.message.to as string);
      }
    });
    if (done.length > 0)
      await deps.db.query(
        `insert into public.matrix_appservice_pushes (txn_id, push_key)
         select $1, unnest($2::text[]) on conflict do nothing`,
        [txnId, done],
      );
    if (gone.length > 0)
      await deps.db.query('delete from public.push_tokens where native_token = any($1)', [gone]);
  }
  // The homeserver sends the transaction again later; what went out is not sent twice.
  if (failed > 0) return matrixError(502, 'M_UNKNOWN', 'Push service unavailable');
  await deps.db.query('delete from public.matrix_appservice_pushes where txn_id = $1', [txnId]);
  return null;
}
