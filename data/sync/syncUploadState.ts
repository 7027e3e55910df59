import type { AbstractPowerSyncDatabase } from '@powersync/common';
import { useEffect, useState } from 'react';

import { usePowerSyncDatabase } from './powerSyncContext';

/** Whether the sync service is connected and whether changes made here wait for upload. */
export type SyncUploadState = { connected: boolean; queued: boolean };

const UPLOAD_QUEUE_TABLE = 'ps_crud';

/** The state of the uploads now; null when the database cannot tell. */
export async function readSyncUploadState(
  db: AbstractPowerSyncDatabase,
): Promise<SyncUploadState | null> {
  if (typeof db.getUploadQueueStats !== 'function') return null;
  const stats = await db.getUploadQueueStats();
  return { connected: !!db.currentStatus?.connected, queued: stats.count > 0 };
}

/**
 * Follows the connection and the upload queue of the local database, so screens say "saved on
 * this device, waiting to sync" while it is so instead of claiming the change is synced. Null
 * without a local database (changes then go to the backend directly).
 */
export function useSyncUploadState(): SyncUploadState | null {
  const db = usePowerSyncDatabase();
  const [state, setState] = useState<SyncUploadState | null>(null);
  useEffect(() => {
    if (!db || typeof db.getUploadQueueStats !== 'function') {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- no database, nothing to tell
      setState(null);
      return undefined;
    }
    let active = true;
    const refresh = () => {
      readSyncUploadState(db).then(
        (next) => {
          if (!active) return;
          setState((current) =>
            current &&
            next &&
            current.connected === next.connected &&
            current.queued === next.queued
              ? current
              : next,
          );
        },
        (error: unknown) => console.warn('[PowerSync] upload state unavailable', error),
      );
    };
    refresh();
    const stopStatus =
      typeof db.registerListener === 'function'
        ? db.registerListener({ statusChanged: refresh })
        : undefined;
    const abort = new AbortController();
    if (typeof db.onChange === 'function') {
      db.onChange({ onChange: refresh }, { tables: [UPLOAD_QUEUE_TABLE], signal: abort.signal });
    }
    return () => {
      active = false;
      stopStatus?.();
      abort.abort();
    };
  }, [db]);
  return state;
}
