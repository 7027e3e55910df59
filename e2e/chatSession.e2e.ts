/*
 * Follows one Matrix session from sign-in to sign-out, both in the page's storage and at the
 * homeserver. The token is read from storage while the user is signed in and kept in the test, so
 * that it can be tried again after the page has forgotten it.
 */
import { browserForFile, e2eState, openSignedInApp, signUpSession } from './harness';

// The chat provider in the web build against the development backend's homeserver.

const browser = browserForFile();

const MATRIX_SESSION = 'tovanel.secure:tovanel.matrix.session.v1';

/**
 * Running out of time does not throw: the last value is returned, and the caller's own checks must
 * catch it.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeout = 30_000) {
  const end = Date.now() + timeout;
  let value = await read();
  while (!ok(value) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    value = await read();
  }
  return value;
}

async function whoami(homeserverUrl: string, token: string): Promise<number> {
  const response = await fetch(`${homeserverUrl}/_matrix/client/v3/account/whoami`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return response.status;
}

test('a signed-in user gets a Matrix session of their own; sign-out ends it', async () => {
  const { session } = await signUpSession('chat');
  const { context, page } = await openSignedInApp(browser(), session, '/relationships', {
    locale: 'en',
  });
  const read = () => page.evaluate((key) => sessionStorage.getItem(key), MATRIX_SESSION);
  const stored = await until(read, (value) => !!value);
  const matrix = JSON.parse(stored as string) as {
    userId: string;
    accessToken: string;
    homeserverUrl: string;
    serverName: string;
  };
  // The Matrix name is the user's id without its hyphens, behind a fixed prefix.
  expect(matrix.userId).toBe(`@tovanel_${session.user.id.replace(/-/g, '')}:${matrix.serverName}`);
  expect(await whoami(matrix.homeserverUrl, matrix.accessToken)).toBe(200);

  await page.goto(`${e2eState().webUrl}/me`);
  await page.getByTestId('me-row-sign-out').click();
  const confirm = page.getByTestId('app-alert');
  await confirm.waitFor({ state: 'visible' });
  await confirm.getByText('Sign out', { exact: true }).click();
  await page.waitForURL(/\/login$/, { timeout: 30_000 });
  expect(await read()).toBeNull();
  // An empty storage alone would not prove this: the token kept from before must now be refused by
  // the homeserver too.
  expect(await whoami(matrix.homeserverUrl, matrix.accessToken)).toBe(401);
  await context.close();
});
