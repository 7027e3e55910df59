/*
 * Drives the web page host against a web view double, with the sign-in client and the page-session
 * call mocked. Session calls wait in a shared queue until a test settles them, so each test
 * decides when a build ends, in what order and with what result. A page test renders, answers the
 * session, waits for the title and only then touches the web view, because none is mounted before
 * that. Assertions then read the web view's props, its navigation verdicts and the replies sent to
 * the page. The last group mounts the management screen through the same queue.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { LANGUAGE_STORAGE_KEY, MobileI18nProvider } from '@/foundation';
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';
import { clipboard } from '@/platform/testDoubles/clipboard';
import { keyValueStore } from '@/platform/testDoubles/keyValueStorage';
import { openedBrowserPages, resetWebBrowser } from '@/platform/testDoubles/webBrowser';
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

import { PluginWebRuntimeHost } from './PluginWebRuntimeHost';
import PluginsWebManageScreen from './PluginsWebManageScreen';
import { buildBridgeResponseScript, MOBILE_EMBED_FLAG_SCRIPT } from './webHostBridge';

// The host over the web view double. The phone's sign-in and the page-session function are
// stand-ins here; the function itself is proven against the development backend.

const PHONE = { access_token: 'phone-access', refresh_token: 'phone-refresh' };
/**
 * The values differ from PHONE, so a test can tell which of the two sessions reached the page's
 * URL.
 */
const PAGE = { access_token: 'page-access', refresh_token: 'page-refresh' };

/**
 * The mocks below read this object when they are called, so a test can change it after the modules
 * have loaded. Jest lifts jest.mock calls above the other statements and lets their factories use
 * outer variables only when the name starts with mock.
 */
const mockAuth = {
  client: true,
  session: PHONE as typeof PHONE | null,
  sessionError: null as Error | null,
  edge: [] as { resolve: (v: unknown) => void; reject: (e: Error) => void; name: string }[],
};
jest.mock('@/foundation/supabaseClient', () => ({
  getSupabaseClient: () =>
    mockAuth.client
      ? {
          auth: {
            // Session and error are read afresh on each call and are independent, so a test can
            // stage a missing session or a failing read by changing one field.
            getSession: async () => ({
              data: { session: mockAuth.session },
              error: mockAuth.sessionError,
            }),
            onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => {} } } }),
          },
        }
      : null,
}));
jest.mock('@/foundation/callEdge', () => ({
  // Nothing settles this promise by itself. The call waits in the queue with its resolve and
  // reject, which is how slow, failing and out-of-order replies are staged.
  callEdge: (name: string) =>
    new Promise((resolve, reject) => mockAuth.edge.push({ name, resolve, reject })),
}));
/**
 * This keeps its value between tests, so the cases that depend on it set it before they render.
 */
let mockRight: unknown;
jest.mock('expo-router', () => ({ useLocalSearchParams: () => ({ right: mockRight }) }));

/**
 * Taking the path as a prop lets a rerender change it on the mounted host, which the path-change
 * test needs; a fresh render would start with new state instead.
 */
function Host({ path = '/mobile/plugin-host/i1', subtitle }: { path?: string; subtitle?: string }) {
  return (
    <PaperProvider>
      <MobileI18nProvider>
        <PluginWebRuntimeHost path={path} title="Notes" subtitle={subtitle} />
      </MobileI18nProvider>
    </PaperProvider>
  );
}

/** Answers the oldest open page-session call. */
async function answerSession(reply: unknown = PAGE) {
  const call = await waitForEdgeCall();
  // Resolving inside act flushes the state updates that follow the reply before the test goes on.
  await act(async () => call.resolve(reply));
}

/**
 * Polls, because the call comes only after earlier async steps such as the session read. 50 rounds
 * of 5 ms wait about 250 ms; after that the error names the cause, where a later lookup would just
 * miss its text.
 */
async function waitForEdgeCall() {
  for (let i = 0; i < 50 && mockAuth.edge.length === 0; i += 1) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 5));
    });
  }
  // Taking the call out of the queue makes a second wait return the next call and not the same one
  // again.
  const call = mockAuth.edge.shift();
  if (!call) throw new Error('the page session was never asked for');
  return call;
}

const request = (id: unknown, action: string, payload?: unknown) =>
  JSON.stringify({ type: 'tovanel-mobile-bridge-request', id, action, payload });

beforeEach(() => {
  resetWebViews();
  resetWebBrowser();
  keyValueStore.reset();
  keyValueStore.entries.set(LANGUAGE_STORAGE_KEY, 'en');
  // The padding and the hash route put the clean-up of the setting to the test: the URLs expected
  // below contain neither.
  setAppConfigExtra({ webAppUrl: ' https://w.example/#/x ' });
  // A new edge array drops calls an earlier test left open, so waitForEdgeCall cannot pick one of
  // them up.
  Object.assign(mockAuth, { client: true, session: PHONE, sessionError: null, edge: [] });
  clipboard.text = '';
});

describe('the page', () => {
  test("loads with the page's own session, the embed flag first, and opens in the browser without tokens", async () => {
    render(<Host />);
    expect(screen.getByTestId('web-host-loading')).toBeTruthy();
    // Taken by hand instead of through answerSession, because the name of the called function is
    // checked too.
    const call = await waitForEdgeCall();
    expect(call.name).toBe('plugin-host-session');
    await act(async () => call.resolve(PAGE));
    await screen.findByText('Notes');
    screen.getByText(/This space still runs in the Web code host/);
    const { props } = currentWebView();
    expect(props.source).toEqual({
      url: 'https://w.example/?mobile_access_token=page-access&mobile_refresh_token=page-refresh&mobile_embed=1&ui_locale=en#/mobile/plugin-host/i1',
    });
    // Both of the phone's tokens start with this prefix, so one check covers the two.
    expect(JSON.stringify(props)).not.toContain('phone-');
    expect(props.scriptBeforeLoad).toBe(MOBILE_EMBED_FLAG_SCRIPT);
    // Having a URL does not end the loading: the cover stays over the web view until the page
    // reports its load end.
    expect(screen.getByTestId('web-host-page-loading')).toBeTruthy();
    act(() => finishPageLoad());
    expect(screen.queryByTestId('web-host-page-loading')).toBeNull();

    fireEvent.press(screen.getByText('Open in browser'));
    expect(openedBrowserPages).toEqual([
      'https://w.example/?mobile_embed=1&ui_locale=en#/mobile/plugin-host/i1',
    ]);
  });

  test('navigation stays on the page origin', async () => {
    render(<Host />);
    await answerSession();
    await screen.findByText('Notes');
    // An origin is scheme, host and port together. The first three addresses differ in one part
    // each: a longer host that merely begins like the page's, another port, and http in place of
    // https. Another path on the same origin passes, and so does about:blank.
    expect(
      [
        'https://w.example.evil.com/',
        'https://w.example:444/',
        'http://w.example/',
        'https://w.example/next',
        'about:blank',
      ].map((url) => navigatePage(url)),
    ).toEqual([false, false, false, true, true]);
  });

  // The failures are functions so that they run after the page is shown. The third one needs this:
  // it quotes the URL of the mounted web view, tokens included, and the card must then show the
  // general text instead of the description.
  test.each([
    [
      'an HTTP error',
      () => failHttp({ statusCode: 503, url: '', description: '' }),
      'Web space page returned 503',
    ],
    [
      'a load failure',
      () => failLoad({ url: '', description: 'net::ERR_FAILED' }),
      'net::ERR_FAILED',
    ],
    [
      'a load failure quoting the address',
      () =>
        failLoad({
          url: '',
          description: `Failed: ${(currentWebView().props.source as { url: string }).url}`,
        }),
      'Web space page failed to load',
    ],
    [
      'a load failure without text',
      () => failLoad({ url: '', description: '' }),
      'Web space page failed to load',
    ],
  ])('%s replaces the page by its card', async (_label, fail, text) => {
    render(<Host />);
    await answerSession();
    await screen.findByText('Notes');
    act(() => fail());
    await screen.findByText(text);
    expect(screen.queryByTestId('web-host-view')).toBeNull();
  });
});

describe('cards instead of the page', () => {
  const missingHost =
    'Mobile has no available Web host URL, so this Web code space cannot be loaded.';
  // A blank setting, a plain http address and one without a scheme share one text, since all three
  // count as having no host.
  test.each([
    ['no web app setting', () => setAppConfigExtra({ webAppUrl: '   ' }), missingHost],
    ['an http web app', () => setAppConfigExtra({ webAppUrl: 'http://w.example' }), missingHost],
    ['no scheme', () => setAppConfigExtra({ webAppUrl: 'w.example' }), missingHost],
    [
      'no backend client',
      () => (mockAuth.client = false),
      'Supabase is not initialized, so this Web code space cannot be loaded.',
    ],
    [
      'signed out',
      () => (mockAuth.session = null),
      'Current session is unavailable. Sign in again and retry.',
    ],
    [
      'the session read failing',
      () => (mockAuth.sessionError = new Error('Storage locked')),
      'Storage locked',
    ],
  ])('%s', async (_label, arrange, text) => {
    // Runs before the render because the build starts as soon as the host mounts.
    arrange();
    render(<Host />);
    await screen.findByText(text);
    screen.getByText('Notes');
    // These conditions end the build before a page session is requested, so the queue stays empty
    // and no web view is recorded.
    expect(mockAuth.edge).toEqual([]);
    expect(shownWebViews).toEqual([]);
  });

  // The host tests the message for being non-empty, so an Error with an empty one falls through to
  // the general text.
  test.each([
    ['its message', new Error('Sign-in for the page failed'), 'Sign-in for the page failed'],
    ['the load text when it has none', new Error(''), 'Failed to load Web code space'],
  ])('the session function failing shows %s', async (_label, failure, text) => {
    render(<Host />);
    const call = await waitForEdgeCall();
    await act(async () => call.reject(failure));
    await screen.findByText(text);
  });

  test('a reply without tokens counts as no session', async () => {
    render(<Host />);
    // The access token alone is not enough; without the refresh token the reply is treated like
    // being signed out.
    await answerSession({ access_token: 'x' });
    await screen.findByText('Current session is unavailable. Sign in again and retry.');
  });
});

test('a newer path wins over a slower older build', async () => {
  const view = render(<Host path="/mobile/plugin-host/old" />);
  const old = await waitForEdgeCall();
  view.rerender(<Host path="/mobile/plugin-host/new" />);
  // The first call has already left the queue, so this waits for the one made for the new path.
  const next = await waitForEdgeCall();
  await act(async () => next.resolve(PAGE));
  // The older build ends last, after the new page is ready. It would replace that page if the host
  // did not drop results of an effect that has been cleaned up.
  await act(async () => old.resolve({ access_token: 'stale', refresh_token: 'stale' }));
  await screen.findByText('Notes');
  expect((currentWebView().props.source as { url: string }).url).toMatch(
    /page-access.*#\/mobile\/plugin-host\/new$/,
  );
  // Looks through all recorded views, not just the current one, so a stale page shown for a moment
  // would fail too.
  expect(shownWebViews.some((v) => JSON.stringify(v.props.source).includes('stale'))).toBe(false);
});

describe('bridge', () => {
  async function shown() {
    render(<Host />);
    await answerSession();
    await screen.findByText('Notes');
  }
  // A zero timeout lets the promise chain behind a posted message settle before the assertions.
  const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

  test("answers only the page's own origin, by script where scripts go in", async () => {
    await shown();
    // The first two requests come from a lookalike host and from http, the third from the page's
    // own origin with another query and hash. An answer to either of the first two would show up
    // beside the single reply expected for id 3.
    postFromPage(request(1, 'copyText', { text: 'evil' }), 'https://w.example.evil.com/');
    postFromPage(request(2, 'copyText', { text: 'evil' }), 'http://w.example/');
    postFromPage(request(3, 'copyText', { text: 'hello' }), 'https://w.example/?x#/y');
    await flush();
    expect(clipboard.text).toBe('hello');
    expect(currentWebView().injected).toEqual([
      buildBridgeResponseScript({ id: 3, type: 'tovanel-mobile-bridge-response', ok: true }),
    ]);
  });

  test('posts the answer where the page cannot be scripted', async () => {
    setWebViewInjectsScripts(false);
    await shown();
    postFromPage(request('a', 'openExternal', { url: 'tovanel://invite/x' }), 'https://w.example');
    await flush();
    expect(openedBrowserPages).toEqual([]);
    // The refused request still gets an answer under its own id, so the page can match it to the
    // call; the error text is general and does not quote the URL.
    expect(currentWebView().posted.map((p) => JSON.parse(p))).toEqual([
      {
        id: 'a',
        type: 'tovanel-mobile-bridge-response',
        ok: false,
        error: 'Mobile bridge execution failed',
      },
    ]);
  });
});

describe('web manage screen', () => {
  // The padded parameter appears trimmed in the path, and without a parameter the path has no
  // query at all.
  test.each([
    [undefined, 'Space management', '/mobile/plugin-manage'],
    [
      ' plugin-ai-workbench ',
      'AI space workbench',
      '/mobile/plugin-manage?right=plugin-ai-workbench',
    ],
  ])('right %p shows %p', async (right, title, path) => {
    mockRight = right;
    render(
      <PaperProvider>
        <MobileI18nProvider>
          <PluginsWebManageScreen />
        </MobileI18nProvider>
      </PaperProvider>,
    );
    await answerSession();
    await screen.findByText(title);
    // Matching from the hash mark to the end checks the whole route, so a leftover query would
    // fail the first case.
    expect((currentWebView().props.source as { url: string }).url.endsWith(`#${path}`)).toBe(true);
  });
});
