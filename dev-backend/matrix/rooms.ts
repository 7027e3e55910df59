/*
 * Creates rooms and changes or reads their state, with membership kept as m.room.member events
 * whose state key is the member's user id. The writing handlers check the caller's rights and
 * append events inside one transaction, so the decision and the write belong together. In join,
 * leave and invite the callback reports whether it wrote anything, and hs.eventsAdded is called
 * after the transaction only if it did. The readers of a single room first require that it exists
 * and that the caller has joined it.
 */
import type { Context } from 'hono';

import { ROOM_VERSION, clientEvent, requiredLevel, userLevel } from './events';
import {
  appendEvents,
  currentState,
  membershipOf,
  randomId,
  stateContent,
  type NewEvent,
} from './store';
import { checkPowerLevelsChange } from './powerLevels';
import {
  eventContent,
  EVENT_TYPE,
  MAX_EVENT_BYTES,
  MatrixError,
  isObject,
  jsonBody,
  memberLevels,
  requireJoined,
  requireRoom,
  type Auth,
  type Homeserver,
} from './core';

// Rooms and their state: creation, joins and invites, members and state events.

const USER_ID = /^@[a-z0-9._=\-/+]+:[A-Za-z0-9.\-:[\]]+$/;

/**
 * Checks the whole request before writing, then builds the list of events and stores it in one go.
 * The order matters, because a state event replaces an earlier one of the same type and key:
 * initial_state comes after the preset's events and so overrides them, and name and topic come
 * after initial_state.
 */
export async function createRoom(hs: Homeserver, c: Context, auth: Auth): Promise<Response> {
  const body = await jsonBody(c);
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
  // Membership comes only from invites and each invitee's own join, never from the creator.
  if (initialState.some((s) => s.type === 'm.room.member' || s.type === 'm.room.create'))
    throw new MatrixError(
      400,
      'M_BAD_JSON',
      'initial_state cannot hold membership or create events',
    );
  // One unknown invitee refuses the whole request before a room exists.
  for (const userId of invite as string[]) {
    const known = await hs.db.query('select 1 from dev_matrix.users where user_id = $1', [userId]);
    if (known.length === 0) throw new MatrixError(404, 'M_NOT_FOUND', 'Unknown user');
  }
  // Any value other than 'public' counts as private. Visibility serves here only to pick a default
  // preset: 'public' alone gives public_chat and so an open join rule, while 'public' with preset
  // private_chat gives an invite-only room.
  const visibility = body.visibility === 'public' ? 'public' : 'private';
  const preset =
    typeof body.preset === 'string'
      ? body.preset
      : visibility === 'public'
        ? 'public_chat'
        : 'private_chat';
  if (!['private_chat', 'trusted_private_chat', 'public_chat'].includes(preset))
    throw new MatrixError(400, 'M_INVALID_PARAM', 'Unknown preset');
  const roomId = `!${randomId(18)}:${hs.name}`;
  const creator = auth.userId;
  // The override below is spread over whole keys, so a users map in it replaces this one,
  // including the creator's 100.
  const users: Record<string, number> = { [creator]: 100 };
  if (preset === 'trusted_private_chat') for (const u of invite as string[]) users[u] = 100;
  // In the create event room_version comes after the spread of creation_content, so the client
  // cannot choose another version.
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
  // The is_direct mark needs a literal true in the request; the text 'true' gives a plain invite.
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
  // Every event of the new room within the size bound of any other event.
  if (events.some((e) => Buffer.byteLength(JSON.stringify(e.content)) > MAX_EVENT_BYTES))
    throw new MatrixError(413, 'M_TOO_LARGE', 'Event too large');
  // The room row and its events are stored together, so a failed append does not leave a room
  // without its create event.
  await hs.db.transaction(async (tx) => {
    await tx.query('insert into dev_matrix.rooms (room_id, room_version) values ($1, $2)', [
      roomId,
      ROOM_VERSION,
    ]);
    await appendEvents(tx, roomId, events);
  });
  hs.eventsAdded();
  return Response.json({ room_id: roomId });
}

/**
 * Joining a room one is already in succeeds without a new event. Aliases are not resolved: an
 * argument that does not start with '!' gets a 404.
 */
export async function join(hs: Homeserver, roomIdOrAlias: string, auth: Auth): Promise<Response> {
  if (!roomIdOrAlias.startsWith('!'))
    throw new MatrixError(404, 'M_NOT_FOUND', 'Room alias not found');
  const roomId = roomIdOrAlias;
  const added = await hs.db.transaction(async (tx) => {
    // Locks the room's row until the transaction ends, so two joins at once run one after the
    // other and the second finds the first one's membership.
    const rooms = await tx.query('select 1 from dev_matrix.rooms where room_id = $1 for update', [
      roomId,
    ]);
    if (rooms.length === 0) throw new MatrixError(404, 'M_NOT_FOUND', 'No known servers');
    const membership = await membershipOf(tx, roomId, auth.userId);
    if (membership === 'join') return false;
    const rules = await stateContent(tx, roomId, 'm.room.join_rules', '');
    // A room without join rules counts as not public, so an invite is needed.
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
  if (added) hs.eventsAdded();
  return Response.json({ room_id: roomId });
}

/** Ends the caller's membership or invite; leaving a room one is not in changes nothing. */
export async function leave(hs: Homeserver, roomId: string, auth: Auth): Promise<Response> {
  const left = await hs.db.transaction(async (tx) => {
    await requireRoom(tx, roomId);
    const membership = await membershipOf(tx, roomId, auth.userId);
    // Someone who is banned, has left or was never in the room gets no leave event, so a ban
    // cannot be turned into a plain leave this way.
    if (membership !== 'join' && membership !== 'invite') return false;
    await appendEvents(tx, roomId, [
      {
        type: 'm.room.member',
        sender: auth.userId,
        stateKey: auth.userId,
        content: { membership: 'leave' },
      },
    ]);
    return true;
  });
  if (left) hs.eventsAdded();
  return Response.json({});
}

/**
 * The order of checks decides the answer: the caller's level first, then whether the target
 * exists, then the target's membership. Someone who left earlier can be invited again.
 */
export async function invite(
  hs: Homeserver,
  c: Context,
  roomId: string,
  auth: Auth,
): Promise<Response> {
  const body = await jsonBody(c);
  const target = typeof body.user_id === 'string' ? body.user_id : '';
  if (!USER_ID.test(target)) throw new MatrixError(400, 'M_INVALID_PARAM', 'Invalid user_id');
  const added = await hs.db.transaction(async (tx) => {
    const levels = await memberLevels(tx, roomId, auth.userId);
    // Without a numeric invite level, inviting needs level 0.
    const needed = typeof levels?.invite === 'number' ? levels.invite : 0;
    if (userLevel(levels, auth.userId) < needed)
      throw new MatrixError(403, 'M_FORBIDDEN', 'You do not have permission to invite');
    const known = await tx.query('select 1 from dev_matrix.users where user_id = $1', [target]);
    if (known.length === 0) throw new MatrixError(404, 'M_NOT_FOUND', 'Unknown user');
    const membership = await membershipOf(tx, roomId, target);
    // Answered as a success without an event; a new invite would put a joined member back to
    // merely invited.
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
  if (added) hs.eventsAdded();
  return Response.json({});
}

/**
 * Open invites are not listed; the order is that of the memberships' stream positions.
 */
export async function joinedRooms(hs: Homeserver, auth: Auth): Promise<Response> {
  const rows = await hs.db.query(
    "select room_id from dev_matrix.memberships where user_id = $1 and membership = 'join' order by stream",
    [auth.userId],
  );
  return Response.json({ joined_rooms: rows.map((r) => r.room_id) });
}

/**
 * Profiles are not looked up, so names and avatars are null for each member.
 */
export async function joinedMembers(hs: Homeserver, roomId: string, auth: Auth): Promise<Response> {
  await requireRoom(hs.db, roomId);
  await requireJoined(hs.db, roomId, auth.userId);
  const rows = await hs.db.query(
    "select user_id from dev_matrix.memberships where room_id = $1 and membership = 'join' order by stream",
    [roomId],
  );
  return Response.json({
    joined: Object.fromEntries(
      rows.map((r) => [r.user_id, { display_name: null, avatar_url: null }]),
    ),
  });
}

/**
 * An empty tail gives all current state as events. Otherwise the first part is the type and the
 * rest, joined by '/', is the state key: ['m.room.name'] reads the empty key and ['x', 'a', 'b']
 * reads key 'a/b'. This form gives the content alone.
 */
export async function getState(
  hs: Homeserver,
  roomId: string,
  tail: string[],
  auth: Auth,
): Promise<Response> {
  await requireRoom(hs.db, roomId);
  await requireJoined(hs.db, roomId, auth.userId);
  if (tail.length === 0) {
    const state = await currentState(hs.db, roomId);
    return Response.json(state.map((row) => clientEvent(row, auth)));
  }
  const content = await stateContent(hs.db, roomId, tail[0], tail.slice(1).join('/'));
  if (!content) throw new MatrixError(404, 'M_NOT_FOUND', 'Event not found.');
  return Response.json(content);
}

/**
 * There is no transaction id here, so each accepted call appends an event, even with unchanged
 * content.
 */
export async function putState(
  hs: Homeserver,
  c: Context,
  roomId: string,
  type: string,
  stateKey: string,
  auth: Auth,
): Promise<Response> {
  const content = await eventContent(c, type);
  // A member event written here would pass by the checks that invite and join make, and the create
  // event belongs to createRoom alone.
  if (type === 'm.room.member' || type === 'm.room.create')
    throw new MatrixError(403, 'M_FORBIDDEN', 'Use the membership endpoints');
  const [eventId] = await hs.db.transaction(async (tx) => {
    const levels = await memberLevels(tx, roomId, auth.userId);
    // The last argument asks for the level of a state event, where send passes false.
    if (userLevel(levels, auth.userId) < requiredLevel(levels, type, true))
      throw new MatrixError(403, 'M_FORBIDDEN', 'You do not have permission to send this event');
    // Having the level to write this event is not enough; the change is also compared with the
    // current levels. Where level 50 may write it, such a member still cannot set anyone to 100 or
    // lower another user who is at 50.
    if (type === 'm.room.power_levels') {
      if (stateKey !== '') throw new MatrixError(400, 'M_INVALID_PARAM', 'State key must be empty');
      checkPowerLevelsChange(levels, content, auth.userId);
    }
    return appendEvents(tx, roomId, [{ type, sender: auth.userId, stateKey, content }]);
  });
  hs.eventsAdded();
  return Response.json({ event_id: eventId });
}
