/*
 * Checks the pure URL helpers of the sign-in callback: which URLs count as callbacks, how
 * parameters are read, and which key marks two URLs as the same callback. No client or storage is
 * involved; plain strings go in and plain values come out.
 */
import {
  extractOAuthCallbackParams,
  getOAuthCallbackDedupeKey,
  isOAuthCallbackUrl,
  isPasswordResetCallbackUrl,
  summarizeOAuthCallbackUrl,
} from './oauthCallback';

describe('callback recognition', () => {
  // Reset links are refused even with a code, because that code belongs to the reset screen. The
  // name must end at a slash, "?", "#" or the end of the text, so "reset-passwords" is an ordinary
  // callback. An empty "code=" counts as absent.
  test.each([
    ['tovanel://?code=abc', true],
    ['tovanel://#access_token=a&refresh_token=r', true],
    ['tovanel://?error=access_denied', true],
    ['tovanel://?error_description=nope', true],
    ['http://127.0.0.1:8081/?code=abc', true],
    ['tovanel://codex-bridge?key=k&code=abc', true],
    ['tovanel://reset-password?code=abc', false],
    ['tovanel://RESET-PASSWORD/?code=abc', false],
    ['http://127.0.0.1:8081/reset-password?code=abc', false],
    ['reset-password?code=abc', false],
    ['tovanel://reset-passwords?code=abc', true],
    ['tovanel://?code=', false],
    ['tovanel://relationships?target=u1', false],
    ['', false],
  ])('%s → %s', (url, expected) => {
    expect(isOAuthCallbackUrl(url)).toBe(expected);
  });

  // In "my-reset-password" the name follows a hyphen, which is none of the accepted starts.
  test('the reset pattern holds at the start, after the scheme and after a slash only', () => {
    expect(isPasswordResetCallbackUrl('reset-password')).toBe(true);
    expect(isPasswordResetCallbackUrl('tovanel://x/reset-password#code=1')).toBe(true);
    expect(isPasswordResetCallbackUrl('tovanel://my-reset-password?code=1')).toBe(false);
  });
});

describe('parameter parsing', () => {
  test('fragment values win over query values, and "+" reads as a blank', () => {
    const params = extractOAuthCallbackParams(
      'tovanel://?code=q&error_description=bad+thing%21#code=f',
    );
    expect(params.code).toBe('f');
    expect(params.error_description).toBe('bad thing!');
  });

  // Here the whole text "a?code=c" is the value of access_token; a code found in it would send the
  // callback down the wrong branch.
  test('a "#" before the "?" leaves no query: everything after it is fragment', () => {
    const params = extractOAuthCallbackParams('tovanel://#access_token=a?code=c');
    expect(params.code).toBeUndefined();
    expect(params.access_token).toBe('a?code=c');
  });

  // URLSearchParams leaves escapes it cannot read as they are, where decodeURIComponent would
  // throw.
  test('a broken percent escape stays as it came and does not throw', () => {
    expect(extractOAuthCallbackParams('tovanel://?error=100%zz%').error).toBe('100%zz%');
  });

  // The parameters are collected in an object without a prototype, so "__proto__" is stored like
  // any other name.
  test('a parameter named like an object property does not reach the prototype', () => {
    const params = extractOAuthCallbackParams('tovanel://?__proto__=x&code=c');
    expect(params.code).toBe('c');
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  test('the summary holds presence flags only', () => {
    expect(
      summarizeOAuthCallbackUrl('tovanel://?code=c#refresh_token=r&error_description=e'),
    ).toEqual({ hasCode: true, hasAccessToken: false, hasRefreshToken: true, hasError: true });
  });
});

describe('dedupe key', () => {
  // Access tokens of one project share their JWT header; a prefix would make them all equal.
  const header = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.';

  test('tokens with a common prefix give different keys, and the key does not carry the token', () => {
    const a = getOAuthCallbackDedupeKey(`tovanel://#access_token=${header}aaa&refresh_token=r`);
    const b = getOAuthCallbackDedupeKey(`tovanel://#access_token=${header}bbb&refresh_token=r`);
    expect(a).not.toBe(b);
    // A SHA-256 digest has 32 bytes, written as 64 hex digits.
    expect(a).toMatch(/^token:[0-9a-f]{64}$/);
    expect(a).not.toContain(header.slice(0, 12));
  });

  test('codes sharing 12 leading characters give different keys; the same code the same key', () => {
    const code = 'abcdefghijkl';
    const one = getOAuthCallbackDedupeKey(`tovanel://?code=${code}111`);
    expect(one).toMatch(/^code:[0-9a-f]{64}$/);
    expect(getOAuthCallbackDedupeKey(`tovanel://?code=${code}222`)).not.toBe(one);
    // Scheme, host and the place of the code differ, yet the key is the same, since only the code
    // goes into it.
    expect(getOAuthCallbackDedupeKey(`http://127.0.0.1/#code=${code}111`)).toBe(one);
  });

  // A code outranks a token. The error key keeps both colons when one part is empty, so a lone
  // description gives "error::no".
  test.each([
    ['tovanel://?code=c&access_token=a', /^code:/],
    ['tovanel://?error=denied&error_description=no', /^error:denied:no$/],
    ['tovanel://?error_description=no', /^error::no$/],
  ])('%s', (url, pattern) => {
    expect(getOAuthCallbackDedupeKey(url)).toMatch(pattern);
  });

  test('a URL without callback parameters keys on its first 120 characters', () => {
    const url = `tovanel://x/${'y'.repeat(200)}`;
    expect(getOAuthCallbackDedupeKey(url)).toBe(`url:${url.slice(0, 120)}`);
  });
});
