/*
 * The bridge functions share three variables: the item list, the saved state and a counter for new
 * ids. Each call is recorded before it can fail, so failed calls appear in the log too. Changes
 * replace the list instead of editing it, so a list handed out earlier stays as it was.
 */
import type { ItemRecord } from '../instanceState';
import type { MiniAppBridge } from '../miniAppBridge';

export type MemoryBridgeOptions = {
  withDetachMany?: boolean;
  /** Calls that throw: a bridge function's name, or "detach:<id>" for one id. */
  failOn?: Record<string, unknown>;
};

// A mini-app bridge over an in-memory list that behaves as the instance screen's does (listItems
// gives the list after each change, saveState gives back what it saved) and records every call.
export function memoryMiniAppBridge(initial: ItemRecord[], options: MemoryBridgeOptions = {}) {
  let items = [...initial];
  let state: unknown = null;
  let created = 0;
  const calls: unknown[][] = [];
  const fail = (name: string) => {
    // Testing with "in" means a listed name throws even when its value is undefined.
    if (options.failOn && name in options.failOn) throw options.failOn[name];
  };
  const bridge: MiniAppBridge = {
    listItems: async () => {
      calls.push(['listItems']);
      return items;
    },
    saveState: async (next) => {
      calls.push(['saveState', next]);
      fail('saveState');
      state = next ?? {};
      return state;
    },
    createItem: async (input) => {
      calls.push(['createItem', input]);
      fail('createItem');
      // Counted after the possible failure, so a failed creation uses up no id and the first
      // success is "new-1".
      created += 1;
      const content = input.content;
      const item: ItemRecord = {
        id: `new-${created}`,
        title: input.title ?? '',
        content:
          content === undefined
            ? '{}'
            : typeof content === 'string'
              ? content
              : JSON.stringify(content),
        sort_order: input.sort_order ?? null,
      };
      // New items go to the front.
      items = [item, ...items];
      return item;
    },
    updateItem: async (itemId, patch) => {
      calls.push(['updateItem', itemId, patch]);
      fail('updateItem');
      const current = items.find((entry) => entry.id === itemId);
      if (!current) throw new Error('Item not found');
      // A shallow merge: fields in the patch win, and the rest stay.
      const item = { ...current, ...patch };
      items = items.map((entry) => (entry.id === itemId ? item : entry));
      return item;
    },
    detachItem: async (itemId) => {
      calls.push(['detachItem', itemId]);
      fail(`detach:${itemId}`);
      // An unknown id changes nothing and raises no error, unlike in updateItem.
      items = items.filter((entry) => entry.id !== itemId);
    },
    notify: (message, severity) => {
      calls.push(['notify', message, severity]);
    },
  };
  // Left undefined by default, so tests can cover callers both with and without it.
  if (options.withDetachMany) {
    bridge.detachMany = async (ids) => {
      calls.push(['detachMany', ids]);
      items = items.filter((entry) => !ids.includes(entry.id));
    };
  }
  return {
    bridge,
    calls,
    // These are functions because the variables are reassigned; plain values would go stale after
    // the first change.
    items: () => items,
    ids: () => items.map((item) => item.id),
    state: () => state,
  };
}
