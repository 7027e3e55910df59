/*
 * Checks the Supabase client module against in-memory storage doubles, with no network. That
 * module reads its configuration, derives the session key and builds its client while it is being
 * evaluated, so a test picks its settings first and then loads a new copy through `load`. Tests
 * seed and inspect the stores through the doubles returned beside the client. The recovery tests
 * install the wrapper on a small fake client and then call the fake's replaced `getSession`.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

type Mods = {
  client: typeof import('./supabaseClient');
  secure: typeof import('@/platform/testDoubles/secureStorage');
  flow: typeof import('@/platform/testDoubles/flowStateStorage');
  kv: typeof import('@/platform/testDoubles/keyValueStorage');
};

/**
 * Evaluates the client module in its own registry, so its module-level client, storage key and
 * pending clearing start anew. The doubles are required in the same registry; instances from
 * outside it would not be the stores this copy of the client works on.
 */
function load(extra: Record<string, unknown>): Mods {
  // `isolateModules` runs its callback synchronously, so the value is set before the return, which
  // the compiler cannot see.
  let mods!: Mods;
  jest.isolateModules(() => {
    // Must come before the client is required, because the configuration is read once during
    // evaluation and later changes have no effect on that copy.
    require('@/platform/testDoubles/appConfig').setAppConfigExtra(extra);
    mods = {
      secure: require('@/platform/testDoubles/secureStorage'),
      flow: require('@/platform/testDoubles/flowStateStorage'),
      kv: require('@/platform/testDoubles/keyValueStorage'),
      client: require('./supabaseClient'),
    };
  });
  return mods;
}

beforeEach(() => {
  // Installed before a test loads the module, since the missing-configuration warning is issued
  // during evaluation. The spy also records the calls that some tests assert on.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('session storage key', () => {
  test.each([
    ['https://abc.supabase.co', 'sb-abc-auth-token'],
    ['http://127.0.0.1:54321', 'sb-127-auth-token'],
    ['', 'sb-tovanel-auth-token'],
    ['not a url', 'sb-tovanel-auth-token'],
  ])('%s → %s', (url, key) => {
    const { client } = load({});
    expect(client.computeSessionStorageKey(url)).toBe(key);
  });
});

describe('backend client', () => {
  test('without an anon key there is no client', () => {
    const { client } = load({ supabaseUrl: 'https://abc.supabase.co', supabaseAnonKey: '' });
    expect(client.getSupabaseClient()).toBeNull();
    expect(() => client.requireSupabaseClient()).toThrow('Supabase configuration is missing');
    expect(console.warn).toHaveBeenCalledWith(
      '[supabase] missing EXPO_PUBLIC_SUPABASE_URL / EXPO_PUBLIC_SUPABASE_ANON_KEY',
    );
  });

  test.each(['example.supabase.co', '  '])(
    'a backend URL %j that does not parse loads the module with no client',
    (supabaseUrl) => {
      // The client is built during evaluation, so an exception there would break every importer.
      // `example.supabase.co` has no scheme, which also sends the key computation to its fallback.
      const { client } = load({ supabaseUrl, supabaseAnonKey: 'anon' });
      expect(client.getSupabaseClient()).toBeNull();
      expect(client.getSessionStorageKey()).toBe('sb-tovanel-auth-token');
    },
  );

  test('with both settings there is one client', () => {
    const { client } = load({ supabaseUrl: 'https://abc.supabase.co', supabaseAnonKey: 'anon' });
    // Identity matters here: both getters hand out the one module-level instance.
    expect(client.getSupabaseClient()).toBe(client.requireSupabaseClient());
    expect(client.getSessionStorageKey()).toBe('sb-abc-auth-token');
  });
});

describe('session storage adapter', () => {
  test('a session left in key-value storage moves to secure storage once', async () => {
    const { client, secure, kv } = load({});
    kv.keyValueStore.entries.set('sb-abc-auth-token', '{"legacy":true}');
    // Secure storage answers null first, then the old entry is copied over and only afterwards
    // deleted, so a failed copy would leave the session where it was.
    expect(await client.sessionStorageAdapter.getItem('sb-abc-auth-token')).toBe('{"legacy":true}');
    expect(secure.secureStore.entries.get('sb-abc-auth-token')).toBe('{"legacy":true}');
    expect(kv.keyValueStore.entries.has('sb-abc-auth-token')).toBe(false);
  });

  test('an unreadable key-value store reads as no session instead of failing the read', async () => {
    const { client, kv } = load({});
    // Only the key-value read is guarded in the adapter. The secure read comes before it and finds
    // nothing, so the result is null.
    kv.keyValueStore.failures.get = new Error('storage offline');
    await expect(client.sessionStorageAdapter.getItem('k')).resolves.toBeNull();
  });

  test('the state of a sign-in in progress goes to the flow-state store, the session does not', async () => {
    const { client, secure, flow } = load({});
    // The ending `-code-verifier` alone decides the store; the plain session key lacks it.
    const keys = [
      'sb-abc-auth-token-code-verifier',
      'sb-abc-auth-token-flow-0123abcd-code-verifier',
      'sb-abc-auth-token-flows-code-verifier',
    ];
    for (const key of keys) await client.sessionStorageAdapter.setItem(key, `v:${key}`);
    await client.sessionStorageAdapter.setItem('sb-abc-auth-token', '{"session":1}');
    // Both sides are sorted because only the set of keys matters, not the order of insertion.
    expect([...flow.flowStateStore.entries.keys()].sort()).toEqual([...keys].sort());
    expect([...secure.secureStore.entries.keys()]).toEqual(['sb-abc-auth-token']);
    expect(await client.sessionStorageAdapter.getItem(keys[1])).toBe(`v:${keys[1]}`);
    await client.sessionStorageAdapter.removeItem(keys[1]);
    expect(flow.flowStateStore.entries.has(keys[1])).toBe(false);
  });

  test('a verifier an older build kept in secure storage is still found, and removed', async () => {
    const { client, secure } = load({});
    secure.secureStore.entries.set('sb-abc-auth-token-code-verifier', 'old');
    // The flow-state store is asked first and has nothing, so the read falls through to secure
    // storage. Removal has to cover both stores, or the next read would find the old verifier
    // again.
    expect(await client.sessionStorageAdapter.getItem('sb-abc-auth-token-code-verifier')).toBe(
      'old',
    );
    await client.sessionStorageAdapter.removeItem('sb-abc-auth-token-code-verifier');
    expect(secure.secureStore.entries.size).toBe(0);
  });

  test('secure storage wins over a stale key-value entry', async () => {
    const { client, secure, kv } = load({});
    secure.secureStore.entries.set('k', 'new');
    kv.keyValueStore.entries.set('k', 'old');
    expect(await client.sessionStorageAdapter.getItem('k')).toBe('new');
    // The read returns as soon as secure storage has a value, so the key-value entry is neither
    // moved nor deleted.
    expect(kv.keyValueStore.entries.get('k')).toBe('old');
  });
});

describe('isRecoverableSessionError', () => {
  // Matching is a lowercase substring search over an object's `message` or over the bare value, so
  // errors, plain objects and strings all work.
  test.each([
    [{ message: 'Invalid Refresh Token: Refresh Token Not Found' }, true],
    [new Error('refresh token is revoked'), true],
    ['Refresh Token Has Expired', true],
    [{ message: 'network down' }, false],
    [null, false],
  ])('%j → %s', (error, expected) => {
    const { client } = load({});
    expect(client.isRecoverableSessionError(error)).toBe(expected);
  });
});

describe('installSessionRecovery', () => {
  // Offers just the two auth methods that recovery calls. `signOut` reports no error, which counts
  // as success, so one clearing signs out once.
  function fakeClient(getSession: () => Promise<unknown>) {
    const signOut = jest.fn(async () => ({ error: null }));
    const fake = { auth: { getSession, signOut } } as unknown as SupabaseClient;
    return { fake, signOut };
  }

  test('two reads meeting a revoked refresh token share one clearing and both see no session', async () => {
    const { client, secure, kv } = load({ supabaseUrl: 'https://abc.supabase.co' });
    // This text is not JSON, so the offline path finds no stored session and never settles; the
    // answer comes from the recovered read.
    secure.secureStore.entries.set('sb-abc-auth-token', 'session');
    secure.secureStore.entries.set('sb-abc-auth-token-code-verifier', 'verifier');
    kv.keyValueStore.entries.set('sb-abc-auth-token', 'old');
    const { fake, signOut } = fakeClient(async () => ({
      data: { session: null },
      error: { message: 'Invalid Refresh Token: Refresh Token Not Found' },
    }));
    client.installSessionRecovery(fake);
    // Both reads meet the error while the first clearing is still pending, so the second one
    // receives the same promise.
    const results = await Promise.all([fake.auth.getSession(), fake.auth.getSession()]);
    expect(results).toEqual([
      { data: { session: null }, error: null },
      { data: { session: null }, error: null },
    ]);
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(signOut).toHaveBeenCalledWith({ scope: 'local' });
    expect(secure.secureStore.entries.size).toBe(0);
    // The adapter does not delete from key-value storage; the clearing does that itself, otherwise
    // the old entry would be moved back on the next read.
    expect(kv.keyValueStore.entries.size).toBe(0);
    expect(console.warn).toHaveBeenCalledWith('[supabase] clearing invalid stored auth session', {
      reason: 'Invalid Refresh Token: Refresh Token Not Found',
    });
  });

  test('a thrown recoverable error is answered with no session; others pass through', async () => {
    const { client } = load({});
    // The fake calls whatever `next` holds at that moment, so behaviour can change after the
    // wrapper has bound the original method.
    let next: () => Promise<unknown> = async () => {
      throw new Error('refresh token has expired');
    };
    const { fake } = fakeClient(() => next());
    client.installSessionRecovery(fake);
    await expect(fake.auth.getSession()).resolves.toEqual({ data: { session: null }, error: null });

    next = async () => {
      throw new Error('offline');
    };
    await expect(fake.auth.getSession()).rejects.toThrow('offline');

    const other = { data: { session: null }, error: { message: 'server error' } };
    next = async () => other;
    // An error that is neither recoverable nor a retryable fetch error comes back as the same
    // object, untouched.
    await expect(fake.auth.getSession()).resolves.toBe(other);
  });

  test('a storage failure while clearing fails that read; the next read clears again', async () => {
    const { client, secure } = load({});
    const { fake, signOut } = fakeClient(async () => ({
      data: { session: null },
      error: { message: 'Refresh Token Not Found' },
    }));
    client.installSessionRecovery(fake);
    secure.secureStore.failures.remove = new Error('keystore locked');
    // Sign-out succeeds, then the removal rejects and the awaiting read rejects with it. The
    // pending clearing is reset even on failure; if it were kept, later reads would get the same
    // rejection.
    await expect(fake.auth.getSession()).rejects.toThrow('keystore locked');
    secure.secureStore.failures.remove = null;
    await expect(fake.auth.getSession()).resolves.toEqual({ data: { session: null }, error: null });
    // One sign-out for each of the two clearings.
    expect(signOut).toHaveBeenCalledTimes(2);
  });
});
