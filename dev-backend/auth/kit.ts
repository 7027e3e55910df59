/*
 * Builds the set of helpers that the auth routes share, all closed over one backend context and
 * its database. A route is wrapped in handle, and where an API key is needed in requireKey around
 * that; inside, it parses the body, finds the user and ends in issueSession or completeRedirect.
 * Sign-ins that need a second step leave a row in auth.flow_state through newFlow, which the
 * verify and token routes later take out again. Failures travel as thrown AuthFailure errors until
 * handle turns them into answers.
 */
import { randomUUID } from 'node:crypto';

import type { Context } from 'hono';

import { checkApiKey, type BackendContext, type Row } from '../context';
import { signJwt, verifyJwt } from '../jwt';
import { isEmailLookup, randomToken } from './credentials';
import { AuthFailure, authError, errors } from './errors';
import { isDevNetworkHost, isLoopbackHost } from './hosts';
import { userJson } from './users';

// What every auth flow shares: user lookups, sessions and their tokens, request parsing,
// redirects back to the app and the error handling around each route.

export type AuthKit = ReturnType<typeof createAuthKit>;

export function createAuthKit(ctx: BackendContext) {
  const db = ctx.db;

  // An id without a row gives null instead of undefined, so callers can test for a missing user in
  // one way.
  const findUserById = async (id: string) =>
    (await db.query('select * from auth.users where id = $1', [id]))[0] ?? null;
  // An address that could never have been stored finds nobody, without asking the database.
  const findUserByEmail = async (email: string) =>
    isEmailLookup(email)
      ? ((
          await db.query('select * from auth.users where email = $1', [email.trim().toLowerCase()])
        )[0] ?? null)
      : null;

  // Creates the token pair for a user. Without a sessionId it opens a new session; with one, as in
  // a refresh, it adds a new refresh token to the existing session and leaves the session's
  // creation time alone.
  async function issueSession(user: Row, method: string, sessionId?: string) {
    const sid = sessionId ?? randomUUID();
    // The session row comes first because both the refresh token and the session_id claim below
    // refer to it, and requireUser looks it up.
    if (!sessionId)
      await db.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sid, user.id]);
    const refreshToken = randomToken();
    await db.query(
      'insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)',
      [refreshToken, user.id, sid],
    );
    // Returning the updated row lets the reply show the new last_sign_in_at. If the update matched
    // no row, the user passed in is used.
    const updated =
      (
        await db.query('update auth.users set last_sign_in_at = now() where id = $1 returning *', [
          user.id,
        ])
      )[0] ?? user;
    const json = userJson(updated);
    // JWT times count whole seconds while Date.now gives milliseconds, hence the division. With
    // now at 1000 and a lifetime of 3600, expires_at below is 4600.
    const now = Math.floor(Date.now() / 1000);
    const accessToken = await signJwt(
      ctx.jwtSecret,
      {
        iss: `${ctx.url}/auth/v1`,
        aud: 'authenticated',
        sub: user.id,
        email: user.email,
        phone: '',
        app_metadata: json.app_metadata,
        user_metadata: json.user_metadata,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method, timestamp: now }],
        session_id: sid,
        is_anonymous: false,
      },
      ctx.accessTokenLifetimeSeconds,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ctx.accessTokenLifetimeSeconds,
      expires_at: now + ctx.accessTokenLifetimeSeconds,
      refresh_token: refreshToken,
      user: json,
    };
  }

  /** Verifies the bearer access token and that its session still exists. */
  async function requireUser(c: Context): Promise<{ user: Row; claims: Record<string, unknown> }> {
    // A missing header becomes an empty string, fails the pattern and ends as 401 like a header of
    // another scheme. The word Bearer matches in upper or lower case.
    const header = c.req.header('authorization') ?? '';
    const match = /^Bearer\s+(.+)$/i.exec(header.trim());
    if (!match) throw new AuthFailure(errors.noAuthorization);
    const verified = await verifyJwt(ctx.jwtSecret, match[1]);
    // An expired token gets the same status and code as a broken one and differs only in its
    // message.
    if (!verified.ok) {
      throw new AuthFailure(
        verified.reason === 'expired'
          ? {
              status: 403,
              code: 'bad_jwt',
              message:
                'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired',
            }
          : errors.badJwt,
      );
    }
    const claims = verified.claims;
    // A correctly signed token for another role is refused here, and the check on sub also narrows
    // its type for the lookup below.
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string')
      throw new AuthFailure(errors.badJwt);
    // A signature cannot show that a session has ended. Looking up the row makes an access token
    // stop working as soon as its session is deleted, even before the token expires.
    if (claims.session_id) {
      const session = await db.query('select 1 from auth.sessions where id = $1', [
        claims.session_id,
      ]);
      if (session.length === 0) throw new AuthFailure(errors.sessionNotFound);
    }
    // The user is read afresh, so callers work with the current row and not with the values copied
    // into the token when it was signed.
    const user = await findUserById(claims.sub);
    if (!user) throw new AuthFailure(errors.userNotFound);
    return { user, claims };
  }

  async function readJson(c: Context): Promise<Record<string, unknown>> {
    const text = await c.req.text();
    // A request without a body counts as an empty object, leaving it to the route to complain
    // about missing fields. Broken JSON and values such as null, 5 or [] reach the throw at the
    // end.
    if (!text) return {};
    try {
      const value = JSON.parse(text);
      if (value && typeof value === 'object' && !Array.isArray(value)) return value;
    } catch {
      // fall through
    }
    throw new AuthFailure(errors.badJson);
  }

  // Turns a missing field or one of the wrong type into an empty string, so routes need a single
  // emptiness check and no type tests.
  function text(value: unknown): string {
    return typeof value === 'string' ? value : '';
  }

  /**
   * Redirect targets the hosted project would allow: the app scheme, Expo Go on a private
   * network and loopback web origins.
   */
  function allowedRedirect(target: string | undefined | null): string {
    // A missing, unparsable or refused target falls back to the site URL, so this does not throw
    // and callers can redirect to the result directly.
    if (!target) return ctx.siteUrl;
    try {
      const u = new URL(target);
      if (u.protocol === 'tovanel:') return target;
      // Expo Go on a developer's phone: only its dev server on loopback or the local network.
      if (u.protocol === 'exp:' && isDevNetworkHost(u.hostname)) return target;
      if ((u.protocol === 'http:' || u.protocol === 'https:') && isLoopbackHost(u.hostname))
        return target;
    } catch {
      // not a URL
    }
    return ctx.siteUrl;
  }

  // Adds parameters to a target that may already have a query or fragment. Adding code=a to
  // tovanel:cb?x=1#top gives tovanel:cb?x=1&code=a#top, because the query must stand before the
  // fragment. With inFragment, an existing fragment is replaced.
  function withParams(target: string, params: Record<string, string>, inFragment = false): string {
    const encoded = new URLSearchParams(params).toString();
    if (inFragment) return `${target.split('#')[0]}#${encoded}`;
    const [base, fragment] = target.split('#');
    const sep = base.includes('?') ? '&' : '?';
    return `${base}${sep}${encoded}${fragment !== undefined ? `#${fragment}` : ''}`;
  }

  // One table holds two kinds of row: a mailed link carries one_time_token and token_type, a PKCE
  // exchange carries auth_code. Fields left out are stored as null. The creation time, from which
  // the readers work out a row's age, is left to the database. The challenge method is lower-cased
  // because the token route compares it with lower-case plain.
  async function newFlow(fields: {
    userId: string;
    method: string;
    codeChallenge?: string | null;
    codeChallengeMethod?: string | null;
    oneTimeToken?: string | null;
    tokenType?: string | null;
    authCode?: string | null;
    redirectTo?: string | null;
  }) {
    await db.query(
      `insert into auth.flow_state (user_id, authentication_method, code_challenge, code_challenge_method, one_time_token, token_type, auth_code, redirect_to)
       values ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [
        fields.userId,
        fields.method,
        fields.codeChallenge ?? null,
        fields.codeChallengeMethod ? fields.codeChallengeMethod.toLowerCase() : null,
        fields.oneTimeToken ?? null,
        fields.tokenType ?? null,
        fields.authCode ?? null,
        fields.redirectTo ?? null,
      ],
    );
  }

  function sendMail(to: string, type: 'signup' | 'recovery', token: string, redirectTo: string) {
    // URLSearchParams escapes the redirect target, so its own query cannot run into the parameters
    // of the link. The verify route reads the same three names back.
    const link = `${ctx.url}/auth/v1/verify?${new URLSearchParams({ token, type, redirect_to: redirectTo })}`;
    ctx.outbox.push({
      id: randomUUID(),
      to,
      type,
      subject: type === 'signup' ? 'Confirm Your Signup' : 'Reset Your Password',
      link,
      redirectTo,
      sentAt: new Date().toISOString(),
    });
  }

  /**
   * Mails the user a one-time link and opens the flow it verifies against; a PKCE challenge in
   * the request's body goes with the flow.
   */
  async function mailOneTimeLink(
    c: Context,
    body: Record<string, unknown>,
    user: Row,
    method: string,
    type: 'signup' | 'recovery',
  ) {
    // The flow is stored before the mail goes to the outbox, so a link that was sent has a row to
    // verify against, and a failed insert sends no mail.
    const token = randomToken();
    const redirectTo = allowedRedirect(c.req.query('redirect_to'));
    await newFlow({
      userId: user.id,
      method,
      codeChallenge: text(body.code_challenge) || null,
      codeChallengeMethod: text(body.code_challenge_method) || null,
      oneTimeToken: token,
      tokenType: type,
      redirectTo,
    });
    sendMail(user.email, type, token, redirectTo);
  }

  /** The redirect a verified mail link or a finished provider sign-in leads to. */
  async function completeRedirect(
    user: Row,
    flow: {
      code_challenge?: string | null;
      code_challenge_method?: string | null;
      redirect_to?: string | null;
    },
    method: string,
    type: string,
  ) {
    // The target is checked again because the consent form carries it through the browser between
    // the two requests.
    const target = allowedRedirect(flow.redirect_to);
    // With a PKCE challenge the URL carries only a one-time code, which the token route exchanges
    // for a session once the app proves it holds the verifier. No session exists until then.
    if (flow.code_challenge) {
      const code = randomUUID();
      await newFlow({
        userId: user.id,
        method,
        codeChallenge: flow.code_challenge,
        codeChallengeMethod: flow.code_challenge_method,
        authCode: code,
      });
      return withParams(target, { code });
    }
    // Without a challenge the tokens themselves go into the fragment, which browsers do not send
    // to the server of the target page.
    const session = await issueSession(user, method);
    return withParams(
      target,
      {
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: 'bearer',
        type,
      },
      true,
    );
  }

  const handle =
    (fn: (c: Context) => Promise<Response>) =>
    async (c: Context): Promise<Response> => {
      // Set before the route runs, so successful answers and errors alike carry the version by
      // which supabase-js picks the error field.
      c.header('x-supabase-api-version', '2024-01-01');
      try {
        return await fn(c);
      } catch (error) {
        if (error instanceof AuthFailure) return authError(c, error.error);
        // Input the database cannot hold (a NUL in metadata, a value too large for an index)
        // is the caller's fault, not the server's.
        const code = (error as { code?: unknown })?.code;
        // These are PostgreSQL error codes: class 22 covers data exceptions, such as 22P05 for a
        // character that cannot be stored, and 54000 is an exceeded program limit.
        if (typeof code === 'string' && (code.startsWith('22') || code === '54000'))
          return authError(c, errors.invalidInput);
        // The details stay in the server's log; the caller gets a fixed text.
        ctx.log('[dev-backend] auth error', error);
        return authError(c, {
          status: 500,
          code: 'unexpected_failure',
          message: 'Unexpected failure',
        });
      }
    };

  const requireKey =
    (fn: (c: Context) => Promise<Response>) =>
    async (c: Context): Promise<Response> => {
      // Routes put this around handle, so the key is checked before the body is read. A refusal
      // goes out with the body checkApiKey chose, not in the shape authError writes.
      const refused = await checkApiKey(ctx, c);
      if (refused) return c.json(refused.body, refused.status as any);
      return fn(c);
    };

  return {
    ctx,
    db,
    findUserById,
    findUserByEmail,
    issueSession,
    requireUser,
    readJson,
    text,
    allowedRedirect,
    withParams,
    newFlow,
    mailOneTimeLink,
    completeRedirect,
    handle,
    requireKey,
  };
}
