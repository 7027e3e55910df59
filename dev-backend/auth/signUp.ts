/*
 * Creates accounts that sign in with a password. The request is checked first, then the user row
 * is inserted, and the confirmEmail setting decides how it ends: with a session straight away, or
 * with a mailed link and a reply that holds the user but no tokens.
 */
import type { Hono } from 'hono';

import { checkEmail, hashPassword } from './credentials';
import { AuthFailure, errors, MIN_PASSWORD_LENGTH } from './errors';
import type { AuthKit } from './kit';
import { asObject, userJson } from './users';

// Sign-up with e-mail and password, confirmed at once or by a mailed link.

export function mountSignUp(app: Hono, kit: AuthKit) {
  const {
    ctx,
    db,
    requireKey,
    handle,
    readJson,
    text,
    findUserByEmail,
    issueSession,
    mailOneTimeLink,
  } = kit;

  app.post(
    '/signup',
    requireKey(
      handle(async (c) => {
        const body = await readJson(c);
        const email = checkEmail(text(body.email));
        const password = text(body.password);
        // Five characters are refused and six pass. The check runs before the password is hashed
        // and before the database is asked.
        if (password.length < MIN_PASSWORD_LENGTH) throw new AuthFailure(errors.weakPassword);
        // An account still waiting for confirmation counts as existing too.
        if (await findUserByEmail(email)) throw new AuthFailure(errors.userExists);
        const metadata = asObject(body.data);
        // The interpolated part of the statement is one of two fixed words; values from the
        // request go in as parameters. With null the address stays unconfirmed, and a password
        // sign-in is refused until the link is used.
        const user = (
          await db.query(
            `insert into auth.users (email, encrypted_password, raw_user_meta_data, email_confirmed_at, raw_app_meta_data)
             values ($1, $2, $3::text::jsonb, ${ctx.confirmEmail ? 'null' : 'now()'}, $4::text::jsonb) returning *`,
            [
              email,
              await hashPassword(password),
              JSON.stringify(metadata),
              JSON.stringify({ provider: 'email', providers: ['email'] }),
            ],
          )
        )[0];
        if (!ctx.confirmEmail) return c.json(await issueSession(user, 'password'));
        await mailOneTimeLink(c, body, user, 'email/signup', 'signup');
        return c.json({ ...userJson(user), confirmation_sent_at: new Date().toISOString() });
      }),
    ),
  );
}
