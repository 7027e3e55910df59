import type { ItemRecord } from './instanceState';

// What the instance screen hands the native renderer: every read and write of a space goes
// through it, so the renderer itself never touches the database, the backend or a key.

export type NoticeSeverity = 'info' | 'success' | 'warning' | 'error';

/** The short notice the instance screen shows; a page may send any severity text. */
export type InstanceNotice = { message: string; severity: NoticeSeverity | string };

export type PluginRuntimeInstance = {
  /** The instance id, the empty text when there is none. */
  id: string;
  ownerId: string | null;
  visibility: string | null;
  title: string | null;
  revision: number;
  /** True when the signed-in user may write this instance. */
  canWrite: boolean;
};

/** Every field is optional; `content` is JSON text or a value serialised to JSON text. */
export type ItemCreateInput = {
  id?: string;
  created_at?: string;
  updated_at?: string;
  title?: string;
  content?: unknown;
  parent_id?: string | null;
  sort_order?: string;
  encryption_mode?: string;
  key_slot?: string | null;
};

export type ItemPatch = Partial<Omit<ItemRecord, 'id'>>;

/**
 * The item operations. The renderer loads its list again whenever it is handed a different
 * object here, so the screen replaces it when the items change.
 */
export type PluginRuntimeItems = {
  list(): Promise<ItemRecord[] | null>;
  /** The newest local items the user may import, linked to this instance or not. */
  listVisible(): Promise<ItemRecord[] | null>;
  get(itemId: string): Promise<ItemRecord | null>;
  create(input: ItemCreateInput): Promise<ItemRecord>;
  update(itemId: string, patch: ItemPatch): Promise<ItemRecord>;
  importExisting(item: ItemRecord): Promise<ItemRecord>;
  detach(itemId: string): Promise<void>;
  /** Removes the item from the instance and deletes it when no other instance links it. */
  remove(itemId: string): Promise<void>;
};

export type PluginRuntimeApi = {
  instance: PluginRuntimeInstance;
  /** The instance's raw state, null when it has none yet. */
  state: unknown;
  /** Saves updater(current state) whole; rejects when the save fails. */
  updateState(updater: (current: unknown) => unknown): Promise<void>;
  items: PluginRuntimeItems;
  ui: { notify(message: string, severity?: NoticeSeverity | string): void };
};
