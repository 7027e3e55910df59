/*
 * Connects the local PowerSync database to Supabase: it hands out sync credentials, uploads queued
 * local changes and stores each user's key derivation parameters. An upload takes one queued
 * transaction, merges each written row with what the device holds, seals it through the crypto
 * manager, refreshes the `_local` mirror and then sends it. The transaction leaves the queue only
 * when its loop finishes or a fatal refusal discards it; other failures are rethrown so it is
 * tried again. currentSession ties these paths together, because uploads are refused once the live
 * session belongs to a different user.
 */
import type {
  AbstractPowerSyncDatabase,
  CrudEntry,
  PowerSyncBackendConnector,
  PowerSyncCredentials,
} from '@powersync/common';
import type { Session, SupabaseClient } from '@supabase/supabase-js';

import { CryptoManager, SEALED_COLUMNS } from '@/data/cryptoManager';
import { holdUserKey } from '@/data/keyChangeGate';
import { getLocalTableManager, isUuidText, type DbRow } from '@/data/localTableManager';
import {
  AI_CONVERSATIONS_TABLE,
  AI_MESSAGES_TABLE,
  AppSchema,
  ITEM_KEYS_TABLE,
  ITEMS_TABLE,
  PLUGIN_INSTANCE_KEYS_TABLE,
  PLUGIN_INSTANCES_TABLE,
  RELATIONSHIPS_TABLE,
} from '@/data/schema';
import { mobileT, getRuntimeConfig, getSupabaseClient } from '@/foundation';

const TAG = '[SupabaseConnector]';
const ENCRYPTION_PARAMS_TABLE = 'user_encryption_params';

/**
 * A table without an entry here gets no mirror read, write or delete during upload.
 */
const MIRRORS: Record<string, string> = {
  [ITEMS_TABLE]: `${ITEMS_TABLE}_local`,
  [RELATIONSHIPS_TABLE]: `${RELATIONSHIPS_TABLE}_local`,
  [ITEM_KEYS_TABLE]: `${ITEM_KEYS_TABLE}_local`,
  [PLUGIN_INSTANCES_TABLE]: `${PLUGIN_INSTANCES_TABLE}_local`,
  [PLUGIN_INSTANCE_KEYS_TABLE]: `${PLUGIN_INSTANCE_KEYS_TABLE}_local`,
  [AI_CONVERSATIONS_TABLE]: `${AI_CONVERSATIONS_TABLE}_local`,
  [AI_MESSAGES_TABLE]: `${AI_MESSAGES_TABLE}_local`,
};

/**
 * Checked before a synced table is read, so a queued change for a table outside the schema is
 * uploaded from its own values without a query.
 */
const SCHEMA_TABLES = new Set(AppSchema.tables.map((table) => table.name));

// Rows sealed as a whole after merging with the mirror; others go up with their own values.
const WHOLE_ROW_TABLES = new Set([RELATIONSHIPS_TABLE, AI_CONVERSATIONS_TABLE, AI_MESSAGES_TABLE]);
/**
 * Rows here are sealed whole unless their merged encryption_mode is 'shared'. A missing mode
 * counts as not shared, so such a row goes up complete.
 */
const MODE_TABLES = new Set([ITEMS_TABLE, PLUGIN_INSTANCES_TABLE]);

export function getLocalMirrorTable(table: string): string | null {
  // The own-property check keeps inherited names such as 'constructor' from coming back as a
  // mirror table.
  return Object.prototype.hasOwnProperty.call(MIRRORS, table) ? MIRRORS[table] : null;
}

export function isAiHistoryTable(table: string): boolean {
  return table === AI_CONVERSATIONS_TABLE || table === AI_MESSAGES_TABLE;
}

/**
 * Null and undefined become an empty string, and ' 42 ' and 42 both become '42'. Uploads compare
 * the result with the raw id to find local rows stored under the untrimmed form.
 */
export function normalizeUploadId(id: unknown): string {
  if (id === null || id === undefined) return '';
  return String(id).trim();
}

export { isUuidText };

export type ConnectorListener = {
  initialized?: () => void;
  sessionStarted?: (session: Session) => void;
};

/**
 * Listeners sit in a Set, so adding the same one twice still calls it once. Calls are synchronous,
 * and a listener that throws stops the loop and passes its error to whoever triggered the event.
 */
export class MinimalObserver<L> {
  listeners = new Set<L>();

  addListener(listener: L): void {
    this.listeners.add(listener);
  }

  removeListener(listener: L): void {
    this.listeners.delete(listener);
  }

  iterate(callback: (listener: L) => void): void {
    for (const listener of this.listeners) callback(listener);
  }
}

export type EncryptionParams = {
  salt: string;
  iterations: number;
  updated_at: string | null;
};

type BackendError = { message?: string; code?: unknown } | null;

/**
 * Carries the backend's code along with the message. hasFatalCode reads that field, so a plain
 * Error would make a permanent refusal look like one to retry.
 */
class UploadError extends Error {
  code?: unknown;
}

/**
 * Only string codes count: '23505' matches the second pattern, while the number 23505 or an error
 * without a code gives false and leads to a retry.
 */
export function hasFatalCode(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const code = (error as { code?: unknown }).code;
  return (
    typeof code === 'string' &&
    SupabaseConnector.FATAL_RESPONSE_CODES.some((pattern) => pattern.test(code))
  );
}

/**
 * A password change re-seals rows in one local transaction: updates that carry nothing but
 * sealed columns. Dropped, the backend would keep the old ciphertext, and the next sync would
 * bring rows this device can no longer open.
 */
function isKeyResealTransaction(changes: CrudEntry[]): boolean {
  return (
    changes.length > 0 &&
    changes.every((change) => {
      // A table with no sealed columns cannot be part of a re-seal, so one such change makes the
      // whole transaction an ordinary one.
      const sealed = SEALED_COLUMNS[change.table];
      if (change.op !== 'PATCH' || !sealed) return false;
      // key_slot may travel with the sealed columns but does not count as one. A patch of key_slot
      // alone leaves an empty list, which the length check below rejects.
      const columns = Object.keys(change.opData ?? {}).filter((column) => column !== 'key_slot');
      return columns.length > 0 && columns.every((column) => sealed.includes(column));
    })
  );
}

// Refused before anything was sent: the sync client calls uploadData again later.
class SessionUnavailable extends Error {}

function describeChange(change: CrudEntry | null): Record<string, unknown> | null {
  // Ids and kinds only: row contents never reach a log line.
  return change ? { table: change.table, id: change.id, op: change.op } : null;
}

export class SupabaseConnector
  extends MinimalObserver<ConnectorListener>
  implements PowerSyncBackendConnector
{
  /**
   * Postgres classes 22 (bad data) and 23 (constraint violations), plus 42501 (insufficient
   * privilege). A match can drop a queued transaction for good, so widening this list means losing
   * more local changes.
   */
  static FATAL_RESPONSE_CODES: RegExp[] = [/^22.{3}$/, /^23.{3}$/, /^42501$/];

  ready = false;
  /**
   * Its user id is the account uploads are pinned to. While it is null, the next live session that
   * passes requireUploadSession claims the connector.
   */
  currentSession: Session | null = null;
  readonly cryptoManager: CryptoManager;
  readonly client: SupabaseClient;

  constructor() {
    super();
    this.cryptoManager = CryptoManager.getInstance();
    const client = getSupabaseClient();
    if (!client) throw new Error(mobileT('runtime.supabase.configMissing'));
    this.client = client;
  }

  /**
   * A remembered session is returned as it is, without an expiry check; uploads use
   * requireUploadSession for that. A session fetched here is stored first, so sessionStarted
   * listeners run before the caller continues. The message is what a signed-out caller will see.
   */
  async requireSession(message: string): Promise<Session> {
    if (this.currentSession) return this.currentSession;
    const { data, error } = await this.client.auth.getSession();
    if (error) throw error;
    const session = data?.session ?? null;
    if (!session) throw new Error(message);
    this.updateSession(session);
    return session;
  }

  handlePostgrestError(error: BackendError): never {
    const message = error?.message;
    throw new Error(message ? message : mobileT('runtime.supabase.requestFailed'));
  }

  /**
   * A session that cannot be read counts as signed out, so start-up still reaches ready. Listeners
   * get sessionStarted, if there is a session, before initialized.
   */
  async init(): Promise<void> {
    if (this.ready) return;
    let session: Session | null = null;
    try {
      const { data } = await this.client.auth.getSession();
      session = data?.session ?? null;
    } catch {
      session = null;
    }
    this.updateSession(session);
    this.ready = true;
    this.iterate((listener) => listener.initialized?.());
  }

  async getEncryptionParams(): Promise<EncryptionParams | null> {
    const session = await this.requireSession(mobileT('runtime.supabase.notLoggedInGetKeys'));
    const { data, error } = await this.client
      .from(ENCRYPTION_PARAMS_TABLE)
      .select('salt, iterations, updated_at')
      .eq('user_id', session.user.id)
      .maybeSingle();
    if (error) {
      // PostgREST uses this code when a result is not a single row; it is reported as having no
      // parameters, while other errors throw.
      if (error.code === 'PGRST116') return null;
      this.handlePostgrestError(error);
    }
    return (data as EncryptionParams | null) ?? null;
  }

  async upsertEncryptionParams(params: { salt: string; iterations: number }): Promise<void> {
    const session = await this.requireSession(mobileT('runtime.supabase.notLoggedInUpdateKeys'));
    // The conflict target keeps one row per user, so a second call replaces the salt and
    // iterations together. The timestamp comes from the device clock.
    const { error } = await this.client.from(ENCRYPTION_PARAMS_TABLE).upsert(
      {
        user_id: session.user.id,
        salt: params.salt,
        iterations: params.iterations,
        updated_at: new Date().toISOString(),
      },
      { onConflict: 'user_id' },
    );
    if (error) this.handlePostgrestError(error);
  }

  async deleteEncryptionParams(): Promise<void> {
    const session = await this.requireSession(mobileT('runtime.supabase.notLoggedInClearKeys'));
    const { error } = await this.client
      .from(ENCRYPTION_PARAMS_TABLE)
      .delete()
      .eq('user_id', session.user.id);
    if (error) this.handlePostgrestError(error);
  }

  /**
   * Asks the Supabase client instead of using currentSession, so a token the client has refreshed
   * since start-up is the one handed to PowerSync.
   */
  async fetchCredentials(): Promise<PowerSyncCredentials> {
    const { data, error } = await this.client.auth.getSession();
    const session = data?.session ?? null;
    if (error || !session) {
      throw new Error(`No Supabase session: ${error ? error.message : 'not logged in'}`);
    }
    const endpoint = getRuntimeConfig().powersyncUrl;
    if (!endpoint) throw new Error('Missing EXPO_PUBLIC_POWERSYNC_URL');
    return { endpoint, token: session.access_token ?? '' };
  }

  /**
   * The session uploads go out under: the client's current one, refused unless it is live and
   * belongs to the account this connector serves (the first one it saw).
   */
  async requireUploadSession(): Promise<Session> {
    const { data, error } = await this.client.auth.getSession();
    const session = data?.session ?? null;
    if (error || !session) {
      throw new SessionUnavailable(
        `No Supabase session: ${error ? error.message : 'not logged in'}`,
      );
    }
    // expires_at is in seconds and Date.now() in milliseconds: 1700000000 becomes 1700000000000.
    // The exact moment of expiry already counts as expired, and a session without a numeric
    // expires_at skips this test.
    if (typeof session.expires_at === 'number' && session.expires_at * 1000 <= Date.now()) {
      throw new SessionUnavailable('Supabase session expired');
    }
    // For the same account the stored session stays as it was and the fresh one is only returned,
    // so sessionStarted does not fire again on each upload.
    const owner = this.currentSession?.user?.id;
    if (!owner) this.updateSession(session);
    else if (session.user?.id !== owner) {
      throw new SessionUnavailable('Supabase session belongs to another account');
    }
    return session;
  }

  private async uploadSessionIsOwn(): Promise<boolean> {
    try {
      await this.requireUploadSession();
      return true;
    } catch {
      return false;
    }
  }

  // One transaction is read, sealed and opened under one user key: a key change waits for it.
  async uploadData(database: AbstractPowerSyncDatabase): Promise<void> {
    // Released in the finally block, because a failed upload that kept its hold would leave a key
    // change waiting.
    const release = await holdUserKey();
    try {
      await this.uploadNextTransaction(database);
    } finally {
      release();
    }
  }

  /**
   * Changes are sent one by one, so a failure at the third of five leaves two already on the
   * backend. The transaction stays queued as a whole and the next attempt starts again from the
   * first change.
   */
  async uploadNextTransaction(database: AbstractPowerSyncDatabase): Promise<void> {
    const transaction = await database.getNextCrudTransaction();
    if (!transaction) return;
    const manager = getLocalTableManager(database);
    // Declared outside the loop so that the catch block can name the change that failed.
    let current: CrudEntry | null = null;
    try {
      for (const change of transaction.crud) {
        current = change;
        const table = change.table;
        const rawId = change.id;
        const id = normalizeUploadId(rawId);
        const mirror = getLocalMirrorTable(table);
        const op = change.op;

        // Applies to deletes as well. The local record is removed and the loop moves on, so one
        // bad id does not hold back the rest of the transaction.
        if (isAiHistoryTable(table) && !isUuidText(id)) {
          console.log(`${TAG} Skipping invalid AI history upload id`, { table, id: rawId, op });
          await manager.deleteLocalRecord(table, rawId);
          continue;
        }

        // The id comes last so that the trimmed form wins over an id inside opData.
        const values: DbRow = { ...(change.opData ?? {}), id };
        let payload: DbRow | null = null;

        if (op === 'PUT' || op === 'PATCH') {
          const synced = SCHEMA_TABLES.has(table) ? await readRow(database, table, rawId) : null;
          const mirrorRow = mirror ? await readRow(database, mirror, rawId) : null;
          // The mirror row wins because it holds opened values, while the synced row may hold
          // sealed ones.
          const full = mirrorRow ?? synced;
          if (isAiHistoryTable(table) && !mirrorRow) {
            console.log(`${TAG} Skipping stale AI history upload without local mirror`, {
              table,
              id: rawId,
              op,
            });
            await manager.deleteLocalRecord(table, rawId);
            if (id !== rawId) await manager.deleteLocalRecord(table, id);
            continue;
          }
          // Queued values override the local row: {name: 'A', note: 'x'} with a patch of {note:
          // 'y'} gives {name: 'A', note: 'y'}.
          const merged: DbRow = full ? { ...full, ...values, id } : values;
          const sealWhole =
            WHOLE_ROW_TABLES.has(table) ||
            (MODE_TABLES.has(table) && merged.encryption_mode !== 'shared');
          // A whole-row table sends every merged column even for a one-column patch. A shared item
          // sends just the queued values and its id.
          payload = this.cryptoManager.encryptRecord(table, sealWhole ? merged : values);
          if (mirror) {
            // A row that does not open refuses here: the transaction then stays queued.
            await manager.syncRecordToLocal(table, merged);
            if (id !== rawId) await manager.deleteLocalRecord(table, rawId);
          }
        } else {
          // A delete goes up even when its mirror row is already gone: the conversation store
          // removes both together, and a skipped delete would leave the row on the backend and
          // on every other device.
          if (mirror) {
            await manager.deleteLocalRecord(table, rawId);
            if (id !== rawId) await manager.deleteLocalRecord(table, id);
          }
        }

        // Checked before each write, since a sign-out, an account switch or an expiry can happen
        // during the awaits above.
        await this.requireUploadSession();
        const backendTable = this.client.from(table);
        let result: { error: BackendError };
        // The upsert lets a retried transaction repeat an insert that already went through without
        // a duplicate key refusal.
        if (op === 'PUT') result = await backendTable.upsert(payload as DbRow);
        else if (op === 'PATCH') result = await backendTable.update(payload as DbRow).eq('id', id);
        else result = await backendTable.delete().eq('id', id);
        // The Supabase client returns backend refusals in the result instead of throwing, so they
        // are turned into an exception here.
        if (result.error) {
          const failure = new UploadError(
            `Could not update Supabase. Received error: ${result.error.message ?? ''}`,
          );
          failure.code = result.error.code;
          throw failure;
        }
      }
      await transaction.complete();
    } catch (error) {
      // A refusal counts only under the account's own live session: a write that went out
      // without one (signed out or expired mid-transaction) was refused for that alone.
      const fatal =
        hasFatalCode(error) &&
        !isKeyResealTransaction(transaction.crud) &&
        (await this.uploadSessionIsOwn());
      if (fatal) {
        console.error(
          `${TAG} fatal upload error, discarding transaction`,
          describeChange(current),
          error,
        );
        // Removes the whole transaction, including changes after the refused one that were never
        // sent. Returning normally lets the queue move on to the next transaction.
        await transaction.complete();
        return;
      }
      console.error(`${TAG} upload failed, will retry`, error);
      throw error;
    }
  }

  /**
   * Null clears the stored session without telling listeners, since there is no signed-out event.
   */
  updateSession(session: Session | null): void {
    this.currentSession = session;
    if (session) this.iterate((listener) => listener.sessionStarted?.(session));
  }
}

/**
 * A failed query reads the same as an absent row. SQL cannot bind a table name as a parameter, so
 * it is placed in the text; callers pass only names found in the schema or the mirror map.
 */
async function readRow(
  database: AbstractPowerSyncDatabase,
  table: string,
  id: string,
): Promise<DbRow | null> {
  try {
    return (await database.getOptional<DbRow>(`SELECT * FROM ${table} WHERE id = ?`, [id])) ?? null;
  } catch {
    return null;
  }
}
