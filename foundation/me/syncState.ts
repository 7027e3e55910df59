import type { Translator } from './avatarUpload';

export interface MeSyncContext {
  ready: boolean;
  error?: string | null;
}

// What the screen sees outside a sync provider: not ready, no error.
export const NO_SYNC_CONTEXT: MeSyncContext = { ready: false, error: undefined };

export function useMeSyncState(): MeSyncContext {
  return NO_SYNC_CONTEXT;
}

export function describeSyncStatus(context: MeSyncContext, t: Translator): string {
  if (context.error) return t('settings.sync.error', { error: context.error });
  return t(context.ready ? 'settings.sync.normal' : 'settings.sync.initializing');
}
