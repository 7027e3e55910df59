import { userLevel, type PowerLevels } from './events';
import { isObject, MatrixError } from './core';

// The protocol's authorisation rules for a change of a room's power levels: a member may neither
// raise anything above their own level, nor change a level that is already above it, nor change
// the level of another user at or above their own.

const LEVEL_KEYS = [
  'users_default',
  'events_default',
  'state_default',
  'ban',
  'kick',
  'redact',
  'invite',
] as const;

const forbidden = (why: string) => new MatrixError(403, 'M_FORBIDDEN', why);

function integerMap(value: unknown, key: string): Record<string, number> {
  if (value === undefined) return {};
  if (!isObject(value) || Object.values(value).some((v) => !Number.isSafeInteger(v)))
    throw new MatrixError(400, 'M_BAD_JSON', `'${key}' must map to integers`);
  return value as Record<string, number>;
}

/** Refuses a new power levels content the sender may not write over the current one. */
export function checkPowerLevelsChange(
  current: PowerLevels | null,
  next: Record<string, unknown>,
  sender: string,
): void {
  for (const key of LEVEL_KEYS)
    if (next[key] !== undefined && !Number.isSafeInteger(next[key]))
      throw new MatrixError(400, 'M_BAD_JSON', `'${key}' must be an integer`);
  const nextUsers = integerMap(next.users, 'users');
  const nextEvents = integerMap(next.events, 'events');
  const nextNotifications = integerMap(next.notifications, 'notifications');
  // Without power levels the creator alone acts, and these are the room's first.
  if (!current) return;
  const own = userLevel(current, sender);
  const old = current as Record<string, unknown>;
  const changed = (before: number | undefined, after: number | undefined, what: string) => {
    if (before === after) return;
    if (before !== undefined && before > own) throw forbidden(`You cannot change ${what}`);
    if (after !== undefined && after > own)
      throw forbidden(`You cannot raise ${what} above your own level`);
  };
  for (const key of LEVEL_KEYS)
    changed(old[key] as number | undefined, next[key] as number | undefined, `'${key}'`);
  const oldEvents = integerMap(old.events, 'events');
  for (const type of new Set([...Object.keys(oldEvents), ...Object.keys(nextEvents)]))
    changed(oldEvents[type], nextEvents[type], `the level of ${type}`);
  const oldNotifications = integerMap(old.notifications, 'notifications');
  for (const key of new Set([...Object.keys(oldNotifications), ...Object.keys(nextNotifications)]))
    changed(oldNotifications[key], nextNotifications[key], `the ${key} notification level`);
  const oldUsers = integerMap(old.users, 'users');
  for (const user of new Set([...Object.keys(oldUsers), ...Object.keys(nextUsers)])) {
    const before = oldUsers[user];
    const after = nextUsers[user];
    if (before === after) continue;
    if (user !== sender && before !== undefined && before >= own)
      throw forbidden('You cannot change the level of a user at or above your own');
    if (after !== undefined && after > own)
      throw forbidden('You cannot raise a user above your own level');
  }
}
