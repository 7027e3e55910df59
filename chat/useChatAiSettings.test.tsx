/*
 * Drives the settings hook with fake services and checks the model chooser's option list. The
 * Gemini tests hold each model request open until the test settles it by hand, and fake timers
 * place input just before or after the debounce. Each hook test first runs an empty async act,
 * which lets the load promises settle; opening the modal earlier would copy the defaults instead
 * of the stored settings. The context limit goes through the key-value storage double, while the
 * chooser gets a hand-built state without a hook.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { AiProviderSettings } from '@/ai';
import { keyValueStore } from '@/platform/testDoubles/keyValueStorage';

import { chooserOptions } from './ChatAiSettingsModal';
import type { ModelOption } from './chatAiModels';
import { CONTEXT_LIMIT_STORAGE_KEY } from './chatContextLimit';
import {
  GEMINI_MODELS_DEBOUNCE_MS,
  useChatAiSettings,
  type ChatAiSettingsServices,
  type ChatAiSettingsState,
} from './useChatAiSettings';

/**
 * One model request that was made but not yet settled. The fake does not react to the abort
 * signal, so a test can still deliver an answer after an abort.
 */
type Pending = {
  endpoint: string;
  key: string;
  signal: AbortSignal;
  resolve: (models: ModelOption[]) => void;
  reject: (error: Error) => void;
};

/**
 * Builds the fake services with the two lists they fill. Without stored settings the load yields
 * provider 'ark' with an empty key, a state in which AI is not usable.
 */
function services(stored: AiProviderSettings | null = null) {
  const requests: Pending[] = [];
  const saved: AiProviderSettings[] = [];
  const fake: ChatAiSettingsServices = {
    loadAiSettings: async () => stored ?? { provider: 'ark', apiKey: '', model: 'm' },
    saveAiSettings: async (settings) => {
      saved.push(settings);
    },
    loadAgentBridgeCredentials: async () => null,
    fetchGeminiModels: (endpoint, key, signal) =>
      new Promise((resolve, reject) => requests.push({ endpoint, key, signal, resolve, reject })),
    isGeminiModelsEndpointAllowed: (endpoint) => endpoint.startsWith('https://'),
  };
  return { fake, requests, saved };
}

const fetched = [{ value: 'gemini-x', label: 'X (gemini-x)' }];

describe('the live Gemini list', () => {
  let warn: jest.SpyInstance;
  // The warning spy both silences the expected failure message and lets a test inspect what was
  // logged.
  beforeEach(() => {
    jest.useFakeTimers();
    warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    warn.mockRestore();
    jest.useRealTimers();
  });

  // Opens the modal on stored Gemini settings with a blank key, so no request goes out until a
  // test types one. The hook result is read again inside the second act because openSettings
  // closes over the settings of its render.
  async function openGemini() {
    const world = services({ provider: 'gemini', apiKey: '', model: 'gemini-2.5-flash' });
    const hook = renderHook(() => useChatAiSettings(world.fake));
    await act(async () => {});
    await act(async () => hook.result.current.openSettings());
    return { ...world, hook };
  }

  // Merges a patch into the working copy. The act also runs the effects, so the old timer is
  // cancelled and a new one started before it returns.
  const type = (
    hook: Awaited<ReturnType<typeof openGemini>>['hook'],
    patch: Partial<AiProviderSettings>,
  ) => act(() => hook.result.current.editWorkingCopy(patch));

  test('typing sends one request after the pause, with the whole key', async () => {
    const { hook, requests } = await openGemini();
    for (const key of ['A', 'AI', 'AIz', 'AIza-key']) {
      type(hook, { apiKey: key });
      // Each pause is 699 ms, one short of the debounce. The four add up to 2796 ms, yet no
      // request goes out because each key restarts the wait.
      act(() => jest.advanceTimersByTime(GEMINI_MODELS_DEBOUNCE_MS - 1));
    }
    expect(requests).toHaveLength(0);
    // Completes the 700 ms since the last key.
    act(() => jest.advanceTimersByTime(1));
    expect(requests.map((entry) => entry.key)).toEqual(['AIza-key']);
    expect(requests[0].endpoint).toBe('https://generativelanguage.googleapis.com/v1beta/models');
    expect(hook.result.current.geminiLoading).toBe(true);
    // The async act lets both the result handler and the later finally step run before the
    // assertions.
    await act(async () => requests[0].resolve(fetched));
    expect(hook.result.current.geminiModels).toEqual(fetched);
    expect(hook.result.current.geminiLoading).toBe(false);
  });

  test('a newer input aborts the running request and its late answer is ignored', async () => {
    const { hook, requests } = await openGemini();
    type(hook, { apiKey: 'key-1' });
    act(() => jest.advanceTimersByTime(GEMINI_MODELS_DEBOUNCE_MS));
    // Changing the address alone is enough to abort, since the effect depends on the key and the
    // base URL alike.
    type(hook, { baseUrl: 'https://proxy.example/v1beta' });
    expect(requests[0].signal.aborted).toBe(true);
    act(() => jest.advanceTimersByTime(GEMINI_MODELS_DEBOUNCE_MS));
    expect(requests[1].endpoint).toBe('https://proxy.example/v1beta/models');
    // The first request is answered after its abort, while the second is still open. The list must
    // stay empty rather than show the stale model.
    await act(async () => requests[0].resolve([{ value: 'gemini-stale', label: 'stale' }]));
    expect(hook.result.current.geminiModels).toEqual([]);
    await act(async () => requests[1].resolve(fetched));
    expect(hook.result.current.geminiModels).toEqual(fetched);
  });

  test('closing the modal aborts; a failure falls back to the static list and logs no address', async () => {
    const { hook, requests } = await openGemini();
    type(hook, { apiKey: 'key-1' });
    act(() => jest.advanceTimersByTime(GEMINI_MODELS_DEBOUNCE_MS));
    // Closing changes neither key nor provider; the abort comes from the open flag.
    act(() => hook.result.current.closeSettings());
    expect(requests[0].signal.aborted).toBe(true);

    // Reopening makes a new working copy from the saved settings, so the unsaved 'key-1' is gone
    // and the next request is the second in the list.
    await act(async () => hook.result.current.openSettings());
    type(hook, { apiKey: 'key-2' });
    act(() => jest.advanceTimersByTime(GEMINI_MODELS_DEBOUNCE_MS));
    await act(async () => requests[1].reject(new Error('Gemini models.list failed: 500 x')));
    expect(hook.result.current.geminiModels).toEqual([]);
    expect(hook.result.current.geminiLoading).toBe(false);
    expect(warn).toHaveBeenCalledWith(
      '[AI Settings] Failed to fetch Gemini models list, using fallback models',
      'Gemini models.list failed: 500 x',
    );
    // Serialises all logged arguments, so a key or address would be found in any of them.
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/key-2|https?:/);
  });

  test('no request for an address that is not https, a blank key or another provider', async () => {
    const { hook, requests } = await openGemini();
    // Each case waits 1400 ms, twice the debounce, so a pending timer does fire and the missing
    // request is due to the checks, not to a short wait.
    type(hook, { apiKey: 'key', baseUrl: 'http://proxy.example' });
    act(() => jest.advanceTimersByTime(GEMINI_MODELS_DEBOUNCE_MS * 2));
    // The blank base URL restores the default https address, which leaves the blank key as the
    // sole reason for no request.
    type(hook, { apiKey: '  ', baseUrl: '' });
    act(() => jest.advanceTimersByTime(GEMINI_MODELS_DEBOUNCE_MS * 2));
    act(() => hook.result.current.pickProvider('openai'));
    type(hook, { apiKey: 'sk-x' });
    act(() => jest.advanceTimersByTime(GEMINI_MODELS_DEBOUNCE_MS * 2));
    expect(requests).toHaveLength(0);
  });
});

describe('saving and the context limit', () => {
  beforeEach(() => keyValueStore.reset());

  test('a save becomes the current settings and closes the modal', async () => {
    const world = services();
    const { result } = renderHook(() => useChatAiSettings(world.fake));
    await act(async () => {});
    expect(result.current.aiUsable).toBe(false);
    await act(async () => result.current.openSettings());
    act(() => result.current.pickProvider('openai'));
    act(() => result.current.editWorkingCopy({ apiKey: ' sk-1 ' }));
    // A separate act after the edit: save closes over the working copy, so it must be taken from
    // the render that holds the new key.
    await act(async () => {
      await result.current.save();
    });
    // The key is stored trimmed, and the model comes from the change of provider, replacing the
    // stored 'm'.
    expect(world.saved).toEqual([{ provider: 'openai', apiKey: 'sk-1', model: 'gpt-4o-mini' }]);
    expect(result.current.settings).toEqual(world.saved[0]);
    expect(result.current.settingsOpen).toBe(false);
    expect(result.current.aiUsable).toBe(true);
  });

  test('a failed save keeps the modal and the current settings', async () => {
    const world = services();
    // Replaced before the hook mounts, because the hook copies its services on the first render.
    world.fake.saveAiSettings = async () => {
      throw new Error('offline');
    };
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { result } = renderHook(() => useChatAiSettings(world.fake));
    await act(async () => {});
    await act(async () => result.current.openSettings());
    act(() => result.current.editWorkingCopy({ apiKey: 'sk-2' }));
    await act(async () => {
      await result.current.save();
    });
    // The typed key survives in the working copy for another attempt, while the settings in use
    // still have the blank stored key.
    expect(result.current.settingsOpen).toBe(true);
    expect(result.current.workingCopy?.apiKey).toBe('sk-2');
    expect(result.current.settings?.apiKey).toBe('');
    warn.mockRestore();
  });

  test('the stored limit is read first and every choice is written back', async () => {
    await keyValueStore.setItem(CONTEXT_LIMIT_STORAGE_KEY, '7');
    // A new services object is made on each render, but the hook keeps the first.
    const { result } = renderHook(() => useChatAiSettings(services().fake));
    await act(async () => {});
    expect(result.current.contextLimit).toBe(7);
    // Shows that starting from the default limit did not overwrite the stored value.
    expect(await keyValueStore.getItem(CONTEXT_LIMIT_STORAGE_KEY)).toBe('7');
    act(() => result.current.chooseContextLimit(50));
    // The write is not awaited by the hook, so it gets a chance to finish here.
    await act(async () => {});
    expect(result.current.contextLimit).toBe(50);
    expect(await keyValueStore.getItem(CONTEXT_LIMIT_STORAGE_KEY)).toBe('50');
  });
});

describe('the model chooser', () => {
  // Returns the key itself for all but the custom label, whose model parameter has to show in the
  // result.
  const en = (key: string, params?: Record<string, unknown>) =>
    key === 'relationships.chat.ai.customModel' ? `Custom (${String(params?.model)})` : key;
  // Fills two fields only; any other field the chooser came to read would be undefined here.
  const state = (copy: AiProviderSettings, geminiModels: ModelOption[] = []) =>
    ({ workingCopy: copy, geminiModels }) as unknown as ChatAiSettingsState;

  test('Gemini lists the fetched models first, then the static ones they did not hold', () => {
    const options = chooserOptions(
      state({ provider: 'gemini', apiKey: 'k', model: 'gemini-2.5-pro' }, [
        { value: 'gemini-2.5-pro', label: 'Gemini 2.5 Pro (gemini-2.5-pro)' },
        { value: 'gemini-exp-1', label: 'Exp (gemini-exp-1)' },
      ]),
      en,
    );
    // The third entry is the first static model, which shows where the fetched part ends.
    expect(options.slice(0, 3).map((entry) => entry.label)).toEqual([
      'Gemini 2.5 Pro (gemini-2.5-pro)',
      'Exp (gemini-exp-1)',
      'Gemini 3.1 Pro Preview',
    ]);
    // The model is both fetched and chosen, and must still be listed once.
    expect(options.filter((entry) => entry.value === 'gemini-2.5-pro')).toHaveLength(1);
  });

  test('a model in no list comes first as a custom option; Codex offers none', () => {
    // The padded name is trimmed in the value as well as in the label.
    expect(
      chooserOptions(state({ provider: 'openai', apiKey: '', model: ' my-model ' }), en)[0],
    ).toEqual({ value: 'my-model', label: 'Custom (my-model)' });
    expect(chooserOptions(state({ provider: 'codex', apiKey: '', model: 'x' }), en)).toEqual([]);
  });
});
