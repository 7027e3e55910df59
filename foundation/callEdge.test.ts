/*
 * Runs callEdge end to end against a real HTTP server on the loopback address, so the assertions
 * look at what crossed the wire and not at a mocked fetch. A test sets `reply` before it calls,
 * the server's handler answers from it, and the request that arrived lands in `seen`. `load` gives
 * a test its own copy of callEdge, built in a fresh module registry with the wanted configuration
 * and, if one is passed, a stored session. The hooks clear this shared state between tests, which
 * therefore have to run one after another.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One request as the server received it, stored once its body has ended. Node lower-cases incoming
 * header names, so the tests read `authorization` and `content-type` whatever spelling was sent.
 */
interface Seen {
  method?: string;
  /**
   * Path and query only, without scheme or host.
   */
  url?: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
/**
 * Filled in by beforeAll, so it may be read inside a test body but not in a `test.each` table,
 * which is evaluated before any hook runs.
 */
let baseUrl = '';
const seen: Seen[] = [];
/**
 * The answer to the next request, read when that request's body has ended. `statusMessage` has
 * three cases: undefined leaves the phrase to Node, an empty string takes the raw socket path, and
 * other text is sent as given.
 */
let reply: {
  status: number;
  statusMessage?: string;
  body: string;
  type?: string;
  stall?: boolean;
} = {
  status: 200,
  body: '{}',
};
// Replies held back to play a stalled connection; ended after each test.
const stalled: { end(): void }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // Recorded before the stall check, so a request that is never answered still counts; the
      // time-out test relies on this.
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      if (reply.stall) {
        // Neither headers nor body are sent, so the client's fetch stays pending until afterEach
        // ends the response.
        stalled.push(res);
        return;
      }
      // `content-length` is taken from the string's length, which equals the byte count only for
      // ASCII, so bodies used on this path have to stay ASCII. The one case here, `{"error":""}`,
      // gives 12.
      if (reply.statusMessage === '') {
        // A status line without a reason phrase, which Node's server never writes by itself.
        res.socket?.end(
          `HTTP/1.1 ${reply.status} \r\ncontent-length: ${reply.body.length}\r\n\r\n${reply.body}`,
        );
        return;
      }
      res.statusCode = reply.status;
      // Left unset, the phrase is Node's standard one for the status, such as "Bad Request" for
      // 400.
      if (reply.statusMessage !== undefined) res.statusMessage = reply.statusMessage;
      res.setHeader('content-type', reply.type ?? 'application/json');
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens,
  // hence the wait before `baseUrl` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// The close callback waits for open connections to end, so the stalled replies must have been
// ended by then.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(() => {
  // `splice(0)` empties the list and hands back what was in it, so no response is ended a second
  // time after a later test.
  for (const res of stalled.splice(0)) res.end();
});
beforeEach(() => {
  // Emptied in place because the handler pushes to this same array; `seen[0]` is thus the current
  // test's first request.
  seen.length = 0;
  reply = { status: 200, body: '{}' };
});

/**
 * A session in the form the auth client stores. `expires_at` counts seconds, not milliseconds, and
 * lies an hour ahead, so the client has no cause to refresh the token in mid-test and the expected
 * bearer value holds.
 */
const validSession = {
  access_token: 'access-token-1',
  refresh_token: 'refresh-1',
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: Math.floor(Date.now() / 1000) + 3600,
  user: { id: 'user-1', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
};

/**
 * Builds callEdge for one configuration. Configuration and session are module state, so a fresh
 * registry keeps one test's client from reaching the next. Without a session nothing is stored,
 * which is the signed-out case.
 */
function load(extra: Record<string, unknown>, session?: object) {
  // The `!` holds because isolateModules runs its callback synchronously, so the variable is
  // assigned before the return.
  let callEdge!: typeof import('./callEdge').callEdge;
  jest.isolateModules(() => {
    // Required inside the callback so that the double being set is the copy that this registry's
    // modules will load; a top-level import would set another one.
    require('@/platform/testDoubles/appConfig').setAppConfigExtra(extra);
    if (session) {
      // Uses the app's own key function instead of a fixed string, since the session must lie
      // under the key the client looks up.
      const key = require('./supabaseClient').computeSessionStorageKey(extra.supabaseUrl as string);
      require('@/platform/testDoubles/secureStorage').secureStore.entries.set(
        key,
        JSON.stringify(session),
      );
    }
    // Loaded last, so that code which reads configuration or storage on loading finds both filled
    // in.
    callEdge = require('./callEdge').callEdge;
  });
  return callEdge;
}

// Installed anew for each test because the afterEach below restores the real console.warn.
beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('callEdge', () => {
  test('json without a method is a POST with the bearer token and a JSON content type', async () => {
    // The trailing slash is deliberate: the URL assertion below would see `//functions/v1/...` if
    // callEdge did not strip it.
    const callEdge = load({ supabaseUrl: `${baseUrl}/`, supabaseAnonKey: 'anon' }, validSession);
    reply = { status: 200, body: '{"ok":true}' };
    await expect(callEdge('friends-request', { json: { target: 'x' } })).resolves.toEqual({
      ok: true,
    });
    expect(seen[0].method).toBe('POST');
    expect(seen[0].url).toBe('/functions/v1/friends-request');
    expect(seen[0].headers.authorization).toBe('Bearer access-token-1');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[0].body)).toEqual({ target: 'x' });
  });

  test('keeps a caller content type and replaces a caller Authorization; the query goes unchanged', async () => {
    const callEdge = load({ supabaseUrl: baseUrl, supabaseAnonKey: 'anon' }, validSession);
    // The lower-case `content-type` has to suppress the default `Content-Type`, so this also
    // checks that names are matched regardless of case. The string 'x' is still sent as JSON,
    // quotes included.
    await callEdge('friends-list?status=accepted', {
      json: 'x',
      method: 'PUT',
      headers: { 'content-type': 'text/plain', Authorization: 'Bearer forged' },
    });
    expect(seen[0].method).toBe('PUT');
    expect(seen[0].url).toBe('/functions/v1/friends-list?status=accepted');
    expect(seen[0].headers['content-type']).toBe('text/plain');
    expect(seen[0].headers.authorization).toBe('Bearer access-token-1');
  });

  test('signed out: a GET without an Authorization header', async () => {
    const callEdge = load({ supabaseUrl: baseUrl, supabaseAnonKey: 'anon' });
    await callEdge('friends-list');
    // No method and no json: callEdge passes undefined on and fetch falls back to GET.
    expect(seen[0].method).toBe('GET');
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  // The three rows walk down the choice of message. The 400 has an `error` text, which wins. The
  // 502 body is not JSON, becomes `{ raw }` without an `error`, and gives way to the status text.
  // The 500 has both an empty `error` and an empty phrase, so the fixed text is left.
  test.each([
    [{ status: 400, body: '{"error":"target required"}' }, 'target required'],
    [
      { status: 502, statusMessage: 'Bad Gateway', body: '<html>oops</html>', type: 'text/html' },
      'Bad Gateway',
    ],
    [{ status: 500, statusMessage: '', body: '{"error":""}' }, 'Request failed'],
  ])('failure %j → %s', async (failure, message) => {
    const callEdge = load({ supabaseUrl: baseUrl, supabaseAnonKey: 'anon' });
    reply = failure;
    await expect(callEdge('matrix-room', { json: {} })).rejects.toThrow(message);
  });

  // An empty body resolves to null, and a successful reply that is not JSON comes back wrapped in
  // `raw` instead of throwing.
  test.each([
    [{ status: 204, body: '' }, null],
    [{ status: 200, body: 'plain text', type: 'text/plain' }, { raw: 'plain text' }],
  ])('reply %j → %j', async (success, expected) => {
    const callEdge = load({ supabaseUrl: baseUrl, supabaseAnonKey: 'anon' });
    reply = success;
    await expect(callEdge('push-subscribe', { json: {} })).resolves.toEqual(expected);
  });

  test('a server that never answers ends in the time-out error, not a wait without end', async () => {
    const callEdge = load({ supabaseUrl: baseUrl, supabaseAnonKey: 'anon' });
    reply = { status: 200, body: '{}', stall: true };
    // 200 ms replaces the 20-second default, which would outlast Jest's usual limit for a test.
    // The expected text is the Chinese one, so the language in force here matters.
    await expect(callEdge('friends-list', { method: 'GET', timeoutMs: 200 })).rejects.toThrow(
      '服务器没有及时响应，请稍后重试。',
    );
    // Exactly one request: a time-out is not followed by a retry.
    expect(seen).toHaveLength(1);
    // A caller's own abort stays the caller's, not a time-out.
    const abort = new AbortController();
    // `reply` still stalls and no `timeoutMs` is given, so only the abort can end this call
    // quickly. callEdge runs synchronously up to its race, so its abort listener is in place
    // before the next line.
    const call = callEdge('friends-list', { method: 'GET', signal: abort.signal });
    abort.abort(new Error('screen closed'));
    await expect(call).rejects.toThrow('screen closed');
  });

  test('configuration errors come before any request', async () => {
    // Both URLs are blank, so no default can stand in for the missing one. The second case has a
    // URL but no key, and so gets past the first check and fails at the client.
    await expect(load({ supabaseUrl: '', defaultSupabaseUrl: '' })('x')).rejects.toThrow(
      'Missing EXPO_PUBLIC_SUPABASE_URL',
    );
    await expect(load({ supabaseUrl: baseUrl, supabaseAnonKey: '' })('x')).rejects.toThrow(
      'Supabase 未配置',
    );
    expect(seen).toHaveLength(0);
  });
});
