/*
 * Runs the shake hook inside a real router with a fake accelerometer, app state and clock, and
 * judges it by the current path and the log message. `reading` moves the clock and emits one
 * sample, so two calls in a row make a shake.
 */
import { Slot } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { accelerometer } from '@/platform/testDoubles/accelerometer';
import { resetAppState, setAppState } from '@/platform/testDoubles/appState';

import { useShakeToOpenLogs } from './useShakeToOpenLogs';

function Layout() {
  // The hook sits in the layout, so it stays mounted while the routes below it change.
  useShakeToOpenLogs();
  return <Slot />;
}

let app: ReturnType<typeof renderRouter>;
function renderApp(initialUrl = '/') {
  // The '(debug)' part is a route group, which does not appear in the path. That is why the tests
  // expect '/logs'.
  app = renderRouter(
    {
      _layout: Layout,
      index: () => <Text>home</Text>,
      other: () => <Text>other</Text>,
      '(debug)/logs': () => <Text>logs</Text>,
    },
    { initialUrl },
  );
}

const STRONG = { x: 0, y: 2.5, z: 0 };
let info: jest.SpyInstance;

beforeEach(() => {
  // The hook stamps readings with Date.now(), so the fake clock decides the gaps. Starting at
  // 1,000,000 keeps the first readings clear of the pause counted from 0.
  jest.useFakeTimers({ now: 1_000_000 });
  accelerometer.reset();
  resetAppState();
  info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  info.mockRestore();
  jest.useRealTimers();
});

async function reading(sample = STRONG, afterMs = 180) {
  await act(async () => {
    // The clock moves before the sample is sent, so the reading carries the later time.
    jest.advanceTimersByTime(afterMs);
    accelerometer.emit(sample);
  });
}

describe('shake to open logs', () => {
  test('samples every 180 ms and opens the logs on two strong readings', async () => {
    renderApp();
    expect(accelerometer.intervals).toEqual([180]);
    await reading();
    expect(app.getPathname()).toBe('/');
    await reading();
    expect(app.getPathname()).toBe('/logs');
    expect(info).toHaveBeenCalledWith('[DebugLogs] shake gesture opened runtime logs');
  });

  test('a shake on the logs screen opens no second one, and still starts the pause', async () => {
    renderApp('/logs');
    await reading();
    await reading();
    expect(info).not.toHaveBeenCalled();
    await act(async () => {
      require('expo-router').router.replace('/other');
    });
    // Still within 3600 ms of that trigger.
    await reading(STRONG, 1000);
    await reading();
    expect(app.getPathname()).toBe('/other');
    // The two ignored readings came 1000 and 1180 ms after the trigger. This one comes at 4180 ms,
    // past the pause, and opens the window that the next one completes.
    await reading(STRONG, 3000);
    await reading();
    expect(app.getPathname()).toBe('/logs');
  });

  test('readings in the background or inactive state are ignored', async () => {
    renderApp();
    for (const state of ['background', 'inactive']) {
      await act(async () => setAppState(state));
      await reading();
      await reading();
      expect(app.getPathname()).toBe('/');
    }
    await act(async () => setAppState('active'));
    await reading();
    await reading();
    expect(app.getPathname()).toBe('/logs');
  });

  test('the subscription is renewed on a path change, keeping one listener and the counters', async () => {
    renderApp();
    await reading();
    await act(async () => {
      require('expo-router').router.push('/other');
    });
    // The path is a dependency of the hook's effect, so a navigation subscribes a second time. The
    // listener count of 1 shows that the first subscription was removed.
    expect(accelerometer.intervals).toEqual([180, 180]);
    expect(accelerometer.listenerCount).toBe(1);
    // The strong reading before the path change still counts.
    await reading();
    expect(app.getPathname()).toBe('/logs');
  });

  test('unmounting removes the sensor subscription', async () => {
    renderApp();
    app.unmount();
    expect(accelerometer.listenerCount).toBe(0);
  });
});
