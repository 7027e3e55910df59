/*
 * Runs one routine page in Chromium through two kinds of host and puts both through the same
 * checks. Each opener builds the page's HTML from a bootstrap, answers the context's network
 * itself, wires the page's messages to handleMiniAppMessage over an in-memory bridge, and returns
 * an Opened whose arrays keep filling while the page runs. The shared tests act through press and
 * app, then read the outcome from the DOM and from the bridge's calls, items and state. beforeAll
 * has to finish first, because both openers use the shared browser and openInFrame also injects
 * the bundled host script. The last test covers messages from a frame nested inside the page.
 */
import { join } from 'node:path';

import { build } from 'esbuild';
import type { Browser, BrowserContext, Frame, Locator, Page } from 'playwright-core';

import { catalogue } from '@/foundation/i18n/catalogue';
// The page's own modules: the spaces entry would bring the app's native modules along.
import { BEHAVIOR_ROUTINE_BUNDLE_ID } from '@/spaces/behaviorRoutineBundle';
import type { ItemRecord } from '@/spaces/instanceState';
import type { MiniAppBootstrap } from '@/spaces/miniAppBridge';
import {
  buildBridgeResponseScript,
  handleMiniAppMessage,
  MINIAPP_RESPONSE_RELAY_SCRIPT,
} from '@/spaces/miniAppMessages';
import { buildEmbeddedMiniAppHtml, MINIAPP_BASE_URL } from '@/spaces/miniAppPage';
import { memoryMiniAppBridge } from '@/spaces/testing/memoryMiniAppBridge';
import { routineBootstrap } from '@/spaces/testing/routineBootstrap';

import { launchBrowser, until } from './harness';

// The behavior-routine page in Chromium, served at its private address, its requests answered by
// the real handler over an in-memory bridge: natively (answers injected as scripts) and as the
// browser build shows it (a sandboxed frame of the web view, answers posted).

// The handler's texts carry no placeholders.
const t = (key: string) => catalogue.en[key] ?? key;
/**
 * The .invalid top-level domain is reserved and never resolves, so this document exists only
 * because openInFrame fulfils it. The route compares the whole string, trailing slash included.
 */
const FRAME_HOST_URL = 'https://app.tovanel.invalid/';

let browser: Browser;
let frameHostScript: string;
beforeAll(async () => {
  browser = await launchBrowser();
  // write: false keeps the bundle in memory, and iife makes it a plain script that a script tag
  // can run. The .web extensions come first so that platform files resolve to their browser
  // variants. The defines replace names that a browser page does not have.
  const bundled = await build({
    entryPoints: [join(__dirname, 'miniAppFrameHost.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.web.js', '.js'],
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', global: 'window' },
    tsconfig: join(__dirname, '..', 'tsconfig.json'),
    logLevel: 'silent',
  });
  frameHostScript = bundled.outputFiles[0].text;
}, 60_000);
afterAll(async () => {
  // The browser is still undefined when its launch failed in beforeAll.
  await browser?.close();
});

/**
 * The extra keep key belongs to no routine feature; the first test checks that it survives when
 * the page saves its own state. Overrides are spread last, so they replace the items or a whole
 * top-level field such as instance.
 */
const bootstrap = (items: ItemRecord[], overrides: Partial<MiniAppBootstrap> = {}) =>
  routineBootstrap({
    state: { schemaVersion: 1, items: {}, orders: {}, ui: { filters: {} }, keep: 'me' } as never,
    items,
    ...overrides,
  });

/**
 * Titles b and c would break a page that put them unescaped into an inline script: "<!--<script>"
 * changes how the HTML parser looks for the closing tag, and "</script>" ends the script early,
 * after which the image's onerror would set window.pwned. Item c has no done field and still has
 * to count as not done, as "0/3 done" expects.
 */
const START: ItemRecord[] = [
  { id: 'a', title: 'Walk', content: '{"done":false}' },
  { id: 'b', title: '<!--<script>x', content: '{"done":false}' },
  { id: 'c', title: '</script><img src=x onerror="window.pwned=1">', content: '{}' },
];

type Opened = {
  context: BrowserContext;
  page: Page;
  /**
   * A function, so that the frame host can look its frame up at the moment of the call.
   */
  app: () => Frame;
  /** A tap: a real click natively; Playwright cannot measure inside an opaque-origin frame. */
  press: (target: Locator) => Promise<void>;
  /**
   * Page errors, console errors and refused requests, added as they happen. A test compares it
   * with an empty list at its end, when the page has done all its work.
   */
  problems: string[];
  /**
   * The handler's replies as JSON text, recorded just before they are passed on to the page.
   * Requests that got no reply leave nothing here.
   */
  answered: string[];
};

/**
 * A fresh context for each opened page keeps routes and storage apart between tests. The English
 * locale matters because the tests compare visible English texts.
 */
function newContext() {
  return browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'en' });
}

/**
 * Has to be attached before the first navigation, or errors raised while the page loads are
 * missed. Console warnings do not count as problems.
 */
function watch(page: Page, problems: string[]) {
  page.on('pageerror', (error) => problems.push(`error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
}

/**
 * Plays the native side around a page that is the main frame. The route, the binding and the init
 * script are all in place before goto, since the page may load, look for its channel and send
 * messages as soon as it starts.
 */
async function openNative(
  boot: MiniAppBootstrap,
  bridge: ReturnType<typeof memoryMiniAppBridge>['bridge'],
): Promise<Opened> {
  const problems: string[] = [];
  const answered: string[] = [];
  const context = await newContext();
  const html = buildEmbeddedMiniAppHtml(BEHAVIOR_ROUTINE_BUNDLE_ID, boot)!;
  await context.route('**/*', (route) => {
    if (route.request().url() === MINIAPP_BASE_URL) {
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html });
    }
    problems.push(`request: ${route.request().url()}`);
    return route.abort();
  });
  // Every request is answered here: the page by the test, anything else refused and recorded,
  // so a page that loads or sends something fails the test.
  const page = await context.newPage();
  watch(page, problems);
  // The native web view's message channel and its script injection.
  await page.exposeBinding('__nativePost', (_source, text: string) => {
    // The binding returns at once and the reply follows later as an injected script, so the page
    // has to match it to its request by itself. A message without a reply injects nothing.
    void handleMiniAppMessage(text, bridge, t).then(async (reply) => {
      if (!reply) return;
      answered.push(JSON.stringify(reply));
      await page.evaluate(buildBridgeResponseScript(reply));
    });
  });
  // Init scripts run before the page's own scripts, so ReactNativeWebView is there when the page
  // first looks for it.
  await page.addInitScript(() => {
    const target = window as unknown as Record<string, unknown>;
    target.ReactNativeWebView = {
      postMessage: (text: string) => (target.__nativePost as (value: string) => void)(text),
    };
  });
  await page.goto(MINIAPP_BASE_URL);
  return {
    context,
    page,
    app: () => page.mainFrame(),
    press: (target) => target.click(),
    problems,
    answered,
  };
}

/**
 * Shows the same page inside the web view's iframe. The host document starts with only an empty
 * app element; the page data is set next, and the bundled script then renders FrameHost into that
 * element.
 */
async function openInFrame(
  boot: MiniAppBootstrap,
  bridge: ReturnType<typeof memoryMiniAppBridge>['bridge'],
): Promise<Opened & { urls: string[] }> {
  const problems: string[] = [];
  const answered: string[] = [];
  const urls: string[] = [];
  const context = await newContext();
  const html = buildEmbeddedMiniAppHtml(BEHAVIOR_ROUTINE_BUNDLE_ID, boot)!;
  await context.route('**/*', (route) => {
    if (route.request().url() === FRAME_HOST_URL) {
      return route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: '<!DOCTYPE html><html><head><meta charset="utf-8"></head><body><div id="app"></div></body></html>',
      });
    }
    problems.push(`request: ${route.request().url()}`);
    return route.abort();
  });
  const page = await context.newPage();
  watch(page, problems);
  await page.exposeFunction('__hostMessage', async (data: string, url: string) => {
    // Recorded before the address check, so urls also shows senders that got no answer. Returning
    // null makes the host page post nothing back.
    urls.push(url);
    if (!url.startsWith(MINIAPP_BASE_URL)) return null;
    const reply = await handleMiniAppMessage(data, bridge, t);
    if (!reply) return null;
    answered.push(JSON.stringify(reply));
    return JSON.stringify(reply);
  });
  await page.goto(FRAME_HOST_URL);
  // FrameHost reads __miniAppPage while rendering, so the value has to be set before the script
  // tag is added.
  await page.evaluate(
    (value) => {
      (window as unknown as Record<string, unknown>).__miniAppPage = value;
    },
    { html, baseUrl: MINIAPP_BASE_URL, relay: MINIAPP_RESPONSE_RELAY_SCRIPT },
  );
  await page.addScriptTag({ content: frameHostScript });
  await page.locator('iframe').waitFor();
  const app = () => {
    // Takes only a direct child of the main frame, so a frame nested inside the mini-app page is
    // not picked up by mistake.
    const frame = page.frames().find((candidate) => candidate.parentFrame() === page.mainFrame());
    if (!frame) throw new Error('no mini-app frame');
    return frame;
  };
  return {
    context,
    page,
    app,
    // The event goes straight to the element without visibility or position checks, so a press
    // here does not show that a person could reach the button.
    press: (target) => target.dispatchEvent('click'),
    problems,
    answered,
    urls,
  };
}

const rows = (app: Frame) => app.locator('.routine-row');

/**
 * allTextContents does not wait, so callers first wait for a row. Markup in a title comes back as
 * plain characters when the page showed it as text.
 */
async function titles(app: Frame): Promise<string[]> {
  return app.locator('.routine-title').allTextContents();
}

// Three tests for each of two openers make six runs; the first entry of each pair fills the %s.
describe.each([
  ['natively', openNative],
  ['in the browser build', openInFrame],
] as const)('the routine page %s', (_name, open) => {
  test('lists, adds, ticks and removes two at once; hostile titles show literally; nothing loads', async () => {
    // The page draws its first list from the bootstrap while later answers come from the bridge,
    // so both start from the same items.
    const memory = memoryMiniAppBridge(START, { withDetachMany: true });
    const opened = await open(bootstrap(START), memory.bridge);
    const app = opened.app();
    await app.locator('.routine-row').nth(2).waitFor();
    expect(await titles(app)).toEqual(START.map((item) => item.title));
    expect(await app.locator('.routine-progress').textContent()).toBe('0/3 done');

    await app.locator('.routine-input').fill('Stretch');
    await opened.press(app.locator('.routine-add'));
    await app.locator('.routine-row[data-item-id="new-1"]').waitFor();
    expect(memory.calls).toContainEqual([
      'createItem',
      { title: 'Stretch', content: { done: false }, sort_order: expect.any(String) },
    ]);
    await app.locator('.miniapp-toast-success').waitFor();
    expect(memory.calls).toContainEqual(['notify', 'Routine added: Stretch', 'success']);

    await opened.press(app.locator('.routine-row[data-item-id="new-1"] .routine-tick'));
    await app.locator('.routine-row[data-item-id="new-1"].routine-done').waitFor();
    // createItem received its content as an object, but the stored item holds JSON text, so the
    // tick is compared as a string.
    expect(memory.items().find((item) => item.id === 'new-1')?.content).toBe('{"done":true}');
    expect(await app.locator('.routine-progress').textContent()).toBe('1/4 done');

    await opened.press(app.locator('.routine-row[data-item-id="a"] .routine-select'));
    await opened.press(app.locator('.routine-row[data-item-id="c"] .routine-select'));
    await opened.press(app.locator('.routine-remove-selected'));
    await app.locator('.routine-row[data-item-id="a"]').waitFor({ state: 'detached' });
    // Both ids have to go in one call rather than one call for each item.
    expect(memory.calls).toContainEqual(['detachMany', ['a', 'c']]);
    expect(await titles(app)).toEqual(['Stretch', '<!--<script>x']);

    // Its own state key, saved whole with the rest of the state kept.
    await opened.press(app.locator('.routine-hide input'));
    // new-1 was ticked above, so hiding done routines removes its row while the item itself stays.
    await app.locator('.routine-row[data-item-id="new-1"]').waitFor({ state: 'detached' });
    expect(memory.state()).toMatchObject({ keep: 'me', behaviorRoutines: { hideDone: true } });

    expect(await opened.page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBe(
      undefined,
    );
    // In the frame host the page's main frame is the host document, so the mini-app frame needs
    // its own check. Natively both lines read the same window.
    expect(await app.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBe(
      undefined,
    );
    expect(opened.problems).toEqual([]);
    await opened.context.close();
  });

  test('read-only: no form, no remove, no tick', async () => {
    const memory = memoryMiniAppBridge(START.slice(0, 1));
    // Only canWrite: false in the bootstrap says read-only; the bridge is built without options.
    const opened = await open(
      bootstrap(START.slice(0, 1), {
        instance: {
          id: 'i1',
          ownerId: 'u2',
          visibility: 'shared',
          title: null,
          revision: 1,
          canWrite: false,
        },
      }),
      memory.bridge,
    );
    const app = opened.app();
    // count() does not wait, so without this a page that had not rendered yet would also give the
    // expected zeros.
    await rows(app).first().waitFor();
    expect(await app.locator('.routine-input').count()).toBe(0);
    expect(await app.locator('.routine-remove').count()).toBe(0);
    expect(await app.locator('.routine-tick').isDisabled()).toBe(true);
    expect(await app.locator('.routine-readonly').textContent()).toBe(
      'This is a read-only view shared with you.',
    );
    expect(opened.problems).toEqual([]);
    await opened.context.close();
  });

  test('a refused request shows its error and the page keeps working', async () => {
    // Only createItem fails, so the tick further down can still succeed and show that the page
    // goes on working.
    const memory = memoryMiniAppBridge(START.slice(0, 1), {
      failOn: { createItem: new Error('This shared instance is read-only') },
    });
    const opened = await open(bootstrap(START.slice(0, 1)), memory.bridge);
    const app = opened.app();
    await rows(app).first().waitFor();
    await app.locator('.routine-input').fill('Nope');
    await opened.press(app.locator('.routine-add'));
    expect(await app.locator('.miniapp-toast-error').textContent()).toBe(
      'This shared instance is read-only',
    );
    await opened.press(app.locator('.routine-row .routine-tick'));
    await app.locator('.routine-row.routine-done').waitFor();
    expect(opened.problems).toEqual([]);
    await opened.context.close();
  });
});

describe('the browser build', () => {
  test('the frame reports the page address; a frame nested in the page gets no answer', async () => {
    const memory = memoryMiniAppBridge(START.slice(0, 1));
    // The page's create waits here, so forged answers arrive while it is pending.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Taken before the replacement below, or the wrapper would call itself.
    const create = memory.bridge.createItem;
    let asked = false;
    memory.bridge.createItem = async (input) => {
      asked = true;
      await gate;
      return create(input);
    };
    const opened = await openInFrame(bootstrap(START.slice(0, 1)), memory.bridge);
    const app = opened.app();
    await rows(app).first().waitFor();
    // The set folds repeated messages into one address, and it also fails if no message arrived at
    // all.
    expect(new Set(opened.urls)).toEqual(new Set([MINIAPP_BASE_URL]));
    const before = memory.calls.length;

    await app.evaluate(() => {
      document.body.appendChild(document.createElement('iframe'));
    });
    // The new frame may reach Playwright's list a little after the element is added, so this looks
    // up to 50 times, 50 ms apart, about 2.5 seconds in all.
    const nested = await (async () => {
      for (let i = 0; i < 50; i += 1) {
        const found = opened.page.frames().find((frame) => frame.parentFrame() === app);
        if (found) return found;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error('nested frame not attached');
    })();
    await app.locator('.routine-input').fill('After');
    await opened.press(app.locator('.routine-add'));
    await until(
      async () => asked,
      (value) => value,
    );

    // The nested frame asks the app to detach an item and answers the page's pending requests.
    await nested.evaluate(() => {
      // From the nested frame, parent is the mini-app page and parent.parent is the host page,
      // which relays messages to the handler.
      window.parent.parent.postMessage(
        JSON.stringify({
          type: 'tovanel-miniapp-request',
          id: 'nested-1',
          action: 'detachItem',
          payload: { itemId: 'a' },
        }),
        '*',
      );
      // The test does not read the id of the pending create, so it tries a range of them,
      // routine-1 to routine-20.
      for (let n = 1; n <= 20; n += 1) {
        window.parent.postMessage(
          JSON.stringify({
            id: `routine-${n}`,
            type: 'tovanel-miniapp-response',
            ok: true,
            result: { item: null, items: [] },
          }),
          '*',
        );
      }
    });
    // Let the forged messages land before the real answer.
    await app.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    // The real create has not run until here, so the new-1 row can only come from the handler's
    // own answer.
    release();
    await app.locator('.routine-row[data-item-id="new-1"]').waitFor();
    expect(memory.calls.slice(before).map((call) => call[0])).not.toContain('detachItem');
    expect(opened.answered.some((reply) => reply.includes('nested-1'))).toBe(false);
    // Walk is item a, the one the nested frame asked to detach, so its title still being listed
    // shows that the request had no effect.
    expect(await titles(app)).toEqual(['After', 'Walk']);
    expect(opened.problems).toEqual([]);
    await opened.context.close();
  });
});
