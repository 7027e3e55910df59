/*
 * Checks the redirect rules as a pure function, without rendering or a router. Each row overrides
 * a few fields of a shared base input and names the expected target, with null meaning that the
 * user stays. Time is a plain number in the input, so the push hold is tested without timers.
 */
import { decideRedirect, type RedirectInput } from './redirectRules';

/**
 * Signed out at the root with everything ready, which on its own leads to /login. The clock stands
 * at 10000, so a hold until 11000 is still running and one until 9000 has lapsed.
 */
const base: RedirectInput = {
  ready: true,
  keyReady: true,
  userId: null,
  segments: [],
  missing: [],
  pendingPushRoute: null,
  holdUntil: 0,
  now: 10_000,
};

describe('decideRedirect', () => {
  test.each<[string, Partial<RedirectInput>, string | null]>([
    ['waits for the session', { ready: false }, null],
    ['waits for the key manager', { keyReady: false }, null],
    ['signed out at the root', {}, '/login'],
    ['signed out on a tab', { segments: ['(tabs)', 'relationships'] }, '/login'],
    ['signed out on share', { segments: ['share'] }, '/login'],
    ['signed out on forgot-password stays', { segments: ['(auth)', 'forgot-password'] }, null],
    ['signed out on logs stays', { segments: ['(debug)', 'logs'] }, null],
    ['settings missing: no redirect', { missing: ['EXPO_PUBLIC_SUPABASE_URL'] }, null],
    ['signed in on login', { userId: 'u', segments: ['(auth)', 'login'] }, '/(tabs)/relationships'],
    ['signed in at the root', { userId: 'u' }, '/(tabs)/relationships'],
    ['signed in at index', { userId: 'u', segments: ['index'] }, '/(tabs)/relationships'],
    [
      'signed in on reset-password stays',
      { userId: 'u', segments: ['(auth)', 'reset-password'] },
      null,
    ],
    ['signed in on a tab stays', { userId: 'u', segments: ['(tabs)', 'me'] }, null],
    [
      'signed in with a pending push route',
      { userId: 'u', segments: ['(auth)', 'login'], pendingPushRoute: { relationshipId: 'r' } },
      null,
    ],
    [
      'signed in during the push hold',
      { userId: 'u', segments: ['(auth)', 'login'], holdUntil: 11_000 },
      null,
    ],
    [
      'signed in after the push hold',
      { userId: 'u', segments: ['(auth)', 'login'], holdUntil: 9_000 },
      '/(tabs)/relationships',
    ],
    [
      'signed out ignores a pending push route',
      { pendingPushRoute: { relationshipId: 'r' }, segments: ['(tabs)', 'home'] },
      '/login',
    ],
  ])('%s', (_name, input, expected) => {
    // The row is spread last so that its fields win over the base.
    expect(decideRedirect({ ...base, ...input })).toBe(expected);
  });
});
