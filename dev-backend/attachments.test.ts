/*
 * Drives the attachment gateway over HTTP on a running test backend, with one signed-in user
 * shared by the tests. The usual path is a presign call, an upload to the URL it returned and a
 * download by key; the other tests bend one step of that path and check the refusal. Direct
 * queries are used where HTTP cannot set up or show a state, such as a rewritten grant or a stored
 * expiry.
 */
import type { DevBackend } from './server';
import { signedInUser, startTestBackend, START_TIMEOUT_MS, type TestUser } from './testSupport';

// The attachment gateway as the chat speaks it: presign with the user's token, a single-use
// upload to the key the gateway chose, downloads under valid keys only.

let backend: DevBackend;
let alice: TestUser;
beforeAll(async () => {
  backend = await startTestBackend({ matrix: { transactionsFunction: false } });
  alice = await signedInUser(backend, 'alice');
}, START_TIMEOUT_MS);
afterAll(async () => {
  await backend.stop();
});

/**
 * The stored content in these tests; attempts to replace it send other bytes, so a changed object
 * would show.
 */
const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);

/**
 * Leaving the token out means alice's, while null sends no Authorization header at all, because a
 * default applies only to undefined.
 */
async function presign(body: unknown, token: string | null = alice.accessToken) {
  const res = await fetch(`${backend.url}/attachments/presign`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Caller headers are spread last and can override the content type.
 */
async function upload(url: string, headers: Record<string, string> = {}, body: BodyInit = bytes) {
  return fetch(url, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg', ...headers }, body });
}

/**
 * Segments are encoded one by one so that the slashes of the key stay separators.
 */
const download = (key: string) =>
  fetch(`${backend.url}/attachments/${key.split('/').map(encodeURIComponent).join('/')}`);

describe('attachment gateway', () => {
  test('presign, upload once to the chosen key, download', async () => {
    // Three days lies under the seven-day cap, so the gateway keeps it as asked.
    const expiresAt = new Date(Date.now() + 3 * 24 * 3600 * 1000).toISOString();
    const signed = await presign({ operation: 'put', mimeType: 'image/jpeg', expiresAt });
    expect(signed.status).toBe(200);
    expect(signed.body.ok).toBe(true);
    expect(signed.body.key).toMatch(
      new RegExp(`^chat/v1/${new Date().getUTCFullYear()}/[0-9a-f-]{36}$`),
    );
    const up = await upload(signed.body.uploadUrl, {
      ...signed.body.headers,
      'X-Tovanel-Expires-At': expiresAt,
    });
    expect(up.status).toBe(201);
    const res = await download(signed.body.key);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);

    // The same signed URL again, or the key without one, cannot replace the object.
    expect((await upload(signed.body.uploadUrl, {}, new Uint8Array([6, 6]))).status).toBe(403);
    // The key's address without the upload parameter, as a download uses it.
    const bare = `${backend.url}/attachments/${signed.body.key}`;
    expect((await upload(bare, {}, new Uint8Array([6, 6]))).status).toBe(403);
    expect(new Uint8Array(await (await download(signed.body.key)).arrayBuffer())).toEqual(bytes);
  });

  test('an upload to an existing key is refused even with a valid grant', async () => {
    const first = await presign({ operation: 'put', mimeType: 'image/jpeg' });
    await upload(first.body.uploadUrl);
    const second = await presign({ operation: 'put', mimeType: 'image/jpeg' });
    // A grant that names the first object's key (as a forged or replayed one would).
    await backend.query('update dev_attachments.upload_grants set key = $1 where key = $2', [
      first.body.key,
      second.body.key,
    ]);
    // Both keys share the same year folder, so swapping the last segment is enough. Token and key
    // then match the altered grant, and the request gets as far as storing.
    const forged = second.body.uploadUrl.replace(
      second.body.key.split('/').pop(),
      first.body.key.split('/').pop(),
    );
    const res = await upload(forged, {}, new Uint8Array([7]));
    // 409 and not 403 shows that the grant was accepted and the existing object stopped the
    // upload.
    expect(res.status).toBe(409);
    expect(new Uint8Array(await (await download(first.body.key)).arrayBuffer())).toEqual(bytes);
  });

  test('the expiry is clamped to seven days', async () => {
    const signed = await presign({ operation: 'put', expiresAt: '2999-01-01T00:00:00.000Z' });
    // The far date is sent in both steps, since the upload header is limited separately from the
    // presign body.
    await upload(signed.body.uploadUrl, { 'X-Tovanel-Expires-At': '2999-01-01T00:00:00.000Z' });
    const [row] = await backend.query(
      'select expires_at from dev_attachments.objects where key = $1',
      [signed.body.key],
    );
    const days = (new Date(row.expires_at).getTime() - Date.now()) / (24 * 3600 * 1000);
    // The margin of 0.1 day, 2.4 hours, allows for time passed since the presign.
    expect(days).toBeGreaterThan(6.9);
    expect(days).toBeLessThanOrEqual(7);
  });

  // In the third column undefined stands for alice's token. The first two cases end with 401, the
  // other four with 400.
  test.each([
    ['no token', { operation: 'put' }, null],
    ['an anon key in place of a user token', { operation: 'put' }, 'anon'],
    ['a key named by the caller', { operation: 'put', key: 'chat/v1/2026/x' }, undefined],
    ['another operation', { operation: 'get' }, undefined],
    ['a malformed mime type', { operation: 'put', mimeType: 'image/png\r\nX: y' }, undefined],
    ['an expiry that is not a time', { operation: 'put', expiresAt: 'soon' }, undefined],
  ])('presign with %s is refused', async (_label, body, token) => {
    const res = await presign(
      body,
      token === 'anon' ? backend.anonKey : token === null ? null : alice.accessToken,
    );
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body.ok).toBe(false);
    expect(res.body.uploadUrl).toBeUndefined();
  });

  test('oversized uploads are refused and store nothing', async () => {
    const signed = await presign({ operation: 'put' });
    // One byte over the limit: 20971521.
    const res = await upload(signed.body.uploadUrl, {}, new Uint8Array(20 * 1024 * 1024 + 1));
    expect(res.status).toBe(413);
    expect((await download(signed.body.key)).status).toBe(404);
  });

  // The first two paths fail the key pattern, the first only after its %2F are decoded to slashes.
  // The third has a valid form and is refused because no such object is stored.
  test.each([
    ['a path that climbs', '/attachments/chat/v1/2026/..%2F..%2F..%2Fetc%2Fpasswd'],
    ['a key of another form', '/attachments/avatars/x.png'],
    ['an unknown key', '/attachments/chat/v1/2026/00000000-0000-4000-8000-000000000000'],
  ])('a download of %s is not found', async (_label, path) => {
    const res = await fetch(backend.url + path);
    expect(res.status).toBe(404);
  });
});
