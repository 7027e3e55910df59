import type { DefinitionNode } from '../extensionDefinition';
import type { ItemRecord } from '../instanceState';
import { hasOwnKey } from '../ownKeys';

import { selectionOf, type Selections } from './bindingRows';

/**
 * Points each selection list's key at a row it shows: a key that still names a visible row
 * stays, any other moves to the first row in binding order (null without rows). Gives the
 * same object back when nothing changed, so running it again is a no-op.
 */
export function syncSelections(
  current: Selections,
  selectionNodes: readonly DefinitionNode[],
  selectionKeys: ReadonlySet<string>,
  visibleRows: (node: DefinitionNode) => readonly ItemRecord[],
): Selections {
  const next: Record<string, string | null> = { ...current };
  let changed = false;
  for (const node of selectionNodes) {
    const key = node.selectionKey;
    if (!key) continue;
    const rows = visibleRows(node);
    const held = selectionOf(next, key);
    if (held !== null && rows.some((row) => row.id === held)) continue;
    const first = rows.length > 0 ? rows[0].id : null;
    if (held === first && hasOwnKey(next, key)) continue;
    next[key] = first;
    changed = true;
  }
  if (!changed) return current;
  for (const key of selectionKeys) {
    if (!hasOwnKey(next, key)) next[key] = null;
  }
  return next;
}
