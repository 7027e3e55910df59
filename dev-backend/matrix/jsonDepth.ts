// How deep JSON may nest in what the homeserver takes and serves. No event the app or a client
// sends comes near the bound; content far deeper breaks readers (stack overflows in parsers and
// serialisers along the way).

export const MAX_JSON_DEPTH = 64;

/** Whether JSON text opens more than max objects or lists inside each other; strings are skipped. */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i += 1;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x7b || ch === 0x5b) {
      depth += 1;
      if (depth > max) return true;
    } else if (ch === 0x7d || ch === 0x5d) depth -= 1;
  }
  return false;
}
