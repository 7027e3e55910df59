import {
  createClient,
  isAuthRetryableFetchError,
  type Session,
  type SupabaseClient,
} from '@supabase/supabase-js';

import * as flowStateStorage from '@/platform/flowStateStorage';
import * as keyValueStorage from '@/platform/keyValueStorage';
import * as secureStorage from '@/platform/secureStorage';

import { getRuntimeConfig } from './runtimeConfig';
import { installWebCryptoShims } from './webCryptoShims';

export function computeSessionStorageKey(supabaseUrl: string): string {
  try {
    const host = new URL(supabaseUrl).hostname;
    const label = host.split('.')[0];
    if (label) return `sb-${label}-auth-token`;
  } catch {
    // fall through
  }
  return 'sb-tovanel-auth-token';
}

// The library keeps a sign-in in progress (the PKCE verifier, its flow slots and their index)
// under keys with this ending. That state goes where a mailed link opened in another browser tab
// finds it; on the device that is the keystore again.
function isFlowStateKey(key: string): boolean {
  return key.endsWith('-code-verifier');
}

// Sessions are secrets: they live in secure storage. A session that an older build left in plain
// key-value storage is moved over on first read.
export const sessionStorageAdapter = {
  async getItem(key: string): Promise<string | null> {
    if (isFlowStateKey(key)) {
      const flowState = await flowStateStorage.getItem(key);
      if (flowState !== null) return flowState;
    }
    const secure = await secureStorage.getItem(key);
    if (secure !== null) return secure;
    let legacy: string | null;
    try {
      legacy = await keyValueStorage.getItem(key);
    } catch {
      // An unreadable old store only means there is nothing to move.
      return null;
    }
    if (legacy === null) return null;
    await secureStorage.setItem(key, legacy);
    await keyValueStorage.removeItem(key);
    return legacy;
  },
  async setItem(key: string, value: string): Promise<void> {
    if (isFlowStateKey(key)) await flowStateStorage.setItem(key, value);
    else await secureStorage.setItem(key, value);
  },
  async removeItem(key: string): Promise<void> {
    // Flow state that an older build kept in secure storage goes as well.
    if (isFlowStateKey(key)) await flowStateStorage.removeItem(key);
    await secureStorage.removeItem(key);
  },
};

const RECOVERABLE_MARKERS = [
  'invalid refresh token',
  'refresh token not found',
  'refresh token has expired',
  'refresh token is revoked',
];

export function isRecoverableSessionError(error: unknown): boolean {
  if (!error) return false;
  const message =
    typeof error === 'object' && error !== null && 'message' in error
      ? (error as { message?: unknown }).message
      : error;
  const text = String(message ?? '').toLowerCase();
  return RECOVERABLE_MARKERS.some((marker) => text.includes(marker));
}

function errorReason(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  const text = error === undefined || error === null ? '' : String(error);
  return text || 'unknown';
}

const config = getRuntimeConfig();
const storageKey = computeSessionStorageKey(config.supabaseUrl);
let clearing: Promise<void> | null = null;

export function getSessionStorageKey(): string {
  return storageKey;
}

async function signOutLocally(client: SupabaseClient): Promise<boolean> {
  try {
    const { error } = await client.auth.signOut({ scope: 'local' });
    return !error;
  } catch {
    // The session is being thrown away anyway.
    return false;
  }
}

export function clearInvalidStoredSession(client: SupabaseClient, reason: unknown): Promise<void> {
  if (clearing) return clearing;
  clearing = (async () => {
    console.warn('[supabase] clearing invalid stored auth session', {
      reason: errorReason(reason),
    });
    const signedOut = await signOutLocally(client);
    for (const key of [storageKey, `${storageKey}-code-verifier`]) {
      await sessionStorageAdapter.removeItem(key);
      await keyValueStorage.removeItem(key);
    }
    // When the library answers from a refused refresh it still remembers, its sign-out stops
    // there: the session, its PKCE verifiers and the signed-in listeners all stay. With the
    // session gone from storage, a second sign-out goes through.
    if (!signedOut) await signOutLocally(client);
  })().finally(() => {
    clearing = null;
  });
  return clearing;
}

type GetSession = SupabaseClient['auth']['getSession'];
type SessionRead = Awaited<ReturnType<GetSession>>;

function isStoredSession(value: unknown): value is Session {
  if (!value || typeof value !== 'object') return false;
  const session = value as Partial<Session>;
  return (
    typeof session.access_token === 'string' &&
    typeof session.refresh_token === 'string' &&
    typeof session.user?.id === 'string'
  );
}

// The session the library keeps in storage, whatever the state of its access token.
async function readStoredSession(): Promise<Session | null> {
  const text = await sessionStorageAdapter.getItem(storageKey);
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isStoredSession(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

// The library refreshes a session this close to its expiry before it answers a read.
const REFRESH_MARGIN_MS = 90_000;

function needsRefresh(session: Session): boolean {
  return (
    typeof session.expires_at !== 'number' ||
    session.expires_at * 1000 - Date.now() < REFRESH_MARGIN_MS
  );
}

// Whether the backend answers at all; any HTTP answer counts. Only a failure to reach it is false.
async function backendReachable(): Promise<boolean> {
  try {
    await fetch(`${config.supabaseUrl.trim().replace(/\/+$/, '')}/auth/v1/health`, {
      headers: { apikey: config.supabaseAnonKey },
    });
    return true;
  } catch {
    return false;
  }
}

export function installSessionRecovery(client: SupabaseClient): void {
  const original: GetSession = client.auth.getSession.bind(client.auth);
  // A refresh that could not reach the backend is no sign-out: the stored session still belongs
  // to the user, the local data stays open, and the client's own refresh recovers it later.
  const keptOffline = async (error: unknown): Promise<SessionRead | null> => {
    const stored = await readStoredSession();
    if (!stored) return null;
    console.warn('[supabase] session refresh failed for a network reason; keeping the session', {
      reason: errorReason(error),
    });
    return { data: { session: stored }, error: null };
  };
  const recoveredRead = async (): Promise<SessionRead> => {
    let result: SessionRead;
    try {
      result = await original();
    } catch (error) {
      if (isAuthRetryableFetchError(error)) {
        const kept = await keptOffline(error);
        if (kept) return kept;
      }
      if (!isRecoverableSessionError(error)) throw error;
      await clearInvalidStoredSession(client, error);
      return { data: { session: null }, error: null };
    }
    if (result.error && isRecoverableSessionError(result.error)) {
      await clearInvalidStoredSession(client, result.error);
      return { data: { session: null }, error: null };
    }
    if (result.error && isAuthRetryableFetchError(result.error)) {
      return (await keptOffline(result.error)) ?? result;
    }
    return result;
  };
  // Without a network the library retries the refresh of an expiring session for half a minute
  // before the read answers. When the backend cannot be reached the stored session answers at
  // once; the library's refresh goes on and reports through the auth events.
  const offlineAnswer = async (): Promise<SessionRead> => {
    const stored = await readStoredSession();
    if (stored && needsRefresh(stored) && !(await backendReachable())) {
      const kept = await keptOffline(new Error('backend unreachable'));
      if (kept) return kept;
    }
    return new Promise<SessionRead>(() => {});
  };
  const recovered = async (): ReturnType<GetSession> => {
    const read = recoveredRead();
    const early = offlineAnswer().catch(() => new Promise<SessionRead>(() => {}));
    // The slower of the two may settle unobserved.
    read.catch(() => undefined);
    return Promise.race([read, early]);
  };
  client.auth.getSession = recovered as GetSession;
}

function createBackendClient(): SupabaseClient | null {
  const webCryptoAvailable = installWebCryptoShims();
  if (!webCryptoAvailable) {
    console.warn('[supabase] WebCrypto unavailable, using implicit OAuth flow.');
  }
  if (!config.supabaseUrl || !config.supabaseAnonKey) {
    console.warn('[supabase] missing EXPO_PUBLIC_SUPABASE_URL / EXPO_PUBLIC_SUPABASE_ANON_KEY');
    return null;
  }
  const client = createClient(config.supabaseUrl, config.supabaseAnonKey, {
    auth: {
      storage: sessionStorageAdapter,
      storageKey,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      flowType: webCryptoAvailable ? 'pkce' : 'implicit',
    },
  });
  installSessionRecovery(client);
  return client;
}

const client = createBackendClient();

export function getSupabaseClient(): SupabaseClient | null {
  return client;
}

export function requireSupabaseClient(): SupabaseClient {
  if (!client) throw new Error('Supabase configuration is missing');
  return client;
}
