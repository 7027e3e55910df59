import type { AbstractPowerSyncDatabase } from '@powersync/common';

import { getCachedPrivateKeyFor, unwrapItemKey } from './keypairManager';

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
  /** Moves on when the cache is emptied or changes account: older loads then keep their keys. */
  generation?: number;
}

// A load puts keys into the cache only while the cache still serves the account it read for.
function stillCurrent(state: KeyGrantCacheState, userId: string, generation: number | undefined) {
  return (state.userId === null || state.userId === userId) && state.generation === generation;
}

export async function hydrateKeyGrants(
  state: KeyGrantCacheState,
  source: KeyGrantSource,
): Promise<void> {
  const { db, userId, generation } = state;
  if (!db || !userId) return;
  const privateKey = getCachedPrivateKeyFor(userId);
  if (!privateKey) return;
  try {
    const rows = await db.getAll<Record<string, unknown>>(
      `SELECT ${source.idColumn} AS record_id, encrypted_key FROM ${source.table} WHERE user_id = ? ORDER BY created_at`,
      [userId],
    );
    if (!stillCurrent(state, userId, generation)) return;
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
  const generation = state.generation;
  if (!db || !userId) return null;
  const privateKey = getCachedPrivateKeyFor(userId);
  if (!privateKey) return null;
  try {
    const rows = await db.getAll<{ encrypted_key: unknown }>(
      `SELECT encrypted_key FROM ${source.table} WHERE ${source.idColumn} = ? AND user_id = ? ORDER BY created_at DESC`,
      [id, userId],
    );
    const wrapped = rows[0]?.encrypted_key;
    if (typeof wrapped !== 'string' || !wrapped) return null;
    const key = unwrapItemKey(wrapped, privateKey);
    if (!key) return null;
    if (stillCurrent(state, userId, generation)) state.cache.set(id, key);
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
  generation = 0;

  constructor(private readonly source: KeyGrantSource) {}

  /** Another account's configuration empties the cache: keys belong to the account they came for. */
  configure(db: KeyGrantDatabase | null, userId: string | null): void {
    if (userId && this.userId && userId !== this.userId) this.clear();
    this.db = db;
    this.userId = userId;
  }

  clear(): void {
    this.generation += 1;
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
