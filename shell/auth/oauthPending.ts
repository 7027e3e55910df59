import * as secureStorage from '@/platform/secureStorage';

// A provider sign-in started on this installation and not finished yet. Token callbacks are only
// taken while one is pending, so a crafted link cannot sign the app into someone else's account.
export const OAUTH_PENDING_STORAGE_KEY = 'tovanel:auth:oauth-pending:v1';

// Long enough for a slow consent page, short enough that a stale start opens no door.
export const OAUTH_PENDING_TTL_MS = 10 * 60 * 1000;

interface PendingRecord {
  provider: string;
  startedAt: number;
}

export async function markOAuthSignInPending(provider: string, now = Date.now()): Promise<void> {
  const record: PendingRecord = { provider, startedAt: now };
  await secureStorage.setItem(OAUTH_PENDING_STORAGE_KEY, JSON.stringify(record));
}

export async function isOAuthSignInPending(now = Date.now()): Promise<boolean> {
  let raw: string | null;
  try {
    raw = await secureStorage.getItem(OAUTH_PENDING_STORAGE_KEY);
  } catch {
    return false;
  }
  if (!raw) return false;
  try {
    const record = JSON.parse(raw) as Partial<PendingRecord>;
    const startedAt = Number(record?.startedAt);
    return (
      Number.isFinite(startedAt) && now >= startedAt && now - startedAt <= OAUTH_PENDING_TTL_MS
    );
  } catch {
    return false;
  }
}

export async function clearOAuthSignInPending(): Promise<void> {
  try {
    await secureStorage.removeItem(OAUTH_PENDING_STORAGE_KEY);
  } catch {
    // A leftover record expires on its own.
  }
}
