/*
 * Narrows a node's rows in steps: first by the role it follows, then by each filter that has a
 * chosen value, so a row must pass them all. The chosen values arrive as text in a map keyed by
 * state key, and an empty or absent one narrows nothing. The input array itself is left unchanged.
 */
import type { DefinitionNode } from '../extensionDefinition';
import {
  matchesConditions,
  readItemRole,
  readItemValue,
  type InstanceRuntimeState,
  type ItemRecord,
} from '../instanceState';
import { ownValue } from '../ownKeys';

// How a node narrows its binding rows by the role value and its filter chips.

export type FilterValues = Readonly<Record<string, string>>;

export function filterValueOf(values: FilterValues, key: string | undefined): string {
  if (!key) return '';
  const value = ownValue(values, key);
  return typeof value === 'string' ? value : '';
}

/** The role value a node follows: its role filter's, else the one named by filterStateKey. */
export function roleValueOf(node: DefinitionNode, values: FilterValues): string {
  // Once a roleFilter exists its stateKey decides, even when empty; filterStateKey is no fallback
  // for that.
  const key = node.roleFilter ? node.roleFilter.stateKey : node.filterStateKey;
  return filterValueOf(values, key);
}

export function coerceFilterValue(text: string, valueType: string | undefined): unknown {
  if (valueType === 'number') {
    // With 'number', '12' becomes 12, while 'abc' stays text.
    const number = Number(text);
    return Number.isFinite(number) ? number : text;
  }
  if (valueType === 'boolean') {
    if (text === 'true') return true;
    if (text === 'false') return false;
  }
  return text;
}

export function applyNodeFilters(
  node: DefinitionNode,
  rows: readonly ItemRecord[],
  state: InstanceRuntimeState,
  values: FilterValues,
): readonly ItemRecord[] {
  let result = rows;
  const role = roleValueOf(node, values);
  if (role !== '') result = result.filter((item) => readItemRole(state, item.id) === role);
  for (const filter of Array.isArray(node.filters) ? node.filters : []) {
    const value = filterValueOf(values, filter.stateKey);
    if (value === '') continue;
    const option = (filter.options ?? []).find((entry) => entry.value === value);
    // An option's conditions replace the field comparison, so filter.field is not read here.
    if (option?.conditions && option.conditions.length > 0) {
      const conditions = option.conditions;
      result = result.filter((item) => matchesConditions(item, state, conditions));
      continue;
    }
    const wanted = coerceFilterValue(value, filter.valueType);
    const source = filter.source ?? 'content';
    // Strict equality: '3' under valueType 'number' matches a read value of 3 but not '3'.
    result = result.filter((item) => readItemValue(item, state, source, filter.field) === wanted);
  }
  return result;
}
