/*
 * Tests, over HTTP against a running dev backend, the function that gives a page its own session
 * and the admin endpoint that makes sign-in links. The first suite shares one signed-in user, the
 * phone, and compares session ids read from the tokens to tell its session from the page's. Since
 * the phone is shared, a test that signs a user out makes one of its own. The second suite spends
 * a link's token and checks who may ask for one.
 */
import { signJwt } from './jwt';
import {
  anonClient,
  backendForFile,
  serviceClient,
  signedInUser,
  type TestUser,
} from './testSupport';

// The web page's own sign-in: a second session of the caller, made through the auth service's
// admin interface, so that the page's refreshes never spend the phone's refresh token.

const backend = backendForFile();

/**
 * Reads the payload without checking the signature, which is enough here, as the claims are only
 * compared.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

/**
 * With null the Authorization header is left out altogether, which is a different case from
 * sending a bad token.
 */
async function pageSession(token: string | null) {
  const res = await fetch(`${backend().url}/functions/v1/plugin-host-session`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: '{}',
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

describe('plugin-host-session', () => {
  let phone: TestUser;
  let phoneRefresh: string;

  beforeAll(async () => {
    phone = await signedInUser(backend(), 'host');
    // Noted before anything is refreshed, to compare with the page's token later.
    phoneRefresh = (await phone.client.auth.getSession()).data.session!.refresh_token;
  });

  test('refuses a call without a token, with a forged one and after the session was signed out', async () => {
    // The claims are those of a real user, so only the signature can be the reason for the
    // refusal.
    const forged = await signJwt('not-the-secret', { sub: phone.id, role: 'authenticated' }, 60);
    // A separate user, because signing out `phone` would break the tests that follow.
    const gone = await signedInUser(backend(), 'gone');
    await gone.client.auth.signOut();
    const replies = await Promise.all([
      pageSession(null),
      pageSession(forged),
      pageSession(gone.accessToken),
    ]);
    expect(replies.map((r) => r.status)).toEqual([401, 401, 401]);
    expect(replies[2].body).toEqual({ error: 'Unauthorized' });
  });

  test('answers a session of the caller that is not the phone, and refreshing it leaves the phone signed in', async () => {
    const reply = await pageSession(phone.accessToken);
    expect(reply.status).toBe(200);
    // Compares the whole list of keys, so an extra field in the answer fails as much as a missing
    // one.
    expect(Object.keys(reply.body).sort()).toEqual(
      ['access_token', 'expires_at', 'expires_in', 'refresh_token', 'token_type'].sort(),
    );
    const page = claimsOf(reply.body.access_token);
    const own = claimsOf(phone.accessToken);
    // Same user, other session: sharing the session would let the page and the phone use up each
    // other's refresh tokens.
    expect(page.sub).toBe(phone.id);
    expect(page.session_id).not.toBe(own.session_id);
    expect(reply.body.refresh_token).not.toBe(phoneRefresh);

    // The page refreshes twice, as a page left open does; each refresh token is single-use.
    const pageClient = anonClient(backend());
    const first = await pageClient.auth.refreshSession({ refresh_token: reply.body.refresh_token });
    expect(first.error).toBeNull();
    // Uses the token from the first refresh; the one before it is already spent.
    const second = await pageClient.auth.refreshSession({
      refresh_token: first.data.session!.refresh_token,
    });
    expect(second.error).toBeNull();
    expect(second.data.user?.id).toBe(phone.id);

    // Comes last on purpose. It succeeds only if the page's two refreshes left the phone's refresh
    // token usable, and the unchanged session id shows that the phone went on with its old
    // session.
    const phoneNext = await phone.client.auth.refreshSession();
    expect(phoneNext.error).toBeNull();
    expect(claimsOf(phoneNext.data.session!.access_token).session_id).toBe(own.session_id);
  });

  test('each call is a new session', async () => {
    // Sent together, so two calls running at the same time must not end up with one session
    // either.
    const [a, b] = await Promise.all([
      pageSession(phone.accessToken),
      pageSession(phone.accessToken),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(claimsOf(a.body.access_token).session_id).not.toBe(
      claimsOf(b.body.access_token).session_id,
    );
  });
});

describe('auth admin: sign-in links', () => {
  test('the service role gets a one-time token that verifies once into a session', async () => {
    const user = await signedInUser(backend(), 'link');
    const admin = serviceClient(backend());
    const { data, error } = await admin.auth.admin.generateLink({
      type: 'magiclink',
      email: user.email,
    });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);
    expect(data.properties?.verification_type).toBe('magiclink');
    const tokenHash = data.properties!.hashed_token;

    // A client with the anon key redeems the token; the service role is needed only to create it.
    const client = anonClient(backend());
    const verified = await client.auth.verifyOtp({ type: 'magiclink', token_hash: tokenHash });
    expect(verified.error).toBeNull();
    expect(verified.data.session?.user.id).toBe(user.id);
    // A fresh client, so that the failure is due to the spent token and not to the session the
    // first client now holds. A used token is reported with the same code as an expired one.
    const again = await anonClient(backend()).auth.verifyOtp({
      type: 'magiclink',
      token_hash: tokenHash,
    });
    expect(again.error?.code).toBe('otp_expired');
  });

  // The token column holds functions because the table is built before the backend and the user
  // exist. A caller who is known but not an admin gets 403, one without a token 401.
  test.each([
    ['a user token', async (u: TestUser) => u.accessToken, 403, 'not_admin'],
    ['the anon key', async () => backend().anonKey, 403, 'not_admin'],
    ['no token', async () => null, 401, 'no_authorization'],
  ])('refuses %s', async (_label, tokenOf, status, code) => {
    const user = await signedInUser(backend(), 'refused');
    const token = await tokenOf(user);
    // The apikey is valid in each case, so the outcome depends on the Authorization header alone.
    const res = await fetch(`${backend().url}/auth/v1/admin/generate_link`, {
      method: 'POST',
      headers: {
        apikey: backend().anonKey,
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify({ type: 'magiclink', email: user.email }),
    });
    const body = await res.json();
    expect([res.status, body.code]).toEqual([status, code]);
  });

  // Sent with the service role key, so these refusals concern the body: first a link type that is
  // not accepted, then a user who does not exist.
  test.each([
    [{ type: 'signup', email: 'x@example.test' }, 400, 'validation_failed'],
    [{ type: 'magiclink', email: 'nobody-here@example.test' }, 404, 'user_not_found'],
  ])('answers %p with %p', async (body, status, code) => {
    const res = await fetch(`${backend().url}/auth/v1/admin/generate_link`, {
      method: 'POST',
      headers: {
        apikey: backend().serviceRoleKey,
        Authorization: `Bearer ${backend().serviceRoleKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    expect([res.status, (await res.json()).code]).toEqual([status, code]);
  });
});
