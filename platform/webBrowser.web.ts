import type { AuthSessionResult } from './webBrowserTypes';

export type { AuthSessionResult } from './webBrowserTypes';

// In the browser the sign-in page replaces the app in the same tab: a popup would load a second
// copy of the app that races this one for the single-use code. The provider sends the tab back to
// the redirect URI, where the app starts again and completes the callback from the page URL.
// The promise stays pending because this page is being left.
export function openAuthSessionAsync(
  url: string,
  _redirectUri: string,
): Promise<AuthSessionResult> {
  window.location.assign(url);
  return new Promise<AuthSessionResult>(() => undefined);
}

// Nothing to hand back to an opener: no popup is used.
export function maybeCompleteAuthSession(): void {}
