// Documents reach us from friends' copies and the market, so every lookup by a stored or
// user-given name reads own properties only, and names that reach the prototype never count.

export type JsonObject = Record<string, unknown>;

const hasOwnProperty = Object.prototype.hasOwnProperty;

export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isReservedKey(key: string): boolean {
  return key === '__proto__' || key === 'constructor' || key === 'prototype';
}

/** The value stored under `key` on the object itself, or undefined. */
export function ownValue(object: object, key: string): unknown {
  if (isReservedKey(key) || !hasOwnProperty.call(object, key)) return undefined;
  return (object as JsonObject)[key];
}

export function hasOwnKey(object: object, key: string): boolean {
  return !isReservedKey(key) && hasOwnProperty.call(object, key);
}

/** Sets a key on an object we built; reserved names are skipped, never written. */
export function setOwnValue(object: JsonObject, key: string, value: unknown): void {
  if (!isReservedKey(key)) object[key] = value;
}

/**
 * A shallow copy of an object's own keys, reserved names left out. Object spread is not used on
 * stored objects: the build may compile it to Object.assign, which would set a prototype from a
 * stored "__proto__" key.
 */
export function copyOwnEntries(object: object): JsonObject {
  const copy: JsonObject = {};
  for (const key of Object.keys(object)) {
    if (!isReservedKey(key)) copy[key] = (object as JsonObject)[key];
  }
  return copy;
}
