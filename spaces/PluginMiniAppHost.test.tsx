/*
 * Renders the mini-app host inside its theme and language providers, with a fake web view in place
 * of the native one and a bridge kept in memory. Helpers of the fake play the page's part: they
 * finish or fail a load, try a navigation, or post a message from a given address. What the host
 * did is then read from the cards on screen, the web view's props, its injected and posted lists,
 * and the calls the bridge recorded. Tests that act on the page first wait until one web view is
 * shown, because the helpers work on the current one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { LANGUAGE_STORAGE_KEY, MobileI18nProvider } from '@/foundation';
import { keyValueStore } from '@/platform/testDoubles/keyValueStorage';
import {
  currentWebView,
  failHttp,
  failLoad,
  finishPageLoad,
  navigatePage,
  postFromPage,
  resetWebViews,
  setWebViewInjectsScripts,
  shownWebViews,
} from '@/platform/testDoubles/webView';

import { BEHAVIOR_ROUTINE_BUNDLE_ID } from './behaviorRoutineBundle';
import type { MiniAppBootstrap, MiniAppBridge } from './miniAppBridge';
import {
  buildBridgeResponseScript,
  MINIAPP_RESPONSE_RELAY_SCRIPT,
  type MiniAppResponse,
} from './miniAppMessages';
import { MINIAPP_BASE_URL } from './miniAppPage';
import PluginMiniAppHost, { type PluginMiniAppHostProps } from './PluginMiniAppHost';
import { memoryMiniAppBridge } from './testing/memoryMiniAppBridge';
import { routineBootstrap } from './testing/routineBootstrap';

const TARGET = { runtime: 'miniapp' as const, bundleId: BEHAVIOR_ROUTINE_BUNDLE_ID };

/**
 * Overrides are spread last and replace whole fields, so a test that changes one part of instance
 * or i18n has to spread the rest back in.
 */
const bootstrap = (overrides: Partial<MiniAppBootstrap> = {}) =>
  routineBootstrap({ pluginName: 'Routines', instance: { visibility: null }, ...overrides });

function Host(props: Partial<PluginMiniAppHostProps> & { bridge: MiniAppBridge }) {
  // The props come after the defaults, so a test can replace the target or bootstrap, while a host
  // without onReload gets none.
  return (
    <PaperProvider>
      <MobileI18nProvider>
        <PluginMiniAppHost title="Routines" target={TARGET} bootstrap={bootstrap()} {...props} />
      </MobileI18nProvider>
    </PaperProvider>
  );
}

/**
 * The id is untyped because a page may send a string or a number. JSON.stringify drops an
 * undefined payload, so request('r1', 'listItems') has no payload key at all.
 */
const request = (id: unknown, action: string, payload?: unknown) =>
  JSON.stringify({ type: 'tovanel-miniapp-request', id, action, payload });

beforeEach(() => {
  resetWebViews();
  keyValueStore.reset();
  // Stored before the first render, since the cards are found by their English texts.
  keyValueStore.entries.set(LANGUAGE_STORAGE_KEY, 'en');
});

describe('cards instead of the page', () => {
  test('no bundle id: the missing-bundle-id card, no web view', async () => {
    render(<Host bridge={memoryMiniAppBridge([]).bridge} target={{ runtime: 'miniapp' }} />);
    await screen.findByText('This space is marked as an iOS mini-app, but bundleId is missing.');
    expect(screen.getByText('Routines')).toBeTruthy();
    expect(shownWebViews).toEqual([]);
  });

  test('an unregistered bundle: the card names it; check again asks for a reload', async () => {
    const onReload = jest.fn();
    const { rerender } = render(
      <Host
        bridge={memoryMiniAppBridge([]).bridge}
        target={{ runtime: 'miniapp', bundleId: 'com.example.elsewhere' }}
        onReload={onReload}
      />,
    );
    await screen.findByText('This iOS mini-app bundle is not embedded: com.example.elsewhere');
    fireEvent.press(screen.getByText('Check again'));
    expect(onReload).toHaveBeenCalledTimes(1);
    // The same card without onReload: the host's default of null leaves the action out, so the
    // button must disappear.
    rerender(
      <Host
        bridge={memoryMiniAppBridge([]).bridge}
        target={{ runtime: 'miniapp', bundleId: 'com.example.elsewhere' }}
      />,
    );
    expect(screen.queryByText('Check again')).toBeNull();
    expect(shownWebViews).toEqual([]);
  });

  // Each row fails the page in its own way. The empty description in the last row is falsy, so the
  // host falls back to its translated text.
  test.each([
    [
      'an HTTP error',
      () => failHttp({ statusCode: 404, url: MINIAPP_BASE_URL, description: '' }),
      'MiniApp returned 404',
    ],
    [
      'a load failure with a description',
      () => failLoad({ url: MINIAPP_BASE_URL, description: 'net::ERR_FAILED' }),
      'net::ERR_FAILED',
    ],
    [
      'a load failure without one',
      () => failLoad({ url: MINIAPP_BASE_URL, description: '' }),
      'MiniApp failed to load',
    ],
  ])('%s replaces the page by the error card; reload clears it', async (_name, fail, text) => {
    const onReload = jest.fn();
    render(<Host bridge={memoryMiniAppBridge([]).bridge} onReload={onReload} />);
    await waitFor(() => expect(shownWebViews).toHaveLength(1));
    // The load is finished first so that the spinner is gone. Its return at the end of the test
    // then shows that the reload also reset the loaded flag.
    act(finishPageLoad);
    act(fail);
    await screen.findByText(text);
    expect(screen.getByText(`Bundle：${BEHAVIOR_ROUTINE_BUNDLE_ID} · 1.0.0`)).toBeTruthy();
    // The fake keeps views after they unmount and marks them, which is why the check for the new
    // page further down filters by mounted.
    expect(shownWebViews[0].mounted).toBe(false);
    fireEvent.press(screen.getByText('Reload'));
    expect(onReload).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(shownWebViews.filter((view) => view.mounted)).toHaveLength(1));
    expect(screen.getByTestId('miniapp-loading')).toBeTruthy();
  });
});

describe('the page', () => {
  test('loads the built page at the private base; a spinner covers it until loaded', async () => {
    render(<Host bridge={memoryMiniAppBridge([]).bridge} />);
    await waitFor(() => expect(shownWebViews).toHaveLength(1));
    const { source, scriptBeforeLoad } = currentWebView().props;
    expect(source).toEqual({
      html: expect.stringContaining('<title>Routines</title>'),
      baseUrl: MINIAPP_BASE_URL,
    });
    // The .invalid top-level domain is reserved and never resolves, so no real site can share the
    // page's address.
    expect(MINIAPP_BASE_URL).toMatch(/^https:\/\/[^/]+\.invalid\/$/);
    // Here the web view can inject scripts, so the page needs no relay for posted answers.
    expect(scriptBeforeLoad).toBeUndefined();
    expect(screen.getByTestId('miniapp-loading')).toBeTruthy();
    act(finishPageLoad);
    expect(screen.queryByTestId('miniapp-loading')).toBeNull();
  });

  // The host compares prefixes, and the base ends in a slash. In the look-alike address the host
  // name goes on with '.example.com' where the base has '/', so it fails; the address that carries
  // the base in its query fails because it does not begin with it.
  test.each([
    [MINIAPP_BASE_URL, true],
    [`${MINIAPP_BASE_URL}index.html#x`, true],
    ['about:blank', true],
    ['https://miniapp.tovanel.invalid.example.com/', false],
    ['http://miniapp.tovanel.invalid/', false],
    ['https://example.com/?next=https://miniapp.tovanel.invalid/', false],
    ['about:srcdoc', false],
    ['file:///data/data/app/databases/x', false],
    ['javascript:alert(1)', false],
  ])('navigation to %s allowed: %s', async (url, allowed) => {
    render(<Host bridge={memoryMiniAppBridge([]).bridge} />);
    await waitFor(() => expect(shownWebViews).toHaveLength(1));
    expect(navigatePage(url)).toBe(allowed);
  });

  test('only a change of id, language, name or texts builds the page again', async () => {
    const bridge = memoryMiniAppBridge([]).bridge;
    const { rerender } = render(<Host bridge={bridge} bootstrap={bootstrap()} />);
    await waitFor(() => expect(shownWebViews).toHaveLength(1));
    const first = currentWebView().props.source;
    // Items, state, revision and canWrite all change here, but the spread keeps the instance id,
    // so the page's memo holds. A rebuilt page would load anew and lose what the user had done in
    // it.
    rerender(
      <Host
        bridge={bridge}
        bootstrap={bootstrap({
          items: [{ id: 'x', title: 'later' }],
          state: { changed: true } as never,
          instance: { ...bootstrap().instance, revision: 9, canWrite: false },
        })}
      />,
    );
    // Compared by content, because the host makes a new source object on every render; the html
    // inside is what must stay the same.
    expect(currentWebView().props.source).toEqual(first);
    rerender(<Host bridge={bridge} bootstrap={bootstrap({ pluginName: 'Habits' })} />);
    expect(currentWebView().props.source).toEqual({
      html: expect.stringContaining('<title>Habits</title>'),
      baseUrl: MINIAPP_BASE_URL,
    });
    const named = currentWebView().props.source;
    // The name stays 'Habits' and just the texts differ, so the new page can come from nothing but
    // the serialized i18n key.
    rerender(
      <Host
        bridge={bridge}
        bootstrap={bootstrap({
          pluginName: 'Habits',
          i18n: { ...bootstrap().i18n, resources: { name: 'Gewohnheiten' } },
        })}
      />,
    );
    expect(currentWebView().props.source).not.toEqual(named);
    rerender(
      <Host bridge={bridge} bootstrap={bootstrap({ pluginName: 'Habits', locale: 'zh-CN' })} />,
    );
    expect(currentWebView().props.source).toEqual({
      html: expect.stringContaining('<html lang="zh-CN">'),
      baseUrl: MINIAPP_BASE_URL,
    });
  });
});

describe('messages', () => {
  test.each([MINIAPP_BASE_URL, `${MINIAPP_BASE_URL}index.html`, 'https://miniapp.tovanel.invalid'])(
    'a request posted from %s is answered',
    async (url) => {
      render(<Host bridge={memoryMiniAppBridge([]).bridge} />);
      await waitFor(() => expect(shownWebViews).toHaveLength(1));
      // The last address has no trailing slash, as when the posting page is named by its origin
      // alone; the host accepts it by an exact match besides the prefix.
      act(() => postFromPage(request('r1', 'notify', {}), url));
      await waitFor(() => expect(currentWebView().injected).toHaveLength(1));
    },
  );

  test('a request of the page is answered by an injected script, through the bridge current then', async () => {
    const older = memoryMiniAppBridge([{ id: 'old', title: 'Old' }]);
    const newer = memoryMiniAppBridge([{ id: 'new', title: 'New' }]);
    const { rerender } = render(<Host bridge={older.bridge} />);
    await waitFor(() => expect(shownWebViews).toHaveLength(1));
    // The bridge is swapped after the page is up and before it posts. A message handler still
    // holding the first bridge would answer with 'Old' and leave a call in older.calls.
    rerender(<Host bridge={newer.bridge} />);
    act(() => postFromPage(request('r1', 'listItems'), MINIAPP_BASE_URL));
    const reply: MiniAppResponse = {
      id: 'r1',
      type: 'tovanel-miniapp-response',
      ok: true,
      result: { items: [{ id: 'new', title: 'New' }] },
    };
    await waitFor(() =>
      expect(currentWebView().injected).toEqual([buildBridgeResponseScript(reply)]),
    );
    expect(older.calls).toEqual([]);
  });

  // The first three rows carry a valid request and fail by address alone; about:blank may be
  // navigated to, yet is not answered. The last two come from the right address and fail by
  // content.
  test.each([
    ['another address', request('r1', 'listItems'), 'https://evil.example/'],
    [
      'a look-alike host',
      request('r1', 'listItems'),
      'https://miniapp.tovanel.invalid.evil.example/',
    ],
    ['about:blank', request('r1', 'listItems'), 'about:blank'],
    ['not a request', '{"type":"other","id":1}', MINIAPP_BASE_URL],
    ['not JSON', 'hello', MINIAPP_BASE_URL],
  ])('%s: no bridge call, no answer', async (_name, data, url) => {
    const memory = memoryMiniAppBridge([]);
    render(<Host bridge={memory.bridge} />);
    await waitFor(() => expect(shownWebViews).toHaveLength(1));
    act(() => postFromPage(data, url));
    // A request from the page afterwards is answered, so the first had its turn.
    act(() => postFromPage(request('r2', 'notify', { message: 'hi' }), MINIAPP_BASE_URL));
    await waitFor(() => expect(currentWebView().injected).toHaveLength(1));
    expect(currentWebView().injected[0]).toContain('"r2"');
    // Just the second request reached the bridge. It named no severity, so 'info' was filled in on
    // the way.
    expect(memory.calls).toEqual([['notify', 'hi', 'info']]);
  });

  test('where scripts cannot be injected, answers are posted and the relay runs first', async () => {
    // Set before rendering, because the host reads this flag while it renders to decide whether
    // the page needs the relay script.
    setWebViewInjectsScripts(false);
    render(<Host bridge={memoryMiniAppBridge([]).bridge} />);
    await waitFor(() => expect(shownWebViews).toHaveLength(1));
    expect(currentWebView().props.scriptBeforeLoad).toBe(MINIAPP_RESPONSE_RELAY_SCRIPT);
    // An empty payload makes the request fail, so this also shows that an error is sent back as an
    // answer with ok false, and that the numeric id 3 returns as a number.
    act(() => postFromPage(request(3, 'detachItem', {}), MINIAPP_BASE_URL));
    await waitFor(() =>
      expect(currentWebView().posted).toEqual([
        JSON.stringify({
          id: 3,
          type: 'tovanel-miniapp-response',
          ok: false,
          error: 'itemId is missing',
        }),
      ]),
    );
    expect(currentWebView().injected).toEqual([]);
  });

  test('an answer that finishes after the error card is up is dropped', async () => {
    const memory = memoryMiniAppBridge([]);
    let release!: () => void;
    const list = memory.bridge.listItems;
    // Holds the answer back: release is assigned when the bridge is called and must not be used
    // before that. The original listItems runs only on release.
    memory.bridge.listItems = () =>
      new Promise((resolve) => {
        release = () => resolve(list());
      });
    render(<Host bridge={memory.bridge} />);
    await waitFor(() => expect(shownWebViews).toHaveLength(1));
    // Kept now, because the error card will unmount this view and its injected list still has to
    // be read afterwards.
    const page = currentWebView();
    act(() => postFromPage(request('late', 'listItems'), MINIAPP_BASE_URL));
    act(() => failHttp({ statusCode: 500, url: MINIAPP_BASE_URL, description: '' }));
    await screen.findByText('MiniApp returned 500');
    // The async act lets the promise chain from listItems to the reply run to its end. By then the
    // host's ref to the view is null, so the answer has nowhere to go.
    await act(async () => release());
    expect(page.injected).toEqual([]);
  });
});
