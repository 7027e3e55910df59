/*
 * Drives the telemetry module against a loopback HTTP server and an in-memory key-value store. The
 * server records each request before it answers according to `mode`, and tests wait on that shared
 * list because posting goes on after `trackTelemetry` returns. Tests that expect events must
 * initialize first, mostly through `enable`. The shared variables, the module's state and the
 * store are reset before each test.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';
import { keyValueStore } from '@/platform/testDoubles/keyValueStorage';

import {
  TELEMETRY_ANONYMOUS_ID_KEY,
  TELEMETRY_PREFERENCE_KEY,
  getTelemetryConfig,
  getTelemetryEnabledPreference,
  initTelemetry,
  initTelemetryFromRuntimeConfig,
  parseEnabled,
  resetTelemetryForTests,
  sanitizeTraceKey,
  setTelemetryEnabledPreference,
  startTelemetryTrace,
  trackTelemetry,
} from './telemetry';

interface Received {
  headers: IncomingMessage['headers'];
  body: Record<string, any>;
}

// A loopback endpoint that keeps what it receives; `mode` decides how it answers.
let server: Server;
let endpoint: string;
let received: Received[] = [];
let mode: 'ok' | 'fail' | 'hang' = 'ok';
/**
 * Counts requests whose connection closed before the server had ended a reply, which is how an
 * abort by the client shows up here.
 */
let closedWithoutReply = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      // Recorded before any reply, so waiting for events also works in the `fail` and `hang`
      // modes.
      received.push({ headers: req.headers, body: JSON.parse(text) });
      if (mode === 'hang') {
        res.on('close', () => {
          // `close` can also follow a finished response; `writableEnded` is true only once `end`
          // was called, so it tells the two apart.
          if (!res.writableEnded) closedWithoutReply += 1;
        });
        return;
      }
      res.statusCode = mode === 'ok' ? 202 : 500;
      res.end(mode === 'ok' ? '' : 'boom');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/telemetry`;
});

afterAll(async () => {
  // `server.close` waits for open connections, so hanging requests have to be cut first or the
  // teardown could stall.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  resetTelemetryForTests();
  keyValueStore.reset();
  received = [];
  mode = 'ok';
  closedWithoutReply = 0;
  // Also gives back the real `performance.now` after a trace test has replaced it.
  jest.restoreAllMocks();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Returns the live `received` array as soon as enough events are there, or at the timeout without
 * throwing. It cannot prove that no further event follows; tests that need this sleep as well.
 */
async function waitForEvents(count: number, timeoutMs = 2000): Promise<Received[]> {
  const until = Date.now() + timeoutMs;
  while (received.length < count && Date.now() < until) await sleep(10);
  return received;
}

/**
 * Overrides are spread last, so they win over these defaults.
 */
async function enable(extra: Partial<Parameters<typeof initTelemetry>[0]> = {}) {
  await initTelemetry({
    enabled: true,
    endpoint,
    appVersion: '1.2.3',
    releaseChannel: 'beta',
    ...extra,
  });
}

describe('configuration switches', () => {
  // Case and surrounding blanks do not matter. Unknown text such as `2` counts as off, while a
  // missing value takes the fallback, which is on by default.
  test.each([
    ['TRUE ', true],
    ['1', true],
    ['yes', true],
    ['On', true],
    ['0', false],
    ['no', false],
    ['off', false],
    ['false', false],
    ['2', false],
    ['', true],
    [undefined, true],
    [null, true],
  ])('parseEnabled(%p) is %p', (value, expected) => {
    expect(parseEnabled(value)).toBe(expected);
  });

  test('the empty text takes the given fallback', () => {
    expect(parseEnabled('  ', false)).toBe(false);
  });

  // Unlike the build setting, the stored preference is compared exactly: only lowercase `false`
  // switches off, so `FALSE` still reads as on.
  test.each([
    ['false', false],
    ['true', true],
    ['FALSE', true],
    ['nonsense', true],
    [null, true],
  ])('stored preference %p reads as %p', async (stored, expected) => {
    // Null in the table means that no entry is stored.
    if (stored !== null) keyValueStore.entries.set(TELEMETRY_PREFERENCE_KEY, stored);
    await expect(getTelemetryEnabledPreference()).resolves.toBe(expected);
  });

  test('a preference that cannot be read counts as on', async () => {
    keyValueStore.failures.get = new Error('disk');
    await expect(getTelemetryEnabledPreference()).resolves.toBe(true);
  });

  test('the stored preference "false" keeps telemetry off whatever the build says', async () => {
    keyValueStore.entries.set(TELEMETRY_PREFERENCE_KEY, 'false');
    // The resolved value is the effective state, not the build setting that was passed in.
    await expect(initTelemetry({ enabled: true, endpoint })).resolves.toBe(false);
    trackTelemetry('app_opened');
    // Absence can only be observed by giving a stray post time to arrive.
    await sleep(100);
    expect(received).toHaveLength(0);
  });

  test('switching on never enables what the build disables', async () => {
    await initTelemetry({ enabled: false, endpoint });
    await setTelemetryEnabledPreference(true);
    expect(keyValueStore.entries.get(TELEMETRY_PREFERENCE_KEY)).toBe('true');
    // The preference is written, yet the effective state needs both the build setting and the
    // preference to be on.
    expect(getTelemetryConfig().enabled).toBe(false);
  });

  test('switching off and on again applies after the write, also when the write fails', async () => {
    await enable();
    await setTelemetryEnabledPreference(false);
    expect(keyValueStore.entries.get(TELEMETRY_PREFERENCE_KEY)).toBe('false');
    expect(getTelemetryConfig().enabled).toBe(false);
    keyValueStore.failures.set = new Error('full');
    // A failed write neither rejects nor stops the switch: the running state turns on although
    // `false` is still stored.
    await expect(setTelemetryEnabledPreference(true)).resolves.toBeUndefined();
    expect(getTelemetryConfig().enabled).toBe(true);
  });

  test('initTelemetry trims and falls back', async () => {
    await initTelemetry({
      enabled: true,
      endpoint: `  ${endpoint} `,
      appVersion: ' ',
      releaseChannel: undefined,
    });
    // The blank version becomes `dev` and the undefined channel `local`, while the endpoint loses
    // its surrounding blanks. `configuredEnabled` holds the build setting separately from the
    // effective `enabled`.
    expect(getTelemetryConfig()).toEqual({
      enabled: true,
      configuredEnabled: true,
      endpoint,
      appVersion: 'dev',
      releaseChannel: 'local',
    });
  });

  test('initTelemetryFromRuntimeConfig reads the build settings', async () => {
    setAppConfigExtra({
      telemetryEnabled: 'Yes',
      telemetryEndpoint: endpoint,
      appVersion: '9.9.9',
      releaseChannel: 'store',
    });
    await expect(initTelemetryFromRuntimeConfig()).resolves.toBe(true);
    expect(getTelemetryConfig()).toMatchObject({
      endpoint,
      appVersion: '9.9.9',
      releaseChannel: 'store',
    });
    setAppConfigExtra({ telemetryEnabled: 'off', telemetryEndpoint: endpoint });
    await expect(initTelemetryFromRuntimeConfig()).resolves.toBe(false);
    // An app config written with a boolean switches telemetry off as well.
    setAppConfigExtra({ telemetryEnabled: false, telemetryEndpoint: endpoint });
    await expect(initTelemetryFromRuntimeConfig()).resolves.toBe(false);
    // The shared `beforeEach` does not reset the app config, so it is put back here for later
    // tests.
    setAppConfigExtra({});
  });
});

describe('sending events', () => {
  test('nothing is sent before initialization has finished', async () => {
    trackTelemetry('app_opened', { source: 'root' });
    await sleep(100);
    expect(received).toHaveLength(0);
  });

  test('an event is posted as JSON with the base properties first and no authorization', async () => {
    await enable();
    // The caller's `platform` collides with a base property on purpose: the value is replaced, but
    // the key keeps its place among the base properties.
    trackTelemetry('app_opened', { source: 'root', platform: 'android-override' });
    const [event] = await waitForEvents(1);
    expect(event.headers['content-type']).toBe('application/json');
    expect(event.headers.authorization).toBeUndefined();
    expect(Object.keys(event.body)).toEqual(['event', 'distinct_id', 'timestamp', 'properties']);
    expect(event.body.event).toBe('app_opened');
    expect(event.body.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(event.body.properties).toEqual({
      app_version: '1.2.3',
      platform: 'android-override',
      release_channel: 'beta',
      runtime: 'mobile',
      source: 'root',
    });
    // Key order survives the JSON round trip, so the received body can be used to check it.
    expect(Object.keys(event.body.properties).slice(0, 4)).toEqual([
      'app_version',
      'platform',
      'release_channel',
      'runtime',
    ]);
    expect(event.body.distinct_id).toMatch(/^anon_[0-9a-f]{32}$/);
    expect(keyValueStore.entries.get(TELEMETRY_ANONYMOUS_ID_KEY)).toBe(event.body.distinct_id);
  });

  test('the base platform is the fixed "ios"', async () => {
    await enable();
    trackTelemetry('app_foregrounded', { source: 'app-state' });
    const [event] = await waitForEvents(1);
    expect(event.body.properties.platform).toBe('ios');
  });

  // After the `anon_` prefix, 10 characters are too few and 16 are enough; 96 are still accepted
  // and 97 are not. Spaces or another prefix also disqualify an id.
  test.each([
    ['anon_0123456789', false],
    ['anon_0123456789abcdef', true],
    ['anon_with spaces_0123456789', false],
    [`anon_${'a'.repeat(96)}`, true],
    [`anon_${'a'.repeat(97)}`, false],
    ['user_0123456789abcdef', false],
  ])('stored id %p is kept: %p', async (stored, kept) => {
    keyValueStore.entries.set(TELEMETRY_ANONYMOUS_ID_KEY, stored);
    await enable();
    trackTelemetry('app_opened');
    const [event] = await waitForEvents(1);
    if (kept) {
      expect(event.body.distinct_id).toBe(stored);
    } else {
      expect(event.body.distinct_id).toMatch(/^anon_[0-9a-f]{32}$/);
      // A rejected id is replaced in storage too, so the new one is there for later events.
      expect(keyValueStore.entries.get(TELEMETRY_ANONYMOUS_ID_KEY)).toBe(event.body.distinct_id);
    }
  });

  test('storage that rejects gives a fresh id per event, never stored', async () => {
    await enable();
    // Set after initialization, so it affects the id lookup and not the reading of the preference.
    // Writes would still work here, yet the fresh ids are not stored.
    keyValueStore.failures.get = new Error('locked');
    trackTelemetry('a');
    trackTelemetry('b');
    const events = await waitForEvents(2);
    expect(events).toHaveLength(2);
    expect(events[0].body.distinct_id).not.toBe(events[1].body.distinct_id);
    expect(keyValueStore.entries.has(TELEMETRY_ANONYMOUS_ID_KEY)).toBe(false);
  });

  test('error replies and unreachable endpoints never reach the caller', async () => {
    const unhandled = jest.fn();
    // Posting is not awaited by the caller, so a forgotten rejection would surface only as this
    // process event.
    process.on('unhandledRejection', unhandled);
    mode = 'fail';
    await enable();
    expect(() => trackTelemetry('app_opened')).not.toThrow();
    await waitForEvents(1);
    // Aims at a port where no listener is expected, to get a connection failure instead of an
    // error reply.
    await initTelemetry({ enabled: true, endpoint: 'http://127.0.0.1:1/v1/telemetry' });
    expect(() => trackTelemetry('app_opened')).not.toThrow();
    await sleep(200);
    // Removed before the assertion, so a failing expectation does not leave the listener behind.
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  test('a hanging endpoint is aborted after 2500 ms', async () => {
    mode = 'hang';
    await enable();
    // Taken before the event is tracked, so the measured span includes the whole time limit of the
    // request.
    const started = Date.now();
    trackTelemetry('app_opened');
    await waitForEvents(1);
    // Waits for the server to notice the closed connection. The 15 seconds leave room for a slow
    // machine and stay below the test's own limit of 20 seconds.
    while (closedWithoutReply === 0 && Date.now() - started < 15000) await sleep(20);
    expect(closedWithoutReply).toBe(1);
    // Timers never fire early, so this bound holds on a loaded machine too.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2400);
  }, 20000);
});

describe('traces', () => {
  // The text is lowercased, runs of other characters become one underscore, outer underscores go,
  // and the result is cut to 56 characters. Underscores already inside are not collapsed, hence
  // `load__messages`. In `Über-größe` the leading `ü` disappears and `öß` turns into one
  // underscore, giving `ber_gr_e`. If nothing is left, the name is `stage`.
  test.each([
    ['Send Text Start', 'send_text_start'],
    ['  --!!  ', 'stage'],
    ['', 'stage'],
    ['__load__messages__', 'load__messages'],
    ['send-text  (start)', 'send_text_start'],
    ['a'.repeat(60), 'a'.repeat(56)],
    ['Über-größe', 'ber_gr_e'],
  ])('sanitizeTraceKey(%p) is %p', (input, expected) => {
    expect(sanitizeTraceKey(input)).toBe(expected);
  });

  // Hands out the given times one per call and then repeats the last. The list must therefore
  // follow the exact order in which a trace reads the clock: creation, automatic start mark, each
  // mark, end.
  function fakeClock(times: number[]) {
    let index = 0;
    jest
      .spyOn(performance, 'now')
      .mockImplementation(() => times[Math.min(index++, times.length - 1)]);
  }

  test('one report with durations per stage, in order, rounded halves up', async () => {
    // Comes before the fake clock, so that initialization cannot use up any of its readings.
    await enable();
    // start time, "start" mark, two marks, end
    fakeClock([1000, 1000.4, 1010.5, 1030.2, 1041]);
    // The caller's `status` is overwritten by the outcome but keeps its early position in the key
    // order.
    const trace = startTelemetryTrace('Chat Send Message', {
      surface: 'mobile_relationship_chat',
      status: 'x',
    });
    trace.mark('Send Text Start');
    trace.mark('send_text_end');
    trace.finish({ sent_message_count: 1 });
    const [event] = await waitForEvents(1);
    expect(event.body.event).toBe('operation_trace_completed');
    // Drops the four base properties so that the rest can be compared exactly.
    const { app_version, platform, release_channel, runtime, ...record } = event.body.properties;
    expect(Object.keys(record)).toEqual([
      'surface',
      'status',
      'sent_message_count',
      'trace_id',
      'operation',
      'duration_ms',
      'stage_count',
      'stage_start_ms',
      'stage_send_text_start_ms',
      'stage_send_text_end_ms',
      'stage_tail_ms',
    ]);
    // A stage lasts from the previous mark to its own: 1010.5 − 1000.4 = 10.1 gives 10, 1030.2 −
    // 1010.5 = 19.7 gives 20, and the tail 1041 − 1030.2 = 10.8 gives 11. The total is 1041 − 1000
    // = 41. The tail is not counted in `stage_count`.
    expect(record).toEqual({
      surface: 'mobile_relationship_chat',
      status: 'success',
      sent_message_count: 1,
      trace_id: trace.id,
      operation: 'chat_send_message',
      duration_ms: 41,
      stage_count: 3,
      stage_start_ms: 0,
      stage_send_text_start_ms: 10,
      stage_send_text_end_ms: 20,
      stage_tail_ms: 11,
    });
    expect(trace.id).toMatch(/^trace_[0-9a-f]{32}$/);
  });

  test('a repeated mark keeps its first position and the later value', async () => {
    await enable();
    // The first `load` lasts 5 − 0 = 5, `parse` 15 − 5 = 10 and the second `load` 45 − 15 = 30,
    // which replaces the 5.
    fakeClock([0, 0, 5, 15, 45, 50]);
    const trace = startTelemetryTrace('op');
    trace.mark('load');
    trace.mark('parse');
    trace.mark('load');
    trace.finish();
    const [event] = await waitForEvents(1);
    const keys = Object.keys(event.body.properties).filter((k) => k.startsWith('stage_'));
    expect(keys).toEqual([
      'stage_count',
      'stage_start_ms',
      'stage_load_ms',
      'stage_parse_ms',
      'stage_tail_ms',
    ]);
    expect(event.body.properties.stage_load_ms).toBe(30);
    // Counts marks, not distinct names: start, load, parse and load again.
    expect(event.body.properties.stage_count).toBe(4);
  });

  test('at most 40 marks, the automatic start included', async () => {
    await enable();
    const trace = startTelemetryTrace('op');
    for (let i = 0; i < 45; i += 1) trace.mark(`m${i}`);
    trace.finish();
    const [event] = await waitForEvents(1);
    expect(event.body.properties.stage_count).toBe(40);
    // The start mark takes one of the 40 places, leaving 39 for `m0` to `m38`; `m39` and later
    // marks are dropped.
    expect(event.body.properties.stage_m38_ms).toBeDefined();
    expect(event.body.properties.stage_m39_ms).toBeUndefined();
  });

  test('only the first finish or fail reports, and it decides the status', async () => {
    await enable();
    const trace = startTelemetryTrace('op', { a: 1 });
    // A plain string becomes the `error_code` as it is. Properties given at the start are merged
    // with those given here.
    trace.fail('room gone', { message_count: 0 });
    trace.finish({ b: 2 });
    trace.fail(new Error('again'));
    trace.mark('late');
    await waitForEvents(1);
    // The first event is already there; the extra wait gives a wrong second report time to show
    // up.
    await sleep(100);
    expect(received).toHaveLength(1);
    expect(received[0].body.properties).toMatchObject({
      a: 1,
      message_count: 0,
      status: 'error',
      error_code: 'room gone',
    });
    expect(received[0].body.properties.b).toBeUndefined();
  });

  test('fail with an error object reports its message', async () => {
    await enable();
    startTelemetryTrace('op').fail(new Error('matrix down'));
    const [event] = await waitForEvents(1);
    expect(event.body.properties.error_code).toBe('matrix down');
  });

  test('a trace finished while telemetry is off sends nothing', async () => {
    // Nothing was initialized after the reset, so telemetry is off. The trace can still be created
    // and finished without the caller checking for that.
    const trace = startTelemetryTrace('op');
    trace.finish();
    await sleep(100);
    expect(received).toHaveLength(0);
  });
});
