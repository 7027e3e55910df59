/*
 * Serves edge functions by loading a handler.ts on its first request and calling it in this
 * process. A request goes from its path to a function name, through the bearer token check, to the
 * handler, which receives the raw request and a deps object with the caller, database access and
 * settings. Loaded handlers stay in a map for the life of the app, so an edited one needs a
 * restart.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import { Hono, type Context } from 'hono';

import type { EdgeDeps, EdgeHandler } from '../supabase/functions/_shared/handlerDeps';
import type { BackendContext } from './context';
import { verifyJwt } from './jwt';

type LoadedFunction = { handler: EdgeHandler; verifyJwt: boolean };

const FUNCTION_NAME = /^[a-z0-9][a-z0-9_-]{0,62}$/;

/** Runs the project's edge functions: supabase/functions/<name>/handler.ts, as the hosted runtime would. */
export function createFunctionRoutes(ctx: BackendContext) {
  const app = new Hono();
  const loaded = new Map<string, LoadedFunction>();

  // Gives null for a refused name, an absent file or a module without a handler function, which
  // the route answers with 404. An error thrown while the module loads passes on and becomes 500.
  // Misses are not stored, so a function added later is found.
  async function load(name: string): Promise<LoadedFunction | null> {
    if (!FUNCTION_NAME.test(name)) return null;
    const cached = loaded.get(name);
    if (cached) return cached;
    const file = path.join(ctx.functionsDir, name, 'handler.ts');
    // The name pattern has no separators or dots, so the file stays inside functionsDir.
    if (path.dirname(path.dirname(file)) !== path.resolve(ctx.functionsDir) || !existsSync(file))
      return null;
    // require, not import(): Jest's sandbox cannot run dynamic imports, and tsx and Jest both
    // compile a required .ts file.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require(file);
    const handler = (mod.handler ?? mod.default) as EdgeHandler | undefined;
    if (typeof handler !== 'function') return null;
    // A function deployed without the gateway's JWT check (verify_jwt = false) authenticates
    // its callers itself, e.g. the homeserver's application-service transactions.
    const fn = { handler, verifyJwt: mod.verifyJwt !== false };
    loaded.set(name, fn);
    return fn;
  }

  app.all('/*', async (c: Context) => {
    const pathname = new URL(c.req.url).pathname;
    // Drops everything through the first /functions/v1/, so /functions/v1/friends-list/x gives
    // friends-list. Without that prefix the leading slash yields an empty name, which load
    // refuses.
    const name = pathname.replace(/^.*?\/functions\/v1\//, '').split('/')[0] ?? '';
    let fn: LoadedFunction | null;
    try {
      fn = await load(name);
    } catch (error) {
      ctx.log(`[dev-backend] function ${name} failed to load`, error);
      return c.json({ error: 'Internal Server Error' }, 500);
    }
    if (!fn) return c.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);
    const header = c.req.header('authorization') ?? '';
    const match = /^Bearer\s+(.+)$/i.exec(header.trim());
    if (!match && fn.verifyJwt)
      return c.json({ code: 401, message: 'Missing authorization header' }, 401);
    // A token is checked even where the function does not require one; if it fails there, the
    // claims stay empty and the handler runs with a null caller.
    const verified = match ? await verifyJwt(ctx.jwtSecret, match[1]) : null;
    if (fn.verifyJwt && !verified?.ok) return c.json({ code: 401, message: 'Invalid JWT' }, 401);
    const claims = verified?.ok ? verified.claims : {};
    const deps: EdgeDeps = {
      caller:
        claims.role === 'authenticated' && typeof claims.sub === 'string'
          ? {
              id: claims.sub,
              email: typeof claims.email === 'string' ? claims.email : null,
              role: 'authenticated',
              claims,
            }
          : null,
      db: {
        // set local lasts until the transaction ends, so even a single query needs its own
        // transaction, and the role does not carry over to later work on the connection.
        query: (sql, params) =>
          ctx.db.transaction(async (tx) => {
            await tx.query('set local role service_role');
            return tx.query(sql, params);
          }),
        transaction: (fn) =>
          ctx.db.transaction(async (tx) => {
            await tx.query('set local role service_role');
            return fn({ query: (sql, params) => tx.query(sql, params) });
          }),
      },
      env: {
        ...ctx.functionEnv,
        SUPABASE_URL: ctx.url,
        SUPABASE_ANON_KEY: ctx.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: ctx.serviceRoleKey,
      },
    };
    try {
      // The await keeps a rejected handler promise inside this try; without it the rejection would
      // bypass the catch and its 500 reply.
      return await fn.handler(c.req.raw, deps);
    } catch (error) {
      ctx.log(`[dev-backend] function ${name} failed`, error);
      return c.json({ error: 'Internal Server Error' }, 500);
    }
  });

  return app;
}
