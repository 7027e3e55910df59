/*
 * Checks that sign-out tasks run independently of each other, that a failure is only logged, and
 * that a hanging task is abandoned at the time limit.
 */
import { addSignOutTask, runSignOutTasks, SIGN_OUT_TASK_LIMIT_MS } from './signOutTasks';

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
  jest.useRealTimers();
});

test('every registered task runs; a failing one is logged and the others still finish', async () => {
  const done: string[] = [];
  const removers = [
    addSignOutTask(async () => void done.push('a')),
    addSignOutTask(async () => {
      throw new Error('offline');
    }),
    addSignOutTask(async () => void done.push('c')),
  ];
  await runSignOutTasks();
  expect(done.sort()).toEqual(['a', 'c']);
  expect(warn).toHaveBeenCalledWith('[Auth] sign-out task failed', { message: 'offline' });
  // The registry is shared by the whole module, so tasks left in it would run in the next test;
  // the second run proves they are gone.
  removers.forEach((remove) => remove());
  done.length = 0;
  await runSignOutTasks();
  expect(done).toEqual([]);
});

test('a task that never finishes holds the sign-out back only up to the limit', async () => {
  jest.useFakeTimers();
  const remove = addSignOutTask(() => new Promise<void>(() => undefined));
  let finished = false;
  const run = runSignOutTasks().then(() => {
    finished = true;
  });
  // With a limit of 5000 ms, the run is still pending at 4999 and ends on the next millisecond.
  await jest.advanceTimersByTimeAsync(SIGN_OUT_TASK_LIMIT_MS - 1);
  expect(finished).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  await run;
  expect(finished).toBe(true);
  remove();
});
