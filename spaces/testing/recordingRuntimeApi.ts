import type { ItemRecord } from '../instanceState';
import type {
  InstanceNotice,
  ItemCreateInput,
  ItemPatch,
  PluginRuntimeApi,
  PluginRuntimeItems,
} from '../runtimeApi';

// A runtime api that keeps its state and items in memory and records every call, and that
// behaves as the instance screen does: a new api object after every change, a new items
// facade only when the items change. Calls can be made to fail or be held until released.

export type RuntimeMember =
  | 'updateState'
  | 'list'
  | 'listVisible'
  | 'get'
  | 'create'
  | 'update'
  | 'importExisting'
  | 'detach'
  | 'remove';

export type RecordedCall = { member: RuntimeMember; args: unknown[] };

export type HeldCall = {
  member: RuntimeMember;
  /** Lets the call go on as it would have; a value given replaces its result. */
  release(value?: unknown): void;
  fail(error: unknown): void;
};

export type RecordingRuntimeApiOptions = {
  state?: unknown;
  items?: ItemRecord[];
  /** What listVisible offers; the instance's own items when not given. */
  visible?: ItemRecord[];
  canWrite?: boolean;
  /** Members whose calls reject, or 'all'. */
  failing?: RuntimeMember[] | 'all';
  failure?: unknown;
  now?: () => string;
};

export type RecordingRuntimeApi = {
  readonly api: PluginRuntimeApi;
  readonly calls: RecordedCall[];
  readonly notices: InstanceNotice[];
  readonly held: HeldCall[];
  /** The state as last saved, and the states each updateState saved, in order. */
  readonly state: unknown;
  readonly savedStates: unknown[];
  readonly items: ItemRecord[];
  callsOf(member: RuntimeMember): unknown[][];
  subscribe(listener: () => void): () => void;
  setFailing(members: RuntimeMember[] | 'all', failure?: unknown): void;
  /** From now on calls of these members wait in `held` until released. */
  hold(...members: RuntimeMember[]): void;
  /** Replaces the items from outside (another device's change arriving). */
  setItems(items: ItemRecord[]): void;
  setState(state: unknown): void;
};

export function createRecordingRuntimeApi(
  options: RecordingRuntimeApiOptions = {},
): RecordingRuntimeApi {
  let state: unknown = options.state ?? null;
  let items: ItemRecord[] = [...(options.items ?? [])];
  const visible = options.visible;
  let revision = 1;
  let failing: RuntimeMember[] | 'all' = options.failing ?? [];
  let failure: unknown = options.failure;
  const heldMembers = new Set<RuntimeMember>();
  const calls: RecordedCall[] = [];
  const notices: InstanceNotice[] = [];
  const held: HeldCall[] = [];
  const savedStates: unknown[] = [];
  const listeners = new Set<() => void>();
  const now = options.now ?? (() => new Date().toISOString());
  let created = 0;

  const fails = (member: RuntimeMember) => failing === 'all' || failing.includes(member);

  function call<T>(member: RuntimeMember, args: unknown[], run: () => T): Promise<T> {
    calls.push({ member, args });
    const settle = (): Promise<T> => {
      if (fails(member)) {
        return Promise.reject(failure === undefined ? new Error(`${member} failed`) : failure);
      }
      try {
        return Promise.resolve(run());
      } catch (error) {
        return Promise.reject(error);
      }
    };
    if (!heldMembers.has(member)) return settle();
    return new Promise<T>((resolve, reject) => {
      held.push({
        member,
        release: (value?: unknown) => {
          if (value === undefined) settle().then(resolve, reject);
          else resolve(value as T);
        },
        fail: reject,
      });
    });
  }

  let itemsFacade: PluginRuntimeItems;
  let api: PluginRuntimeApi;

  const changed = (itemsChanged: boolean) => {
    if (itemsChanged) itemsFacade = buildItems();
    api = buildApi();
    for (const listener of [...listeners]) listener();
  };

  const find = (itemId: string) => {
    const row = items.find((item) => item.id === itemId);
    if (!row) throw new Error(`Item ${itemId} not found`);
    return row;
  };

  function buildItems(): PluginRuntimeItems {
    return {
      list: () => call('list', [], () => items.map((item) => ({ ...item }))),
      listVisible: () =>
        call('listVisible', [], () => (visible ?? items).map((item) => ({ ...item }))),
      get: (itemId) =>
        call('get', [itemId], () => items.find((item) => item.id === itemId) ?? null),
      create: (input: ItemCreateInput) =>
        call('create', [input], () => {
          created += 1;
          const at = now();
          const row: ItemRecord = {
            id: input.id ?? `created-${created}`,
            created_at: input.created_at ?? at,
            updated_at: input.updated_at ?? at,
            title: input.title ?? '',
            content:
              typeof input.content === 'string'
                ? input.content
                : JSON.stringify(input.content ?? {}),
            parent_id: input.parent_id ?? null,
            sort_order: input.sort_order ?? at,
            encryption_mode: input.encryption_mode ?? 'user',
            key_slot: input.key_slot ?? null,
          };
          items = [...items, row];
          changed(true);
          return { ...row };
        }),
      update: (itemId: string, patch: ItemPatch) =>
        call('update', [itemId, patch], () => {
          const next = { ...find(itemId), ...patch, id: itemId };
          items = items.map((item) => (item.id === itemId ? next : item));
          changed(true);
          return { ...next };
        }),
      importExisting: (item: ItemRecord) =>
        call('importExisting', [item], () => {
          if (!items.some((row) => row.id === item.id)) {
            items = [...items, { ...item }];
            changed(true);
          }
          return { ...item };
        }),
      detach: (itemId: string) =>
        call('detach', [itemId], () => {
          find(itemId);
          items = items.filter((item) => item.id !== itemId);
          changed(true);
        }),
      remove: (itemId: string) =>
        call('remove', [itemId], () => {
          find(itemId);
          items = items.filter((item) => item.id !== itemId);
          changed(true);
        }),
    };
  }

  function buildApi(): PluginRuntimeApi {
    return {
      instance: {
        id: 'instance-1',
        ownerId: 'user-me',
        visibility: 'private',
        title: null,
        revision,
        canWrite: options.canWrite ?? true,
      },
      state,
      items: itemsFacade,
      updateState: (updater) => {
        // The saved state is recorded as the call's argument once the updater has run.
        const args: unknown[] = [];
        return call('updateState', args, () => {
          const next = updater(state);
          // The screen saves JSON text: a state that does not survive it is the renderer's fault.
          state = JSON.parse(JSON.stringify(next));
          savedStates.push(state);
          args.push(state);
          revision += 1;
          changed(false);
        });
      },
      ui: {
        notify: (message, severity = 'info') => {
          notices.push({ message, severity });
        },
      },
    };
  }

  itemsFacade = buildItems();
  api = buildApi();

  return {
    get api() {
      return api;
    },
    calls,
    notices,
    held,
    get state() {
      return state;
    },
    savedStates,
    get items() {
      return items;
    },
    callsOf: (member) =>
      calls.filter((entry) => entry.member === member).map((entry) => entry.args),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setFailing: (members, error) => {
      failing = members;
      failure = error;
    },
    hold: (...members) => {
      for (const member of members) heldMembers.add(member);
    },
    setItems: (next) => {
      items = [...next];
      changed(true);
    },
    setState: (next) => {
      state = next;
      revision += 1;
      changed(false);
    },
  };
}
