/*
 * Defines the contract between the mounted renderer and its node views, and the React context that
 * carries it. A provider above the views supplies one scope object, and a view reads it through
 * useRendererScope instead of taking each value as a prop. A view can draw further nodes through
 * renderNode, so nesting needs no import of the renderer itself.
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { DefinitionAction, DefinitionNode, ExtensionDefinition } from '../extensionDefinition';
import type { InstanceRuntimeState, ItemMeta, ItemRecord } from '../instanceState';
import type { PluginRuntimeApi } from '../runtimeApi';

import type { BindingRows, Selections } from './bindingRows';
import type { ItemIndex } from './itemIndex';
import type { FilterValues } from './nodeFilters';
import type { TitleEditControl } from './useTitleEdit';

// What the node views of one mounted renderer share: its derived values and its operations.

export type Translate = (key: string, params?: Record<string, unknown>) => string;

export type Orders = Record<string, unknown>;

export type RendererScope = {
  definition: ExtensionDefinition;
  api: PluginRuntimeApi;
  t: Translate;
  canWrite: boolean;
  state: InstanceRuntimeState;
  index: ItemIndex;
  bindingRows: BindingRows;
  /**
   * Keyed by objective id; null means that no child has a progress to average.
   */
  objectiveProgress: ReadonlyMap<string, number | null>;
  filterValues: FilterValues;
  setFilterValue(stateKey: string, value: string): void;
  selections: Selections;
  select(selectionKey: string, itemId: string): void;
  tabSelections: Readonly<Record<string, string>>;
  chooseTab(tabsId: string, childId: string): void;
  /** A node's binding rows after its role value and filter chips. */
  visibleRows(node: DefinitionNode): readonly ItemRecord[];
  titleEdit: TitleEditControl;
  toggleContentField(item: ItemRecord, path: string): Promise<void>;
  reloadItems(): Promise<void>;
  patchItemMeta(itemId: string, patch: ItemMeta): Promise<void>;
  /**
   * Takes a function from the current orders to the new ones, so a caller can set one key and hand
   * the rest back.
   */
  updateOrders(change: (orders: Orders) => Orders): Promise<void>;
  /** Shows an api failure as a warning notice. */
  notifyFailure(error: unknown): void;
  renderNode(node: DefinitionNode): ReactNode;
  renderActions(
    actions: DefinitionAction[] | undefined,
    item?: ItemRecord,
    inline?: boolean,
  ): ReactNode;
};

/**
 * The null default marks a missing provider, which useRendererScope turns into an error, so its
 * callers need no null check.
 */
export const RendererScopeContext = createContext<RendererScope | null>(null);

export function useRendererScope(): RendererScope {
  const scope = useContext(RendererScopeContext);
  if (!scope) throw new Error('useRendererScope must be used inside DefinitionRenderer');
  return scope;
}
