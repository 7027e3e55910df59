/*
 * Swaps the global navigator for small fakes to check how the browser share call is made and how
 * its failures are sorted: a missing share function and a refusal reject, while a user's cancel
 * resolves.
 */
import { openShareSheet } from './shareSheet.web';

function setNavigator(value: unknown) {
  // The property stays configurable so that later tests and the cleanup can define it again.
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
}

const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  // A runtime that had no navigator to begin with gets the property removed instead of restored.
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

describe('the browser share sheet', () => {
  test('a browser without one fails, so the caller can fall back', async () => {
    setNavigator({});
    await expect(openShareSheet({ message: 'm' })).rejects.toThrow('Share is not supported');
  });

  test('the message goes as text with the link; a cancel by the user is no failure', async () => {
    const share = jest.fn().mockResolvedValueOnce(undefined);
    setNavigator({ share });
    await openShareSheet({ message: 'm', url: 'https://w.test/#/relationships?target=u' });
    expect(share).toHaveBeenCalledWith({
      text: 'm',
      url: 'https://w.test/#/relationships?target=u',
    });
    share.mockRejectedValueOnce(Object.assign(new Error('cancelled'), { name: 'AbortError' }));
    await expect(openShareSheet({ message: 'm' })).resolves.toBeUndefined();
    share.mockRejectedValueOnce(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    await expect(openShareSheet({ message: 'm' })).rejects.toThrow('denied');
  });
});
