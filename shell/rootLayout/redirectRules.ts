/**
 * Picks a redirect target from a snapshot of session, keys, settings, route and time. The checks
 * run from top to bottom and the first match decides, so their order is part of the rules. The
 * clock is an input, which makes equal inputs give equal answers.
 */
export const SIGNED_IN_HOME = '/(tabs)/relationships';
export const SIGN_IN_ROUTE = '/login';

export interface RedirectInput {
  ready: boolean;
  keyReady: boolean;
  userId: string | null;
  segments: readonly string[];
  missing: readonly string[];
  pendingPushRoute: unknown;
  holdUntil: number;
  now: number;
}

function atRoot(segments: readonly string[]): boolean {
  return segments.length === 0 || (segments.length === 1 && segments[0] === 'index');
}

// Where the root layout must send the user, or null to stay.
export function decideRedirect(input: RedirectInput): string | null {
  if (!input.ready || !input.keyReady) return null;
  const [first, second] = input.segments;
  if (first === '(debug)') return null;
  if (input.missing.length > 0) return null;
  // The end is exclusive: with holdUntil 11000, a now of 10999 stays and 11000 moves on.
  if (input.userId && (input.pendingPushRoute || input.now < input.holdUntil)) return null;
  if (!input.userId) return first === '(auth)' ? null : SIGN_IN_ROUTE;
  if (first === '(auth)' && second === 'reset-password') return null;
  if (first === '(auth)' || atRoot(input.segments)) return SIGNED_IN_HOME;
  return null;
}
