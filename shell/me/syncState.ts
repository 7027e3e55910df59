/*
 * Combines database readiness, its error and the upload state into one context, then picks a
 * single translated status line from it. The hook gathers the values; the describing function is
 * free of hooks and can be called anywhere.
 */
import { usePowerSync, useSyncUploadState } from '@/data';

import type { Translator } from '@/foundation';

export interface MeSyncContext {
  ready: boolean;
  error?: string | null;
  // Offline, or changes made here not uploaded yet.
  waiting?: boolean;
}

export function useMeSyncState(): MeSyncContext {
  const { ready, error } = usePowerSync();
  const upload = useSyncUploadState();
  // Until an upload state exists, waiting is false, not undefined.
  return { ready, error, waiting: !!upload && (!upload.connected || upload.queued) };
}

/**
 * The order decides: an error hides everything else, and waiting counts only once the database is
 * ready.
 */
export function describeSyncStatus(context: MeSyncContext, t: Translator): string {
  if (context.error) return t('settings.sync.error', { error: context.error });
  if (!context.ready) return t('settings.sync.initializing');
  return t(context.waiting ? 'settings.sync.waiting' : 'settings.sync.normal');
}
