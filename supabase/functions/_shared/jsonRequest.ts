// Request and reply helpers of the project's functions: a failed call answers a JSON `error` text.

export function errorReply(status: number, error: string): Response {
  return Response.json({ error }, { status });
}

export type JsonBody = { ok: true; body: Record<string, unknown> } | { ok: false; reply: Response };

/** The JSON object of a POST body, or the reply that refuses the request. */
export async function readJsonObject(req: Request, maxBytes = 16 * 1024): Promise<JsonBody> {
  const refuse = (status: number, error: string): JsonBody => ({
    ok: false,
    reply: errorReply(status, error),
  });
  if (req.method !== 'POST') return refuse(405, 'Method not allowed');
  const text = await req.text();
  if (new TextEncoder().encode(text).length > maxBytes) return refuse(413, 'Request too large');
  let value: unknown;
  try {
    value = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    return refuse(400, 'Request body must be JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return refuse(400, 'Request body must be a JSON object');
  return { ok: true, body: value as Record<string, unknown> };
}
