/*
 * Pins where the script lands in a page and how the page's Content-Security-Policy is extended to
 * permit it, by comparing whole output strings. The expected hashes come from Node's crypto,
 * independent of the hashing code under test.
 */
import { createHash } from 'node:crypto';

import { withScriptFirst } from './webViewPage';

const hash = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

describe('withScriptFirst', () => {
  // The `</x>` exercises the escaping, since a `</` inside a script could end its element early.
  const script = 'window.ready = "</x>" + 1;';
  // The hash is taken over this escaped text, because a browser hashes the element's content as it
  // stands in the page.
  const inPage = 'window.ready = "<\\/x>" + 1;';

  test.each([
    [
      'first in the head, its hash added to script-src',
      `<html><head><meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'sha256-a'"></head><body><script>x</script></body></html>`,
      `<html><head><script>${inPage}</script><meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'sha256-a' ${hash(inPage)}"></head><body><script>x</script></body></html>`,
    ],
    [
      'a policy without script-src gets one',
      `<head lang="en"><meta content="x" http-equiv=Content-Security-Policy content="default-src 'none'"></head>`,
      `<head lang="en"><script>${inPage}</script><meta content="x" http-equiv=Content-Security-Policy content="default-src 'none'; script-src ${hash(inPage)}"></head>`,
    ],
    [
      'no policy: only the script',
      '<head></head><p>hi</p>',
      `<head><script>${inPage}</script></head><p>hi</p>`,
    ],
    ['no head: at the very start', '<p>hi</p>', `<script>${inPage}</script><p>hi</p>`],
  ])('%s', (_name, html, expected) => {
    expect(withScriptFirst(html, script)).toBe(expected);
  });

  test('without a script the page is unchanged', () => {
    // Undefined and the empty string both count as no script, so no empty element is added.
    expect(withScriptFirst('<head></head>', undefined)).toBe('<head></head>');
    expect(withScriptFirst('<head></head>', '')).toBe('<head></head>');
  });
});
