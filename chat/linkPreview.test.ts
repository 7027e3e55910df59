/*
 * Pins down how links are found in chat text, which provider rule each URL falls under, and what
 * survives when a preview list from message content is read back. Creation is tested with a fixed
 * clock, and its output is then fed to the reader to show that both sides agree. The reader's
 * tests go on to malformed and misleading entries, which must be dropped or rebuilt without an
 * exception.
 */
import {
  createMatrixLinkPreviewMetadata,
  getFirstChatUrl,
  getUrlHostname,
  readMatrixLinkPreviewMetadata,
  TOVANEL_LINK_PREVIEWS_CONTENT_KEY,
} from './linkPreview';

/**
 * Passed in as the current time, so generatedAt can be compared exactly.
 */
const NOW = new Date('2026-03-04T05:06:07.089Z');

describe('getFirstChatUrl', () => {
  // Each row gives a name, the text and the expected link. Quotes and angle brackets end a match
  // outright, while closing punctuation is matched first and then cut off, which is why the dot in
  // x.y stays and the final ! goes.
  test.each([
    [
      'closing parenthesis and full stop dropped',
      'see (https://example.com/a).',
      'https://example.com/a',
    ],
    ['capital letters', 'HTTPS://EXAMPLE.COM/Path', 'HTTPS://EXAMPLE.COM/Path'],
    ['angle brackets end the link', '<https://example.com/x>', 'https://example.com/x'],
    ['quotes end the link', `"http://a.test/q?x=1"and`, 'http://a.test/q?x=1'],
    ['first of two', 'http://one.test and https://two.test', 'http://one.test'],
    ['inner punctuation kept', 'https://a.test/x.y?z=1!', 'https://a.test/x.y?z=1'],
    ['other scheme is not a link', 'ftp://example.com javascript://x', null],
    ['no link', 'hello', null],
  ])('%s', (_name, text, expected) => {
    expect(getFirstChatUrl(text)).toBe(expected);
  });
});

describe('createMatrixLinkPreviewMetadata', () => {
  const generatedAt = NOW.toISOString();
  // Near misses sit beside the hits: a v parameter on a foreign host, /live without an id and a
  // path beginning with status must all fall through to generic. The "x y" row shows the id being
  // encoded once: the URL parser makes it x%20y, the rules decode it, and the thumbnail encodes it
  // again without reaching %2520.
  test.each([
    [
      'youtube watch link',
      'https://www.YouTube.com/watch?v=abc123&t=1',
      {
        provider: 'youtube',
        thumbnailUrl: 'https://i.ytimg.com/vi/abc123/hqdefault.jpg',
      },
    ],
    [
      'youtube short link',
      'https://youtu.be/x y',
      { provider: 'youtube', thumbnailUrl: 'https://i.ytimg.com/vi/x%20y/hqdefault.jpg' },
    ],
    [
      'youtube shorts path',
      'https://m.youtube.com/shorts/S1',
      { provider: 'youtube', thumbnailUrl: 'https://i.ytimg.com/vi/S1/hqdefault.jpg' },
    ],
    [
      'a v parameter on another host',
      'https://example.com/watch?v=abc123',
      { provider: 'generic', titleHint: 'example.com' },
    ],
    [
      'youtube live without id',
      'https://youtube.com/live',
      { provider: 'generic', titleHint: 'youtube.com' },
    ],
    ['x status', 'https://x.com/someone/status/123', { provider: 'x' }],
    ['twitter status', 'https://twitter.com/a/b/status/9', { provider: 'x' }],
    [
      'x path that starts with status',
      'https://x.com/status/123',
      { provider: 'generic', titleHint: 'x.com' },
    ],
    ['bilibili video', 'https://www.bilibili.com/video/BV1', { provider: 'bilibili' }],
    [
      'bilibili sub-domain by suffix',
      'https://space.bilibili.com/read/1',
      { provider: 'bilibili' },
    ],
    ['bilibili short link', 'https://b23.tv/abc', { provider: 'bilibili' }],
    [
      'bilibili other path',
      'https://bilibili.com/anime',
      { provider: 'generic', titleHint: 'bilibili.com' },
    ],
    ['xiaohongshu explore', 'https://www.xiaohongshu.com/explore/1', { provider: 'xiaohongshu' }],
    ['xiaohongshu short link', 'http://xhslink.com/a', { provider: 'xiaohongshu' }],
    [
      'github repository',
      'https://github.com/owner/repo',
      { provider: 'github', titleHint: 'owner/repo' },
    ],
    [
      'github issue',
      'https://github.com/owner/repo/issues/42',
      { provider: 'github', titleHint: 'owner/repo', summaryHint: '#42' },
    ],
    [
      'github pull request',
      'https://github.com/o/r/pull/7/files',
      { provider: 'github', titleHint: 'o/r', summaryHint: '#7' },
    ],
    [
      'github user only',
      'https://github.com/owner',
      { provider: 'generic', titleHint: 'github.com' },
    ],
    [
      'www and capitals',
      'https://WWW.Example.COM/a',
      { provider: 'generic', titleHint: 'example.com' },
    ],
  ])('%s', (_name, url, fields) => {
    // The added spaces check trimming, since the expected url has none.
    expect(createMatrixLinkPreviewMetadata(`  ${url} `, NOW)).toEqual({
      url,
      source: 'client-rule-v1',
      generatedAt,
      ...fields,
    });
  });

  test('key order of a written record', () => {
    const preview = createMatrixLinkPreviewMetadata('https://github.com/o/r/issues/1', NOW);
    // toEqual ignores key order, so the record is compared as JSON text here.
    expect(JSON.stringify(preview)).toBe(
      '{"url":"https://github.com/o/r/issues/1","provider":"github","source":"client-rule-v1",' +
        `"generatedAt":"${generatedAt}","titleHint":"o/r","summaryHint":"#1"}`,
    );
  });

  // The rows fail at different steps: blank text before parsing, "not a url" in the parser, and
  // the javascript, app-scheme and ftp links at the protocol check, although they parse.
  test.each([
    '',
    '   ',
    'not a url',
    'javascript:alert(1)',
    'tovanel://relationships',
    'ftp://a.test',
  ])('no record for %j', (url) => {
    expect(createMatrixLinkPreviewMetadata(url, NOW)).toBeNull();
  });

  test('a first link that does not parse gives no preview, even with a good one later', () => {
    // The search looks at characters only, so it accepts an unclosed bracket that the URL parser
    // then refuses. It does not move on to the second link.
    const first = getFirstChatUrl('http://[bad and https://example.com');
    expect(first).toBe('http://[bad');
    expect(createMatrixLinkPreviewMetadata(first as string, NOW)).toBeNull();
  });
});

describe('getUrlHostname', () => {
  test.each([
    ['https://www.example.com/x', 'example.com'],
    ['http://sub.example.com', 'sub.example.com'],
    ['nonsense', 'nonsense'],
  ])('%s', (url, host) => expect(getUrlHostname(url)).toBe(host));
});

describe('readMatrixLinkPreviewMetadata', () => {
  // A minimal entry the reader accepts. It has no source field, because the reader does not look
  // at that one.
  const base = { url: 'https://github.com/o/r', provider: 'github', generatedAt: 'g1' };
  const read = (list: unknown) =>
    readMatrixLinkPreviewMetadata({ [TOVANEL_LINK_PREVIEWS_CONTENT_KEY]: list });

  test('a record as sent is read back equal', () => {
    // Equality holds because the reader keeps url and generatedAt and derives the rest by the same
    // rules.
    const sent = createMatrixLinkPreviewMetadata('https://youtu.be/abc', NOW);
    expect(read([sent])).toEqual([sent]);
  });

  // The URL is a GitHub one in every row, so the marked provider need not fit the link; it only
  // has to be a listed name.
  test.each(['youtube', 'x', 'bilibili', 'xiaohongshu', 'github', 'generic'])(
    'keeps an entry the sender marked %s',
    (provider) => {
      expect(read([{ ...base, provider }])).toHaveLength(1);
    },
  );

  // Most rows spoil a single field of the valid entry; the last two replace the entry itself, as
  // typeof calls both a list and null an object.
  test.each([
    ['unlisted provider', { ...base, provider: 'facebook' }],
    ['no generatedAt', { ...base, generatedAt: undefined }],
    ['empty url', { ...base, url: '' }],
    ['url not a text', { ...base, url: 42 }],
    ['javascript url', { ...base, url: 'javascript:alert(1)' }],
    ['app-scheme url', { ...base, url: 'tovanel://relationships?target=x' }],
    ['data url', { ...base, url: 'data:text/html,<script>1</script>' }],
    ['a list', [base]],
    ['null', null],
  ])('drops an entry: %s', (_name, entry) => {
    expect(read([entry])).toEqual([]);
  });

  // The last row is array-like but no array, so it counts as no list.
  test.each([
    ['content not an object', 'text'],
    ['list missing', {}],
    ['list not a list', { [TOVANEL_LINK_PREVIEWS_CONTENT_KEY]: { 0: base } }],
  ])('empty for %s', (_name, content) => {
    expect(readMatrixLinkPreviewMetadata(content)).toEqual([]);
  });

  // Of all the sent fields only url and generatedAt come through; example.com-style host text
  // replaces the sender's title.
  test('hints, provider and thumbnail come from the URL, never from the sender', () => {
    const [preview] = read([
      {
        url: 'https://evil.test/phish',
        provider: 'youtube',
        source: 'other-source',
        generatedAt: 'g1',
        titleHint: 'Your bank',
        summaryHint: 'Log in now',
        thumbnailUrl: 'https://evil.test/track.png',
      },
    ]);
    expect(preview).toEqual({
      url: 'https://evil.test/phish',
      provider: 'generic',
      source: 'client-rule-v1',
      generatedAt: 'g1',
      titleHint: 'evil.test',
    });
  });

  test('many hostile entries are read without throwing', () => {
    // Odd indexes give valid entries, 5,000 of 10,000, with paths of 1 to 49 characters. Even ones
    // have an object as url and are dropped.
    const list = Array.from({ length: 10_000 }, (_, i) =>
      i % 2 ? { ...base, url: `https://a.test/${'x'.repeat(i % 50)}` } : { url: { deep: [[[]]] } },
    );
    expect(read(list)).toHaveLength(5_000);
  });
});
