/*
 * Serves object reads and writes over HTTP from three tables: buckets, object rows with their
 * metadata, and the bytes in a table of their own. Both handlers take the bucket and name from the
 * URL path. Where a caller is involved, they first touch the object row under that caller's role
 * and only then reset the role to reach the bytes, so row policies decide access. Failures leave
 * as a JSON error body with a matching HTTP status.
 */
import { Hono, type Context } from 'hono';

import { asCaller, asPgError, resolveCaller, type BackendContext } from './context';

// Supabase Storage subset: upload (optionally upsert) and download of objects.

function storageError(c: Context, status: number, error: string, message: string) {
  return c.json({ statusCode: String(status), error, message }, status as any);
}

/** The object name after "/object/<bucket>/", refused when it could climb out of its folder. */
function objectName(raw: string): string | null {
  // The checks below run on the decoded name, because an escaped slash hides segments:
  // "a%2F..%2Fb" looks like one segment until it decodes to "a/../b", which is refused.
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    // decodeURIComponent throws on a malformed escape such as "%zz"; that counts as an invalid
    // name, not a server error.
    return null;
  }
  if (!name || name.length > 1024 || name.startsWith('/') || name.endsWith('/')) return null;
  if (/[\u0000-\u001f\\]/.test(name)) return null;
  if (name.split('/').some((part) => part === '' || part === '.' || part === '..')) return null;
  return name;
}

function splitPath(c: Context, prefix: string): { bucket: string; name: string | null } | null {
  const path = new URL(c.req.url).pathname;
  // Searching for the prefix instead of expecting it at the start lets the routes be mounted under
  // another path. With "/object/", "/storage/v1/object/docs/a/b.txt" leaves "docs/a/b.txt", giving
  // bucket "docs" and name "a/b.txt".
  const at = path.indexOf(prefix);
  if (at < 0) return null;
  const rest = path.slice(at + prefix.length);
  const slash = rest.indexOf('/');
  // Covers both a missing slash (-1, no object name) and a leading one (0, an empty bucket).
  if (slash <= 0) return null;
  let bucket: string;
  try {
    bucket = decodeURIComponent(rest.slice(0, slash));
  } catch {
    return null;
  }
  return { bucket, name: objectName(rest.slice(slash + 1)) };
}

async function readUpload(
  c: Context,
): Promise<{ bytes: Uint8Array; contentType: string; cacheControl: string }> {
  const type = c.req.header('content-type') ?? 'application/octet-stream';
  if (type.toLowerCase().startsWith('multipart/form-data')) {
    const form = await c.req.formData();
    let file: File | null = null;
    // The first entry that is not a string is taken as the file, whatever its field name; later
    // files are ignored.
    form.forEach((value) => {
      if (!file && typeof value !== 'string') file = value as File;
    });
    if (!file) throw new Error('no file in form');
    // TypeScript does not follow the assignment made inside the callback, so the type has to be
    // restated here.
    const picked = file as File;
    const cache = form.get('cacheControl');
    return {
      bytes: new Uint8Array(await picked.arrayBuffer()),
      contentType: picked.type || 'application/octet-stream',
      cacheControl: typeof cache === 'string' ? cache : '3600',
    };
  }
  const cacheHeader = c.req.header('cache-control') ?? '';
  // Keeps only the seconds, as download puts "max-age=" in front again: "max-age=60, public" is
  // stored as "60".
  const maxAge = /max-age=(\d+)/.exec(cacheHeader)?.[1];
  return {
    bytes: new Uint8Array(await c.req.arrayBuffer()),
    contentType: type,
    cacheControl: maxAge ?? '3600',
  };
}

export function createStorageRoutes(ctx: BackendContext) {
  const app = new Hono();
  const db = ctx.db;

  async function download(c: Context, prefix: string, isPublic: boolean) {
    const target = splitPath(c, prefix);
    if (!target || !target.name) return storageError(c, 400, 'InvalidKey', 'Invalid key');
    // Takes the query object as a parameter so the same SQL can run on the plain connection or
    // inside a caller's transaction. The joins are inner, so an object with no stored bytes yields
    // no row and ends as a 404.
    const load = async (q: { query: (s: string, p?: unknown[]) => Promise<any[]> }) =>
      q.query(
        `select o.metadata, d.data, b.public from storage.objects o
           join storage.buckets b on b.id = o.bucket_id
           join storage.object_data d on d.object_id = o.id
          where o.bucket_id = $1 and o.name = $2`,
        [target.bucket, target.name],
      );
    let rows: any[];
    if (isPublic) {
      // An object in a private bucket is dropped here and gets the same 404 as one that does not
      // exist.
      rows = (await load(db)).filter((r) => r.public);
    } else {
      const resolved = await resolveCaller(ctx, c);
      if (!resolved.ok) return c.json(resolved.body, resolved.status as any);
      // The row must be visible to the caller; the bytes are read beside it.
      rows = await asCaller(db, resolved.caller, async (tx) => {
        // This has to run before the role is reset, since the caller's policies stop applying
        // after that. An empty result skips the load, so hidden and missing objects look alike.
        const visible = await tx.query(
          'select id from storage.objects where bucket_id = $1 and name = $2',
          [target.bucket, target.name],
        );
        await tx.query('reset role');
        return visible.length ? load(tx) : [];
      });
    }
    if (rows.length === 0) return storageError(c, 404, 'not_found', 'Object not found');
    // Metadata is accepted both as JSON text and as a parsed object; null becomes an empty object
    // so the header defaults below apply.
    const meta =
      (typeof rows[0].metadata === 'string' ? JSON.parse(rows[0].metadata) : rows[0].metadata) ??
      {};
    const data: Uint8Array = rows[0].data;
    return new Response(Buffer.from(data), {
      status: 200,
      headers: {
        'Content-Type': meta.mimetype ?? 'application/octet-stream',
        'Cache-Control': `max-age=${meta.cacheControl ?? '3600'}`,
        'Content-Length': String(data.byteLength),
      },
    });
  }

  async function upload(c: Context, mode: 'create' | 'update') {
    const resolved = await resolveCaller(ctx, c);
    if (!resolved.ok) return c.json(resolved.body, resolved.status as any);
    const target = splitPath(c, '/object/');
    if (!target || !target.name) return storageError(c, 400, 'InvalidKey', 'Invalid key');
    const bucket = (
      await db.query('select * from storage.buckets where id = $1', [target.bucket])
    )[0];
    if (!bucket) return storageError(c, 404, 'Bucket not found', 'Bucket not found');
    let file;
    try {
      file = await readUpload(c);
    } catch {
      return storageError(c, 400, 'InvalidRequest', 'Invalid upload body');
    }
    // Null means no limit. Number() also handles a driver that returns the column as a string, and
    // a file of exactly the limit is accepted.
    const limit = bucket.file_size_limit === null ? null : Number(bucket.file_size_limit);
    if (limit !== null && file.bytes.byteLength > limit) {
      return storageError(
        c,
        413,
        'Payload too large',
        'The object exceeded the maximum allowed size',
      );
    }
    // Parameters are cut off before the comparison, so "text/plain; charset=utf-8" is matched, and
    // stored, as "text/plain". A null or empty list of allowed types accepts everything.
    const mime = file.contentType.split(';')[0].trim().toLowerCase();
    const allowed: string[] | null = bucket.allowed_mime_types;
    if (allowed && allowed.length && !allowed.includes(mime)) {
      return storageError(c, 415, 'invalid_mime_type', `mime type ${mime} is not supported`);
    }
    const upsert = mode === 'update' || (c.req.header('x-upsert') ?? '').toLowerCase() === 'true';
    const metadata = JSON.stringify({
      mimetype: mime,
      size: file.bytes.byteLength,
      cacheControl: file.cacheControl,
    });
    try {
      const id = await asCaller(db, resolved.caller, async (tx) => {
        const owner = resolved.caller.claims.sub ?? null;
        let rows;
        if (mode === 'update') {
          rows = await tx.query(
            `update storage.objects set metadata = $3::text::jsonb, updated_at = now() where bucket_id = $1 and name = $2 returning id`,
            [target.bucket, target.name, metadata],
          );
          // An update that matches nothing is not an SQL error, so one is thrown with its own
          // code, which the catch below turns into a 404. A row that policies hide from the caller
          // ends the same way.
          if (rows.length === 0)
            throw Object.assign(new Error('Object not found'), { code: 'NOT_FOUND' });
        } else {
          // Without the conflict clause an existing name raises a unique violation, answered below
          // with 409. With it, the existing row keeps its id but takes the new metadata and owner.
          rows = await tx.query(
            `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3, $4::text::jsonb)
             ${upsert ? 'on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, updated_at = now()' : ''}
             returning id`,
            [target.bucket, target.name, owner, metadata],
          );
        }
        // The row passed the caller's policies; the bytes are stored by the service itself.
        await tx.query('reset role');
        // An overwritten object keeps its id, so its bytes may already be there; the conflict
        // clause replaces them instead of failing.
        await tx.query(
          `insert into storage.object_data (object_id, data) values ($1, $2)
           on conflict (object_id) do update set data = excluded.data`,
          [rows[0].id, Buffer.from(file.bytes)],
        );
        return rows[0].id as string;
      });
      return c.json({ Id: id, Key: `${target.bucket}/${target.name}` });
    } catch (error) {
      const e = asPgError(error);
      // 23505 is a unique violation and 42501 a refused privilege or policy. Other database codes
      // are logged in detail while the client sees only a general message.
      if (e.code === '23505')
        return storageError(c, 409, 'Duplicate', 'The resource already exists');
      if (e.code === '42501')
        return storageError(c, 403, 'Unauthorized', 'new row violates row-level security policy');
      if (e.code === 'NOT_FOUND') return storageError(c, 404, 'not_found', 'Object not found');
      ctx.log('[dev-backend] storage upload failed', e.code, e.message);
      return storageError(c, 500, 'internal', 'Internal Server Error');
    }
  }

  app.get('/object/public/*', (c) => download(c, '/object/public/', true));
  app.get('/object/authenticated/*', (c) => download(c, '/object/authenticated/', false));
  app.get('/object/*', (c) => download(c, '/object/', false));
  app.post('/object/*', (c) => upload(c, 'create'));
  app.put('/object/*', (c) => upload(c, 'update'));

  return app;
}
