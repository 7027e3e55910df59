/*
 * Checks when the local network probe runs and what callers get when it is skipped or fails. The
 * code under test looks up the native module once, as it loads, so each test first sets the
 * platform and the native module and then loads a fresh copy. Console output is captured so that
 * the skip message can be compared exactly.
 */
import { NativeModules, Platform } from 'react-native';

import type * as ProbeModule from './localNetworkProbe';

const originalOS = Platform.OS;
let logs: unknown[][] = [];

function load(os: string, probe?: jest.Mock): typeof ProbeModule {
  Object.defineProperty(Platform, 'OS', { configurable: true, get: () => os });
  (NativeModules as Record<string, unknown>).LocalNetworkProbe = probe ? { probe } : undefined;
  let loaded!: typeof ProbeModule;
  // An isolated registry makes the module's top-level lookup run again; a cached copy would keep
  // the probe of an earlier test.
  jest.isolateModules(() => {
    loaded = require('./localNetworkProbe');
  });
  return loaded;
}

beforeEach(() => {
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args);
  });
});
afterEach(() => {
  // The platform and the native module were changed directly, not through Jest mocks, so
  // restoreAllMocks would not undo them.
  Object.defineProperty(Platform, 'OS', { configurable: true, get: () => originalOS });
  delete (NativeModules as Record<string, unknown>).LocalNetworkProbe;
  jest.restoreAllMocks();
});

test('on Android nothing is probed, even with the native module present', async () => {
  const probe = jest.fn();
  const module = load('android', probe);
  await expect(
    module.probeAgentBridgeLocalNetwork(['', 'http://192.168.1.2:8787']),
  ).resolves.toBeNull();
  expect(probe).not.toHaveBeenCalled();
  expect(logs).toEqual([
    [
      '[AgentBridge] local network probe skipped',
      { platform: 'android', hasBridgeUrl: true, nativeModuleAvailable: true },
    ],
  ]);
});

test('elsewhere the native module answers, and its failure reads as no answer', async () => {
  const result = { connections: [{ state: 'ready' }] };
  // The first call gets the result and the second the rejection, so the order of the two
  // expectations below matters.
  const probe = jest.fn().mockResolvedValueOnce(result).mockRejectedValueOnce(new Error('boom'));
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const module = load('ios', probe);
  await expect(module.probeAgentBridgeLocalNetwork(['http://10.0.0.2:1'])).resolves.toBe(result);
  await expect(module.probeAgentBridgeLocalNetwork(['http://10.0.0.2:1'])).resolves.toBeNull();
  expect(probe).toHaveBeenCalledWith(['http://10.0.0.2:1']);
});
