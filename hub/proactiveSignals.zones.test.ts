import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

// Date-only values and formatted dates follow the device's zone; Jest cannot change the zone of
// its own process, so the signal tests run again in a child under a zone east and one west of
// UTC.
const ROOT = resolve(__dirname, '..');

test.each(['Asia/Shanghai', 'America/New_York'])(
  'the signal tests pass under TZ=%s',
  (zone) => {
    const jest = require.resolve('jest/bin/jest');
    const run = () =>
      execFileSync(
        process.execPath,
        [jest, '--ci', '--runInBand', '--runTestsByPath', 'hub/proactiveSignals.test.ts'],
        { cwd: ROOT, env: { ...process.env, TZ: zone }, encoding: 'utf8', stdio: 'pipe' },
      );
    expect(run).not.toThrow();
  },
  120_000,
);
