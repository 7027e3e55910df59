import type { AbstractPowerSyncDatabase } from '@powersync/common';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { getLocalTableManager, RELATIONSHIPS_TABLE, usePowerSyncDatabase } from '@/data';
import { useMobileI18n, useSession, getSupabaseClient, thrownMessage } from '@/foundation';

import { listFriendships, type FriendshipItem } from './friendshipApi';
import {
  applyChangedRelationshipRows,
  mergeRelationshipRowsForList,
} from './relationshipListModel';
import type { RelationshipRow } from './relationshipRecord';
import {
  createBackendRelationship,
  createRelationshipRecord,
  readBackendRelationshipRows,
  readLocalRelationshipRows,
  readLocalRelationshipRowsById,
} from './relationshipWrites';

export type LoadOptions = { forceSync?: boolean; showRefresh?: boolean };

const EMPTY_READ_RETRIES = 4;
const EMPTY_READ_RETRY_MS = 450;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Before a user's first read: what was logged and not yet mirrored. The provider has already
// rebuilt or brought up to date the mirror at its start; this repeats none of that work.
async function followRelationshipsMirror(db: AbstractPowerSyncDatabase): Promise<void> {
  try {
    await getLocalTableManager(db).reconcileChangedRows(RELATIONSHIPS_TABLE);
  } catch (error) {
    console.warn('[Relationships] sync relationships_local failed', error);
  }
}

async function syncRelationshipsMirror(db: AbstractPowerSyncDatabase | null): Promise<void> {
  if (!db) return;
  try {
    await getLocalTableManager(db).syncSpecificTableFromRemote(RELATIONSHIPS_TABLE);
  } catch (error) {
    console.warn('[Relationships] sync relationships_local failed', error);
  }
}

/**
 * The stored relationships and accepted friendships of the signed-in user, with the list's load
 * sequence: a generation counter so only the newest load writes, one mirror rebuild before a
 * user's first read, and short retries while a fresh mirror is still empty.
 */
export function useRelationshipRows() {
  const { t } = useMobileI18n();
  const { ready, userId } = useSession();
  const db = usePowerSyncDatabase();

  const [rows, setRowsState] = useState<RelationshipRow[]>([]);
  const [acceptedFriendships, setAcceptedFriendships] = useState<FriendshipItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [loadFailed, setLoadFailed] = useState<string | null>(null);

  const generation = useRef(0);
  const firstLoadDone = useRef(false);
  const initialSyncDone = useRef(false);
  const initialSync = useRef<Promise<void> | null>(null);
  const rowsRef = useRef<RelationshipRow[]>([]);
  // Moves with every change applied row by row; a load whose read it overtook reads again.
  const patches = useRef(0);
  // The loads read the inputs of the latest render, whichever effect or press started them.
  const latest = useRef({ ready, userId, db, t });
  useLayoutEffect(() => {
    latest.current = { ready, userId, db, t };
  }, [ready, userId, db, t]);

  const setRows = useCallback((next: RelationshipRow[]) => {
    rowsRef.current = next;
    setRowsState(next);
  }, []);

  const resetLoadBookkeeping = () => {
    firstLoadDone.current = false;
    initialSyncDone.current = false;
    initialSync.current = null;
  };

  const ensureInitialRelationshipsSync = useCallback(
    async (database: AbstractPowerSyncDatabase) => {
      if (initialSyncDone.current) return;
      if (!initialSync.current) {
        const running: Promise<void> = followRelationshipsMirror(database).finally(() => {
          // A user change meanwhile dropped this sync; it must not mark the new user's as done.
          if (initialSync.current !== running) return;
          initialSyncDone.current = true;
          initialSync.current = null;
        });
        initialSync.current = running;
      }
      await initialSync.current;
    },
    [],
  );

  const readRelationshipRows = useCallback(
    async (database: AbstractPowerSyncDatabase | null, owner: string) => {
      if (database) return readLocalRelationshipRows(database, owner);
      const client = getSupabaseClient();
      if (!client) throw new Error(latest.current.t('relationships.list.error.supabaseMissing'));
      return readBackendRelationshipRows(client, owner);
    },
    [],
  );

  const loadRelationships = useCallback(
    async (options: LoadOptions = {}) => {
      const { ready: isReady, userId: owner, db: database } = latest.current;
      if (!isReady || !owner) {
        resetLoadBookkeeping();
        setLoading(false);
        setRefreshing(false);
        return;
      }
      generation.current += 1;
      const mine = generation.current;
      const current = () => generation.current === mine;
      const first = !firstLoadDone.current;
      if (first && rowsRef.current.length === 0) setLoading(true);
      else if (options.showRefresh) setRefreshing(true);

      try {
        if (options.forceSync) await syncRelationshipsMirror(database);
        else if (first && database) await ensureInitialRelationshipsSync(database);
        if (!current()) return;

        const patchesBefore = patches.current;
        let read = await readRelationshipRows(database, owner);
        if (patches.current !== patchesBefore) read = await readRelationshipRows(database, owner);
        if (first && database && read.length === 0) {
          await syncRelationshipsMirror(database);
          read = await readRelationshipRows(database, owner);
          for (let attempt = 0; attempt < EMPTY_READ_RETRIES && read.length === 0; attempt += 1) {
            await sleep(EMPTY_READ_RETRY_MS);
            if (!current()) return;
            read = await readRelationshipRows(database, owner);
          }
        }
        if (current()) {
          setRows(mergeRelationshipRowsForList(rowsRef.current, read));
          setLoadFailed(null);
        }
      } catch (error) {
        console.warn('[Relationships] load relationships failed', error);
        setLoadFailed(thrownMessage(error));
      } finally {
        if (current()) {
          firstLoadDone.current = true;
          setLoading(false);
          setRefreshing(false);
        }
      }
    },
    [ensureInitialRelationshipsSync, readRelationshipRows, setRows],
  );

  const refreshAcceptedFriendships = useCallback(async () => {
    const { ready: isReady, userId: owner } = latest.current;
    if (!isReady || !owner) {
      setAcceptedFriendships([]);
      return;
    }
    try {
      const items = await listFriendships({ status: 'accepted' });
      // A reply for an account that has signed out meanwhile is not shown to the next one.
      if (latest.current.userId !== owner) return;
      setAcceptedFriendships(Array.isArray(items) ? items : []);
    } catch (error) {
      console.warn('[Relationships] refresh accepted friends failed', error);
    }
  }, []);

  const createRelationship = useCallback(
    async (name: string) => {
      const { userId: owner, db: database, t: translate } = latest.current;
      if (
        database &&
        typeof database.execute === 'function' &&
        typeof database.getAll === 'function'
      ) {
        if (!owner) throw new Error(translate('relationships.list.error.notSignedInCreate'));
        await createRelationshipRecord(database, { name, ownerId: owner });
        setRows(await readLocalRelationshipRows(database, owner));
        return;
      }
      const client = getSupabaseClient();
      if (!client) throw new Error(translate('relationships.list.error.supabaseMissing'));
      const created = await createBackendRelationship(client, name);
      setRows([created, ...rowsRef.current]);
    },
    [setRows],
  );

  // A new user (a sign-out included) starts from nothing; loads of the previous one lose.
  const shownUser = useRef<string | null>(null);
  useEffect(() => {
    if (shownUser.current === userId) return;
    shownUser.current = userId;
    generation.current += 1;
    setRows([]);
    setLoadFailed(null);
    setRefreshing(false);
    setLoading(!!userId);
    resetLoadBookkeeping();
    setAcceptedFriendships([]);
  }, [userId, setRows]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a load starts with its flags
    void loadRelationships();
  }, [db, ready, userId, loadRelationships]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- signed out, the list empties
    void refreshAcceptedFriendships();
  }, [ready, userId, refreshAcceptedFriendships]);

  // Follows the mirror by the rows that changed: a save, a downloaded or a deleted row costs
  // that row, not a read of every row. A rebuilt mirror is read whole.
  const followChangedRows = useCallback(
    async (ids: string[]) => {
      const { ready: isReady, userId: owner, db: database } = latest.current;
      if (!isReady || !owner || !database || !firstLoadDone.current) {
        if (isReady && owner && database) await loadRelationships();
        return;
      }
      patches.current += 1;
      try {
        const read = await readLocalRelationshipRowsById(database, owner, ids);
        if (latest.current.userId !== owner) return;
        setRows(applyChangedRelationshipRows(rowsRef.current, ids, read));
      } catch (error) {
        console.warn('[Relationships] load relationships failed', error);
        setLoadFailed(thrownMessage(error));
      }
    },
    [loadRelationships, setRows],
  );

  useEffect(() => {
    if (!db || !ready || !userId) return undefined;
    return getLocalTableManager(db).onMirrorChange((change) => {
      if (change.table !== RELATIONSHIPS_TABLE) return;
      if (change.ids) void followChangedRows(change.ids);
      else void loadRelationships();
    });
  }, [db, ready, userId, loadRelationships, followChangedRows]);

  return {
    userId,
    ready,
    rows,
    acceptedFriendships,
    loading,
    refreshing,
    loadFailed,
    loadRelationships,
    refreshAcceptedFriendships,
    createRelationship,
  };
}
