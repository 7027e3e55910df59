import type { InstanceRuntimeState, ItemRecord } from './instanceState';
import type { InstanceSession, InstanceSnapshot } from './instanceSession';
import type { MiniAppBootstrap, MiniAppBridge } from './miniAppBridge';
import { isPlainObject } from './ownKeys';
import type { ResolvedPluginI18n } from './pluginI18n';
import type { PluginRuntimeApi, PluginRuntimeInstance, PluginRuntimeItems } from './runtimeApi';

// The faces an open space shows its runtimes: the native renderer's api, and the mini-app
// page's start data and host functions. Every write goes to the session.

export function runtimeInstanceOf(
  snapshot: InstanceSnapshot,
  canWrite: boolean,
): PluginRuntimeInstance {
  const instance = snapshot.instance;
  const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);
  return {
    id: typeof instance?.id === 'string' ? instance.id : '',
    ownerId: textOrNull(instance?.owner_id),
    visibility: textOrNull(instance?.visibility),
    title: textOrNull(instance?.title),
    revision: snapshot.revision,
    canWrite,
  };
}

/**
 * The item operations. The renderer reloads its list when handed a new object, so the screen
 * makes one only when the items change.
 */
export function buildRuntimeItems(
  session: InstanceSession,
  items: readonly ItemRecord[],
): PluginRuntimeItems {
  return {
    list: async () => [...items],
    listVisible: () => session.listVisible(),
    get: async (itemId) => items.find((item) => item.id === itemId) ?? null,
    create: (input) => session.createInstanceItem(input),
    update: (itemId, patch) => session.updateInstanceItem(itemId, patch),
    importExisting: (item) => session.importExistingItem(item),
    detach: (itemId) => session.detachInstanceItem(itemId),
    remove: (itemId) => session.removeInstanceItem(itemId),
  };
}

export function buildRuntimeApi(
  session: InstanceSession,
  instance: PluginRuntimeInstance,
  state: unknown,
  items: PluginRuntimeItems,
): PluginRuntimeApi {
  return {
    instance,
    state,
    updateState: (updater) => session.updateState(updater),
    items,
    ui: { notify: (message, severity) => session.notify(message, severity) },
  };
}

const isEmptyState = (state: unknown) =>
  state === null || state === undefined || state === '' || state === false || state === 0;

export function buildMiniAppBridge(session: InstanceSession): MiniAppBridge {
  return {
    // Read at the time of the call, so a reply after a change carries the changed list.
    listItems: async () => [...session.getSnapshot().runtimeItems],
    saveState: async (state) => {
      const saved = isEmptyState(state) ? {} : state;
      await session.saveInstanceState(saved);
      return saved;
    },
    createItem: (input) => session.createInstanceItem(input),
    updateItem: (itemId, patch) => session.updateInstanceItem(itemId, patch),
    detachItem: (itemId) => session.detachInstanceItem(itemId),
    detachMany: (itemIds) => session.detachMany(itemIds),
    notify: (message, severity) => session.notify(message, severity),
  };
}

export function buildMiniAppBootstrap(input: {
  pluginId: string;
  pluginName: string;
  locale: string;
  i18n: ResolvedPluginI18n;
  instance: PluginRuntimeInstance;
  snapshot: InstanceSnapshot;
}): MiniAppBootstrap {
  return {
    pluginId: input.pluginId,
    pluginName: input.pluginName,
    locale: input.locale,
    i18n: input.i18n,
    instance: input.instance,
    state: isPlainObject(input.snapshot.state)
      ? (input.snapshot.state as InstanceRuntimeState)
      : null,
    items: [...input.snapshot.runtimeItems],
  };
}
