import type { SupabaseClient } from '@supabase/supabase-js';
import nacl from 'tweetnacl';

import type * as DataModule from '@/data';
import type { DevBackend } from '@/dev-backend/server';
import { serviceClient, startTestBackend, uniqueEmail } from '@/dev-backend/testSupport';
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';
import { keyValueStore } from '@/platform/testDoubles/keyValueStorage';
import { secureStore } from '@/platform/testDoubles/secureStorage';

import type * as AiSettingsModule from './aiSettings';

const DEFAULT_KEY_STRING = 'test-default-key-32-characters!!';
const USER_KEY = new TextEncoder().encode(DEFAULT_KEY_STRING);
const LOCAL_KEY = 'tovanel_ai_settings';

let backend: DevBackend;
let admin: SupabaseClient;
let client: SupabaseClient;
let settings: typeof AiSettingsModule;
let data: typeof DataModule;
let userId: string;
const warnings: unknown[][] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  admin = serviceClient(backend);
  setAppConfigExtra({
    supabaseUrl: backend.url,
    supabaseAnonKey: backend.anonKey,
    defaultKeyString: DEFAULT_KEY_STRING,
  });
  // The backend client reads its configuration when it loads.
  settings = require('./aiSettings');
  data = require('@/data');
  client = require('@/foundation/supabaseClient').requireSupabaseClient();
}, 60000);
afterAll(async () => {
  await client?.auth.signOut({ scope: 'local' });
  await backend?.stop();
});

beforeEach(async () => {
  secureStore.reset();
  keyValueStore.reset();
  warnings.length = 0;
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    warnings.push(args);
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const { data, error } = await client.auth.signUp({
    email: uniqueEmail('ai'),
    password: 'correct horse battery',
  });
  if (error) throw error;
  userId = data.user!.id;
});
afterEach(() => jest.restoreAllMocks());

async function storedRow(): Promise<string | null> {
  const { data, error } = await admin
    .from('user_ai_configs')
    .select('settings_ciphertext')
    .eq('user_id', userId)
    .maybeSingle();
  if (error) throw error;
  return data?.settings_ciphertext ?? null;
}

async function writeRow(text: string): Promise<void> {
  const { error } = await admin
    .from('user_ai_configs')
    .upsert({ user_id: userId, settings_ciphertext: text }, { onConflict: 'user_id' });
  if (error) throw error;
}

function openRow(text: string) {
  return JSON.parse(data.openText(data.AI_SETTINGS_PREFIX, text, USER_KEY));
}

// Makes the backend's REST interface fail while auth still works.
function breakRest() {
  const realFetch = globalThis.fetch;
  return jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    if (String(input instanceof Request ? input.url : input).includes('/rest/v1/')) {
      return Promise.resolve(
        Response.json(
          { code: 'XX000', message: 'backend down', details: null, hint: null },
          { status: 500 },
        ),
      );
    }
    return realFetch(input, init);
  });
}

describe('sealed round trip through the backend', () => {
  test('a save is sealed as "AISET1:" with the user key and loads back', async () => {
    await settings.saveAiSettings({
      provider: 'openai',
      apiKey: '  sk-live  ',
      model: '  ',
      baseUrl: '',
      workspaceId: ' ',
    });
    const row = await storedRow();
    expect(row!.startsWith('AISET1:')).toBe(true);
    expect(row).not.toContain('sk-live');
    const opened = openRow(row!);
    expect(Object.keys(opened.profiles)).toEqual(['ark', 'openai', 'gemini', 'codex']);
    expect(opened.currentProvider).toBe('openai');
    expect(Object.keys(opened.profiles.openai)).toEqual([
      'provider',
      'apiKey',
      'model',
      'lastUpdatedAt',
    ]);
    expect(opened.profiles.openai).toMatchObject({ apiKey: 'sk-live', model: 'gpt-4o-mini' });
    expect(() => data.openText(data.AI_SETTINGS_PREFIX, row!, nacl.randomBytes(32))).toThrow();
    expect(secureStore.entries.has(LOCAL_KEY)).toBe(false);

    await expect(settings.loadAiSettings()).resolves.toMatchObject({
      provider: 'openai',
      apiKey: 'sk-live',
      model: 'gpt-4o-mini',
    });
  });

  test('saving one provider keeps the other stored profiles', async () => {
    await settings.saveAiSettings({ provider: 'gemini', apiKey: 'g-1', model: 'gemini-2.5-pro' });
    await settings.saveAiSettings({
      provider: 'codex',
      apiKey: '',
      model: '',
      workspaceId: ' ws-9 ',
    });
    await settings.saveAiSettings({ provider: 'openai', apiKey: 'o-1', model: 'gpt-x' });
    const opened = openRow((await storedRow())!);
    expect(opened.currentProvider).toBe('openai');
    expect(opened.profiles.gemini).toMatchObject({ apiKey: 'g-1', model: 'gemini-2.5-pro' });
    expect(opened.profiles.codex).toMatchObject({ model: 'codex-bridge', workspaceId: 'ws-9' });
    expect(opened.profiles.ark).toEqual({
      provider: 'ark',
      apiKey: '',
      model: 'doubao-seed-1-6-thinking-250615',
    });
  });

  test("one provider's profile reads back while another is current", async () => {
    await settings.saveAiSettings({
      provider: 'ark',
      apiKey: 'ark-1',
      baseUrl: ' https://a.test ',
    });
    await settings.saveAiSettings({ provider: 'openai', apiKey: 'o-1' });
    await expect(settings.loadAiProviderProfile('ark')).resolves.toMatchObject({
      provider: 'ark',
      apiKey: 'ark-1',
      baseUrl: 'https://a.test',
    });
    await expect(settings.loadAiProviderProfile('gemini')).resolves.toMatchObject({
      provider: 'gemini',
      apiKey: '',
    });
    await expect(settings.loadAiSettings()).resolves.toMatchObject({ provider: 'openai' });
  });

  test('signed out, the device copy answers for its own provider only', async () => {
    await client.auth.signOut({ scope: 'local' });
    await settings.saveAiSettings({ provider: 'gemini', apiKey: 'g-device' });
    await expect(settings.loadAiProviderProfile('gemini')).resolves.toMatchObject({
      apiKey: 'g-device',
    });
    await expect(settings.loadAiProviderProfile('ark')).resolves.toBeNull();
  });
});

describe('rows in other forms', () => {
  test.each<[string, () => string, Record<string, unknown>]>([
    [
      'plain store JSON',
      () =>
        JSON.stringify({
          currentProvider: 'gemini',
          profiles: { gemini: { provider: 'gemini', apiKey: 'k', model: null } },
        }),
      { provider: 'gemini', apiKey: 'k', model: 'gemini-2.5-flash' },
    ],
    [
      'a single profile in the older form',
      () =>
        data.sealText(
          data.AI_SETTINGS_PREFIX,
          JSON.stringify({ provider: 'openai', apiKey: 'old' }),
          USER_KEY,
        ),
      { provider: 'openai', apiKey: 'old', model: 'gpt-4o-mini' },
    ],
    [
      'a current slot without a supported provider',
      () =>
        JSON.stringify({
          currentProvider: 'ark',
          profiles: { ark: { provider: 'x', apiKey: 'k' } },
        }),
      { provider: 'ark', apiKey: '', model: 'doubao-seed-1-6-thinking-250615' },
    ],
  ])('%s is read', async (_name, row, expected) => {
    await writeRow(row());
    await expect(settings.loadAiSettings()).resolves.toEqual(expected);
  });

  test.each([
    [
      'sealed under another user key',
      () => data.sealText(data.AI_SETTINGS_PREFIX, '{"provider":"ark"}', nacl.randomBytes(32)),
    ],
    [
      'with an unknown current provider',
      () => JSON.stringify({ currentProvider: 'mystery', profiles: {} }),
    ],
    ['damaged', () => 'AISET1:not-base64!'],
  ])(
    'a row %s is unreadable: local copy or defaults, and it is never overwritten',
    async (_n, row) => {
      const text = row();
      await writeRow(text);
      await expect(settings.loadAiSettings()).resolves.toEqual(settings.getDefaultSettings('ark'));
      expect(warnings.map((w) => w[0])).toContain('[AI Settings] Load remote settings failed');

      await settings.saveAiSettings({ provider: 'openai', apiKey: 'kept-local' });
      expect(await storedRow()).toBe(text);
      expect(JSON.parse(secureStore.entries.get(LOCAL_KEY)!)).toMatchObject({
        apiKey: 'kept-local',
      });
      await expect(settings.loadAiSettings()).resolves.toMatchObject({ apiKey: 'kept-local' });
      expect(await storedRow()).toBe(text);
    },
  );
});

describe('the local copy', () => {
  test('a save while the backend is unreachable is uploaded by the next load', async () => {
    await settings.saveAiSettings({ provider: 'ark', apiKey: 'first' });
    const broken = breakRest();
    await settings.saveAiSettings({ provider: 'gemini', apiKey: 'offline' });
    broken.mockRestore();
    expect(JSON.parse(secureStore.entries.get(LOCAL_KEY)!)).toMatchObject({ apiKey: 'offline' });

    await expect(settings.loadAiSettings()).resolves.toMatchObject({
      provider: 'gemini',
      apiKey: 'offline',
    });
    const opened = openRow((await storedRow())!);
    expect(opened.currentProvider).toBe('gemini');
    expect(opened.profiles.ark.apiKey).toBe('first');
    expect(secureStore.entries.has(LOCAL_KEY)).toBe(false);
  }, 30000);

  test('a copy older than the store is dropped unapplied', async () => {
    secureStore.entries.set(
      LOCAL_KEY,
      JSON.stringify({ provider: 'openai', apiKey: 'stale', model: 'm', lastUpdatedAt: 1 }),
    );
    await settings.saveAiSettings({ provider: 'ark', apiKey: 'newer' });
    secureStore.entries.set(
      LOCAL_KEY,
      JSON.stringify({ provider: 'openai', apiKey: 'stale', model: 'm', lastUpdatedAt: 1 }),
    );
    await expect(settings.loadAiSettings()).resolves.toMatchObject({
      provider: 'ark',
      apiKey: 'newer',
    });
    expect(secureStore.entries.has(LOCAL_KEY)).toBe(false);
  });

  test('a copy left in plain storage by an older version moves to secure storage and the backend', async () => {
    keyValueStore.entries.set(LOCAL_KEY, JSON.stringify({ provider: 'gemini', apiKey: 'legacy' }));
    await expect(settings.loadAiSettings()).resolves.toMatchObject({
      provider: 'gemini',
      apiKey: 'legacy',
    });
    expect(keyValueStore.entries.has(LOCAL_KEY)).toBe(false);
    expect(secureStore.entries.has(LOCAL_KEY)).toBe(false);
    expect(openRow((await storedRow())!).profiles.gemini.apiKey).toBe('legacy');
  });

  test('signed out: the copy is used and kept; without one the defaults come back', async () => {
    await client.auth.signOut({ scope: 'local' });
    await expect(settings.loadAiSettings()).resolves.toEqual({
      provider: 'ark',
      apiKey: '',
      model: 'doubao-seed-1-6-thinking-250615',
    });
    await settings.saveAiSettings({ provider: 'openai', apiKey: 'device-only' });
    await expect(settings.loadAiSettings()).resolves.toMatchObject({ apiKey: 'device-only' });
    expect(secureStore.entries.has(LOCAL_KEY)).toBe(true);
  });

  test.each([
    ['with', true],
    ['without', false],
  ])(
    'a profile of an unknown provider stays on this device %s a backend row, across loads',
    async (_name, withRow) => {
      if (withRow) await settings.saveAiSettings({ provider: 'openai', apiKey: 'synced' });
      const before = await storedRow();
      await settings.saveAiSettings({ provider: 'mystery' as never, apiKey: 'local-only' });
      for (let load = 0; load < 2; load += 1) {
        await expect(settings.loadAiSettings()).resolves.toMatchObject({
          provider: 'mystery',
          apiKey: 'local-only',
        });
      }
      expect(await storedRow()).toBe(before);
      expect(JSON.parse(secureStore.entries.get(LOCAL_KEY)!)).toMatchObject({
        provider: 'mystery',
        apiKey: 'local-only',
      });
    },
  );

  test('a save rejects only when the local copy it needs cannot be written', async () => {
    await client.auth.signOut({ scope: 'local' });
    secureStore.failures.set = new Error('keystore locked');
    await expect(settings.saveAiSettings({ provider: 'ark', apiKey: 'x' })).rejects.toThrow(
      'keystore locked',
    );
    secureStore.failures.get = new Error('keystore locked');
    await expect(settings.loadAiSettings()).resolves.toMatchObject({ provider: 'ark', apiKey: '' });
  });
});

test('defaults and the configured check', () => {
  expect(settings.getDefaultSettings()).toEqual({
    provider: 'ark',
    apiKey: '',
    model: 'doubao-seed-1-6-thinking-250615',
  });
  expect(settings.getDefaultSettings('mystery')).toEqual({
    provider: 'openai',
    apiKey: '',
    model: 'gpt-4o-mini',
  });
  expect(settings.normalizeProfile({ provider: 'mystery' })).toEqual(
    settings.getDefaultSettings('ark'),
  );
  expect(settings.isAiConfigured({ provider: 'openai', apiKey: '   ', model: 'm' })).toBe(false);
  expect(settings.isAiConfigured({ provider: 'codex', apiKey: '', model: 'c' })).toBe(true);
  expect(settings.isAiConfigured(undefined)).toBe(false);
});
