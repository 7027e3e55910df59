/*
 * Sends telemetry over real HTTP to a development backend started once for the suite, then reads
 * back what that backend recorded. Tracking returns before the post has arrived, so the tests poll
 * for events by name. Telemetry state and the key-value store are reset before each test, but the
 * backend's recorded events are not.
 */
import { startDevBackend, type DevBackend } from '@/dev-backend/server';
import { keyValueStore } from '@/platform/testDoubles/keyValueStorage';

import {
  initTelemetry,
  resetTelemetryForTests,
  setTelemetryEnabledPreference,
  startTelemetryTrace,
  trackTelemetry,
} from './telemetry';

// The real posts against the development backend's telemetry endpoint.
let backend: DevBackend;
// Port 0 lets the system pick a free port, which is why endpoints are built from `backend.url`.
beforeAll(async () => {
  backend = await startDevBackend({ port: 0, dataDir: null });
}, 60_000);
afterAll(async () => {
  // The backend is undefined if its start failed.
  await backend?.stop();
});
beforeEach(() => {
  resetTelemetryForTests();
  keyValueStore.reset();
});

/**
 * Polls every 20 ms for up to 3 seconds and returns what it has, even too few, leaving the failure
 * to the caller's assertions.
 */
async function eventsNamed(name: string, count: number): Promise<Record<string, any>[]> {
  const until = Date.now() + 3000;
  for (;;) {
    const events = (backend.telemetry() as Record<string, any>[]).filter((e) => e.event === name);
    if (events.length >= count || Date.now() > until) return events;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('the root layout events and a trace reach the backend with one anonymous id', async () => {
  await initTelemetry({
    enabled: true,
    endpoint: `${backend.url}/v1/telemetry`,
    appVersion: '0.1.0',
    releaseChannel: 'development',
  });
  trackTelemetry('app_opened', { source: 'root' });
  const [opened] = await eventsNamed('app_opened', 1);
  trackTelemetry('app_backgrounded', { source: 'app-state' });
  trackTelemetry('app_foregrounded', { source: 'app-state' });
  const trace = startTelemetryTrace('chat_open_conversation', { provider: 'matrix' });
  trace.mark('load_messages_start');
  trace.finish({ message_count: 3 });
  // Ignored, because the trace has already reported: `message_count` stays 3.
  trace.finish({ message_count: 4 });

  const [background] = await eventsNamed('app_backgrounded', 1);
  const [foreground] = await eventsNamed('app_foregrounded', 1);
  const traces = await eventsNamed('operation_trace_completed', 1);
  expect(opened.properties).toEqual({
    app_version: '0.1.0',
    platform: 'ios',
    release_channel: 'development',
    runtime: 'mobile',
    source: 'root',
  });
  expect(background.properties.source).toBe('app-state');
  expect(foreground.properties.source).toBe('app-state');
  expect(traces).toHaveLength(1);
  // The two stages are the automatic start mark and `load_messages_start`.
  expect(traces[0].properties).toMatchObject({
    operation: 'chat_open_conversation',
    status: 'success',
    message_count: 3,
    stage_count: 2,
  });
  const ids = new Set([opened, background, foreground, traces[0]].map((e) => e.distinct_id));
  expect(ids.size).toBe(1);
});

test('after the user switches telemetry off nothing more arrives', async () => {
  await initTelemetry({ enabled: true, endpoint: `${backend.url}/v1/telemetry` });
  await setTelemetryEnabledPreference(false);
  // Events of the earlier test are still in the backend, so the check compares counts instead of
  // expecting none.
  const before = backend.telemetry().length;
  trackTelemetry('app_foregrounded', { source: 'app-state' });
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(backend.telemetry()).toHaveLength(before);
});
