import type { Context, Hono } from 'hono';

import { verifyJwt } from '../jwt';
import { checkEmail, randomToken } from './credentials';
import { AuthFailure, errors } from './errors';
import type { AuthKit } from './kit';
import { userJson } from './users';

// The admin interface, for the service role only: the one-time sign-in links that a function
// hands on to the verify route. No mail is sent; the token is answered to the caller.

const LINK_TYPES = new Set(['magiclink']);

export function mountAdmin(app: Hono, kit: AuthKit) {
  const { ctx, requireKey, handle, readJson, text, findUserByEmail, allowedRedirect, newFlow } =
    kit;

  async function requireServiceRole(c: Context): Promise<void> {
    const match = /^Bearer\s+(.+)$/i.exec((c.req.header('authorization') ?? '').trim());
    if (!match) throw new AuthFailure(errors.noAuthorization);
    const verified = await verifyJwt(ctx.jwtSecret, match[1]);
    if (!verified.ok) throw new AuthFailure(errors.badJwt);
    if (verified.claims.role !== 'service_role') throw new AuthFailure(errors.notAdmin);
  }

  app.post(
    '/admin/generate_link',
    requireKey(
      handle(async (c) => {
        await requireServiceRole(c);
        const body = await readJson(c);
        const type = text(body.type);
        if (!LINK_TYPES.has(type)) throw new AuthFailure(errors.invalidLinkType);
        const user = await findUserByEmail(checkEmail(text(body.email)));
        if (!user) throw new AuthFailure(errors.userNotFound);
        const hashedToken = randomToken(28);
        const redirectTo = allowedRedirect(text(body.redirect_to) || null);
        await newFlow({
          userId: user.id,
          method: 'magiclink',
          oneTimeToken: hashedToken,
          tokenType: 'magiclink',
          redirectTo,
        });
        const link = `${ctx.url}/auth/v1/verify?${new URLSearchParams({ token: hashedToken, type, redirect_to: redirectTo })}`;
        return c.json({
          ...userJson(user),
          action_link: link,
          // Only the hashed token is verifiable here; no mail code is made.
          email_otp: '',
          hashed_token: hashedToken,
          redirect_to: redirectTo,
          verification_type: type,
        });
      }),
    ),
  );
}
