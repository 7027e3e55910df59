/*
 * Checks the HTML page built for an embedded mini-app, and the script that is bundled into it.
 * Most tests turn a bootstrap object into a page string and then read that string back: tag order,
 * language and title fallbacks, and the hashes in its content security policy. Start data is
 * compared after the page's first script has run against a plain object, so escaping is judged by
 * what a parser gets back. The last group ties the registered bundle to its script constant and to
 * the files on disk.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { scriptModule } from '@/scripts/buildMiniAppScripts';

import {
  BEHAVIOR_ROUTINE_BUNDLE_ID,
  BEHAVIOR_ROUTINE_BUNDLE_SCRIPT,
  BEHAVIOR_ROUTINE_RUNTIME_CODE,
} from './behaviorRoutineBundle';
import type { MiniAppBootstrap } from './miniAppBridge';
import { getEmbeddedMiniAppBundle } from './miniAppBundles';
import {
  buildEmbeddedMiniAppHtml,
  htmlEscape,
  htmlTextEscape,
  MINIAPP_VIEWPORT,
} from './miniAppPage';
import { routineBootstrap } from './testing/routineBootstrap';

/**
 * Overrides are spread last and not merged deeper here, so a test that passes its own instance
 * replaces the revision 3 one whole.
 */
const bootstrap = (overrides: Partial<MiniAppBootstrap> = {}) =>
  routineBootstrap({ pluginName: 'Routines', instance: { revision: 3 }, ...overrides });

function page(boot: MiniAppBootstrap): string {
  const html = buildEmbeddedMiniAppHtml(BEHAVIOR_ROUTINE_BUNDLE_ID, boot);
  if (html === null) throw new Error('bundle not registered');
  return html;
}

/**
 * The lazy match ends at the first closing tag, as an HTML parser would, so data holding a raw
 * closing tag would cut a script short here too.
 */
function scripts(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
}

// What the page's first script leaves on its window.
function windowValues(html: string): Record<string, unknown> {
  const window: Record<string, unknown> = {};
  // The parameter named window shadows any global one, so the script's assignments land on the
  // plain object and nothing leaks between tests.
  new Function('window', scripts(html)[0])(window);
  return window;
}

describe('htmlEscape and htmlTextEscape', () => {
  // Only a "<" directly followed by "/" is rewritten; in "< /x <" the space keeps them apart, so
  // the text stays as it is.
  test.each([
    ['</script>', '<\\/script>'],
    ['a</b></', 'a<\\/b><\\/'],
    ['< /x <', '< /x <'],
    ['', ''],
  ])('htmlEscape(%j)', (text, escaped) => expect(htmlEscape(text)).toBe(escaped));

  // The last row shows that "&" is escaped even in text that already looks escaped: "&lt;" becomes
  // "&amp;lt;" and so displays as typed.
  test.each([
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ['<b>"x"</b>', '&lt;b&gt;&quot;x&quot;&lt;/b&gt;'],
    ["it's", "it's"],
    ['&lt;', '&amp;lt;'],
  ])('htmlTextEscape(%j)', (text, escaped) => expect(htmlTextEscape(text)).toBe(escaped));
});

describe('the page', () => {
  test('an unregistered or empty bundle id gives no page', () => {
    expect(buildEmbeddedMiniAppHtml('com.example.other', bootstrap())).toBeNull();
    expect(buildEmbeddedMiniAppHtml('', bootstrap())).toBeNull();
  });

  test('head and body in order: charset, policy, viewport, title, style; root, then two scripts', () => {
    const html = page(bootstrap());
    const order = [
      '<!DOCTYPE html>',
      '<html lang="en">',
      '<meta charset="utf-8">',
      '<meta http-equiv="Content-Security-Policy"',
      `<meta name="viewport" content="${MINIAPP_VIEWPORT}">`,
      '<title>Routines</title>',
      '<style>',
      '</head>',
      '<div id="root"></div>',
      '<script>window.__TOVANEL_MINIAPP_BOOTSTRAP__',
      '<script>',
    ].map((part) => html.indexOf(part));
    // A missing part gives -1, which could still sit in sorted order, so presence is checked
    // before order.
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(MINIAPP_VIEWPORT).toBe(
      'width=device-width, initial-scale=1, minimum-scale=0.2, maximum-scale=8, user-scalable=yes, viewport-fit=cover',
    );
    // The last entry of the list finds the same position as the one before it, since indexOf
    // returns the first match; this count is what proves the second script.
    expect(scripts(html)).toHaveLength(2);
  });

  // An empty locale counts as missing, like undefined. The last row puts a quote in the locale,
  // which must not end the lang attribute.
  test.each<[string, Partial<MiniAppBootstrap>, string]>([
    ['the locale', { locale: 'en' }, 'en'],
    [
      'else the plugin texts locale',
      { locale: '', i18n: { ...bootstrap().i18n, locale: 'en' } },
      'en',
    ],
    [
      'else zh-CN',
      {
        locale: undefined as unknown as string,
        i18n: undefined as unknown as MiniAppBootstrap['i18n'],
      },
      'zh-CN',
    ],
    ['escaped', { locale: 'en" onload="x' }, 'en&quot; onload=&quot;x'],
  ])('lang: %s', (_name, overrides, lang) => {
    expect(page(bootstrap(overrides))).toContain(`<html lang="${lang}">`);
  });

  test.each<[string, unknown, string]>([
    ['shown literally', `Tom & "Jerry" <script>'s`, "Tom &amp; &quot;Jerry&quot; &lt;script&gt;'s"],
    ['missing', undefined, 'Tovanel'],
    ['empty', '', 'Tovanel'],
  ])('title %s', (_name, pluginName, title) => {
    expect(page(bootstrap({ pluginName: pluginName as string }))).toContain(
      `<title>${title}</title>`,
    );
  });

  test.each<[string, Partial<MiniAppBootstrap>]>([
    ['a closing script tag', { pluginName: '</script><script>alert(1)</script>' }],
    [
      'a comment opener before a script tag',
      { items: [{ id: 'x', title: '<!--<script>x', content: '{"note":"</script>"}' }] },
    ],
    ['line separators and quotes', { state: { text: '\u2028\u2029 "\' \\ \n' } as never }],
  ])('%s round-trips to equal objects and cannot end a script early', (_name, overrides) => {
    const boot = bootstrap(overrides);
    const html = page(boot);
    // Only the page's own two scripts close; no data opens a comment.
    expect(html.match(/<\/script/g)).toHaveLength(2);
    expect(html).not.toContain('<!--');
    // toEqual treats a key set to undefined as absent, which suits this comparison because JSON
    // drops such keys on the way through the page.
    expect(windowValues(html)).toEqual({
      __TOVANEL_MINIAPP_BOOTSTRAP__: boot,
      __TOVANEL_PLUGIN_RUNTIME_CODE__: BEHAVIOR_ROUTINE_RUNTIME_CODE,
    });
  });

  test('the policy lets exactly the two scripts run and allows nothing to load', () => {
    // The Chinese title makes the hash depend on UTF-8 encoding, and the closing tag makes it
    // depend on hashing the text after escaping.
    const html = page(bootstrap({ items: [{ id: '1', title: '早起 & </script>' }] }));
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)![1];
    const hashes = scripts(html).map(
      (script) => `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`,
    );
    // The whole list is compared, so an added directive or a third script source fails the test.
    expect(policy.split('; ')).toEqual([
      "default-src 'none'",
      `script-src ${hashes.join(' ')}`,
      "style-src 'unsafe-inline'",
      'img-src data:',
      "base-uri 'none'",
      "form-action 'none'",
    ]);
  });
});

describe('the embedded bundle', () => {
  test('is registered under its id with a version, JSON runtime code and its script', () => {
    const bundle = getEmbeddedMiniAppBundle(BEHAVIOR_ROUTINE_BUNDLE_ID)!;
    expect(bundle.bundleId).toBe(BEHAVIOR_ROUTINE_BUNDLE_ID);
    expect(bundle.bundleVersion).not.toBe('');
    // A function or a Date in the runtime code would not survive this round trip, and the page
    // passes that code on as JSON.
    expect(JSON.parse(JSON.stringify(bundle.runtimeCode))).toEqual(bundle.runtimeCode);
    expect(bundle.script).toBe(BEHAVIOR_ROUTINE_BUNDLE_SCRIPT);
  });

  // Editing the page script without running the build step again fails here, because both the
  // constant and the generated module must match the file.
  test('the script constant is the page script file, as the build step writes it', () => {
    const source = 'spaces/miniapps/behaviorRoutines.js';
    const file = readFileSync(join(__dirname, 'miniapps', 'behaviorRoutines.js'), 'utf8');
    expect(BEHAVIOR_ROUTINE_BUNDLE_SCRIPT).toBe(file);
    expect(readFileSync(join(__dirname, 'behaviorRoutineScript.ts'), 'utf8')).toBe(
      scriptModule('BEHAVIOR_ROUTINE_BUNDLE_SCRIPT', source, file),
    );
  });

  test('the script holds nothing that would end its element or open a comment', () => {
    // The page passes the bundle script through htmlEscape, which leaves "<!--" alone, so the
    // script itself must not contain it. Case is ignored because HTML tag names ignore it.
    expect(BEHAVIOR_ROUTINE_BUNDLE_SCRIPT).not.toMatch(/<!--|<\/script/i);
  });
});
