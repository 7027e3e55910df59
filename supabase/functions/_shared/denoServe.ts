// The hosted runtime's side of a handler: verifies the caller with the project's auth service,
// opens the project's database as the service, and answers browsers' preflight requests.
// Deno only; the development backend builds the same dependencies itself.
import postgres from 'npm:postgres@3.4.12';

import type { EdgeCaller, EdgeDeps, EdgeHandler } from './handlerDeps.ts';

declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (req: Request) => Promise<Response>): unknown;
};

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
};

const CHAT_SETTINGS = [
  'MATRIX_HOMESERVER_URL',
  'MATRIX_SERVER_NAME',
  'MATRIX_AS_TOKEN',
  'MATRIX_HS_TOKEN',
  'PUSH_SEND_URL',
  'PUSH_ACCESS_TOKEN',
];

function setting(name: string): string {
  const value = Deno.env.get(name);
  if (!value) throw new Error(`Missing setting ${name}`);
  return value;
}

const env = {
  SUPABASE_URL: setting('SUPABASE_URL'),
  SUPABASE_ANON_KEY: setting('SUPABASE_ANON_KEY'),
  SUPABASE_SERVICE_ROLE_KEY: setting('SUPABASE_SERVICE_ROLE_KEY'),
  // Chat settings, read by the chat functions only (see dev-backend/README.md).
  ...Object.fromEntries(
    CHAT_SETTINGS.map((name) => [name, Deno.env.get(name)] as const).filter(([, v]) => !!v),
  ),
};
const sql = postgres(setting('SUPABASE_DB_URL'), { max: 4, prepare: false });

async function verifiedCaller(req: Request): Promise<EdgeCaller | null> {
  const match = /^Bearer\s+(.+)$/i.exec((req.headers.get('authorization') ?? '').trim());
  if (!match) return null;
  const response = await fetch(`${env.SUPABASE_URL}/auth/v1/user`, {
    headers: { apikey: env.SUPABASE_ANON_KEY, Authorization: `Bearer ${match[1]}` },
  });
  if (!response.ok) return null;
  const user = (await response.json()) as { id?: unknown; email?: unknown; role?: unknown };
  if (typeof user.id !== 'string' || user.role !== 'authenticated') return null;
  return {
    id: user.id,
    email: typeof user.email === 'string' ? user.email : null,
    role: 'authenticated',
    claims: { sub: user.id, role: 'authenticated' },
  };
}

/**
 * verifyCaller false: a function deployed without the JWT check that authenticates its caller
 * itself (the homeserver's transactions), whose token is never sent on to the auth service.
 */
export function serve(handler: EdgeHandler, options: { verifyCaller?: boolean } = {}): void {
  Deno.serve(async (req) => {
    if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS });
    const deps: EdgeDeps = {
      caller: options.verifyCaller === false ? null : await verifiedCaller(req),
      db: {
        query: async (text, params) => (await sql.unsafe(text, (params ?? []) as never[])) as never,
        transaction: async (fn) =>
          (await sql.begin((tx) =>
            fn({
              query: async (text, params) =>
                (await tx.unsafe(text, (params ?? []) as never[])) as never,
            }),
          )) as never,
      },
      env,
    };
    const response = await handler(req, deps);
    const headers = new Headers(response.headers);
    for (const [key, value] of Object.entries(CORS)) headers.set(key, value);
    return new Response(response.body, { status: response.status, headers });
  });
}
