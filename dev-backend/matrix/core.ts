import type { Context } from 'hono';

import type { Database, Queryable } from '../database';
import type { PowerLevels } from './events';
import { MAX_JSON_DEPTH, nestedDeeperThan } from './jsonDepth';
import { membershipOf, stateContent } from './store';

// What the homeserver's request handlers share: the caller, the error a client reads, body
// parsing and the room checks every write starts with.

export const MAX_EVENT_BYTES = 65536;
export const EVENT_TYPE = /^[\x21-\x7e]{1,255}$/;

export type Auth = { userId: string; deviceId: string | null; asAppService: boolean };

/** The server as its handlers see it. */
export interface Homeserver {
  readonly db: Database;
  readonly name: string;
  readonly stopped: boolean;
  inNamespace(userId: string): boolean;
  /** Wakes waiting syncs and the application-service pusher after a write. */
  eventsAdded(): void;
  /** How many writes have woken waiters so far. */
  readonly writeCount: number;
  /** Waits for a write after the given count, or ms. */
  waitForEvents(ms: number, seenWrites: number): Promise<void>;
}

export class MatrixError extends Error {
  constructor(
    readonly status: number,
    readonly errcode: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (nestedDeeperThan(text, MAX_JSON_DEPTH))
    throw new MatrixError(400, 'M_BAD_JSON', 'Content nested too deeply.');
  let value: unknown;
  try {
    value = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    throw new MatrixError(400, 'M_NOT_JSON', 'Content not JSON.');
  }
  if (!isObject(value)) throw new MatrixError(400, 'M_BAD_JSON', 'Content must be a JSON object.');
  return value;
}

/** The content a client sends as an event of the given type: a valid type, an object, not too large. */
export async function eventContent(c: Context, type: string): Promise<Record<string, unknown>> {
  if (!EVENT_TYPE.test(type)) throw new MatrixError(400, 'M_INVALID_PARAM', 'Invalid event type');
  const content = await jsonBody(c);
  if (Buffer.byteLength(JSON.stringify(content)) > MAX_EVENT_BYTES)
    throw new MatrixError(413, 'M_TOO_LARGE', 'Event too large');
  return content;
}

export async function requireRoom(q: Queryable, roomId: string) {
  const rows = await q.query('select 1 from dev_matrix.rooms where room_id = $1', [roomId]);
  if (rows.length === 0) throw new MatrixError(404, 'M_NOT_FOUND', 'Unknown room');
}

export async function requireJoined(q: Queryable, roomId: string, userId: string) {
  const membership = await membershipOf(q, roomId, userId);
  if (membership !== 'join')
    throw new MatrixError(403, 'M_FORBIDDEN', `User ${userId} not in room ${roomId}`);
}

/** The room's power levels, for a member of it about to write: unknown room or non-member refused. */
export async function memberLevels(
  q: Queryable,
  roomId: string,
  userId: string,
): Promise<PowerLevels | null> {
  await requireRoom(q, roomId);
  await requireJoined(q, roomId, userId);
  return (await stateContent(q, roomId, 'm.room.power_levels', '')) as PowerLevels | null;
}

export function missingToken() {
  return new MatrixError(401, 'M_MISSING_TOKEN', 'Missing access token');
}

export function unknownToken() {
  return new MatrixError(401, 'M_UNKNOWN_TOKEN', 'Invalid access token passed.', {
    soft_logout: false,
  });
}

export function unrecognized() {
  return new MatrixError(404, 'M_UNRECOGNIZED', 'Unrecognized request');
}
