import { ITEM_KEYS_LOCAL_TABLE } from './tableNames';
import {
  hydrateKeyGrants,
  loadKeyGrant,
  type KeyGrantDatabase,
  type KeyGrantSource,
} from './keyGrantCache';

const SOURCE: KeyGrantSource = {
  table: ITEM_KEYS_LOCAL_TABLE,
  idColumn: 'item_id',
  logTag: '[ItemKeyManager]',
};

/** Process-wide cache of the 32-byte keys of shared items, by item id. */
export class ItemKeyManager {
  db: KeyGrantDatabase | null = null;
  userId: string | null = null;
  cache = new Map<string, Uint8Array>();

  configure(db: KeyGrantDatabase | null, userId: string | null): void {
    this.db = db;
    this.userId = userId;
  }

  clear(): void {
    this.cache.clear();
  }

  getCachedKey(id: string | null | undefined): Uint8Array | null {
    if (!id) return null;
    return this.cache.get(id) ?? null;
  }

  setCachedKey(id: string, key: Uint8Array): void {
    this.cache.set(id, key);
  }

  /** Unwraps every grant of the configured user into the cache. */
  hydrate(): Promise<void> {
    return hydrateKeyGrants(this, SOURCE);
  }

  /** The cached key, else the one unwrapped from the user's grant for this item, else null. */
  getKey(id: string): Promise<Uint8Array | null> {
    return loadKeyGrant(this, SOURCE, id);
  }
}

let instance: ItemKeyManager | null = null;

export function getItemKeyManager(): ItemKeyManager {
  if (!instance) instance = new ItemKeyManager();
  return instance;
}
