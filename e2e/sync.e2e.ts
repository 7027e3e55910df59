/*
 * Opens the Me screen as a new user and follows sync from the network to the interface: the stream
 * request must succeed with the session's own token, and then the sync row must report a normal
 * state.
 */
import { browserForFile, openSignedInApp, signUpSession } from './harness';

const browser = browserForFile();

describe('sync on the web build', () => {
  test('a signed-in user opens the local database, streams from the sync service and sees a normal sync state', async () => {
    const { session } = await signUpSession('sync');
    const { context, page } = await openSignedInApp(browser(), session, '/me', { locale: 'en' });
    const stream = await page.waitForResponse(
      (response) => response.url().endsWith('/sync/stream'),
      {
        timeout: 30_000,
      },
    );
    expect(stream.status()).toBe(200);
    // The header uses the scheme "Token", not "Bearer", and must carry this very session's access
    // token.
    expect(stream.request().headers().authorization).toBe(`Token ${session.access_token}`);
    const row = page.getByTestId('me-row-sync');
    await row.waitFor({ state: 'visible' });
    await page.waitForFunction(
      () => document.querySelector('[data-testid="me-row-sync"]')?.textContent?.includes('Normal'),
      undefined,
      { timeout: 20_000 },
    );
    await context.close();
  });
});
