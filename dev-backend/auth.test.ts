/*
 * Runs the auth service end to end over HTTP, using the client library for ordinary flows and
 * plain fetch where status codes, redirects or malformed bodies must be seen directly. Most groups
 * share one backend, so tests create their own users and addresses instead of relying on rows left
 * by others. Provider sign-in and mail links are followed by hand up to the redirect, and the code
 * found there goes back to the token endpoint. The last two groups start backends of their own
 * because they need different settings, and stop them afterwards.
 */
import { createHash, randomBytes } from 'node:crypto';

import type { DevBackend } from './server';
import { signJwt } from './jwt';
import {
  anonClient,
  backendForFile,
  memoryStorage,
  signedInUser,
  START_TIMEOUT_MS,
  startTestBackend,
  uniqueEmail,
} from './testSupport';

/**
 * A getter, called as backend() inside test bodies. Tables given to test.each are built while
 * tests are still being collected, before hooks and tests run, so rows that need the backend wrap
 * the call in a function.
 */
const backend = backendForFile();

describe('password accounts', () => {
  test('sign-up gives a session, sign-in works, wrong password is refused', async () => {
    const { client, email, password, id } = await signedInUser(backend());
    const { data: me } = await client.auth.getUser();
    expect(me.user?.id).toBe(id);
    expect(me.user?.email).toBe(email);

    // A separate client, so the sign-in cannot lean on the session the first client already holds.
    const other = anonClient(backend());
    const ok = await other.auth.signInWithPassword({ email, password });
    expect(ok.error).toBeNull();
    expect(ok.data.user?.id).toBe(id);

    const bad = await anonClient(backend()).auth.signInWithPassword({
      email,
      password: 'nope-nope',
    });
    expect(bad.error?.message).toBe('Invalid login credentials');
    expect(bad.error?.code).toBe('invalid_credentials');
  });

  test.each([
    ['an address already registered', 'existing', 'long enough', 'user_already_exists', 422],
    ['a short password', 'fresh', '123', 'weak_password', 422],
    ['an invalid address', 'not-an-email', 'long enough', 'validation_failed', 400],
    ['a NUL byte in the address', 'a\u0000b@example.test', 'long enough', 'validation_failed', 400],
    [
      'an address longer than the index holds',
      `${'a'.repeat(3000)}@example.test`,
      'long enough',
      'validation_failed',
      400,
    ],
  ])('sign-up with %s is refused', async (_label, kind, password, code, status) => {
    const existing = await signedInUser(backend());
    // "existing" and "fresh" are replaced by real addresses; any other value is sent as written.
    const email = kind === 'existing' ? existing.email : kind === 'fresh' ? uniqueEmail() : kind;
    const { data, error } = await anonClient(backend()).auth.signUp({ email, password });
    expect(error).toMatchObject({ code, status });
    expect(data.session).toBeNull();
  });

  // These inputs would otherwise reach Postgres, which cannot store a NUL in text. Sign-in answers
  // with invalid_credentials, the same code as a wrong password, while the routes that take a new
  // value or send mail answer with validation_failed.
  test.each([
    [
      'password sign-in with a NUL byte in the address',
      'token?grant_type=password',
      'POST',
      { email: 'a\u0000@example.test', password: 'long enough' },
      400,
      'invalid_credentials',
    ],
    [
      'recovery for an address longer than the index holds',
      'recover',
      'POST',
      { email: `${'a'.repeat(3000)}@x.test` },
      400,
      'validation_failed',
    ],
    [
      'an e-mail change to an address with a NUL byte',
      'user',
      'PUT',
      { email: 'b\u0000@example.test' },
      400,
      'validation_failed',
    ],
    [
      'metadata with a NUL byte',
      'user',
      'PUT',
      { data: { name: 'a\u0000' } },
      400,
      'validation_failed',
    ],
  ])('%s gets a 4xx in the hosted shape', async (_label, path, method, body, status, code) => {
    // One signed-in user serves every row: the PUT rows need the bearer token, and the other rows
    // simply carry it along.
    const user = await signedInUser(backend());
    const res = await fetch(`${backend().url}/auth/v1/${path}`, {
      method,
      headers: {
        apikey: backend().anonKey,
        Authorization: `Bearer ${user.accessToken}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    // The same value must appear under both code and error_code. toMatchObject ignores further
    // fields, so the body may carry more than these three.
    expect(await res.json()).toMatchObject({ code, error_code: code, msg: expect.any(String) });
  });

  test('refresh rotates the refresh token; the old one is then refused', async () => {
    const { client } = await signedInUser(backend());
    const { data: first } = await client.auth.getSession();
    // Read before the refresh, because the client replaces its stored session with the new one.
    const oldToken = first.session!.refresh_token;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(oldToken);

    // The old token is handed to a client without a session, so the answer depends on the server's
    // view of that token alone.
    const reuse = await anonClient(backend()).auth.refreshSession({ refresh_token: oldToken });
    // Only the prefix is fixed for a token that was once valid; the token that was never issued,
    // below, must give the full text.
    expect(reuse.error?.message).toMatch(/^Invalid Refresh Token: /);
    const unknown = await anonClient(backend()).auth.refreshSession({
      refresh_token: 'never-issued',
    });
    expect(unknown.error?.message).toBe('Invalid Refresh Token: Refresh Token Not Found');
  });

  test('sign-out ends the session: its refresh token and access token stop working', async () => {
    const { client } = await signedInUser(backend());
    const { data } = await client.auth.getSession();
    // Both tokens are taken out first, since signing out clears the client's stored session.
    const { refresh_token, access_token } = data.session!;
    expect((await client.auth.signOut()).error).toBeNull();
    const again = await anonClient(backend()).auth.refreshSession({ refresh_token });
    expect(again.error?.message).toMatch(/^Invalid Refresh Token: /);
    const res = await fetch(`${backend().url}/auth/v1/user`, {
      headers: { apikey: backend().anonKey, Authorization: `Bearer ${access_token}` },
    });
    // Deleting the session leaves the token string and its signature as they were, so this refusal
    // depends on the server tying the token to its session.
    expect(res.status).toBe(403);
  });

  test('metadata updates are merged by key', async () => {
    const { client } = await signedInUser(backend());
    await client.auth.updateUser({ data: { ui_locale: 'en', avatar_url: 'a' } });
    // The second update overlaps the first on avatar_url only: "a" becomes "b", picture is added,
    // and ui_locale stays although it was not sent.
    const { data, error } = await client.auth.updateUser({
      data: { avatar_url: 'b', picture: 'b' },
    });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ ui_locale: 'en', avatar_url: 'b', picture: 'b' });
    // Reads the user again from the server, to show the merge was stored and not merely echoed in
    // the update's reply.
    const { data: fresh } = await client.auth.getUser();
    expect(fresh.user?.user_metadata.ui_locale).toBe('en');
  });

  test('a metadata key sent as null is removed', async () => {
    const { client } = await signedInUser(backend());
    await client.auth.updateUser({ data: { ui_locale: 'en', nickname: 'Ada' } });
    // Null is a delete instruction, so the key must be absent afterwards; toEqual would fail on a
    // nickname left with the value null.
    const { data } = await client.auth.updateUser({ data: { nickname: null } });
    expect(data.user?.user_metadata).toEqual({ ui_locale: 'en' });
  });

  // Each row pairs valid fields with one bad field. In the second row the password is acceptable
  // and only the address fails, so a handler that saved fields one at a time would already have
  // changed the password.
  test.each([
    ['a weak password', { data: { nickname: 'x' }, password: '123' }, 'weak_password'],
    [
      'a malformed e-mail',
      { password: 'a long enough password', email: 'no' },
      'validation_failed',
    ],
  ])('an update with %s writes none of its fields', async (_name, attributes, code) => {
    const { client, email, password } = await signedInUser(backend());
    // Gives the account a known value, so that a partial write by the failing update would show.
    await client.auth.updateUser({ data: { nickname: 'kept' } });
    const { error } = await client.auth.updateUser(attributes);
    expect(error?.code).toBe(code);
    const { data: fresh } = await client.auth.getUser();
    expect(fresh.user?.user_metadata).toEqual({ nickname: 'kept' });
    // The original password still signs in, which proves that no new hash was written.
    const again = await client.auth.signInWithPassword({ email, password });
    expect(again.error).toBeNull();
  });

  // Tokens are made by functions because backend().jwtSecret can be read only once the test runs.
  // The first has a valid lifetime but the wrong key, the second the right key but a negative
  // lifetime, so each fails for one reason.
  test.each([
    [
      'a token signed with another secret',
      async () =>
        signJwt('another-secret-another-secret-123', { sub: 'x', role: 'authenticated' }, 60),
    ],
    [
      'an expired token',
      async () => signJwt(backend().jwtSecret, { sub: 'x', role: 'authenticated' }, -10),
    ],
  ])('reading the user with %s is refused', async (_label, make) => {
    const res = await fetch(`${backend().url}/auth/v1/user`, {
      headers: { apikey: backend().anonKey, Authorization: `Bearer ${await make()}` },
    });
    expect(res.status).toBe(403);
    expect((await res.json()).code).toBe('bad_jwt');
  });

  test('malformed JSON gets an error, not a crash', async () => {
    // Sent with fetch because the client library would serialise a complete object; this body
    // stops after the first key.
    const res = await fetch(`${backend().url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend().anonKey, 'Content-Type': 'application/json' },
      body: '{"email":',
    });
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe('bad_json');
  });
});

/**
 * Plays the browser's part in a provider sign-in: loads the consent page, copies its hidden
 * inputs, fills in the address, posts the form and returns the redirect target without opening it.
 * Callers read the code from that target.
 */
async function followOAuthConsent(url: string, email: string): Promise<string> {
  const page = await fetch(url);
  expect(page.status).toBe(200);
  const html = await page.text();
  expect(html).toContain('id="dev-oauth-continue"');
  expect(html).toContain('id="dev-oauth-email"');
  const fields = new URLSearchParams();
  // Matches the exact attribute order and double quotes that consentPage writes, so a change to
  // that markup must be made here too. The value may be empty, but the name may not.
  for (const m of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    // Undoes escapeHtml as a browser would: "&#38;" in the page becomes "&" again. Without this, a
    // redirect target with a query string would be posted back altered.
    fields.set(
      m[1],
      m[2].replace(/&#(\d+);/g, (_s, n) => String.fromCharCode(Number(n))),
    );
  }
  fields.set('email', email);
  // Resolved against the page address, as the form's relative action is: /auth/v1/authorize leads
  // to /auth/v1/dev/oauth/continue. Origin is set by hand because the route answers 403 without
  // it, and the redirect stays manual because fetch cannot open an app scheme.
  const res = await fetch(new URL('dev/oauth/continue', url), {
    method: 'POST',
    headers: { Origin: new URL(url).origin },
    body: fields,
    redirect: 'manual',
  });
  expect(res.status).toBe(303);
  return res.headers.get('location')!;
}

describe('provider sign-in and PKCE', () => {
  test.each(['google', 'apple'] as const)(
    '%s: consent page, code exchange, same user next time',
    async (provider) => {
      const email = uniqueEmail(provider);
      const ids: string[] = [];
      // Two rounds with the same address but a new client each time, so equal ids can only come
      // from the server finding the existing user.
      for (let round = 0; round < 2; round++) {
        const client = anonClient(backend());
        const { data, error } = await client.auth.signInWithOAuth({
          provider,
          options: { redirectTo: 'tovanel://', skipBrowserRedirect: true, scopes: 'email profile' },
        });
        expect(error).toBeNull();
        const location = await followOAuthConsent(data.url!, email);
        const code = new URL(location).searchParams.get('code');
        expect(location.startsWith('tovanel://')).toBe(true);
        // Must be the client that began the sign-in, because it holds the verifier that belongs to
        // the code.
        const exchanged = await client.auth.exchangeCodeForSession(code!);
        expect(exchanged.error).toBeNull();
        expect(exchanged.data.user?.email).toBe(email);
        ids.push(exchanged.data.user!.id);
        // A code is good for one exchange only.
        const second = await client.auth.exchangeCodeForSession(code!);
        expect(second.error).not.toBeNull();
      }
      expect(ids[0]).toBe(ids[1]);
    },
  );

  test('a code exchanged with the wrong verifier gives no session', async () => {
    // The challenge is the base64url SHA-256 of a verifier, as s256 computes it. The request is
    // built by hand so that a different, random verifier can be sent with the code; the client
    // library would send the matching one.
    const challenge = createHash('sha256')
      .update('right-verifier-right-verifier-right-verifier')
      .digest('base64url');
    const url = `${backend().url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent('http://localhost:8081/cb')}&code_challenge=${challenge}&code_challenge_method=s256`;
    const location = await followOAuthConsent(url, uniqueEmail());
    const code = new URL(location).searchParams.get('code')!;
    const res = await fetch(`${backend().url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: backend().anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        auth_code: code,
        code_verifier: randomBytes(32).toString('base64url'),
      }),
    });
    expect(res.status).toBe(403);
    expect((await res.json()).code).toBe('bad_code_verifier');
  });

  test('a redirect target off loopback and off the app scheme falls back to the site URL', async () => {
    // The challenge "x" is a filler: the code is not exchanged here, only the redirect target is
    // checked.
    const url = `${backend().url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent('https://evil.example/steal')}&code_challenge=x&code_challenge_method=s256`;
    const location = await followOAuthConsent(url, uniqueEmail());
    expect(location.startsWith('http://localhost:8081')).toBe(true);
  });

  // The last column says whether the target survives. "192.168.1.20.evil.example" starts like a
  // private address but is a host name, so the host has to be judged as a whole and not by its
  // first characters.
  test.each([
    ['a phone on the local network', 'exp://192.168.1.20:8081/--/auth', true],
    ['a phone on a 10.x network', 'exp://10.0.0.7:8081', true],
    ['a simulator on loopback', 'exp://127.0.0.1:8081', true],
    ['a hosted Expo address', 'exp://u.expo.dev/update/x', false],
    ['a public address', 'exp://8.8.8.8:8081', false],
    ['a name that looks private', 'exp://192.168.1.20.evil.example:8081', false],
    ['the app scheme', 'tovanel://auth', true],
  ])('a redirect to %s is kept only where allowed', async (_label, target, kept) => {
    const url = `${backend().url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(target)}&code_challenge=x&code_challenge_method=s256`;
    const location = await followOAuthConsent(url, uniqueEmail());
    // A prefix check is enough, since the sign-in result is appended to the target as query
    // parameters.
    expect(location.startsWith(kept ? target : 'http://localhost:8081')).toBe(true);
  });

  // "self" stands for the backend's own URL, which is unknown while the table is built, and null
  // means that no Origin header is sent. The last row has the right origin, so it reaches the
  // account check and gets 422 instead of 403.
  test.each([
    ['a foreign origin', 'https://evil.example', 'own', 403],
    ['no origin', null, 'own', 403],
    ["another port's origin", 'http://127.0.0.1:1', 'own', 403],
    ['a password account', 'self', 'password', 422],
  ])('the consent form from %s signs nobody in', async (_label, origin, account, status) => {
    const password = await signedInUser(backend());
    // The fresh address has no user yet, so the count at the end can show whether a refused form
    // created one.
    const email = account === 'password' ? password.email : uniqueEmail();
    const fields = new URLSearchParams({
      provider: 'google',
      redirect_to: 'tovanel://auth',
      code_challenge: '',
      code_challenge_method: '',
      email,
    });
    const headers: Record<string, string> = {};
    if (origin) headers.Origin = origin === 'self' ? backend().url : origin;
    const res = await fetch(`${backend().url}/auth/v1/dev/oauth/continue`, {
      method: 'POST',
      headers,
      body: fields,
      redirect: 'manual',
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('location')).toBeNull();
    if (account === 'password') expect(await res.text()).toContain('id="dev-oauth-error"');
    // Looks in the table itself, as a response alone would not show a stray user. The cast to int
    // is there because count returns bigint. One row is expected for the password account, made by
    // signedInUser above, and none for the others.
    const created = await backend().query(
      'select count(*)::int as n from auth.users where email = $1',
      [email],
    );
    expect(created[0].n).toBe(account === 'password' ? 1 : 0);
  });

  test('an unknown provider is refused', async () => {
    const res = await fetch(`${backend().url}/auth/v1/authorize?provider=github`);
    expect(res.status).toBe(400);
  });
});

describe('password recovery', () => {
  test('PKCE recovery mail: link leads to a code that exchanges with the stored verifier', async () => {
    const { email } = await signedInUser(backend());
    const storage = memoryStorage();
    // This client stores the PKCE verifier when it asks for the mail, so the exchange further down
    // must use the same client.
    const client = anonClient(backend(), storage);
    const sent = await client.auth.resetPasswordForEmail(email, {
      redirectTo: 'tovanel://reset-password',
    });
    expect(sent.error).toBeNull();
    // The outbox is shared by the tests of this backend, so mail is picked by recipient, and the
    // latest one is taken.
    const mail = backend()
      .outbox()
      .filter((m) => m.to === email)
      .pop()!;
    expect(mail.type).toBe('recovery');
    expect(mail.link).toContain('redirect_to=');

    const res = await fetch(mail.link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const location = new URL(res.headers.get('location')!);
    // With a custom scheme, the part after the slashes is parsed as the host and the path is
    // empty: "tovanel:" + "reset-password" + "".
    expect(location.protocol + location.host + location.pathname).toBe('tovanel:reset-password');
    const code = location.searchParams.get('code')!;

    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email).toBe(email);
    // Works without the old password because the exchange has just given this client a session.
    expect((await client.auth.updateUser({ password: 'a brand new password' })).error).toBeNull();
    const signIn = await anonClient(backend()).auth.signInWithPassword({
      email,
      password: 'a brand new password',
    });
    expect(signIn.error).toBeNull();

    // The mail link is single-use.
    const again = await fetch(mail.link, { redirect: 'manual' });
    expect(again.headers.get('location')).toContain('error_code=otp_expired');
  });

  test('recovery for an unknown address answers the same and sends nothing', async () => {
    // The count is compared before and after, since earlier tests may already have left mail in
    // the outbox.
    const before = backend().outbox().length;
    const { error } = await anonClient(backend()).auth.resetPasswordForEmail(uniqueEmail('nobody'));
    // No error is reported, so the caller cannot tell from the answer whether the address has an
    // account.
    expect(error).toBeNull();
    expect(backend().outbox().length).toBe(before);
  });
});

describe('with a session lifetime', () => {
  let short: DevBackend;
  beforeAll(async () => {
    // A one-second lifetime would break the other tests, hence a backend of its own.
    short = await startTestBackend({ sessionLifetimeSeconds: 1 });
  }, START_TIMEOUT_MS);
  afterAll(async () => {
    await short.stop();
  });

  test('a refresh after the session ended gives "Invalid Refresh Token: …"', async () => {
    const { client } = await signedInUser(short);
    const { data } = await client.auth.getSession();
    // Waits 1.2 seconds, 200 ms past the one-second lifetime.
    await new Promise((r) => setTimeout(r, 1200));
    // The token is passed to a new client explicitly, so the message comes from the server and not
    // from the first client's session handling.
    const expired = await anonClient(short).auth.refreshSession({
      refresh_token: data.session!.refresh_token,
    });
    expect(expired.error?.message).toBe('Invalid Refresh Token: Session Expired');
  });
});

describe('with e-mail confirmation on', () => {
  let strict: DevBackend;
  beforeAll(async () => {
    // 120 is set here so that the last assertion can recognise it in expires_in.
    strict = await startTestBackend({ confirmEmail: true, accessTokenLifetimeSeconds: 120 });
  }, START_TIMEOUT_MS);
  afterAll(async () => {
    await strict.stop();
  });

  test('sign-up waits for the mail link; sign-in works after it', async () => {
    const client = anonClient(strict);
    const email = uniqueEmail();
    const up = await client.auth.signUp({
      email,
      password: 'long enough',
      options: { emailRedirectTo: 'http://127.0.0.1:8081/' },
    });
    expect(up.error).toBeNull();
    expect(up.data.session).toBeNull();
    // The password is correct, so only the missing confirmation can cause this refusal.
    const early = await anonClient(strict).auth.signInWithPassword({
      email,
      password: 'long enough',
    });
    expect(early.error?.code).toBe('email_not_confirmed');

    const mail = strict.outbox().find((m) => m.to === email)!;
    expect(mail.type).toBe('signup');
    const res = await fetch(mail.link, { redirect: 'manual' });
    // The link must lead to the address given at sign-up, with the code as its first query
    // parameter.
    expect(res.headers.get('location')).toMatch(/^http:\/\/127\.0\.0\.1:8081\/\?code=/);
    // The sign-up client kept the PKCE verifier; the link's code exchanges for a session.
    const code = new URL(res.headers.get('location')!).searchParams.get('code')!;
    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email).toBe(email);
    const later = await anonClient(strict).auth.signInWithPassword({
      email,
      password: 'long enough',
    });
    expect(later.error).toBeNull();
    expect(later.data.session?.expires_in).toBe(120);
  });
});
