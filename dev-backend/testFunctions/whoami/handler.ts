import type { EdgeDeps } from '../../../supabase/functions/_shared/handlerDeps';

// Test fixture: answers with the verified caller and what the body claimed.
export async function handler(req: Request, deps: EdgeDeps): Promise<Response> {
  const body = req.method === 'POST' ? await req.json() : null;
  if (!deps.caller) return Response.json({ error: 'Sign in first' }, { status: 401 });
  const [row] = await deps.db.query('select count(*)::int as n from auth.users where id = $1', [
    deps.caller.id,
  ]);
  return Response.json({
    callerId: deps.caller.id,
    claimed: body?.userId ?? null,
    known: row.n === 1,
  });
}
