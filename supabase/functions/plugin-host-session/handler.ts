import { EdgeError, edgeHandler, jsonResponse, readJsonObject } from '../_shared/edge.ts';

// A second sign-in of the caller for a web-app page shown inside the app. The page never gets
// the phone's own tokens: refresh tokens are single-use, so a page refreshing the phone's
// session would sign the phone out. The account comes from the caller's live session only.

type AuthReply = { status: number; body: Record<string, unknown> };

async function auth(url: string, init: RequestInit): Promise<AuthReply> {
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch {
    throw new EdgeError(502, 'Sign-in service unavailable');
  }
  const text = await response.text();
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // not JSON
  }
  return {
    status: response.status,
    body: body && typeof body === 'object' && !Array.isArray(body) ? (body as never) : {},
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export const handler = edgeHandler('POST', async (req, deps, caller) => {
  await readJsonObject(req);
  const token = /^Bearer\s+(.+)$/i.exec((req.headers.get('authorization') ?? '').trim())?.[1];
  if (!token) return jsonResponse({ error: 'Unauthorized' }, 401);
  const base = `${deps.env.SUPABASE_URL.replace(/\/+$/, '')}/auth/v1`;
  const anon = deps.env.SUPABASE_ANON_KEY;
  const service = deps.env.SUPABASE_SERVICE_ROLE_KEY;

  // The caller's session must still be live, and its address is read from the account itself.
  const user = await auth(`${base}/user`, {
    headers: { apikey: anon, Authorization: `Bearer ${token}` },
  });
  if (user.status !== 200 || text(user.body.id).toLowerCase() !== caller.id)
    return jsonResponse({ error: 'Unauthorized' }, 401);
  const email = text(user.body.email);
  if (!email) throw new EdgeError(400, 'This account has no sign-in address');

  const link = await auth(`${base}/admin/generate_link`, {
    method: 'POST',
    headers: {
      apikey: service,
      Authorization: `Bearer ${service}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ type: 'magiclink', email }),
  });
  const properties = (link.body.properties ?? link.body) as Record<string, unknown>;
  const hashedToken = text(properties.hashed_token);
  const linkedId = text(
    (link.body.user as Record<string, unknown> | undefined)?.id ?? link.body.id,
  );
  if (link.status !== 200 || !hashedToken || linkedId.toLowerCase() !== caller.id)
    throw new EdgeError(502, 'Sign-in for the page failed');

  const session = await auth(`${base}/verify`, {
    method: 'POST',
    headers: { apikey: anon, 'Content-Type': 'application/json' },
    body: JSON.stringify({ type: 'magiclink', token_hash: hashedToken }),
  });
  const sessionUser = session.body.user as Record<string, unknown> | undefined;
  const accessToken = text(session.body.access_token);
  const refreshToken = text(session.body.refresh_token);
  if (
    session.status !== 200 ||
    !accessToken ||
    !refreshToken ||
    text(sessionUser?.id).toLowerCase() !== caller.id
  )
    throw new EdgeError(502, 'Sign-in for the page failed');
  return jsonResponse({
    access_token: accessToken,
    refresh_token: refreshToken,
    token_type: 'bearer',
    expires_in: session.body.expires_in,
    expires_at: session.body.expires_at,
  });
});
