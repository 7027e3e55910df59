// Stored definitions and manifests are read within bounds far above any real document, so a
// hostile copy is refused as a whole before any reader walks it: no walk can then run out of
// stack on the device's engine, and no list can make the readers loop for long. JSON.parse itself
// is safe on deep text (V8 parses without recursion; Hermes stops at 512 levels with an error).

export const MAX_DOCUMENT_TEXT_LENGTH = 1_048_576;
export const MAX_DOCUMENT_NESTING = 200;
export const MAX_DOCUMENT_LIST_ENTRIES = 1_000;
// A value built in memory may share containers; this caps the walk over it.
const MAX_CONTAINERS = 1_048_576;

/**
 * Whether every list and object lies within the nesting bound and every list within the length
 * bound. Walks containers only, without recursion; a cycle counts as too deep.
 */
export function isJsonValueWithinBounds(root: unknown): boolean {
  if (typeof root !== 'object' || root === null) return true;
  const pending: object[] = [root];
  const depths: number[] = [1];
  let containers = 0;
  while (pending.length > 0) {
    const value = pending.pop()!;
    const depth = depths.pop()!;
    if (depth > MAX_DOCUMENT_NESTING) return false;
    containers += 1;
    if (containers > MAX_CONTAINERS) return false;
    if (Array.isArray(value)) {
      if (value.length > MAX_DOCUMENT_LIST_ENTRIES) return false;
      for (let i = 0; i < value.length; i += 1) {
        const entry: unknown = value[i];
        if (typeof entry === 'object' && entry !== null) {
          pending.push(entry);
          depths.push(depth + 1);
        }
      }
    } else {
      for (const key in value) {
        const entry: unknown = (value as Record<string, unknown>)[key];
        if (typeof entry === 'object' && entry !== null) {
          pending.push(entry);
          depths.push(depth + 1);
        }
      }
    }
  }
  return true;
}

function parseWithinBounds(text: string): unknown {
  if (text.length > MAX_DOCUMENT_TEXT_LENGTH) return undefined;
  const value: unknown = JSON.parse(text);
  return isJsonValueWithinBounds(value) ? value : undefined;
}

/**
 * The JSON value of stored text, or of an already parsed value, when it is within the bounds;
 * otherwise undefined. The result is always fresh from JSON.parse: an already parsed value is
 * rebuilt from its JSON text, so it shares nothing with the caller's value and carries only
 * plain objects and lists. Never throws.
 */
export function readJsonDocument(input: unknown): unknown {
  try {
    if (typeof input === 'string') return parseWithinBounds(input);
    if (!isJsonValueWithinBounds(input)) return undefined;
    const text = JSON.stringify(input);
    return typeof text === 'string' ? parseWithinBounds(text) : undefined;
  } catch {
    return undefined;
  }
}
