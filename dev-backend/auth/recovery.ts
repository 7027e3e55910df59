/*
 * Sends recovery links and accepts the one-time tokens of mailed links. POST /recover stores a
 * flow and mails its link. The token comes back either through GET /verify, when the link is
 * opened and the answer is a redirect, or through POST /verify, when the app sends it and gets a
 * session as JSON. Both go through takeOneTimeToken, which spends the token and confirms the
 * address.
 */
import type { Hono } from 'hono';

import { ONE_TIME_TOKEN_LIFETIME_SECONDS } from '../settings';
import { checkEmail } from './credentials';
import { AuthFailure, errors } from './errors';
import type { AuthKit } from './kit';

// Password recovery and the one-time tokens of mailed links, verified from the link or by the app.

export function mountRecovery(app: Hono, kit: AuthKit) {
  const {
    db,
    requireKey,
    handle,
    readJson,
    text,
    findUserByEmail,
    allowedRedirect,
    withParams,
    mailOneTimeLink,
    completeRedirect,
    issueSession,
  } = kit;

  app.post(
    '/recover',
    requireKey(
      handle(async (c) => {
        const body = await readJson(c);
        const email = checkEmail(text(body.email));
        const user = await findUserByEmail(email);
        // Same answer whether or not the address has an account.
        if (user) await mailOneTimeLink(c, body, user, 'recovery', 'recovery');
        return c.json({});
      }),
    ),
  );

  // Deleting and reading the row in one statement makes the token work once: of two simultaneous
  // requests, only one gets the row back. The result is null for an empty, unknown, mismatched or
  // expired token.
  async function takeOneTimeToken(token: string, type: string) {
    if (!token) return null;
    // The query has two slots for the type, so a single type fills both: recovery becomes
    // recovery, recovery. A recovery token sent with type email finds no row and stays unspent.
    const flow = (
      await db.query(
        'delete from auth.flow_state where one_time_token = $1 and token_type in ($2, $3) returning *',
        // "email" and "magiclink" verify both a sign-up confirmation and a sign-in link.
        type === 'email' || type === 'magiclink'
          ? [token, 'signup', 'magiclink']
          : [token, type, type],
      )
    )[0];
    if (!flow) return null;
    // An expired row has already been deleted at this point, so trying the link again fails as
    // well.
    if (Date.now() - new Date(flow.created_at).getTime() > ONE_TIME_TOKEN_LIFETIME_SECONDS * 1000)
      return null;
    // Using the token shows that the user reads this mailbox, so a recovery link confirms the
    // address too. The coalesce keeps the time of the first confirmation.
    const user = (
      await db.query(
        'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1 returning *',
        [flow.user_id],
      )
    )[0];
    return user ? { flow, user } : null;
  }

  // The link in a mail: verifies and redirects to the app, with a code for PKCE flows.
  app.get(
    '/verify',
    handle(async (c) => {
      const type = c.req.query('type') ?? '';
      const found = await takeOneTimeToken(c.req.query('token') ?? '', type);
      if (!found) {
        // No flow row is at hand here, so the target comes from the link's own query and passes
        // the same check as any other.
        const target = allowedRedirect(c.req.query('redirect_to'));
        return c.redirect(
          withParams(
            target,
            {
              error: 'access_denied',
              error_code: 'otp_expired',
              error_description: 'Email link is invalid or has expired',
            },
            true,
          ),
          303,
        );
      }
      return c.redirect(
        await completeRedirect(found.user, found.flow, found.flow.authentication_method, type),
        303,
      );
    }),
  );

  app.post(
    '/verify',
    requireKey(
      handle(async (c) => {
        const body = await readJson(c);
        const type = text(body.type);
        // The token_hash field wins if both are sent; an empty or missing one falls back to token.
        const found = await takeOneTimeToken(text(body.token_hash) || text(body.token), type);
        if (!found) throw new AuthFailure(errors.otpExpired);
        // The address is compared only if the app sent one, after the same trimming and
        // lower-casing that findUserByEmail applies. A mismatch answers just like an unknown
        // token.
        if (body.email && text(body.email).trim().toLowerCase() !== found.user.email) {
          throw new AuthFailure(errors.otpExpired);
        }
        return c.json(await issueSession(found.user, 'otp'));
      }),
    ),
  );
}
