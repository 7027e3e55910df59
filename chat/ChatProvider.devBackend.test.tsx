/*
 * Runs the real chat provider against a backend started as a child process and checks which Matrix
 * session it ends up with. Setup swaps in a working fetch that also records the body of each
 * request for a Matrix session, then points the app settings at the backend before loading the
 * provider. Tests sign up a fresh account, write its sign-in to the secure store double, mount the
 * provider and wait until Matrix is ready. The recorded bodies show whether a session was
 * requested and for which device. The tests share one backend process, and the final one shuts it
 * down.
 */
import { waitFor } from '@testing-library/react-native';

import {
  startDevBackendProcess,
  type DevBackendProcess,
} from '@/foundation/testing/devBackendProcess';
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';
import { secureStore } from '@/platform/testDoubles/secureStorage';

import type * as ProviderModule from './ChatProvider';
import type { MatrixSession } from './matrixRequest';
import { mountChatProvider, storedMatrixSession } from './testing/chatProviderProbe';

// The chat provider against the development backend in a child process: a signed-in user gets a
// Matrix session, a revoked one is renewed once, and an offline start keeps it.

let backend: DevBackendProcess;
/**
 * Tells afterAll that the offline test has already stopped the process, so it isn't stopped twice.
 */
let backendStopped = false;
let provider: typeof ProviderModule;
let signInKey = '';
const sessionCalls: unknown[] = [];

beforeAll(async () => {
  // The app project's preset replaces fetch with a stub; undici reads
  // performance.markResourceTiming when it loads, which this environment lacks.
  const timing = globalThis.performance as unknown as Record<string, unknown>;
  timing.markResourceTiming ??= () => undefined;
  // Loaded by require inside the hook, because a top-level import would run before
  // markResourceTiming is in place.
  const { fetch: realFetch } = require('undici');
  // Every call is passed on unchanged. A session request is recorded before it is sent, so an
  // attempt that fails on the network is counted too.
  globalThis.fetch = ((input: string, init?: { body?: string }) => {
    if (String(input).endsWith('/functions/v1/matrix-session')) {
      sessionCalls.push(JSON.parse(init?.body ?? '{}'));
    }
    return realFetch(input, init);
  }) as typeof fetch;
  backend = await startDevBackendProcess();
  setAppConfigExtra({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey });
  // The backend client reads its settings when its module loads.
  signInKey = require('@/foundation/supabaseClient').getSessionStorageKey();
  // Required after the settings are in place; the import at the top is type-only and loads
  // nothing.
  provider = require('./ChatProvider');
}, 120_000);
afterAll(async () => {
  // backend is still undefined when its start failed, and stopping it then would hide the first
  // error behind a second.
  if (backend && !backendStopped) await backend.stop();
});

let warn: jest.SpyInstance;
beforeEach(() => {
  sessionCalls.length = 0;
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

/**
 * Creates an account under a random address, so tests sharing the backend don't collide, and
 * leaves its sign-in as the stored one. Call it before mounting the provider, which takes its user
 * from there.
 */
async function signUp(): Promise<string> {
  const res = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: `chat-${Math.random().toString(36).slice(2, 10)}@example.test`,
      password: 'correct horse battery',
    }),
  });
  const session = (await res.json()) as { user: { id: string }; expires_in: number };
  // Clears what an earlier test stored, including its Matrix session, so the new account starts
  // without one.
  secureStore.reset();
  secureStore.entries.set(
    signInKey,
    JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) + session.expires_in }),
  );
  return session.user.id;
}

/**
 * Mounts a provider and returns once its Matrix side is ready; the long timeout leaves room for
 * real requests to the child process.
 */
async function readyProvider() {
  const mounted = mountChatProvider(provider);
  await waitFor(() => expect(mounted.ctx.current.matrixReady).toBe(true), { timeout: 20_000 });
  return mounted;
}

test('a signed-in user gets a Matrix session of their own account, and the transport works', async () => {
  const userId = await signUp();
  const { ctx, view } = await readyProvider();
  expect(ctx.current.userId).toBe(userId);
  // A null device_id shows that no earlier device was known for this account.
  expect(sessionCalls).toEqual([{ device_id: null }]);
  expect(ctx.current.matrixSession?.userId).toBe(
    `@tovanel_${userId.replace(/-/g, '')}:${ctx.current.matrixSession?.serverName}`,
  );
  expect(storedMatrixSession()).toEqual(ctx.current.matrixSession);
  await expect(ctx.current.matrixTransport?.sync()).resolves.toHaveProperty('nextBatch');
  view.unmount();
});

test('a revoked session is dropped and renewed once, for the same device', async () => {
  await signUp();
  const first = await readyProvider();
  const session = first.ctx.current.matrixSession as MatrixSession;
  // Unmounting leaves the session in the secure store, which is what the second mount starts from.
  first.view.unmount();
  // Ends the token at the homeserver behind the app's back, so the stored copy still looks usable
  // until the server is asked.
  const logout = await fetch(`${session.homeserverUrl}/_matrix/client/v3/logout`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${session.accessToken}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(logout.status).toBe(200);
  sessionCalls.length = 0;

  const { ctx, view } = await readyProvider();
  // One entry means one renewal, and it names the old device; the checks below confirm a new token
  // on that same device.
  expect(sessionCalls).toEqual([{ device_id: session.deviceId }]);
  expect(ctx.current.matrixSession?.accessToken).not.toBe(session.accessToken);
  expect(ctx.current.matrixSession?.deviceId).toBe(session.deviceId);
  await expect(ctx.current.matrixTransport?.sync()).resolves.toHaveProperty('nextBatch');
  view.unmount();
});

// Stops the backend: keep this test last.
test('an offline start keeps the stored session and makes no new device', async () => {
  await signUp();
  const first = await readyProvider();
  const session = first.ctx.current.matrixSession as MatrixSession;
  first.view.unmount();
  // Set before the stop is awaited, so afterAll doesn't try again even if stopping fails.
  backendStopped = true;
  await backend.stop();
  sessionCalls.length = 0;

  const { ctx, view } = await readyProvider();
  // Since attempts are recorded before sending, an empty list means the provider didn't even try
  // to get a new session.
  expect(sessionCalls).toEqual([]);
  expect(ctx.current.matrixSession).toEqual(session);
  expect(storedMatrixSession()).toEqual(session);
  view.unmount();
});
