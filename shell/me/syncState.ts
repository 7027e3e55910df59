import { usePowerSync } from '@/data';

import type { Translator } from '@/foundation';

export interface MeSyncContext {
  ready: boolean;
  error?: string | null;
}

export function useMeSyncState(): MeSyncContext {
  const { ready, error } = usePowerSync();
  return { ready, error };
}

export function describeSyncStatus(context: MeSyncContext, t: Translator): string {
  if (context.error) return t('settings.sync.error', { error: context.error });
  return t(context.ready ? 'settings.sync.normal' : 'settings.sync.initializing');
}
