import type { InstanceRuntimeState, ItemRecord } from './instanceState';
import type { ResolvedPluginI18n } from './pluginI18n';

// What the instance screen hands a mini-app: the start data of its page and the functions that
// read and write the space for it.

/** The input of an item create; every field is optional. */
export type ItemCreateInput = {
  id?: string;
  created_at?: string;
  updated_at?: string;
  title?: string;
  /** JSON text, or a value that is serialised to JSON text. */
  content?: unknown;
  parent_id?: string | null;
  sort_order?: string;
  encryption_mode?: string;
  key_slot?: string;
};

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
  updateItem: (itemId: string, patch: Record<string, unknown>) => Promise<ItemRecord>;
  detachItem: (itemId: string) => Promise<void>;
  /** Detaches one id after another; the first failure ends the run and fails the call. */
  detachMany?: (itemIds: string[]) => Promise<void>;
  notify: (message: string, severity?: string) => void;
};
