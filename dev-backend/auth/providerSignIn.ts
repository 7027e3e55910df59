/*
 * Lets a developer sign in as a Google or Apple user by typing an e-mail address. GET /authorize
 * shows a consent page that carries the provider, redirect target and PKCE challenge as form
 * fields, so the server keeps no state between the two requests. The form posts to
 * /dev/oauth/continue, which finds or creates the user and hands over to completeRedirect for the
 * way back to the app.
 */
import type { Hono } from 'hono';

import { consentPage } from './consentPage';
import { checkEmail } from './credentials';
import { AuthFailure, errors } from './errors';
import { isOwnOrigin } from './hosts';
import type { AuthKit } from './kit';
import { asObject } from './users';

/**
 * Serves two checks: which providers a request may name, and whether an existing account was made
 * through a provider.
 */
const OAUTH_PROVIDERS = ['google', 'apple'];

// Provider sign-in: a local consent page stands in for Google and Apple.

export function mountProviderSignIn(app: Hono, kit: AuthKit) {
  const { ctx, db, handle, allowedRedirect, findUserByEmail, completeRedirect } = kit;

  app.get(
    '/authorize',
    handle(async (c) => {
      const provider = c.req.query('provider') ?? '';
      if (!OAUTH_PROVIDERS.includes(provider)) throw new AuthFailure(errors.unsupportedProvider);
      // The redirect target is settled before the page is drawn, so a refused one is already
      // replaced by the site URL in the form.
      const fields = {
        provider,
        redirect_to: allowedRedirect(c.req.query('redirect_to')),
        code_challenge: c.req.query('code_challenge') ?? '',
        code_challenge_method: c.req.query('code_challenge_method') ?? '',
      };
      c.header(
        // No form-action: Chromium applies it to the redirect that follows the form.
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'",
      );
      return c.html(consentPage(fields));
    }),
  );

  app.post(
    '/dev/oauth/continue',
    handle(async (c) => {
      // Only the consent page itself may send this form: a page elsewhere could otherwise
      // sign a visitor in to an account of its choosing.
      if (!isOwnOrigin(c.req.header('origin'), ctx.url))
        throw new AuthFailure(errors.foreignOrigin);
      const form = await c.req.parseBody();
      // The form comes back from the browser, so the provider is checked again, and missing fields
      // become empty strings.
      const provider = String(form.provider ?? '');
      if (!OAUTH_PROVIDERS.includes(provider)) throw new AuthFailure(errors.unsupportedProvider);
      const email = checkEmail(String(form.email ?? ''));
      let user = await findUserByEmail(email);
      // Sign-up stores the provider as email, which is not in the list, so such accounts are
      // stopped here. An account first made through google also passes with apple.
      if (user && !OAUTH_PROVIDERS.includes(String(asObject(user.raw_app_meta_data).provider))) {
        // A password account is never entered by its e-mail alone.
        c.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
        // The page is drawn again with the submitted fields, so the visitor can enter another
        // address without restarting the flow from the app.
        return c.html(
          consentPage(
            {
              provider,
              redirect_to: String(form.redirect_to ?? ''),
              code_challenge: String(form.code_challenge ?? ''),
              code_challenge_method: String(form.code_challenge_method ?? ''),
            },
            'This e-mail belongs to an account that signs in with a password. Sign in with the password, or use another e-mail.',
          ),
          422,
        );
      }
      // The first sign-in creates the account, confirmed at once and without a password. The part
      // before the @ serves as the full name.
      if (!user) {
        user = (
          await db.query(
            `insert into auth.users (email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
             values ($1, now(), $2::text::jsonb, $3::text::jsonb) returning *`,
            [
              email,
              JSON.stringify({ provider, providers: [provider] }),
              JSON.stringify({ email, email_verified: true, full_name: email.split('@')[0] }),
            ],
          )
        )[0];
      }
      // The method oauth is stored with a PKCE flow, and the token route reads it to label the
      // session.
      const target = await completeRedirect(
        user,
        {
          code_challenge: String(form.code_challenge ?? '') || null,
          code_challenge_method: String(form.code_challenge_method ?? '') || null,
          redirect_to: String(form.redirect_to ?? ''),
        },
        'oauth',
        'signup',
      );
      // Status 303 makes the browser follow the form's POST with a GET.
      return c.redirect(target, 303);
    }),
  );
}
