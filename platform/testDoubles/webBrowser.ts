/*
 * Stands in for the browser by recording the auth sessions and pages that are opened, while a
 * replaceable handler decides how a session ends. Until a handler is set, sessions end as
 * "cancel".
 */
import type { AuthSessionResult } from '../webBrowserTypes';

export type { AuthSessionResult } from '../webBrowserTypes';

type Handler = (url: string, redirectUri: string) => Promise<AuthSessionResult> | AuthSessionResult;

export const openedAuthSessions: { url: string; redirectUri: string }[] = [];
export let completeAuthSessionCalls = 0;
let handler: Handler = () => ({ type: 'cancel' });

export async function openAuthSessionAsync(
  url: string,
  redirectUri: string,
): Promise<AuthSessionResult> {
  // Recorded before the handler runs, so a session whose handler throws is still listed.
  openedAuthSessions.push({ url, redirectUri });
  return handler(url, redirectUri);
}

export const openedBrowserPages: string[] = [];

export async function openBrowserAsync(url: string): Promise<void> {
  openedBrowserPages.push(url);
}

export function maybeCompleteAuthSession(): void {
  completeAuthSessionCalls += 1;
}

// Decides how the next browser sessions end (the user's part in the browser).
export function setAuthSessionHandler(next: Handler): void {
  handler = next;
}

/**
 * The arrays are emptied in place, so references a test already holds see the change.
 */
export function resetWebBrowser(): void {
  openedAuthSessions.length = 0;
  openedBrowserPages.length = 0;
  handler = () => ({ type: 'cancel' });
}
