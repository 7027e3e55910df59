/*
 * Loads and saves AI provider settings, held as one sealed row per user in a remote table, with a
 * single-profile copy on the device as fallback. Reads take the remote row first and then the
 * device copy, and their timestamps decide which one wins. Saves merge one profile into the remote
 * store, and fall back to the device when that store can't be read or written. Whatever is read
 * from either place goes through the normalizers before use. The key manager must be initialized
 * before sealing or opening, so the load and save functions start with that step.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { AI_SETTINGS_PREFIX, openText, sealText, getActiveKey, initializeKeyManager } from '@/data';
import { getSupabaseClient, isRecord } from '@/foundation';
import * as keyValueStorage from '@/platform/keyValueStorage';
import * as secureStorage from '@/platform/secureStorage';

import {
  DEFAULT_ARK_MODEL,
  DEFAULT_CODEX_MODEL,
  DEFAULT_GEMINI_MODEL,
  DEFAULT_OPENAI_MODEL,
} from './aiModels';
import type { AiProviderId, AiProviderSettings } from './aiTypes';

export type { AiProviderId, AiProviderSettings } from './aiTypes';

export const AI_SETTINGS_STORAGE_KEY = 'tovanel_ai_settings';
export const AI_CONFIGS_TABLE = 'user_ai_configs';
/**
 * TypeScript checks that each entry is a valid id, but not that one is missing. An id left out
 * here would be refused by `isSupportedProvider` and skipped when a store is normalized.
 */
const PROVIDERS: readonly AiProviderId[] = ['ark', 'openai', 'gemini', 'codex'];

/**
 * Each provider has a slot, even one that was never saved: it then holds a default profile without
 * `lastUpdatedAt`.
 */
export interface AiSettingsStore {
  currentProvider: AiProviderId;
  profiles: Record<AiProviderId, AiProviderSettings>;
}

export function isSupportedProvider(id: unknown): id is AiProviderId {
  return typeof id === 'string' && (PROVIDERS as readonly string[]).includes(id);
}

const DEFAULT_MODELS: Record<AiProviderId, string> = {
  ark: DEFAULT_ARK_MODEL,
  openai: DEFAULT_OPENAI_MODEL,
  gemini: DEFAULT_GEMINI_MODEL,
  codex: DEFAULT_CODEX_MODEL,
};

/**
 * An unknown provider becomes 'openai' here, whereas `normalizeProfile` turns an unknown one into
 * an 'ark' default.
 */
export function defaultProfile(provider: unknown): AiProviderSettings {
  const id: AiProviderId =
    provider === 'ark' || provider === 'gemini' || provider === 'codex' ? provider : 'openai';
  return { provider: id, apiKey: '', model: DEFAULT_MODELS[id] };
}

/**
 * Builds new objects on each call, so callers may assign into the result, as `normalizeStore`
 * does.
 */
export function buildDefaultStore(): AiSettingsStore {
  return {
    currentProvider: 'ark',
    profiles: {
      ark: defaultProfile('ark'),
      openai: defaultProfile('openai'),
      gemini: defaultProfile('gemini'),
      codex: defaultProfile('codex'),
    },
  };
}

/**
 * An empty string counts as a value and is kept; only non-strings get the fallback.
 */
function textOr(value: unknown, fallback: string | undefined): string | undefined {
  return typeof value === 'string' ? value : fallback;
}

// Members in a fixed order, absent ones left out, so the sealed JSON is stable.
function orderedProfile(profile: AiProviderSettings): AiProviderSettings {
  const out: AiProviderSettings = {
    provider: profile.provider,
    apiKey: profile.apiKey,
    model: profile.model,
  };
  if (profile.baseUrl !== undefined) out.baseUrl = profile.baseUrl;
  if (profile.workspaceId !== undefined) out.workspaceId = profile.workspaceId;
  if (profile.lastUpdatedAt !== undefined) out.lastUpdatedAt = profile.lastUpdatedAt;
  return out;
}

/**
 * An unsupported provider discards the whole value, key included, and yields the 'ark' default.
 * Members not named here are dropped.
 */
export function normalizeProfile(value: unknown): AiProviderSettings {
  if (!isRecord(value) || !isSupportedProvider(value.provider)) return defaultProfile('ark');
  const defaults = defaultProfile(value.provider);
  const profile: AiProviderSettings = {
    provider: value.provider,
    apiKey: textOr(value.apiKey, defaults.apiKey) as string,
    model: textOr(value.model, defaults.model) as string,
  };
  const baseUrl = textOr(value.baseUrl, undefined);
  if (baseUrl !== undefined) profile.baseUrl = baseUrl;
  const workspaceId = textOr(value.workspaceId, undefined);
  if (workspaceId !== undefined) profile.workspaceId = workspaceId;
  // A number that overflows in JSON, such as 1e999, parses to Infinity and would count as newer
  // than any real save, so only finite stamps pass.
  if (typeof value.lastUpdatedAt === 'number' && Number.isFinite(value.lastUpdatedAt)) {
    profile.lastUpdatedAt = value.lastUpdatedAt;
  }
  return profile;
}

/**
 * Accepts two shapes: a full store, or a lone profile that carries its own `provider`. Anything
 * else gives null.
 */
export function normalizeStore(value: unknown): AiSettingsStore | null {
  if (!isRecord(value)) return null;
  if ('currentProvider' in value && 'profiles' in value) {
    // An unknown current provider rejects the whole store, even if its profiles are readable.
    if (!isSupportedProvider(value.currentProvider)) return null;
    const stored = isRecord(value.profiles) ? value.profiles : {};
    const store = buildDefaultStore();
    store.currentProvider = value.currentProvider;
    for (const id of PROVIDERS) {
      const slot = stored[id];
      // An empty slot gets the default of its own id. Passing undefined on would give an 'ark'
      // profile, for example in the 'gemini' slot.
      store.profiles[id] = normalizeProfile(
        slot === undefined || slot === null ? defaultProfile(id) : slot,
      );
    }
    return store;
  }
  if ('provider' in value) {
    // A lone profile becomes the current one among defaults: `{ provider: 'gemini', apiKey: 'k' }`
    // gives a store with 'gemini' current and the other three slots at their defaults.
    const profile = normalizeProfile(value);
    const store = buildDefaultStore();
    store.currentProvider = profile.provider;
    store.profiles[profile.provider] = profile;
    return store;
  }
  return null;
}

export function parseStoreFromJson(text: string): AiSettingsStore | null {
  try {
    return normalizeStore(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * The result is a new object, so changing it leaves the store as it was.
 */
export function getCurrentStateFromStore(store: AiSettingsStore): AiProviderSettings {
  const id = isSupportedProvider(store.currentProvider) ? store.currentProvider : 'ark';
  return normalizeProfile(store.profiles[id]);
}

/**
 * Needs an active key. An error raised while sealing goes up through `saveRemoteStore` to its
 * caller, which keeps the device copy.
 */
export function encryptStoreForRemote(store: AiSettingsStore): string {
  const plain = {
    currentProvider: store.currentProvider,
    profiles: {
      ark: orderedProfile(store.profiles.ark),
      openai: orderedProfile(store.profiles.openai),
      gemini: orderedProfile(store.profiles.gemini),
      codex: orderedProfile(store.profiles.codex),
    },
  };
  return sealText(AI_SETTINGS_PREFIX, JSON.stringify(plain), getActiveKey());
}

// Null when the text is empty or can't be read (another key, damage, not a store).
export function decryptStoreFromRemote(text: string): AiSettingsStore | null {
  if (!text) return null;
  // Text without the prefix is read as plain JSON, and the next `saveRemoteStore` for that user
  // writes it sealed.
  if (!text.startsWith(AI_SETTINGS_PREFIX)) return parseStoreFromJson(text);
  try {
    return parseStoreFromJson(openText(AI_SETTINGS_PREFIX, text, getActiveKey()));
  } catch {
    return null;
  }
}

interface UserContext {
  client: SupabaseClient;
  userId: string;
}

/**
 * No client, no session, an auth error and a thrown error all give null, so callers treat them
 * alike as "no user".
 */
export async function getCurrentUserContext(): Promise<UserContext | null> {
  const client = getSupabaseClient();
  if (!client) return null;
  try {
    const { data, error } = await client.auth.getSession();
    const userId = data?.session?.user?.id;
    if (error || !userId) return null;
    return { client, userId };
  } catch {
    return null;
  }
}

/**
 * The difference between 'none' and 'failure' protects data: after 'none' a new store may be
 * written, while after 'failure' a row may exist and must not be overwritten.
 */
type RemoteRead =
  | { kind: 'store'; store: AiSettingsStore }
  | { kind: 'none' }
  | { kind: 'failure'; error: unknown };

export async function fetchRemoteStore(context: UserContext | null): Promise<RemoteRead> {
  if (!context) return { kind: 'none' };
  try {
    const { data, error } = await context.client
      .from(AI_CONFIGS_TABLE)
      .select('settings_ciphertext')
      .eq('user_id', context.userId)
      .limit(1)
      .maybeSingle<{ settings_ciphertext: string | null }>();
    if (error) {
      // PGRST116 is PostgREST's code for a single-row request that did not match exactly one row,
      // so it counts as nothing saved.
      return error.code === 'PGRST116' ? { kind: 'none' } : { kind: 'failure', error };
    }
    const text = data?.settings_ciphertext;
    if (!text) return { kind: 'none' };
    const store = decryptStoreFromRemote(text);
    // Never replaced by a store built without it: it may open again with the right key.
    if (!store) return { kind: 'failure', error: new Error('AI settings row cannot be opened') };
    return { kind: 'store', store };
  } catch (error) {
    return { kind: 'failure', error };
  }
}

// False when there is nobody to write for; throws when the write fails.
export async function saveRemoteStore(
  context: UserContext | null,
  store: AiSettingsStore,
): Promise<boolean> {
  if (!context) return false;
  // The upsert replaces the user's existing row. It relies on a unique constraint on `user_id`,
  // which Postgres requires for a conflict target.
  const { error } = await context.client.from(AI_CONFIGS_TABLE).upsert(
    {
      user_id: context.userId,
      settings_ciphertext: encryptStoreForRemote(store),
      updated_at: new Date().toISOString(),
    },
    { onConflict: 'user_id' },
  );
  if (error) throw error;
  return true;
}

/**
 * Reads secure storage first, and only if it holds nothing the plain key-value storage, whose text
 * is then moved over. Read errors and broken JSON give null.
 */
export async function loadLegacyState(): Promise<AiProviderSettings | null> {
  let text: string | null = null;
  try {
    text = await secureStorage.getItem(AI_SETTINGS_STORAGE_KEY);
    if (text === null) {
      text = await keyValueStorage.getItem(AI_SETTINGS_STORAGE_KEY);
      if (text !== null) {
        try {
          // The write comes before the removal, so a failed write leaves the plain copy in place.
          // The text already read is still used in that case.
          await secureStorage.setItem(AI_SETTINGS_STORAGE_KEY, text);
          await keyValueStorage.removeItem(AI_SETTINGS_STORAGE_KEY);
        } catch (error) {
          console.warn('[AI Settings] Move local settings to secure storage failed', error);
        }
      }
    }
  } catch (error) {
    console.warn('[AI Settings] Read local settings failed', error);
    return null;
  }
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? normalizeLocalCopy(parsed) : null;
  } catch {
    return null;
  }
}

// A save for a provider outside the four is kept as saved, with the defaults such a save gets.
function normalizeLocalCopy(value: Record<string, unknown>): AiProviderSettings {
  const provider = value.provider;
  if (isSupportedProvider(provider) || typeof provider !== 'string' || !provider.trim()) {
    return normalizeProfile(value);
  }
  // Normalizing under 'openai' gets the value past the provider check, then the original name is
  // put back. `{ provider: 'other', apiKey: 'k' }` keeps 'other' and 'k' and gets the 'openai'
  // default model.
  return { ...normalizeProfile({ ...value, provider: 'openai' }), provider } as AiProviderSettings;
}

/**
 * Rejects when the secure write fails, since nothing was saved then. A failed removal of the plain
 * copy is only logged, because reads prefer the secure one.
 */
export async function storeLegacyState(profile: AiProviderSettings): Promise<void> {
  const copy = orderedProfile({ ...profile, lastUpdatedAt: Date.now() });
  await secureStorage.setItem(AI_SETTINGS_STORAGE_KEY, JSON.stringify(copy));
  try {
    await keyValueStorage.removeItem(AI_SETTINGS_STORAGE_KEY);
  } catch (error) {
    console.warn('[AI Settings] Remove plain local settings failed', error);
  }
}

/**
 * Each storage has its own try, so a failure in one doesn't keep the other from being cleared.
 * Failures are not rethrown; callers would otherwise take them for a failed remote save.
 */
async function removeLegacyState(): Promise<void> {
  for (const store of [secureStorage, keyValueStorage]) {
    try {
      await store.removeItem(AI_SETTINGS_STORAGE_KEY);
    } catch (error) {
      console.warn('[AI Settings] Remove local settings failed', error);
    }
  }
}

/**
 * A failure is only logged. If the key is then unusable, reading a sealed row gives 'failure' and
 * sealing throws, and the callers handle both.
 */
async function prepareKey(): Promise<void> {
  try {
    await initializeKeyManager();
  } catch (error) {
    console.warn('[AI Settings] Key manager not ready', error);
  }
}

/**
 * Returns a new store and leaves the given one unchanged. The profile also becomes the current
 * one.
 */
function withProfile(store: AiSettingsStore, profile: AiProviderSettings): AiSettingsStore {
  const provider = profile.provider;
  return {
    currentProvider: provider,
    profiles: { ...store.profiles, [provider]: profile },
  };
}

/**
 * The copy must be strictly newer than each stamped slot, not just its own, because adopting it
 * also switches the current provider. With a copy at 200, slots at 150 and 250 give false; 150 and
 * an unstamped slot give true. A copy without a stamp never wins.
 */
function isNewerThanStore(copy: AiProviderSettings, store: AiSettingsStore): boolean {
  if (copy.lastUpdatedAt === undefined) return false;
  return PROVIDERS.every((id) => {
    const stamp = store.profiles[id]?.lastUpdatedAt;
    return stamp === undefined || copy.lastUpdatedAt! > stamp;
  });
}

export async function loadAiSettings(): Promise<AiProviderSettings> {
  await prepareKey();
  const context = await getCurrentUserContext();
  const remote = await fetchRemoteStore(context);

  if (remote.kind === 'store') {
    let store = remote.store;
    const copy = await loadLegacyState();
    if (copy && !isSupportedProvider(copy.provider)) {
      // No store can hold it, so it stays on this device until a later save replaces it.
      return isNewerThanStore(copy, store) ? copy : getCurrentStateFromStore(store);
    }
    if (copy && isNewerThanStore(copy, store)) {
      // A save that never reached the backend and is newer than anything there.
      store = withProfile(store, copy);
      try {
        await saveRemoteStore(context, store);
        await removeLegacyState();
      } catch (error) {
        console.warn('[AI Settings] Migrate local settings to remote failed', error);
      }
    } else if (copy) {
      // The remote store has a stamp at least as new, or the copy has none, so the copy is
      // dropped.
      await removeLegacyState();
    }
    return getCurrentStateFromStore(store);
  }

  if (remote.kind === 'failure') {
    console.warn('[AI Settings] Load remote settings failed', remote.error);
  }
  const copy = await loadLegacyState();
  if (!copy) return defaultProfile('ark');
  // Only a definite 'none' lets the copy be uploaded. After 'failure' a store built from defaults
  // could replace the profiles of other providers.
  if (remote.kind === 'none' && context && isSupportedProvider(copy.provider)) {
    // A copy without a stamp gets one now, since an unstamped slot would lose to any stamped copy
    // later.
    const store = withProfile(buildDefaultStore(), {
      ...copy,
      lastUpdatedAt: copy.lastUpdatedAt ?? Date.now(),
    });
    try {
      await saveRemoteStore(context, store);
      await removeLegacyState();
    } catch (error) {
      console.warn('[AI Settings] Migrate local settings to remote failed', error);
    }
  }
  return copy;
}

/**
 * One provider's saved profile: the store keeps one per provider, but `loadAiSettings` gives only
 * the current one. Null when nothing was saved for that provider.
 */
export async function loadAiProviderProfile(
  provider: AiProviderId,
): Promise<AiProviderSettings | null> {
  await prepareKey();
  const remote = await fetchRemoteStore(await getCurrentUserContext());
  // Unlike `loadAiSettings`, this neither uploads nor clears the device copy; it only picks a
  // winner.
  const copy = await loadLegacyState();
  if (copy && copy.provider === provider) {
    const stored = remote.kind === 'store' ? remote.store.profiles[provider] : undefined;
    // The device's copy is a save that never reached the backend when it is the newer one.
    if (!stored || (copy.lastUpdatedAt ?? 0) > (stored.lastUpdatedAt ?? 0)) return copy;
  }
  // A failed remote read also ends here with null, unless the device copy belonged to this
  // provider.
  if (remote.kind !== 'store') return null;
  const profile = remote.store.profiles[provider];
  return profile ? normalizeProfile(profile) : null;
}

/**
 * Text made only of whitespace counts as absent, so a blank model falls back to the default.
 */
function trimmedOrAbsent(value: unknown): string | undefined {
  const text = typeof value === 'string' ? value.trim() : '';
  return text ? text : undefined;
}

/**
 * Tries the remote store first and returns once that write succeeds. Otherwise the profile goes to
 * the device, and the promise rejects if that secure write fails too.
 */
export async function saveAiSettings(
  settings: Partial<AiProviderSettings> & { provider: AiProviderId },
): Promise<void> {
  await prepareKey();
  const provider = settings.provider;
  const profile: AiProviderSettings = {
    provider,
    apiKey: typeof settings.apiKey === 'string' ? settings.apiKey.trim() : '',
    model: trimmedOrAbsent(settings.model) ?? defaultProfile(provider).model,
  };
  const baseUrl = trimmedOrAbsent(settings.baseUrl);
  if (baseUrl) profile.baseUrl = baseUrl;
  const workspaceId = trimmedOrAbsent(settings.workspaceId);
  if (workspaceId) profile.workspaceId = workspaceId;
  profile.lastUpdatedAt = Date.now();

  // A store whose current provider is unknown could never be read again, so such a profile
  // stays on this device.
  const context = isSupportedProvider(provider) ? await getCurrentUserContext() : null;
  if (context) {
    const remote = await fetchRemoteStore(context);
    // Without the current store, a write would reset the other providers' profiles to defaults.
    // The profile is kept on the device instead, and a later load uploads it if it is still the
    // newest.
    if (remote.kind === 'failure') {
      console.warn('[AI Settings] Fetch remote store before save failed', remote.error);
    } else {
      const base = remote.kind === 'store' ? remote.store : buildDefaultStore();
      try {
        // Starting from the fetched store keeps what was saved for the other providers.
        await saveRemoteStore(context, withProfile(base, profile));
        await removeLegacyState();
        return;
      } catch (error) {
        console.warn('[AI Settings] Save remote settings failed', error);
      }
    }
  }
  // Reached with no user, an unsupported provider, a failed read or a failed write.
  await storeLegacyState(profile);
}

/**
 * A missing argument gives 'ark', but an unknown name gives 'openai' through `defaultProfile`.
 */
export function getDefaultSettings(provider: unknown = 'ark'): AiProviderSettings {
  return defaultProfile(provider);
}

/**
 * 'codex' counts as configured without a key; the others need one that isn't blank.
 */
export function isAiConfigured(settings?: AiProviderSettings | null): boolean {
  if (!settings) return false;
  if (settings.provider === 'codex') return true;
  return typeof settings.apiKey === 'string' && settings.apiKey.trim() !== '';
}
