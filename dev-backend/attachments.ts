/*
 * Serves chat attachments from two database tables, one for upload grants and one for the objects.
 * Presign checks the user's token, picks a key and stores a grant under the hash of a random token
 * that only the returned URL carries. The upload trades that grant for a stored object in one
 * transaction, and a download reads the object by key until it expires. The schema must exist
 * before the routes are used.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';

import type { BackendContext } from './context';
import type { Database } from './database';
import { verifyJwt } from './jwt';

// The web-app origin's attachment gateway: presign (signed-in users only) hands out a key chosen
// here and a single-use upload URL; an upload never replaces an object and is capped in size;
// an object lives at most seven days and is served only under a valid key.

export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;
const MAX_RETENTION_MS = 7 * 24 * 3600 * 1000;
/**
 * Limits the time from presign to upload, 15 minutes, apart from how long the object lives.
 */
const GRANT_LIFETIME_MS = 15 * 60 * 1000;
/**
 * Matches what presign builds, a four-digit year and a lowercase version 4 UUID, so a change to
 * the key format must be made in both places.
 */
const OBJECT_KEY =
  /^chat\/v1\/\d{4}\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Admits no spaces, parameters or line breaks, which matters because the stored type goes into a
 * response header on download.
 */
const MIME_TYPE =
  /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}$/;
const SCHEMA_LOCK = 7345150019;

/**
 * Can be run again on an existing database. Several grants may name one key; the primary key of
 * objects decides which upload is stored.
 */
const SCHEMA_SQL = `
create schema if not exists dev_attachments;
revoke all on schema dev_attachments from public;
create table if not exists dev_attachments.objects (
  key text primary key,
  content_type text not null,
  data bytea not null,
  uploader uuid not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
create table if not exists dev_attachments.upload_grants (
  token_hash text primary key,
  key text not null,
  uploader uuid not null,
  object_expires_at timestamptz not null,
  grant_expires_at timestamptz not null,
  used_at timestamptz
);
`;

export async function ensureAttachmentSchema(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    // Backends starting together on one database take turns here, as concurrent "if not exists"
    // statements can still collide. The lock ends with the transaction.
    await tx.query(`select pg_advisory_xact_lock(${SCHEMA_LOCK})`);
    await tx.exec(SCHEMA_SQL);
  });
}

/**
 * Grants are stored and looked up by this digest, so the table never holds a usable token.
 */
const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** The key of an "/attachments/<key>" path, or null when it is not one this gateway makes. */
function keyOf(c: Context): string | null {
  const raw = new URL(c.req.url).pathname.replace(/^\/attachments\//, '');
  let key: string;
  try {
    // A malformed escape such as %zz makes decodeURIComponent throw, which counts as no key.
    key = raw.split('/').map(decodeURIComponent).join('/');
  } catch {
    return null;
  }
  return OBJECT_KEY.test(key) ? key : null;
}

export function createAttachmentRoutes(ctx: BackendContext) {
  const app = new Hono();
  const db = ctx.db;
  const refuse = (c: Context, status: number, error: string) =>
    c.json({ ok: false, error }, status as any);

  // Registered before the routes, since Hono runs handlers in that order; it covers presign bodies
  // too.
  app.use(
    '/*',
    bodyLimit({
      maxSize: MAX_ATTACHMENT_BYTES,
      onError: (c) => c.json({ ok: false, error: 'Attachment too large' }, 413),
    }),
  );

  app.post('/presign', async (c) => {
    const token = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '')?.[1];
    const verified = token ? await verifyJwt(ctx.jwtSecret, token) : null;
    // A valid signature is not enough: the anon key is refused by its role, and sub must be a
    // string because it is stored as the uploader.
    if (
      !verified?.ok ||
      verified.claims.role !== 'authenticated' ||
      typeof verified.claims.sub !== 'string'
    )
      return refuse(c, 401, 'Sign in first');
    let body: any;
    try {
      body = JSON.parse(await c.req.text());
    } catch {
      return refuse(c, 400, 'Request body must be JSON');
    }
    // JSON such as null, 5 or [] parses without error but has no fields to read.
    if (!body || typeof body !== 'object' || Array.isArray(body))
      return refuse(c, 400, 'Request body must be a JSON object');
    if (body.operation !== 'put') return refuse(c, 400, 'operation must be "put"');
    if ('key' in body) return refuse(c, 400, 'Keys are chosen by the gateway');
    if (
      body.mimeType !== undefined &&
      (typeof body.mimeType !== 'string' || !MIME_TYPE.test(body.mimeType))
    )
      return refuse(c, 400, 'mimeType is not valid');
    const now = Date.now();
    let expiresAt = now + MAX_RETENTION_MS;
    if (body.expiresAt !== undefined) {
      // A value that is not a string becomes NaN and is refused like an unreadable date.
      const asked = typeof body.expiresAt === 'string' ? Date.parse(body.expiresAt) : NaN;
      if (!Number.isFinite(asked)) return refuse(c, 400, 'expiresAt is not a time');
      // At most seven days from now, and never in the past.
      expiresAt = Math.min(Math.max(asked, now), now + MAX_RETENTION_MS);
    }
    const key = `chat/v1/${new Date(now).getUTCFullYear()}/${randomUUID()}`;
    // 32 random bytes give 43 characters that need no escaping in the URL.
    const grant = randomBytes(32).toString('base64url');
    await db.query(
      `insert into dev_attachments.upload_grants (token_hash, key, uploader, object_expires_at, grant_expires_at)
       values ($1, $2, $3, $4, $5)`,
      [
        hash(grant),
        key,
        verified.claims.sub,
        new Date(expiresAt).toISOString(),
        new Date(now + GRANT_LIFETIME_MS).toISOString(),
      ],
    );
    const path = key.split('/').map(encodeURIComponent).join('/');
    return c.json({
      ok: true,
      key,
      uploadUrl: `${ctx.url}/attachments/${path}?upload=${grant}`,
      headers: { 'X-Tovanel-Expires-At': new Date(expiresAt).toISOString() },
    });
  });

  app.put('/*', async (c) => {
    const key = keyOf(c);
    if (!key) return refuse(c, 400, 'Invalid key');
    const grant = c.req.query('upload');
    if (!grant) return refuse(c, 403, 'Uploads need a presigned URL');
    // The body is read before the transaction opens, so a slow upload does not hold the grant's
    // row locked.
    const bytes = new Uint8Array(await c.req.arrayBuffer());
    if (bytes.byteLength > MAX_ATTACHMENT_BYTES) return refuse(c, 413, 'Attachment too large');
    const type = c.req.header('content-type') ?? 'application/octet-stream';
    // Parameters are cut off, so "image/jpeg; charset=x" is stored as image/jpeg; a type that does
    // not fit becomes a plain byte stream.
    const contentType = MIME_TYPE.test(type.split(';')[0].trim())
      ? type.split(';')[0].trim()
      : 'application/octet-stream';
    // Without the header this is NaN, and the expiry from the grant applies.
    const askedExpiry = Date.parse(c.req.header('x-tovanel-expires-at') ?? '');
    const outcome = await db
      .transaction(async (tx) => {
        // Taking the grant and storing the object commit together: a grant is used at most once.
        const [row] = await tx.query(
          `update dev_attachments.upload_grants set used_at = now()
          where token_hash = $1 and key = $2 and used_at is null and grant_expires_at > now()
          returning uploader, object_expires_at`,
          [hash(grant), key],
        );
        // No row means an unknown, used or expired token, or one for another key; the caller is
        // not told which.
        if (!row) return 'forbidden' as const;
        const granted = new Date(row.object_expires_at).getTime();
        // The header can shorten the granted life but not extend it: with three days granted, a
        // header of five days gives three and one day gives one. A past time becomes now.
        const expiresAt = Number.isFinite(askedExpiry)
          ? Math.min(Math.max(askedExpiry, Date.now()), granted)
          : granted;
        const inserted = await tx.query(
          `insert into dev_attachments.objects (key, content_type, data, uploader, expires_at)
         values ($1, $2, $3, $4, $5) on conflict (key) do nothing returning key`,
          [key, contentType, Buffer.from(bytes), row.uploader, new Date(expiresAt).toISOString()],
        );
        // Throwing rolls the transaction back, so the grant stays unused; returning a value here
        // would commit it as used.
        if (inserted.length === 0) throw new ObjectExists();
        return 'stored' as const;
      })
      .catch((error) => {
        if (error instanceof ObjectExists) return 'exists' as const;
        throw error;
      });
    if (outcome === 'forbidden') return refuse(c, 403, 'The upload URL is not valid');
    if (outcome === 'exists') return refuse(c, 409, 'The object already exists');
    return c.json({ ok: true, key }, 201);
  });

  app.get('/*', async (c) => {
    const key = keyOf(c);
    if (!key) return refuse(c, 404, 'Not found');
    // Expiry is tested in the query, so an expired object answers just like an unknown one.
    const [row] = await db.query(
      'select content_type, data from dev_attachments.objects where key = $1 and expires_at > now()',
      [key],
    );
    if (!row) return refuse(c, 404, 'Not found');
    // Only these four image types display in place; the rest, SVG and HTML among them, are sent as
    // downloads.
    const inline = /^image\/(png|jpeg|gif|webp)$/.test(row.content_type);
    return new Response(new Uint8Array(row.data), {
      status: 200,
      headers: {
        'Content-Type': row.content_type,
        'Content-Disposition': inline ? 'inline' : 'attachment',
        'Content-Security-Policy': "sandbox; default-src 'none'",
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'private, max-age=3600',
      },
    });
  });

  return app;
}

/**
 * Declared last, which works because the class is first used when a request runs, after the module
 * has loaded.
 */
class ObjectExists extends Error {}
