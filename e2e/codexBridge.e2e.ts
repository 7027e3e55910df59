/*
 * Drives the bridge settings page through a whole pairing against a fake bridge running in the
 * test process. What the page shows is compared with what the fake recorded: its devices, requests
 * and rejections. The steps build on each other, as the connection test needs the paired device
 * and the disconnect needs its stored credentials.
 */
import { createClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';

import { startAgentBridgeFake, type AgentBridgeFake } from '@/dev-backend/fakes/agentBridgeFake';
import codexBridge from '@/foundation/i18n/catalogue/codexBridge';

import { e2eState, launchBrowser, openApp, uniqueEmail } from './harness';

let browser: Browser;
let bridge: AgentBridgeFake;
beforeAll(async () => {
  [browser, bridge] = await Promise.all([launchBrowser(), startAgentBridgeFake()]);
});
// If either start fails, neither variable is assigned; the optional calls let the cleanup pass so
// that the first error stays the visible one.
afterAll(async () => {
  await Promise.all([browser?.close(), bridge?.stop()]);
});

/**
 * Looks texts up in the app's own catalogue, so a reworded text needs no change here. A missing
 * key throws at once instead of ending in a long wait for text that can't appear.
 */
const en = (key: string, params: Record<string, string | number> = {}) => {
  let value = codexBridge.en?.[key];
  if (!value) throw new Error(`no en text for ${key}`);
  for (const [name, replacement] of Object.entries(params)) {
    // Split and join replace every occurrence literally: with count 2, each {{count}} becomes 2.
    value = value.split(`{{${name}}}`).join(String(replacement));
  }
  return value;
};

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

async function signedInSession() {
  const { backendUrl, anonKey } = e2eState();
  const client = createClient(backendUrl, anonKey, { auth: { persistSession: false } });
  const { data, error } = await client.auth.signUp({
    email: uniqueEmail('bridge'),
    password: 'secret-pass-1',
  });
  if (error || !data.session) throw error ?? new Error('no session from sign-up');
  return data.session;
}

test('pair with the bridge from a pasted package, test the connection, disconnect', async () => {
  const session = await signedInSession();
  // Session storage belongs to an origin, so a page of the app's origin must be open before the
  // session can be written. The next navigation then starts the app with it in place.
  const { context, page } = await openApp(browser, '/__blank', { locale: 'en' });
  await page.evaluate((value) => {
    sessionStorage.setItem('tovanel.secure:sb-127-auth-token', value);
  }, JSON.stringify(session));
  await page.goto(`${e2eState().webUrl}/me/codex-bridge`);
  await page.getByText(en('codexBridge.notPaired')).waitFor({ timeout: 30_000 });

  const invitation = bridge.createInvitation();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: e2eState().webUrl,
  });
  await page.evaluate((text) => navigator.clipboard.writeText(text), JSON.stringify(invitation));
  await byTestId(page, 'codex-bridge-paste').click();
  // The bridge the package pairs with is shown before anything is sent.
  await byTestId(page, 'codex-bridge-invitation-preview').getByText(bridge.url).waitFor();
  await byTestId(page, 'codex-bridge-device-name').fill('E2E browser');
  await byTestId(page, 'codex-bridge-pair').click();
  await page.getByText(en('codexBridge.status.paired')).waitFor({ timeout: 30_000 });

  const [device] = [...bridge.devices.values()];
  expect(device.deviceName).toBe('E2E browser');
  await page
    .getByText(en('codexBridge.connectedAs', { name: device.deviceId.slice(0, 8) }))
    .waitFor();
  expect(await byTestId(page, 'codex-bridge-pairing-section').count()).toBe(0);

  await byTestId(page, 'codex-bridge-test').click();
  await page.getByText(en('codexBridge.status.connected')).waitFor({ timeout: 30_000 });
  await page.getByText(en('codexBridge.status.workspaceCount', { count: 2 })).waitFor();
  // Exactly one such request is expected, so this also shows that pairing did not already ask for
  // the workspaces.
  const signed = bridge.requests.filter((r) => r.method === 'GET' && r.path === '/v1/workspaces');
  expect(signed).toHaveLength(1);
  expect(signed[0].headers['x-tovanel-device-id']).toBe(device.deviceId);
  expect(bridge.rejections).toEqual([]);

  await byTestId(page, 'codex-bridge-disconnect').click();
  await page.getByText(en('codexBridge.status.disconnected')).waitFor();
  await page.getByText(en('codexBridge.notPaired')).waitFor();
  const stored = await page.evaluate(() =>
    sessionStorage.getItem('tovanel.secure:tovanel.agentBridge.credentials.v1'),
  );
  // Disconnecting has to remove the stored credentials, not just change the status text; getItem
  // gives null for a key that is gone.
  expect(stored).toBeNull();
  await context.close();
});
