/*
 * Keeps the AI settings in use apart from an editable copy that replaces them only once a save
 * succeeds. On mount it loads the settings, the bridge credentials and the context limit
 * independently, so a failure of one does not hold back the others. Opening the modal makes the
 * copy, the edit callbacks change it, and save stores it. While the modal is open on Gemini, an
 * effect follows the copy's key and base URL and fetches the model list after a pause, aborting
 * the request before it.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import {
  loadAgentBridgeCredentials,
  type AgentBridgeCredentials,
  getDefaultSettings,
  loadAiSettings,
  saveAiSettings,
  type AiProviderId,
  type AiProviderSettings,
} from '@/ai';

import {
  buildGeminiModelsEndpoint,
  fetchGeminiModels,
  isGeminiModelsEndpointAllowed,
  type ModelOption,
} from './chatAiModels';
import { buildSavedSettings, chooseProvider, isChatAiUsable } from './chatAiSettings';
import {
  clampContextMessageLimit,
  DEFAULT_CONTEXT_MESSAGE_LIMIT,
  readStoredContextLimit,
  writeStoredContextLimit,
} from './chatContextLimit';

// The chat screen's AI settings: what its AI tools use, the modal's working copy, the live
// Gemini model list and the context limit.

/** Typing pauses this long before the model list is asked for, so a half-typed host never sees the key. */
export const GEMINI_MODELS_DEBOUNCE_MS = 700;

/**
 * The calls to storage and network that a caller may replace one by one; those left out use the
 * defaults below.
 */
export type ChatAiSettingsServices = {
  loadAiSettings: () => Promise<AiProviderSettings>;
  saveAiSettings: (settings: AiProviderSettings) => Promise<void>;
  loadAgentBridgeCredentials: () => Promise<AgentBridgeCredentials | null>;
  fetchGeminiModels: (
    endpoint: string,
    apiKey: string,
    signal: AbortSignal,
  ) => Promise<ModelOption[]>;
  isGeminiModelsEndpointAllowed: (endpoint: string) => boolean;
};

const DEFAULT_SERVICES: ChatAiSettingsServices = {
  loadAiSettings,
  saveAiSettings,
  loadAgentBridgeCredentials,
  fetchGeminiModels,
  isGeminiModelsEndpointAllowed,
};

/**
 * onSaved runs after a successful save, once the new settings are set and the modal is closed; a
 * failed store call skips it.
 */
export function useChatAiSettings(
  services: Partial<ChatAiSettingsServices> = {},
  onSaved?: () => void,
) {
  // The services a screen starts with serve it for its whole life.
  const servicesRef = useRef({ ...DEFAULT_SERVICES, ...services });

  // Null until loaded, and still null if loading fails; callers must handle that.
  const [settings, setSettings] = useState<AiProviderSettings | null>(null);
  const [credentials, setCredentials] = useState<AgentBridgeCredentials | null>(null);
  // Null before the first opening. Closing leaves it in place, and the next opening replaces it.
  const [workingCopy, setWorkingCopy] = useState<AiProviderSettings | null>(null);
  const [geminiModels, setGeminiModels] = useState<ModelOption[]>([]);
  const [geminiLoading, setGeminiLoading] = useState(false);
  const [contextLimit, setContextLimit] = useState(DEFAULT_CONTEXT_MESSAGE_LIMIT);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [chooserOpen, setChooserOpen] = useState(false);
  const [contextOpen, setContextOpen] = useState(false);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so a slow load no longer sets state.
    let open = true;
    const { current } = servicesRef;
    current.loadAiSettings().then(
      (loaded) => {
        if (open) setSettings(loaded);
      },
      () => {
        // AI stays unusable; the tools ask for configuration.
      },
    );
    current.loadAgentBridgeCredentials().then(
      (loaded) => {
        if (open) setCredentials(loaded);
      },
      (error) => console.warn('[Relationship AI] load Codex Bridge credentials failed', error),
    );
    void readStoredContextLimit().then((stored) => {
      // Null means that no limit was stored, so the default stays.
      if (open && stored !== null) setContextLimit(stored);
    });
    return () => {
      open = false;
    };
  }, []);

  // Run at each opening, because credentials may have changed since mount. On failure the earlier
  // ones stay in use.
  const refreshCredentials = useCallback(() => {
    servicesRef.current
      .loadAgentBridgeCredentials()
      .then(setCredentials, (error) =>
        console.warn('[Relationship AI] refresh Codex Bridge credentials failed', error),
      );
  }, []);

  const openSettings = useCallback(() => {
    // A copy, so edits cannot reach the settings in use. If opened before loading is done, the
    // modal starts from the defaults.
    setWorkingCopy(settings ? { ...settings } : getDefaultSettings());
    setChooserOpen(false);
    setSettingsOpen(true);
    refreshCredentials();
  }, [settings, refreshCredentials]);

  // Clearing the open flag also makes the Gemini effect cancel its timer and abort its request.
  const closeSettings = useCallback(() => {
    setSettingsOpen(false);
    setChooserOpen(false);
  }, []);

  const pickProvider = useCallback(
    (provider: AiProviderId) =>
      setWorkingCopy((copy) => chooseProvider(copy ?? getDefaultSettings(), provider, credentials)),
    [credentials],
  );

  // Does nothing before the modal was first opened, as there is no copy to patch.
  const editWorkingCopy = useCallback((patch: Partial<AiProviderSettings>) => {
    setWorkingCopy((copy) => (copy ? { ...copy, ...patch } : copy));
  }, []);

  const chooseModel = useCallback((model: string) => {
    setWorkingCopy((copy) => (copy ? { ...copy, model } : copy));
    setChooserOpen(false);
  }, []);

  // Resolves to true when stored, false on failure and undefined when there is no working copy.
  const save = useCallback(async () => {
    if (!workingCopy) return;
    const next = buildSavedSettings(workingCopy, credentials);
    setSaving(true);
    try {
      // Awaited before any state changes: if it fails, the modal stays open with the typed values
      // and the old settings remain in use.
      await servicesRef.current.saveAiSettings(next);
      setSettings(next);
      setChooserOpen(false);
      setSettingsOpen(false);
      onSaved?.();
      return true;
    } catch (error) {
      console.warn('[AI Settings] save failed', error instanceof Error ? error.message : error);
      return false;
    } finally {
      setSaving(false);
    }
  }, [workingCopy, credentials, onSaved]);

  // The live Gemini list follows the modal, the provider, the key and the base URL.
  const provider = workingCopy?.provider ?? 'ark';
  // Trimmed strings as effect dependencies: adding a space to the key does not restart the wait,
  // and another provider's key does not enter the effect.
  const geminiKey = provider === 'gemini' ? (workingCopy?.apiKey ?? '').trim() : '';
  const geminiBase = provider === 'gemini' ? (workingCopy?.baseUrl ?? '').trim() : '';
  useEffect(() => {
    if (!settingsOpen || provider !== 'gemini') return;
    // One controller for each run of the effect. It serves both as the cancel signal and as the
    // mark that this run is out of date.
    const controller = new AbortController();
    const timer = setTimeout(() => {
      const endpoint = buildGeminiModelsEndpoint(geminiBase || undefined);
      // Clears a list fetched earlier, so models of a former key or address are not offered for
      // the new one.
      if (!geminiKey || !servicesRef.current.isGeminiModelsEndpointAllowed(endpoint)) {
        setGeminiModels([]);
        setGeminiLoading(false);
        return;
      }
      setGeminiLoading(true);
      servicesRef.current
        .fetchGeminiModels(endpoint, geminiKey, controller.signal)
        .then(
          (models) => {
            // An answer can still arrive after an abort, so the signal is checked again before the
            // list is set.
            if (!controller.signal.aborted) setGeminiModels(models);
          },
          (error) => {
            if (controller.signal.aborted) return;
            // The error text only: the request's address is never logged.
            console.warn(
              '[AI Settings] Failed to fetch Gemini models list, using fallback models',
              error instanceof Error ? error.message : String(error),
            );
            setGeminiModels([]);
          },
        )
        .finally(() => {
          // An outdated request must not switch off the loading sign of a newer one.
          if (!controller.signal.aborted) setGeminiLoading(false);
        });
    }, GEMINI_MODELS_DEBOUNCE_MS);
    // Covers both phases: a pending timer is cancelled, and a request already sent is aborted.
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [settingsOpen, provider, geminiKey, geminiBase]);

  const chooseContextLimit = useCallback((choice: number) => {
    // State and storage get the same clamped number. The write is not awaited, so the choice shows
    // at once.
    const next = clampContextMessageLimit(choice);
    setContextLimit(next);
    setContextOpen(false);
    void writeStoredContextLimit(next);
  }, []);

  // Judged from the saved settings, not the working copy: a key typed but not saved does not turn
  // the tools on.
  const aiUsable = useMemo(() => isChatAiUsable(settings, credentials), [settings, credentials]);

  return {
    settings,
    credentials,
    aiUsable,
    workingCopy,
    geminiModels,
    geminiLoading,
    saving,
    settingsOpen,
    chooserOpen,
    contextOpen,
    contextLimit,
    openSettings,
    closeSettings,
    pickProvider,
    editWorkingCopy,
    openChooser: () => setChooserOpen(true),
    closeChooser: () => setChooserOpen(false),
    chooseModel,
    save,
    openContext: () => setContextOpen(true),
    closeContext: () => setContextOpen(false),
    chooseContextLimit,
  };
}

export type ChatAiSettingsState = ReturnType<typeof useChatAiSettings>;
