import { spawn } from 'node:child_process';

import { descendants, running, stopTree } from './processTree';

// What `npm run dev` stops when it stops: the command it started and every process below it.

test('stopping a command ends the processes it started, also one that ignores the request', async () => {
  // A shell with two children, one of which ignores SIGTERM (as a busy bundler may).
  const child = spawn('sh', ['-c', 'sleep 60 & sh -c \'trap "" TERM; sleep 60\' & wait'], {
    stdio: 'ignore',
  });
  let below: number[] = [];
  for (let i = 0; i < 100 && below.length < 3; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    below = descendants(child.pid!);
  }
  expect(below.length).toBeGreaterThanOrEqual(3);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await stopTree(child.pid!, 500);
  await exited;
  for (const pid of below) expect([pid, running(pid)]).toEqual([pid, false]);
});
