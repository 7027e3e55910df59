import type { ItemRecord } from './instanceState';
import type { ResolvedPluginI18n } from './pluginI18n';
import type {
  ItemCreateInput,
  ItemPatch,
  NoticeSeverity,
  PluginRuntimeInstance,
} from './runtimeApi';

// What the instance screen hands a mini-app page: its start data, and the host functions the
// page's messages reach.

export type MiniAppBootstrap = {
  pluginId: string;
  pluginName: string;
  locale: string;
  i18n: ResolvedPluginI18n;
  instance: PluginRuntimeInstance;
  state: unknown;
  items: ItemRecord[];
};

export type MiniAppBridge = {
  /** The instance's items at the time of the call. */
  listItems(): Promise<ItemRecord[]>;
  /** Saves the state whole ({} when empty) and answers what it saved. */
  saveState(state: unknown): Promise<unknown>;
  createItem(input: ItemCreateInput): Promise<ItemRecord>;
  updateItem(itemId: string, patch: ItemPatch): Promise<ItemRecord>;
  detachItem(itemId: string): Promise<void>;
  /** Detaches one after another; the first failure ends the run. */
  detachMany(itemIds: string[]): Promise<void>;
  notify(message: string, severity?: NoticeSeverity | string): void;
};
