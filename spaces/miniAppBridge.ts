import type { InstanceRuntimeState, ItemRecord } from './instanceState';
import type { ResolvedPluginI18n } from './pluginI18n';
import type { ItemCreateInput, ItemPatch } from './runtimeApi';

// What the instance screen hands a mini-app: the start data of its page and the functions that
// read and write the space for it. An item create takes the renderer's `ItemCreateInput`.

export type MiniAppBootstrap = {
  pluginId: string;
  pluginName: string;
  locale: string;
  i18n: ResolvedPluginI18n;
  instance: {
    id: string;
    ownerId: string | null;
    visibility: string | null;
    title: string | null;
    revision: number;
    canWrite: boolean;
  };
  state: InstanceRuntimeState | null;
  items: ItemRecord[];
};

export type MiniAppBridge = {
  /** The runtime items current at the time of the call. */
  listItems: () => Promise<ItemRecord[]>;
  /** Saves the state ({} when empty or null) and gives back what was saved. */
  saveState: (state: unknown) => Promise<unknown>;
  createItem: (input: ItemCreateInput) => Promise<ItemRecord>;
  updateItem: (itemId: string, patch: ItemPatch) => Promise<ItemRecord>;
  detachItem: (itemId: string) => Promise<void>;
  /** Detaches one id after another; the first failure ends the run and fails the call. */
  detachMany?: (itemIds: string[]) => Promise<void>;
  notify: (message: string, severity?: string) => void;
};
