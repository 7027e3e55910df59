/*
 * Runs a small script under tsx and resolves to a handle once the script has printed one JSON line
 * with its address and key. The two pipes are the whole protocol: stdout carries that line, and
 * closing stdin tells the script to stop the backend and exit.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import type { Mail } from '@/dev-backend/server';

// The development backend in a child process for tests: PGlite loads its files with dynamic
// imports, which Jest's module sandbox does not run.
export interface DevBackendProcess {
  url: string;
  anonKey: string;
  outbox(): Promise<Mail[]>;
  stop(): Promise<void>;
}

const ROOT = join(__dirname, '..', '..');

/**
 * The doubled backslash leaves an escape for the child's own string; a single one would put a raw
 * line break inside its quotes.
 */
const SCRIPT = `
import { startDevBackend } from './dev-backend/server';
startDevBackend({ port: 0, dataDir: null }).then((backend) => {
  process.stdout.write(JSON.stringify({ url: backend.url, anonKey: backend.anonKey }) + '\\n');
  process.stdin.on('end', () => backend.stop().then(() => process.exit(0)));
  process.stdin.resume();
});
`;

export function startDevBackendProcess(): Promise<DevBackendProcess> {
  const child: ChildProcess = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['-e', SCRIPT], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let buffered = '';
    // Covers a child that dies before its line arrives; once the promise has resolved, this reject
    // has no effect.
    child.once('exit', (code) => reject(new Error(`dev backend exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const line = buffered.split('\n')[0];
      // A chunk may hold only part of the line, so parsing waits for the newline.
      if (!buffered.includes('\n')) return;
      const { url, anonKey } = JSON.parse(line) as { url: string; anonKey: string };
      resolve({
        url,
        anonKey,
        async outbox() {
          return (await (await fetch(`${url}/dev/outbox`)).json()) as Mail[];
        },
        stop() {
          return new Promise((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.stdin?.end();
            // Forces the end if the clean stop takes over 5 seconds; unref keeps this timer from
            // holding the test process open.
            setTimeout(() => child.kill('SIGKILL'), 5000).unref();
          });
        },
      });
    });
  });
}
