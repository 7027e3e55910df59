import { PLUGIN_INSTANCE_KEYS_LOCAL_TABLE } from './tableNames';
import { KeyGrantCache, type KeyGrantSource } from './keyGrantCache';

const SOURCE: KeyGrantSource = {
  table: PLUGIN_INSTANCE_KEYS_LOCAL_TABLE,
  idColumn: 'instance_id',
  logTag: '[PluginInstanceKeyManager]',
};

export interface PluginInstanceKeyRow {
  id?: string | null;
  instance_id?: string | null;
  user_id?: string | null;
  encrypted_key?: string | null;
  created_at?: string | null;
  updated_at?: string | null;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Process-wide cache of the 32-byte keys of shared plugin instances, by instance id. */
export class PluginInstanceKeyManager extends KeyGrantCache {
  constructor() {
    super(SOURCE);
  }

  /** Copies backend grant rows into the local mirror as they are (no unwrap, cache untouched). */
  async importRows(rows: PluginInstanceKeyRow[]): Promise<void> {
    const db = this.db;
    if (!db || !rows || rows.length === 0) return;
    for (const row of rows) {
      if (!nonEmpty(row.instance_id) || !nonEmpty(row.user_id) || !nonEmpty(row.encrypted_key)) {
        continue;
      }
      const now = new Date().toISOString();
      const createdAt = nonEmpty(row.created_at) ? row.created_at : now;
      const updatedAt = nonEmpty(row.updated_at) ? row.updated_at : createdAt;
      await db.execute(
        `INSERT OR REPLACE INTO ${PLUGIN_INSTANCE_KEYS_LOCAL_TABLE}
           (id, instance_id, user_id, encrypted_key, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [row.id ?? null, row.instance_id, row.user_id, row.encrypted_key, createdAt, updatedAt],
      );
    }
  }
}

let instance: PluginInstanceKeyManager | null = null;

export function getPluginInstanceKeyManager(): PluginInstanceKeyManager {
  if (!instance) instance = new PluginInstanceKeyManager();
  return instance;
}
