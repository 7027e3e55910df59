/**
 * An in-memory clipboard; while a failure is set, reads and writes reject and the text stays
 * unchanged.
 */
export const clipboard = { text: '', failure: null as Error | null };

export async function setClipboardText(text: string): Promise<void> {
  if (clipboard.failure) throw clipboard.failure;
  clipboard.text = text;
}

export async function getClipboardText(): Promise<string> {
  if (clipboard.failure) throw clipboard.failure;
  return clipboard.text;
}
