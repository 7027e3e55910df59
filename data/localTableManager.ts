import type { AbstractPowerSyncDatabase, LockContext } from '@powersync/common';

import { CryptoManager } from '@/data/cryptoManager';
import { getItemKeyManager } from '@/data/itemKeyManager';
import { getActiveKey } from '@/data/keyManager';
import {
  getCachedPrivateKey,
  getCachedPublicKey,
  unwrapItemKey,
  wrapItemKey,
} from '@/data/keypairManager';
import {
  CHANGE_LOG_TABLE,
  dropLogged,
  dropLoggedRow,
  installChangeLog,
  mirrorSignature,
  readLoggedSlice,
  readMirrorSignature,
  writeMirrorSignature,
} from '@/data/mirrorChangeLog';
import { getPluginInstanceKeyManager } from '@/data/pluginInstanceKeyManager';
import {
  AI_CONVERSATIONS_TABLE,
  AI_MESSAGES_TABLE,
  AppSchema,
  ITEM_KEYS_LOCAL_TABLE,
  ITEM_KEYS_TABLE,
  ITEMS_LOCAL_TABLE,
  ITEMS_TABLE,
  PLUGIN_INSTANCE_KEYS_LOCAL_TABLE,
  PLUGIN_INSTANCE_KEYS_TABLE,
  PLUGIN_INSTANCES_LOCAL_TABLE,
  PLUGIN_INSTANCES_TABLE,
  RELATIONSHIP_MENTIONS_TABLE,
  RELATIONSHIPS_LOCAL_TABLE,
  RELATIONSHIPS_TABLE,
} from '@/data/schema';
import { secureRandomBytes } from '@/data/secureRandom';

export type DbRow = Record<string, unknown>;

/**
 * One write of a row the app changes locally (`writeSyncedRecords`). `put` writes the whole row,
 * new or replacing; `insert` writes a new row and fails when the id exists; `patch` changes the
 * given columns of a row that must exist; `delete` removes the row with `record.id` from the
 * synced table and its mirror (a missing row is no error). `record` is in plaintext and carries
 * the row's `id` (UUID text for a new row). `key` is the item or instance key of a shared row;
 * without it the row is sealed with the user key or a cached key.
 */
export type SyncedWrite = {
  table: string;
  op: 'put' | 'insert' | 'patch' | 'delete';
  record: DbRow;
  key?: Uint8Array | null;
  /**
   * Builds the record from the row stored now (opened; null when there is none), inside the
   * write's transaction, so a change that landed meanwhile is the one merged with. Its result
   * takes the place of `record`.
   */
  build?: (stored: DbRow | null) => DbRow;
};

/**
 * Mirror rows that changed, told after their transaction committed: the ids written or removed,
 * or `ids: null` when the whole mirror of the table was rebuilt.
 */
export type MirrorChange = { table: string; ids: string[] | null };
export type MirrorChangeListener = (change: MirrorChange) => void;

/** A write of `writeSyncedRecords` failed; `index` is its place in the list. Nothing was kept. */
export class SyncedWriteError extends Error {
  readonly index: number;
  readonly table: string;
  readonly recordId: unknown;
  constructor(index: number, write: SyncedWrite, cause: unknown) {
    super(`${TAG} write failed: ${errorMessage(cause)}`);
    this.index = index;
    this.table = write.table;
    this.recordId = write.record?.id;
    (this as { cause?: unknown }).cause = cause;
  }
}

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** UUID text as the AI history tables demand it. */
export function isUuidText(value: string): boolean {
  return UUID_TEXT.test(value);
}

const isAiHistory = (table: string) =>
  table === AI_CONVERSATIONS_TABLE || table === AI_MESSAGES_TABLE;

const LOCAL_SUFFIX = '_local';
const TAG = '[LocalTableManager]';

export const MIRRORED_TABLES = [
  ITEMS_TABLE,
  RELATIONSHIPS_TABLE,
  ITEM_KEYS_TABLE,
  PLUGIN_INSTANCES_TABLE,
  PLUGIN_INSTANCE_KEYS_TABLE,
  AI_CONVERSATIONS_TABLE,
  AI_MESSAGES_TABLE,
] as const;

// Every column name used in SQL here comes from the schema, never from a row's keys.
const schemaColumns = new Map<string, string[]>(
  AppSchema.tables.map((table) => [
    table.name,
    ['id', ...table.columns.map((column) => column.name).filter((name) => name !== 'id')],
  ]),
);

const MIRROR_COLUMNS: Record<string, string[]> = Object.fromEntries(
  MIRRORED_TABLES.map((table) => [table, schemaColumns.get(table) ?? ['id']]),
);

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

// A change is mirrored in slices of this many logged rows, each in a write transaction of its
// own: a first sync of thousands of rows never holds the write lock for seconds, and the list
// can draw what is there between slices.
const RECONCILE_SLICE = 500;
// Rows written per statement of a batched mirror insert.
const INSERT_BATCH = 500;

type OpenedRows = { opened: DbRow[]; unopened: string[] };

function mirrorTableOf(table: string): string {
  const mirror = `${table}${LOCAL_SUFFIX}`;
  if (!schemaColumns.has(table) || !schemaColumns.has(mirror)) {
    throw new Error(`no such mirror table: ${mirror}`);
  }
  return mirror;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error ?? '');
}

/**
 * Drops the opened instance rows whose revision is older than the mirror's, and adds their ids
 * to `kept`; every path that copies synced rows into the mirror goes through here. A state save
 * writes the mirror as soon as the backend has taken it, while sync may still bring the echo of
 * an earlier save, or a rebuild copy the older synced row; the backend only ever moves a
 * revision up, so an older one is always stale.
 */
async function withoutStaleRevisions(
  tx: LockContext,
  table: string,
  mirror: string,
  opened: DbRow[],
  kept: Set<string>,
): Promise<DbRow[]> {
  if (table !== PLUGIN_INSTANCES_TABLE || !opened.length) return opened;
  const held = await tx.getAll<{ id: string; revision: unknown }>(
    `SELECT id, revision FROM ${mirror} WHERE id IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(opened.map((row) => row.id))],
  );
  const mirrored = new Map(held.map((row) => [row.id, revisionNumber(row.revision)]));
  return opened.filter((row) => {
    const before = mirrored.get(row.id as string);
    if (before === undefined || revisionNumber(row.revision) >= before) return true;
    kept.add(row.id as string);
    return false;
  });
}

function revisionNumber(value: unknown): number {
  const parsed = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** The rows of a query result, whatever shape the database gives it. */
export function mapRows(result: unknown): DbRow[] {
  if (Array.isArray(result)) return result as DbRow[];
  if (!result || typeof result !== 'object') return [];
  const rows = (result as { rows?: unknown }).rows;
  if (Array.isArray(rows)) return rows as DbRow[];
  if (rows && typeof rows === 'object') {
    const held = (rows as { _array?: unknown })._array;
    if (Array.isArray(held)) return held as DbRow[];
    const indexed = rows as { item?: unknown; length?: unknown };
    if (typeof indexed.item === 'function' && typeof indexed.length === 'number') {
      const out: DbRow[] = [];
      for (let i = 0; i < indexed.length; i += 1) {
        out.push((indexed.item as (index: number) => DbRow)(i));
      }
      return out;
    }
  }
  return [];
}

type Reader = Pick<LockContext, 'getAll'>;

const COMPATIBILITY_COLUMNS: [string, string[]][] = [
  [ITEMS_TABLE, ['plugin_id', 'encryption_mode', 'key_slot']],
  [ITEMS_LOCAL_TABLE, ['key_slot']],
  [RELATIONSHIPS_TABLE, ['ai_last_read_message_id']],
  [RELATIONSHIPS_LOCAL_TABLE, ['ai_last_read_message_id']],
  [RELATIONSHIPS_TABLE, ['ai_last_read_at']],
  [RELATIONSHIPS_LOCAL_TABLE, ['ai_last_read_at']],
  ...[RELATIONSHIPS_TABLE, RELATIONSHIPS_LOCAL_TABLE].map((table): [string, string[]] => [
    table,
    [
      'chat_provider',
      'matrix_room_id',
      'matrix_room_state',
      'matrix_room_encrypted',
      'matrix_last_event_id',
      'matrix_last_read_event_id',
      'matrix_last_read_at',
      'key_slot',
    ],
  ]),
  [RELATIONSHIP_MENTIONS_TABLE, ['key_slot']],
  [ITEMS_LOCAL_TABLE, ['plugin_id', 'encryption_mode']],
  ...[PLUGIN_INSTANCES_TABLE, PLUGIN_INSTANCES_LOCAL_TABLE].map((table): [string, string[]] => [
    table,
    [
      'encryption_mode',
      'key_slot',
      'share_type',
      'share_target_user_id',
      'share_source_instance_id',
    ],
  ]),
];

const FULL_RESYNC_ORDER = [
  ITEM_KEYS_TABLE,
  PLUGIN_INSTANCE_KEYS_TABLE,
  ITEMS_TABLE,
  PLUGIN_INSTANCES_TABLE,
  RELATIONSHIPS_TABLE,
  AI_CONVERSATIONS_TABLE,
  AI_MESSAGES_TABLE,
];

const KEY_TABLE_DEPENDENTS: Record<string, string> = {
  [ITEM_KEYS_TABLE]: ITEMS_TABLE,
  [PLUGIN_INSTANCE_KEYS_TABLE]: PLUGIN_INSTANCES_TABLE,
};

export class LocalTableManager {
  readonly db: AbstractPowerSyncDatabase;
  readonly cryptoManager: CryptoManager;
  initialized = false;
  currentUserId: string | null = null;
  // Whether the persistent change log is in place (see mirrorChangeLog.ts), and whether this
  // start created it, in which case the mirrors cannot know what changed before.
  private changeLog = false;
  private changeLogIsNew = false;
  private changeTracking: Promise<void> | null = null;
  private readonly reconcileRuns = new Map<
    string,
    { run: Promise<void>; queued: Promise<void> | null }
  >();
  // Per synced table: ids of the rows that did not open at their last copy. They stay in the
  // synced table and keep whatever mirror row they had; the next full rebuild tries them again.
  private readonly unopened = new Map<string, Set<string>>();

  private readonly mirrorListeners = new Set<MirrorChangeListener>();

  constructor(db: AbstractPowerSyncDatabase) {
    this.db = db;
    this.cryptoManager = CryptoManager.getInstance();
  }

  /**
   * Tells `listener` of every committed change of a mirror, with the ids it touched when they
   * are known, so that a screen can follow the rows that changed instead of reading them all.
   */
  onMirrorChange(listener: MirrorChangeListener): () => void {
    this.mirrorListeners.add(listener);
    return () => {
      this.mirrorListeners.delete(listener);
    };
  }

  private tellMirrorChange(table: string, ids: string[] | null): void {
    if (ids && !ids.length) return;
    for (const listener of [...this.mirrorListeners]) {
      try {
        listener({ table, ids: ids ? [...ids] : null });
      } catch (error) {
        console.warn(`${TAG} mirror change listener failed`, error);
      }
    }
  }

  setCurrentUserId(userId: string | null | undefined): void {
    this.currentUserId = userId ?? null;
  }

  generateId(): string {
    const time = Date.now().toString(16);
    const fraction = Math.random().toString(16).split('.')[1] ?? '';
    return `ps-${time}-${fraction.slice(0, 8)}`;
  }

  async repairMissingSharedItems(): Promise<void> {
    const userId = this.currentUserId;
    if (!userId) return;
    const publicKey = getCachedPublicKey();
    if (!publicKey) {
      console.warn(`${TAG} repair skipped: owner public key missing`);
      return;
    }
    let rows: DbRow[];
    try {
      rows = await this.db.getAll<DbRow>(
        `SELECT * FROM ${ITEMS_TABLE} WHERE owner_id = ? AND encryption_mode = ?`,
        [userId, 'shared'],
      );
    } catch (error) {
      console.warn(`${TAG} repair query failed`, error);
      return;
    }
    const userKey = getActiveKey();
    const itemKeys = getItemKeyManager();
    for (const row of rows) {
      const itemId = textOf(row.id);
      if (!itemId) continue;
      try {
        const grant = await this.db.getAll<DbRow>(
          `SELECT id FROM ${ITEM_KEYS_TABLE} WHERE item_id = ? AND user_id = ? LIMIT 1`,
          [itemId, userId],
        );
        if (grant.length && textOf(grant[0].id)) continue;
      } catch (error) {
        console.warn(`${TAG} repair key lookup failed`, { itemId }, error);
        continue;
      }
      let opened: DbRow;
      try {
        opened = this.cryptoManager.decryptRecord(ITEMS_TABLE, row, { keyOverride: userKey });
      } catch (error) {
        console.warn(`${TAG} repair failed to decrypt shared item`, { itemId }, error);
        continue;
      }
      const itemKey = secureRandomBytes(32);
      const now = new Date().toISOString();
      const grantRow: DbRow = {
        id: this.generateId(),
        item_id: itemId,
        user_id: userId,
        encrypted_key: wrapItemKey(itemKey, publicKey),
        created_at: now,
        updated_at: now,
      };
      // The item sealed under its new key and its grant, with both mirror rows, commit together.
      try {
        await this.writeRecords([
          {
            table: ITEMS_TABLE,
            op: 'patch',
            record: {
              id: itemId,
              title: opened.title,
              content: opened.content,
              encryption_mode: 'shared',
              updated_at: now,
            },
            key: itemKey,
          },
          { table: ITEM_KEYS_TABLE, op: 'put', record: grantRow },
        ]);
      } catch (error) {
        const step = error instanceof SyncedWriteError ? error.index : 0;
        console.warn(
          step === 0
            ? `${TAG} repair failed to update item`
            : `${TAG} repair failed to insert item key`,
          { itemId },
          error instanceof SyncedWriteError ? errorMessage(error.cause) : error,
        );
        continue;
      }
      itemKeys.setCachedKey(itemId, itemKey);
    }
  }

  /**
   * Checks columns, starts the change log and brings the mirrors up to date: a full rebuild on a
   * new installation, after a key change and when the mirror columns changed; otherwise only
   * the rows logged and not yet mirrored (a crash may have left some).
   */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    try {
      await this.ensureTableCompatibility();
      await this.startChangeTracking();
      if (await this.needsFullRebuild()) {
        await this.forceSyncFromRemote();
      } else {
        for (const table of FULL_RESYNC_ORDER) await this.reconcileChangedRows(table);
      }
      this.initialized = true;
    } catch (error) {
      console.warn(`${TAG} initialization failed`, error);
    }
  }

  /** Whether changes are followed through the change log (else by whole-table rebuilds). */
  get followsChangeLog(): boolean {
    return this.changeLog;
  }

  private currentSignature(): string {
    return mirrorSignature(MIRROR_COLUMNS, getActiveKey());
  }

  private async needsFullRebuild(): Promise<boolean> {
    if (!this.changeLog || this.changeLogIsNew) return true;
    const stored = await this.db.readTransaction((tx) => readMirrorSignature(tx));
    return stored !== this.currentSignature();
  }

  async ensureTableCompatibility(): Promise<void> {
    await this.db.writeTransaction(async (tx) => {
      for (const [table, columns] of COMPATIBILITY_COLUMNS) {
        for (const column of columns) {
          await this.ensureColumn(tx, table, column, 'TEXT');
        }
      }
    });
  }

  async ensureColumn(tx: LockContext, table: string, column: string, type: string): Promise<void> {
    try {
      // Only the fixed compatibility list reaches here; refuse anything else outright.
      if (!schemaColumns.has(table) || !IDENTIFIER.test(column) || type !== 'TEXT') {
        throw new Error('unexpected compatibility column');
      }
      const info = await tx.getAll<{ name?: unknown }>(`PRAGMA table_info(${table})`);
      if (info.some((entry) => entry.name === column)) return;
      await tx.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    } catch (error) {
      console.warn(`${TAG} ensureColumn failed`, { table, column }, error);
    }
  }

  /**
   * Starts the change log of the seven synced tables (once per manager). Without it every
   * change rebuilds the whole mirror.
   */
  startChangeTracking(): Promise<void> {
    this.changeTracking ??= (async () => {
      try {
        this.changeLogIsNew = await this.db.writeTransaction((tx) =>
          installChangeLog(tx, MIRRORED_TABLES),
        );
        this.changeLog = true;
      } catch (error) {
        console.warn(`${TAG} change tracking unavailable, whole-table rebuilds`, error);
      }
    })();
    return this.changeTracking;
  }

  async forceSyncFromRemote(): Promise<void> {
    const signature = this.currentSignature();
    await this.db.writeTransaction(async (tx) => {
      for (const table of FULL_RESYNC_ORDER) {
        await this.decryptAndCopyTable(tx, table, mirrorTableOf(table), table);
        // The grants were just rewritten inside this transaction: read them through it.
        if (table === PLUGIN_INSTANCE_KEYS_TABLE) await this.hydrateInstanceKeys(tx);
      }
      if (this.changeLog) await writeMirrorSignature(tx, signature);
    });
    for (const table of FULL_RESYNC_ORDER) this.tellMirrorChange(table, null);
  }

  /** How many rows of the synced table did not open at their last copy into the mirror. */
  unopenedRowCount(table: string): number {
    return this.unopened.get(table)?.size ?? 0;
  }

  normalizeRecordForTable(table: string, record: unknown): DbRow {
    const out: DbRow = {};
    if (!record || typeof record !== 'object' || Array.isArray(record)) return out;
    const source = record as DbRow;
    const columns = MIRROR_COLUMNS[table];
    if (columns) {
      for (const column of columns) {
        if (Object.prototype.hasOwnProperty.call(source, column)) out[column] = source[column];
      }
      return out;
    }
    for (const key of Object.keys(source)) {
      if (IDENTIFIER.test(key)) out[key] = source[key];
    }
    return out;
  }

  /**
   * Rebuilds the mirror from every row of the synced table, inside the caller's transaction. A
   * row that does not open is skipped and counted, never a reason to stop: it keeps the mirror
   * row it had. Always runs to its end (true); errors other than a row's own go to the caller.
   */
  async decryptAndCopyTable(
    tx: LockContext,
    sourceTable: string,
    mirrorTable: string,
    tableName: string,
  ): Promise<boolean> {
    if (mirrorTableOf(sourceTable) !== mirrorTable) {
      throw new Error(`no such mirror table: ${mirrorTable}`);
    }
    // Every row is read below, so the changes logged so far are covered.
    if (this.changeLog) await dropLogged(tx, tableName);
    const rows = await tx.getAll<DbRow>(`SELECT * FROM ${sourceTable}`);
    const result = await this.openRows(tx, tableName, rows);
    this.unopened.set(tableName, new Set(result.unopened));
    const kept = new Set(result.unopened);
    const opened = await withoutStaleRevisions(tx, tableName, mirrorTable, result.opened, kept);
    if (kept.size) {
      await tx.execute(
        `DELETE FROM ${mirrorTable} WHERE id NOT IN (SELECT value FROM json_each(?))`,
        [JSON.stringify([...kept])],
      );
    } else {
      await tx.execute(`DELETE FROM ${mirrorTable}`);
    }
    await this.insertMirrorRows(tx, tableName, mirrorTable, opened);
    return true;
  }

  /**
   * Brings the mirror up to the rows of the synced table that were logged since the last
   * rebuild or reconcile: one changed row costs one row. Works in slices: a slice's log entries
   * and rows are read outside any write transaction (the next slice is read while this one is
   * written); the slice is opened, its mirror rows written and its entries taken out of the log
   * in a short write transaction of its own, which first reads again any row written since. Without a change log it rebuilds the table. A change of a key
   * table hydrates its key cache and rebuilds the table whose rows it opens.
   */
  reconcileChangedRows(table: string): Promise<void> {
    // One pass per table at a time. A call during a pass gets the next pass, shared by every
    // call made meanwhile: it starts after the current one and sees what was logged since.
    const current = this.reconcileRuns.get(table);
    if (current) {
      current.queued ??= current.run.catch(() => undefined).then(() => this.startReconcile(table));
      return current.queued;
    }
    return this.startReconcile(table);
  }

  private startReconcile(table: string): Promise<void> {
    const entry: { run: Promise<void>; queued: Promise<void> | null } = {
      run: Promise.resolve(),
      queued: null,
    };
    entry.run = this.reconcilePass(table).finally(() => {
      if (this.reconcileRuns.get(table) === entry && !entry.queued) {
        this.reconcileRuns.delete(table);
      }
    });
    this.reconcileRuns.set(table, entry);
    return entry.run;
  }

  private async reconcilePass(table: string): Promise<void> {
    const mirror = mirrorTableOf(table);
    if (!this.changeLog) {
      await this.syncSpecificTableFromRemote(table);
      return;
    }
    const readSlice = async (afterSeq: number) => {
      const slice = await readLoggedSlice(this.db, table, RECONCILE_SLICE, afterSeq);
      if (!slice) return null;
      const rows = await this.db.getAll<DbRow>(
        `SELECT * FROM ${table} WHERE id IN (SELECT value FROM json_each(?))`,
        [JSON.stringify(slice.ids)],
      );
      return { ...slice, rows };
    };
    let changed = false;
    let pending = readSlice(0);
    try {
      for (;;) {
        const slice = await pending;
        if (!slice) break;
        pending = readSlice(slice.lastSeq);
        let grantItems: Set<string> | null = null;
        await this.db.writeTransaction(async (tx) => {
          // A grant names its item: only those items need their key and mirror row again. The
          // mirror still holds the item of a grant that was just deleted.
          grantItems =
            table === ITEM_KEYS_TABLE ? await this.itemsOfGrants(tx, mirror, slice.ids) : null;
          // Rows written since they were read (a key change seals them anew, and switches the
          // key as it commits) have newer entries: those are read again here, so every row is
          // opened as the database holds it under the key in force.
          const idList = JSON.stringify(slice.ids);
          const stale = await tx.getAll<{ row_id: string }>(
            `SELECT DISTINCT row_id FROM ${CHANGE_LOG_TABLE} WHERE source = ? AND seq > ? AND row_id IN (SELECT value FROM json_each(?))`,
            [table, slice.lastSeq, idList],
          );
          let rows = slice.rows;
          if (stale.length) {
            const again = new Set(stale.map((entry) => entry.row_id));
            const fresh = await tx.getAll<DbRow>(
              `SELECT * FROM ${table} WHERE id IN (SELECT value FROM json_each(?))`,
              [JSON.stringify([...again])],
            );
            rows = [...rows.filter((row) => !again.has(row.id as string)), ...fresh];
          }
          const result = await this.openRows(tx, table, rows);
          const unopened = this.unopened.get(table) ?? new Set<string>();
          for (const id of slice.ids) unopened.delete(id);
          for (const id of result.unopened) unopened.add(id);
          this.unopened.set(table, unopened);
          const kept = new Set(result.unopened);
          const opened = await withoutStaleRevisions(tx, table, mirror, result.opened, kept);
          await tx.execute(`DELETE FROM ${mirror} WHERE id IN (SELECT value FROM json_each(?))`, [
            JSON.stringify(slice.ids.filter((id) => !kept.has(id))),
          ]);
          await this.insertMirrorRows(tx, table, mirror, opened);
          if (grantItems) {
            for (const id of await this.itemsOfGrants(tx, mirror, slice.ids)) grantItems.add(id);
            await this.refreshItemGrants(tx, [...grantItems]);
            await this.reopenRows(tx, ITEMS_TABLE, mirrorTableOf(ITEMS_TABLE), [...grantItems]);
          }
          await dropLogged(tx, table, slice.lastSeq);
        });
        this.tellMirrorChange(table, slice.ids);
        const reopened = grantItems as Set<string> | null;
        if (reopened?.size) this.tellMirrorChange(ITEMS_TABLE, [...reopened]);
        changed = true;
      }
    } finally {
      // A failed slice leaves its entries logged; nothing read ahead is left dangling.
      await pending.catch(() => null);
    }
    if (changed && table !== ITEM_KEYS_TABLE) await this.followKeyTable(table);
  }

  // Opens the synced rows of these ids again and replaces their mirror rows; a row gone from the
  // synced table leaves the mirror, one that does not open keeps its mirror row.
  private async reopenRows(
    tx: LockContext,
    table: string,
    mirror: string,
    ids: string[],
  ): Promise<void> {
    if (!ids.length) return;
    const rows = await tx.getAll<DbRow>(
      `SELECT * FROM ${table} WHERE id IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(ids)],
    );
    const result = await this.openRows(tx, table, rows);
    const unopened = this.unopened.get(table) ?? new Set<string>();
    for (const id of ids) unopened.delete(id);
    for (const id of result.unopened) unopened.add(id);
    this.unopened.set(table, unopened);
    const kept = new Set(result.unopened);
    const opened = await withoutStaleRevisions(tx, table, mirror, result.opened, kept);
    await tx.execute(`DELETE FROM ${mirror} WHERE id IN (SELECT value FROM json_each(?))`, [
      JSON.stringify(ids.filter((id) => !kept.has(id))),
    ]);
    await this.insertMirrorRows(tx, table, mirror, opened);
  }

  private async itemsOfGrants(
    tx: LockContext,
    mirror: string,
    ids: string[],
  ): Promise<Set<string>> {
    const rows = await tx.getAll<{ item_id: unknown }>(
      `SELECT item_id FROM ${mirror} WHERE id IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(ids)],
    );
    return new Set(rows.map((row) => textOf(row.item_id)).filter((id): id is string => !!id));
  }

  // The current user's grants of these items, unwrapped into the key cache; a changed grant
  // replaces the key cached before.
  private async refreshItemGrants(tx: LockContext, itemIds: string[]): Promise<void> {
    const userId = this.currentUserId;
    const privateKey = getCachedPrivateKey();
    if (!userId || !privateKey || !itemIds.length) return;
    const rows = await tx.getAll<DbRow>(
      `SELECT item_id, encrypted_key FROM ${ITEM_KEYS_LOCAL_TABLE}
        WHERE user_id = ? AND item_id IN (SELECT value FROM json_each(?))
        ORDER BY created_at`,
      [userId, JSON.stringify(itemIds)],
    );
    const keys = getItemKeyManager();
    for (const row of rows) {
      const itemId = textOf(row.item_id);
      const key = itemId ? unwrapItemKey(row.encrypted_key, privateKey) : null;
      if (itemId && key) keys.setCachedKey(itemId, key);
    }
  }

  private async followKeyTable(table: string): Promise<void> {
    const dependent = KEY_TABLE_DEPENDENTS[table];
    if (!dependent) return;
    if (table === ITEM_KEYS_TABLE) await getItemKeyManager().hydrate();
    else await getPluginInstanceKeyManager().hydrate();
    await this.syncSpecificTableFromRemote(dependent);
  }

  // Opens rows for the mirror. A row that does not open is logged by id and skipped.
  private async openRows(reader: Reader, tableName: string, rows: DbRow[]): Promise<OpenedRows> {
    const result: OpenedRows = { opened: [], unopened: [] };
    for (const row of rows) {
      const recordId = row.id;
      let opened: DbRow | null;
      try {
        opened = await this.decryptRecordForLocal(tableName, row, reader);
      } catch (error) {
        console.warn(
          `${TAG} failed to decrypt record from sync table`,
          { tableName, recordId },
          errorMessage(error),
        );
        if (typeof recordId === 'string') result.unopened.push(recordId);
        continue;
      }
      if (opened) result.opened.push(opened);
    }
    if (result.unopened.length) {
      console.warn(`${TAG} skipped rows that do not open`, {
        tableName,
        count: result.unopened.length,
      });
    }
    return result;
  }

  // Writes mirror rows in batches: rows with the same columns share one statement, run for
  // every row in one call.
  private async insertMirrorRows(
    tx: LockContext,
    tableName: string,
    mirrorTable: string,
    rows: DbRow[],
  ): Promise<void> {
    const allowed = new Set(schemaColumns.get(mirrorTable));
    const groups = new Map<string, { columns: string[]; rows: DbRow[] }>();
    for (const opened of rows) {
      const kept = this.normalizeRecordForTable(tableName, opened);
      const columns = Object.keys(kept).filter((column) => allowed.has(column));
      if (!columns.length) continue;
      const signature = columns.join(', ');
      const group = groups.get(signature) ?? { columns, rows: [] };
      group.rows.push(kept);
      groups.set(signature, group);
    }
    for (const [signature, group] of groups) {
      const sql = `INSERT OR REPLACE INTO ${mirrorTable} (${signature}) VALUES (${group.columns
        .map(() => '?')
        .join(', ')})`;
      for (let from = 0; from < group.rows.length; from += INSERT_BATCH) {
        const batch = group.rows.slice(from, from + INSERT_BATCH);
        try {
          await tx.executeBatch(
            sql,
            batch.map((kept) => group.columns.map((column) => kept[column] ?? null)),
          );
        } catch (error) {
          // Row by row, to name the row that failed.
          for (const kept of batch) {
            try {
              await tx.execute(
                sql,
                group.columns.map((column) => kept[column] ?? null),
              );
            } catch (rowError) {
              console.warn(
                `${TAG} insert local failed`,
                { tableName, localName: mirrorTable, columns: signature, recordId: kept.id },
                rowError,
              );
              throw rowError;
            }
          }
          throw error;
        }
      }
    }
  }

  /**
   * Seals and writes rows of mirrored synced tables, with their mirror rows, in one write
   * transaction: all of them or none. The AI history tables keep plaintext in their synced
   * tables and get their mirror row first, since the upload drops a change without one. A write
   * that reaches no row, or whose row would not open into the mirror, fails the whole call with
   * a `SyncedWriteError`. Returns the mirror rows as written.
   */
  async writeRecords(writes: SyncedWrite[]): Promise<DbRow[]> {
    const written = await this.db.writeTransaction(async (tx) => {
      const rows: DbRow[] = [];
      for (let index = 0; index < writes.length; index += 1) {
        try {
          rows.push(await this.writeRecord(tx, writes[index]));
        } catch (error) {
          throw new SyncedWriteError(index, writes[index], error);
        }
      }
      return rows;
    });
    const byTable = new Map<string, string[]>();
    for (const write of writes) {
      const ids = byTable.get(write.table) ?? [];
      ids.push(String(write.record.id));
      byTable.set(write.table, ids);
    }
    for (const [table, ids] of byTable) this.tellMirrorChange(table, ids);
    return written;
  }

  private async writeRecord(tx: LockContext, write: SyncedWrite): Promise<DbRow> {
    const { table, op } = write;
    const mirror = mirrorTableOf(table);
    const id = textOf(write.record?.id);
    if (!id) throw new Error('a write needs the row id');
    if (isAiHistory(table) && !isUuidText(id)) throw new Error('AI history ids are UUID text');
    const synced = new Set(schemaColumns.get(table));
    const read = (from: string) =>
      tx.getOptional<DbRow>(`SELECT * FROM ${from} WHERE id = ?`, [id]);
    if (op === 'delete') return this.deleteRecord(tx, table, mirror, id);
    const before = await read(table);
    if (op === 'patch' && !before) throw new Error('write reached no row');
    // A row held only in the mirror (an item fetched from the backend) counts as existing too.
    if (op === 'insert' && (before || (await read(mirror)))) {
      throw new Error('a row with this id exists');
    }
    let record = write.record;
    if (write.build) {
      const stored = before
        ? isAiHistory(table)
          ? before
          : write.key
            ? this.cryptoManager.decryptRecord(table, before, { keyOverride: write.key })
            : await this.decryptRecordForLocal(table, before, tx)
        : null;
      record = { ...write.build(stored), id };
    }

    let values: DbRow;
    if (isAiHistory(table)) {
      // Mirror first, merged over what the mirror holds for a patch.
      const base = op === 'patch' ? ((await read(mirror)) ?? before ?? {}) : {};
      await this.insertMirrorRows(tx, table, mirror, [{ ...base, ...record, id }]);
      values = { ...record, id };
    } else {
      const sealed = this.cryptoManager.encryptRecord(
        table,
        { ...record, id },
        { keyOverride: write.key },
      );
      // A patch carries only its own columns (no key_slot added to a shared row).
      values =
        op === 'patch'
          ? Object.fromEntries(Object.keys(record).map((column) => [column, sealed[column]]))
          : sealed;
    }
    const columns = Object.keys(values).filter((column) => column !== 'id' && synced.has(column));
    if (op === 'put' || op === 'insert') {
      const all = ['id', ...columns];
      await tx.execute(
        `${op === 'put' ? 'INSERT OR REPLACE' : 'INSERT'} INTO ${table} (${all.join(', ')}) VALUES (${all.map(() => '?').join(', ')})`,
        all.map((column) => (column === 'id' ? id : (values[column] ?? null))),
      );
    } else if (columns.length) {
      await tx.execute(
        `UPDATE ${table} SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`,
        [...columns.map((column) => values[column] ?? null), id],
      );
    }
    // A built patch changed a row read in this transaction: the row as written is known, and a
    // large one is not read back again.
    const after =
      write.build && op === 'patch' && before
        ? {
            ...before,
            ...Object.fromEntries(columns.map((column) => [column, values[column] ?? null])),
          }
        : await read(table);
    if (!after) throw new Error('write reached no row');
    if (isAiHistory(table)) {
      if (this.changeLog) await dropLoggedRow(tx, table, id);
      return this.normalizeRecordForTable(table, (await read(mirror)) ?? {});
    }
    const opened = write.key
      ? this.cryptoManager.decryptRecord(table, after, { keyOverride: write.key })
      : await this.decryptRecordForLocal(table, after, tx);
    // A row the mirror would not hold would vanish from the screens at once.
    if (!opened) throw new Error('written row does not open for the mirror');
    await this.insertMirrorRows(tx, table, mirror, [opened]);
    if (this.changeLog) await dropLoggedRow(tx, table, id);
    this.unopened.get(table)?.delete(id);
    return this.normalizeRecordForTable(table, opened);
  }

  private async deleteRecord(
    tx: LockContext,
    table: string,
    mirror: string,
    id: string,
  ): Promise<DbRow> {
    await tx.execute(`DELETE FROM ${table} WHERE id = ?`, [id]);
    await tx.execute(`DELETE FROM ${mirror} WHERE id = ?`, [id]);
    // The mirror is already in step; the change log need not replay this row.
    if (this.changeLog) await dropLoggedRow(tx, table, id);
    this.unopened.get(table)?.delete(id);
    return { id };
  }

  async updateLocalRecord(table: string, record: DbRow): Promise<void> {
    const mirror = mirrorTableOf(table);
    const allowed = new Set(schemaColumns.get(mirror));
    const kept = this.normalizeRecordForTable(table, record);
    const columns = Object.keys(kept).filter((column) => allowed.has(column));
    if (!columns.length) return;
    await this.db.writeTransaction(async (tx) => {
      await tx.execute(
        `INSERT OR REPLACE INTO ${mirror} (${columns.join(', ')}) VALUES (${columns
          .map(() => '?')
          .join(', ')})`,
        columns.map((column) => kept[column] ?? null),
      );
    });
    const id = textOf(kept.id);
    this.tellMirrorChange(table, id ? [id] : null);
  }

  async syncRecordToLocal(table: string, record: DbRow): Promise<void> {
    let opened: DbRow | null;
    try {
      opened = await this.decryptRecordForLocal(table, record);
    } catch (error) {
      console.warn(
        `${TAG} failed to decrypt record for local sync`,
        { tableName: table, recordId: record?.id },
        error,
      );
      throw error;
    }
    if (!opened) return;
    await this.updateLocalRecord(table, opened);
    if (table === ITEM_KEYS_TABLE) {
      const itemId = textOf(opened.item_id);
      if (itemId) await getItemKeyManager().getKey(itemId);
    } else if (table === PLUGIN_INSTANCE_KEYS_TABLE) {
      const instanceId = textOf(opened.instance_id);
      if (instanceId) await getPluginInstanceKeyManager().getKey(instanceId);
    }
  }

  async deleteLocalRecord(table: string, id: string): Promise<void> {
    await this.db.execute(`DELETE FROM ${mirrorTableOf(table)} WHERE id = ?`, [id]);
    this.tellMirrorChange(table, [id]);
  }

  async syncSpecificTableFromRemote(table: string): Promise<void> {
    const mirror = mirrorTableOf(table);
    await this.db.writeTransaction(async (tx) => {
      await this.decryptAndCopyTable(tx, table, mirror, table);
    });
    this.tellMirrorChange(table, null);
    await this.followKeyTable(table);
  }

  /**
   * Opens one synced row for its mirror; null when the row must stay out of it. Inside a
   * rebuild, key grants are looked up through the rebuild's own transaction: a database with a
   * single connection (the web build) would otherwise wait on the open transaction forever.
   */
  async decryptRecordForLocal(
    table: string,
    record: DbRow,
    reader?: Reader,
  ): Promise<DbRow | null> {
    if (table === PLUGIN_INSTANCE_KEYS_TABLE) {
      this.cacheOwnInstanceGrant(record);
      return { ...record };
    }
    if (table === PLUGIN_INSTANCES_TABLE) {
      const shared = record.encryption_mode === 'shared';
      if (!shared) return this.cryptoManager.decryptRecord(table, record);
      const id = textOf(record.id);
      const key = id ? await this.lookupKey('instance', id, reader) : null;
      return this.openWithFallback(table, record, key, 'PLUGIN_INSTANCE_KEY_MISSING');
    }
    if (table === ITEMS_TABLE) {
      const id = textOf(record.id);
      const key = id ? await this.lookupKey('item', id, reader) : null;
      return this.openWithFallback(table, record, key, 'ITEM_KEY_MISSING');
    }
    return this.cryptoManager.decryptRecord(table, record);
  }

  private cacheOwnInstanceGrant(record: DbRow): void {
    const userId = this.currentUserId;
    const instanceId = textOf(record.instance_id);
    const wrapped = textOf(record.encrypted_key);
    if (!userId || record.user_id !== userId || !instanceId || !wrapped) return;
    const privateKey = getCachedPrivateKey();
    if (!privateKey) return;
    // A malformed wrap is an error of the row.
    const key = unwrapItemKey(wrapped, privateKey);
    if (key) getPluginInstanceKeyManager().setCachedKey(instanceId, key);
  }

  private async lookupKey(
    kind: 'item' | 'instance',
    id: string,
    reader?: Reader,
  ): Promise<Uint8Array | null> {
    const manager = kind === 'item' ? getItemKeyManager() : getPluginInstanceKeyManager();
    const via = reader ? { reader, userId: this.currentUserId } : undefined;
    return (await manager.getKey(id, via)) ?? null;
  }

  private async hydrateInstanceKeys(reader: Reader): Promise<void> {
    const userId = this.currentUserId;
    const privateKey = getCachedPrivateKey();
    if (!userId || !privateKey) return;
    const manager = getPluginInstanceKeyManager();
    try {
      const rows = await reader.getAll<DbRow>(
        `SELECT instance_id, encrypted_key FROM ${PLUGIN_INSTANCE_KEYS_LOCAL_TABLE} WHERE user_id = ?`,
        [userId],
      );
      for (const row of rows) {
        const instanceId = textOf(row.instance_id);
        const wrapped = textOf(row.encrypted_key);
        if (!instanceId || !wrapped) continue;
        const key = unwrapItemKey(wrapped, privateKey);
        if (key) manager.setCachedKey(instanceId, key);
      }
    } catch (error) {
      console.warn('[PluginInstanceKeyManager] hydrate failed', error);
    }
  }

  private openWithFallback(
    table: string,
    record: DbRow,
    key: Uint8Array | null,
    missingWord: string,
  ): DbRow | null {
    try {
      return this.cryptoManager.decryptRecord(
        table,
        record,
        key ? { keyOverride: key } : undefined,
      );
    } catch (error) {
      if (!errorMessage(error).includes(missingWord)) throw error;
    }
    const isItem = table === ITEMS_TABLE;
    const ids = isItem ? { itemId: record.id } : { instanceId: record.id };
    const userId = this.currentUserId;
    if (userId && record.owner_id === userId) {
      try {
        const opened = this.cryptoManager.decryptRecord(table, record, {
          keyOverride: getActiveKey(),
        });
        console.warn(
          isItem
            ? `${TAG} missing item key, fallback to user key`
            : `${TAG} missing plugin instance key, fallback to user key`,
          ids,
        );
        return opened;
      } catch (error) {
        console.warn(
          isItem
            ? `${TAG} fallback decrypt failed`
            : `${TAG} fallback plugin instance decrypt failed`,
          ids,
          error,
        );
      }
    }
    console.warn(
      isItem
        ? `${TAG} missing item key, skip record`
        : `${TAG} missing plugin instance key, skip record`,
      ids,
    );
    return null;
  }
}

const managers = new WeakMap<object, LocalTableManager>();

export function getLocalTableManager(db: AbstractPowerSyncDatabase): LocalTableManager {
  let manager = managers.get(db);
  if (!manager) {
    manager = new LocalTableManager(db);
    managers.set(db, manager);
  }
  return manager;
}

/**
 * The write path of every subsystem for rows it changes locally: seals each record, writes its
 * synced table and its mirror, all in one transaction (see `LocalTableManager.writeRecords`).
 */
export function writeSyncedRecords(
  db: AbstractPowerSyncDatabase,
  writes: SyncedWrite[],
): Promise<DbRow[]> {
  return getLocalTableManager(db).writeRecords(writes);
}

export function getMirrorColumns(table: string): string[] | null {
  return MIRROR_COLUMNS[table] ? [...MIRROR_COLUMNS[table]] : null;
}
