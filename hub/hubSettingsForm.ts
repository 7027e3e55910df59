import {
  getDefaultSettings,
  withChosenModel,
  type AgentBridgeCredentials,
  type AiProviderId,
  type AiProviderSettings,
} from '@/ai';

import { HUB_MODEL_OPTIONS, type HubModelOption } from './hubModels';
import type { Translate } from './intentRouter';

export const HUB_PROVIDERS: readonly AiProviderId[] = ['ark', 'openai', 'gemini', 'codex'];

const firstWorkspaceId = (credentials: AgentBridgeCredentials | null) =>
  credentials?.workspaces?.[0]?.id;

/**
 * The form after a press on a provider. A switch starts from that provider's saved profile, so
 * switching away and back never loses a saved key; without one it starts from the defaults.
 */
export function formForProvider(input: {
  form: AiProviderSettings | null;
  provider: AiProviderId;
  storedProfile: AiProviderSettings | null;
  credentials: AgentBridgeCredentials | null;
}): AiProviderSettings {
  const { form, provider } = input;
  const defaults = getDefaultSettings(provider);
  if (form && form.provider === provider) {
    return {
      ...form,
      model: form.model?.trim() ? form.model : defaults.model,
      apiKey: form.apiKey ?? defaults.apiKey,
      baseUrl: form.baseUrl ?? defaults.baseUrl,
      workspaceId: form.workspaceId ?? defaults.workspaceId,
    };
  }
  const stored = input.storedProfile?.provider === provider ? input.storedProfile : null;
  const next: AiProviderSettings = {
    provider,
    apiKey: stored?.apiKey ?? '',
    model: stored?.model?.trim() ? stored.model : defaults.model,
  };
  if (stored?.baseUrl) next.baseUrl = stored.baseUrl;
  const workspaceId =
    stored?.workspaceId ?? (provider === 'codex' ? firstWorkspaceId(input.credentials) : undefined);
  if (workspaceId) next.workspaceId = workspaceId;
  return next;
}

/**
 * The form once a provider's saved profile has loaded: each field still as it was shown at the
 * switch takes the profile's value; a field edited in the meantime keeps the edit.
 */
export function keepEditsOverProfile(
  form: AiProviderSettings | null,
  shown: AiProviderSettings,
  loaded: AiProviderSettings,
): AiProviderSettings | null {
  if (!form || form.provider !== shown.provider) return form;
  const next: AiProviderSettings = { ...loaded };
  const fields = new Set([...Object.keys(form), ...Object.keys(shown)]) as Set<
    keyof AiProviderSettings
  >;
  for (const field of fields) {
    if (form[field] === shown[field]) continue;
    if (form[field] === undefined) delete next[field];
    else (next as unknown as Record<string, unknown>)[field] = form[field];
  }
  return next;
}

/** What Save stores for the form: trimmed values, the default model for a blank one. */
export function settingsFromForm(
  form: AiProviderSettings,
  credentials: AgentBridgeCredentials | null,
  now: () => number = Date.now,
): AiProviderSettings {
  const defaults = getDefaultSettings(form.provider);
  const codex = form.provider === 'codex';
  const settings: AiProviderSettings = {
    provider: form.provider,
    apiKey: codex ? '' : (form.apiKey ?? '').trim(),
    model: (form.model ?? '').trim() || defaults.model,
  };
  const baseUrl = codex ? '' : (form.baseUrl ?? '').trim();
  if (baseUrl) settings.baseUrl = baseUrl;
  const workspaceId = codex ? form.workspaceId || firstWorkspaceId(credentials) : undefined;
  if (workspaceId) settings.workspaceId = workspaceId;
  settings.lastUpdatedAt = now();
  return settings;
}

/** The model sheet's options: a model outside the list heads it as a custom one. */
export function modelOptionsForForm(
  form: AiProviderSettings | null,
  t: Translate,
): HubModelOption[] {
  const provider = form?.provider ?? 'ark';
  if (provider === 'codex') return [];
  return withChosenModel(HUB_MODEL_OPTIONS[provider] ?? [], form?.model ?? '', (model) =>
    t('aiHome.customModel', { model }),
  );
}

// A short sample of each provider's key form.
export function apiKeyPlaceholder(provider: AiProviderId): string {
  return provider === 'gemini' ? 'AIza...' : 'sk-...';
}
