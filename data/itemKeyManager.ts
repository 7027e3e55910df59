import { ITEM_KEYS_LOCAL_TABLE } from './tableNames';
import { KeyGrantCache, type KeyGrantSource } from './keyGrantCache';

const SOURCE: KeyGrantSource = {
  table: ITEM_KEYS_LOCAL_TABLE,
  idColumn: 'item_id',
  logTag: '[ItemKeyManager]',
};

/** Process-wide cache of the 32-byte keys of shared items, by item id. */
export class ItemKeyManager extends KeyGrantCache {
  constructor() {
    super(SOURCE);
  }
}

let instance: ItemKeyManager | null = null;

export function getItemKeyManager(): ItemKeyManager {
  if (!instance) instance = new ItemKeyManager();
  return instance;
}
