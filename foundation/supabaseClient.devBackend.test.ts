import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Session, SupabaseClient } from '@supabase/supabase-js';

import type { DevBackend } from '@/dev-backend/server';
import {
  anonClient,
  memoryStorage,
  START_TIMEOUT_MS,
  startTestBackend,
  uniqueEmail,
} from '@/dev-backend/testSupport';

import { signOutThisDevice } from './session';
import type * as SessionModule from './session';
import type * as ClientModule from './supabaseClient';

// The app's own secure storage module runs here, chunking included, over a stand-in for the
// native keystore. Entries outlive an app start, as on the device.
const mockKeystore = new Map<string, string>();
jest.mock('expo-secure-store', () => {
  const checkKey = (key: unknown) => {
    if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
      throw new Error(
        'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
      );
    }
  };
  return {
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
    async getItemAsync(key: string) {
      checkKey(key);
      return mockKeystore.get(key) ?? null;
    },
    async setItemAsync(key: string, value: unknown) {
      checkKey(key);
      if (typeof value !== 'string') throw new Error('Invalid value provided to SecureStore.');
      // The native side keeps UTF-8 bytes: half of a surrogate pair does not survive the trip.
      mockKeystore.set(key, new TextDecoder().decode(new TextEncoder().encode(value)));
    },
    async deleteItemAsync(key: string) {
      checkKey(key);
      mockKeystore.delete(key);
    },
  };
});
jest.mock('@/platform/secureStorage', () => jest.requireActual('../platform/secureStorage'));
// On the device a sign-in's flow state stays in the keystore too.
jest.mock('@/platform/flowStateStorage', () => jest.requireActual('../platform/flowStateStorage'));

// Access tokens expire within the library's refresh margin, and for real a few seconds later.
const ACCESS_TOKEN_SECONDS = 3;
const PASSWORD = 'correct horse battery';
const CLEARING = '[supabase] clearing invalid stored auth session';

type App = {
  module: typeof ClientModule;
  session: typeof SessionModule;
  // The session hook renders with this start's own React.
  react: typeof import('react');
  renderer: typeof import('react-test-renderer');
  client: SupabaseClient;
  kv: typeof import('@/platform/testDoubles/keyValueStorage');
  secure: typeof import('@/platform/secureStorage');
  events: string[];
};

let backend: DevBackend;
let warnings: unknown[][];
const started: App[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ accessTokenLifetimeSeconds: ACCESS_TOKEN_SECONDS });
}, START_TIMEOUT_MS);
afterAll(async () => {
  await backend?.stop();
});

beforeEach(() => {
  mockKeystore.clear();
  warnings = [];
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    warnings.push(args);
  });
});
afterEach(async () => {
  jest.useRealTimers();
  for (const app of started.splice(0)) await app.client.auth.stopAutoRefresh();
  jest.restoreAllMocks();
});

/** One start of the app: its own module instances, over the keystore the device keeps. */
async function bootApp(
  keyValueEntries: Record<string, string> = {},
  supabaseUrl = backend.url,
): Promise<App> {
  for (const app of started.splice(0)) await app.client.auth.stopAutoRefresh();
  let app!: App;
  jest.isolateModules(() => {
    require('@/platform/testDoubles/appConfig').setAppConfigExtra({
      supabaseUrl,
      supabaseAnonKey: backend.anonKey,
    });
    const kv = require('@/platform/testDoubles/keyValueStorage');
    for (const [key, value] of Object.entries(keyValueEntries))
      kv.keyValueStore.entries.set(key, value);
    const module: typeof ClientModule = require('./supabaseClient');
    const secure = require('@/platform/secureStorage');
    app = {
      module,
      session: require('./session'),
      react: require('react'),
      renderer: require('react-test-renderer'),
      client: module.requireSupabaseClient(),
      kv,
      secure,
      events: [],
    };
  });
  app.client.auth.onAuthStateChange((event) => {
    app.events.push(event);
  });
  started.push(app);
  return app;
}

/** One start of the app, once its start-up and first refresh tick have passed. */
async function startApp(keyValueEntries: Record<string, string> = {}): Promise<App> {
  const app = await bootApp(keyValueEntries);
  await app.client.auth.initialize();
  await new Promise((resolve) => setTimeout(resolve, 20));
  return app;
}

async function newUser(data: Record<string, unknown> = {}) {
  const email = uniqueEmail('session');
  const { error } = await anonClient(backend).auth.signUp({
    email,
    password: PASSWORD,
    options: { data },
  });
  if (error) throw error;
  return email;
}

async function signIn(client: SupabaseClient, email: string): Promise<Session> {
  const { data, error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  return data.session;
}

async function untilExpired(session: Session) {
  const wait = session.expires_at! * 1000 - Date.now() + 50;
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
}

function keystoreKeysOf(storageKey: string): string[] {
  return [...mockKeystore.keys()].filter((key) => key.startsWith(storageKey)).sort();
}

function clearingWarnings() {
  return warnings.filter(([message]) => message === CLEARING);
}

describe('a stored session whose refresh token the backend revoked', () => {
  test.each([
    ['first read after its access token expired', false],
    ['a read before expiry already had its refresh refused', true],
  ])(
    '%s: concurrent reads get no session, one clearing empties storage and signs out',
    async (_case, readBeforeExpiry) => {
      const email = await newUser();
      const app = await startApp();
      const key = app.module.getSessionStorageKey();
      const session = await signIn(app.client, email);
      // A password-reset mail asked for on this device leaves its PKCE verifier behind.
      const reset = await app.client.auth.resetPasswordForEmail(email);
      expect(reset.error).toBeNull();
      expect(keystoreKeysOf(key)).toEqual(expect.arrayContaining([key, `${key}-code-verifier`]));

      // Another device signs out everywhere.
      const other = anonClient(backend);
      const { user } = await signIn(other, email);
      expect((await other.auth.signOut({ scope: 'global' })).error).toBeNull();
      const rows = await backend.query('select 1 from auth.sessions where user_id = $1', [user.id]);
      expect(rows).toEqual([]);

      if (readBeforeExpiry) {
        // The access token still works, so the library keeps the session for now.
        const early = await app.client.auth.getSession();
        expect(early.data.session?.user.id).toBe(user.id);
      }
      await untilExpired(session);

      const reads = await Promise.all([app.client.auth.getSession(), app.client.auth.getSession()]);
      expect(reads).toEqual([
        { data: { session: null }, error: null },
        { data: { session: null }, error: null },
      ]);
      expect(keystoreKeysOf(key)).toEqual([]);
      expect(app.kv.keyValueStore.entries.size).toBe(0);
      expect(clearingWarnings()).toEqual([
        [CLEARING, { reason: 'Invalid Refresh Token: Refresh Token Not Found' }],
      ]);
      expect(app.events.at(-1)).toBe('SIGNED_OUT');

      // Signed out for good: a later read needs no second clearing.
      expect((await app.client.auth.getSession()).data.session).toBeNull();
      expect(clearingWarnings()).toHaveLength(1);
    },
    20_000,
  );
});

describe('a session an older build kept in key-value storage', () => {
  test('moves to secure storage once and stays signed in across refreshes and restarts', async () => {
    const email = await newUser();
    // The older build's client wrote the library's session record to plain storage.
    const older = memoryStorage();
    const user = (await signIn(anonClient(backend, older), email)).user;
    expect(older.map.size).toBe(1);
    const [[key, legacy]] = [...older.map];
    const legacySession = JSON.parse(legacy) as Session;
    // The older build last ran a while ago: its access token has expired.
    await untilExpired(legacySession);

    const app = await startApp({ [key]: legacy });
    expect(app.module.getSessionStorageKey()).toBe(key);
    const got = await app.client.auth.getUser();
    expect(got.error).toBeNull();
    expect(got.data.user?.id).toBe(user.id);
    expect(app.kv.keyValueStore.entries.has(key)).toBe(false);
    // The library refreshed with the moved refresh token and kept the new one in secure storage.
    const stored = JSON.parse((await app.secure.getItem(key))!) as Session;
    expect(stored.user.id).toBe(user.id);
    expect(stored.refresh_token).not.toBe(legacySession.refresh_token);

    const restarted = await startApp();
    const { data, error } = await restarted.client.auth.getSession();
    expect(error).toBeNull();
    expect(data.session?.user.id).toBe(user.id);
    expect((await restarted.client.auth.getUser()).data.user?.id).toBe(user.id);
    expect(clearingWarnings()).toEqual([]);
  }, 20_000);
});

describe('a session of several kilobytes', () => {
  test('is read back intact from the keystore, and the next start is signed in', async () => {
    // Two long runs of emoji, an odd number of characters apart: whatever the length of the
    // tokens before them, a chunk boundary falls inside a pair in one of the two.
    const profile = { bio: '🌸'.repeat(1000), motto: '🌸'.repeat(1000) };
    const email = await newUser(profile);
    const app = await startApp();
    const key = app.module.getSessionStorageKey();
    const session = await signIn(app.client, email);
    expect(keystoreKeysOf(key).length).toBeGreaterThan(3);
    // What the next start reads back.
    const stored = JSON.parse((await app.secure.getItem(key))!);
    expect(stored).toEqual(JSON.parse(JSON.stringify(session)));

    const restarted = await startApp();
    const { data, error } = await restarted.client.auth.getSession();
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);
    expect(data.session?.user.user_metadata).toEqual(profile);
  }, 20_000);
});

// The session id the backend put in an access token.
function sessionIdOf(session: Session): string {
  const [, payload] = session.access_token.split('.');
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')).session_id;
}

describe('signing out on one device', () => {
  test("ends that device's session only; another device stays signed in and keeps refreshing", async () => {
    const email = await newUser();
    const app = await startApp();
    const key = app.module.getSessionStorageKey();
    const session = await signIn(app.client, email);
    const other = anonClient(backend, memoryStorage());
    const otherSession = await signIn(other, email);
    const sessionIds = async () =>
      (
        await backend.query('select id from auth.sessions where user_id = $1', [session.user.id])
      ).map((row: { id: string }) => row.id);
    expect(await sessionIds()).toEqual(
      expect.arrayContaining([sessionIdOf(session), sessionIdOf(otherSession)]),
    );

    expect((await signOutThisDevice(app.client)).error).toBeNull();
    expect((await app.client.auth.getSession()).data.session).toBeNull();
    expect(keystoreKeysOf(key)).toEqual([]);
    expect(app.events.at(-1)).toBe('SIGNED_OUT');

    const left = await sessionIds();
    expect(left).not.toContain(sessionIdOf(session));
    expect(left).toContain(sessionIdOf(otherSession));
    expect((await other.auth.getUser()).data.user?.id).toBe(session.user.id);
    const refreshed = await other.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(otherSession.refresh_token);
    await other.auth.stopAutoRefresh();
  }, 20_000);
});

/** Mounts `useSession()` in this start of the app; `current` follows what it returns. */
function mountSessionHook(app: App) {
  const seen: { current: SessionModule.SessionState | null; unmount: () => void } = {
    current: null,
    unmount: () => {},
  };
  function Probe() {
    seen.current = app.session.useSession();
    return null;
  }
  let root!: ReturnType<typeof app.renderer.create>;
  app.renderer.act(() => {
    root = app.renderer.create(app.react.createElement(Probe));
  });
  seen.unmount = () => app.renderer.act(() => root.unmount());
  return seen;
}

// Under fake timers: real I/O gets its turns while the clock stands.
async function untilIo(condition: () => boolean) {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

// Under fake timers: the clock moves on while real I/O gets its turns.
async function untilOnFakeClock(condition: () => boolean) {
  while (!condition()) {
    await jest.advanceTimersByTimeAsync(100);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

// A port on loopback where nothing listens: requests fail as they do without a network.
async function unreachableUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe('a start without network after the access token expired', () => {
  test('keeps the user signed in on the stored session; the refresh recovers once online', async () => {
    const email = await newUser();
    const first = await startApp();
    const key = first.module.getSessionStorageKey();
    const session = await signIn(first.client, email);
    await untilExpired(session);

    const url = await unreachableUrl();
    // The library retries a failed refresh with growing pauses for up to 30 s; the test moves
    // its clock on instead of sitting through them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const offline = await bootApp({}, url);
    expect(offline.module.getSessionStorageKey()).toBe(key);
    const hook = mountSessionHook(offline);
    // Signed in at once, while the library still waits to retry its refresh: the clock stands.
    await untilIo(() => hook.current?.ready === true);
    expect(hook.current).toEqual({ ready: true, userId: session.user.id, configMissing: false });
    // The library gives up on its retries; its initial event (no session) changes nothing.
    await untilOnFakeClock(() => offline.events.includes('INITIAL_SESSION'));
    expect(hook.current).toEqual({ ready: true, userId: session.user.id, configMissing: false });
    const read = await offline.client.auth.getSession();
    expect(read.error).toBeNull();
    expect(read.data.session?.user.id).toBe(session.user.id);
    expect(keystoreKeysOf(key)).toContain(key);
    expect(clearingWarnings()).toEqual([]);
    hook.unmount();
    await offline.client.auth.stopAutoRefresh();
    jest.useRealTimers();

    const online = await startApp();
    const back = await online.client.auth.getSession();
    expect(back.error).toBeNull();
    expect(back.data.session?.user.id).toBe(session.user.id);
    expect(back.data.session?.refresh_token).not.toBe(session.refresh_token);
    expect(back.data.session!.expires_at! * 1000).toBeGreaterThan(Date.now());
    expect(clearingWarnings()).toEqual([]);
  }, 60_000);
});
