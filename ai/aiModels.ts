export const DEFAULT_ARK_MODEL = 'doubao-seed-1-6-thinking-250615';
export const DEFAULT_OPENAI_MODEL = 'gpt-4o-mini';
export const DEFAULT_GEMINI_MODEL = 'gemini-2.5-flash';
// A label only: the bridge picks its own model.
export const DEFAULT_CODEX_MODEL = 'codex-bridge';

export type AiModelOption = { value: string; label: string };

/** A provider's listed models, headed by the chosen one where the list lacks it. */
export function withChosenModel(
  listed: readonly AiModelOption[],
  model: string,
  customLabel: (model: string) => string,
): AiModelOption[] {
  const chosen = model.trim();
  if (chosen && !listed.some((option) => option.value === chosen)) {
    return [{ value: chosen, label: customLabel(chosen) }, ...listed];
  }
  return [...listed];
}

/** How the chosen model reads: its listed label, else its id; blank for none. */
export function chosenModelLabel(options: readonly AiModelOption[], model: string): string {
  const chosen = model.trim();
  if (!chosen) return '';
  return options.find((option) => option.value === chosen)?.label ?? chosen;
}
