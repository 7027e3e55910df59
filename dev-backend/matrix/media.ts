/*
 * Stores uploaded bytes with their content type and file name in the database and serves them back
 * under an mxc URI. An upload goes through storeMedia, whose random id together with the server
 * name forms the key that download looks up. The content type is kept as the client declared it,
 * so download decides from it how a browser may treat the answer.
 */
import type { Context } from 'hono';

import { randomId } from './store';
import { MatrixError, type Homeserver } from './core';

// Media: uploads, and downloads served so that a browser never runs what it fetches.

export const MAX_MEDIA_BYTES = 10 * 1024 * 1024;
/**
 * Tested before the lookup, so an id of another shape gets the same 404 as an unknown one.
 */
const MEDIA_ID = /^[A-Za-z0-9_-]{1,255}$/;

export async function upload(hs: Homeserver, c: Context, url: URL): Promise<Response> {
  const bytes = new Uint8Array(await c.req.arrayBuffer());
  if (bytes.byteLength > MAX_MEDIA_BYTES)
    throw new MatrixError(413, 'M_TOO_LARGE', 'File too large');
  const contentType = c.req.header('content-type') || 'application/octet-stream';
  const filename = url.searchParams.get('filename');
  const mediaId = await storeMedia(hs, bytes, contentType, filename);
  return Response.json({ content_uri: `mxc://${hs.name}/${mediaId}` });
}

/**
 * The size bound is applied by upload, not here.
 */
export async function storeMedia(
  hs: Homeserver,
  bytes: Uint8Array,
  contentType: string,
  filename: string | null,
): Promise<string> {
  const mediaId = randomId(18);
  await hs.db.query(
    'insert into dev_matrix.media (server_name, media_id, content_type, filename, data) values ($1, $2, $3, $4, $5)',
    [hs.name, mediaId, contentType, filename, Buffer.from(bytes)],
  );
  return mediaId;
}

export async function download(
  hs: Homeserver,
  serverName: string,
  mediaId: string,
): Promise<Response> {
  if (serverName !== hs.name || !MEDIA_ID.test(mediaId))
    throw new MatrixError(404, 'M_NOT_FOUND', 'Not found');
  const rows = await hs.db.query(
    'select content_type, filename, data from dev_matrix.media where server_name = $1 and media_id = $2',
    [serverName, mediaId],
  );
  if (rows.length === 0) throw new MatrixError(404, 'M_NOT_FOUND', 'Not found');
  const { content_type: type, filename, data } = rows[0];
  // The pattern is anchored at both ends: image/png shows inline, while image/svg+xml, text/html
  // or even text/plain; charset=utf-8 is sent as an attachment.
  const inline =
    /^(image\/(png|jpeg|gif|webp)|video\/(mp4|webm)|audio\/(mpeg|ogg|wav)|text\/plain)$/.test(type);
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Content-Security-Policy':
      "sandbox; default-src 'none'; script-src 'none'; plugin-types application/pdf; style-src 'unsafe-inline'; media-src 'self'; object-src 'self';",
    'X-Content-Type-Options': 'nosniff',
    'Cross-Origin-Resource-Policy': 'cross-origin',
    'Content-Disposition':
      (inline ? 'inline' : 'attachment') +
      (filename ? `; filename*=utf-8''${encodeURIComponent(filename)}` : ''),
  };
  return new Response(new Uint8Array(data), { status: 200, headers });
}
