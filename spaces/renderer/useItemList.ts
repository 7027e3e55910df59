import { useCallback, useEffect, useRef, useState } from 'react';

import type { ItemRecord } from '../instanceState';
import type { PluginRuntimeApi } from '../runtimeApi';

import { errorMessage } from './errorText';
import { useLatestRef } from './useLatestRef';

// The instance's items as the last load gave them. Loads may overlap (one after an action, one
// for a new items facade): each takes a number and only the newest one's outcome is applied.

export type ItemListControl = {
  items: readonly ItemRecord[];
  loading: boolean;
  loadError: string | null;
  reloadItems(): Promise<void>;
  replaceItem(row: ItemRecord): void;
};

export function useItemList(api: PluginRuntimeApi): ItemListControl {
  const [items, setItems] = useState<readonly ItemRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const apiRef = useLatestRef(api);
  const latest = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reloadItems = useCallback(async () => {
    latest.current += 1;
    const load = latest.current;
    const current = () => mounted.current && load === latest.current;
    setLoading(true);
    setLoadError(null);
    try {
      const rows = await apiRef.current.items.list();
      if (!current()) return;
      setItems(Array.isArray(rows) ? rows : []);
    } catch (error) {
      if (!current()) return;
      setLoadError(errorMessage(error) ?? String(error));
      setItems([]);
    } finally {
      if (current()) setLoading(false);
    }
  }, [apiRef]);

  const facade = api.items;
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a new items facade means new items
    void reloadItems();
  }, [facade, reloadItems]);

  const replaceItem = useCallback((row: ItemRecord) => {
    setItems((rows) => rows.map((item) => (item.id === row.id ? row : item)));
  }, []);

  return { items, loading, loadError, reloadItems, replaceItem };
}
