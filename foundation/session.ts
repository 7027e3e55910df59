import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useState } from 'react';

import { getSupabaseClient } from './supabaseClient';

export interface SessionState {
  ready: boolean;
  userId: string | null;
  configMissing: boolean;
}

// Each caller keeps its own state, first read and subscription.
export function useSession(): SessionState {
  // Without a backend client there is nothing to wait for.
  const [state, setState] = useState<SessionState>(() =>
    getSupabaseClient()
      ? { ready: false, userId: null, configMissing: false }
      : { ready: true, userId: null, configMissing: true },
  );

  useEffect(() => {
    const client = getSupabaseClient();
    if (!client) return undefined;
    let mounted = true;
    client.auth
      .getSession()
      .then(({ data, error }) => {
        if (!mounted) return;
        if (error) console.warn('[Auth] session read failed', { message: error.message });
        setState((prev) => ({ ...prev, userId: data?.session?.user?.id ?? null, ready: true }));
      })
      .catch((error: unknown) => {
        if (!mounted) return;
        console.warn('[Auth] session read failed', {
          message: error instanceof Error ? error.message : String(error),
        });
        setState((prev) => ({ ...prev, userId: null, ready: true }));
      });
    const { data } = client.auth.onAuthStateChange((event, session) => {
      // The first read above answers for the start. The library's own initial event carries no
      // session when an offline refresh failed, although the stored session still stands.
      if (!mounted || event === 'INITIAL_SESSION') return;
      const userId = session?.user?.id ?? null;
      setState((prev) => (prev.userId === userId ? prev : { ...prev, userId }));
    });
    return () => {
      mounted = false;
      data.subscription.unsubscribe();
    };
  }, []);

  return state;
}

// Signing out ends this device's session only; the user's other devices stay signed in.
export function signOutThisDevice(
  client: SupabaseClient,
): ReturnType<SupabaseClient['auth']['signOut']> {
  return client.auth.signOut({ scope: 'local' });
}
