import type { AbstractPowerSyncDatabase } from '@powersync/common';

import { getCachedPrivateKey, unwrapItemKey } from './keypairManager';

// Shared loading logic of the item-key and instance-key caches: grants are read from a key
// mirror by (record id, user id) and unwrapped with the cached private key.

export type KeyGrantDatabase = Pick<AbstractPowerSyncDatabase, 'getAll' | 'execute'>;

export interface KeyGrantSource {
  table: string;
  idColumn: string;
  logTag: string;
}

export interface KeyGrantCacheState {
  db: KeyGrantDatabase | null;
  userId: string | null;
  cache: Map<string, Uint8Array>;
}

export async function hydrateKeyGrants(
  state: KeyGrantCacheState,
  source: KeyGrantSource,
): Promise<void> {
  const { db, userId } = state;
  if (!db || !userId) return;
  const privateKey = getCachedPrivateKey();
  if (!privateKey) return;
  try {
    const rows = await db.getAll<Record<string, unknown>>(
      `SELECT ${source.idColumn} AS record_id, encrypted_key FROM ${source.table} WHERE user_id = ?`,
      [userId],
    );
    for (const row of rows) {
      const key = unwrapItemKey(row.encrypted_key, privateKey);
      if (key && typeof row.record_id === 'string') state.cache.set(row.record_id, key);
    }
  } catch (error) {
    console.warn(`${source.logTag} hydrate failed`, error);
  }
}

/** Where a lookup reads from instead of the configured database, e.g. an open transaction. */
export interface KeyGrantReader {
  reader: Pick<KeyGrantDatabase, 'getAll'>;
  userId: string | null;
}

export async function loadKeyGrant(
  state: KeyGrantCacheState,
  source: KeyGrantSource,
  id: string,
  via?: KeyGrantReader,
): Promise<Uint8Array | null> {
  const cached = state.cache.get(id);
  if (cached) return cached;
  const db = via ? via.reader : state.db;
  const userId = via ? via.userId : state.userId;
  const privateKey = getCachedPrivateKey();
  if (!db || !userId || !privateKey) return null;
  try {
    const rows = await db.getAll<{ encrypted_key: unknown }>(
      `SELECT encrypted_key FROM ${source.table} WHERE ${source.idColumn} = ? AND user_id = ?`,
      [id, userId],
    );
    const wrapped = rows[0]?.encrypted_key;
    if (typeof wrapped !== 'string' || !wrapped) return null;
    const key = unwrapItemKey(wrapped, privateKey);
    if (!key) return null;
    state.cache.set(id, key);
    return key;
  } catch (error) {
    console.warn(`${source.logTag} getKey failed`, error);
    return null;
  }
}

// The cache both managers share: configured with the database and the signed-in user, filled
// from that user's grants.
export class KeyGrantCache implements KeyGrantCacheState {
  db: KeyGrantDatabase | null = null;
  userId: string | null = null;
  cache = new Map<string, Uint8Array>();

  constructor(private readonly source: KeyGrantSource) {}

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
    return hydrateKeyGrants(this, this.source);
  }

  /** The cached key, else the one unwrapped from the user's grant for this record, else null. */
  getKey(id: string, via?: KeyGrantReader): Promise<Uint8Array | null> {
    return loadKeyGrant(this, this.source, id, via);
  }
}
