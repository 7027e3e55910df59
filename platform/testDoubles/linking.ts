/**
 * Simulates deep links in memory: tests set the launch URL or emit later ones to listeners, and
 * opened URLs are only recorded.
 */
type Listener = (url: string) => void;

let initialURL: string | null = null;
const listeners = new Set<Listener>();
export const openedURLs: string[] = [];

export async function getInitialURL(): Promise<string | null> {
  return initialURL;
}

export function addURLListener(listener: Listener): { remove(): void } {
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}

export function createURL(path: string, queryParams?: Record<string, string>): string {
  const query = queryParams ? `?${new URLSearchParams(queryParams).toString()}` : '';
  return `tovanel://${path.replace(/^\//, '')}${query}`;
}

export async function openURL(url: string): Promise<void> {
  openedURLs.push(url);
}

export function setInitialURL(url: string | null): void {
  initialURL = url;
}

export function emitURL(url: string): void {
  for (const listener of [...listeners]) listener(url);
}

export function resetLinking(): void {
  initialURL = null;
  listeners.clear();
  // Emptied in place because importers hold this same array.
  openedURLs.length = 0;
}
