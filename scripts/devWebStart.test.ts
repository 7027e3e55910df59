/*
 * Checks when a dev start clears the bundler cache, by calling webStartArgs repeatedly against one
 * record file in a temporary directory made fresh for each test. Every call compares its settings
 * with that record and then overwrites it, so the expectations inside a test depend on the order
 * of the runs.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appEnvForBackend } from './appEnv';
import { webStartArgs } from './devWebStart';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dev-web-start-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// The settings one `npm run dev` hands to the bundler for a backend on this port.
function runOn(port: number, extraArgs: string[] = []) {
  // PATH lacks a build-setting prefix, so it stays out of the fingerprint. The key and the
  // backend's settings go in, so a new port alone changes the hash.
  const env = {
    PATH: '/usr/bin',
    TOVANEL_DEFAULT_KEY_STRING: 'test-default-key-32-characters!!',
    ...appEnvForBackend({ url: `http://127.0.0.1:${port}`, anonKey: 'anon' }),
  };
  return webStartArgs(env, join(dir, 'dev-build-settings'), extraArgs);
}

test('a run on another backend port rebuilds; a run with the same settings reuses the cache', () => {
  // No record exists yet, which counts as changed settings.
  expect(runOn(54321).args).toEqual(['expo', 'start', '--web', '--clear']);
  expect(runOn(54321).args).toEqual(['expo', 'start', '--web']);
  expect(runOn(54999)).toEqual({
    args: ['expo', 'start', '--web', '--clear'],
    settingsChanged: true,
  });
  expect(runOn(54999).settingsChanged).toBe(false);
  // Back on the first port is a change again.
  expect(runOn(54321).args).toContain('--clear');
});

test('the record holds no setting in the clear, and a --clear of the user is not doubled', () => {
  expect(runOn(54321, ['--port', '8082', '--clear']).args).toEqual([
    'expo',
    'start',
    '--web',
    '--port',
    '8082',
    '--clear',
  ]);
  const record = readFileSync(join(dir, 'dev-build-settings'), 'utf8');
  expect(record).not.toContain('54321');
  expect(record).not.toContain('test-default-key');
});
