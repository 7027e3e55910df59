import {
  createHash,
  randomBytes,
  randomUUID,
  scrypt as scryptCb,
  timingSafeEqual,
} from 'node:crypto';
import { promisify } from 'node:util';

import { Hono, type Context } from 'hono';

import { checkApiKey, type BackendContext, type Row } from './context';
import { signJwt, verifyJwt } from './jwt';
import { AUTH_CODE_LIFETIME_SECONDS, ONE_TIME_TOKEN_LIFETIME_SECONDS } from './settings';

const scrypt = promisify(scryptCb) as (
  password: string,
  salt: Buffer,
  keylen: number,
) => Promise<Buffer>;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** The hosted service refuses longer addresses; the unique index on e-mails holds far less than a body may carry. */
const MAX_EMAIL_LENGTH = 255;
const MIN_PASSWORD_LENGTH = 6;
const OAUTH_PROVIDERS = ['google', 'apple'];

type AuthError = { status: number; code: string; message: string };

function authError(c: Context, { status, code, message }: AuthError) {
  // Both body shapes: supabase-js reads `code` with the 2024-01-01 API version, `error_code` before it.
  return c.json({ code, error_code: code, msg: message, message }, status as any);
}

const errors = {
  invalidCredentials: {
    status: 400,
    code: 'invalid_credentials',
    message: 'Invalid login credentials',
  },
  emailNotConfirmed: { status: 400, code: 'email_not_confirmed', message: 'Email not confirmed' },
  refreshNotFound: {
    status: 400,
    code: 'refresh_token_not_found',
    message: 'Invalid Refresh Token: Refresh Token Not Found',
  },
  sessionExpired: {
    status: 400,
    code: 'session_expired',
    message: 'Invalid Refresh Token: Session Expired',
  },
  refreshReused: {
    status: 400,
    code: 'refresh_token_already_used',
    message: 'Invalid Refresh Token: Already Used',
  },
  badJson: { status: 400, code: 'bad_json', message: 'Could not parse request body as JSON' },
  noAuthorization: {
    status: 401,
    code: 'no_authorization',
    message: 'This endpoint requires a valid Bearer token',
  },
  badJwt: {
    status: 403,
    code: 'bad_jwt',
    message: 'invalid JWT: unable to parse or verify signature',
  },
  sessionNotFound: {
    status: 403,
    code: 'session_not_found',
    message: 'Session from session_id claim in JWT does not exist',
  },
  flowStateNotFound: {
    status: 404,
    code: 'flow_state_not_found',
    message: 'invalid flow state, no valid flow state found',
  },
  flowStateExpired: {
    status: 400,
    code: 'flow_state_expired',
    message: 'invalid flow state, flow state has expired',
  },
  badCodeVerifier: {
    status: 403,
    code: 'bad_code_verifier',
    message: 'code challenge does not match previously saved code verifier',
  },
  otpExpired: { status: 403, code: 'otp_expired', message: 'Email link is invalid or has expired' },
  userExists: { status: 422, code: 'user_already_exists', message: 'User already registered' },
  weakPassword: {
    status: 422,
    code: 'weak_password',
    message: `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
  },
  invalidEmail: {
    status: 400,
    code: 'validation_failed',
    message: 'Unable to validate email address: invalid format',
  },
  emailTooLong: { status: 400, code: 'validation_failed', message: 'An email address is too long' },
  invalidInput: {
    status: 400,
    code: 'validation_failed',
    message: 'Unable to validate request: invalid input',
  },
  foreignOrigin: {
    status: 403,
    code: 'forbidden_origin',
    message: 'The sign-in form must be sent from the sign-in page of this backend',
  },
  unsupportedGrant: {
    status: 400,
    code: 'unsupported_grant_type',
    message: 'unsupported_grant_type',
  },
  unsupportedProvider: {
    status: 400,
    code: 'validation_failed',
    message: 'Unsupported provider: provider is not enabled',
  },
  userNotFound: { status: 404, code: 'user_not_found', message: 'User not found' },
} satisfies Record<string, AuthError>;

class AuthFailure extends Error {
  constructor(readonly error: AuthError) {
    super(error.message);
  }
}

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, 32);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}

/** A normalised e-mail address, or the error that refuses it. */
function checkEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH) throw new AuthFailure(errors.emailTooLong);
  // Control characters (a NUL above all) are no part of an address and no text Postgres stores.
  if (/[\u0000-\u001f\u007f]/.test(email) || !EMAIL_PATTERN.test(email))
    throw new AuthFailure(errors.invalidEmail);
  return email;
}

function isEmailLookup(email: string): boolean {
  try {
    checkEmail(email);
    return true;
  } catch {
    return false;
  }
}

function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

function iso(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return new Date(value as string).toISOString();
}

function asObject(value: unknown): Record<string, unknown> {
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return {};
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export function userJson(row: Row) {
  const appMeta = asObject(row.raw_app_meta_data);
  return {
    id: row.id,
    aud: row.aud,
    role: row.role,
    email: row.email,
    email_confirmed_at: iso(row.email_confirmed_at),
    phone: '',
    confirmed_at: iso(row.email_confirmed_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: { provider: 'email', providers: ['email'], ...appMeta },
    user_metadata: asObject(row.raw_user_meta_data),
    identities: [],
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: false,
  };
}

function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

export function createAuthRoutes(ctx: BackendContext) {
  const app = new Hono();
  const db = ctx.db;

  const findUserById = async (id: string) =>
    (await db.query('select * from auth.users where id = $1', [id]))[0] ?? null;
  // An address that could never have been stored finds nobody, without asking the database.
  const findUserByEmail = async (email: string) =>
    isEmailLookup(email)
      ? ((
          await db.query('select * from auth.users where email = $1', [email.trim().toLowerCase()])
        )[0] ?? null)
      : null;

  async function issueSession(user: Row, method: string, sessionId?: string) {
    const sid = sessionId ?? randomUUID();
    if (!sessionId)
      await db.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sid, user.id]);
    const refreshToken = randomToken();
    await db.query(
      'insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)',
      [refreshToken, user.id, sid],
    );
    const updated =
      (
        await db.query('update auth.users set last_sign_in_at = now() where id = $1 returning *', [
          user.id,
        ])
      )[0] ?? user;
    const json = userJson(updated);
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
    const header = c.req.header('authorization') ?? '';
    const match = /^Bearer\s+(.+)$/i.exec(header.trim());
    if (!match) throw new AuthFailure(errors.noAuthorization);
    const verified = await verifyJwt(ctx.jwtSecret, match[1]);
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
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string')
      throw new AuthFailure(errors.badJwt);
    if (claims.session_id) {
      const session = await db.query('select 1 from auth.sessions where id = $1', [
        claims.session_id,
      ]);
      if (session.length === 0) throw new AuthFailure(errors.sessionNotFound);
    }
    const user = await findUserById(claims.sub);
    if (!user) throw new AuthFailure(errors.userNotFound);
    return { user, claims };
  }

  async function readJson(c: Context): Promise<Record<string, unknown>> {
    const text = await c.req.text();
    if (!text) return {};
    try {
      const value = JSON.parse(text);
      if (value && typeof value === 'object' && !Array.isArray(value)) return value;
    } catch {
      // fall through
    }
    throw new AuthFailure(errors.badJson);
  }

  function text(value: unknown): string {
    return typeof value === 'string' ? value : '';
  }

  /**
   * Redirect targets the hosted project would allow: the app scheme, Expo Go on a private
   * network and loopback web origins.
   */
  function allowedRedirect(target: string | undefined | null): string {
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

  function withParams(target: string, params: Record<string, string>, inFragment = false): string {
    const encoded = new URLSearchParams(params).toString();
    if (inFragment) return `${target.split('#')[0]}#${encoded}`;
    const [base, fragment] = target.split('#');
    const sep = base.includes('?') ? '&' : '?';
    return `${base}${sep}${encoded}${fragment !== undefined ? `#${fragment}` : ''}`;
  }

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
    const target = allowedRedirect(flow.redirect_to);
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
      c.header('x-supabase-api-version', '2024-01-01');
      try {
        return await fn(c);
      } catch (error) {
        if (error instanceof AuthFailure) return authError(c, error.error);
        // Input the database cannot hold (a NUL in metadata, a value too large for an index)
        // is the caller's fault, not the server's.
        const code = (error as { code?: unknown })?.code;
        if (typeof code === 'string' && (code.startsWith('22') || code === '54000'))
          return authError(c, errors.invalidInput);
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
      const refused = await checkApiKey(ctx, c);
      if (refused) return c.json(refused.body, refused.status as any);
      return fn(c);
    };

  app.get(
    '/settings',
    handle(async (c) =>
      c.json({
        external: { email: true, google: true, apple: true },
        disable_signup: false,
        mailer_autoconfirm: !ctx.confirmEmail,
      }),
    ),
  );

  app.get('/health', (c) => c.json({ name: 'dev-auth', description: 'local stand-in' }));

  app.post(
    '/signup',
    requireKey(
      handle(async (c) => {
        const body = await readJson(c);
        const email = checkEmail(text(body.email));
        const password = text(body.password);
        if (password.length < MIN_PASSWORD_LENGTH) throw new AuthFailure(errors.weakPassword);
        if (await findUserByEmail(email)) throw new AuthFailure(errors.userExists);
        const metadata = asObject(body.data);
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
        const token = randomToken();
        const redirectTo = allowedRedirect(c.req.query('redirect_to'));
        await newFlow({
          userId: user.id,
          method: 'email/signup',
          codeChallenge: text(body.code_challenge) || null,
          codeChallengeMethod: text(body.code_challenge_method) || null,
          oneTimeToken: token,
          tokenType: 'signup',
          redirectTo,
        });
        sendMail(email, 'signup', token, redirectTo);
        return c.json({ ...userJson(user), confirmation_sent_at: new Date().toISOString() });
      }),
    ),
  );

  app.post(
    '/token',
    requireKey(
      handle(async (c) => {
        const grant = c.req.query('grant_type');
        const body = await readJson(c);
        if (grant === 'password') {
          const user = await findUserByEmail(text(body.email));
          if (!user || !(await checkPassword(text(body.password), user.encrypted_password))) {
            throw new AuthFailure(errors.invalidCredentials);
          }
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
          if (revoked.length === 0) {
            const known = await db.query('select 1 from auth.refresh_tokens where token = $1', [
              token,
            ]);
            throw new AuthFailure(known.length ? errors.refreshReused : errors.refreshNotFound);
          }
          const lifetime = ctx.sessionLifetimeSeconds;
          if (
            lifetime !== null &&
            Date.now() - new Date(revoked[0].session_created_at).getTime() > lifetime * 1000
          ) {
            await db.query('delete from auth.sessions where id = $1', [revoked[0].session_id]);
            throw new AuthFailure(errors.sessionExpired);
          }
          const user = await findUserById(revoked[0].user_id);
          if (!user) throw new AuthFailure(errors.refreshNotFound);
          return c.json(await issueSession(user, 'token_refresh', revoked[0].session_id));
        }
        if (grant === 'pkce') {
          const code = text(body.auth_code);
          const verifier = text(body.code_verifier);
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
          const expected = flow.code_challenge_method === 'plain' ? verifier : s256(verifier);
          if (!verifier || expected !== flow.code_challenge)
            throw new AuthFailure(errors.badCodeVerifier);
          const user = await findUserById(flow.user_id);
          if (!user) throw new AuthFailure(errors.userNotFound);
          return c.json(
            await issueSession(user, flow.authentication_method === 'oauth' ? 'oauth' : 'otp'),
          );
        }
        throw new AuthFailure(errors.unsupportedGrant);
      }),
    ),
  );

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
          if (other && other.id !== user.id) {
            throw new AuthFailure({
              status: 422,
              code: 'email_exists',
              message: 'A user with this email address has already been registered',
            });
          }
        }
        let row = user;
        if (patch || passwordHash || email) {
          // Metadata is merged key by key, as the hosted service does; a key sent as null goes.
          const removed = patch ? Object.keys(patch).filter((key) => patch[key] === null) : [];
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
          await db.query('delete from auth.sessions where id = $1', [claims.session_id ?? null]);
        } else if (scope === 'others') {
          await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [
            user.id,
            claims.session_id ?? null,
          ]);
        } else {
          await db.query('delete from auth.sessions where user_id = $1', [user.id]);
        }
        return c.body(null, 204);
      }),
    ),
  );

  app.post(
    '/recover',
    requireKey(
      handle(async (c) => {
        const body = await readJson(c);
        const email = checkEmail(text(body.email));
        const user = await findUserByEmail(email);
        // Same answer whether or not the address has an account.
        if (user) {
          const token = randomToken();
          const redirectTo = allowedRedirect(c.req.query('redirect_to'));
          await newFlow({
            userId: user.id,
            method: 'recovery',
            codeChallenge: text(body.code_challenge) || null,
            codeChallengeMethod: text(body.code_challenge_method) || null,
            oneTimeToken: token,
            tokenType: 'recovery',
            redirectTo,
          });
          sendMail(user.email, 'recovery', token, redirectTo);
        }
        return c.json({});
      }),
    ),
  );

  async function takeOneTimeToken(token: string, type: string) {
    if (!token) return null;
    const flow = (
      await db.query(
        'delete from auth.flow_state where one_time_token = $1 and token_type = $2 returning *',
        [token, type === 'email' || type === 'magiclink' ? 'signup' : type],
      )
    )[0];
    if (!flow) return null;
    if (Date.now() - new Date(flow.created_at).getTime() > ONE_TIME_TOKEN_LIFETIME_SECONDS * 1000)
      return null;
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
        const found = await takeOneTimeToken(text(body.token_hash) || text(body.token), type);
        if (!found) throw new AuthFailure(errors.otpExpired);
        if (body.email && text(body.email).trim().toLowerCase() !== found.user.email) {
          throw new AuthFailure(errors.otpExpired);
        }
        return c.json(await issueSession(found.user, 'otp'));
      }),
    ),
  );

  // Provider sign-in: a local consent page stands in for Google and Apple.
  app.get(
    '/authorize',
    handle(async (c) => {
      const provider = c.req.query('provider') ?? '';
      if (!OAUTH_PROVIDERS.includes(provider)) throw new AuthFailure(errors.unsupportedProvider);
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
      const provider = String(form.provider ?? '');
      if (!OAUTH_PROVIDERS.includes(provider)) throw new AuthFailure(errors.unsupportedProvider);
      const email = checkEmail(String(form.email ?? ''));
      let user = await findUserByEmail(email);
      if (user && !OAUTH_PROVIDERS.includes(String(asObject(user.raw_app_meta_data).provider))) {
        // A password account is never entered by its e-mail alone.
        c.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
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
      return c.redirect(target, 303);
    }),
  );

  return app;
}

/** Whether a form's Origin is this backend's own (on any loopback name of its port). */
function isOwnOrigin(origin: string | undefined, ownUrl: string): boolean {
  if (!origin) return false;
  try {
    const u = new URL(origin);
    const own = new URL(ownUrl);
    return u.protocol === own.protocol && u.port === own.port && isLoopbackHost(u.hostname);
  } catch {
    return false;
  }
}

/** Loopback and private-network (RFC 1918, IPv6 unique local) hosts of a developer's phone. */
export function isDevNetworkHost(hostname: string): boolean {
  if (isLoopbackHost(hostname)) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(hostname);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  }
  return /^\[f[cd][0-9a-f]{2}:/i.test(hostname);
}

export function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname === '127.0.0.1' ||
    hostname === '[::1]' ||
    hostname === '::1'
  );
}

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function consentPage(fields: Record<string, string>, error?: string): string {
  const hidden = Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('\n      ');
  const provider = fields.provider === 'apple' ? 'Apple' : 'Google';
  return `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8"><title>Sign in with ${provider} (local)</title>
  <style>body{font-family:sans-serif;max-width:28rem;margin:4rem auto;padding:0 1rem}input,button{font-size:1rem;padding:.5rem;width:100%;box-sizing:border-box;margin:.25rem 0}</style></head>
  <body>
    <h1>Sign in with ${provider}</h1>
    <p>Local development sign-in. No ${provider} account is contacted.</p>
    ${error ? `<p id="dev-oauth-error" role="alert">${escapeHtml(error)}</p>` : ''}
    <form method="post" action="dev/oauth/continue">
      ${hidden}
      <label for="dev-oauth-email">E-mail</label>
      <input id="dev-oauth-email" name="email" type="email" value="dev-${escapeHtml(fields.provider)}@example.test" required>
      <button id="dev-oauth-continue" type="submit">Continue</button>
    </form>
  </body>
</html>`;
}
