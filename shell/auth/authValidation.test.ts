/*
 * Tables of inputs for the pure checks behind the auth forms, run without rendering a screen. A
 * check returns null when the input may be sent, or an object with the catalogue key of the
 * message to show. Blank-only input counts as missing, while other blanks are kept and compared as
 * typed.
 */
import { validateAuthForm } from './passwordAuth';
import { firstParam, validateNewPassword, validateResetEmail } from './passwordReset';

const REQUIRED = { key: 'auth.login.error.emailPasswordRequired' };
const MISMATCH = { key: 'auth.login.error.passwordMismatch' };

describe('sign-in and sign-up form', () => {
  // The blank password row has an equally blank confirmation, so the two match and only the
  // required check can refuse it.
  test.each([
    ['blank e-mail', { mode: 'login', email: '   ', password: 'pw', confirmation: '' }, REQUIRED],
    [
      'blank password',
      { mode: 'signup', email: 'a@b.cd', password: '  ', confirmation: '  ' },
      REQUIRED,
    ],
    [
      'sign-in ignores a stale confirmation',
      { mode: 'login', email: 'a@b.cd', password: 'pw', confirmation: 'other' },
      null,
    ],
    [
      'confirmation differing by a trailing blank',
      { mode: 'signup', email: 'a@b.cd', password: 'pw', confirmation: 'pw ' },
      MISMATCH,
    ],
    [
      'no pattern test on the e-mail',
      { mode: 'signup', email: ' not-an-address ', password: ' pw ', confirmation: ' pw ' },
      null,
    ],
  ] as const)('%s', (_name, form, expected) => {
    expect(validateAuthForm(form)).toEqual(expected);
  });
});

describe('forgot-password e-mail', () => {
  // Blank-only input gets its own message. A blank before, inside or after an address makes it
  // invalid, and so does a one-letter ending such as ".c", while capitals pass.
  test.each([
    ['   ', 'auth.forgot.error.emailRequired'],
    [' user@example.com', 'auth.forgot.error.invalidEmail'],
    ['user@example.com ', 'auth.forgot.error.invalidEmail'],
    ['user@example.c', 'auth.forgot.error.invalidEmail'],
    ['user@@example.com', 'auth.forgot.error.invalidEmail'],
    ['user example@example.com', 'auth.forgot.error.invalidEmail'],
    ['USER.Name+tag@Example.COM', null],
    ['a_b%c-d@sub.example-mail.io', null],
  ])('%j → %s', (email, key) => {
    expect(validateResetEmail(email)).toEqual(key ? { key } : null);
  });
});

describe('new password', () => {
  test.each([
    ['   ', '   ', 'auth.reset.error.newPasswordRequired'],
    ['secret', 'secret ', 'auth.reset.error.passwordMismatch'],
    [' secret ', ' secret ', null],
  ])('%j / %j → %s', (password, confirmation, key) => {
    // A null key in the table stands for input that passes, so the expected result is null itself
    // and not an object holding a null key.
    expect(validateNewPassword(password, confirmation)).toEqual(key ? { key } : null);
  });
});

// An empty list and a missing parameter both become '', so callers work with one string type and
// one empty case.
test('a route parameter that arrives as a list counts by its first value', () => {
  expect(firstParam(['a', 'b'])).toBe('a');
  expect(firstParam([])).toBe('');
  expect(firstParam(undefined)).toBe('');
  expect(firstParam('x')).toBe('x');
});
