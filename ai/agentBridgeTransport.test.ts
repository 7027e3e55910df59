/*
 * Checks the bridge transport at three levels: pure helpers for address order, error text and the
 * canonical string, real HTTP exchanges with a fake bridge, and polling under fake time. The HTTP
 * group starts and pairs a new bridge before each test, so the credentials come from a real
 * pairing and the bridge itself judges the signatures. Console output is captured for the running
 * test in one shared array, which several tests read to learn which attempts failed and why. Extra
 * servers push their stop function onto a shared stack that is emptied after each test.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  startAgentBridgeFake,
  startHangingFake,
  type AgentBridgeFake,
} from '@/dev-backend/fakes/agentBridgeFake';
import { startFakeServer } from '@/dev-backend/fakes/fakeHttp';
import { captureConsole } from '@/foundation/testing/consoleCapture';
import { secureStore } from '@/platform/testDoubles/secureStorage';

import { pairAgentBridge, parsePairingInvitation } from './agentBridgePairing';
import {
  buildCanonicalRequest,
  fetchWithTimeout,
  getAgentBridgeWorkspaces,
  getPrivateIPv4Priority,
  postJson,
  readBridgeError,
  runAgentBridgeTask,
  signedBridgeRequest,
  sortBridgeUrls,
  type AgentBridgeCredentials,
} from './agentBridgeTransport';

/**
 * Computed with Node's own crypto, so the expected value does not come from the hash library that
 * the transport itself uses.
 */
const EMPTY_SHA256 = createHash('sha256').update('').digest('base64');

/**
 * Replaced before each test. This outer hook runs before the nested one that pairs the device, so
 * log lines written during pairing are captured too.
 */
let logged: unknown[][] = [];
beforeEach(() => {
  logged = captureConsole().calls;
});
// Some tests switch to fake timers or replace fetch; without this reset a later test that uses
// real sockets would wait on a clock that nobody advances.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  secureStore.reset();
});

describe('sortBridgeUrls', () => {
  test('orders LAN addresses first and drops duplicates', () => {
    // The suffix yields the same address with a trailing slash, which must count as a duplicate
    // once slashes are stripped. The priorities here are 20, 10, 10, 40, 40, 90, 30 and 90, and
    // addresses with equal numbers keep their given order.
    const at = (host: string, suffix = '') => `http://${host}:8787${suffix}`;
    expect(
      sortBridgeUrls([
        at('10.0.0.5'),
        at('192.168.1.20'),
        at('192.168.1.20', '/'),
        at('localhost'),
        at('127.0.0.1'),
        at('mac.local'),
        at('172.20.1.2'),
        at('172.32.0.1'),
      ]),
    ).toEqual([
      at('192.168.1.20'),
      at('10.0.0.5'),
      at('172.20.1.2'),
      at('localhost'),
      at('127.0.0.1'),
      at('mac.local'),
      at('172.32.0.1'),
    ]);
  });

  test.each([
    [['http://a.example///'], ['http://a.example']],
    [['', '///', 'http://192.168.0.2/'], ['http://192.168.0.2']],
    // Entries that are not absolute URLs keep their place next to their neighbours.
    [
      ['http://mac.local', 'not a url', 'http://192.168.0.9'],
      ['http://mac.local', 'not a url', 'http://192.168.0.9'],
    ],
    [
      ['http://[::1]:9', 'http://10.1.1.1'],
      ['http://10.1.1.1', 'http://[::1]:9'],
    ],
  ])('%j gives %j', (input, expected) => {
    expect(sortBridgeUrls(input)).toEqual(expected);
  });

  // A string is iterable, so without the list check 'nope' would be taken apart into single
  // characters instead of being refused.
  test.each([['nope'], [[1]], [null]])('refuses %j', (input) => {
    expect(() => sortBridgeUrls(input)).toThrow();
  });
});

test.each([
  ['192.168.0.1', 10],
  ['10.200.3.4', 20],
  ['172.16.0.1', 30],
  ['172.31.255.255', 30],
  ['172.15.0.1', 90],
  ['127.0.0.1', 40],
  ['127.0.0.2', 90],
  ['localhost', 40],
  ['8.8.8.8', 90],
  ['mac.local', 90],
  ['1.2.3', 90],
])('host %s has priority %d', (host, priority) => {
  expect(getPrivateIPv4Priority(host)).toBe(priority);
});

describe('readBridgeError', () => {
  // The error field wins over message. An object with neither is shown as its raw text, while an
  // empty body, HTML and a JSON null fall back to the text with the status code.
  test.each([
    [JSON.stringify({ error: 'Unknown device', message: 'ignored' }), 'Unknown device'],
    [JSON.stringify({ message: 'Workspace locked' }), 'Workspace locked'],
    ['{}', '{}'],
    ['', 'Bridge request failed: 502'],
    ['<html>Bad gateway</html>', 'Bridge request failed: 502'],
    ['null', 'Bridge request failed: 502'],
  ])('%s gives %s', async (body, expected) => {
    await expect(readBridgeError(new Response(body, { status: 502 }))).resolves.toBe(expected);
  });
});

// The method goes in as lower case and must come out as GET. The last line is the hash of the
// empty string, not an empty line, so the string has five parts even without a body.
test('canonical request hashes zero bytes for a request without a body', () => {
  expect(buildCanonicalRequest('get', '/v1/workspaces', '1700000000000', 'bm9uY2U=', '')).toBe(
    `GET\n/v1/workspaces\n1700000000000\nbm9uY2U=\n${EMPTY_SHA256}`,
  );
});

describe('against the fake bridge', () => {
  let bridge: AgentBridgeFake;
  let credentials: AgentBridgeCredentials;
  // Used as a stack: popping while stopping leaves it empty for the next test and stops the
  // servers in reverse order of their start.
  const stops: (() => Promise<void>)[] = [];

  beforeEach(async () => {
    bridge = await startAgentBridgeFake();
    stops.push(bridge.stop);
    // Serialising the invitation and parsing it again takes the same route as a text that reaches
    // the phone from outside.
    const invitation = parsePairingInvitation(JSON.stringify(bridge.createInvitation()));
    credentials = await pairAgentBridge(invitation, 'Test phone');
  });
  afterEach(async () => {
    while (stops.length) await stops.pop()!();
  });

  test('a signed GET carries the five headers, no body and a valid signature', async () => {
    const reply = await getAgentBridgeWorkspaces(credentials);
    expect(reply.workspaces).toEqual([
      { id: 'ws-main', label: 'main' },
      { id: 'ws-notes', label: 'notes' },
    ]);
    expect(bridge.rejections).toEqual([]);
    // Pairing has already left requests in this list, so the one under test is the last entry, not
    // the first.
    const request = bridge.requests[bridge.requests.length - 1];
    expect(request.method).toBe('GET');
    expect(request.body).toBe('');
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.headers['x-tovanel-device-id']).toBe(credentials.deviceId);
    expect(request.headers['x-tovanel-device-token']).toBe(credentials.deviceToken);
    // Sixteen random bytes in base64 make 22 characters followed by two padding signs.
    expect(request.headers['x-tovanel-nonce']).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(Math.abs(Number(request.headers['x-tovanel-timestamp']) - Date.now())).toBeLessThan(
      5000,
    );
  });

  test('a replayed or altered request is refused by the bridge', async () => {
    await getAgentBridgeWorkspaces(credentials);
    const sent = bridge.requests[bridge.requests.length - 1];
    // Sends the recorded headers again unchanged. The signature still matches, so the used nonce
    // is what the bridge objects to.
    const replay = await fetch(`${bridge.url}${sent.path}`, { headers: sent.headers });
    expect(replay.status).toBe(401);
    await expect(readBridgeError(replay)).resolves.toBe('Replayed request');

    // The replacement key is well-formed base64 of 32 bytes, so signing succeeds on this side and
    // the refusal has to come from the bridge.
    const forged = { ...credentials, signingKey: Buffer.alloc(32, 7).toString('base64') };
    await expect(getAgentBridgeWorkspaces(forged)).rejects.toThrow('Invalid signature');
    const wrongToken = { ...credentials, deviceToken: 'stolen' };
    await expect(getAgentBridgeWorkspaces(wrongToken)).rejects.toThrow('Unknown device');
  });

  test('a task is created with its body in order and polled until it succeeds', async () => {
    // Two steps mean two polls after the creation. The timers are real here, so the test spends
    // about 800 + 1120 = 1920 ms waiting, hence the longer limit at its end.
    bridge.scriptTask({ steps: ['running', 'succeeded'], finalText: 'All done' });
    const task = await runAgentBridgeTask(credentials, {
      prompt: 'USER:\nhi',
      workspaceId: 'ws-main',
    });
    expect(task).toMatchObject({ status: 'succeeded', finalText: 'All done' });
    const [create, ...polls] = bridge.requests.filter((r) => r.path.startsWith('/v1/tasks'));
    expect(create.headers['content-type']).toBe('application/json');
    // Compared as text rather than as an object, which pins the key order and shows that the unset
    // threadId is left out.
    expect(create.body).toBe(
      JSON.stringify({
        async: true,
        adapter: 'codex-sdk',
        prompt: 'USER:\nhi',
        workspaceId: 'ws-main',
        sandbox: 'read-only',
        approvalPolicy: 'never',
        timeoutMs: 600000,
      }),
    );
    // The fake's ids hold a space and a slash: both travel percent-encoded and are signed so.
    expect(polls.map((r) => r.path)).toEqual([
      `/v1/tasks/${encodeURIComponent(task.id)}`,
      `/v1/tasks/${encodeURIComponent(task.id)}`,
    ]);
    // Guards the check above: if the fake's ids held no slash, the comparison would pass without
    // testing the encoding.
    expect(polls[0].path).toContain('%2F');
    expect(bridge.rejections).toEqual([]);
  }, 15000);

  test('a creation reply that is already terminal is returned without polling', async () => {
    // A failed task resolves rather than rejects, so callers have to look at the status
    // themselves.
    bridge.scriptTask({ initial: 'failed', error: 'Workspace not granted' });
    await expect(runAgentBridgeTask(credentials, { prompt: 'x' })).resolves.toMatchObject({
      status: 'failed',
      error: 'Workspace not granted',
    });
    expect(
      bridge.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/v1/tasks')),
    ).toEqual([]);
  });

  test('an address that times out is left for the next one, each attempt signed anew', async () => {
    const hanging = await startHangingFake();
    stops.push(hanging.stop);
    // This bridge never paired with the device, so it answers at once with an error. The loop
    // therefore meets both kinds of failure, silence and refusal, before it succeeds.
    const refusing = await startAgentBridgeFake();
    stops.push(refusing.stop);
    const spread = { ...credentials, bridgeUrls: [hanging.url, refusing.url, bridge.url] };
    const reply = await signedBridgeRequest(spread, 'GET', '/v1/workspaces', undefined, {
      requestTimeoutMs: 300,
    });
    expect(reply).toHaveProperty('workspaces');
    expect(hanging.requests).toHaveLength(1);
    const first = refusing.requests[0].headers;
    const last = bridge.requests[bridge.requests.length - 1].headers;
    expect(first['x-tovanel-nonce']).not.toBe(last['x-tovanel-nonce']);
    expect(first['x-tovanel-signature']).not.toBe(last['x-tovanel-signature']);
    const failures = logged.filter(
      (args) => args[0] === '[AgentBridge] signed request attempt failed',
    );
    expect(
      failures.map((args) => (args[1] as { error: { message: string } }).error.message),
    ).toEqual(['Bridge request timed out', 'Unknown device']);
  });

  test('a reply whose body stalls after its headers times out and the next address is tried', async () => {
    // Headers and the start of a JSON body, then nothing more on an open connection.
    const stalling = createServer((_req, res) => {
      // The announced length is larger than what is written, so the client gets its status and
      // headers and then waits for the rest of the body.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '200' });
      res.write('{"workspaces": [');
    });
    // Port 0 lets the system choose a free port, which is read back from the server below.
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    // Closing a server waits for its open connections, and the unfinished reply would hold one
    // open, so the connections are cut first.
    stops.push(async () => {
      stalling.closeAllConnections();
      await new Promise((resolve) => stalling.close(resolve));
    });
    const stallingUrl = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}`;
    const reply = await signedBridgeRequest(
      { ...credentials, bridgeUrls: [stallingUrl, bridge.url] },
      'GET',
      '/v1/workspaces',
      undefined,
      { requestTimeoutMs: 300 },
    );
    expect(reply).toHaveProperty('workspaces');
    const failures = logged.filter(
      (args) => args[0] === '[AgentBridge] signed request attempt failed',
    );
    // One failure, and it belongs to the stalling address: the time limit covers reading the body,
    // not just the arrival of the headers.
    expect(failures.map((args) => args[1] as { baseUrl: string; error: unknown })).toEqual([
      expect.objectContaining({
        baseUrl: stallingUrl,
        error: expect.objectContaining({ message: 'Bridge request timed out' }),
      }),
    ]);
  });

  test('a task POST that times out at one address is sent again at the next', async () => {
    const hanging = await startHangingFake();
    stops.push(hanging.stop);
    bridge.scriptTask({ initial: 'succeeded', finalText: 'Answered' });
    // Only the attempt timer is faked; the sockets and the bridge stay real.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Yields one real turn of the event loop. setImmediate is left unfaked so that socket traffic
    // can proceed while the clock stands still.
    const tick = () => new Promise((resolve) => setImmediate(resolve));
    const run = runAgentBridgeTask(
      { ...credentials, bridgeUrls: [hanging.url, bridge.url] },
      { prompt: 'twice' },
    );
    // Once the request has arrived, the attempt's timer is known to be running, because it is set
    // before fetch is called. Advancing the clock earlier could miss it.
    while (hanging.requests.length === 0) await tick();
    // The task creation waits longer than the plain signed request's 6000 ms.
    await jest.advanceTimersByTimeAsync(14999);
    // Gives a retry that came too early enough turns to reach the bridge, so that the zero below
    // means something. One more millisecond then completes the 15000.
    for (let i = 0; i < 20; i += 1) await tick();
    expect(bridge.tasks.size).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    while (bridge.tasks.size === 0) await tick();
    await expect(run).resolves.toMatchObject({ status: 'succeeded', finalText: 'Answered' });

    const [lost] = hanging.requests;
    const [sent] = [...bridge.tasks.values()];
    expect(lost.method).toBe('POST');
    expect(lost.path).toBe('/v1/tasks');
    // The address that timed out had received the full body. The resend carries the same content
    // under a new nonce.
    expect(lost.json).toEqual(sent.body);
    expect(lost.headers['x-tovanel-nonce']).not.toBe(
      bridge.requests[bridge.requests.length - 1].headers['x-tovanel-nonce'],
    );
    expect(bridge.rejections).toEqual([]);
    const failures = logged.filter(
      (args) => args[0] === '[AgentBridge] signed request attempt failed',
    );
    expect(failures.map((args) => (args[1] as { error: { message: string } }).error)).toEqual([
      expect.objectContaining({ message: 'Bridge request timed out' }),
    ]);
  });

  test('every address failing gives the last error; no address gives a fixed text', async () => {
    const hanging = await startHangingFake();
    stops.push(hanging.stop);
    await expect(
      signedBridgeRequest(
        { ...credentials, bridgeUrls: [hanging.url] },
        'GET',
        '/v1/workspaces',
        undefined,
        {
          requestTimeoutMs: 200,
        },
      ),
    ).rejects.toThrow('Bridge request timed out');
    // A lone slash normalises to nothing, so the candidate list is empty and no attempt is made.
    await expect(getAgentBridgeWorkspaces({ ...credentials, bridgeUrls: ['/'] })).rejects.toThrow(
      'Bridge request failed',
    );
  });

  test('an ok reply that is not JSON moves on; at the last address its error stands', async () => {
    // Parsing the body belongs to the attempt, so a 200 reply with unusable content counts as a
    // failure like any other.
    const junk = await startFakeServer(() => ({ status: 200, body: 'plain words' }));
    stops.push(junk.stop);
    await expect(
      getAgentBridgeWorkspaces({ ...credentials, bridgeUrls: [junk.url, bridge.url] }),
    ).resolves.toHaveProperty('workspaces');
    await expect(
      getAgentBridgeWorkspaces({ ...credentials, bridgeUrls: [junk.url] }),
    ).rejects.toThrow('not valid JSON');
  });

  test('a bridge URL with a path: unsigned POST keeps it, signed requests go to the root', async () => {
    const withPath = `${bridge.url}/bridge/`;
    // The outcome does not matter, since the recorded path is what gets checked. The unsigned POST
    // joins base and path as text, whereas the signed request resolves an absolute path, which
    // replaces the one in the base.
    await postJson([withPath], '/v1/pairing/confirm', { pairingId: 'none' }).catch(() => undefined);
    expect(bridge.requests[bridge.requests.length - 1].path).toBe('/bridge/v1/pairing/confirm');
    await getAgentBridgeWorkspaces({ ...credentials, bridgeUrls: [withPath] });
    expect(bridge.requests[bridge.requests.length - 1].path).toBe('/v1/workspaces');
  });

  test('no log line carries the token, the signing key, a signature or a body', async () => {
    bridge.scriptTask({ initial: 'succeeded', finalText: 'ok' });
    await runAgentBridgeTask(credentials, { prompt: 'secret prompt text' });
    const text = JSON.stringify(logged);
    // Requests without a signature header give undefined, which must not end up in the list of
    // texts to search for.
    const signatures = bridge.requests.map((r) => r.headers['x-tovanel-signature']).filter(Boolean);
    for (const secret of [
      credentials.deviceToken,
      credentials.signingKey,
      'secret prompt text',
      ...signatures,
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('task polling with fake time', () => {
  const credentials: AgentBridgeCredentials = {
    deviceId: 'd1',
    deviceToken: 't1',
    signingKey: Buffer.alloc(32, 1).toString('base64'),
    bridgeUrls: ['http://192.168.1.2:8787'],
  };

  // Replaces fetch with a scripted bridge and returns the live list of poll times in milliseconds
  // since the creation. When the statuses run out the last one repeats, so a single 'running'
  // describes a task that never ends.
  function stubBridge(statuses: string[]) {
    const pollTimes: number[] = [];
    let started = 0;
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (_input, init) => {
      if (init?.method === 'POST') {
        started = Date.now();
        return Response.json({ id: 't/1', status: 'queued', adapter: 'codex-sdk' });
      }
      pollTimes.push(Date.now() - started);
      const status = statuses[Math.min(pollTimes.length - 1, statuses.length - 1)];
      return Response.json({ id: 't/1', status, adapter: 'codex-sdk', finalText: 'fin' });
    });
    return pollTimes;
  }

  test('waits 800 ms, growing by 1.4 to at most 2500 ms', async () => {
    jest.useFakeTimers();
    const pollTimes = stubBridge([
      'running',
      'running',
      'running',
      'running',
      'running',
      'running',
      'succeeded',
    ]);
    const run = runAgentBridgeTask(credentials, { prompt: 'p' });
    await jest.advanceTimersByTimeAsync(20000);
    await expect(run).resolves.toMatchObject({ status: 'succeeded', finalText: 'fin' });
    // The first entry is already relative to the creation, so nothing is subtracted from it. The
    // fourth wait is 1568 × 1.4 = 2195.2, rounded to 2195; the next would be 3073 and is capped at
    // 2500.
    const waits = pollTimes.map((t, i) => t - (i ? pollTimes[i - 1] : 0));
    expect(waits).toEqual([800, 1120, 1568, 2195, 2500, 2500, 2500]);
  });

  test('a time-out of 0 still polls for about eight seconds, then gives up', async () => {
    jest.useFakeTimers();
    const pollTimes = stubBridge(['running']);
    const run = runAgentBridgeTask(credentials, { prompt: 'p', timeoutMs: 0 });
    // The expectation is attached before the clock moves, because the promise rejects during the
    // advance and would otherwise count as an unhandled rejection.
    const outcome = expect(run).rejects.toThrow('Bridge task timed out');
    await jest.advanceTimersByTimeAsync(20000);
    await outcome;
    // The deadline is 0 + 8000 ms and is checked before a wait, not after it. At 5683 the loop may
    // go on, waits 2500 and polls at 8183; the next check ends it.
    expect(pollTimes).toEqual([800, 1920, 3488, 5683, 8183]);
  });

  test('a creation reply without an id fails', async () => {
    jest.spyOn(globalThis, 'fetch').mockResolvedValue(Response.json({ status: 'queued' }));
    await expect(runAgentBridgeTask(credentials, { prompt: 'p' })).rejects.toThrow(
      'Bridge task did not return a task id',
    );
  });
});

test('fetchWithTimeout turns its abort into the bridge time-out text and passes other errors', async () => {
  const hanging = await startHangingFake();
  try {
    await expect(fetchWithTimeout(hanging.url, {}, 100)).rejects.toThrow(
      'Bridge request timed out',
    );
  } finally {
    await hanging.stop();
  }
  // This failure does not come from the timer, so it must keep its own message.
  await expect(fetchWithTimeout('http://127.0.0.1:1/', {}, 1000)).rejects.not.toThrow(
    'Bridge request timed out',
  );
});
