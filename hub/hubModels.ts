/*
 * Maps a provider id to its display name, its default model and the models offered for choice. The
 * two lookups accept unknown values and answer with a fallback instead of throwing, so stored
 * settings can be passed in unchecked.
 */
import {
  DEFAULT_ARK_MODEL,
  DEFAULT_CODEX_MODEL,
  DEFAULT_GEMINI_MODEL,
  DEFAULT_OPENAI_MODEL,
  type AiModelOption,
  type AiProviderId,
} from '@/ai';

/**
 * 'gemini' has no case of its own and gets its name from the default branch.
 */
export function providerLabel(provider: unknown): string {
  switch (provider) {
    case 'ark':
      return 'Ark';
    case 'openai':
      return 'OpenAI';
    case 'codex':
      return 'Codex Bridge';
    default:
      return 'Gemini';
  }
}

/**
 * 'ark' is served by the default branch.
 */
export function defaultModelForProvider(provider: unknown): string {
  switch (provider) {
    case 'openai':
      return DEFAULT_OPENAI_MODEL;
    case 'gemini':
      return DEFAULT_GEMINI_MODEL;
    case 'codex':
      return DEFAULT_CODEX_MODEL;
    default:
      return DEFAULT_ARK_MODEL;
  }
}

export type HubModelOption = AiModelOption;

/**
 * The Record type makes the compiler demand an entry for each provider id. Codex offers no choice
 * here, so its list is empty and callers must cope with that.
 */
export const HUB_MODEL_OPTIONS: Readonly<Record<AiProviderId, readonly HubModelOption[]>> = {
  ark: [
    { value: 'doubao-seed-1-6-thinking-250615', label: 'Doubao Seed 1.6 Thinking' },
    { value: 'doubao-seed-1-6-251015', label: 'Doubao Seed 1.6' },
  ],
  openai: [
    { value: 'gpt-5.4', label: 'GPT-5.4' },
    { value: 'gpt-5-mini-2025-08-07', label: 'GPT-5 mini' },
    { value: 'gpt-4o-mini', label: 'GPT-4o mini' },
  ],
  gemini: [
    { value: 'gemini-3.1-pro-preview', label: 'Gemini 3.1 Pro Preview' },
    { value: 'gemini-3-flash-preview', label: 'Gemini 3 Flash Preview' },
    { value: 'gemini-2.5-flash', label: 'Gemini 2.5 Flash' },
    { value: 'gemini-2.5-pro', label: 'Gemini 2.5 Pro' },
  ],
  codex: [],
};
