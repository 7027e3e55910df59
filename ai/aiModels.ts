export const DEFAULT_ARK_MODEL = 'doubao-seed-1-6-thinking-250615';
export const DEFAULT_OPENAI_MODEL = 'gpt-4o-mini';
export const DEFAULT_GEMINI_MODEL = 'gemini-2.5-flash';
// A label only: the bridge picks its own model.
export const DEFAULT_CODEX_MODEL = 'codex-bridge';
