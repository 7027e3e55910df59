/*
 * Holds README.md, read once as text, against the project: its opening commands, the supported
 * Node versions, and the addresses and switch it mentions. Expected values come partly from
 * package.json and the dev backend's settings, so changing those calls for a README edit too.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { DEFAULT_PORT, devBackendOptionsFromEnv } from '../dev-backend/settings';

// What the README tells a newcomer must stay true of the project.
const root = join(__dirname, '..');
const readme = readFileSync(join(root, 'README.md'), 'utf8');

describe('README', () => {
  test('starts with the two commands, unchanged', () => {
    // Takes the first sh block; without one, block is undefined and the split below throws,
    // failing the test.
    const [, block] = /```sh\n([\s\S]*?)```/.exec(readme) ?? [];
    expect(block.split('\n').slice(0, 2)).toEqual([
      'npm ci && npm run dev   # starts the local backend on 127.0.0.1:54321 and the app in the browser',
      'npm test                # installs what it needs and runs every test layer',
    ]);
  });

  test('names the Node versions of package.json, which the tests run on', () => {
    const { engines } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    expect(readme).toContain(`\`${engines.node}\``);
    const [major, minor] = process.versions.node.split('.').map(Number);
    // Lowest minor per major: 22.13 passes, 22.12 fails, 23 fails for having no entry, and 25
    // upward passes.
    const floors: Record<number, number> = { 20: 19, 22: 13, 24: 3 };
    expect(major >= 25 || (major in floors && minor >= floors[major])).toBe(true);
  });

  test('the outbox, the logs screen and the confirmation switch are where it says', () => {
    expect(readme).toContain(`http://127.0.0.1:${DEFAULT_PORT}/dev/outbox`);
    expect(readme).toContain('http://localhost:8081/logs');
    expect(existsSync(join(root, 'routes', '(debug)', 'logs.tsx'))).toBe(true);
    expect(readme).toContain('DEV_BACKEND_CONFIRM_EMAIL=true npm run dev');
    const saved = process.env.DEV_BACKEND_CONFIRM_EMAIL;
    process.env.DEV_BACKEND_CONFIRM_EMAIL = 'true';
    try {
      expect(devBackendOptionsFromEnv('/tmp/x').confirmEmail).toBe(true);
    } finally {
      // Assigning undefined to process.env would store the text 'undefined', hence the delete.
      if (saved === undefined) delete process.env.DEV_BACKEND_CONFIRM_EMAIL;
      else process.env.DEV_BACKEND_CONFIRM_EMAIL = saved;
    }
  });
});
