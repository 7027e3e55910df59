import { getItem, setItem } from '@/platform/keyValueStorage';

// How many recent messages the chat's AI tools take when nothing is selected; one value for all
// chats, kept on this device.
export const MIN_CONTEXT_MESSAGE_LIMIT = 1;
export const MAX_CONTEXT_MESSAGE_LIMIT = 100;
export const DEFAULT_CONTEXT_MESSAGE_LIMIT = 20;
export const CONTEXT_LIMIT_CHOICES: readonly number[] = [1, 5, 10, 20, 30, 50, 100];
export const CONTEXT_LIMIT_STORAGE_KEY = 'tovanel_ai_context_limit';

export function clampContextMessageLimit(value: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_CONTEXT_MESSAGE_LIMIT;
  return Math.min(
    MAX_CONTEXT_MESSAGE_LIMIT,
    Math.max(MIN_CONTEXT_MESSAGE_LIMIT, Math.round(value)),
  );
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The stored text as a limit; it is written as decimal text, so anything else reads as 20. */
export function parseStoredContextLimit(text: string): number {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed)
    ? clampContextMessageLimit(Number(trimmed))
    : DEFAULT_CONTEXT_MESSAGE_LIMIT;
}

/** The modal's buttons: the fixed choices and the current limit, ascending, without repeats. */
export function contextLimitChoices(current: number): number[] {
  const all = new Set([...CONTEXT_LIMIT_CHOICES, clampContextMessageLimit(current)]);
  return [...all].sort((a, b) => a - b);
}

/** The stored limit, or null when none is stored or it cannot be read. */
export async function readStoredContextLimit(): Promise<number | null> {
  try {
    const text = await getItem(CONTEXT_LIMIT_STORAGE_KEY);
    return text === null ? null : parseStoredContextLimit(text);
  } catch {
    return null;
  }
}

export async function writeStoredContextLimit(limit: number): Promise<void> {
  try {
    await setItem(CONTEXT_LIMIT_STORAGE_KEY, String(clampContextMessageLimit(limit)));
  } catch {
    // A lost write only means the next chat starts from the previous value.
  }
}
