/*
 * Registers the routes through which a signed-in user reads or changes the account and signs out.
 * The handlers sit inside requireKey and handle, and call requireUser to learn whom the request
 * concerns. Changes go into one update statement, while sign-out works by deleting session rows.
 */
import type { Hono } from 'hono';

import { checkEmail, hashPassword } from './credentials';
import { AuthFailure, errors, MIN_PASSWORD_LENGTH } from './errors';
import type { AuthKit } from './kit';
import { asObject, userJson } from './users';

// The signed-in user: reading and changing the account, and signing out.

export function mountAccount(app: Hono, kit: AuthKit) {
  const { db, requireKey, handle, readJson, text, requireUser, findUserByEmail } = kit;

  app.get(
    '/user',
    requireKey(
      handle(async (c) => {
        const { user } = await requireUser(c);
        return c.json(userJson(user));
      }),
    ),
  );

  app.put(
    '/user',
    requireKey(
      handle(async (c) => {
        const { user } = await requireUser(c);
        const body = await readJson(c);
        // Every field is checked before anything is written, and all are written at once.
        const patch = body.data !== undefined ? asObject(body.data) : null;
        // Null means the field was not sent; coalesce in the update then keeps the stored column.
        let passwordHash: string | null = null;
        if (body.password !== undefined) {
          const password = text(body.password);
          if (password.length < MIN_PASSWORD_LENGTH) throw new AuthFailure(errors.weakPassword);
          passwordHash = await hashPassword(password);
        }
        let email: string | null = null;
        if (body.email !== undefined) {
          email = checkEmail(text(body.email));
          const other = await findUserByEmail(email);
          // Sending one's own current address is allowed; only a match on another user is a
          // conflict.
          if (other && other.id !== user.id) {
            throw new AuthFailure({
              status: 422,
              code: 'email_exists',
              message: 'A user with this email address has already been registered',
            });
          }
        }
        let row = user;
        // With no field to change, the update is skipped and the user is returned as read.
        if (patch || passwordHash || email) {
          // Metadata is merged key by key, as the hosted service does; a key sent as null goes.
          const removed = patch ? Object.keys(patch).filter((key) => patch[key] === null) : [];
          // The merge runs first and the null keys are subtracted after it. Stored {ui_locale:
          // 'en', nickname: 'Ada'} with a patch of {nickname: null} first becomes nickname null,
          // then loses the key, leaving only ui_locale.
          row = (
            await db.query(
              `update auth.users set
                 raw_user_meta_data = case when $2::text is null then raw_user_meta_data
                   else (raw_user_meta_data || $2::text::jsonb) - array(select jsonb_array_elements_text($3::text::jsonb)) end,
                 encrypted_password = coalesce($4, encrypted_password),
                 email = coalesce($5, email),
                 updated_at = now()
               where id = $1 returning *`,
              [
                user.id,
                patch ? JSON.stringify(patch) : null,
                JSON.stringify(removed),
                passwordHash,
                email,
              ],
            )
          )[0];
        }
        return c.json(userJson(row));
      }),
    ),
  );

  app.post(
    '/logout',
    requireKey(
      handle(async (c) => {
        const { user, claims } = await requireUser(c);
        const scope = c.req.query('scope') ?? 'global';
        if (scope === 'local') {
          // A token without a session id passes null, which equals no row, so nothing is deleted.
          await db.query('delete from auth.sessions where id = $1', [claims.session_id ?? null]);
        } else if (scope === 'others') {
          // Keeps the caller's own session. If the session id is null, the comparison is true for
          // no row and none are removed.
          await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [
            user.id,
            claims.session_id ?? null,
          ]);
        } else {
          // Reached by "global", by a missing scope and by any other value.
          await db.query('delete from auth.sessions where user_id = $1', [user.id]);
        }
        return c.body(null, 204);
      }),
    ),
  );
}
