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
} from '@/data';
import { useMobileI18n, uploadAvatarImage, useSession, getSupabaseClient } from '@/foundation';
import { showAlert } from '@/platform/alerts';
import { pickImageFromLibrary, requestMediaLibraryPermission } from '@/platform/imagePicker';

import {
  bindRelationship,
  deleteRelationship,
  listFriendships,
  removeFriendship,
  requestFriendship,
  unbindRelationship,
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
import { isBoundRelationship, isChatEnabledRelationship } from './relationshipListModel';
import {
  createEmptyMeta,
  createEmptyProfile,
  isRecord,
  parseProfileWithMeta,
  pickString,
  type RelationshipAiActionAudit,
  type RelationshipProfile,
  type RelationshipProfileMeta,
  type RelationshipRow,
} from './relationshipRecord';
import { toggleRelationshipTaskInAudits } from './relationshipTasks';
import { readStoredRow, storeRelationshipDetailDraft } from './relationshipDetailStorage';

export const AUTOSAVE_DELAY_MS = 800;
const SHARED_SPACE_LIMIT = 6;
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

function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (isRecord(error) && typeof error.message === 'string' && error.message) return error.message;
  return String(error);
}

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** Asks before a delete; `remove` runs only when the person picks delete. */
function confirmDelete(
  t: (key: string) => string,
  title: string,
  message: string,
  remove: () => Promise<void>,
): void {
  showAlert(title, message, [
    { text: t('common.cancel'), style: 'cancel' },
    { text: t('common.delete'), style: 'destructive', onPress: () => void remove() },
  ]);
}

async function loadSharedSpaces(
  database: Database | null,
  client: SupabaseClient | null,
  userId: string | null,
  peerId: string,
): Promise<SharedSpaceEntry[]> {
  if (!peerId || !userId) return [];
  try {
    if (database) {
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
    const shared = new Set(
      ((members.data ?? []) as { instance_id: unknown }[]).map((row) => String(row.instance_id)),
    );
    const mine = ((instances.data ?? []) as Record<string, unknown>[])
      .filter((row) => shared.has(String(row.id)))
      .slice(0, SHARED_SPACE_LIMIT);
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
 * The state and the operations of one relationship's workspace: loading, the autosave, the
 * account and friendship actions, the avatar and the AI profile import.
 */
export function useRelationshipDetail(options: {
  relationshipId?: string;
  onRequestBack?: () => void;
  // A change means another screen stored this relationship: it is read again.
  reloadKey?: string | null;
}) {
  const { relationshipId, onRequestBack, reloadKey } = options;
  const { t } = useMobileI18n();
  const { userId } = useSession();
  const database = usePowerSyncDatabase();

  const [loaded, setLoaded] = useState<LoadedState>({
    relationship: null,
    peer: null,
    sharedSpaces: [],
  });
  const [draft, setDraft] = useState<DetailDraft>(EMPTY_DRAFT);
  const [saved, setSaved] = useState<{ snapshot: string; draft: DetailDraft; rowName: string }>({
    snapshot: '',
    draft: EMPTY_DRAFT,
    rowName: '',
  });
  const [bindInput, setBindInput] = useState('');
  const [loading, setLoading] = useState(true);
  const [autosaving, setAutosaving] = useState(false);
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
  useLayoutEffect(() => {
    draftRef.current = draft;
    savedRef.current = saved;
    loadedRef.current = loaded;
  }, [draft, saved, loaded]);
  const loadGeneration = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  const inFlightSave = useRef<Promise<boolean> | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const cancelAutosave = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const loadRelationshipDetail = useCallback(async () => {
    if (!relationshipId) return;
    const generation = ++loadGeneration.current;
    const current = () => mounted.current && generation === loadGeneration.current;
    cancelAutosave();
    setLoading(true);
    try {
      const row = await readStoredRow(
        database,
        relationshipId,
        t('relationships.detail.error.supabaseMissing'),
        getSupabaseClient(),
      );
      if (!row) throw new Error(t('relationships.detail.error.notFound'));
      const { profile, meta } = parseProfileWithMeta(row.profile);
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
        }
      }
      const name = pickDetailNameField(profile, meta, row, peer);
      const nextDraft: DetailDraft = { name, profile, meta };
      const peerId = trimmedText(row.bound_user_id) || peer?.peerUserId || '';
      const sharedSpaces = await loadSharedSpaces(database, getSupabaseClient(), userId, peerId);
      if (!current()) return;
      // Edits not yet stored survive a reload of the same relationship (the database becoming
      // ready, an action's reload): they are laid over the loaded version and stored next.
      const previous = loadedRef.current.relationship;
      const pending =
        previous?.id === row.id &&
        buildDetailSnapshot(draftRef.current) !== savedRef.current.snapshot;
      setLoaded({ relationship: row, peer, sharedSpaces });
      setDraft(
        pending ? mergeDetailDraft(savedRef.current.draft, draftRef.current, nextDraft) : nextDraft,
      );
      setSaved({
        snapshot: buildDetailSnapshot(nextDraft),
        draft: nextDraft,
        rowName: row.name ?? '',
      });
      setBindInput(row.bound_user_id ?? '');
      setLastSyncedAt(new Date());
    } catch (error) {
      if (!current()) return;
      showAlert(t('relationships.detail.alert.loadFailed'), errorMessage(error));
      setLoaded({ relationship: null, peer: null, sharedSpaces: [] });
    } finally {
      if (current()) setLoading(false);
    }
  }, [relationshipId, database, userId, t, cancelAutosave]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a load starts with its spinner
    void loadRelationshipDetail();
  }, [loadRelationshipDetail]);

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
    const ours = draftRef.current;
    const base = savedRef.current;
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
      const name = stored.name;
      if (!mounted.current || generation !== loadGeneration.current) return true;
      setLoaded((current) => ({ ...current, relationship: storedRow }));
      // Edits made while the save ran stay; everything else shows the stored version.
      setDraft((current) =>
        current === ours ? stored : (mergeDetailDraft(ours, current, stored) as DetailDraft),
      );
      setSaved({ snapshot: buildDetailSnapshot(stored), draft: stored, rowName: name });
      setLastSyncedAt(new Date());
      return true;
    } catch (error) {
      console.warn('[Relationships] auto save failed', errorMessage(error));
      return false;
    } finally {
      if (mounted.current) setAutosaving(false);
    }
  }, [database, t]);

  const saveRelationshipDetail = useCallback(() => {
    const run = runSave();
    inFlightSave.current = run;
    return run;
  }, [runSave]);

  const snapshot = useMemo(() => buildDetailSnapshot(draft), [draft]);
  const dirty = snapshot !== saved.snapshot;

  useEffect(() => {
    if (!loaded.relationship || loading || !dirty) return undefined;
    timer.current = setTimeout(() => {
      timer.current = null;
      void saveRelationshipDetail();
    }, AUTOSAVE_DELAY_MS);
    return cancelAutosave;
  }, [snapshot, dirty, loading, loaded.relationship, saveRelationshipDetail, cancelAutosave]);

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
      await bindRelationship({ relationshipId: row.id, userId: target });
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
      await unbindRelationship(row.id);
      showAlert(t('relationships.detail.alert.unbindSuccess'));
      await loadRelationshipDetail();
    } catch (error) {
      showAlert(t('relationships.detail.alert.unbindFailed'), errorMessage(error));
    }
  }, [t, loadRelationshipDetail]);

  const sendRelationshipFriendRequest = useCallback(async () => {
    const row = loadedRef.current.relationship;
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
    if (!peerId && !friendshipId) {
      showAlert(
        t('relationships.detail.alert.removeFriendUnavailableTitle'),
        t('relationships.detail.alert.removeFriendUnavailableMessage'),
      );
      return;
    }
    const peer =
      pickString(loadedRef.current.peer?.displayName, peerId) ??
      t('relationships.detail.peerFallback');
    const remove = async () => {
      try {
        await removeFriendship({ peerId, id: friendshipId });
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
    if (!row || isChatEnabledRelationship(row)) return;
    const name =
      pickString(draftRef.current.name, row.name) ?? t('relationships.detail.unnamedRelation');
    const remove = async () => {
      try {
        cancelAutosave();
        await deleteRelationship(row.id);
        if (database) {
          await getLocalTableManager(database).syncSpecificTableFromRemote(RELATIONSHIPS_TABLE);
        }
        showAlert(t('relationships.detail.alert.deleteDone'));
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
      const reply = await sendAiChatRequest(aiSettings, messages);
      const parsed = parseRelationshipWorkflowProposal(reply);
      if (!parsed) throw new Error(t('relationships.detail.aiImport.parseFailed'));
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
      if (inFlightSave.current) await inFlightSave.current;
      if (buildDetailSnapshot(draftRef.current) !== savedRef.current.snapshot) {
        const stored = await saveRelationshipDetail();
        if (!stored) throw new Error(t('relationships.detail.aiImport.applyFailed'));
      }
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
      setDraft((current) => ({ ...current, profile: result.profile, meta: result.meta }));
      setSaved({ snapshot: buildDetailSnapshot(stored), draft: stored, rowName: relationshipName });
      setLastSyncedAt(new Date());
      setReviewVisible(false);
      setProposal(null);
    } catch (error) {
      showAlert(t('relationships.detail.aiImport.applyFailed'), errorMessage(error));
    } finally {
      if (mounted.current) setAiBusy(false);
    }
  }, [database, proposal, t, cancelAutosave, saveRelationshipDetail]);

  const closeReview = useCallback(() => setReviewVisible(false), []);

  return {
    relationship: loaded.relationship,
    peer: loaded.peer,
    sharedSpaces: loaded.sharedSpaces,
    draft,
    bindInput,
    loading,
    autosaving,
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
  };
}

export type RelationshipDetailState = ReturnType<typeof useRelationshipDetail>;
