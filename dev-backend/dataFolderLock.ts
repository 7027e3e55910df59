import { mkdirSync, openSync, readFileSync, unlinkSync, writeSync, closeSync } from 'node:fs';
import path from 'node:path';

// One backend per data folder: two processes writing the same PGlite files damage them. The lock
// is a file beside the folder naming the process that holds it; a lock whose process is gone is
// taken over.

export type DataFolderLock = { file: string; release(): void };

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holder(file: string): { pid: number; startedAt?: string } | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8'));
    return Number.isSafeInteger(value?.pid) ? value : null;
  } catch {
    return null;
  }
}

/** Takes the folder's lock, or throws naming the folder and the process that holds it. */
export function lockDataFolder(dataDir: string): DataFolderLock {
  const folder = path.resolve(dataDir);
  const file = `${folder}.lock`;
  mkdirSync(path.dirname(folder), { recursive: true });
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(
        fd,
        `${JSON.stringify({ pid: process.pid, folder, startedAt: new Date().toISOString() })}\n`,
      );
      closeSync(fd);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        process.off('exit', release);
        if (holder(file)?.pid === process.pid) unlinkSync(file);
      };
      process.on('exit', release);
      return { file, release };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const current = holder(file);
      if (current && alive(current.pid))
        throw new Error(
          `The data folder ${folder} is in use by another backend (process ${current.pid}` +
            `${current.startedAt ? `, started ${current.startedAt}` : ''}). Stop it, or start this one with another folder.`,
        );
      // Left by a process that is gone: taken over once; a second start racing for it wins or loses here.
      try {
        unlinkSync(file);
      } catch {
        // another start removed it first
      }
    }
  }
  throw new Error(`The data folder ${folder} is being taken by another backend.`);
}
