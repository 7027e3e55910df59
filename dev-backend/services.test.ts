/*
 * Exercises the storage, edge function, telemetry, mail outbox and CORS routes of one running
 * backend over HTTP, through the Supabase client or with bare fetch where the raw status and
 * headers matter. The backend and its two signed-in users serve the whole file, so objects, events
 * and mails left by one test are still there for the next. The telemetry and outbox tests
 * therefore look at the end of a list, or post enough to push out everything older.
 */
import path from 'node:path';

import type { DevBackend } from './server';
import { TELEMETRY_EVENTS_KEPT } from './settings';
import {
  anonClient,
  signedInUser,
  startTestBackend,
  type TestUser,
  START_TIMEOUT_MS,
} from './testSupport';

let backend: DevBackend;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  // The functions folder is replaced, so whoami is loaded from testFunctions and not from the
  // default supabase/functions.
  backend = await startTestBackend({ functionsDir: path.join(__dirname, 'testFunctions') });
  alice = await signedInUser(backend, 'alice');
  bob = await signedInUser(backend, 'bob');
}, START_TIMEOUT_MS);
afterAll(async () => {
  await backend.stop();
});

/**
 * The tests only compare these bytes after a download. The type comes from contentType, and a
 * block of zeros is accepted as image/png further down.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

describe('the web-app origin', () => {
  test('a browser opening a shared invite link is sent on to the web build, with no fragment of its own so the link’s stays', async () => {
    // Without manual redirects fetch would follow the 302 to port 8081, where this test starts
    // nothing, and the Location header could not be read.
    const res = await fetch(`${backend.url}/`, {
      headers: { Accept: 'text/html,application/xhtml+xml' },
      redirect: 'manual',
    });
    expect(res.status).toBe(302);
    // The site URL loses its trailing slashes and gets exactly one back. The target has no
    // fragment, and in that case a browser carries over the one it already has.
    expect(res.headers.get('location')).toBe('http://localhost:8081/');
    // No Accept header is set here, so text/html is not asked for and the same route answers with
    // JSON.
    const api = await fetch(`${backend.url}/`);
    expect(await api.json()).toMatchObject({ name: 'tovanel dev backend' });
  });
});

describe('avatars bucket', () => {
  test('upload under the own folder, public download, no overwrite unless upsert', async () => {
    const objectPath = `${alice.id}/self/a.png`;
    const up = await alice.client.storage.from('avatars').upload(objectPath, png, {
      contentType: 'image/png',
      cacheControl: '31536000',
      upsert: false,
    });
    expect(up.error).toBeNull();
    const { data } = alice.client.storage.from('avatars').getPublicUrl(objectPath);
    const res = await fetch(data.publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('max-age=31536000');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png);

    // upsert is left out, and the client then sends false, so the existing object has to win.
    const again = await alice.client.storage
      .from('avatars')
      .upload(objectPath, png, { contentType: 'image/png' });
    expect(again.error).not.toBeNull();
    const replaced = new Uint8Array([9, 9, 9]);
    const upsert = await alice.client.storage
      .from('avatars')
      .upload(objectPath, replaced, { contentType: 'image/png', upsert: true });
    expect(upsert.error).toBeNull();
    // The public URL is unchanged after the upsert, so this also shows that the old eight bytes
    // are no longer served from it.
    expect(new Uint8Array(await (await fetch(data.publicUrl)).arrayBuffer())).toEqual(replaced);
  });

  // The paths are functions because alice is signed in by beforeAll, after jest has already built
  // this table.
  test.each([
    ["another user's folder", () => `${alice.id}/self/forged.png`],
    ['the bucket root', () => 'root.png'],
  ])('a write into %s is refused', async (_label, objectPath) => {
    const { error } = await bob.client.storage
      .from('avatars')
      .upload(objectPath(), png, { contentType: 'image/png' });
    expect(error).not.toBeNull();
    // The error alone would not show that nothing was stored; the 404 on the public URL does.
    const res = await fetch(
      bob.client.storage.from('avatars').getPublicUrl(objectPath()).data.publicUrl,
    );
    expect(res.status).toBe(404);
  });

  test('anonymous upload, path climbing, a wrong type and an oversized file are refused', async () => {
    expect(
      (
        await anonClient(backend)
          .storage.from('avatars')
          .upload(`${alice.id}/x.png`, png, { contentType: 'image/png' })
      ).error,
    ).not.toBeNull();
    // The slashes are sent as %2F because fetch resolves plain ../ segments before sending, and
    // the server would never see them. Decoded, the path climbs two levels up from alice's folder,
    // and it is sent with bob's token.
    const climbing = await fetch(
      `${backend.url}/storage/v1/object/avatars/${alice.id}/..%2F..%2Fx.png`,
      {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          Authorization: `Bearer ${bob.accessToken}`,
          'Content-Type': 'image/png',
        },
        body: png,
      },
    );
    expect(climbing.status).toBe(400);
    // The last escape is cut short, so percent-decoding it fails. The expected answer is a 400,
    // not the 502 that the server's error handler gives for an uncaught exception.
    const malformed = await fetch(`${backend.url}/storage/v1/object/public/%E0%A4%A/x.png`);
    expect(malformed.status).toBe(400);
    const text = await bob.client.storage
      .from('avatars')
      .upload(`${bob.id}/x.txt`, new Uint8Array([1]), { contentType: 'text/plain' });
    expect(text.error).not.toBeNull();
    // 2097153 is 2 * 1024 * 1024 + 1, one byte over 2 MiB. That is well under the 10 MiB body
    // limit of the storage routes, so the refusal has to come from a tighter limit on the object.
    // The exact 2 MiB upload below shows that the limit is inclusive.
    const big = await bob.client.storage
      .from('avatars')
      .upload(`${bob.id}/big.png`, new Uint8Array(2097153), { contentType: 'image/png' });
    expect(big.error).not.toBeNull();
    const exact = await bob.client.storage
      .from('avatars')
      .upload(`${bob.id}/exact.png`, new Uint8Array(2097152), { contentType: 'image/png' });
    expect(exact.error).toBeNull();
  });
});

describe('edge functions', () => {
  test('the handler gets the caller from the verified token, never from the body', async () => {
    const { data, error } = await alice.client.functions.invoke('whoami', {
      body: { userId: bob.id },
    });
    expect(error).toBeNull();
    // The reply carries both ids, which shows that the handler did receive bob's id in the body
    // and still took alice as the caller.
    expect(data).toEqual({ callerId: alice.id, claimed: bob.id, known: true });
  });

  test.each([
    ['an unknown name', '/functions/v1/nope', 404],
    ['a name that climbs out of the folder', '/functions/v1/..%2Fwhoami', 404],
    ['a name with a dot', '/functions/v1/whoami.ts', 404],
  ])('%s gives 404', async (_label, urlPath, status) => {
    // A valid token goes along, so the 404 is about the name and not about a missing sign-in.
    const res = await fetch(`${backend.url}${urlPath}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${alice.accessToken}` },
    });
    expect(res.status).toBe(status);
  });

  test('a call without a token or with a forged one is refused before the handler runs', async () => {
    const none = await fetch(`${backend.url}/functions/v1/whoami`, { method: 'POST' });
    expect(none.status).toBe(401);
    const forged = await fetch(`${backend.url}/functions/v1/whoami`, {
      method: 'POST',
      headers: { Authorization: 'Bearer a.b.c' },
    });
    expect(forged.status).toBe(401);
    // The anon key is issued by the backend itself, unlike the made-up token above, but it stands
    // for no signed-in user and must still get a 401.
    const anon = await fetch(`${backend.url}/functions/v1/whoami`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${backend.anonKey}` },
      body: '{}',
    });
    expect(anon.status).toBe(401);
    expect(await anon.json()).toEqual({ error: 'Sign in first' });
  });
});

describe('telemetry and the developer lists', () => {
  test('telemetry posts are kept, newest last; bad JSON is refused', async () => {
    for (const name of ['app_open', 'app_background']) {
      const res = await fetch(`${backend.url}/v1/telemetry`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ event: name }),
      });
      expect(res.status).toBeLessThan(300);
    }
    expect(
      (await fetch(`${backend.url}/v1/telemetry`, { method: 'POST', body: '{nope' })).status,
    ).toBe(400);
    const list = await (await fetch(`${backend.url}/dev/telemetry`)).json();
    // The HTTP list and backend.telemetry() read the same array, so both must end with the newest
    // event.
    expect(list.slice(-2)).toEqual([{ event: 'app_open' }, { event: 'app_background' }]);
    expect(backend.telemetry().slice(-1)).toEqual([{ event: 'app_background' }]);
  });

  test('the telemetry store keeps only the most recent events', async () => {
    const kept = TELEMETRY_EVENTS_KEPT;
    // Each post is awaited before the next, which keeps the events in order. With 1000 kept, n
    // runs from 0 to 1009, the oldest are cut from the front, and 10 to 1009 remain.
    for (let n = 0; n < kept + 10; n++) {
      await fetch(`${backend.url}/v1/telemetry`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ event: 'flood', n }),
      });
    }
    const list = backend.telemetry() as { n: number }[];
    expect(list).toHaveLength(kept);
    expect([list[0].n, list[kept - 1].n]).toEqual([10, kept + 9]);
  });

  test('the outbox lists sent mails', async () => {
    await anonClient(backend).auth.resetPasswordForEmail(alice.email, {
      redirectTo: 'tovanel://reset-password',
    });
    const list = await (await fetch(`${backend.url}/dev/outbox`)).json();
    // Earlier mails may be in the list, so only the last entry is compared.
    expect(list[list.length - 1]).toMatchObject({ to: alice.email, type: 'recovery' });
  });
});

describe('CORS', () => {
  test('a loopback web origin passes preflight with the client headers', async () => {
    const res = await fetch(`${backend.url}/rest/v1/items`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'authorization,apikey,content-type,x-client-info,prefer,content-profile,x-supabase-api-version',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(res.headers.get('access-control-allow-headers')).toContain('x-supabase-api-version');
    // This origin differs in host name and port. allowOrigin checks the scheme and that the host
    // is loopback, not the port, and the origin is echoed back on a plain GET as well as on a
    // preflight.
    const get = await fetch(`${backend.url}/auth/v1/settings`, {
      headers: { Origin: 'http://127.0.0.1:19006' },
    });
    expect(get.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:19006');
  });

  test('another origin gets no CORS grant', async () => {
    const res = await fetch(`${backend.url}/rest/v1/items`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'GET' },
    });
    // The request is not refused as such. allowOrigin returns null, the header is left out, and it
    // is the browser that then withholds the response from the page.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});
