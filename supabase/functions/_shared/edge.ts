import type {
  EdgeCaller,
  EdgeDatabase,
  EdgeDeps,
  EdgeHandler,
  EdgeQueryable,
} from './handlerDeps.ts';

// Request plumbing shared by the functions: the app shows an `error` text as it stands, so every
// failure answers one short fixed text and never a database message.

export const BODY_LIMIT_BYTES = 4096;

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A refusal with its status and fixed text; thrown inside a transaction it also rolls it back. */
export class EdgeError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

/**
 * The body as a JSON object, at most `limit` bytes long (BODY_LIMIT_BYTES unless a function
 * needs more). A missing body reads as {}, so that a call without fields reaches the field checks.
 */
export async function readJsonObject(
  req: Request,
  limit: number = BODY_LIMIT_BYTES,
): Promise<Record<string, unknown>> {
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > limit) throw new EdgeError(413, 'Request too large');
  const text = new TextDecoder().decode(await readLimited(req, limit));
  if (!text.trim()) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new EdgeError(400, 'Invalid JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new EdgeError(400, 'Invalid JSON');
  }
  return parsed as Record<string, unknown>;
}

// Reads no more than the limit, whatever the declared length (a chunked body declares none).
async function readLimited(req: Request, limit: number): Promise<Uint8Array> {
  if (!req.body) return new Uint8Array(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new EdgeError(413, 'Request too large');
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** A UUID field, lower-cased; absent, null and blank give null; anything else is refused. */
export function optionalUuid(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' && !value.trim()) return null;
  if (typeof value !== 'string' || !isUuid(value.trim())) {
    throw new EdgeError(400, `Invalid ${key}`);
  }
  return value.trim().toLowerCase();
}

export function requiredUuid(body: Record<string, unknown>, key: string): string {
  const value = optionalUuid(body, key);
  if (!value) throw new EdgeError(400, `Invalid ${key}`);
  return value;
}

/** A text field that must be one of the allowed values. */
export function oneOf<T extends string>(value: unknown, allowed: readonly T[], key: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw new EdgeError(400, `Invalid ${key}`);
  }
  return value as T;
}

type Run = (req: Request, deps: EdgeDeps, caller: EdgeCaller) => Promise<Response>;

/** The checks every function makes before its own: a verified caller, then the method. */
export function edgeHandler(method: 'GET' | 'POST', run: Run): EdgeHandler {
  return async (req, deps) => {
    if (!deps.caller || !isUuid(deps.caller.id)) {
      return jsonResponse({ error: 'Unauthorized' }, 401);
    }
    if (req.method !== method) return jsonResponse({ error: 'Method not allowed' }, 405);
    try {
      return await run(req, deps, { ...deps.caller, id: deps.caller.id.toLowerCase() });
    } catch (error) {
      if (error instanceof EdgeError) return jsonResponse({ error: error.message }, error.status);
      // Only the kind of failure is logged: a database message may quote row values.
      const code = (error as { code?: unknown } | null)?.code;
      // Input the database cannot hold (a NUL in a text, a value out of range) is the caller's.
      if (typeof code === 'string' && code.startsWith('22'))
        return jsonResponse({ error: 'Invalid input' }, 400);
      console.error('[edge] request failed', typeof code === 'string' ? code : 'unknown');
      return jsonResponse({ error: 'Internal Server Error' }, 500);
    }
  };
}

// Deadlocks, serialization failures and unique-key races between concurrent calls end one of
// them; running it again sees what the other committed.
const RETRIED_CODES = new Set(['40P01', '40001', '23505']);
const ATTEMPTS = 4;

/** fn in one transaction, run again when it lost a race with a concurrent call. */
export async function inTransaction<T>(
  db: EdgeDatabase,
  fn: (tx: EdgeQueryable) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.transaction(fn);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (attempt >= ATTEMPTS || typeof code !== 'string' || !RETRIED_CODES.has(code)) throw error;
    }
  }
}
