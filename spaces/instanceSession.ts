import type { AbstractPowerSyncDatabase } from '@powersync/common';
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  getItemKeyManager,
  getLocalTableManager,
  ITEMS_LOCAL_TABLE,
  ITEMS_TABLE,
  MARKET_PLUGIN_VERSIONS_TABLE,
  normalizePluginInstanceRow,
  parsePluginInstanceState,
  PLUGIN_INSTANCE_ITEMS_TABLE,
  PLUGIN_INSTANCE_MEMBERS_TABLE,
  PLUGIN_INSTANCES_LOCAL_TABLE,
  PLUGIN_INSTANCES_TABLE,
  PLUGIN_VERSIONS_TABLE,
  PLUGINS_TABLE,
  writeSyncedRecords,
  type DbRow,
  type PluginInstanceRecord,
} from '@/data';

import { writeGuardedInstanceState } from './guardedStateWrite';
import { parsePluginDefinition } from './extensionDefinition';
import {
  createUuid,
  normalizeInstanceRuntimeState,
  type ItemMeta,
  type ItemRecord,
} from './instanceState';
import {
  canWriteInstance,
  isSharedCopy,
  parseRevision,
  parseStoredState,
  type ActiveVersion,
} from './instanceRuntime';
import { isPlainObject } from './ownKeys';
import type {
  PluginInstanceMemberRecord,
  PluginRecord,
  PluginVersionRecord,
  MarketPluginVersionRecord,
} from './pluginRecords';
import {
  fetchRemoteExtension,
  fetchRemoteExtensionVersion,
  fetchRemoteInstance,
  fetchRemoteInstanceItemIds,
  fetchRemoteMarketVersion,
  fetchRemoteMembers,
  fetchRuntimeItems,
  queryRows,
} from './pluginRepository';
import type { InstanceNotice, ItemCreateInput, ItemPatch } from './runtimeApi';

// One open space: what its screen loaded and every write it makes. Plain code, so that the
// screen only draws it. Link rows and the state go straight to the backend; items are written
// sealed into the synced items table and in plaintext into its mirror, in one transaction.

export type Translate = (key: string, params?: Record<string, unknown>) => string;

export type InstanceEnvironment = {
  database: AbstractPowerSyncDatabase | null;
  client: SupabaseClient | null;
  userId: string | null;
  t: Translate;
};

export type InstanceSnapshot = {
  loading: boolean;
  error: string | null;
  notice: InstanceNotice | null;
  instance: PluginInstanceRecord | null;
  extension: PluginRecord | null;
  activeVersion: ActiveVersion | null;
  members: PluginInstanceMemberRecord[];
  runtimeItems: ItemRecord[];
  state: unknown;
  revision: number;
  saving: boolean;
  importCandidates: ItemRecord[];
};

export const NOTICE_MS = 2600;
export const IMPORT_CANDIDATE_LIMIT = 200;

const VISIBLE_ITEMS_SQL = `SELECT * FROM ${ITEMS_LOCAL_TABLE} ORDER BY COALESCE(updated_at, created_at) DESC, created_at DESC LIMIT ${IMPORT_CANDIDATE_LIMIT}`;

// Ids the backend could hold; anything else is no instance there.
const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Fields of an item a patch may not change.
const KEPT_FIELDS = ['id', 'owner_id', 'created_at'] as const;

function messageOf(error: unknown): string | null {
  if (error instanceof Error) return error.message || null;
  if (isPlainObject(error) && typeof error.message === 'string') return error.message || null;
  return typeof error === 'string' && error !== '' ? error : null;
}

/**
 * A request that never got an answer (the backend client reports it with an empty code and
 * the fetch error's name), as opposed to an error the backend replied with.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (!isPlainObject(error) && !(error instanceof Error)) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && code !== '') return false;
  return (
    typeof message === 'string' &&
    /^(TypeError|FetchError|AbortError)\b|fetch failed|Failed to fetch|Network request failed|NetworkError/i.test(
      message,
    )
  );
}

const firstRow = async <T>(
  database: AbstractPowerSyncDatabase,
  sql: string,
  id: string,
): Promise<T | null> => (await queryRows<T>(database, sql, [id]))[0] ?? null;

const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

function withoutId<T extends { id: string }>(rows: T[], id: string): T[] {
  return rows.filter((row) => row.id !== id);
}

/**
 * Values the backend's items columns would refuse at upload (a page may send any text): the row
 * would stay queued on the device and never arrive. Refused before anything is written.
 */
function assertStorableItem(row: ItemRecord): void {
  const bad = (field: string) => new Error(`ITEM_INPUT_INVALID: ${field}`);
  if (!UUID_SHAPE.test(row.id)) throw bad('id');
  if (row.parent_id !== null && row.parent_id !== undefined && !UUID_SHAPE.test(row.parent_id)) {
    throw bad('parent_id');
  }
  if (row.encryption_mode !== 'user' && row.encryption_mode !== 'shared') {
    throw bad('encryption_mode');
  }
  for (const field of ['created_at', 'updated_at'] as const) {
    const value = row[field];
    if (typeof value === 'string' && Number.isNaN(Date.parse(value))) throw bad(field);
  }
}

// The error a synced write failed with, without the write path's own wrapping.
function unwrapWriteError(error: unknown): unknown {
  const cause = (error as { cause?: unknown } | null)?.cause;
  return cause instanceof Error ? cause : error;
}

// Per instance id: the mirror write of its last state save, which a load (also of another
// screen of the same space) waits for.
const pendingMirrorWrites = new Map<string, Promise<void>>();
// Per user and instance id: the row of its last state save, until a read brings that revision
// or a newer one. Sync may still deliver the echo of an earlier save after the mirror was
// written, and a load that started from it would meet the conflict at its first save.
const savedInstances = new Map<string, PluginInstanceRecord>();

// What a state save reads back: everything but the sealed title and state.
const SAVED_COLUMNS =
  'id, owner_id, plugin_id, visibility, is_default, encryption_mode, key_slot, share_type, share_target_user_id, share_source_instance_id, revision, created_at, updated_at';

const stateText = (state: unknown): string =>
  typeof state === 'string' ? state : JSON.stringify(state);

// The limit applies before the linked items are left out.
function candidatesOf(visible: ItemRecord[], runtimeItems: ItemRecord[]): ItemRecord[] {
  const linked = new Set(runtimeItems.map((item) => item.id));
  return visible.filter((row) => text(row.id) && !linked.has(row.id));
}

const orderKey = (item: ItemRecord) => String(item.sort_order ?? item.created_at ?? '');

/**
 * Adds the mirrored items whose link the backend holds but sync has not brought yet (an item
 * made a moment ago, still waiting for its upload, is on neither side's join), in list order.
 */
async function withUnsyncedLinks(
  database: AbstractPowerSyncDatabase,
  joined: ItemRecord[],
  remoteIds: string[],
): Promise<ItemRecord[]> {
  const held = new Set(joined.map((item) => item.id));
  const unsynced = remoteIds.filter((itemId) => !held.has(itemId));
  if (!unsynced.length) return joined;
  const extra = await queryRows<ItemRecord>(
    database,
    `SELECT * FROM ${ITEMS_LOCAL_TABLE} WHERE id IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(unsynced)],
  );
  if (!extra.length) return joined;
  return [...joined, ...extra].sort(
    (a, b) =>
      orderKey(b).localeCompare(orderKey(a)) ||
      String(b.created_at ?? '').localeCompare(String(a.created_at ?? '')),
  );
}

export class InstanceSession {
  readonly instanceId: string;
  private env: InstanceEnvironment;
  private snapshot: InstanceSnapshot;
  private readonly listeners = new Set<() => void>();
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private saveChain: Promise<unknown> = Promise.resolve();
  private pendingSaves = 0;
  private loadNumber = 0;
  private disposed = false;

  constructor(instanceId: string, env: InstanceEnvironment) {
    this.instanceId = instanceId;
    this.env = env;
    this.snapshot = {
      loading: true,
      error: null,
      notice: null,
      instance: null,
      extension: null,
      activeVersion: null,
      members: [],
      runtimeItems: [],
      state: null,
      revision: 1,
      saving: false,
      importCandidates: [],
    };
  }

  setEnvironment(env: InstanceEnvironment): void {
    this.env = env;
  }

  getSnapshot = (): InstanceSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<InstanceSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private fail(key: string): Error {
    return new Error(this.env.t(key));
  }

  get canWrite(): boolean {
    return canWriteInstance(this.snapshot.instance, this.env.userId);
  }

  get canShare(): boolean {
    const { database, client, userId } = this.env;
    return this.canWrite && Boolean(database && client && userId);
  }

  // --- notice ----------------------------------------------------------------------------------

  notify = (message: string, severity: string = 'info'): void => {
    if (this.disposed) return;
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.set({ notice: { message: String(message ?? ''), severity } });
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = null;
      this.set({ notice: null });
    }, NOTICE_MS);
  };

  /** The screen has gone: the notice timer stops and late results change nothing. */
  dispose(): void {
    this.disposed = true;
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    if (this.snapshot.notice) this.snapshot = { ...this.snapshot, notice: null };
  }

  /** The screen is (again) mounted. */
  activate(): void {
    this.disposed = false;
  }

  // --- load ------------------------------------------------------------------------------------

  private newerOfSaved(read: PluginInstanceRecord): PluginInstanceRecord {
    const key = `${this.env.userId ?? ''}:${String(read.id)}`;
    const saved = savedInstances.get(key);
    if (!saved) return read;
    // Sync delivers in order, so only a newer revision than the save ends it; the echo of the
    // save itself can still be followed by a late echo of an earlier one.
    if (parseRevision(read.revision) > parseRevision(saved.revision)) {
      savedInstances.delete(key);
      return read;
    }
    return parseRevision(read.revision) === parseRevision(saved.revision) ? read : saved;
  }

  async loadInstance(): Promise<void> {
    const { database, client } = this.env;
    if (!database || !this.instanceId) {
      this.set({ loading: false });
      return;
    }
    this.loadNumber += 1;
    const load = this.loadNumber;
    const current = () => !this.disposed && load === this.loadNumber;
    this.set({ loading: true, error: null });
    await pendingMirrorWrites.get(this.instanceId);
    // Answers missing because the backend is out of reach; the space opens from local rows.
    const offline: string[] = [];
    try {
      const instance = this.newerOfSaved(await this.readInstance(database, client));
      const extension =
        (await firstRow<PluginRecord>(
          database,
          `SELECT * FROM ${PLUGINS_TABLE} WHERE id = ? LIMIT 1`,
          String(instance.plugin_id),
        )) ?? (client ? await fetchRemoteExtension(client, String(instance.plugin_id)) : null);
      if (!extension) throw this.fail('plugins.instance.definitionNotFound');
      // The rest reads in parallel; the candidates are filtered once the items are known.
      const [activeVersion, members, runtimeItems, visible] = await Promise.all([
        this.readActiveVersion(database, client, extension),
        this.readMembers(database, client, offline),
        this.loadRuntimeItems(offline),
        this.listVisible(),
      ]);
      if (!current()) return;
      this.set({
        instance,
        extension,
        activeVersion,
        members,
        runtimeItems,
        state: parseStoredState(instance.state),
        revision: parseRevision(instance.revision),
      });
      this.set({ importCandidates: candidatesOf(visible, runtimeItems) });
      if (offline.length) this.notify(offline[0], 'error');
    } catch (error) {
      if (!current()) return;
      this.set({ error: messageOf(error) ?? this.env.t('plugins.instance.loadFailed') });
    } finally {
      if (current()) this.set({ loading: false });
    }
  }

  private async readInstance(
    database: AbstractPowerSyncDatabase,
    client: SupabaseClient | null,
  ): Promise<PluginInstanceRecord> {
    const id = this.instanceId;
    const local = await firstRow<DbRow>(
      database,
      `SELECT * FROM ${PLUGIN_INSTANCES_LOCAL_TABLE} WHERE id = ? LIMIT 1`,
      id,
    );
    let instance = local ? normalizePluginInstanceRow(local) : null;
    if (!instance && client && UUID_SHAPE.test(id))
      instance = await fetchRemoteInstance(client, id);
    if (!instance) throw this.fail('plugins.instance.notFound');
    if (!text(instance.plugin_id)) throw this.fail('plugins.instance.missingPluginId');
    return instance;
  }

  private async readActiveVersion(
    database: AbstractPowerSyncDatabase,
    client: SupabaseClient | null,
    extension: PluginRecord,
  ): Promise<ActiveVersion | null> {
    const asVersion = (
      row: PluginVersionRecord | MarketPluginVersionRecord | null,
      source: 'local' | 'market',
    ): ActiveVersion | null =>
      row && text(row.id)
        ? {
            id: row.id,
            version: text(row.version) ?? source,
            manifest: row.manifest,
            definition: parsePluginDefinition(row.definition),
            source,
          }
        : null;
    const localId = text(extension.active_local_version_id);
    if (extension.source_mode === 'local' && localId) {
      const row =
        (await firstRow<PluginVersionRecord>(
          database,
          `SELECT * FROM ${PLUGIN_VERSIONS_TABLE} WHERE id = ? LIMIT 1`,
          localId,
        )) ?? (client ? await fetchRemoteExtensionVersion(client, localId) : null);
      return asVersion(row, 'local');
    }
    const marketId = text(extension.active_market_version_id);
    if (!marketId) return null;
    const row =
      (await firstRow<MarketPluginVersionRecord>(
        database,
        `SELECT * FROM ${MARKET_PLUGIN_VERSIONS_TABLE} WHERE id = ? LIMIT 1`,
        marketId,
      )) ?? (client ? await fetchRemoteMarketVersion(client, marketId) : null);
    return asVersion(row, 'market');
  }

  private async readMembers(
    database: AbstractPowerSyncDatabase,
    client: SupabaseClient | null,
    offline: string[],
  ): Promise<PluginInstanceMemberRecord[]> {
    const local = await queryRows<PluginInstanceMemberRecord>(
      database,
      `SELECT * FROM ${PLUGIN_INSTANCE_MEMBERS_TABLE} WHERE instance_id = ? ORDER BY created_at ASC`,
      [this.instanceId],
    );
    if (local.length || !client) return local;
    try {
      return await fetchRemoteMembers(client, this.instanceId);
    } catch (error) {
      if (!isNetworkFailure(error)) throw error;
      offline.push(messageOf(error) ?? this.env.t('plugins.instance.loadFailed'));
      return [];
    }
  }

  /**
   * The linked items: the local ones, and those the backend links but the device lacks,
   * fetched in one read and mirrored. Out of reach of the backend, the local ones alone.
   */
  async loadRuntimeItems(offline: string[] = []): Promise<ItemRecord[]> {
    const { database, client } = this.env;
    if (!database || !client) return [];
    const id = this.instanceId;
    // The backend's links are asked for while the local ones are read.
    const remote = fetchRemoteInstanceItemIds(client, id).then(
      (ids) => ({ ids, error: null }),
      (error: unknown) => ({ ids: [] as string[], error }),
    );
    const local = await fetchRuntimeItems(database, id);
    let remoteIds: string[];
    try {
      const answer = await remote;
      if (answer.error) throw answer.error;
      remoteIds = answer.ids;
      // Links are written on the backend only, so when it answers it says which ones still
      // stand: a link just removed there stays in the local copy until sync takes it away.
      const linked = new Set(remoteIds);
      const held = new Set(local.map((item) => item.id));
      const missing = remoteIds.filter((itemId) => !held.has(itemId));
      if (!missing.length) return local.filter((item) => linked.has(item.id));
      const { data, error } = await client.from(ITEMS_TABLE).select('*').in('id', missing);
      if (error) throw error;
      const manager = getLocalTableManager(database);
      for (const row of (data as DbRow[] | null) ?? []) {
        try {
          await manager.syncRecordToLocal(ITEMS_TABLE, row);
        } catch (rowError) {
          // One row that does not open keeps no other item from showing.
          console.warn('[PluginInstance] linked item did not open', { itemId: row.id }, rowError);
        }
      }
    } catch (error) {
      if (!isNetworkFailure(error)) throw error;
      offline.push(messageOf(error) ?? this.env.t('plugins.instance.loadFailed'));
      return local;
    }
    const linked = new Set(remoteIds);
    return (
      await withUnsyncedLinks(database, await fetchRuntimeItems(database, id), remoteIds)
    ).filter((item) => linked.has(item.id));
  }

  async loadImportCandidates(runtimeItems: ItemRecord[]): Promise<void> {
    const { database } = this.env;
    if (!database) return;
    const rows = await this.listVisible();
    if (this.disposed) return;
    this.set({ importCandidates: candidatesOf(rows, runtimeItems) });
  }

  /** The newest mirrored items, linked to this instance or not. */
  async listVisible(): Promise<ItemRecord[]> {
    const { database } = this.env;
    if (!database) return [];
    return queryRows<ItemRecord>(database, VISIBLE_ITEMS_SQL);
  }

  // --- state -----------------------------------------------------------------------------------

  /**
   * Saves a state whole with revision + 1, on the condition that the backend still holds the
   * revision this screen read. The saves of this screen wait for each other, so a second one
   * carries the revision the first returned; a writer elsewhere still meets the conflict.
   */
  saveInstanceState(newState: unknown): Promise<void> {
    return this.queueSave(() => newState);
  }

  /** Applies the updater to the state the previous save of this screen left. */
  updateState(updater: (current: unknown) => unknown): Promise<void> {
    return this.queueSave(() => updater(this.snapshot.state));
  }

  private queueSave(next: () => unknown): Promise<void> {
    const { client } = this.env;
    if (!this.instanceId || !client) {
      return Promise.reject(this.fail('plugins.instance.notReadySaveState'));
    }
    if (!this.canWrite) return Promise.reject(this.fail('plugins.instance.readOnly'));
    this.pendingSaves += 1;
    this.set({ saving: true });
    const run = this.saveChain.then(() => this.writeState(next()));
    const settled = run.finally(() => {
      this.pendingSaves -= 1;
      if (!this.pendingSaves && !this.disposed) this.set({ saving: false });
    });
    this.saveChain = settled.catch(() => undefined);
    return settled;
  }

  private async writeState(requested: unknown): Promise<void> {
    const { client, database } = this.env;
    const instance = this.snapshot.instance;
    if (!client || !instance) throw this.fail('plugins.instance.notReadySaveState');
    if (!this.canWrite) throw this.fail('plugins.instance.readOnly');
    let state: unknown = requested === null || requested === undefined ? {} : requested;
    // Only a copy carries a share block; one a page made up would fill the share columns.
    if (isPlainObject(state) && 'share' in state && !isSharedCopy(instance)) {
      const rest = { ...state };
      delete rest.share;
      state = rest;
    }
    const current = this.snapshot.revision;
    const next = current + 1;
    const now = new Date().toISOString();
    const text = stateText(state);
    const data = await writeGuardedInstanceState(
      client,
      instance,
      text,
      current,
      now,
      SAVED_COLUMNS,
    );
    if (!data) throw this.fail('plugins.instance.revisionConflict');
    // The state as saved is the one sealed above: it is not read back and opened again.
    const saved = normalizePluginInstanceRow({
      ...instance,
      ...(data as DbRow),
      state: text,
    });
    if (this.disposed) return;
    this.set({
      instance: saved,
      state: typeof state === 'string' ? parsePluginInstanceState(state, state) : state,
      revision: next,
    });
    // The mirror holds the new revision before sync brings the row back, so that reopening
    // the space at once does not start from a revision the backend has left.
    // The save is done: the mirror write does not hold up the caller, only the next load.
    const owner = `${this.env.userId ?? ''}:`;
    // Another account's saves are no one's business any more.
    for (const key of savedInstances.keys()) if (!key.startsWith(owner)) savedInstances.delete(key);
    savedInstances.set(owner + String(saved.id), saved);
    if (database) {
      const id = String(saved.id);
      const write = (pendingMirrorWrites.get(id) ?? Promise.resolve())
        .then(() => getLocalTableManager(database).updateLocalRecord(PLUGIN_INSTANCES_TABLE, saved))
        .catch((mirrorError: unknown) => {
          console.warn('[PluginInstance] state mirror write failed', mirrorError);
        })
        .finally(() => {
          if (pendingMirrorWrites.get(id) === write) pendingMirrorWrites.delete(id);
        });
      pendingMirrorWrites.set(id, write);
    }
  }

  /** Gives an imported item its role, keeping a parent it had (else parent null). */
  setImportedItemRole(itemId: string, role: string): Promise<void> {
    return this.updateState((current) => {
      const state = normalizeInstanceRuntimeState(current);
      const before = state.items[itemId];
      const meta: ItemMeta = isPlainObject(before) ? { ...before } : {};
      state.items[itemId] = {
        ...meta,
        role,
        parent: Object.prototype.hasOwnProperty.call(meta, 'parent') ? meta.parent : null,
      };
      return state;
    });
  }

  // --- items -----------------------------------------------------------------------------------

  async createInstanceItem(input: ItemCreateInput = {}): Promise<ItemRecord> {
    const { database, client, userId } = this.env;
    if (!database || !client || !userId || !this.instanceId) {
      throw this.fail('plugins.instance.notReadyCreateItem');
    }
    if (!this.canWrite) throw this.fail('plugins.instance.readOnly');
    const given = isPlainObject(input) ? (input as ItemCreateInput) : {};
    const now = new Date().toISOString();
    const row: ItemRecord = {
      id: text(given.id) ?? createUuid(),
      created_at: text(given.created_at) ?? now,
      updated_at: text(given.updated_at) ?? now,
      owner_id: userId,
      title: typeof given.title === 'string' ? given.title : '',
      content:
        typeof given.content === 'string' ? given.content : JSON.stringify(given.content ?? {}),
      parent_id: text(given.parent_id) ?? null,
      sort_order: text(given.sort_order) ?? now,
      plugin_id: null,
      encryption_mode: text(given.encryption_mode) ?? 'user',
      key_slot: text(given.key_slot) ?? null,
    };
    assertStorableItem(row);
    let written: DbRow;
    try {
      // An id that exists (another space's item, a friend's) fails here: never overwritten.
      [written] = await writeSyncedRecords(database, [
        { table: ITEMS_TABLE, op: 'insert', record: row },
      ]);
    } catch (error) {
      throw unwrapWriteError(error);
    }
    await this.link(client, row.id, userId, now);
    const created: ItemRecord = { ...row, ...(written as Partial<ItemRecord>) };
    if (!this.disposed) {
      this.set({
        runtimeItems: [created, ...withoutId(this.snapshot.runtimeItems, row.id)],
        importCandidates: withoutId(this.snapshot.importCandidates, row.id),
      });
    }
    return created;
  }

  private async link(client: SupabaseClient, itemId: string, userId: string, now: string) {
    const { error } = await client.from(PLUGIN_INSTANCE_ITEMS_TABLE).upsert(
      {
        id: createUuid(),
        instance_id: this.instanceId,
        item_id: itemId,
        created_by: userId,
        created_at: now,
        updated_at: now,
      },
      { onConflict: 'instance_id,item_id' },
    );
    if (error) throw error;
  }

  async updateInstanceItem(itemId: string, patch: ItemPatch): Promise<ItemRecord> {
    const { database, userId } = this.env;
    if (!database) throw this.fail('plugins.instance.databaseNotReady');
    if (!this.canWrite) throw this.fail('plugins.instance.readOnly');
    const item = this.snapshot.runtimeItems.find((row) => row.id === itemId);
    if (!item) throw this.fail('plugins.instance.itemNotFound');
    // A friend's item imported here: the backend would refuse the change at upload.
    if (item.owner_id !== userId) throw this.fail('plugins.instance.readOnly');
    const changes: Record<string, unknown> = isPlainObject(patch) ? { ...patch } : {};
    if ('content' in changes && changes.content !== null && typeof changes.content === 'object') {
      changes.content = JSON.stringify(changes.content);
    }
    const next: ItemRecord = { ...item, ...changes } as ItemRecord;
    for (const field of KEPT_FIELDS) (next as Record<string, unknown>)[field] = item[field];
    next.updated_at = text(changes.updated_at) ?? new Date().toISOString();
    assertStorableItem(next);
    let key: Uint8Array | null = null;
    if (item.encryption_mode === 'shared') {
      key = await getItemKeyManager().getKey(item.id);
      if (!key) throw new Error('ITEM_KEY_MISSING');
    }
    let written: DbRow;
    try {
      [written] = await writeSyncedRecords(database, [
        {
          table: ITEMS_TABLE,
          op: 'patch',
          record: {
            id: item.id,
            title: next.title ?? null,
            content: next.content ?? null,
            parent_id: next.parent_id ?? null,
            sort_order: next.sort_order ?? null,
            plugin_id: next.plugin_id ?? null,
            encryption_mode: next.encryption_mode ?? null,
            updated_at: next.updated_at,
          },
          key,
        },
      ]);
    } catch (error) {
      throw unwrapWriteError(error);
    }
    const updated: ItemRecord = { ...next, ...(written as Partial<ItemRecord>) };
    if (!this.disposed) {
      this.set({
        runtimeItems: this.snapshot.runtimeItems.map((row) => (row.id === itemId ? updated : row)),
      });
    }
    return updated;
  }

  private requireUnlinkable(): SupabaseClient {
    const { client } = this.env;
    if (!client) throw this.fail('plugins.instance.supabaseNotReady');
    if (!this.canWrite || !this.instanceId) throw this.fail('plugins.instance.readOnly');
    return client;
  }

  private async unlink(client: SupabaseClient, itemId: string): Promise<void> {
    const { error } = await client
      .from(PLUGIN_INSTANCE_ITEMS_TABLE)
      .delete()
      .eq('instance_id', this.instanceId)
      .eq('item_id', itemId);
    if (error) throw error;
  }

  /** Unlinks the item; deletes an own item that no instance links any more. */
  async removeInstanceItem(itemId: string): Promise<void> {
    const client = this.requireUnlinkable();
    const { database, userId } = this.env;
    const item = this.snapshot.runtimeItems.find((row) => row.id === itemId);
    await this.unlink(client, itemId);
    const { data, error } = await client
      .from(PLUGIN_INSTANCE_ITEMS_TABLE)
      .select('id')
      .eq('item_id', itemId)
      .limit(1);
    if (error) throw error;
    const linked = Array.isArray(data) && data.length > 0;
    // Another user's item is theirs to delete: here it only leaves this instance.
    const owner = item
      ? item.owner_id
      : database
        ? (
            await queryRows<ItemRecord>(
              database,
              `SELECT owner_id FROM ${ITEMS_LOCAL_TABLE} WHERE id = ? LIMIT 1`,
              [itemId],
            )
          )[0]?.owner_id
        : null;
    if (!linked && owner === userId && database) {
      try {
        await writeSyncedRecords(database, [
          { table: ITEMS_TABLE, op: 'delete', record: { id: itemId } },
        ]);
      } catch (deleteError) {
        throw unwrapWriteError(deleteError);
      }
    }
    if (this.disposed) return;
    this.set({
      runtimeItems: withoutId(this.snapshot.runtimeItems, itemId),
      importCandidates: withoutId(this.snapshot.importCandidates, itemId),
    });
  }

  /** Unlinks the item; it goes to the front of the import candidates. */
  async detachInstanceItem(itemId: string): Promise<void> {
    const client = this.requireUnlinkable();
    const item = this.snapshot.runtimeItems.find((row) => row.id === itemId);
    await this.unlink(client, itemId);
    if (this.disposed) return;
    const candidates = withoutId(this.snapshot.importCandidates, itemId);
    this.set({
      runtimeItems: withoutId(this.snapshot.runtimeItems, itemId),
      importCandidates: item ? [item, ...candidates] : candidates,
    });
  }

  async importExistingItem(item: ItemRecord): Promise<ItemRecord> {
    const { client, userId } = this.env;
    if (!client || !this.instanceId || !userId) {
      throw this.fail('plugins.instance.notReadyImportItem');
    }
    if (!this.canWrite) throw this.fail('plugins.instance.readOnly');
    if (!isPlainObject(item) || !text(item.id)) throw this.fail('plugins.instance.itemNotFound');
    await this.link(client, item.id, userId, new Date().toISOString());
    if (!this.disposed) {
      this.set({
        runtimeItems: [item, ...withoutId(this.snapshot.runtimeItems, item.id)],
        importCandidates: withoutId(this.snapshot.importCandidates, item.id),
      });
    }
    return item;
  }

  /** Detaches each id after the previous; the first failure ends the run. */
  async detachMany(itemIds: readonly string[]): Promise<void> {
    for (const itemId of Array.isArray(itemIds) ? itemIds : []) {
      await this.detachInstanceItem(itemId);
    }
  }
}
