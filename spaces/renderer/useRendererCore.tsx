/*
 * Builds the scope that node views render from, returned beside the loading flags. Raw state is
 * normalized, items and state become an index, index and selections give the binding rows, and
 * filters narrow those to visible rows. An effect then adjusts the selections to the visible rows,
 * which feeds back into the binding rows. Writes go through a ref to the latest api, so a new api
 * object alone does not change the write callbacks that depend on it. State writes start from the
 * value the updater receives, not from the rendered state.
 */
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';

import { useMobileI18n } from '@/foundation';

import type { DefinitionAction, DefinitionNode, ExtensionDefinition } from '../extensionDefinition';
import {
  collectSelectionKeys,
  collectSelectionNodes,
  getPathValue,
  normalizeInstanceRuntimeState,
  readItemContent,
  readItemMeta,
  setPathValue,
  type ItemMeta,
  type ItemRecord,
} from '../instanceState';
import { copyOwnEntries, isPlainObject, setOwnValue } from '../ownKeys';
import type { PluginRuntimeApi } from '../runtimeApi';

import { resolveBindingRows, rowsOfNode, type Selections } from './bindingRows';
import { errorMessage, nowText } from './errorText';
import { buildItemIndex } from './itemIndex';
import { objectiveProgress as computeObjectiveProgress } from './itemProgress';
import { applyNodeFilters } from './nodeFilters';
import { NodeView } from './NodeView';
import type { Orders, RendererScope } from './rendererScope';
import { syncSelections } from './selections';
import { useFilterValues } from './useFilterValues';
import { useItemList } from './useItemList';
import { useLatestRef } from './useLatestRef';
import { useTitleEdit } from './useTitleEdit';

// The renderer's state and operations: the item list, filter values, selections, the title
// editor and the writes they make, all through the api the instance screen hands in.

export type DefinitionRendererProps = {
  definition: ExtensionDefinition;
  api: PluginRuntimeApi;
};

export type RendererCore = ReturnType<typeof useRendererCore>;

/**
 * Decides what a toggle counts as on. The text 'false' and an empty array are on, and so is NaN,
 * which plain truthiness would call off.
 */
function truthy(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

export function useRendererCore({ definition, api }: DefinitionRendererProps) {
  const { t } = useMobileI18n();
  const apiRef = useLatestRef(api);
  const tRef = useLatestRef(t);
  // The strict comparison gives false when the instance is missing or the flag is anything but the
  // boolean true.
  const canWrite = api.instance?.canWrite === true;
  const layout = definition.layout;

  const state = useMemo(() => normalizeInstanceRuntimeState(api.state), [api.state]);
  const { items, loading, loadError, reloadItems, replaceItem } = useItemList(api);
  const index = useMemo(() => buildItemIndex(items, state), [items, state]);
  const selectionKeys = useMemo(() => collectSelectionKeys(layout, new Set()), [layout]);
  const selectionNodes = useMemo(() => collectSelectionNodes(layout, []), [layout]);

  const [selections, setSelections] = useState<Selections>({});
  const [tabSelections, setTabSelections] = useState<Record<string, string>>({});

  const notify = useCallback(
    (message: string, severity: string) => apiRef.current.ui.notify(message, severity),
    [apiRef],
  );
  const notifyFailure = useCallback(
    (error: unknown) =>
      notify(errorMessage(error) ?? tRef.current('plugins.renderer.saveFailedRetry'), 'warning'),
    [notify, tRef],
  );

  const filters = useFilterValues(layout, state, apiRef, () =>
    notify(tRef.current('plugins.renderer.filterSaveFailed'), 'warning'),
  );
  const filterValues = filters.values;

  // Selections are an input, so choosing an item can change the rows of other bindings. A new
  // selections object recomputes this even when its entries are equal.
  const bindingRows = useMemo(
    () => resolveBindingRows(definition.bindings, index, state, selections),
    [definition.bindings, index, state, selections],
  );
  const visibleRows = useCallback(
    (node: DefinitionNode) =>
      applyNodeFilters(node, rowsOfNode(bindingRows, node.bind), state, filterValues),
    [bindingRows, state, filterValues],
  );
  const objectiveProgress = useMemo(
    () => computeObjectiveProgress(bindingRows, index),
    [bindingRows, index],
  );

  // The result can change visibleRows again through bindingRows, so this effect may run several
  // times in a row. It settles only because an unchanged map comes back as the same object, which
  // React ignores; a fresh copy each time would render without end.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- gives the same map back when nothing moved
    setSelections((current) => syncSelections(current, selectionNodes, selectionKeys, visibleRows));
  }, [selectionNodes, selectionKeys, visibleRows]);

  const select = useCallback((selectionKey: string, itemId: string) => {
    setSelections((current) => {
      // Returning the same object lets React skip the update and keeps the binding rows memoized.
      if (current[selectionKey] === itemId) return current;
      const next = copyOwnEntries(current) as Record<string, string | null>;
      setOwnValue(next, selectionKey, itemId);
      return next;
    });
  }, []);
  // Keeps one chosen child per tabs id: with a on x, choosing y for b gives a on x and b on y.
  const chooseTab = useCallback((tabsId: string, childId: string) => {
    setTabSelections((current) => {
      const next = copyOwnEntries(current) as Record<string, string>;
      setOwnValue(next, tabsId, childId);
      return next;
    });
  }, []);

  // These closures are new on every render and need no memo, because the hook keeps the latest set
  // in a ref.
  const titleEdit = useTitleEdit({
    canWrite,
    select,
    findItem: (itemId) => index.byId.get(itemId),
    update: (itemId, patch) => apiRef.current.items.update(itemId, patch),
    replaceItem,
    texts: {
      nameRequired: t('plugins.renderer.nameRequired'),
      saveFailedRetry: t('plugins.renderer.saveFailedRetry'),
    },
  });

  // Flips the value at one path and writes the whole content back, so the other fields come from
  // the item passed in. A missing value or 0 becomes true, and the next toggle stores false.
  const toggleContentField = useCallback(
    async (item: ItemRecord, path: string) => {
      const content = readItemContent(item);
      const flipped = !truthy(getPathValue(content, path));
      // Content that is not a plain object cannot hold a path, so it is replaced by an object with
      // just the flipped value.
      const base = isPlainObject(content) ? content : {};
      try {
        await apiRef.current.items.update(item.id, {
          content: JSON.stringify(setPathValue(base, path, flipped)),
          updated_at: nowText(),
        });
      } catch (error) {
        notifyFailure(error);
        return;
      }
      // Stays outside the try, so a failed reload rejects to the caller and is not reported as a
      // failed save.
      await reloadItems();
    },
    [apiRef, notifyFailure, reloadItems],
  );

  // Merges shallowly into the item's stored meta: a 1, b 2 patched with b 3 gives a 1, b 3. Nested
  // values are replaced whole, and a failed save is left to the caller.
  const patchItemMeta = useCallback(
    (itemId: string, patch: ItemMeta) =>
      apiRef.current.updateState((raw) => {
        const next = normalizeInstanceRuntimeState(raw);
        const meta = copyOwnEntries(readItemMeta(next, itemId));
        for (const key of Object.keys(patch)) setOwnValue(meta, key, patch[key]);
        setOwnValue(next.items, itemId, meta);
        return next;
      }),
    [apiRef],
  );

  // What change returns replaces the whole orders map, so it must carry over the entries it wants
  // to keep.
  const updateOrders = useCallback(
    (change: (orders: Orders) => Orders) =>
      apiRef.current.updateState((raw) => {
        const next = normalizeInstanceRuntimeState(raw);
        next.orders = change(copyOwnEntries(next.orders));
        return next;
      }),
    [apiRef],
  );

  const renderNode = useCallback(
    (node: DefinitionNode): ReactNode => <NodeView key={node.id} node={node} />,
    [],
  );

  return {
    loading,
    loadError,
    scope: {
      definition,
      api,
      t,
      canWrite,
      state,
      index,
      bindingRows,
      objectiveProgress,
      filterValues,
      setFilterValue: filters.setFilterValue,
      selections,
      select,
      tabSelections,
      chooseTab,
      visibleRows,
      titleEdit,
      toggleContentField,
      reloadItems,
      patchItemMeta,
      updateOrders,
      notifyFailure,
      renderNode,
      renderActions: (() => null) as (
        actions: DefinitionAction[] | undefined,
        item?: ItemRecord,
        inline?: boolean,
      ) => ReactNode,
    } satisfies RendererScope,
  };
}
