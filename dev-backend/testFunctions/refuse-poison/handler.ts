// An application service that refuses, as malformed, every transaction holding a message whose
// body is "poison", and takes every other.

export const verifyJwt = false;

export async function handler(req: Request): Promise<Response> {
  const body = (await req.json()) as { events?: { content?: { body?: unknown } }[] };
  const poisoned = (body.events ?? []).some((e) => e.content?.body === 'poison');
  return poisoned
    ? Response.json({ errcode: 'M_BAD_JSON', error: 'Cannot handle this' }, { status: 400 })
    : Response.json({});
}
