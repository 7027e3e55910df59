/*
 * Pins the exact strings and verdicts of the web page address helpers and of the manage-route
 * chooser. The address cases compare whole URLs, so parameter order, encoding and the place of the
 * fragment are all fixed by them. The later tables cover which bases may carry tokens, which
 * navigations pass and which titles go with a route value. Cases share only constants, so their
 * order does not matter.
 */
import {
  allowsHostNavigation,
  buildPluginBrowserUrl,
  buildPluginHostUrl,
  isUsableWebAppBase,
  originOf,
  trimWebAppBase,
} from './webHostUrl';
import { webManagePage } from './webManageRoute';

/**
 * A raw + would read back as a space and a raw & would end the value, so these tokens must come
 * out as a.b%2Bc%2Fd%3D and r+t%26x.
 */
const SESSION = { access_token: 'a.b+c/d=', refresh_token: 'r t&x' };

describe('page URL', () => {
  test.each([
    [
      'spaces, a fragment and trailing slashes are cut from the base; a bare path gets "/"',
      '  https://w.example/app//#/old  ',
      'mobile/plugin-host/i1',
      'https://w.example/app/?mobile_access_token=a.b%2Bc%2Fd%3D&mobile_refresh_token=r+t%26x&mobile_embed=1&ui_locale=en#/mobile/plugin-host/i1',
    ],
    [
      "a path's own query stays in the fragment unchanged",
      'https://w.example',
      '/mobile/plugin-manage?right=a%20b',
      'https://w.example/?mobile_access_token=a.b%2Bc%2Fd%3D&mobile_refresh_token=r+t%26x&mobile_embed=1&ui_locale=en#/mobile/plugin-manage?right=a%20b',
    ],
  ])('%s', (_label, base, path, expected) => {
    expect(buildPluginHostUrl(base, path, SESSION, 'en')).toBe(expected);
  });

  test("form encoding: * - . _ stay, ! ' ( ) ~ and non-ASCII are percent-encoded, a space is +", () => {
    const url = buildPluginHostUrl(
      'https://w.example',
      '/',
      { access_token: "*-._!'()~ é", refresh_token: 'x' },
      'zh-CN',
    );
    const query = url.slice(url.indexOf('?') + 1, url.indexOf('#'));
    expect(query).toBe(
      'mobile_access_token=*-._%21%27%28%29%7E+%C3%A9&mobile_refresh_token=x&mobile_embed=1&ui_locale=zh-CN',
    );
    // What the web app reads back, in order.
    expect([...new URLSearchParams(query)]).toEqual([
      ['mobile_access_token', "*-._!'()~ é"],
      ['mobile_refresh_token', 'x'],
      ['mobile_embed', '1'],
      ['ui_locale', 'zh-CN'],
    ]);
  });

  test('the browser URL is the same page without the two token keys', () => {
    expect(
      buildPluginBrowserUrl(' https://w.example/#x', 'mobile/plugin-host/i%2F1', 'zh-CN'),
    ).toBe('https://w.example/?mobile_embed=1&ui_locale=zh-CN#/mobile/plugin-host/i%2F1');
  });

  test.each([
    ['', ''],
    ['   ', ''],
    ['https://w.example///', 'https://w.example'],
    ['https://w.example/#/a/#b', 'https://w.example'],
    ['#only', ''],
  ])('trimWebAppBase(%p) is %p', (input, base) => {
    expect(trimWebAppBase(input)).toBe(base);
  });
});

describe('which web app settings may receive a sign-in', () => {
  // "w.example" fails to parse for want of a scheme, while "javascript:alert(1)" parses but has an
  // empty hostname.
  test.each([
    ['https://w.example', false, true],
    ['https://w.example/app', false, true],
    ['http://w.example', true, false],
    ['http://127.0.0.1:54321', true, true],
    ['http://localhost:8080', true, true],
    ['http://127.0.0.1:54321', false, false],
    ['w.example', true, false],
    ['', true, false],
    ['javascript:alert(1)', true, false],
    ['https://user:pw@w.example', true, false],
    ['https://w.example?x=1', true, false],
  ])('%p (loopback http allowed: %p): %p', (base, allowLoopbackHttp, usable) => {
    expect(isUsableWebAppBase(base, allowLoopbackHttp)).toBe(usable);
  });
});

describe('navigation filter', () => {
  const origin = originOf('https://w.example/?mobile_embed=1#/x');
  // Parsed origins are compared, not prefixes: the first and fourth URLs begin with the page's
  // origin text, yet their hosts are w.example.evil.com and evil.com.
  test.each([
    ['https://w.example.evil.com/', false],
    ['https://w.example:444/', false],
    ['http://w.example/', false],
    ['https://w.example@evil.com/', false],
    ['javascript:alert(1)', false],
    ['https://w.example/other#/y', true],
    ['about:blank', true],
  ])('%p: %p', (url, allowed) => {
    expect(allowsHostNavigation(url, origin)).toBe(allowed);
  });

  // originOf also gives null for "javascript:" URLs, so without the explicit null check two nulls
  // would match and let them through.
  test('without an origin only about:blank goes', () => {
    expect(allowsHostNavigation('about:blank', null)).toBe(true);
    expect(allowsHostNavigation('https://w.example/', null)).toBe(false);
  });
});

describe('web manage page', () => {
  // An array counts as no value. Unknown text keeps the general titles but still travels in the
  // path, where a space is %20, not the "+" of the form-encoded query.
  test.each([
    [undefined, '/mobile/plugin-manage', 'plugins.webManage.manageTitle'],
    ['   ', '/mobile/plugin-manage', 'plugins.webManage.manageTitle'],
    [['plugin-ai-workbench'], '/mobile/plugin-manage', 'plugins.webManage.manageTitle'],
    [
      ' plugin-ai-workbench ',
      '/mobile/plugin-manage?right=plugin-ai-workbench',
      'plugins.webManage.aiTitle',
    ],
    ['a b&c', '/mobile/plugin-manage?right=a%20b%26c', 'plugins.webManage.manageTitle'],
  ])('right %p: %p with %p', (right, path, titleKey) => {
    const page = webManagePage(right);
    expect([page.path, page.titleKey]).toEqual([path, titleKey]);
    expect(page.subtitleKey).toBe(titleKey.replace('Title', 'Subtitle'));
  });
});
