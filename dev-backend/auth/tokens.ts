/*
 * Exchanges credentials for a session at one endpoint, where the grant_type query parameter
 * chooses between password, refresh token and PKCE code. Each branch checks its own proof, loads
 * the user and ends in issueSession. Refresh tokens and codes are used up by the same statement
 * that looks them up, so a repeated request fails.
 */
import type { Hono } from 'hono';

import { AUTH_CODE_LIFETIME_SECONDS } from '../settings';
import { checkPassword, s256 } from './credentials';
import { AuthFailure, errors } from './errors';
import type { AuthKit } from './kit';

// Tokens: password sign-in, refresh with rotation, and the PKCE code exchange.

export function mountTokens(app: Hono, kit: AuthKit) {
  const {
    ctx,
    db,
    requireKey,
    handle,
    readJson,
    text,
    findUserByEmail,
    findUserById,
    issueSession,
  } = kit;

  app.post(
    '/token',
    requireKey(
      handle(async (c) => {
        const grant = c.req.query('grant_type');
        const body = await readJson(c);
        if (grant === 'password') {
          const user = await findUserByEmail(text(body.email));
          // An unknown address and a wrong password give the same error, so the answer does not
          // tell which of the two was wrong.
          if (!user || !(await checkPassword(text(body.password), user.encrypted_password))) {
            throw new AuthFailure(errors.invalidCredentials);
          }
          // Checked after the password, so only someone who knows it learns that the address is
          // unconfirmed.
          if (!user.email_confirmed_at) throw new AuthFailure(errors.emailNotConfirmed);
          return c.json(await issueSession(user, 'password'));
        }
        if (grant === 'refresh_token') {
          const token = text(body.refresh_token);
          if (!token) throw new AuthFailure(errors.refreshNotFound);
          // Rotation: the presented token is revoked in the same statement that checks it, so
          // two refreshes with one token cannot both succeed.
          const revoked = await db.query(
            `update auth.refresh_tokens t set revoked = true from auth.sessions s
              where t.token = $1 and t.revoked = false and s.id = t.session_id
              returning t.user_id, t.session_id, s.created_at as session_created_at`,
            [token],
          );
          // No revoked row means that the update did not match. The second query separates a token
          // the database still knows from one it has no row for.
          if (revoked.length === 0) {
            const known = await db.query('select 1 from auth.refresh_tokens where token = $1', [
              token,
            ]);
            throw new AuthFailure(known.length ? errors.refreshReused : errors.refreshNotFound);
          }
          const lifetime = ctx.sessionLifetimeSeconds;
          // The age counts from the creation of the session, not from its last refresh, and null
          // means no limit. With 3600 seconds, a session opened at 10:00 and refreshed at 10:50
          // still cannot be refreshed after 11:00.
          if (
            lifetime !== null &&
            Date.now() - new Date(revoked[0].session_created_at).getTime() > lifetime * 1000
          ) {
            // Without its session row, requireUser also refuses access tokens that name this
            // session.
            await db.query('delete from auth.sessions where id = $1', [revoked[0].session_id]);
            throw new AuthFailure(errors.sessionExpired);
          }
          const user = await findUserById(revoked[0].user_id);
          if (!user) throw new AuthFailure(errors.refreshNotFound);
          // Passing the session id on keeps the old session row, and with it the creation time the
          // limit above depends on.
          return c.json(await issueSession(user, 'token_refresh', revoked[0].session_id));
        }
        if (grant === 'pkce') {
          const code = text(body.auth_code);
          const verifier = text(body.code_verifier);
          // The code is spent by this lookup, so a late exchange or a wrong verifier cannot be
          // tried again with it.
          const flow = (
            await db.query('delete from auth.flow_state where auth_code = $1 returning *', [code])
          )[0];
          if (!code || !flow) throw new AuthFailure(errors.flowStateNotFound);
          if (
            Date.now() - new Date(flow.created_at).getTime() >
            AUTH_CODE_LIFETIME_SECONDS * 1000
          ) {
            throw new AuthFailure(errors.flowStateExpired);
          }
          // The method was lower-cased when it was stored. Under plain the challenge is the
          // verifier itself; otherwise it must equal the verifier's s256 value.
          const expected = flow.code_challenge_method === 'plain' ? verifier : s256(verifier);
          if (!verifier || expected !== flow.code_challenge)
            throw new AuthFailure(errors.badCodeVerifier);
          const user = await findUserById(flow.user_id);
          if (!user) throw new AuthFailure(errors.userNotFound);
          // Flows from mailed links, stored as recovery or email/signup, are labelled otp in the
          // token's amr claim; only oauth keeps its name.
          return c.json(
            await issueSession(user, flow.authentication_method === 'oauth' ? 'oauth' : 'otp'),
          );
        }
        // A request without grant_type ends here too.
        throw new AuthFailure(errors.unsupportedGrant);
      }),
    ),
  );
}
