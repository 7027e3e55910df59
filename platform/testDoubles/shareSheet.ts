/**
 * Records shared contents in order; while a failure is set, opening rejects with it and records
 * nothing.
 */
export const shareSheet = {
  opened: [] as { message: string; url?: string; title?: string }[],
  failure: null as Error | null,
};

export async function openShareSheet(content: {
  message: string;
  url?: string;
  title?: string;
}): Promise<void> {
  if (shareSheet.failure) throw shareSheet.failure;
  shareSheet.opened.push(content);
}
