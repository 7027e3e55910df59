/*
 * Answers a sync request from the store and holds it open while there is nothing to tell. sync
 * reads the token and the timeout, then repeats syncOnce until it finds updates, the time is up or
 * the server stops. syncOnce notes the tops of the event and receipt streams first, keeps its
 * timeline and receipt queries within them and returns them as the next token, so that the
 * following call goes on exactly there. receiptsOf adds the read receipts of the joined rooms.
 */
import { clientEvent, strippedState, type Viewer } from './events';
import {
  currentReceiptStream,
  currentState,
  currentStream,
  EVENT_SELECT,
  readEventRow,
  type EventRow,
} from './store';
import { MatrixError, type Auth, type Homeserver } from './core';

// Sync: the rooms a user is in or invited to, their new events, and long-polling for more.

const MAX_SYNC_TIMEOUT_MS = 30_000;
const INITIAL_TIMELINE_LIMIT = 10;
const INCREMENTAL_TIMELINE_LIMIT = 50;

export async function sync(hs: Homeserver, url: URL, auth: Auth): Promise<Response> {
  const since = url.searchParams.get('since');
  let sinceStream: number | null = null;
  let sinceReceipts = 0;
  // An empty `since` counts as none and gives an initial sync.
  if (since) {
    // "s<events>_<receipts>"; a token of the older form "s<events>" gives every receipt again.
    const m = /^s(\d{1,15})(?:_(\d{1,15}))?$/.exec(since);
    if (!m) throw new MatrixError(400, 'M_INVALID_PARAM', 'Invalid since token');
    // At most 15 digits stay below 2^53, so the conversion is exact. "s120_7" gives 120 for events
    // and 7 for receipts.
    sinceStream = Number(m[1]);
    sinceReceipts = Number(m[2] ?? 0);
  }
  const timeoutText = url.searchParams.get('timeout');
  let timeout = 0;
  if (timeoutText !== null) {
    if (!/^\d{1,9}$/.test(timeoutText))
      throw new MatrixError(400, 'M_INVALID_PARAM', 'Invalid timeout');
    // Longer waits are cut, not refused: 45000 becomes 30000.
    timeout = Math.min(Number(timeoutText), MAX_SYNC_TIMEOUT_MS);
  }
  // Set once for the whole request, so being woken by writes that do not concern this user does
  // not lengthen the wait.
  const deadline = Date.now() + timeout;
  for (;;) {
    // Taken before the queries, so that a write made while they run still counts as newer than
    // `seen` and is not slept through.
    const seen = hs.writeCount;
    const body = await syncOnce(hs, auth, sinceStream, sinceReceipts);
    // An initial sync is answered at once, even when empty. A wait that runs out also gets a
    // normal answer, with a token to go on from.
    if (body.hasUpdates || sinceStream === null || hs.stopped || Date.now() >= deadline)
      return Response.json(body.response);
    await hs.waitForEvents(deadline - Date.now(), seen);
  }
}

async function syncOnce(hs: Homeserver, auth: Auth, since: number | null, sinceReceipts: number) {
  const viewer: Viewer = auth;
  // Both tops are read before the data. Read afterwards, they could pass an event the queries had
  // missed, and the client would never be given it.
  const top = await currentStream(hs.db);
  const receiptsTop = await currentReceiptStream(hs.db);
  const memberships = await hs.db.query(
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
    // Rows are numbered from the newest within each room, and one more than the limit is fetched
    // to learn whether older ones were left out. The outer order turns them oldest first, as a
    // timeline is served.
    const rows = await hs.db.query(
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
  const receipts =
    joinedIds.length > 0
      ? await receiptsOf(hs, auth, joinedIds, sinceReceipts, receiptsTop)
      : new Map();
  for (const m of memberships) {
    const roomId = m.room_id as string;
    // True when the user's membership changed after the token: with a token at 50 and a membership
    // at 53, the room is sent as a new one.
    const newlyThere = since === null || Number(m.stream) > since;
    if (m.membership === 'invite') {
      // An invitation is given once, not again on each later sync.
      if (!newlyThere) continue;
      hasUpdates = true;
      const state = await currentState(hs.db, roomId);
      // Someone who has not joined gets only what is needed to show the invitation: a few room
      // facts and their own member event.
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
    const receipt = receipts.get(roomId);
    // A joined room with nothing new is left out of the answer.
    if (events.length === 0 && !newlyThere && !receipt) continue;
    if (receipt) hasUpdates = true;
    const limited = events.length > limit;
    // Drops the oldest event, the one fetched beyond the limit: 11 rows in an initial sync leave
    // the newest 10.
    const timeline = limited ? events.slice(events.length - limit) : events;
    if (timeline.length > 0) hasUpdates = true;
    let stateEvents: unknown[] = [];
    if (newlyThere) {
      hasUpdates = true;
      const inTimeline = new Set(timeline.map((e) => e.event_id));
      // A room new to the client comes with its current state, less the events its timeline
      // already carries.
      stateEvents = (await currentState(hs.db, roomId))
        .filter((s) => !inTimeline.has(s.event_id))
        .map((s) => clientEvent(s, viewer));
    }
    // Position of the oldest event sent. With an empty timeline it is one past the top: at top 57
    // it becomes "t58".
    const first = timeline[0]?.stream ?? top + 1;
    join[roomId] = {
      timeline: {
        events: timeline.map((e) => clientEvent(e, viewer)),
        limited,
        prev_batch: `t${first}`,
      },
      state: { events: stateEvents },
      ephemeral: { events: receipt ? [{ type: 'm.receipt', content: receipt }] : [] },
      account_data: { events: [] },
      unread_notifications: { highlight_count: 0, notification_count: 0 },
    };
  }
  return {
    hasUpdates,
    response: {
      next_batch: `s${top}_${receiptsTop}`,
      rooms: { join, invite, leave: {} },
      account_data: { events: [] },
      presence: { events: [] },
      to_device: { events: [] },
    },
  };
}

/**
 * Event id, then receipt type, then user id.
 */
type ReceiptContent = Record<string, Record<string, Record<string, { ts: number }>>>;

/**
 * The receipts of joined rooms newer than the given position, as each room's m.receipt content.
 * Private read receipts go to their owner only; the fully-read marker is no receipt to others.
 */
async function receiptsOf(
  hs: Homeserver,
  auth: Auth,
  roomIds: string[],
  since: number,
  top: number,
): Promise<Map<string, ReceiptContent>> {
  const rows = await hs.db.query(
    `select room_id, user_id, receipt_type, event_id, ts from dev_matrix.receipts
      where room_id = any($1) and stream > $2 and stream <= $3
        and receipt_type <> 'm.fully_read' and (receipt_type <> 'm.read.private' or user_id = $4)
      order by stream`,
    [roomIds, since, top, auth.userId],
  );
  const byRoom = new Map<string, ReceiptContent>();
  for (const row of rows) {
    const content = byRoom.get(row.room_id) ?? {};
    // Users whose receipts are on the same event share one entry, so each level is created only
    // when it is missing.
    const forEvent = (content[row.event_id] ??= {});
    (forEvent[row.receipt_type] ??= {})[row.user_id] = { ts: Number(row.ts) };
    byRoom.set(row.room_id, content);
  }
  return byRoom;
}
