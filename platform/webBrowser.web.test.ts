/*
 * Checks when the browser's auth session settles, using an EventTarget as a fake window whose
 * `pageshow` events the tests fire themselves. An ordinary `pageshow` must leave the promise
 * pending, and one marked as persisted must end it.
 */
import { openAuthSessionAsync } from './webBrowser.web';

// A page that the browser can restore from its back-forward cache.
function fakeWindow() {
  const target = new EventTarget();
  const assign = jest.fn();
  Object.assign(target, { location: { assign } });
  (globalThis as { window?: unknown }).window = target;
  return {
    assign,
    show(persisted: boolean) {
      target.dispatchEvent(Object.assign(new Event('pageshow'), { persisted }));
    },
  };
}

afterEach(() => {
  delete (globalThis as { window?: unknown }).window;
});

test('the tab goes to the sign-in page and the session stays open while the page is left', async () => {
  const page = fakeWindow();
  let settled = false;
  void openAuthSessionAsync('http://127.0.0.1:1/authorize', 'http://127.0.0.1:2').then(() => {
    settled = true;
  });
  expect(page.assign).toHaveBeenCalledWith('http://127.0.0.1:1/authorize');
  page.show(false);
  // Gives queued promise callbacks their turn; without this wait, `settled` would still be false
  // even if the session had just ended.
  await Promise.resolve();
  expect(settled).toBe(false);
});

test('coming back to the restored page ends the session as "dismiss"', async () => {
  const page = fakeWindow();
  const result = openAuthSessionAsync('http://127.0.0.1:1/authorize', 'http://127.0.0.1:2');
  page.show(true);
  await expect(result).resolves.toEqual({ type: 'dismiss' });
});
