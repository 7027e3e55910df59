/*
 * Exercises the i18n block from both ends. The normalising functions are called on raw values,
 * while the resolving and translating ones get manifests that went through the manifest parser, so
 * a pattern refused on the way in is also absent when a literal is translated. The expected values
 * rest on zh-CN as the default language.
 */
import {
  createPluginI18nApi,
  localeCandidates,
  normalizeI18nResource,
  normalizeLocale,
  normalizePluginI18n,
  readLocalizedPluginDescription,
  readLocalizedPluginName,
  resolvePluginI18nResource,
  type LocalizedManifest,
} from './pluginI18n';
import { parsePluginManifest } from './pluginManifest';

describe('languages', () => {
  // Blank and absent values fall back to the default, and every spelling of Chinese or English
  // collapses to one tag. Other tags are trimmed but keep their case and region, as ' fr-CA '
  // shows.
  test.each([
    [undefined, 'zh-CN'],
    [null, 'zh-CN'],
    ['   ', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['ZH-tw', 'zh-CN'],
    ['zh_Hant', 'zh-CN'],
    ['en', 'en'],
    ['EN-us', 'en'],
    ['en_GB', 'en'],
    [' fr-CA ', 'fr-CA'],
    ['de', 'de'],
  ])('normalizeLocale(%p) is %p', (locale, expected) => {
    expect(normalizeLocale(locale)).toBe(expected);
  });

  // The order is strongest first: the wanted tag, its part before the hyphen, the same two for the
  // default, then zh-CN. Repeats are dropped, so 'de' with default 'de' gives just 'de' and
  // 'zh-CN'.
  test.each([
    ['en', 'zh-CN', ['en', 'zh-CN', 'zh']],
    ['fr-CA', 'en', ['fr-CA', 'fr', 'en', 'zh-CN']],
    ['zh-CN', undefined, ['zh-CN', 'zh']],
    ['de', 'de', ['de', 'zh-CN']],
  ])('localeCandidates(%p, %p)', (locale, defaultLocale, expected) => {
    expect(localeCandidates(locale, defaultLocale)).toEqual(expected);
  });
});

describe('normalising the block', () => {
  // An empty name does not make a resource worth keeping, yet it survives beside a text map. A
  // source that cannot compile is kept too, because it is skipped later when tried, whereas one
  // that compiles and could run long is dropped here.
  test.each([
    ['not an object', 'x', null],
    ['only an empty name', { name: '' }, null],
    ['nothing valid', { name: 3, runtime: [], text: { a: 1 }, patterns: [{ source: 1 }] }, null],
    [
      'an empty name beside a text map',
      { name: '', text: { a: 'b', c: 3 } },
      { name: '', text: { a: 'b' } },
    ],
    [
      'runtime kept as stored',
      { runtime: { deep: { x: [1] } } },
      { runtime: { deep: { x: [1] } } },
    ],
    [
      'patterns: text source and target only, a pattern that does not compile kept',
      {
        patterns: [
          { source: '(', target: 'x' },
          { source: 'a', target: 2 },
          'p',
          { source: '^(.+)$', target: '{{1}}' },
        ],
      },
      {
        patterns: [
          { source: '(', target: 'x' },
          { source: '^(.+)$', target: '{{1}}' },
        ],
      },
    ],
    [
      'patterns that backtrack catastrophically or run long are dropped',
      {
        patterns: [
          { source: '^([\\u4e00-\\u9fa5]+)*$', target: 'x' },
          { source: 'a'.repeat(10_000), target: 'y' },
          { source: '[', target: 'z' },
        ],
      },
      { patterns: [{ source: '[', target: 'z' }] },
    ],
    [
      'at most 32 patterns per language, the first ones kept',
      { patterns: Array.from({ length: 40 }, (_, i) => ({ source: `^p${i}$`, target: `${i}` })) },
      { patterns: Array.from({ length: 32 }, (_, i) => ({ source: `^p${i}$`, target: `${i}` })) },
    ],
  ])('resource: %s', (_label, value, expected) => {
    expect(normalizeI18nResource(value)).toEqual(expected);
  });

  // The last row goes through JSON.parse because that creates a real own key called __proto__,
  // which is what a stored manifest would give. Written in an object literal, the same key would
  // set the prototype instead and the row would test nothing.
  test.each([
    ['not an object', [], undefined],
    [
      'a blank defaultLocale and only an empty name',
      { defaultLocale: '  ', resources: { en: { name: '' } } },
      undefined,
    ],
    [
      'defaultLocale trimmed, resources kept by their stored keys',
      { defaultLocale: ' en ', resources: { 'en-US': { name: 'A' }, zh: 'x' } },
      { defaultLocale: 'en', resources: { 'en-US': { name: 'A' } } },
    ],
    [
      'prototype names are no language',
      JSON.parse('{"resources":{"__proto__":{"name":"x"},"constructor":{"name":"y"}}}'),
      undefined,
    ],
  ])('block: %s', (_label, value, expected) => {
    expect(normalizePluginI18n(value)).toEqual(expected);
  });
});

/**
 * The i18n argument is spread in last, so it wins over any i18n in `fields`.
 */
const manifest = (i18n: unknown, fields: object = {}): LocalizedManifest =>
  parsePluginManifest({ ...fields, i18n })!;

describe('resolving and translating', () => {
  // English has no name and no patterns here, so those must come from zh-CN, while 完成 and the
  // label `a` exist in both and show which side wins. The 'en-US' entry can't be reached, since
  // that tag is normalised to 'en' before lookup.
  const chained = manifest({
    resources: {
      'zh-CN': {
        name: '周计划',
        text: { 本周任务: 'This week (zh map)', 完成: 'Done', 嗨: '嗨 {{who}}' },
        runtime: { labels: { a: 'zh-a', b: 'zh-b' } },
        patterns: [{ source: '^第(\\d+)周$', target: 'Week {{1}}' }],
      },
      en: {
        text: { 完成: 'Finished' },
        runtime: { labels: { a: 'en-a' }, greeting: { hello: 'Hi {{name}}' } },
        extra: { hello: 'dropped' },
      },
      'en-US': { name: 'Never used' },
    },
  });

  test('text maps and runtime objects merge across the chain; name and patterns come whole', () => {
    // The candidates are en, zh-CN and zh. They are merged from the last to the first, so 完成
    // starts as 'Done' and ends as 'Finished', and label `b` survives from zh-CN.
    const resolved = resolvePluginI18nResource(chained, 'en-US');
    expect(resolved).toEqual({
      locale: 'en',
      defaultLocale: 'zh-CN',
      availableLocales: ['zh-CN', 'en', 'en-US'],
      resources: {
        name: '周计划',
        text: { 本周任务: 'This week (zh map)', 完成: 'Finished', 嗨: '嗨 {{who}}' },
        runtime: { labels: { a: 'en-a', b: 'zh-b' }, greeting: { hello: 'Hi {{name}}' } },
        patterns: [{ source: '^第(\\d+)周$', target: 'Week {{1}}' }],
      },
    });
    // Merging built new objects: the manifest's own resources are as parsed.
    expect(chained.i18n!.resources!['zh-CN'].runtime).toEqual({ labels: { a: 'zh-a', b: 'zh-b' } });
  });

  test('the default language comes from the block', () => {
    // The candidates are fr, en and zh-CN, so the name comes from en and the 'zh' entry is not
    // read at all. The reported locale stays 'fr' although the manifest has no French texts.
    const api = createPluginI18nApi(
      manifest({ defaultLocale: 'en', resources: { en: { name: 'Plan' }, zh: { name: '计划' } } }),
      'fr',
    );
    expect([api.locale, api.defaultLocale, api.resources.name]).toEqual(['fr', 'en', 'Plan']);
    expect(createPluginI18nApi(null).resources).toEqual({});
  });

  const api = createPluginI18nApi(chained, 'en');
  // The rows follow the lookup order: exact key, trimmed key with its spaces put back, then
  // patterns. 'Week 12' holds no Chinese character, so it returns before any pattern is tried.
  test.each([
    ['本周任务', undefined, 'This week (zh map)'],
    ['  完成 ', undefined, '  Finished '],
    ['嗨', { who: 'Ann' }, '嗨 Ann'],
    ['嗨', undefined, '嗨 {{who}}'],
    ['第12周', undefined, 'Week 12'],
    ['Week 12', undefined, 'Week 12'],
    ['第x周', undefined, '第x周'],
    ['unknown', undefined, 'unknown'],
  ])('text(%p, %p) is %p', (literal, params, expected) => {
    expect(api.text(literal, params)).toBe(expected);
  });

  // Empty segments are skipped, which is why the double dot still resolves. A path that ends on an
  // object, an inherited member such as `constructor`, or nothing gives the key back.
  test.each([
    ['runtime.greeting.hello', { name: 'Bo' }, 'Hi Bo'],
    ['runtime.greeting.hello', undefined, 'Hi {{name}}'],
    ['runtime..greeting.hello', { name: 'Bo' }, 'Hi Bo'],
    ['runtime.greeting', undefined, 'runtime.greeting'],
    ['extra.hello', undefined, 'extra.hello'],
    ['name', undefined, '周计划'],
    ['runtime.labels.b', undefined, 'zh-b'],
    ['text.constructor', undefined, 'text.constructor'],
    ['missing.key', undefined, 'missing.key'],
    ['', undefined, ''],
  ])('t(%p, %p) is %p', (key, params, expected) => {
    expect(api.t(key, params)).toBe(expected);
  });

  test('patterns: a skipped invalid one, captures by number, a group that took no part', () => {
    const patterned = createPluginI18nApi(
      manifest({
        resources: {
          zh: {
            patterns: [
              { source: '(', target: 'never' },
              { source: '^(.+)的(周报|月报)(？)?$', target: '{{2}} of {{1}}{{3}} for {{user}}' },
            ],
          },
        },
      }),
      'zh-CN',
    );
    // The optional third group took no part, so {{3}} stays in the text. In the next call it
    // captures the question mark, and {{user}} stays because no params are given.
    expect(patterned.text('小明的周报', { user: 'Li' })).toBe('周报 of 小明{{3}} for Li');
    expect(patterned.text('小明的周报？')).toBe('周报 of 小明？ for {{user}}');
  });

  test('a catastrophic pattern is refused when normalised, so a long CJK literal returns as it is', () => {
    const hostile = manifest({
      resources: {
        'zh-CN': {
          patterns: [
            { source: '^([\\u4e00-\\u9fa5]+)*$', target: 'x' },
            { source: '^(a|a)*$', target: 'y' },
          ],
          name: '空间',
        },
      },
    });
    // Both patterns are gone, but the resource remains because its name is enough to keep it.
    expect(hostile.i18n!.resources!['zh-CN']).toEqual({ name: '空间' });
    // The literal is exactly 500 characters, 499 plus the final mark, so the length limit would
    // still let patterns run. It comes back unchanged because no pattern is left.
    const literal = `${'汉'.repeat(499)}!`;
    expect(createPluginI18nApi(hostile).text(literal)).toBe(literal);
  });

  test('patterns run only on literals of at most 500 characters; map lookups on any', () => {
    // One character over the limit: this length is found through the map but would not reach the
    // pattern, which would match it.
    const long = '字'.repeat(501);
    const api = createPluginI18nApi(
      manifest({
        resources: {
          zh: {
            text: { [long]: 'long one' },
            patterns: [{ source: '^(字+)$', target: 'matched' }],
          },
        },
      }),
    );
    expect(api.text('字'.repeat(500))).toBe('matched');
    expect(api.text(`${long}字`)).toBe(`${long}字`);
    expect(api.text(long)).toBe('long one');
  });
});

describe('localized names', () => {
  // The language's name comes first, then the manifest's own, then the fallback, with an empty
  // string passed over at each step.
  test.each([
    ['a null manifest gives the fallback', null, 'en', 'Fallback'],
    [
      'the language name wins',
      manifest({ resources: { en: { name: 'Plan' } } }, { name: 'Stored' }),
      'en',
      'Plan',
    ],
    [
      'an empty resource name gives the manifest name',
      manifest({ resources: { en: { name: '', text: { a: 'b' } } } }, { name: 'Stored' }),
      'en',
      'Stored',
    ],
    ['no name anywhere gives the fallback', manifest(undefined), 'zh-CN', 'Fallback'],
    [
      'Chinese is read from a zh key',
      manifest({ resources: { zh: { name: '计划' } } }),
      'zh-CN',
      '计划',
    ],
  ])('%s', (_label, parsed, locale, expected) => {
    expect(readLocalizedPluginName(parsed, locale, 'Fallback')).toBe(expected);
  });

  test('descriptions follow the same rule', () => {
    const parsed = manifest(
      { resources: { en: { description: 'Weekly' } } },
      { description: '每周' },
    );
    expect(readLocalizedPluginDescription(parsed, 'en', 'x')).toBe('Weekly');
    // The chain for zh-CN does not include en, so the description stored on the manifest itself is
    // used.
    expect(readLocalizedPluginDescription(parsed, 'zh-CN', 'x')).toBe('每周');
  });
});
