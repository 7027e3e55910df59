/*
 * Decides whether the chat can use its AI settings, switches the edited copy between providers and
 * reduces it to what is stored. Codex depends on bridge credentials and a workspace; the other
 * providers on a key and an optional base address. chooseProvider and buildSavedSettings both
 * return new objects, leaving the copy passed in untouched.
 */
import {
  type AgentBridgeCredentials,
  getDefaultSettings,
  isAiConfigured,
  type AiProviderId,
  type AiProviderSettings,
} from '@/ai';

import { defaultModelForProvider } from './chatAiModels';

// The working copy the chat's AI settings modal edits, and what a save stores.

/** Codex needs a paired bridge besides settings; the others a key. */
export function isChatAiUsable(
  settings: AiProviderSettings | null | undefined,
  credentials: AgentBridgeCredentials | null | undefined,
): boolean {
  if (!settings || !isAiConfigured(settings)) return false;
  return settings.provider !== 'codex' || Boolean(credentials);
}

/**
 * Undefined for null credentials as well as for an empty workspace list.
 */
const firstWorkspaceId = (credentials: AgentBridgeCredentials | null | undefined) =>
  credentials?.workspaces?.[0]?.id;

export function chooseProvider(
  copy: AiProviderSettings,
  provider: AiProviderId,
  credentials: AgentBridgeCredentials | null | undefined,
): AiProviderSettings {
  // Reselecting the current provider keeps what was typed, apart from a blank model and the field
  // that provider does not use.
  if (copy.provider === provider) {
    const next: AiProviderSettings = { ...copy };
    if (!next.model.trim()) next.model = defaultModelForProvider(provider);
    if (provider === 'codex') delete next.baseUrl;
    else delete next.workspaceId;
    return next;
  }
  // A key typed for one provider is never carried over to another.
  const next = getDefaultSettings(provider);
  if (provider === 'codex') {
    const workspaceId = firstWorkspaceId(credentials);
    if (workspaceId) next.workspaceId = workspaceId;
  }
  return next;
}

export function buildSavedSettings(
  copy: AiProviderSettings,
  credentials: AgentBridgeCredentials | null | undefined,
): AiProviderSettings {
  const codex = copy.provider === 'codex';
  const settings: AiProviderSettings = {
    provider: copy.provider,
    apiKey: codex ? '' : (copy.apiKey ?? '').trim(),
    model: (copy.model ?? '').trim() || defaultModelForProvider(copy.provider),
  };
  const baseUrl = (copy.baseUrl ?? '').trim();
  if (!codex && baseUrl) settings.baseUrl = baseUrl;
  if (codex) {
    // An empty id also falls through to the first workspace; with none available the field is left
    // out.
    const workspaceId = copy.workspaceId || firstWorkspaceId(credentials);
    if (workspaceId) settings.workspaceId = workspaceId;
  }
  if (copy.lastUpdatedAt !== undefined) settings.lastUpdatedAt = copy.lastUpdatedAt;
  return settings;
}
