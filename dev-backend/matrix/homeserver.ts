/*
 * Every HTTP request under the Hono app goes through one chain: handle opens a log entry, route
 * splits the path and picks a handler, and authenticate works out which user the call acts for.
 * Errors thrown along that chain come back to handle, which turns them into JSON replies. Beside
 * this runs a signalling path: after stored events, eventsAdded raises a write counter, wakes
 * waiting readers and kicks the application-service pusher. start must finish before requests are
 * served, since the server name, the registration and the tables come from it.
 */
import { EventEmitter } from 'node:events';

import { Hono, type Context } from 'hono';

import {
  APP_SERVICE_SENDER_LOCALPART,
  sameSecret,
  type AppServiceRegistration,
} from '../../supabase/functions/_shared/matrixAppService';
import type { Database } from '../database';
import { login, logout, register } from './accounts';
import { capabilities, createFilter, getFilter, pushRules } from './clientSettings';
import { AppServicePusher, type AppServiceTransactionLogEntry } from './appServicePusher';
import {
  MatrixError,
  missingToken,
  requireRoom,
  unknownToken,
  unrecognized,
  type Auth,
  type Homeserver,
} from './core';
import { clientEvent } from './events';
import { download, storeMedia, upload } from './media';
import { messages, receipt, redact, send } from './messages';
import {
  createRoom,
  getState,
  invite,
  join,
  joinedMembers,
  joinedRooms,
  leave,
  putState,
} from './rooms';
import {
  appendEvents,
  ensureMatrixSchema,
  EVENT_SELECT,
  hashToken,
  readEventRow,
  type NewEvent,
} from './store';
import { sync } from './sync';

// A development stand-in for a Matrix homeserver: the client-server calls the chat makes, the
// application-service calls the chat functions make, and application-service transactions pushed
// to the registered URL. One server name, no federation, no end-to-end encryption. Each API area's
// handlers live in a file of their own; this file authenticates and routes.

export { MAX_EVENT_BYTES } from './core';
export { MAX_MEDIA_BYTES } from './media';
export type { AppServiceTransactionLogEntry } from './appServicePusher';

/**
 * Upper bound on the in-memory request log; once it is passed, handle drops the oldest entry.
 */
const REQUEST_LOG_SIZE = 2000;

export type MatrixRequestLogEntry = {
  at: string;
  method: string;
  path: string;
  /** The query without any access token. */
  query: Record<string, string>;
  userId: string | null;
  asAppService: boolean;
  hasAuthorization: boolean;
  contentType: string | null;
  status: number;
};

/**
 * Turns the URIError that decodeURIComponent throws on input such as "%zz" into a 400. Left alone,
 * the error would reach handle as an unknown failure and be answered with a 500.
 */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new MatrixError(400, 'M_INVALID_PARAM', 'Invalid percent-encoding in path');
  }
}

function hasNul(text: string): boolean {
  return text.includes('\u0000');
}

/** A database refusal of the input itself (text it cannot hold, a value out of range). */
function isBadInput(error: unknown): boolean {
  // The optional chaining lets a thrown null or a plain Error through as "not bad input". The
  // codes are SQLSTATE strings: 22003, numeric value out of range, starts with "22" and so becomes
  // a 400 instead of a 500.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('22') || code === '54000');
}

export class DevHomeserver implements Homeserver {
  readonly app = new Hono();
  readonly requestLog: MatrixRequestLogEntry[] = [];
  /**
   * Carries a single signal, 'events', with no payload: a woken listener has to query for what
   * changed.
   */
  private readonly notifier = new EventEmitter();
  private serverName = '';
  /**
   * Null until start has run. Until then authenticate skips the application-service branch, and
   * inNamespace answers false because userRegex is null too.
   */
  private registration: AppServiceRegistration | null = null;
  private userRegex: RegExp | null = null;
  private halted = false;
  /**
   * Counts calls to eventsAdded, not events. Readers compare it for equality to notice a write
   * they may have missed.
   */
  private writes = 0;
  private readonly pusher: AppServicePusher;

  constructor(
    readonly db: Database,
    readonly log: (...args: unknown[]) => void,
  ) {
    // Each waiting reader adds a listener, so more than ten at once is normal; zero lifts the
    // limit at which Node would print a leak warning.
    this.notifier.setMaxListeners(0);
    // The registration is handed over as a getter because it is still null here and is set later,
    // in start.
    this.pusher = new AppServicePusher(this, () => this.registration);
    this.app.all('/*', (c) => this.handle(c));
  }

  /**
   * Order matters here: the tables must exist before the inserts, and serverName and registration
   * must be set before appServiceUserId builds the sender's id. The inserts ignore conflicts, so
   * starting again on the same database is fine.
   */
  async start(options: { serverName: string; registration: AppServiceRegistration }) {
    await ensureMatrixSchema(this.db);
    this.serverName = options.serverName;
    this.registration = options.registration;
    this.userRegex = new RegExp(
      `^(?:${options.registration.namespaces.users.map((n) => n.regex).join('|')})$`,
    );
    const sender = this.appServiceUserId();
    await this.db.query(
      'insert into dev_matrix.users (user_id) values ($1) on conflict (user_id) do nothing',
      [sender],
    );
    // A server name seen for the first time begins at the newest stored event: with a highest
    // stream of 41 it gets 41, and with no events 0. A position kept from an earlier start is not
    // overwritten.
    await this.db.query(
      `insert into dev_matrix.appservice_position (server_name, stream)
       values ($1, (select coalesce(max(stream), 0) from dev_matrix.events)) on conflict (server_name) do nothing`,
      [this.serverName],
    );
    this.pusher.kickPusher();
  }

  stop() {
    // Set before the emit below, so code resumed by that wake-up already reads stopped as true.
    this.halted = true;
    this.pusher.stop();
    this.notifier.emit('events');
  }

  get stopped(): boolean {
    return this.halted;
  }

  get transactionLog(): AppServiceTransactionLogEntry[] {
    return this.pusher.transactionLog;
  }

  get name(): string {
    return this.serverName;
  }

  appServiceUserId(): string {
    return `@${this.registration?.sender_localpart ?? APP_SERVICE_SENDER_LOCALPART}:${this.serverName}`;
  }

  /**
   * Tests the whole id, not a part of it. The expression has no global flag, so repeated test
   * calls carry no position over from one to the next.
   */
  inNamespace(userId: string): boolean {
    return !!this.userRegex && this.userRegex.test(userId);
  }

  /**
   * Call this after the transaction has committed, as inject does. Called earlier, a woken reader
   * could query before the new rows are visible and go back to waiting.
   */
  eventsAdded() {
    this.writes += 1;
    this.notifier.emit('events');
    this.pusher.kickPusher();
  }

  /**
   * Read this before querying and pass it to waitForEvents afterwards. If it was 7 and a write
   * during the query made it 8, the wait ends at once instead of sleeping through that write.
   */
  get writeCount(): number {
    return this.writes;
  }

  /**
   * Resolves in the same way for a write, for stop and for the timeout, so the caller can't tell
   * them apart and must look again.
   */
  waitForEvents(ms: number, seenWrites: number): Promise<void> {
    return new Promise((resolve) => {
      // A write that landed while the caller was reading wakes it at once.
      if (this.writes !== seenWrites) return resolve();
      // Whichever of timer and signal comes first cancels the other, so no listener stays on the
      // emitter after a timeout and no timer stays armed after a write.
      const done = () => {
        clearTimeout(timer);
        this.notifier.off('events', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.notifier.on('events', done);
    });
  }

  // --- request handling ---------------------------------------------------------------

  private async handle(c: Context): Promise<Response> {
    const url = new URL(c.req.url);
    // route fills in userId and asAppService on this same object once the caller is known, so a
    // request refused earlier keeps null and false. For the Authorization header only its presence
    // is recorded, not its value.
    const entry: MatrixRequestLogEntry = {
      at: new Date().toISOString(),
      method: c.req.method,
      path: url.pathname,
      query: Object.fromEntries(
        [...url.searchParams.entries()].filter(([k]) => k !== 'access_token'),
      ),
      userId: null,
      asAppService: false,
      hasAuthorization: !!c.req.header('authorization'),
      contentType: c.req.header('content-type') ?? null,
      status: 0,
    };
    let response: Response;
    try {
      response = await this.route(c, url, entry);
    } catch (error) {
      // The extra fields are spread last, so a key named errcode or error among them would replace
      // the standard one.
      if (error instanceof MatrixError) {
        response = Response.json(
          { errcode: error.errcode, error: error.message, ...error.extra },
          { status: error.status },
        );
      } else if (isBadInput(error)) {
        response = Response.json(
          { errcode: 'M_INVALID_PARAM', error: 'Invalid input' },
          { status: 400 },
        );
      } else {
        // Failures after stop are not logged, but the caller still gets the 500.
        if (!this.stopped) this.log('[dev-matrix] request failed', error);
        response = Response.json(
          { errcode: 'M_UNKNOWN', error: 'Internal server error' },
          { status: 500 },
        );
      }
    }
    entry.status = response.status;
    // Entries are added when a request ends, so a long sync appears after quicker calls that began
    // later; "at" holds the time of arrival.
    this.requestLog.push(entry);
    if (this.requestLog.length > REQUEST_LOG_SIZE) this.requestLog.shift();
    return response;
  }

  private async route(c: Context, url: URL, entry: MatrixRequestLogEntry): Promise<Response> {
    const method = c.req.method;
    // Drops just the empty piece before the leading slash. A trailing slash is kept as an empty
    // last segment: "/_matrix/client/v3/pushrules/" ends up with the key "pushrules/".
    const parts = url.pathname.split('/').filter((p, i) => i > 0 || p !== '');
    // parts: ["_matrix", "client", "v3", ...]
    if (parts[0] !== '_matrix') throw unrecognized();
    // A path that is too short gives an area such as "client/undefined", which matches no branch
    // below.
    const area = `${parts[1]}/${parts[2]}`;
    // Decoding comes after splitting, so an id holding "%2F" stays one segment; decoded first, its
    // slash would cut it in two and shift the positions that follow.
    const rest = parts.slice(3).map(decodeSegment);
    // No id, type, key or parameter of the protocol holds a NUL, and the database stores none.
    if (rest.some(hasNul) || [...url.searchParams.values()].some(hasNul))
      throw new MatrixError(400, 'M_INVALID_PARAM', 'NUL in path or parameters');
    const key = rest.join('/');

    // This reply and the login flows come before authenticate, so a client can ask for them
    // without a token.
    if (method === 'GET' && url.pathname === '/_matrix/client/versions')
      return Response.json({ versions: ['v1.1', 'v1.5', 'v1.9', 'v1.11'], unstable_features: {} });
    if (area === 'client/v3' && key === 'login' && method === 'GET')
      return Response.json({ flows: [{ type: 'm.login.application_service' }] });

    // Only the register path may continue without a token. Elsewhere the refusal happens here, so
    // an unknown path under /_matrix without a token is answered as a token error and not as
    // unrecognized.
    const auth = await this.authenticate(c, url, area === 'client/v3' && key === 'register');
    entry.userId = auth?.userId ?? null;
    entry.asAppService = !!auth?.asAppService;

    if (area === 'client/v3') {
      if (key === 'register' && method === 'POST') return register(this, c, auth);
      // Null gets this far for a register call that is not a POST. Past this line auth is known to
      // be set, also to the type checker.
      if (!auth) throw missingToken();
      if (key === 'login' && method === 'POST') return login(this, c, auth);
      if (key === 'account/whoami' && method === 'GET') {
        const body: Record<string, unknown> = { user_id: auth.userId, is_guest: false };
        // Application-service callers have no device, so the field is left out for them instead of
        // being sent as null.
        if (auth.deviceId) body.device_id = auth.deviceId;
        return Response.json(body);
      }
      if (key === 'logout' && method === 'POST') return logout(this, c);
      if (key === 'sync' && method === 'GET') return sync(this, url, auth);
      if (key === 'createRoom' && method === 'POST') return createRoom(this, c, auth);
      if (key === 'joined_rooms' && method === 'GET') return joinedRooms(this, auth);
      if ((key === 'pushrules/' || key === 'pushrules') && method === 'GET') return pushRules();
      if (key === 'capabilities' && method === 'GET') return capabilities();
      // The segments are "user", the user id, "filter" and, for reading, the filter id; hence the
      // lengths 3 and 4.
      if (rest[0] === 'user' && rest[2] === 'filter') {
        if (rest.length === 3 && method === 'POST') return createFilter(this, c, rest[1], auth);
        if (rest.length === 4 && method === 'GET') return getFilter(this, rest[1], rest[3], auth);
      }
      if (rest[0] === 'join' && rest.length === 2 && method === 'POST')
        return join(this, rest[1], auth);
      if (rest[0] === 'rooms' && rest.length >= 3) {
        const roomId = rest[1];
        const action = rest[2];
        // What follows the action. Its length is part of each match, so a surplus segment falls
        // through to unrecognized.
        const tail = rest.slice(3);
        if (action === 'join' && tail.length === 0 && method === 'POST')
          return join(this, roomId, auth);
        if (action === 'leave' && tail.length === 0 && method === 'POST')
          return leave(this, roomId, auth);
        if (action === 'invite' && tail.length === 0 && method === 'POST')
          return invite(this, c, roomId, auth);
        if (action === 'send' && tail.length === 2 && method === 'PUT')
          return send(this, c, roomId, tail[0], tail[1], auth);
        if (action === 'messages' && tail.length === 0 && method === 'GET')
          return messages(this, url, roomId, auth);
        if (action === 'receipt' && tail.length === 2 && method === 'POST')
          return receipt(this, c, roomId, tail[0], tail[1], auth);
        if (action === 'redact' && tail.length === 2 && method === 'PUT')
          return redact(this, c, roomId, tail[0], tail[1], auth);
        // The tail goes through at whatever length, so getState itself tells a request for the
        // full state from one for a single entry.
        if (action === 'state' && method === 'GET') return getState(this, roomId, tail, auth);
        // The state key is the rest of the path, joined again: "a/b" after the type gives "a/b".
        // With nothing after the type, or just a trailing slash, the key is the empty string.
        if (action === 'state' && method === 'PUT' && tail.length >= 1)
          return putState(this, c, roomId, tail[0], tail.slice(1).join('/'), auth);
        if (action === 'joined_members' && tail.length === 0 && method === 'GET')
          return joinedMembers(this, roomId, auth);
      }
    }
    if (area === 'client/v1' && rest[0] === 'media' && rest[1] === 'download' && method === 'GET') {
      if (!auth) throw missingToken();
      // Four segments end with the media id. A fifth is accepted but not passed to download.
      if (rest.length !== 4 && rest.length !== 5) throw unrecognized();
      return download(this, rest[2], rest[3]);
    }
    if (area === 'media/v3' && key === 'upload' && method === 'POST') {
      if (!auth) throw missingToken();
      return upload(this, c, url);
    }
    throw unrecognized();
  }

  private async authenticate(c: Context, url: URL, optional: boolean): Promise<Auth | null> {
    const header = c.req.header('authorization');
    let token: string | null = null;
    if (header) {
      // A header that is present but malformed is refused outright; the access_token parameter is
      // not tried as a fallback.
      const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
      if (!match) throw new MatrixError(401, 'M_MISSING_TOKEN', 'Invalid Authorization header');
      token = match[1];
    } else {
      token = url.searchParams.get('access_token');
    }
    // An empty access_token parameter counts as no token. A token that is given is checked even
    // when it is optional.
    if (!token) {
      if (optional) return null;
      throw missingToken();
    }
    // This comparison comes before the database lookup, so the application-service token needs no
    // row in access_tokens.
    if (this.registration && sameSecret(token, this.registration.as_token)) {
      const asUser = url.searchParams.get('user_id');
      // Without a user_id parameter the application service acts as its own sender user.
      if (!asUser) return { userId: this.appServiceUserId(), deviceId: null, asAppService: true };
      if (!this.inNamespace(asUser) && asUser !== this.appServiceUserId())
        throw new MatrixError(
          403,
          'M_EXCLUSIVE',
          'Application service cannot masquerade as this user',
        );
      const known = await this.db.query('select 1 from dev_matrix.users where user_id = $1', [
        asUser,
      ]);
      // Registration is exempt, because the user it is about to create cannot be in the table yet.
      if (known.length === 0 && !optional)
        throw new MatrixError(
          403,
          'M_FORBIDDEN',
          'Application service has not registered this user',
        );
      return { userId: asUser, deviceId: null, asAppService: true };
    }
    // The table is searched by the token's hash, so the plain token is not part of the query. A
    // user_id parameter has no effect on this path.
    const rows = await this.db.query(
      'select user_id, device_id from dev_matrix.access_tokens where token_hash = $1',
      [hashToken(token)],
    );
    if (rows.length === 0) throw unknownToken();
    return { userId: rows[0].user_id, deviceId: rows[0].device_id, asAppService: false };
  }

  /** Stores media as an upload would; gives its media id. */
  storeMedia(bytes: Uint8Array, contentType: string, filename: string | null): Promise<string> {
    return storeMedia(this, bytes, contentType, filename);
  }

  // --- test surface --------------------------------------------------------------------

  /** Stores an event as the given sender without any check: what a peer or another client could send. */
  async inject(roomId: string, event: NewEvent): Promise<string> {
    // The room check and the append share a transaction, so an unknown room leaves nothing stored.
    // The signal follows the commit, which lets waiting syncs find the event.
    const [id] = await this.db.transaction(async (tx) => {
      await requireRoom(tx, roomId);
      return appendEvents(tx, roomId, [event]);
    });
    this.eventsAdded();
    return id;
  }

  async roomEvents(roomId: string): Promise<unknown[]> {
    // Reads the room's whole history in storage order, with no membership check or paging. The
    // added clause relies on EVENT_SELECT naming the events table "e".
    const rows = await this.db.query(`${EVENT_SELECT} where e.room_id = $1 order by e.stream`, [
      roomId,
    ]);
    return rows.map((row) => clientEvent(readEventRow(row), null));
  }
}
