import { randomUUID } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { startDevBackend, type DevBackend, type DevBackendOptions } from './server';

// Helpers for tests that drive the dev backend through the real supabase-js client.

/** Starting PGlite and applying the migrations can take seconds on a busy machine. */
export const START_TIMEOUT_MS = 60_000;

export async function startTestBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  return startDevBackend({ port: 0, dataDir: null, ...options });
}

export function memoryStorage() {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

export function anonClient(backend: DevBackend, storage = memoryStorage()): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage,
      flowType: 'pkce',
    },
  });
}

export function serviceClient(backend: DevBackend): SupabaseClient {
  return createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

export function uniqueEmail(tag = 'user'): string {
  return `${tag}-${randomUUID().slice(0, 8)}@example.test`;
}

export type TestUser = {
  client: SupabaseClient;
  id: string;
  email: string;
  password: string;
  accessToken: string;
};

export async function signedInUser(backend: DevBackend, tag = 'user'): Promise<TestUser> {
  const client = anonClient(backend);
  const email = uniqueEmail(tag);
  const password = 'correct horse battery';
  const { data, error } = await client.auth.signUp({ email, password });
  if (error) throw error;
  if (!data.session || !data.user) throw new Error('sign-up gave no session');
  return { client, id: data.user.id, email, password, accessToken: data.session.access_token };
}
