/*
 * Turns stored rows into the shapes that clients receive and answers questions about power levels.
 * clientEvent calls redactedContent when a row carries its redaction, and calls itself to embed
 * that redaction. The level functions take the content of a power-levels event, or null when there
 * is none, and fall back to defaults. Nothing here writes to a row.
 */
import type { EventRow } from './store';

// How stored events are shown to clients: the client event format, with redacted contents
// stripped as room version 11 does, and the sender's transaction id only for the sending device.

export const ROOM_VERSION = '11';

const KEPT_CONTENT_KEYS: Record<string, string[] | 'all'> = {
  'm.room.member': ['membership', 'join_authorised_via_users_server'],
  'm.room.create': 'all',
  'm.room.join_rules': ['join_rule', 'allow'],
  'm.room.power_levels': [
    'ban',
    'events',
    'events_default',
    'invite',
    'kick',
    'redact',
    'state_default',
    'users',
    'users_default',
  ],
  'm.room.history_visibility': ['history_visibility'],
  'm.room.redaction': ['redacts'],
};

/**
 * A type missing from the table keeps nothing, so a redacted m.room.message ends up as {}. For
 * 'all' the same object is returned, not a copy.
 */
export function redactedContent(type: string, content: Record<string, unknown>) {
  const kept = KEPT_CONTENT_KEYS[type];
  if (kept === 'all') return content;
  const out: Record<string, unknown> = {};
  for (const key of kept ?? []) if (key in content) out[key] = content[key];
  return out;
}

export type Viewer = { userId: string; deviceId: string | null };

export function clientEvent(row: EventRow, viewer: Viewer | null, now = Date.now()) {
  // An event stamped ahead of this clock gets age 0 rather than a negative one.
  const unsigned: Record<string, unknown> = { age: Math.max(0, now - row.origin_server_ts) };
  if (
    viewer &&
    viewer.deviceId !== null &&
    row.txn_id !== null &&
    row.txn_user === viewer.userId &&
    row.txn_device === viewer.deviceId
  ) {
    unsigned.transaction_id = row.txn_id;
  }
  const redacted = row.redaction !== null;
  // The null viewer keeps the redaction's own transaction id out, and passing now measures both
  // ages from one instant.
  if (row.redaction) unsigned.redacted_because = clientEvent(row.redaction, null, now);
  const event: Record<string, unknown> = {
    type: row.type,
    content: redacted ? redactedContent(row.type, row.content) : row.content,
    event_id: row.event_id,
    sender: row.sender,
    origin_server_ts: row.origin_server_ts,
    room_id: row.room_id,
    unsigned,
  };
  // Tested against null, not truthiness, because the empty string is a valid state key.
  if (row.state_key !== null) event.state_key = row.state_key;
  // Clients of older room versions read the redacted id at the top level.
  if (row.type === 'm.room.redaction' && typeof row.content.redacts === 'string')
    event.redacts = row.content.redacts;
  return event;
}

export function strippedState(row: EventRow) {
  return { type: row.type, state_key: row.state_key, content: row.content, sender: row.sender };
}

export type PowerLevels = {
  users?: Record<string, number>;
  users_default?: number;
  events?: Record<string, number>;
  events_default?: number;
  state_default?: number;
  redact?: number;
  invite?: number;
};

/**
 * An explicit 0 in users wins over users_default. Values that are not numbers count as absent.
 */
export function userLevel(levels: PowerLevels | null, userId: string): number {
  const own = levels?.users?.[userId];
  if (typeof own === 'number') return own;
  return typeof levels?.users_default === 'number' ? levels.users_default : 0;
}

/**
 * An entry for the type comes first, then the default for its kind. With null levels, a state
 * event needs 50 and a message 0.
 */
export function requiredLevel(levels: PowerLevels | null, type: string, isState: boolean): number {
  const own = levels?.events?.[type];
  if (typeof own === 'number') return own;
  const fallback = isState ? levels?.state_default : levels?.events_default;
  return typeof fallback === 'number' ? fallback : isState ? 50 : 0;
}

export function redactLevel(levels: PowerLevels | null): number {
  return typeof levels?.redact === 'number' ? levels.redact : 50;
}
