/*
 * Checks the folder lock at two levels: through whole test backends started on one folder, and
 * through lockDataFolder with hand-written lock files. Each test works in its own temporary
 * directory, removed afterwards.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { lockDataFolder } from './dataFolderLock';
import { startTestBackend, START_TIMEOUT_MS } from './testSupport';

// One backend per data folder: a second start on a folder in use stops before it writes there.

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tovanel-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * With DATABASE_URL set, the test that starts whole backends is skipped; the lock file tests run
 * either way.
 */
const withPostgres = !!process.env.DATABASE_URL;

(withPostgres ? test.skip : test)(
  'a second backend on a folder in use stops at once, naming the folder and the process; the first keeps working',
  async () => {
    const folder = path.join(dir, 'pglite');
    const first = await startTestBackend({ dataDir: folder });
    try {
      // The listing taken before the refused start shows that it added or removed nothing in the
      // folder.
      const before = readdirSync(folder).sort();
      // The path is escaped because it may hold regex characters. Both backends run in this
      // process, so the holder named is our own pid.
      await expect(startTestBackend({ dataDir: folder })).rejects.toThrow(
        new RegExp(`${folder.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}.*process ${process.pid}`),
      );
      expect(readdirSync(folder).sort()).toEqual(before);
      await expect(first.query('select 1 as one')).resolves.toEqual([{ one: 1 }]);
    } finally {
      await first.stop();
    }
    // Stopped, the folder is free again.
    const again = await startTestBackend({ dataDir: folder });
    await again.stop();
    expect(existsSync(`${folder}.lock`)).toBe(false);
  },
  START_TIMEOUT_MS,
);

describe('the lock file', () => {
  test('held by another live process: refused with that process named', () => {
    const folder = path.join(dir, 'data');
    // This test's parent process is alive for as long as the test runs.
    writeFileSync(`${folder}.lock`, JSON.stringify({ pid: process.ppid, folder }));
    expect(() => lockDataFolder(folder)).toThrow(`process ${process.ppid}`);
  });

  test('left by a process that is gone: taken over, and released', () => {
    const folder = path.join(dir, 'data');
    // spawnSync returns only after the child has exited, so the pid it printed belongs to a
    // finished process.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    writeFileSync(`${folder}.lock`, JSON.stringify({ pid: Number(gone.stdout), folder }));
    const lock = lockDataFolder(folder);
    // The takeover wrote our live pid into the file, so a second call is refused even within the
    // same process.
    expect(() => lockDataFolder(folder)).toThrow(folder);
    lock.release();
    expect(existsSync(`${folder}.lock`)).toBe(false);
    lockDataFolder(folder).release();
  });
});
