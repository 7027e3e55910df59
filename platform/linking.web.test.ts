// Checks that the browser's openURL opens a separate tab with noopener and noreferrer and leaves
// the app's own address as it was. An empty object replaces expo-linking, since openURL itself
// needs only the window.
jest.mock('expo-linking', () => ({}));

describe('opening a link in the browser', () => {
  test('a new tab without a handle on the app, never the app tab itself', async () => {
    const open = jest.fn();
    const location = { href: 'http://127.0.0.1:8081/relationships/chat?relationshipId=r1' };
    // Node has no window, so one with just the two members openURL touches is set before the call.
    Object.assign(globalThis, { window: { open, location } });
    const { openURL } = require('./linking.web') as typeof import('./linking.web');
    await openURL('https://example.com/a?b=1');
    expect(open).toHaveBeenCalledWith('https://example.com/a?b=1', '_blank', 'noopener,noreferrer');
    expect(location.href).toBe('http://127.0.0.1:8081/relationships/chat?relationshipId=r1');
  });
});
