/*
 * Tests the embedded web page and its bridge to the app around it. The page writes its state into
 * elements with fixed ids, which the tests poll through the frame, since signing in and bridge
 * calls finish at their own pace. Session ids taken from access tokens tell the page's session
 * from the phone's. The other two tests check that the right and the instance id reach the page's
 * route.
 */
import { createClient } from '@supabase/supabase-js';
import type { FrameLocator } from 'playwright-core';

import { browserForFile, e2eState, openSignedInApp, signUpSession, until } from './harness';
import { installSeededSpace } from './spaceRows';

// The web host in the web build with the development backend's stand-in web-app page: the page
// is signed in with a session of its own, so its refreshes leave the phone signed in.

const browser = browserForFile();

/**
 * The middle part of a JWT is its base64url-encoded payload. It is only decoded here, without
 * checking the signature, which is enough for comparing ids.
 */
function sessionIdOf(token: string): string {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')).session_id;
}

async function text(frame: FrameLocator, id: string): Promise<string> {
  return ((await frame.locator(`#${id}`).textContent()) ?? '').trim();
}

test('the manage page is signed in on its own, and its refresh leaves the phone signed in', async () => {
  const { email, session } = await signUpSession('webhost');
  const { context, page } = await openSignedInApp(browser(), session, '/plugins/web-manage', {
    locale: 'en',
  });
  // The clipboard is read back further down through the browser's own API, which needs this
  // permission for the app's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: e2eState().webUrl,
  });
  await page.getByText('Space management').first().waitFor({ timeout: 30_000 });
  await page.getByText(/mirrors the space marketplace/).waitFor();
  const frame = page.frameLocator('[data-testid="web-host-view"]');

  await until(
    () => text(frame, 'whoami'),
    (who) => who.startsWith(email),
  );
  expect(await text(frame, 'kind')).toBe('manage');
  expect(await text(frame, 'embed')).toBe('1');
  expect(await text(frame, 'locale')).toBe('en');
  const pageSession = await text(frame, 'session-id');
  expect(pageSession).not.toBe('');
  // Being signed in as the same person is not enough: the page must hold a different session from
  // the phone's.
  expect(pageSession).not.toBe(sessionIdOf(session.access_token));

  await frame.locator('#refresh').click();
  await until(
    () => text(frame, 'refresh-state'),
    (state) => state === 'refreshed',
  );
  // Stands for the phone. It stores nothing and does not refresh by itself, so the explicit
  // refresh below is the only use this client makes of the token.
  const phone = createClient(e2eState().backendUrl, e2eState().anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const refreshed = await phone.auth.refreshSession({ refresh_token: session.refresh_token });
  expect(refreshed.error).toBeNull();
  // The refresh gives a new access token but must continue the phone's original session, so the
  // ids are compared and not the tokens.
  expect(sessionIdOf(refreshed.data.session!.access_token)).toBe(sessionIdOf(session.access_token));

  await frame.locator('#copy-text').fill('from the page');
  await frame.locator('#copy').click();
  // Answers carry the number of their request: the copy is r1, and the two links opened afterwards
  // are r2 and r3.
  await until(
    () => text(frame, 'answers'),
    (answers) => answers.includes('r1 ok'),
  );
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('from the page');

  for (const url of ['javascript:alert(1)', 'tovanel://invite/x']) {
    await frame.locator('#open-url').fill(url);
    await frame.locator('#open').click();
  }
  await until(
    () => text(frame, 'answers'),
    (answers) =>
      answers.includes('r2 failed: Mobile bridge execution failed') &&
      answers.includes('r3 failed: Mobile bridge execution failed'),
  );
  // Still one page in the context: neither refused link opened a tab or window.
  expect(context.pages()).toHaveLength(1);
  await context.close();
});

test('the AI workbench right gives the AI titles', async () => {
  const { session } = await signUpSession('webhost-ai');
  const { context, page } = await openSignedInApp(
    browser(),
    session,
    '/plugins/web-manage?right=plugin-ai-workbench',
    { locale: 'en' },
  );
  await page.getByText('AI space workbench').first().waitFor({ timeout: 30_000 });
  const frame = page.frameLocator('[data-testid="web-host-view"]');
  await until(
    () => text(frame, 'route'),
    (route) => route === '/mobile/plugin-manage?right=plugin-ai-workbench',
  );
  await context.close();
});

test('the seeded web-runtime space opens its plugin-host page, signed in on its own', async () => {
  const { email, session } = await signUpSession('webhost-space');
  // The seeded web-runtime space: its default instance holds no items.
  const { instanceId } = await installSeededSpace(session, 'web-notes');
  const { context, page } = await openSignedInApp(browser(), session, `/plugins/${instanceId}`, {
    locale: 'en',
  });
  const frame = page.frameLocator('[data-testid="web-host-view"]');
  // Until the frame's element can be read the lookup may fail; that counts as an empty route, so
  // polling goes on for up to 45 seconds.
  await until(
    () => text(frame, 'route').catch(() => ''),
    (route) => route === `/mobile/plugin-host/${instanceId}`,
    45_000,
  );
  expect(await text(frame, 'kind')).toBe('host');
  await until(
    () => text(frame, 'whoami'),
    (who) => who.startsWith(email),
  );
  expect(await text(frame, 'session-id')).not.toBe(sessionIdOf(session.access_token));
  await context.close();
});
