import type { AuthSessionResult } from './webBrowserTypes';

export type { AuthSessionResult } from './webBrowserTypes';

// In the browser the sign-in page replaces the app in the same tab: a popup would load a second
// copy of the app that races this one for the single-use code. The provider sends the tab back to
// the redirect URI, where the app starts again and completes the callback from the page URL.
// The promise stays pending while this page is being left; if the user comes back with the
// browser's back button and the page is restored from the back-forward cache, it ends as
// "dismiss" so the screen does not stay busy.
export function openAuthSessionAsync(
  url: string,
  _redirectUri: string,
): Promise<AuthSessionResult> {
  return new Promise<AuthSessionResult>((resolve) => {
    const onPageShow = (event: PageTransitionEvent) => {
      if (!event.persisted) return;
      window.removeEventListener('pageshow', onPageShow);
      resolve({ type: 'dismiss' });
    };
    window.addEventListener('pageshow', onPageShow);
    window.location.assign(url);
  });
}

/** A new tab that cannot reach back into the app's page. */
export async function openBrowserAsync(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener,noreferrer');
}

// Nothing to hand back to an opener: no popup is used.
export function maybeCompleteAuthSession(): void {}
