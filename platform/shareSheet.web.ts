/** The browser's share sheet; rejects when the browser has none. A user's cancel is no failure. */
export async function openShareSheet(content: {
  message: string;
  url?: string;
  title?: string;
}): Promise<void> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (typeof nav?.share !== 'function') throw new Error('Share is not supported in this browser');
  try {
    await nav.share({
      text: content.message,
      ...(content.url ? { url: content.url } : {}),
      ...(content.title ? { title: content.title } : {}),
    });
  } catch (error) {
    if (error instanceof Error && error.name === 'AbortError') return;
    throw error;
  }
}
