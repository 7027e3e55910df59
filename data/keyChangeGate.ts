// Uploads and key changes take turns: an upload seals and opens with the user key it started
// with, so a change of that key waits until the uploads in flight have ended, and uploads that
// start meanwhile wait until the change is done (they then read the queue sealed anew).

let holders = 0;
let drained: (() => void) | null = null;
let change: Promise<void> | null = null;

/** Waits until no key change runs, then holds the user key until the returned release. */
export async function holdUserKey(): Promise<() => void> {
  while (change) await change;
  holders += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders -= 1;
    if (holders === 0 && drained) drained();
  };
}

/** Runs `work` once every upload holding the key has ended; uploads wait until it is done. */
export async function runKeyChange<T>(work: () => Promise<T>): Promise<T> {
  while (change) await change.catch(() => {});
  let done!: () => void;
  change = new Promise<void>((resolve) => {
    done = resolve;
  });
  try {
    if (holders > 0) {
      await new Promise<void>((resolve) => {
        drained = resolve;
      });
      drained = null;
    }
    return await work();
  } finally {
    change = null;
    done();
  }
}

/** True while a key change waits for uploads or runs. */
export function isKeyChangeRunning(): boolean {
  return change !== null;
}
