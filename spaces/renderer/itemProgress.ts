import { parseJsonValue, type ItemRecord } from '../instanceState';
import { isPlainObject, ownValue } from '../ownKeys';

import type { BindingRows } from './bindingRows';
import type { ItemIndex } from './itemIndex';

// Progress percentages of items and of objectives (the mean of their children's).

export const OBJECTIVES_BINDING = 'objectives';

/** Half up, as the stored percentages were rounded. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, value));
}

export function readProgress(item: ItemRecord): number | null {
  const content = parseJsonValue(item?.content, null);
  if (!isPlainObject(content)) return null;
  const raw = ownValue(content, 'progress');
  if (raw === undefined) return null;
  // Number() on purpose: a stored null, false or empty text reads as 0 and true as 1.
  const number = Number(raw);
  return Number.isFinite(number) ? clampPercent(roundHalfUp(number)) : null;
}

export function objectiveProgress(
  bindingRows: BindingRows,
  index: ItemIndex,
): ReadonlyMap<string, number | null> {
  const result = new Map<string, number | null>();
  const children = index.childrenOf('parent');
  for (const row of bindingRows.get(OBJECTIVES_BINDING) ?? []) {
    const own = children.get(row.id);
    if (!own || own.length === 0) {
      result.set(row.id, null);
      continue;
    }
    let sum = 0;
    let count = 0;
    for (const child of own) {
      const progress = readProgress(child);
      if (progress !== null) {
        sum += progress;
        count += 1;
      }
    }
    result.set(row.id, count === 0 ? null : roundHalfUp(sum / count));
  }
  return result;
}
