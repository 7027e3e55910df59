/*
 * Supplies the chat with provider labels, default models and selectable model lists, and can
 * extend the Gemini list from the live service. For the live list, a configured base address is
 * turned into a list endpoint, judged by a separate check, requested with the key and parsed into
 * options; the caller joins these steps. Merging then combines the fetched options with the static
 * ones. Nothing here keeps state between calls.
 */
import {
  DEFAULT_ARK_MODEL,
  DEFAULT_CODEX_MODEL,
  DEFAULT_GEMINI_MODEL,
  DEFAULT_OPENAI_MODEL,
  type AiModelOption,
  type AiProviderId,
} from '@/ai';
import { isRecord } from '@/foundation';

// The chat's own model lists and the live Gemini list; the AI hub keeps lists of its own.

export type ModelOption = AiModelOption;

export const CHAT_AI_PROVIDERS: readonly AiProviderId[] = ['ark', 'openai', 'gemini', 'codex'];

export const CHAT_GEMINI_DEFAULT_BASE_URL = 'https://generativelanguage.googleapis.com/v1beta';

/**
 * Keyed by plain string so that an unknown id can be looked up; the lookup then yields undefined
 * and the caller's fallback applies.
 */
const LABELS: Record<string, string> = {
  ark: 'Ark',
  openai: 'OpenAI',
  gemini: 'Gemini',
  codex: 'Codex',
};

const DEFAULT_MODELS: Record<string, string> = {
  ark: DEFAULT_ARK_MODEL,
  openai: DEFAULT_OPENAI_MODEL,
  gemini: DEFAULT_GEMINI_MODEL,
  codex: DEFAULT_CODEX_MODEL,
};

const option = (value: string, label: string): ModelOption => ({ value, label });

/**
 * The Record type makes a provider without an entry a compile error. Codex has an empty list, so
 * its default model cannot be found here. Values must be unique within a list, since merging drops
 * repeats.
 */
export const STATIC_MODEL_OPTIONS: Record<AiProviderId, readonly ModelOption[]> = {
  ark: [
    option('doubao-seed-1-6-thinking-250615', 'Doubao Seed 1.6 Thinking'),
    option('doubao-seed-1-6-251015', 'Doubao Seed 1.6'),
  ],
  openai: [
    option('gpt-5.4', 'GPT-5.4'),
    option('gpt-5-mini-2025-08-07', 'GPT-5 mini'),
    option('gpt-4o-mini', 'GPT-4o mini'),
  ],
  gemini: [
    option('gemini-3.1-pro-preview', 'Gemini 3.1 Pro Preview'),
    option('gemini-3.1-pro-preview-customtools', 'Gemini 3.1 Pro Preview (Custom Tools)'),
    option('gemini-3-flash-preview', 'Gemini 3 Flash Preview'),
    option('gemini-3.1-flash-lite-preview', 'Gemini 3.1 Flash-Lite Preview'),
    option('gemini-3-pro-image-preview', 'Gemini 3 Pro Image Preview'),
    option('gemini-3.1-flash-image-preview', 'Gemini 3.1 Flash Image Preview'),
    option('gemini-2.5-flash', 'Gemini 2.5 Flash'),
    option('gemini-2.5-flash-lite', 'Gemini 2.5 Flash-Lite'),
    option('gemini-2.5-pro', 'Gemini 2.5 Pro'),
    option('gemini-2.5-flash-image', 'Gemini 2.5 Flash Image'),
    option('gemini-2.5-flash-native-audio-preview-12-2025', 'Gemini 2.5 Flash Live Preview'),
    option('gemini-2.5-flash-preview-tts', 'Gemini 2.5 Flash TTS Preview'),
    option('gemini-2.5-pro-preview-tts', 'Gemini 2.5 Pro TTS Preview'),
  ],
  codex: [],
};

export function providerLabel(provider: string): string {
  return LABELS[provider] ?? LABELS.codex;
}

export function defaultModelForProvider(provider: string): string {
  return DEFAULT_MODELS[provider] ?? DEFAULT_CODEX_MODEL;
}

/**
 * The first list to name a value decides its label and position, so argument order matters: pass
 * the live list before the static one to let fetched labels win.
 */
export function mergeModelOptions(...lists: readonly (readonly ModelOption[])[]): ModelOption[] {
  const seen = new Set<string>();
  const merged: ModelOption[] = [];
  for (const list of lists) {
    for (const entry of list) {
      if (seen.has(entry.value)) continue;
      seen.add(entry.value);
      merged.push(entry);
    }
  }
  return merged;
}

export function buildGeminiModelsEndpoint(base?: string | null): string {
  // Trimming comes before the fallback, so a base of spaces counts as unset.
  let url = (base ?? '').trim() || CHAT_GEMINI_DEFAULT_BASE_URL;
  if (url.endsWith('/')) url = url.slice(0, -1);
  if (url.endsWith('/models')) return url;
  // Reached when the address does not end in /models but may point at a single model:
  // '…/v1beta/models/gemini-2.5-flash:generateContent' is cut at '/models/' and becomes
  // '…/v1beta/models'.
  const inner = url.indexOf('/models/');
  if (inner >= 0) return `${url.slice(0, inner)}/models`;
  return `${url}/models`;
}

/**
 * Whether the list may be asked for at this address. The key travels with the request, so only
 * to an https address that parses as a whole.
 */
export function isGeminiModelsEndpointAllowed(endpoint: string): boolean {
  try {
    const url = new URL(endpoint);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    // The URL constructor throws on text it cannot parse, such as an address without a scheme, and
    // that counts as not allowed.
    return false;
  }
}

/** The chat-capable Gemini models of a models.list reply; a reply of another shape is an error. */
export function parseGeminiModelsReply(reply: unknown): ModelOption[] {
  if (!isRecord(reply)) throw new Error('Gemini models.list reply is not an object');
  // Null or absent models means an empty result; any other value that is not an array is an error.
  const models = reply.models ?? [];
  if (!Array.isArray(models)) throw new Error('Gemini models.list reply has no model list');
  const options: ModelOption[] = [];
  for (const entry of models) {
    // A malformed entry is skipped so that it does not cost the user the rest of the list.
    if (!isRecord(entry) || typeof entry.name !== 'string') continue;
    const id = entry.name.replace(/^models\//, '');
    if (!id.startsWith('gemini-')) continue;
    const methods = entry.supportedGenerationMethods;
    // Filters only when the methods are given as an array; an entry without them is kept on the
    // strength of its name.
    if (Array.isArray(methods) && !methods.includes('generateContent')) continue;
    const displayName = typeof entry.displayName === 'string' ? entry.displayName.trim() : '';
    options.push({ value: id, label: displayName ? `${displayName} (${id})` : id });
  }
  return options.sort((a, b) => a.value.localeCompare(b.value));
}

/** One models.list request; the key goes in the header, never in the address. */
export async function fetchGeminiModels(
  endpoint: string,
  apiKey: string,
  signal?: AbortSignal,
): Promise<ModelOption[]> {
  const response = await fetch(endpoint, {
    method: 'GET',
    headers: { 'x-goog-api-key': apiKey },
    signal,
  });
  // fetch resolves for HTTP error statuses too, so a refused key has to be turned into a failure
  // here. Network errors and an abort through the signal reject before this point.
  if (!response.ok) {
    throw new Error(`Gemini models.list failed: ${response.status} ${response.statusText}`);
  }
  return parseGeminiModelsReply(await response.json());
}
