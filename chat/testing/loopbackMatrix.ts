import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A tiny loopback stand-in for a Matrix homeserver (the client-server calls the chat makes, in
// their wire format) and for the backend's "matrix-session" and "matrix-room" functions. For
// tests only.

export const SERVER_NAME = 'hs.test';

/**
 * What an access token stands for. Several tokens can carry the same user and device, for example
 * after repeated session calls with one device id.
 */
interface Account {
  userId: string;
  deviceId: string;
}

interface StoredEvent {
  roomId: string;
  event: Record<string, unknown>;
  // The device that sent it: only that device sees its transaction id.
  deviceId?: string;
  /**
   * Set for events that came through the send route only. Injected events and redactions have
   * none, so no reader gets a transaction id for them.
   */
  txnId?: string;
}

/**
 * Recorded before any token check, so refused requests appear too. The path is the raw request URL
 * with its query string.
 */
export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export function matrixUserIdFor(backendUserId: string): string {
  return `@tovanel_${backendUserId.replace(/-/g, '').toLowerCase()}:${SERVER_NAME}`;
}

export interface LoopbackMatrix {
  url: string;
  requests: SeenRequest[];
  // When set, every connection is dropped without a reply, as with no network.
  offline: boolean;
  // The backend user that "matrix-session" answers for.
  sessionUserId: string;
  /**
   * Any value but undefined, null included, is sent with status 200 in place of the usual session.
   * The call is still recorded, but no token is issued.
   */
  sessionReplyOverride: unknown;
  sessionCalls: { device_id?: unknown }[];
  // Answers the next homeserver request with this status and raw body.
  nextReply: { status: number; body: string } | null;
  // Objects put to the attachment gateway on the same origin.
  objects: Map<string, { type?: string; expiresAt?: string; bytes: Buffer }>;
  roomCalls: Record<string, unknown>[];
  pushUnsubscribeCalls: Record<string, unknown>[];
  /**
   * Issues a token without an HTTP call; the device id is generated when omitted.
   */
  login(userId: string, deviceId?: string): string;
  /**
   * Later requests with this token get 401 M_UNKNOWN_TOKEN. An unknown token is ignored.
   */
  revoke(token: string): void;
  /**
   * The caller supplies the id, sender, type and content; only room_id and unsigned have defaults,
   * which the event's own fields override.
   */
  injectEvent(roomId: string, event: Record<string, unknown>): void;
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json');
  res.end(JSON.stringify(body));
}

export async function startLoopbackMatrix(): Promise<LoopbackMatrix> {
  const tokens = new Map<string, Account>();
  const events: StoredEvent[] = [];
  // Maps user, device and transaction id to the event id of the first send, which makes a repeated
  // send harmless.
  const byTxn = new Map<string, string>();
  // Shared by device ids, event ids and timestamps, so numbers are unique across them but not
  // consecutive within one kind.
  let counter = 0;

  const state: Omit<LoopbackMatrix, 'url' | 'close' | 'login' | 'revoke' | 'injectEvent'> = {
    requests: [],
    offline: false,
    sessionUserId: '',
    sessionReplyOverride: undefined,
    sessionCalls: [],
    roomCalls: [],
    pushUnsubscribeCalls: [],
    nextReply: null,
    objects: new Map(),
  };

  const login = (userId: string, deviceId = `DEV${(counter += 1)}`): string => {
    const token = `mat_${randomUUID()}`;
    tokens.set(token, { userId, deviceId });
    return token;
  };

  const addEvent = (stored: StoredEvent) => {
    events.push(stored);
    return stored.event.event_id as string;
  };

  // The id raises the counter before the timestamp reads it, so two events made in the same
  // millisecond T get, say, T+3 and T+4 and keep their order.
  const newEvent = (roomId: string, sender: string, type: string, content: unknown) => ({
    type,
    event_id: `$ev${(counter += 1)}_${randomUUID().slice(0, 8)}`,
    sender,
    room_id: roomId,
    origin_server_ts: Date.now() + counter,
    content,
    unsigned: {},
  });

  // Works on copies. Writing the transaction id into the stored event would show it to other
  // devices as well.
  const view = (stored: StoredEvent, account: Account) => {
    const unsigned = { ...(stored.event.unsigned as object) } as Record<string, unknown>;
    if (stored.txnId && stored.deviceId === account.deviceId)
      unsigned.transaction_id = stored.txnId;
    return { ...stored.event, unsigned };
  };

  const server: Server = createServer(async (req, res) => {
    // Dropping the socket before anything is recorded gives the client a network error rather than
    // a status, and leaves the requests list unchanged.
    if (state.offline) {
      req.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // The bytes are kept beside the decoded text because an attachment need not be valid text.
    const raw = Buffer.concat(chunks);
    const body = raw.toString();
    const url = new URL(req.url ?? '/', 'http://loopback');
    const path = url.pathname;
    state.requests.push({
      method: req.method ?? 'GET',
      path: req.url ?? '',
      headers: req.headers,
      body,
    });

    if (path === '/functions/v1/matrix-session') {
      const parsed = body ? JSON.parse(body) : {};
      state.sessionCalls.push(parsed);
      if (state.sessionReplyOverride !== undefined) {
        send(res, 200, state.sessionReplyOverride);
        return;
      }
      const userId = matrixUserIdFor(state.sessionUserId);
      // A device id sent by the client is kept, so a renewed session stays the same device and
      // still recognises its own transaction ids.
      const deviceId =
        typeof parsed.device_id === 'string' ? parsed.device_id : `NEW${(counter += 1)}`;
      const accessToken = login(userId, deviceId);
      // The homeserver address carries two trailing slashes. A client has to trim them before
      // joining a path, or the path comparisons below will not match.
      send(res, 200, {
        userId,
        accessToken,
        homeserverUrl: `${baseUrl}//`,
        deviceId,
        serverName: SERVER_NAME,
      });
      return;
    }
    if (path === '/functions/v1/matrix-room') {
      state.roomCalls.push(body ? JSON.parse(body) : {});
      send(res, 200, { roomId: `!room:${SERVER_NAME}`, encrypted: false });
      return;
    }

    if (path === '/functions/v1/push-unsubscribe') {
      state.pushUnsubscribeCalls.push(body ? JSON.parse(body) : {});
      send(res, 200, { ok: true, tokens_removed: 1 });
      return;
    }
    if (path.startsWith('/attachments/')) {
      // Tested before the upload, which would otherwise store an object under the key 'presign'.
      if (path === '/attachments/presign') {
        send(res, 404, { ok: false });
        return;
      }
      // The key is the decoded rest of the path: '/attachments/a%2Fb.jpg' is stored as 'a/b.jpg'.
      state.objects.set(decodeURIComponent(path.slice('/attachments/'.length)), {
        type: req.headers['content-type'],
        expiresAt: req.headers['x-tovanel-expires-at'] as string | undefined,
        bytes: raw,
      });
      res.statusCode = 200;
      res.end();
      return;
    }
    // Cleared before replying, so it serves one request. Function and attachment calls return
    // earlier and do not use it up; a request without a valid token does.
    if (state.nextReply) {
      const { status, body: replyBody } = state.nextReply;
      state.nextReply = null;
      res.statusCode = status;
      res.end(replyBody);
      return;
    }

    const auth = req.headers.authorization ?? '';
    if (!auth.startsWith('Bearer ')) {
      send(res, 401, { errcode: 'M_MISSING_TOKEN', error: 'Missing access token' });
      return;
    }
    const account = tokens.get(auth.slice('Bearer '.length));
    if (!account) {
      send(res, 401, { errcode: 'M_UNKNOWN_TOKEN', error: 'Unknown access token' });
      return;
    }
    // Split first and decoded after, so an encoded slash inside an id stays within its part.
    const parts = path.split('/').map(decodeURIComponent);
    // ['', '_matrix', 'client', 'v3', 'rooms', roomId, action, ...]
    if (path === '/_matrix/client/v3/account/whoami') {
      send(res, 200, { user_id: account.userId, device_id: account.deviceId });
    } else if (path === '/_matrix/client/v3/logout' && req.method === 'POST') {
      tokens.delete(auth.slice('Bearer '.length));
      send(res, 200, {});
    } else if (path === '/_matrix/client/v3/sync') {
      // The token is the number of events already seen. With three events stored, since=1 returns
      // the second and third and next_batch '3'; a missing or unreadable token returns the whole
      // list. The reply comes at once, even with nothing new.
      const since = Number(url.searchParams.get('since') ?? '0') || 0;
      const join: Record<string, { timeline: { events: unknown[] } }> = {};
      for (const stored of events.slice(since)) {
        join[stored.roomId] ??= { timeline: { events: [] } };
        join[stored.roomId].timeline.events.push(view(stored, account));
      }
      send(res, 200, { next_batch: String(events.length), rooms: { join } });
    } else if (parts[4] === 'rooms' && parts[6] === 'messages' && req.method === 'GET') {
      const roomId = parts[5];
      const limit = Number(url.searchParams.get('limit') ?? '10');
      const from = url.searchParams.has('from')
        ? Number(url.searchParams.get('from'))
        : events.length;
      // Pages run from newest to oldest, and 'from' is exclusive. With five events in one room and
      // limit 2, the first page holds indexes 4 and 3 and ends at '3'; the next starts from there
      // with 2 and 1. The index is taken before filtering so that it stays a position in the whole
      // list.
      const before = events
        .map((stored, index) => ({ stored, index }))
        .filter((entry) => entry.stored.roomId === roomId && entry.index < from)
        .reverse()
        .slice(0, limit);
      const reply: Record<string, unknown> = {
        chunk: before.map((entry) => view(entry.stored, account)),
        start: String(from),
      };
      // A short page has no end token, which tells the client that history is exhausted.
      if (before.length === limit) reply.end = String(before[before.length - 1].index);
      send(res, 200, reply);
    } else if (parts[4] === 'rooms' && parts[6] === 'send' && req.method === 'PUT') {
      const [roomId, type, txnId] = [parts[5], parts[7], parts[8]];
      const key = `${account.userId}|${account.deviceId}|${txnId}`;
      const known = byTxn.get(key);
      // A retry after a lost reply gets the first event's id and adds no second message.
      if (known) {
        send(res, 200, { event_id: known });
        return;
      }
      const event = newEvent(roomId, account.userId, type, JSON.parse(body));
      byTxn.set(key, addEvent({ roomId, event, deviceId: account.deviceId, txnId }));
      send(res, 200, { event_id: event.event_id });
    } else if (parts[4] === 'rooms' && parts[6] === 'redact' && req.method === 'PUT') {
      const [roomId, target] = [parts[5], parts[7]];
      const original = events.find((stored) => stored.event.event_id === target);
      // An event that exists in another room counts as not found.
      if (!original || original.roomId !== roomId) {
        send(res, 404, { errcode: 'M_NOT_FOUND', error: 'Event not found' });
        return;
      }
      if (original.event.sender !== account.userId) {
        send(res, 403, { errcode: 'M_FORBIDDEN', error: 'Not allowed to redact' });
        return;
      }
      const reason = JSON.parse(body || '{}');
      const redaction = newEvent(roomId, account.userId, 'm.room.redaction', {
        ...reason,
        redacts: target,
      });
      // The target stands in the content, as in room version 11, and at the top level, as in
      // earlier versions.
      Object.assign(redaction, { redacts: target });
      // Blanked in place, so the event keeps its id and position. Clients that synced past it
      // learn of the change from the redaction event appended below.
      original.event.content = {};
      original.event.unsigned = { redacted_because: redaction };
      addEvent({ roomId, event: redaction, deviceId: account.deviceId });
      send(res, 200, { event_id: redaction.event_id });
    } else if (parts[4] === 'rooms' && parts[6] === 'receipt' && req.method === 'POST') {
      send(res, 200, {});
    } else {
      send(res, 404, { errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' });
    }
  });
  // Port 0 lets the system pick a free port, so servers in parallel test runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The handler reads this when a request arrives, so it can be declared after the handler.
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Object.assign returns its target, which keeps the test and the handler on one object; a spread
  // copy would cut the link.
  return Object.assign(state, {
    url: baseUrl,
    login,
    revoke: (token: string) => void tokens.delete(token),
    injectEvent: (roomId: string, event: Record<string, unknown>) =>
      void addEvent({ roomId, event: { room_id: roomId, unsigned: {}, ...event } }),
    close: async () => {
      // The close callback waits for open connections, and a kept-alive one could hold it up.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  });
}
