import * as WebBrowser from 'expo-web-browser';

import type { AuthSessionResult } from './webBrowserTypes';

export type { AuthSessionResult } from './webBrowserTypes';

// Opens the system's auth session on `url`; it ends when the browser is sent to `redirectUri`.
export async function openAuthSessionAsync(
  url: string,
  redirectUri: string,
): Promise<AuthSessionResult> {
  const result = await WebBrowser.openAuthSessionAsync(url, redirectUri);
  return result.type === 'success' ? { type: 'success', url: result.url } : { type: result.type };
}

/** Opens a page in the system browser's view over the app; resolves when it is closed. */
export async function openBrowserAsync(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url);
}

export function maybeCompleteAuthSession(): void {
  WebBrowser.maybeCompleteAuthSession();
}
