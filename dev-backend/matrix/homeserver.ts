import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';

import { Hono, type Context } from 'hono';

import {
  APP_SERVICE_SENDER_LOCALPART,
  sameSecret,
  type AppServiceRegistration,
} from '../../supabase/functions/_shared/matrixAppService';
import type { Database, Queryable } from '../database';
import {
  clientEvent,
  redactLevel,
  requiredLevel,
  ROOM_VERSION,
  strippedState,
  userLevel,
  type PowerLevels,
  type Viewer,
} from './events';
import {
  appendEvents,
  currentState,
  currentStream,
  ensureMatrixSchema,
  EVENT_SELECT,
  hashToken,
  membershipOf,
  randomId,
  readEventRow,
  stateContent,
  type EventRow,
  type NewEvent,
} from './store';

// A development stand-in for a Matrix homeserver: the client-server calls the chat makes, the
// application-service calls the chat functions make, and application-service transactions pushed
// to the registered URL. One server name, no federation, no end-to-end encryption.

export const MAX_EVENT_BYTES = 65536;
export const MAX_MEDIA_BYTES = 10 * 1024 * 1024;
const MAX_SYNC_TIMEOUT_MS = 30_000;
const INITIAL_TIMELINE_LIMIT = 10;
const INCREMENTAL_TIMELINE_LIMIT = 50;
const MAX_MESSAGES_LIMIT = 1000;
const REQUEST_LOG_SIZE = 2000;
const AS_BATCH = 100;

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

export type AppServiceTransactionLogEntry = {
  txnId: string;
  eventIds: string[];
  status: number | null;
  at: string;
};

type Auth = { userId: string; deviceId: string | null; asAppService: boolean };

class MatrixError extends Error {
  constructor(
    readonly status: number,
    readonly errcode: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const USER_ID = /^@[a-z0-9._=\-/+]+:[A-Za-z0-9.\-:[\]]+$/;
const LOCALPART = /^[a-z0-9._=\-/+]{1,200}$/;
const DEVICE_ID = /^[A-Za-z0-9._~-]{1,128}$/;
const TXN_ID = /^[\x21-\x7e]{1,255}$/;
const EVENT_TYPE = /^[\x21-\x7e]{1,255}$/;
const MEDIA_ID = /^[A-Za-z0-9_-]{1,255}$/;
const RECEIPT_TYPES = ['m.read', 'm.read.private', 'm.fully_read'];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new MatrixError(400, 'M_INVALID_PARAM', 'Invalid percent-encoding in path');
  }
}

export class DevHomeserver {
  readonly app = new Hono();
  readonly requestLog: MatrixRequestLogEntry[] = [];
  readonly transactionLog: AppServiceTransactionLogEntry[] = [];
  private readonly notifier = new EventEmitter();
  private serverName = '';
  private registration: AppServiceRegistration | null = null;
  private userRegex: RegExp | null = null;
  private pushing = false;
  private pushAgain = false;
  private pushTimer: ReturnType<typeof setTimeout> | null = null;
  private pushBackoffMs = 0;
  private stopped = false;
  private readonly instanceId = randomBytes(6).toString('hex');

  constructor(
    private readonly db: Database,
    private readonly log: (...args: unknown[]) => void,
  ) {
    this.notifier.setMaxListeners(0);
    this.app.all('/*', (c) => this.handle(c));
  }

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
    await this.db.query(
      `insert into dev_matrix.appservice_position (server_name, stream)
       values ($1, (select coalesce(max(stream), 0) from dev_matrix.events)) on conflict (server_name) do nothing`,
      [this.serverName],
    );
    this.kickPusher();
  }

  stop() {
    this.stopped = true;
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.notifier.emit('events');
  }

  get name(): string {
    return this.serverName;
  }

  appServiceUserId(): string {
    return `@${this.registration?.sender_localpart ?? APP_SERVICE_SENDER_LOCALPART}:${this.serverName}`;
  }

  private inNamespace(userId: string): boolean {
    return !!this.userRegex && this.userRegex.test(userId);
  }

  // --- request handling ---------------------------------------------------------------

  private async handle(c: Context): Promise<Response> {
    const url = new URL(c.req.url);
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
      if (error instanceof MatrixError) {
        response = Response.json(
          { errcode: error.errcode, error: error.message, ...error.extra },
          { status: error.status },
        );
      } else {
        if (!this.stopped) this.log('[dev-matrix] request failed', error);
        response = Response.json(
          { errcode: 'M_UNKNOWN', error: 'Internal server error' },
          { status: 500 },
        );
      }
    }
    entry.status = response.status;
    this.requestLog.push(entry);
    if (this.requestLog.length > REQUEST_LOG_SIZE) this.requestLog.shift();
    return response;
  }

  private async route(c: Context, url: URL, entry: MatrixRequestLogEntry): Promise<Response> {
    const method = c.req.method;
    const parts = url.pathname.split('/').filter((p, i) => i > 0 || p !== '');
    // parts: ["_matrix", "client", "v3", ...]
    if (parts[0] !== '_matrix') throw unrecognized();
    const area = `${parts[1]}/${parts[2]}`;
    const rest = parts.slice(3).map(decodeSegment);
    const key = rest.join('/');

    if (method === 'GET' && url.pathname === '/_matrix/client/versions')
      return Response.json({ versions: ['v1.1', 'v1.5', 'v1.9', 'v1.11'], unstable_features: {} });
    if (area === 'client/v3' && key === 'login' && method === 'GET')
      return Response.json({ flows: [{ type: 'm.login.application_service' }] });

    const auth = await this.authenticate(c, url, area === 'client/v3' && key === 'register');
    entry.userId = auth?.userId ?? null;
    entry.asAppService = !!auth?.asAppService;

    if (area === 'client/v3') {
      if (key === 'register' && method === 'POST') return this.register(c, auth);
      if (!auth) throw missingToken();
      if (key === 'login' && method === 'POST') return this.login(c, auth);
      if (key === 'account/whoami' && method === 'GET') {
        const body: Record<string, unknown> = { user_id: auth.userId, is_guest: false };
        if (auth.deviceId) body.device_id = auth.deviceId;
        return Response.json(body);
      }
      if (key === 'logout' && method === 'POST') return this.logout(c);
      if (key === 'sync' && method === 'GET') return this.sync(url, auth);
      if (key === 'createRoom' && method === 'POST') return this.createRoom(c, auth);
      if (key === 'joined_rooms' && method === 'GET') return this.joinedRooms(auth);
      if (rest[0] === 'join' && rest.length === 2 && method === 'POST')
        return this.join(rest[1], auth);
      if (rest[0] === 'rooms' && rest.length >= 3) {
        const roomId = rest[1];
        const action = rest[2];
        const tail = rest.slice(3);
        if (action === 'join' && tail.length === 0 && method === 'POST')
          return this.join(roomId, auth);
        if (action === 'invite' && tail.length === 0 && method === 'POST')
          return this.invite(c, roomId, auth);
        if (action === 'send' && tail.length === 2 && method === 'PUT')
          return this.send(c, roomId, tail[0], tail[1], auth);
        if (action === 'messages' && tail.length === 0 && method === 'GET')
          return this.messages(url, roomId, auth);
        if (action === 'receipt' && tail.length === 2 && method === 'POST')
          return this.receipt(c, roomId, tail[0], tail[1], auth);
        if (action === 'redact' && tail.length === 2 && method === 'PUT')
          return this.redact(c, roomId, tail[0], tail[1], auth);
        if (action === 'state' && method === 'GET') return this.getState(roomId, tail, auth);
        if (action === 'state' && method === 'PUT' && tail.length >= 1)
          return this.putState(c, roomId, tail[0], tail.slice(1).join('/'), auth);
        if (action === 'joined_members' && tail.length === 0 && method === 'GET')
          return this.joinedMembers(roomId, auth);
      }
    }
    if (area === 'client/v1' && rest[0] === 'media' && rest[1] === 'download' && method === 'GET') {
      if (!auth) throw missingToken();
      if (rest.length !== 4 && rest.length !== 5) throw unrecognized();
      return this.download(rest[2], rest[3]);
    }
    if (area === 'media/v3' && key === 'upload' && method === 'POST') {
      if (!auth) throw missingToken();
      return this.upload(c, url);
    }
    throw unrecognized();
  }

  private async authenticate(c: Context, url: URL, optional: boolean): Promise<Auth | null> {
    const header = c.req.header('authorization');
    let token: string | null = null;
    if (header) {
      const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
      if (!match) throw new MatrixError(401, 'M_MISSING_TOKEN', 'Invalid Authorization header');
      token = match[1];
    } else {
      token = url.searchParams.get('access_token');
    }
    if (!token) {
      if (optional) return null;
      throw missingToken();
    }
    if (this.registration && sameSecret(token, this.registration.as_token)) {
      const asUser = url.searchParams.get('user_id');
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
      if (known.length === 0 && !optional)
        throw new MatrixError(
          403,
          'M_FORBIDDEN',
          'Application service has not registered this user',
        );
      return { userId: asUser, deviceId: null, asAppService: true };
    }
    const rows = await this.db.query(
      'select user_id, device_id from dev_matrix.access_tokens where token_hash = $1',
      [hashToken(token)],
    );
    if (rows.length === 0) throw unknownToken();
    return { userId: rows[0].user_id, deviceId: rows[0].device_id, asAppService: false };
  }

  private async jsonBody(c: Context): Promise<Record<string, unknown>> {
    const text = await c.req.text();
    let value: unknown;
    try {
      value = text.trim() === '' ? {} : JSON.parse(text);
    } catch {
      throw new MatrixError(400, 'M_NOT_JSON', 'Content not JSON.');
    }
    if (!isObject(value))
      throw new MatrixError(400, 'M_BAD_JSON', 'Content must be a JSON object.');
    return value;
  }

  // --- accounts -----------------------------------------------------------------------

  private async register(c: Context, auth: Auth | null): Promise<Response> {
    const body = await this.jsonBody(c);
    if (!auth?.asAppService)
      throw new MatrixError(403, 'M_FORBIDDEN', 'Registration has been disabled');
    if (body.type !== 'm.login.application_service')
      throw new MatrixError(
        400,
        'M_BAD_JSON',
        'Application services must use m.login.application_service',
      );
    const username = typeof body.username === 'string' ? body.username : '';
    if (!LOCALPART.test(username))
      throw new MatrixError(
        400,
        'M_INVALID_USERNAME',
        "User ID can only contain characters a-z, 0-9, or '=_-./+'",
      );
    const userId = `@${username}:${this.serverName}`;
    if (!this.inNamespace(userId))
      throw new MatrixError(
        400,
        'M_EXCLUSIVE',
        'This user ID is reserved by an application service.',
      );
    const inserted = await this.db.query(
      'insert into dev_matrix.users (user_id) values ($1) on conflict (user_id) do nothing returning user_id',
      [userId],
    );
    if (inserted.length === 0)
      throw new MatrixError(400, 'M_USER_IN_USE', 'User ID already taken.');
    if (body.inhibit_login === true) return Response.json({ user_id: userId });
    const session = await this.issueToken(
      userId,
      typeof body.device_id === 'string' ? body.device_id : null,
    );
    return Response.json({ user_id: userId, ...session });
  }

  private async login(c: Context, auth: Auth): Promise<Response> {
    const body = await this.jsonBody(c);
    if (!auth.asAppService || body.type !== 'm.login.application_service')
      throw new MatrixError(403, 'M_FORBIDDEN', 'Invalid login');
    const identifier = isObject(body.identifier) ? body.identifier : {};
    const user =
      identifier.type === 'm.id.user' && typeof identifier.user === 'string'
        ? identifier.user
        : typeof body.user === 'string'
          ? body.user
          : '';
    const userId = user.startsWith('@') ? user : `@${user}:${this.serverName}`;
    if (!this.inNamespace(userId))
      throw new MatrixError(403, 'M_FORBIDDEN', 'Application service cannot log in as this user');
    const known = await this.db.query('select 1 from dev_matrix.users where user_id = $1', [
      userId,
    ]);
    if (known.length === 0)
      throw new MatrixError(403, 'M_FORBIDDEN', 'Invalid username or password');
    let deviceId: string | null = null;
    if (body.device_id !== undefined && body.device_id !== null) {
      if (typeof body.device_id !== 'string' || !DEVICE_ID.test(body.device_id))
        throw new MatrixError(400, 'M_INVALID_PARAM', 'Invalid device_id');
      deviceId = body.device_id;
    }
    const session = await this.issueToken(userId, deviceId);
    // Refresh tokens are never issued, whatever the client asks for.
    return Response.json({ user_id: userId, home_server: this.serverName, ...session });
  }

  /** A new access token; logging in to an existing device replaces that device's earlier tokens. */
  private async issueToken(userId: string, deviceId: string | null) {
    const device = deviceId ?? randomBytes(5).toString('hex').toUpperCase();
    const token = 'mdt_' + randomBytes(24).toString('base64url');
    await this.db.transaction(async (tx) => {
      await tx.query('delete from dev_matrix.access_tokens where user_id = $1 and device_id = $2', [
        userId,
        device,
      ]);
      await tx.query(
        'insert into dev_matrix.access_tokens (token_hash, user_id, device_id) values ($1, $2, $3)',
        [hashToken(token), userId, device],
      );
    });
    return { access_token: token, device_id: device };
  }

  private async logout(c: Context): Promise<Response> {
    const header = c.req.header('authorization') ?? '';
    const token =
      /^Bearer\s+(\S+)/i.exec(header)?.[1] ?? new URL(c.req.url).searchParams.get('access_token');
    if (token)
      await this.db.query('delete from dev_matrix.access_tokens where token_hash = $1', [
        hashToken(token),
      ]);
    return Response.json({});
  }

  // --- rooms ---------------------------------------------------------------------------

  private async createRoom(c: Context, auth: Auth): Promise<Response> {
    const body = await this.jsonBody(c);
    const invite = body.invite ?? [];
    if (!Array.isArray(invite) || invite.some((u) => typeof u !== 'string' || !USER_ID.test(u)))
      throw new MatrixError(400, 'M_INVALID_PARAM', 'invite must be a list of user ids');
    const initialState = body.initial_state ?? [];
    if (
      !Array.isArray(initialState) ||
      initialState.some(
        (s) =>
          !isObject(s) ||
          typeof s.type !== 'string' ||
          !EVENT_TYPE.test(s.type) ||
          !isObject(s.content) ||
          (s.state_key !== undefined && typeof s.state_key !== 'string'),
      )
    )
      throw new MatrixError(400, 'M_BAD_JSON', 'initial_state must be a list of state events');
    for (const userId of invite as string[]) {
      const known = await this.db.query('select 1 from dev_matrix.users where user_id = $1', [
        userId,
      ]);
      if (known.length === 0) throw new MatrixError(404, 'M_NOT_FOUND', 'Unknown user');
    }
    const visibility = body.visibility === 'public' ? 'public' : 'private';
    const preset =
      typeof body.preset === 'string'
        ? body.preset
        : visibility === 'public'
          ? 'public_chat'
          : 'private_chat';
    if (!['private_chat', 'trusted_private_chat', 'public_chat'].includes(preset))
      throw new MatrixError(400, 'M_INVALID_PARAM', 'Unknown preset');
    const roomId = `!${randomId(18)}:${this.serverName}`;
    const creator = auth.userId;
    const users: Record<string, number> = { [creator]: 100 };
    if (preset === 'trusted_private_chat') for (const u of invite as string[]) users[u] = 100;
    const events: NewEvent[] = [
      {
        type: 'm.room.create',
        sender: creator,
        stateKey: '',
        content: {
          ...(isObject(body.creation_content) ? body.creation_content : {}),
          room_version: ROOM_VERSION,
        },
      },
      {
        type: 'm.room.member',
        sender: creator,
        stateKey: creator,
        content: { membership: 'join' },
      },
      {
        type: 'm.room.power_levels',
        sender: creator,
        stateKey: '',
        content: {
          users,
          users_default: 0,
          events: {
            'm.room.name': 50,
            'm.room.power_levels': 100,
            'm.room.history_visibility': 100,
            'm.room.canonical_alias': 50,
            'm.room.avatar': 50,
            'm.room.tombstone': 100,
            'm.room.server_acl': 100,
            'm.room.encryption': 100,
          },
          events_default: 0,
          state_default: 50,
          ban: 50,
          kick: 50,
          redact: 50,
          invite: 0,
          // Applied on top of the generated levels, key by key, as a homeserver does.
          ...(isObject(body.power_level_content_override) ? body.power_level_content_override : {}),
        },
      },
      {
        type: 'm.room.join_rules',
        sender: creator,
        stateKey: '',
        content: { join_rule: preset === 'public_chat' ? 'public' : 'invite' },
      },
      {
        type: 'm.room.history_visibility',
        sender: creator,
        stateKey: '',
        content: { history_visibility: 'shared' },
      },
    ];
    if (preset !== 'public_chat')
      events.push({
        type: 'm.room.guest_access',
        sender: creator,
        stateKey: '',
        content: { guest_access: 'can_join' },
      });
    for (const s of initialState as {
      type: string;
      state_key?: string;
      content: Record<string, unknown>;
    }[])
      events.push({
        type: s.type,
        sender: creator,
        stateKey: s.state_key ?? '',
        content: s.content,
      });
    if (typeof body.name === 'string')
      events.push({
        type: 'm.room.name',
        sender: creator,
        stateKey: '',
        content: { name: body.name },
      });
    if (typeof body.topic === 'string')
      events.push({
        type: 'm.room.topic',
        sender: creator,
        stateKey: '',
        content: { topic: body.topic },
      });
    for (const u of invite as string[])
      events.push({
        type: 'm.room.member',
        sender: creator,
        stateKey: u,
        content:
          body.is_direct === true
            ? { membership: 'invite', is_direct: true }
            : { membership: 'invite' },
      });
    await this.db.transaction(async (tx) => {
      await tx.query('insert into dev_matrix.rooms (room_id, room_version) values ($1, $2)', [
        roomId,
        ROOM_VERSION,
      ]);
      await appendEvents(tx, roomId, events);
    });
    this.eventsAdded();
    return Response.json({ room_id: roomId });
  }

  private async requireRoom(q: Queryable, roomId: string) {
    const rows = await q.query('select 1 from dev_matrix.rooms where room_id = $1', [roomId]);
    if (rows.length === 0) throw new MatrixError(404, 'M_NOT_FOUND', 'Unknown room');
  }

  private async requireJoined(q: Queryable, roomId: string, userId: string) {
    const membership = await membershipOf(q, roomId, userId);
    if (membership !== 'join')
      throw new MatrixError(403, 'M_FORBIDDEN', `User ${userId} not in room ${roomId}`);
  }

  /** The room's power levels, for a member of it about to write: unknown room or non-member refused. */
  private async memberLevels(
    q: Queryable,
    roomId: string,
    userId: string,
  ): Promise<PowerLevels | null> {
    await this.requireRoom(q, roomId);
    await this.requireJoined(q, roomId, userId);
    return (await stateContent(q, roomId, 'm.room.power_levels', '')) as PowerLevels | null;
  }

  private async join(roomIdOrAlias: string, auth: Auth): Promise<Response> {
    if (!roomIdOrAlias.startsWith('!'))
      throw new MatrixError(404, 'M_NOT_FOUND', 'Room alias not found');
    const roomId = roomIdOrAlias;
    const added = await this.db.transaction(async (tx) => {
      const rooms = await tx.query('select 1 from dev_matrix.rooms where room_id = $1 for update', [
        roomId,
      ]);
      if (rooms.length === 0) throw new MatrixError(404, 'M_NOT_FOUND', 'No known servers');
      const membership = await membershipOf(tx, roomId, auth.userId);
      if (membership === 'join') return false;
      const rules = await stateContent(tx, roomId, 'm.room.join_rules', '');
      if (membership !== 'invite' && rules?.join_rule !== 'public')
        throw new MatrixError(403, 'M_FORBIDDEN', 'You are not invited to this room.');
      await appendEvents(tx, roomId, [
        {
          type: 'm.room.member',
          sender: auth.userId,
          stateKey: auth.userId,
          content: { membership: 'join' },
        },
      ]);
      return true;
    });
    if (added) this.eventsAdded();
    return Response.json({ room_id: roomId });
  }

  private async invite(c: Context, roomId: string, auth: Auth): Promise<Response> {
    const body = await this.jsonBody(c);
    const target = typeof body.user_id === 'string' ? body.user_id : '';
    if (!USER_ID.test(target)) throw new MatrixError(400, 'M_INVALID_PARAM', 'Invalid user_id');
    const added = await this.db.transaction(async (tx) => {
      const levels = await this.memberLevels(tx, roomId, auth.userId);
      const needed = typeof levels?.invite === 'number' ? levels.invite : 0;
      if (userLevel(levels, auth.userId) < needed)
        throw new MatrixError(403, 'M_FORBIDDEN', 'You do not have permission to invite');
      const known = await tx.query('select 1 from dev_matrix.users where user_id = $1', [target]);
      if (known.length === 0) throw new MatrixError(404, 'M_NOT_FOUND', 'Unknown user');
      const membership = await membershipOf(tx, roomId, target);
      if (membership === 'join' || membership === 'invite') return false;
      if (membership === 'ban') throw new MatrixError(403, 'M_FORBIDDEN', 'User is banned');
      await appendEvents(tx, roomId, [
        {
          type: 'm.room.member',
          sender: auth.userId,
          stateKey: target,
          content: { membership: 'invite' },
        },
      ]);
      return true;
    });
    if (added) this.eventsAdded();
    return Response.json({});
  }

  private async joinedRooms(auth: Auth): Promise<Response> {
    const rows = await this.db.query(
      "select room_id from dev_matrix.memberships where user_id = $1 and membership = 'join' order by stream",
      [auth.userId],
    );
    return Response.json({ joined_rooms: rows.map((r) => r.room_id) });
  }

  private async joinedMembers(roomId: string, auth: Auth): Promise<Response> {
    await this.requireRoom(this.db, roomId);
    await this.requireJoined(this.db, roomId, auth.userId);
    const rows = await this.db.query(
      "select user_id from dev_matrix.memberships where room_id = $1 and membership = 'join' order by stream",
      [roomId],
    );
    return Response.json({
      joined: Object.fromEntries(
        rows.map((r) => [r.user_id, { display_name: null, avatar_url: null }]),
      ),
    });
  }

  private async getState(roomId: string, tail: string[], auth: Auth): Promise<Response> {
    await this.requireRoom(this.db, roomId);
    await this.requireJoined(this.db, roomId, auth.userId);
    if (tail.length === 0) {
      const state = await currentState(this.db, roomId);
      return Response.json(state.map((row) => clientEvent(row, auth)));
    }
    const content = await stateContent(this.db, roomId, tail[0], tail.slice(1).join('/'));
    if (!content) throw new MatrixError(404, 'M_NOT_FOUND', 'Event not found.');
    return Response.json(content);
  }

  private async putState(
    c: Context,
    roomId: string,
    type: string,
    stateKey: string,
    auth: Auth,
  ): Promise<Response> {
    if (!EVENT_TYPE.test(type)) throw new MatrixError(400, 'M_INVALID_PARAM', 'Invalid event type');
    const content = await this.jsonBody(c);
    if (JSON.stringify(content).length > MAX_EVENT_BYTES)
      throw new MatrixError(413, 'M_TOO_LARGE', 'Event too large');
    if (type === 'm.room.member' || type === 'm.room.create')
      throw new MatrixError(403, 'M_FORBIDDEN', 'Use the membership endpoints');
    const [eventId] = await this.db.transaction(async (tx) => {
      const levels = await this.memberLevels(tx, roomId, auth.userId);
      if (userLevel(levels, auth.userId) < requiredLevel(levels, type, true))
        throw new MatrixError(403, 'M_FORBIDDEN', 'You do not have permission to send this event');
      return appendEvents(tx, roomId, [{ type, sender: auth.userId, stateKey, content }]);
    });
    this.eventsAdded();
    return Response.json({ event_id: eventId });
  }

  // --- messages ------------------------------------------------------------------------

  /**
   * Runs a write once per user, device and transaction id: a repeat of the same request gives the
   * first event id, a reused id with another request is refused.
   */
  private async once(
    auth: Auth,
    txnId: string,
    request: unknown[],
    write: (tx: Queryable) => Promise<string>,
  ): Promise<string> {
    if (!TXN_ID.test(txnId))
      throw new MatrixError(400, 'M_INVALID_PARAM', 'Invalid transaction id');
    const device = auth.deviceId ?? '';
    const hash = requestHash(request);
    const result = await this.db.transaction(async (tx) => {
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
      const eventId = await write(tx);
      await tx.query(
        'insert into dev_matrix.txns (user_id, device_id, txn_id, request_hash, event_id) values ($1, $2, $3, $4, $5)',
        [auth.userId, device, txnId, hash, eventId],
      );
      return { eventId, fresh: true };
    });
    if (result.fresh) this.eventsAdded();
    return result.eventId;
  }

  private async send(
    c: Context,
    roomId: string,
    type: string,
    txnId: string,
    auth: Auth,
  ): Promise<Response> {
    if (!EVENT_TYPE.test(type)) throw new MatrixError(400, 'M_INVALID_PARAM', 'Invalid event type');
    const content = await this.jsonBody(c);
    if (Buffer.byteLength(JSON.stringify(content)) > MAX_EVENT_BYTES)
      throw new MatrixError(413, 'M_TOO_LARGE', 'Event too large');
    if (
      type === 'm.room.message' &&
      (('msgtype' in content && typeof content.msgtype !== 'string') ||
        ('body' in content && typeof content.body !== 'string'))
    )
      throw new MatrixError(400, 'M_BAD_JSON', "'msgtype' and 'body' must be strings");
    if (type === 'm.room.redaction')
      throw new MatrixError(400, 'M_INVALID_PARAM', 'Use the redact endpoint');
    const eventId = await this.once(auth, txnId, ['send', roomId, type, content], async (tx) => {
      const levels = await this.memberLevels(tx, roomId, auth.userId);
      if (userLevel(levels, auth.userId) < requiredLevel(levels, type, false))
        throw new MatrixError(403, 'M_FORBIDDEN', 'You do not have permission to send this event');
      return appendSent(tx, roomId, auth, txnId, type, content);
    });
    return Response.json({ event_id: eventId });
  }

  private async redact(
    c: Context,
    roomId: string,
    targetId: string,
    txnId: string,
    auth: Auth,
  ): Promise<Response> {
    const body = await this.jsonBody(c);
    if ('reason' in body && typeof body.reason !== 'string')
      throw new MatrixError(400, 'M_BAD_JSON', "'reason' must be a string");
    const eventId = await this.once(auth, txnId, ['redact', roomId, targetId, body], async (tx) => {
      const levels = await this.memberLevels(tx, roomId, auth.userId);
      const target = await tx.query(
        'select sender from dev_matrix.events where event_id = $1 and room_id = $2',
        [targetId, roomId],
      );
      if (target.length === 0) throw new MatrixError(404, 'M_NOT_FOUND', 'Event not found.');
      if (target[0].sender !== auth.userId && userLevel(levels, auth.userId) < redactLevel(levels))
        throw new MatrixError(403, 'M_FORBIDDEN', "You don't have permission to redact events");
      const content: Record<string, unknown> = { redacts: targetId };
      if (typeof body.reason === 'string') content.reason = body.reason;
      return appendSent(tx, roomId, auth, txnId, 'm.room.redaction', content);
    });
    return Response.json({ event_id: eventId });
  }

  private async receipt(
    c: Context,
    roomId: string,
    receiptType: string,
    eventId: string,
    auth: Auth,
  ): Promise<Response> {
    await this.jsonBody(c);
    if (!RECEIPT_TYPES.includes(receiptType))
      throw new MatrixError(
        400,
        'M_INVALID_PARAM',
        'Receipt type must be one of ' + RECEIPT_TYPES.join(', '),
      );
    await this.requireRoom(this.db, roomId);
    await this.requireJoined(this.db, roomId, auth.userId);
    const known = await this.db.query(
      'select 1 from dev_matrix.events where event_id = $1 and room_id = $2',
      [eventId, roomId],
    );
    if (known.length === 0) throw new MatrixError(404, 'M_NOT_FOUND', 'Event not found.');
    await this.db.query(
      `insert into dev_matrix.receipts (room_id, user_id, receipt_type, event_id, ts) values ($1, $2, $3, $4, $5)
       on conflict (room_id, user_id, receipt_type) do update set event_id = excluded.event_id, ts = excluded.ts`,
      [roomId, auth.userId, receiptType, eventId, Date.now()],
    );
    return Response.json({});
  }

  /** Pagination tokens: "t<N>" stands between stream positions N-1 and N; sync tokens are accepted too. */
  private parsePosition(token: string): number {
    const m = /^([ts])(\d{1,15})$/.exec(token);
    if (!m) throw new MatrixError(400, 'M_INVALID_PARAM', 'Invalid pagination token');
    return m[1] === 't' ? Number(m[2]) : Number(m[2]) + 1;
  }

  private async messages(url: URL, roomId: string, auth: Auth): Promise<Response> {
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
    await this.requireRoom(this.db, roomId);
    await this.requireJoined(this.db, roomId, auth.userId);
    const from = url.searchParams.get('from');
    const start = from
      ? this.parsePosition(from)
      : dir === 'b'
        ? (await currentStream(this.db)) + 1
        : 0;
    const rows = (
      await this.db.query(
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
    if (more && page.length > 0) {
      const last = page[page.length - 1].stream;
      body.end = dir === 'b' ? `t${last}` : `t${last + 1}`;
    }
    return Response.json(body);
  }

  // --- sync ----------------------------------------------------------------------------

  private async sync(url: URL, auth: Auth): Promise<Response> {
    const since = url.searchParams.get('since');
    let sinceStream: number | null = null;
    if (since) {
      const m = /^s(\d{1,15})$/.exec(since);
      if (!m) throw new MatrixError(400, 'M_INVALID_PARAM', 'Invalid since token');
      sinceStream = Number(m[1]);
    }
    const timeoutText = url.searchParams.get('timeout');
    let timeout = 0;
    if (timeoutText !== null) {
      if (!/^\d{1,9}$/.test(timeoutText))
        throw new MatrixError(400, 'M_INVALID_PARAM', 'Invalid timeout');
      timeout = Math.min(Number(timeoutText), MAX_SYNC_TIMEOUT_MS);
    }
    const deadline = Date.now() + timeout;
    for (;;) {
      const body = await this.syncOnce(auth, sinceStream);
      if (body.hasUpdates || sinceStream === null || this.stopped || Date.now() >= deadline)
        return Response.json(body.response);
      await this.waitForEvents(deadline - Date.now());
    }
  }

  private waitForEvents(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.notifier.off('events', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.notifier.on('events', done);
    });
  }

  private async syncOnce(auth: Auth, since: number | null) {
    const viewer: Viewer = auth;
    const top = await currentStream(this.db);
    const memberships = await this.db.query(
      "select room_id, membership, stream from dev_matrix.memberships where user_id = $1 and membership in ('join', 'invite') order by stream",
      [auth.userId],
    );
    const join: Record<string, unknown> = {};
    const invite: Record<string, unknown> = {};
    let hasUpdates = false;
    const joinedIds = memberships.filter((m) => m.membership === 'join').map((m) => m.room_id);
    const limit = since === null ? INITIAL_TIMELINE_LIMIT : INCREMENTAL_TIMELINE_LIMIT;
    const timelines = new Map<string, EventRow[]>();
    if (joinedIds.length > 0) {
      const rows = await this.db.query(
        `select * from (
           select x.*, row_number() over (partition by x.room_id order by x.stream desc) as rn
             from (${EVENT_SELECT} where e.room_id = any($1) and e.stream > $2 and e.stream <= $3) x
         ) y where y.rn <= $4 order by y.stream`,
        [joinedIds, since ?? 0, top, limit + 1],
      );
      for (const row of rows) {
        const event = readEventRow(row);
        const list = timelines.get(event.room_id) ?? [];
        list.push(event);
        timelines.set(event.room_id, list);
      }
    }
    for (const m of memberships) {
      const roomId = m.room_id as string;
      const newlyThere = since === null || Number(m.stream) > since;
      if (m.membership === 'invite') {
        if (!newlyThere) continue;
        hasUpdates = true;
        const state = await currentState(this.db, roomId);
        invite[roomId] = {
          invite_state: {
            events: state
              .filter(
                (s) =>
                  [
                    'm.room.create',
                    'm.room.join_rules',
                    'm.room.name',
                    'm.room.avatar',
                    'm.room.encryption',
                  ].includes(s.type) ||
                  (s.type === 'm.room.member' && s.state_key === auth.userId),
              )
              .map(strippedState),
          },
        };
        continue;
      }
      const events = timelines.get(roomId) ?? [];
      if (events.length === 0 && !newlyThere) continue;
      const limited = events.length > limit;
      const timeline = limited ? events.slice(events.length - limit) : events;
      if (timeline.length > 0) hasUpdates = true;
      let stateEvents: unknown[] = [];
      if (newlyThere) {
        hasUpdates = true;
        const inTimeline = new Set(timeline.map((e) => e.event_id));
        stateEvents = (await currentState(this.db, roomId))
          .filter((s) => !inTimeline.has(s.event_id))
          .map((s) => clientEvent(s, viewer));
      }
      const first = timeline[0]?.stream ?? top + 1;
      join[roomId] = {
        timeline: {
          events: timeline.map((e) => clientEvent(e, viewer)),
          limited,
          prev_batch: `t${first}`,
        },
        state: { events: stateEvents },
        ephemeral: { events: [] },
        account_data: { events: [] },
        unread_notifications: { highlight_count: 0, notification_count: 0 },
      };
    }
    return {
      hasUpdates,
      response: {
        next_batch: `s${top}`,
        rooms: { join, invite, leave: {} },
        account_data: { events: [] },
        presence: { events: [] },
        to_device: { events: [] },
      },
    };
  }

  // --- media ---------------------------------------------------------------------------

  private async upload(c: Context, url: URL): Promise<Response> {
    const bytes = new Uint8Array(await c.req.arrayBuffer());
    if (bytes.byteLength > MAX_MEDIA_BYTES)
      throw new MatrixError(413, 'M_TOO_LARGE', 'File too large');
    const contentType = c.req.header('content-type') || 'application/octet-stream';
    const filename = url.searchParams.get('filename');
    const mediaId = await this.storeMedia(bytes, contentType, filename);
    return Response.json({ content_uri: `mxc://${this.serverName}/${mediaId}` });
  }

  async storeMedia(
    bytes: Uint8Array,
    contentType: string,
    filename: string | null,
  ): Promise<string> {
    const mediaId = randomId(18);
    await this.db.query(
      'insert into dev_matrix.media (server_name, media_id, content_type, filename, data) values ($1, $2, $3, $4, $5)',
      [this.serverName, mediaId, contentType, filename, Buffer.from(bytes)],
    );
    return mediaId;
  }

  private async download(serverName: string, mediaId: string): Promise<Response> {
    if (serverName !== this.serverName || !MEDIA_ID.test(mediaId))
      throw new MatrixError(404, 'M_NOT_FOUND', 'Not found');
    const rows = await this.db.query(
      'select content_type, filename, data from dev_matrix.media where server_name = $1 and media_id = $2',
      [serverName, mediaId],
    );
    if (rows.length === 0) throw new MatrixError(404, 'M_NOT_FOUND', 'Not found');
    const { content_type: type, filename, data } = rows[0];
    const inline =
      /^(image\/(png|jpeg|gif|webp)|video\/(mp4|webm)|audio\/(mpeg|ogg|wav)|text\/plain)$/.test(
        type,
      );
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Content-Security-Policy':
        "sandbox; default-src 'none'; script-src 'none'; plugin-types application/pdf; style-src 'unsafe-inline'; media-src 'self'; object-src 'self';",
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Resource-Policy': 'cross-origin',
      'Content-Disposition':
        (inline ? 'inline' : 'attachment') +
        (filename ? `; filename*=utf-8''${encodeURIComponent(filename)}` : ''),
    };
    return new Response(new Uint8Array(data), { status: 200, headers });
  }

  // --- test surface --------------------------------------------------------------------

  /** Stores an event as the given sender without any check: what a peer or another client could send. */
  async inject(roomId: string, event: NewEvent): Promise<string> {
    const [id] = await this.db.transaction(async (tx) => {
      await this.requireRoom(tx, roomId);
      return appendEvents(tx, roomId, [event]);
    });
    this.eventsAdded();
    return id;
  }

  async roomEvents(roomId: string): Promise<unknown[]> {
    const rows = await this.db.query(`${EVENT_SELECT} where e.room_id = $1 order by e.stream`, [
      roomId,
    ]);
    return rows.map((row) => clientEvent(readEventRow(row), null));
  }

  // --- application-service transactions ------------------------------------------------

  private eventsAdded() {
    this.notifier.emit('events');
    this.kickPusher();
  }

  private kickPusher() {
    if (this.stopped || !this.registration?.url) return;
    if (this.pushing) {
      this.pushAgain = true;
      return;
    }
    if (this.pushTimer) return;
    this.pushing = true;
    void this.pushPending().finally(() => {
      this.pushing = false;
      if (this.pushAgain && !this.stopped) {
        this.pushAgain = false;
        this.kickPusher();
      }
    });
  }

  private async pushPending(): Promise<void> {
    const registration = this.registration!;
    try {
      for (;;) {
        if (this.stopped) return;
        const [{ stream: position }] = await this.db.query(
          'select stream from dev_matrix.appservice_position where server_name = $1',
          [this.serverName],
        );
        const rows = (
          await this.db.query(
            `${EVENT_SELECT} where e.stream > $1 and e.room_id like $2 order by e.stream limit ${AS_BATCH}`,
            [position, `%:${this.serverName}`],
          )
        ).map(readEventRow);
        if (rows.length === 0) return;
        const rooms = [...new Set(rows.map((r) => r.room_id))];
        const members = await this.db.query(
          'select room_id, user_id from dev_matrix.memberships where room_id = any($1)',
          [rooms],
        );
        const interesting = new Set(
          members.filter((m) => this.inNamespace(m.user_id)).map((m) => m.room_id),
        );
        const events = rows.filter((r) => interesting.has(r.room_id) || this.inNamespace(r.sender));
        const last = rows[rows.length - 1].stream;
        if (events.length > 0) {
          // Unique to this start of the server, so that servers sharing one database never
          // reuse each other's ids; a retry keeps its id.
          const txnId = `${this.instanceId}.${last}`;
          const entry: AppServiceTransactionLogEntry = {
            txnId,
            eventIds: events.map((e) => e.event_id),
            status: null,
            at: new Date().toISOString(),
          };
          this.transactionLog.push(entry);
          if (this.transactionLog.length > REQUEST_LOG_SIZE) this.transactionLog.shift();
          let status = 0;
          try {
            const res = await fetch(
              `${registration.url!.replace(/\/+$/, '')}/_matrix/app/v1/transactions/${encodeURIComponent(txnId)}`,
              {
                method: 'PUT',
                headers: {
                  Authorization: `Bearer ${registration.hs_token}`,
                  'Content-Type': 'application/json',
                },
                body: JSON.stringify({ events: events.map((e) => clientEvent(e, null)) }),
              },
            );
            status = res.status;
            await res.arrayBuffer();
          } catch {
            status = 0;
          }
          entry.status = status;
          if (status < 200 || status >= 300) {
            this.retryPushLater();
            return;
          }
        }
        this.pushBackoffMs = 0;
        await this.db.query(
          'update dev_matrix.appservice_position set stream = $2 where server_name = $1 and stream < $2',
          [this.serverName, last],
        );
      }
    } catch (error) {
      if (!this.stopped) {
        this.log('[dev-matrix] application-service push failed', error);
        this.retryPushLater();
      }
    }
  }

  private retryPushLater() {
    if (this.stopped) return;
    this.pushBackoffMs = Math.min(Math.max(this.pushBackoffMs * 2, 250), 30_000);
    this.pushTimer = setTimeout(() => {
      this.pushTimer = null;
      this.kickPusher();
    }, this.pushBackoffMs);
    this.pushTimer.unref?.();
  }
}

function missingToken() {
  return new MatrixError(401, 'M_MISSING_TOKEN', 'Missing access token');
}

function unknownToken() {
  return new MatrixError(401, 'M_UNKNOWN_TOKEN', 'Invalid access token passed.', {
    soft_logout: false,
  });
}

function unrecognized() {
  return new MatrixError(404, 'M_UNRECOGNIZED', 'Unrecognized request');
}
