/*
 * Holds the filter values in React state, shows a change at once and saves it after a short pause.
 * A call to setFilterValue updates a ref and the state, then hands the full set to persistFilters,
 * which restarts the timer so that only the last set is written. When the defaults or the stored
 * filters change, the values are rebuilt from them.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { DefinitionNode } from '../extensionDefinition';
import {
  collectDefaultFilterValues,
  normalizeInstanceRuntimeState,
  type InstanceRuntimeState,
} from '../instanceState';
import { copyOwnEntries, isPlainObject, ownValue, setOwnValue } from '../ownKeys';
import type { PluginRuntimeApi } from '../runtimeApi';

import type { FilterValues } from './nodeFilters';
import { useLatestRef } from './useLatestRef';

// The filter chips' values: the layout's defaults overlaid by what the state stores, saved back
// into the state's ui one burst of taps at a time.

export const FILTER_SAVE_DELAY_MS = 180;

/**
 * Keys in top win and keys found only in base stay: { a: '1', b: '2' } under { b: '3' } gives { a:
 * '1', b: '3' }.
 */
function overlay(base: FilterValues, top: FilterValues): FilterValues {
  const merged = copyOwnEntries(base) as Record<string, string>;
  for (const key of Object.keys(top)) setOwnValue(merged, key, ownValue(top, key));
  return merged;
}

export type FilterValuesControl = {
  values: FilterValues;
  setFilterValue(stateKey: string, value: string): void;
  persistFilters(values: FilterValues): void;
};

export function useFilterValues(
  layout: DefinitionNode,
  state: InstanceRuntimeState,
  apiRef: { readonly current: PluginRuntimeApi },
  onSaveFailed: () => void,
): FilterValuesControl {
  const defaults = useMemo(() => collectDefaultFilterValues(layout, {}), [layout]);
  const stored = state.ui.filters;
  const [values, setValues] = useState<FilterValues>(() => overlay(defaults, stored));
  // Ahead of the render when a tap changes it, so quick taps build on each other.
  const valuesRef = useRef(values);
  // The set waiting for the timer, or null when no save is waiting.
  const pending = useRef<FilterValues | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const defaultsRef = useLatestRef(defaults);
  const failedRef = useLatestRef(onSaveFailed);

  // The initial state already holds the overlay, so the first effect run is skipped.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // A tap not yet saved wins over the stored choice it is about to replace.
    const next = overlay(defaults, pending.current ?? stored);
    valuesRef.current = next;
    setValues(next);
  }, [defaults, stored]);

  // Cancels a waiting save on unmount, so the timer cannot fire for a renderer that is gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      pending.current = null;
    },
    [],
  );

  const persistFilters = useCallback(
    (next: FilterValues) => {
      pending.current = next;
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        const chosen = pending.current;
        // Cleared before the write starts, so a tap made during the write begins a new burst.
        pending.current = null;
        timer.current = null;
        if (!chosen) return;
        const filters = overlay(defaultsRef.current, chosen);
        apiRef.current
          .updateState((raw) => {
            // Starts from the state handed over at write time and not from the rendered one, so
            // changes made elsewhere since the tap are kept; only ui.filters is replaced.
            const current = normalizeInstanceRuntimeState(raw);
            const ui = isPlainObject(current.ui) ? copyOwnEntries(current.ui) : {};
            ui.filters = filters;
            current.ui = ui as InstanceRuntimeState['ui'];
            return current;
          })
          .catch(() => failedRef.current());
      }, FILTER_SAVE_DELAY_MS);
    },
    [apiRef, defaultsRef, failedRef],
  );

  const setFilterValue = useCallback(
    (stateKey: string, value: string) => {
      const next = copyOwnEntries(valuesRef.current) as Record<string, string>;
      setOwnValue(next, stateKey, value);
      valuesRef.current = next;
      setValues(next);
      persistFilters(next);
    },
    [persistFilters],
  );

  return { values, setFilterValue, persistFilters };
}
