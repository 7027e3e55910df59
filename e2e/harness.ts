import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createClient, type Session } from '@supabase/supabase-js';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export interface E2EState {
  webUrl: string;
  backendUrl: string;
  anonKey: string;
  serviceRoleKey: string;
}

export function e2eState(): E2EState {
  const file = process.env.E2E_STATE_FILE ?? join(__dirname, '..', '.dev-data', 'e2e-state.json');
  return JSON.parse(readFileSync(file, 'utf8'));
}

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

// One Chromium for the flows of a test file: launched before the first, closed after the last.
// Gives the running browser.
export function browserForFile(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is launched before the first flow');
    return browser;
  };
}

// A fresh browser profile whose browser language decides the app's first language.
export async function openApp(
  browser: Browser,
  path = '/',
  options: AppContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newAppContext(browser, options);
  const page = await context.newPage();
  await page.goto(`${e2eState().webUrl}${path}`);
  return { context, page };
}

type AppContextOptions = {
  locale?: 'zh-CN' | 'en';
  viewport?: { width: number; height: number };
};

// A phone-sized context whose browser language decides the app's first language.
function newAppContext(browser: Browser, options: AppContextOptions) {
  return browser.newContext({
    locale: options.locale ?? 'zh-CN',
    viewport: options.viewport ?? { width: 420, height: 860 },
  });
}

export async function readDevList<T = unknown>(name: 'outbox' | 'telemetry'): Promise<T[]> {
  const response = await fetch(`${e2eState().backendUrl}/dev/${name}`);
  return (await response.json()) as T[];
}

export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.test`;
}

// Signs a user up through the backend API; gives the session the app would have stored.
export async function signUpSession(prefix = 'user', password = 'secret-pass-1') {
  const { backendUrl, anonKey } = e2eState();
  const client = createClient(backendUrl, anonKey, { auth: { persistSession: false } });
  const email = uniqueEmail(prefix);
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.session) throw error ?? new Error('no session from sign-up');
  return { email, password, session: data.session };
}

// A user with a nickname, the name friends see, signed up through the backend API.
export async function signUpWithNickname(nickname: string): Promise<Session> {
  const { backendUrl, anonKey } = e2eState();
  const client = createClient(backendUrl, anonKey, { auth: { persistSession: false } });
  const { data, error } = await client.auth.signUp({
    email: uniqueEmail('friend'),
    password: 'secret-pass-1',
    options: { data: { nickname } },
  });
  if (error || !data.session) throw error ?? new Error('no session from sign-up');
  return data.session;
}

// The backend's client as the signed-in user, for reading and writing rows the way a device does.
export function userClient(session: { access_token: string }) {
  const { backendUrl, anonKey } = e2eState();
  return createClient(backendUrl, anonKey, {
    auth: { persistSession: false },
    global: { headers: { Authorization: `Bearer ${session.access_token}` } },
  });
}

// Calls a backend function as the user: a POST with a JSON body, a GET without one. Any status
// but 200 throws with the reply.
export async function callFunction<T = any>(
  accessToken: string,
  name: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${e2eState().backendUrl}/functions/v1/${name}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = await response.json();
  if (response.status !== 200)
    throw new Error(`${name}: ${response.status} ${JSON.stringify(reply)}`);
  return reply as T;
}

// Makes two users friends through the friendship functions: a asks, b accepts. Gives the
// friendship's id.
export async function becomeFriends(
  a: { access_token: string },
  b: { access_token: string; user: { id: string } },
): Promise<string> {
  await callFunction(a.access_token, 'friends-request', { target_id: b.user.id });
  const pending = await callFunction(b.access_token, 'friends-list?status=pending&direction=in');
  const friendshipId: string = pending.items[0].id;
  await callFunction(b.access_token, 'friends-respond', { id: friendshipId, action: 'accept' });
  return friendshipId;
}

// Polls a read until its value passes; throws with the last value when the time is up.
export async function until<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  timeout = 30_000,
): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`condition not met: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

// Opens the app already signed in: the session is put into the page's secure storage before any
// script of the app runs, once per context, so that a later sign-out stays signed out.
export async function openSignedInApp(
  browser: Browser,
  session: object,
  path = '/',
  options: AppContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newAppContext(browser, options);
  await context.addInitScript((value: string) => {
    // Frames run this too; a sandboxed one may not touch storage at all.
    if (window !== window.top) return;
    if (sessionStorage.getItem('e2e.sessionInjected')) return;
    sessionStorage.setItem('e2e.sessionInjected', '1');
    sessionStorage.setItem('tovanel.secure:sb-127-auth-token', value);
  }, JSON.stringify(session));
  const page = await context.newPage();
  await page.goto(`${e2eState().webUrl}${path}`);
  return { context, page };
}

// The user's AI provider set to the loopback fake, as the settings sheet stores it; the page is
// reloaded so that the app reads it.
export async function selectAiFake(page: Page, ai: { apiKey: string; url: string }): Promise<void> {
  await page.evaluate(
    (settings) => sessionStorage.setItem('tovanel.secure:tovanel_ai_settings', settings),
    JSON.stringify({
      provider: 'openai',
      apiKey: ai.apiKey,
      model: 'gpt-4o-mini',
      baseUrl: `${ai.url}/v1`,
    }),
  );
  await page.reload();
}
