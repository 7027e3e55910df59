/*
 * Checks the turn-taking by starting a key change or an upload without awaiting it, letting
 * pending work run, and then looking at what has happened. The gate's state is shared by the whole
 * module, so each test must release its holds and end its change.
 */
import { holdUserKey, isKeyChangeRunning, runKeyChange } from './keyChangeGate';

/**
 * An immediate fires after the pending promise callbacks, so whatever is not blocked has moved on
 * by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('uploads and key changes take turns', () => {
  it('starts a change only after every upload holding the key has ended', async () => {
    const order: string[] = [];
    const first = await holdUserKey();
    const second = await holdUserKey();
    const change = runKeyChange(async () => {
      order.push('change');
    });
    await settle();
    expect(isKeyChangeRunning()).toBe(true);
    first();
    first(); // a second release of the same hold counts once
    await settle();
    expect(order).toEqual([]);
    order.push('uploads ended');
    second();
    await change;
    expect(order).toEqual(['uploads ended', 'change']);
    expect(isKeyChangeRunning()).toBe(false);
  });

  it('holds an upload that starts during a change until the change is done, also when it fails', async () => {
    let finish!: () => void;
    const change = runKeyChange(
      () =>
        new Promise<void>((_, reject) => {
          // Rejecting by hand keeps the change open until the waiting upload has been observed.
          finish = () => reject(new Error('change failed'));
        }),
    );
    let held = false;
    const upload = holdUserKey().then((release) => {
      held = true;
      release();
    });
    await settle();
    expect(held).toBe(false);
    finish();
    await expect(change).rejects.toThrow('change failed');
    await upload;
    expect(held).toBe(true);
  });
});
