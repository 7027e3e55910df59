import type { Context } from 'hono';

import type { Database, Queryable, Row } from './database';
import { verifyJwt, type Claims } from './jwt';

export type Mail = {
  id: string;
  to: string;
  type: 'signup' | 'recovery';
  subject: string;
  /** The link the hosted service puts in the mail. */
  link: string;
  redirectTo: string | null;
  sentAt: string;
};

export type BackendContext = {
  db: Database;
  url: string;
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  accessTokenLifetimeSeconds: number;
  /** Sessions end this long after sign-in (their refresh tokens stop working); null: never. */
  sessionLifetimeSeconds: number | null;
  confirmEmail: boolean;
  siteUrl: string;
  functionsDir: string;
  outbox: Mail[];
  telemetry: unknown[];
  /** Settings the project's edge functions read besides the platform's own (chat). */
  functionEnv: Record<string, string>;
  log: (...args: unknown[]) => void;
};

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export type Caller = { role: ApiRole; claims: Claims; token: string };

/** The outcome of checking a request's apikey and bearer token, as the hosted gateway does. */
export type CallerResult =
  { ok: true; caller: Caller } | { ok: false; status: number; body: Record<string, unknown> };

const API_ROLES: ApiRole[] = ['anon', 'authenticated', 'service_role'];

function bearer(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1].trim() : null;
}

/**
 * The gateway's check: a request must carry one of the project's keys, in its header only. A
 * key in the URL would let a page elsewhere send a signed-in request as a plain form post.
 */
export async function checkApiKey(
  ctx: BackendContext,
  c: Context,
): Promise<{ ok: false; status: number; body: Record<string, unknown> } | null> {
  const apiKey = c.req.header('apikey') ?? null;
  if (!apiKey) {
    return {
      ok: false,
      status: 401,
      body: {
        message: 'No API key found in request',
        hint: 'No `apikey` request header was found.',
      },
    };
  }
  const key = await verifyJwt(ctx.jwtSecret, apiKey);
  return key.ok ? null : { ok: false, status: 401, body: { message: 'Invalid API key' } };
}

/**
 * The caller of a request: the bearer token when there is one, else the apikey. A token
 * whose role is not one of the API roles is refused, so nobody can name e.g. "postgres".
 */
export async function resolveCaller(
  ctx: BackendContext,
  c: Context,
  options: { requireApiKey?: boolean } = {},
): Promise<CallerResult> {
  const apiKey = c.req.header('apikey') ?? null;
  const token = bearer(c.req.header('authorization')) ?? apiKey;
  if (options.requireApiKey !== false) {
    const refused = await checkApiKey(ctx, c);
    if (refused) return refused;
  }
  if (!token)
    return {
      ok: false,
      status: 401,
      body: {
        code: 'PGRST302',
        message: 'Anonymous access is disabled',
        details: null,
        hint: null,
      },
    };
  const verified = await verifyJwt(ctx.jwtSecret, token);
  if (!verified.ok) {
    return verified.reason === 'expired'
      ? {
          ok: false,
          status: 401,
          body: { code: 'PGRST303', message: 'JWT expired', details: null, hint: null },
        }
      : {
          ok: false,
          status: 401,
          body: {
            code: 'PGRST301',
            message: 'JWSError JWSInvalidSignature',
            details: null,
            hint: null,
          },
        };
  }
  const role = verified.claims.role as ApiRole;
  if (!API_ROLES.includes(role)) {
    return {
      ok: false,
      status: 401,
      body: { code: 'PGRST301', message: 'JWT role is not allowed', details: null, hint: null },
    };
  }
  return { ok: true, caller: { role, claims: verified.claims, token } };
}

/**
 * Runs fn in one transaction as the caller's database role, with the caller's claims visible
 * to auth.uid() and row-level security. Any error rolls the whole transaction back.
 */
export async function asCaller<T>(
  db: Database,
  caller: Caller,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    // One statement: the claims for auth.uid() and the role (set_config('role') is SET LOCAL
    // ROLE). The role is one of three fixed words, checked in resolveCaller.
    await tx.query(
      `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
              set_config('request.jwt.claim.role', $3, true), set_config('role', $3, true)`,
      [JSON.stringify(caller.claims), String(caller.claims.sub ?? ''), caller.role],
    );
    return fn(tx);
  });
}

export type PgError = { code?: string; message?: string; detail?: string; hint?: string };

export function asPgError(error: unknown): PgError {
  const e = error as Record<string, unknown>;
  return {
    code: typeof e?.code === 'string' ? e.code : undefined,
    message: typeof e?.message === 'string' ? e.message : String(error),
    detail: typeof e?.detail === 'string' ? e.detail : undefined,
    hint: typeof e?.hint === 'string' ? e.hint : undefined,
  };
}

export type { Row };
