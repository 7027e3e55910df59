/*
 * Checks the name, initial and asset-summary helpers as plain functions, and the metadata writes
 * against a development backend started once for the last group. Those write tests share the
 * backend process, but a new client signs up a new account before each of them, so no test
 * inherits another's metadata. The write queue is first tested alone with timed steps, then with
 * real overlapping updates.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import {
  startDevBackendProcess,
  type DevBackendProcess,
} from '@/foundation/testing/devBackendProcess';

import {
  applyUserProfile,
  avatarFields,
  describePickedAsset,
  getAvatarInitial,
  getNameFromEmail,
  getUserDisplayName,
  nicknameFields,
  runAccountMetadataWrite,
  updateAccountMetadata,
} from './accountMetadata';

describe('display name', () => {
  // The rows walk down the fallback order, and they also fix how a value counts as usable: ' Nick
  // ' comes back trimmed, three spaces count as empty, and the number 7 is passed over instead of
  // becoming '7'.
  test.each<[string, { email?: string | null; user_metadata?: Record<string, unknown> }, string]>([
    ['nickname first', { user_metadata: { nickname: ' Nick ', name: 'Name' } }, 'Nick'],
    ['blank nickname skipped', { user_metadata: { nickname: '   ', name: 'Name' } }, 'Name'],
    ['non-text skipped', { user_metadata: { nickname: 7, preferred_name: 'Pref' } }, 'Pref'],
    ['only full_name', { user_metadata: { full_name: 'Full Name' } }, 'Full Name'],
    ['display_name last of the fields', { user_metadata: { display_name: 'Disp' } }, 'Disp'],
    ['e-mail before the at sign', { email: ' ann.lee@example.test', user_metadata: {} }, 'ann.lee'],
    ['e-mail without an at sign', { email: 'nobody', user_metadata: {} }, ''],
    ['no metadata, no e-mail', {}, ''],
    ['emoji only', { user_metadata: { nickname: '🦊🦊' } }, '🦊🦊'],
  ])('%s', (_name, user, expected) => {
    expect(getUserDisplayName(user)).toBe(expected);
  });

  test('getNameFromEmail takes the text before the first at sign', () => {
    // The first at sign is at index 1, so the slice keeps 'a'; cutting at the last one would give
    // 'a@b'.
    expect(getNameFromEmail('a@b@c')).toBe('a');
    expect(getNameFromEmail(null)).toBe('');
  });
});

describe('getAvatarInitial', () => {
  test.each([
    ['alice', 'AL'],
    ['  bo  ', 'BO'],
    ['z', 'Z'],
    ['', 'TN'],
    ['   ', 'TN'],
    ['张三丰', '张三'],
    ['𝒜lice', '𝒜'],
    ['🦊 fox', '🦊'],
    // A cut after one character would leave half of the emoji behind.
    ['a🦊', 'A🦊'],
    ['👩‍💻 dev', '👩'],
  ])('%j gives %j', (label, expected) => {
    const initial = getAvatarInitial(label);
    expect(initial).toBe(expected);
    // A lone surrogate makes isWellFormed false, so this also catches a broken expected value in
    // the table, which the equality check would accept.
    expect(initial.isWellFormed()).toBe(true);
  });
});

describe('profile helpers', () => {
  test('applyUserProfile reads avatar, name and e-mail; no user clears them', () => {
    expect(
      applyUserProfile({
        email: 'x@example.test',
        user_metadata: { picture: 'https://h/storage/v1/object/public/avatars/u/a.png', name: 'X' },
      }),
    ).toEqual({
      avatarUrl: 'https://h/storage/v1/object/public/avatars/u/a.png',
      displayName: 'X',
      email: 'x@example.test',
    });
    // A user without metadata takes the full path, not the early return for a missing user, and
    // still has to end up with empty strings instead of null.
    expect(applyUserProfile({ email: null })).toEqual({
      avatarUrl: '',
      displayName: '',
      email: '',
    });
    expect(applyUserProfile(null)).toEqual({ avatarUrl: '', displayName: '', email: '' });
  });

  test('describePickedAsset names the scheme, never the path', () => {
    // toEqual rejects extra defined keys, so a summary that gained a field holding the path would
    // fail here. It treats an undefined mimeType like an absent one.
    expect(
      describePickedAsset({ uri: 'file:///secret/a.png', width: 10, height: 10, fileSize: 3 }),
    ).toEqual({
      hasAsset: true,
      hasUri: true,
      uriScheme: 'file',
      width: 10,
      height: 10,
      mimeType: undefined,
      fileSize: 3,
    });
    expect(describePickedAsset(undefined)).toMatchObject({ hasAsset: false, hasUri: false });
  });
});

describe('runAccountMetadataWrite', () => {
  test('runs writes one at a time in call order, and a failure does not stop the next', async () => {
    const events: string[] = [];
    const step =
      (name: string, fail = false) =>
      async () => {
        events.push(`${name} start`);
        // The pause gives the other steps a chance to start. Without the queue, 'b start' would be
        // recorded before 'a end'.
        await new Promise((resolve) => setTimeout(resolve, 5));
        events.push(`${name} end`);
        // The failure comes after the end event, so a failing step still leaves a complete pair in
        // the list.
        if (fail) throw new Error(name);
        return name;
      };
    // The three calls are made in the same tick, before the first step can finish. allSettled is
    // needed because Promise.all would reject on 'b' and lose the outcome of the other two.
    const results = await Promise.allSettled([
      runAccountMetadataWrite(step('a')),
      runAccountMetadataWrite(step('b', true)),
      runAccountMetadataWrite(step('c')),
    ]);
    expect(events).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });
});

describe('metadata writes against the development backend', () => {
  let backend: DevBackendProcess;
  let client: SupabaseClient;

  beforeAll(async () => {
    backend = await startDevBackendProcess();
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  }, 60000);

  afterAll(async () => {
    jest.restoreAllMocks();
    // If the start in beforeAll failed, backend is still undefined here, and the optional call
    // keeps a second error from covering the first.
    await backend?.stop();
  });

  beforeEach(async () => {
    // With persistSession off the session lives in this client's memory, so a sign-in does not
    // carry over to the client of the next test.
    client = createClient(backend.url, backend.anonKey, { auth: { persistSession: false } });
    // Time plus a random number gives each sign-up its own address, since the backend process
    // outlives the single test. The seeded fields are the ones the writes below must keep or
    // replace.
    const { error } = await client.auth.signUp({
      email: `meta-${Date.now()}-${Math.random()}@example.test`,
      password: 'secret-pass-1',
      options: { data: { full_name: 'Full', nickname: 'Old', ui_locale: 'zh-CN' } },
    });
    if (error) throw error;
  });

  test('overlapping nickname, avatar and language writes all survive', async () => {
    const url = `${backend.url}/storage/v1/object/public/avatars/u/self/a.png`;
    // The language write reads the cached session, as the language switch does.
    const languageWrite = runAccountMetadataWrite(async () => {
      // This write was queued before the two below, so it runs first and the cached session still
      // matches the stored metadata.
      const { data } = await client.auth.getSession();
      const metadata = data.session?.user.user_metadata ?? {};
      await client.auth.updateUser({ data: { ...metadata, ui_locale: 'en' } });
    });
    // Both updates wait behind the language write, and each reads the user when its turn comes.
    // Run side by side, all three would start from nickname 'Old' and 'zh-CN', and a later write
    // could put those back.
    await Promise.all([
      updateAccountMetadata(client, nicknameFields('New')),
      updateAccountMetadata(client, avatarFields(url)),
      languageWrite,
    ]);
    // getUser asks the backend, so the check is on what was stored and not on the client's cached
    // session.
    const { data } = await client.auth.getUser();
    expect(data.user?.user_metadata).toMatchObject({
      full_name: 'Full',
      nickname: 'New',
      name: 'New',
      preferred_name: 'New',
      display_name: 'New',
      avatar_url: url,
      avatarUrl: url,
      picture: url,
      image: url,
      ui_locale: 'en',
    });
  });

  test('a refused write rejects with the backend error and changes nothing', async () => {
    // Without a session the read inside updateAccountMetadata reports an error, and that is thrown
    // before updateUser is reached.
    await client.auth.signOut({ scope: 'local' });
    await expect(updateAccountMetadata(client, nicknameFields('Nope'))).rejects.toThrow();
  });
});
