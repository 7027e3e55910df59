/*
 * Keeps one relationship's workspace in step with its stored row. A load puts the row into
 * `loaded`, splits it into an editable `draft` and notes the same content in `saved`; a draft
 * whose snapshot differs from the saved one is dirty and starts the autosave timer. A save merges
 * the draft into the version stored by then and moves `saved` forward. A database watch brings
 * link columns and newer versions, while results of account actions are laid over rows until sync
 * delivers them. `loadGeneration` numbers the loads, so a late answer to an older one is dropped.
 */
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { sendAiChatRequest, isAiConfigured, loadAiSettings, type AiProviderSettings } from '@/ai';
import {
  getLocalTableManager,
  mapRows,
  decryptPluginInstanceRow,
  PLUGIN_INSTANCE_MEMBERS_TABLE,
  PLUGIN_INSTANCES_LOCAL_TABLE,
  PLUGIN_INSTANCES_TABLE,
  RELATIONSHIPS_TABLE,
  usePowerSyncDatabase,
  useSyncUploadState,
} from '@/data';
import {
  useMobileI18n,
  uploadAvatarImage,
  useSession,
  getSupabaseClient,
  isRecord,
} from '@/foundation';
import { showAlert } from '@/platform/alerts';
import { pickImageFromLibrary, requestMediaLibraryPermission } from '@/platform/imagePicker';

import {
  bindRelationship,
  deleteRelationship,
  listFriendships,
  RELATIONSHIP_LINK_COLUMNS,
  removeFriendship,
  requestFriendship,
  unbindRelationship,
  type RelationshipLinkFields,
} from './friendshipApi';
import {
  applyRelationshipProfileProposal,
  buildImportProfileProposalMessages,
  parseRelationshipWorkflowProposal,
  type RelationshipWorkflowProposal,
} from './relationshipAiWorkflows';
import {
  buildDetailSnapshot,
  findAcceptedPeerSummary,
  mergeDetailDraft,
  pickDetailNameField,
  type DetailDraft,
  type DetailPeerSummary,
} from './relationshipDetailModel';
import {
  isBoundRelationship,
  isChatEnabledRelationship,
  normalizeMatrixRoomEncrypted,
  parseUpdatedAt,
} from './relationshipListModel';
import {
  createEmptyMeta,
  createEmptyProfile,
  parseProfileWithMeta,
  pickString,
  type RelationshipAiActionAudit,
  type RelationshipProfile,
  type RelationshipProfileMeta,
  type RelationshipRow,
  trimmedText,
} from './relationshipRecord';
import { toggleRelationshipTaskInAudits } from './relationshipTasks';
import {
  newerRelationshipVersion,
  readStoredRow,
  storeRelationshipDetailDraft,
  timeOf,
} from './relationshipDetailStorage';

/**
 * Counted from the last edit, because each change of the draft restarts the timer: edits at 0, 500
 * and 900 ms lead to one save at 1700 ms.
 */
export const AUTOSAVE_DELAY_MS = 800;
const SHARED_SPACE_LIMIT = 6;
/**
 * The backend path filters by membership after its query, so it reads more than it shows: the 24
 * newest owned spaces, of which at most 6 shared ones are kept.
 */
const BACKEND_SPACE_SCAN = 24;

export type SharedSpaceEntry = {
  id: string;
  title: string;
  plugin_id: string;
  updated_at: string;
};

type Database = AbstractPowerSyncDatabase;

const EMPTY_DRAFT: DetailDraft = {
  name: '',
  profile: createEmptyProfile(),
  meta: createEmptyMeta(),
};

/**
 * An error from the backend client can be a plain object with a `message`; `String` alone would
 * turn that into "[object Object]".
 */
function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (isRecord(error) && typeof error.message === 'string' && error.message) return error.message;
  return String(error);
}

/** Asks before a delete; `remove` runs only when the person picks delete. */
function confirmDelete(
  t: (key: string) => string,
  title: string,
  message: string,
  remove: () => Promise<void>,
): void {
  // Cancel has no handler, so choosing it changes nothing.
  showAlert(title, message, [
    { text: t('common.cancel'), style: 'cancel' },
    { text: t('common.delete'), style: 'destructive', onPress: () => void remove() },
  ]);
}

/**
 * Lists the user's own spaces that the peer is a member of, newest first, from the local database
 * when there is one and otherwise from the backend. The list is an extra on the screen, so a
 * failure is logged and gives an empty list.
 */
async function loadSharedSpaces(
  database: Database | null,
  client: SupabaseClient | null,
  userId: string | null,
  peerId: string,
): Promise<SharedSpaceEntry[]> {
  if (!peerId || !userId) return [];
  try {
    if (database) {
      // EXISTS instead of a join lists a space once, however many member rows match it.
      const rows = await database.getAll(
        `SELECT i.id, i.title, i.plugin_id, i.updated_at FROM ${PLUGIN_INSTANCES_LOCAL_TABLE} i
         WHERE i.owner_id = ? AND EXISTS (
           SELECT 1 FROM ${PLUGIN_INSTANCE_MEMBERS_TABLE} m WHERE m.instance_id = i.id AND m.user_id = ?
         )
         ORDER BY i.updated_at DESC LIMIT ${SHARED_SPACE_LIMIT}`,
        [userId, peerId],
      );
      return mapRows(rows) as SharedSpaceEntry[];
    }
    if (!client) return [];
    const [members, instances] = await Promise.all([
      client.from(PLUGIN_INSTANCE_MEMBERS_TABLE).select('instance_id').eq('user_id', peerId),
      client
        .from(PLUGIN_INSTANCES_TABLE)
        .select('id, title, plugin_id, updated_at, owner_id, encryption_mode')
        .eq('owner_id', userId)
        .order('updated_at', { ascending: false })
        .limit(BACKEND_SPACE_SCAN),
    ]);
    if (members.error) throw new Error(members.error.message);
    if (instances.error) throw new Error(instances.error.message);
    // Both sides are compared as text, so the two queries need not agree on the type of the id.
    const shared = new Set(
      ((members.data ?? []) as { instance_id: unknown }[]).map((row) => String(row.instance_id)),
    );
    // Filtering keeps the query's order, so the slice takes the most recently updated shared
    // spaces.
    const mine = ((instances.data ?? []) as Record<string, unknown>[])
      .filter((row) => shared.has(String(row.id)))
      .slice(0, SHARED_SPACE_LIMIT);
    // Rows of the backend table go through decryption here, while the local query's rows are
    // returned as they are.
    const opened = await Promise.all(mine.map((row) => decryptPluginInstanceRow(row)));
    return opened.map((row) => ({
      id: String(row.id),
      title: String(row.title ?? ''),
      plugin_id: String(row.plugin_id ?? ''),
      updated_at: String(row.updated_at ?? ''),
    }));
  } catch (error) {
    console.warn('[Relationships] load shared instances failed', errorMessage(error));
    return [];
  }
}

type LoadedState = {
  relationship: RelationshipRow | null;
  peer: DetailPeerSummary | null;
  sharedSpaces: SharedSpaceEntry[];
};

/**
 * Selects no name or profile: a result delivers the link columns directly, and a newer
 * `updated_at` in it is the signal to load the whole row.
 */
export const DETAIL_WATCH_SQL = `SELECT id, updated_at, ${RELATIONSHIP_LINK_COLUMNS.join(', ')} FROM relationships_local WHERE id = ?`;

// What an account or friend action did, held over the rows read until sync brings it here.
type ActionResult = { id: string; fields: RelationshipLinkFields };

/**
 * Brings a link value to one comparable text, so that another notation of the encryption flag or
 * blanks around an id do not count as a change.
 */
const linkValue = (field: string, value: unknown) =>
  field === 'matrix_room_encrypted'
    ? String(normalizeMatrixRoomEncrypted(value))
    : trimmedText(value);

/**
 * True once the row is at least as new as the action's `updated_at`, or already holds the values
 * the action returned. With a result from 10:00:05, a row from 10:00:03 still showing the old
 * binding is not there yet; one from 10:00:05 is. A result without fields counts as delivered at
 * once.
 */
function deliveredBySync(row: RelationshipRow, result: ActionResult): boolean {
  const { updated_at: until, ...fields } = result.fields;
  if (until && parseUpdatedAt(row.updated_at) >= parseUpdatedAt(until)) return true;
  return Object.entries(fields).every(
    ([field, value]) =>
      linkValue(field, (row as Record<string, unknown>)[field]) === linkValue(field, value),
  );
}

/**
 * Takes the link columns from `from` and everything else from `row`. A missing value becomes null,
 * so a binding that was removed is cleared and does not linger.
 */
function withLinkColumns(row: RelationshipRow, from: RelationshipRow): RelationshipRow {
  const next: RelationshipRow = { ...row };
  for (const column of RELATIONSHIP_LINK_COLUMNS) {
    (next as Record<string, unknown>)[column] = (from as Record<string, unknown>)[column] ?? null;
  }
  return next;
}

/**
 * The state and the operations of one relationship's workspace: loading, the autosave, the
 * account and friendship actions, the avatar and the AI profile import.
 */
export function useRelationshipDetail(options: {
  /**
   * Without an id nothing is loaded or watched.
   */
  relationshipId?: string;
  onRequestBack?: () => void;
  // A change means another screen stored this relationship: it is read again.
  reloadKey?: string | null;
}) {
  const { relationshipId, onRequestBack, reloadKey } = options;
  const { t } = useMobileI18n();
  const { userId } = useSession();
  const database = usePowerSyncDatabase();
  const upload = useSyncUploadState();

  const [loaded, setLoaded] = useState<LoadedState>({
    relationship: null,
    peer: null,
    sharedSpaces: [],
  });
  const [draft, setDraft] = useState<DetailDraft>(EMPTY_DRAFT);
  // The version the draft is measured against, and the base when edits are merged. `rowName` keeps
  // the row's own name, since the name in the draft may have been picked from the friend instead.
  const [saved, setSaved] = useState<{ snapshot: string; draft: DetailDraft; rowName: string }>({
    snapshot: '',
    draft: EMPTY_DRAFT,
    rowName: '',
  });
  const [bindInput, setBindInput] = useState('');
  const [loading, setLoading] = useState(true);
  const [autosaving, setAutosaving] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  const [avatarUploading, setAvatarUploading] = useState(false);
  const [friendRequestSending, setFriendRequestSending] = useState(false);
  const [aiBusy, setAiBusy] = useState(false);
  const [aiSettings, setAiSettings] = useState<AiProviderSettings | null>(null);
  const [proposal, setProposal] = useState<RelationshipWorkflowProposal | null>(null);
  const [reviewVisible, setReviewVisible] = useState(false);
  const [lastSyncedAt, setLastSyncedAt] = useState<Date | null>(null);

  // Refs give the operations the state of the latest render.
  const draftRef = useRef(draft);
  const savedRef = useRef(saved);
  const loadedRef = useRef(loaded);
  const loadingRef = useRef(loading);
  const saveFailedRef = useRef(saveFailed);
  useLayoutEffect(() => {
    draftRef.current = draft;
    savedRef.current = saved;
    loadedRef.current = loaded;
    loadingRef.current = loading;
    saveFailedRef.current = saveFailed;
  }, [draft, saved, loaded, loading, saveFailed]);
  // Raised by each load and only read by saves, so a save can tell that a load has replaced the
  // state it started from.
  const loadGeneration = useRef(0);
  // Non-null means an autosave is scheduled; the code that follows the stored row relies on this
  // to leave pending edits alone.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  // Stays set after the save ends; awaiting a settled promise costs nothing.
  const inFlightSave = useRef<Promise<boolean> | null>(null);
  // The snapshot the running save stores, so leaving does not store it a second time.
  const savingSnapshot = useRef<string | null>(null);
  // Holds one result at a time: a later action replaces the earlier one.
  const actionResult = useRef<ActionResult | null>(null);
  // Keeps the flush on leaving from trying to store a relationship that was just deleted.
  const deleted = useRef(false);

  useEffect(() => {
    // Set here as well as at creation, because React's strict mode runs the cleanup and the effect
    // again on the same component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const cancelAutosave = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  // The row with the result of the last account or friend action laid over it, until the row
  // read shows that sync has brought that result.
  const followActionResult = useCallback((row: RelationshipRow): RelationshipRow => {
    const result = actionResult.current;
    if (!result || result.id !== row.id) return row;
    if (deliveredBySync(row, result)) {
      actionResult.current = null;
      return row;
    }
    // The row keeps its own `updated_at`. Taking over the action's time would make it look newer
    // than the version it really holds, and a version stored in between would be missed.
    const { updated_at: _until, ...fields } = result.fields;
    return { ...row, ...fields } as RelationshipRow;
  }, []);

  // The friend summary and the shared spaces come after the row: a slow or stalled network
  // never keeps the stored relationship off the screen.
  const loadPeerAndSpaces = useCallback(
    async (row: RelationshipRow, current: () => boolean) => {
      let peer: DetailPeerSummary | null = null;
      if (userId) {
        try {
          peer = findAcceptedPeerSummary(
            await listFriendships({ status: 'accepted' }),
            row,
            userId,
          );
        } catch (error) {
          console.warn('[Relationships] load accepted peer summary failed', errorMessage(error));
          // A failed request keeps the friend already shown instead of blanking it.
          peer = loadedRef.current.peer;
        }
      }
      // Checked again after each wait, since another load may have begun or the screen closed
      // meanwhile.
      if (!current()) return;
      setLoaded((state) => ({ ...state, peer }));
      // The name field takes the friend's name while it was chosen without it and is untouched.
      const base = savedRef.current.draft;
      const named = pickDetailNameField(base.profile, base.meta, row, peer);
      // Base and draft move together, so the friend's name alone does not make the draft dirty. If
      // the base was 'Ada' and the pick is now 'Ada L.', an untouched field follows to 'Ada L.'; a
      // field where 'Addie' was typed keeps it and stays dirty against the new base.
      if (named !== base.name) {
        const untouched = draftRef.current.name === base.name;
        const nextBase = { ...base, name: named };
        setSaved((state) => ({
          ...state,
          draft: nextBase,
          snapshot: buildDetailSnapshot(nextBase),
        }));
        if (untouched) setDraft((state) => ({ ...state, name: named }));
      }
      // The bound account comes first; the accepted friend's id serves when no account is bound.
      const peerId = trimmedText(row.bound_user_id) || peer?.peerUserId || '';
      const sharedSpaces = await loadSharedSpaces(database, getSupabaseClient(), userId, peerId);
      if (!current()) return;
      setLoaded((state) => ({ ...state, sharedSpaces }));
    },
    [database, userId],
  );

  // A quiet load takes in a version another device stored while the workspace stays on screen:
  // no spinner, and a failed read leaves what is shown.
  const loadRelationshipDetail = useCallback(
    async (options?: { quiet?: boolean }) => {
      if (!relationshipId) return;
      const quiet = options?.quiet === true;
      // Raised before the first wait, which makes loads and saves already under way stale from
      // this moment.
      const generation = ++loadGeneration.current;
      const current = () => mounted.current && generation === loadGeneration.current;
      // A scheduled save must not fire while the base is being replaced. Pending edits are kept by
      // the merge below, and the autosave effect schedules them again.
      cancelAutosave();
      if (!quiet) setLoading(true);
      try {
        const read = await readStoredRow(
          database,
          relationshipId,
          t('relationships.detail.error.supabaseMissing'),
          getSupabaseClient(),
        );
        if (!read) throw new Error(t('relationships.detail.error.notFound'));
        if (!current()) return;
        const previous = loadedRef.current.relationship;
        // Everything carried over below, such as the peer, the spaces and unsaved edits, belongs
        // to one relationship and must not pass to another.
        const same = previous?.id === read.id;
        // A version saved here that the row read does not hold yet stays the one shown.
        const row = followActionResult(newerRelationshipVersion(read, same ? previous : null));
        const { profile, meta } = parseProfileWithMeta(row.profile);
        const peer = same ? loadedRef.current.peer : null;
        const name = pickDetailNameField(profile, meta, row, peer);
        const nextDraft: DetailDraft = { name, profile, meta };
        // Edits not yet stored survive a reload of the same relationship (the database becoming
        // ready, an action's reload): they are laid over the loaded version and stored next.
        const pending = same && buildDetailSnapshot(draftRef.current) !== savedRef.current.snapshot;
        setLoaded((state) => ({
          relationship: row,
          peer,
          sharedSpaces: same ? state.sharedSpaces : [],
        }));
        // The merge takes the last saved version as the base, the draft as our side and the loaded
        // version as the other.
        setDraft(
          pending
            ? mergeDetailDraft(savedRef.current.draft, draftRef.current, nextDraft)
            : nextDraft,
        );
        // Takes the loaded version even when edits are pending: the difference keeps the draft
        // dirty, and that is what gets the edits stored.
        setSaved({
          snapshot: buildDetailSnapshot(nextDraft),
          draft: nextDraft,
          rowName: row.name ?? '',
        });
        setBindInput(row.bound_user_id ?? '');
        setLastSyncedAt(new Date());
        // Not awaited, so the spinner ends while the friend summary is still being fetched.
        void loadPeerAndSpaces(row, current);
      } catch (error) {
        if (!current()) return;
        if (quiet) {
          console.warn('[Relationships] load relationship failed', errorMessage(error));
          return;
        }
        showAlert(t('relationships.detail.alert.loadFailed'), errorMessage(error));
        setLoaded({ relationship: null, peer: null, sharedSpaces: [] });
      } finally {
        // A load that was overtaken must not end the spinner of the one that replaced it.
        if (current() && !quiet) setLoading(false);
      }
    },
    [relationshipId, database, t, cancelAutosave, followActionResult, loadPeerAndSpaces],
  );

  // Runs again whenever the callback changes, so also when the relationship, the database or the
  // user does.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a load starts with its spinner
    void loadRelationshipDetail();
  }, [loadRelationshipDetail]);

  // Starts with the first key, so mounting does not load twice.
  const seenReloadKey = useRef(reloadKey);
  useEffect(() => {
    if (seenReloadKey.current === reloadKey) return;
    seenReloadKey.current = reloadKey;
    void loadRelationshipDetail();
  }, [reloadKey, loadRelationshipDetail]);

  useEffect(() => {
    let active = true;
    loadAiSettings()
      .then((settings) => {
        if (active) setAiSettings(settings);
      })
      .catch((error) =>
        console.warn('[Relationships] load AI settings failed', errorMessage(error)),
      );
    return () => {
      active = false;
    };
  }, []);

  // Stores the current draft, merged into the version stored now so that a change another
  // writer made to the same relationship meanwhile is kept. True when it stored.
  const runSave = useCallback(async (): Promise<boolean> => {
    const row = loadedRef.current.relationship;
    if (!row) return false;
    const generation = loadGeneration.current;
    // The draft and its base are taken together before any wait; later edits are told apart by
    // comparing the current draft with `ours`.
    const ours = draftRef.current;
    const base = savedRef.current;
    // Set before the first wait, so a flush in the same moment already sees that this content is
    // on its way.
    savingSnapshot.current = buildDetailSnapshot(ours);
    setAutosaving(true);
    console.log('[Relationships] saving profile', { silent: true });
    try {
      const { row: storedRow, stored } = await storeRelationshipDetailDraft({
        database,
        client: getSupabaseClient(),
        row,
        base: base.draft,
        baseRowName: base.rowName,
        ours,
        missingText: t('relationships.detail.error.supabaseMissing'),
      });
      // The draft is stored, hence true, but a load has replaced the state meanwhile and its
      // version must not be overwritten with this one.
      if (!mounted.current || generation !== loadGeneration.current) return true;
      // Typed text stays as typed: a name that trims to the stored one keeps its blanks.
      const shown: DetailDraft = {
        ...stored,
        name: ours.name.trim() === stored.name ? ours.name : stored.name,
      };
      setLoaded((current) => ({ ...current, relationship: followActionResult(storedRow) }));
      // Edits made while the save ran stay; everything else shows the stored version.
      setDraft((current) =>
        current === ours ? shown : (mergeDetailDraft(ours, current, shown) as DetailDraft),
      );
      // The snapshot is taken from the text as shown: 'Ada ' is stored as 'Ada', yet the field is
      // not dirty, and no save repeats because of the blank. `rowName` gets the name really
      // stored.
      setSaved({ snapshot: buildDetailSnapshot(shown), draft: shown, rowName: stored.name });
      setSaveFailed(false);
      setLastSyncedAt(new Date());
      return true;
    } catch (error) {
      console.warn('[Relationships] auto save failed', errorMessage(error));
      // Not stored: the status line says so; the next change or the row arriving retries.
      if (mounted.current) setSaveFailed(true);
      // `saved` was not moved, so the draft stays dirty and its content is not lost.
      return false;
    } finally {
      savingSnapshot.current = null;
      if (mounted.current) setAutosaving(false);
    }
  }, [database, t, followActionResult]);

  const saveRelationshipDetail = useCallback(() => {
    const run = runSave();
    // Kept so that applying a proposal can wait for a running save.
    inFlightSave.current = run;
    return run;
  }, [runSave]);

  const snapshot = useMemo(() => buildDetailSnapshot(draft), [draft]);
  // True before the first load as well, because the saved snapshot starts empty; the autosave
  // therefore also asks for a loaded relationship.
  const dirty = snapshot !== saved.snapshot;

  useEffect(() => {
    if (!loaded.relationship || loading || !dirty) return undefined;
    timer.current = setTimeout(() => {
      // Cleared before saving, so that a non-null timer means a save still to come.
      timer.current = null;
      void saveRelationshipDetail();
    }, AUTOSAVE_DELAY_MS);
    // The cleanup runs on every change of the draft, which turns the timeout into a wait for a
    // pause in typing.
    return cancelAutosave;
  }, [snapshot, dirty, loading, loaded.relationship, saveRelationshipDetail, cancelAutosave]);

  // Stores a pending change at once (leaving the workspace), unless the running save has it.
  const flushPendingSave = useCallback(() => {
    cancelAutosave();
    if (deleted.current || !loadedRef.current.relationship) return;
    const pending = buildDetailSnapshot(draftRef.current);
    if (pending === savedRef.current.snapshot || pending === savingSnapshot.current) return;
    void saveRelationshipDetail();
  }, [cancelAutosave, saveRelationshipDetail]);
  const flushRef = useRef(flushPendingSave);
  useLayoutEffect(() => {
    flushRef.current = flushPendingSave;
  }, [flushPendingSave]);
  // With no dependencies the cleanup belongs to unmounting; the ref makes it call the latest flush
  // and not the one of the first render.
  useEffect(() => () => flushRef.current(), []);

  // Starts the save first and does not wait for it. When the screen then unmounts, the flush there
  // finds this snapshot being saved and does not store it again.
  const requestBack = useCallback(() => {
    flushPendingSave();
    onRequestBack?.();
  }, [flushPendingSave, onRequestBack]);

  // Follows the stored row: binding and chat columns that sync brings show at once, a save that
  // failed is tried again when the row changes, and a row that was missing is loaded when it comes.
  const followStoredRow = useCallback(
    (stored: RelationshipRow | undefined) => {
      if (!stored || !mounted.current) return;
      const held = loadedRef.current.relationship;
      if (!held) {
        // A load under way will pick up the row itself.
        if (!loadingRef.current) void loadRelationshipDetail();
        return;
      }
      if (held.id !== stored.id) return;
      // The action's result goes on top again, since a watch result can be older than the action
      // and would undo it on screen.
      const next = followActionResult(withLinkColumns(held, stored));
      const changed = RELATIONSHIP_LINK_COLUMNS.some(
        (column) =>
          linkValue(column, (next as Record<string, unknown>)[column]) !==
          linkValue(column, (held as Record<string, unknown>)[column]),
      );
      if (changed) {
        // The id is compared once more inside the update, because the state may have moved to
        // another relationship by the time it runs.
        setLoaded((state) =>
          state.relationship?.id === held.id
            ? { ...state, relationship: withLinkColumns(state.relationship, next) }
            : state,
        );
        // The field follows the new binding only while it still shows the old one; an id being
        // typed is left alone.
        setBindInput((input) =>
          input.trim() === trimmedText(held.bound_user_id) ? (next.bound_user_id ?? '') : input,
        );
      }
      // The retry comes before the reload: the draft holds unsaved edits, and the save merges them
      // with the newer row anyway. A scheduled or running save makes both needless.
      if (saveFailedRef.current && !timer.current && !savingSnapshot.current) {
        void saveRelationshipDetail();
      } else if (
        !timer.current &&
        !savingSnapshot.current &&
        timeOf(stored.updated_at) > timeOf(held.updated_at)
      ) {
        // A newer version from another device; a pending edit instead merges it when it saves.
        void loadRelationshipDetail({ quiet: true });
      }
    },
    [followActionResult, loadRelationshipDetail, saveRelationshipDetail],
  );
  // Lets the watch below call the current callback without being torn down and opened again
  // whenever that callback changes.
  const followRef = useRef(followStoredRow);
  useLayoutEffect(() => {
    followRef.current = followStoredRow;
  }, [followStoredRow]);

  useEffect(() => {
    // A database object without `watch` is still usable for loads and saves; it is just not
    // followed.
    if (!database || typeof database.watch !== 'function' || !relationshipId) return undefined;
    const abort = new AbortController();
    // Catches an error thrown while subscribing; later ones arrive through `onError`.
    try {
      (database.watch as (...args: unknown[]) => unknown)(
        DETAIL_WATCH_SQL,
        [relationshipId],
        {
          onResult: (result: unknown) =>
            followRef.current(mapRows(result)[0] as RelationshipRow | undefined),
          onError: (error: unknown) =>
            console.warn('[Relationships] watch relationship failed', errorMessage(error)),
        },
        { signal: abort.signal },
      );
    } catch (error) {
      console.warn('[Relationships] watch relationship failed', errorMessage(error));
    }
    // Aborting the signal ends the subscription, so the previous relationship's results stop
    // arriving.
    return () => abort.abort();
  }, [database, relationshipId]);

  // The update is a function of the current draft, so several changes in one tick build on each
  // other. Storing is left to the autosave.
  const updateProfile = useCallback(
    (update: (profile: RelationshipProfile) => RelationshipProfile) =>
      setDraft((current) => ({ ...current, profile: update(current.profile) })),
    [],
  );
  const updateMeta = useCallback(
    (update: (meta: RelationshipProfileMeta) => RelationshipProfileMeta) =>
      setDraft((current) => ({ ...current, meta: update(current.meta) })),
    [],
  );
  const updateDraft = useCallback(
    (update: (draft: DetailDraft) => DetailDraft) => setDraft((current) => update(current)),
    [],
  );
  const setNameField = useCallback(
    (name: string) => setDraft((current) => ({ ...current, name })),
    [],
  );

  const toggleRelationshipTask = useCallback(
    (task: RelationshipAiActionAudit) => {
      // Read outside the update function, which React may run twice in development; both runs then
      // record the same time.
      const at = new Date().toISOString();
      updateProfile((profile) => ({
        ...profile,
        aiActionAudits: toggleRelationshipTaskInAudits(profile.aiActionAudits, task, {
          at,
          actorId: userId,
        }),
      }));
    },
    [updateProfile, userId],
  );

  const bindRelationshipAccount = useCallback(async () => {
    const row = loadedRef.current.relationship;
    const target = bindInput.trim();
    if (!row || !target) return;
    try {
      const result = await bindRelationship({ relationshipId: row.id, userId: target });
      // Noted before the reload, because the row read there may not have the binding from sync yet
      // and would show the old state.
      actionResult.current = { id: row.id, fields: result };
      // Emptied for now; the load fills it with the account the row is bound to.
      setBindInput('');
      showAlert(t('relationships.detail.alert.bindSuccess'));
      await loadRelationshipDetail();
    } catch (error) {
      showAlert(t('relationships.detail.alert.bindFailed'), errorMessage(error));
    }
  }, [bindInput, t, loadRelationshipDetail]);

  const unbindRelationshipAccount = useCallback(async () => {
    const row = loadedRef.current.relationship;
    if (!row) return;
    try {
      // The call is awaited before the assignment, so a failed unbind leaves an earlier result in
      // place.
      actionResult.current = { id: row.id, fields: await unbindRelationship(row.id) };
      showAlert(t('relationships.detail.alert.unbindSuccess'));
      await loadRelationshipDetail();
    } catch (error) {
      showAlert(t('relationships.detail.alert.unbindFailed'), errorMessage(error));
    }
  }, [t, loadRelationshipDetail]);

  const sendRelationshipFriendRequest = useCallback(async () => {
    const row = loadedRef.current.relationship;
    // The request goes to the bound account, so without a binding there is nobody to send it to
    // and the call ends quietly.
    if (!row || !isBoundRelationship(row)) return;
    setFriendRequestSending(true);
    try {
      await requestFriendship({ targetId: trimmedText(row.bound_user_id), relationshipId: row.id });
      showAlert(t('relationships.detail.friendRequest.sent'));
      await loadRelationshipDetail();
    } catch (error) {
      showAlert(t('relationships.detail.friendRequest.failed'), errorMessage(error));
    } finally {
      if (mounted.current) setFriendRequestSending(false);
    }
  }, [t, loadRelationshipDetail]);

  const confirmRemoveFriend = useCallback(() => {
    const row = loadedRef.current.relationship;
    if (!row) return;
    const peerId = trimmedText(row.bound_user_id);
    const friendshipId = trimmedText(row.friendship_id);
    // Either id is enough to name the friendship; only with neither is the removal refused.
    if (!peerId && !friendshipId) {
      showAlert(
        t('relationships.detail.alert.removeFriendUnavailableTitle'),
        t('relationships.detail.alert.removeFriendUnavailableMessage'),
      );
      return;
    }
    // For the question, the friend's display name is preferred, then the id, then a general word.
    const peer =
      pickString(loadedRef.current.peer?.displayName, peerId) ??
      t('relationships.detail.peerFallback');
    const remove = async () => {
      try {
        const result = await removeFriendship({ peerId, id: friendshipId });
        actionResult.current = { id: row.id, fields: result };
        // The local tables are brought up to date before the load reads them; without a local
        // database the load goes to the backend.
        if (database) {
          const manager = getLocalTableManager(database);
          await manager.syncSpecificTableFromRemote(RELATIONSHIPS_TABLE);
          await manager.syncSpecificTableFromRemote('item_keys');
        }
        showAlert(t('relationships.detail.alert.removeFriendDone'));
        await loadRelationshipDetail();
      } catch (error) {
        showAlert(t('relationships.detail.alert.removeFriendFailed'), errorMessage(error));
      }
    };
    confirmDelete(
      t,
      t('relationships.detail.alert.removeFriendConfirmTitle'),
      t('relationships.detail.alert.removeFriendConfirmMessage', { peer }),
      remove,
    );
  }, [database, t, loadRelationshipDetail]);

  const confirmDeleteRelationship = useCallback(() => {
    const row = loadedRef.current.relationship;
    // A relationship with chat enabled is not deleted here, and the call returns without a
    // message.
    if (!row || isChatEnabledRelationship(row)) return;
    // The draft's name comes first, so the question shows the name on screen even when it is not
    // stored yet.
    const name =
      pickString(draftRef.current.name, row.name) ?? t('relationships.detail.unnamedRelation');
    const remove = async () => {
      try {
        // A scheduled save must not write to the row while it is being deleted.
        cancelAutosave();
        await deleteRelationship(row.id);
        // Set only after the delete succeeded; when it fails, leaving the workspace still stores
        // pending edits.
        deleted.current = true;
        if (database) {
          await getLocalTableManager(database).syncSpecificTableFromRemote(RELATIONSHIPS_TABLE);
        }
        showAlert(t('relationships.detail.alert.deleteDone'));
        // Calls the option directly, without the flush in `requestBack`, as nothing is left to
        // store.
        onRequestBack?.();
      } catch (error) {
        showAlert(t('relationships.detail.alert.deleteFailed'), errorMessage(error));
      }
    };
    confirmDelete(
      t,
      t('relationships.detail.alert.deleteConfirmTitle'),
      t('relationships.detail.alert.deleteConfirmMessage', { name }),
      remove,
    );
  }, [database, t, onRequestBack, cancelAutosave]);

  const changeRelationshipAvatar = useCallback(async () => {
    const row = loadedRef.current.relationship;
    const client = getSupabaseClient();
    // The upload needs the backend client and a user to file the image under, even when the
    // relationship itself is read locally.
    if (!row?.id || !userId || !client) {
      showAlert(
        t('relationships.detail.avatar.uploadFailed'),
        t('relationships.detail.error.supabaseMissing'),
      );
      return;
    }
    const permission = await requestMediaLibraryPermission();
    if (!permission.granted) {
      showAlert(
        t('relationships.detail.avatar.permissionTitle'),
        t('relationships.detail.avatar.permissionMessage'),
      );
      return;
    }
    const picked = await pickImageFromLibrary({
      allowsEditing: true,
      aspect: [1, 1],
      quality: 0.85,
    });
    // A cancelled pick and an empty result both end here without an alert.
    const asset = picked.canceled ? undefined : picked.assets[0];
    if (!asset) return;
    setAvatarUploading(true);
    try {
      const uploaded = await uploadAvatarImage(client, {
        userId,
        asset,
        scope: `relationships/${row.id}`,
        t,
      });
      // The image goes into the draft and not straight to storage, so the autosave stores it with
      // any other pending edit. The update works on the profile as it is after the upload, keeping
      // what was typed meanwhile.
      updateProfile((profile) => ({
        ...profile,
        avatarUrl: uploaded.publicUrl,
        avatarPath: uploaded.path,
      }));
    } catch (error) {
      showAlert(t('relationships.detail.avatar.uploadFailed'), errorMessage(error));
    } finally {
      if (mounted.current) setAvatarUploading(false);
    }
  }, [userId, t, updateProfile]);

  const generateImportProfileProposal = useCallback(async () => {
    const row = loadedRef.current.relationship;
    const { profile, meta, name } = draftRef.current;
    const archive = isRecord(profile.chatArchive) ? profile.chatArchive : null;
    // The archive is read from the draft, so an import that has not been stored yet can be used
    // too.
    if (!row || !archive || !database) {
      showAlert(t('relationships.detail.aiImport.notReady'));
      return;
    }
    if (!aiSettings || !isAiConfigured(aiSettings)) {
      showAlert(t('relationships.detail.aiImport.notConfigured'));
      return;
    }
    setAiBusy(true);
    try {
      const messages = buildImportProfileProposalMessages({
        relationshipName: pickString(name, row.name) ?? t('relationships.detail.defaultTitle'),
        chatArchive: archive,
        profile,
        meta,
        t,
      });
      // The reply changes nothing by itself: it is parsed, shown for review, and stored only by
      // `applyImportProfileProposal`.
      const reply = await sendAiChatRequest(aiSettings, messages);
      const parsed = parseRelationshipWorkflowProposal(reply);
      if (!parsed) throw new Error(t('relationships.detail.aiImport.parseFailed'));
      // After the screen is gone the proposal has no place to be reviewed and is dropped.
      if (!mounted.current) return;
      setProposal(parsed);
      setReviewVisible(true);
    } catch (error) {
      showAlert(t('relationships.detail.aiImport.failed'), errorMessage(error));
    } finally {
      if (mounted.current) setAiBusy(false);
    }
  }, [aiSettings, database, t]);

  const applyImportProfileProposal = useCallback(async () => {
    const row = loadedRef.current.relationship;
    if (!database || !row || !proposal) return;
    setAiBusy(true);
    try {
      // Pending edits are stored first, so the proposal lands on top of them.
      cancelAutosave();
      // Waiting first matters for the comparison below: while the save runs, `saved` still holds
      // the old base and the draft would look unsaved.
      if (inFlightSave.current) await inFlightSave.current;
      if (buildDetailSnapshot(draftRef.current) !== savedRef.current.snapshot) {
        const stored = await saveRelationshipDetail();
        // Going on would put the proposal on a version that lacks the person's edits, so the whole
        // step stops here.
        if (!stored) throw new Error(t('relationships.detail.aiImport.applyFailed'));
      }
      // Read again because the save or another writer may have changed the row since it was
      // loaded. If it is not found, the row in state serves, then the one held at the start.
      const latest =
        (await readStoredRow(
          database,
          row.id,
          t('relationships.detail.error.supabaseMissing'),
          getSupabaseClient(),
        )) ??
        loadedRef.current.relationship ??
        row;
      const relationshipName = pickString(draftRef.current.name, latest.name) ?? '';
      const result = await applyRelationshipProfileProposal({
        database,
        relationship: latest,
        relationshipName,
        proposal,
      });
      if (!mounted.current) return;
      // What was just stored becomes the new base, so the applied proposal does not make the draft
      // dirty.
      const stored: DetailDraft = {
        name: relationshipName,
        profile: result.profile,
        meta: result.meta,
      };
      setLoaded((current) => ({
        ...current,
        relationship: {
          ...latest,
          name: relationshipName,
          profile: result.profileJson,
          updated_at: result.updatedAt,
        },
      }));
      // The name is left as it stands in the draft: one typed during the wait differs from the
      // base and goes out with the next autosave.
      setDraft((current) => ({ ...current, profile: result.profile, meta: result.meta }));
      setSaved({ snapshot: buildDetailSnapshot(stored), draft: stored, rowName: relationshipName });
      setLastSyncedAt(new Date());
      // Reached only on success; after a failure the review stays open with its proposal for
      // another try.
      setReviewVisible(false);
      setProposal(null);
    } catch (error) {
      showAlert(t('relationships.detail.aiImport.applyFailed'), errorMessage(error));
    } finally {
      if (mounted.current) setAiBusy(false);
    }
  }, [database, proposal, t, cancelAutosave, saveRelationshipDetail]);

  // Hides the review but keeps the proposal in state.
  const closeReview = useCallback(() => setReviewVisible(false), []);

  return {
    relationship: loaded.relationship,
    peer: loaded.peer,
    sharedSpaces: loaded.sharedSpaces,
    draft,
    bindInput,
    loading,
    autosaving,
    saveFailed,
    // Stored on this device while the sync is offline or the upload has not run yet.
    uploadWaiting: !!upload && (!upload.connected || upload.queued),
    avatarUploading,
    friendRequestSending,
    aiBusy,
    proposal,
    reviewVisible,
    lastSyncedAt,
    setBindInput,
    setNameField,
    updateProfile,
    updateMeta,
    updateDraft,
    loadRelationshipDetail,
    saveRelationshipDetail,
    toggleRelationshipTask,
    bindRelationshipAccount,
    unbindRelationshipAccount,
    sendRelationshipFriendRequest,
    confirmRemoveFriend,
    confirmDeleteRelationship,
    changeRelationshipAvatar,
    generateImportProfileProposal,
    applyImportProfileProposal,
    closeReview,
    requestBack,
  };
}

/**
 * Derived from the hook's return value, so a field added there is part of the type without a
 * second declaration.
 */
export type RelationshipDetailState = ReturnType<typeof useRelationshipDetail>;
