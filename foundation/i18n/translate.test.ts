import { setPreferredLanguageTag } from '@/platform/testDoubles/locale';

import {
  DEFAULT_LOCALE,
  detectDeviceLocale,
  getCurrentLocale,
  interpolateTranslation,
  mobileT,
  normalizeSupportedLanguage,
  readUserMetadataLanguage,
  setCurrentLocale,
  supportedLanguages,
  translate,
} from './translate';

jest.mock('./catalogue', () => ({
  catalogue: {
    'zh-CN': {
      'demo.both': '两种',
      'demo.onlyZh': '只有中文 {{name}}',
      'demo.prompt':
        '只返回一个 JSON 对象：{"title": "...", "items": [{"id": 1}]}，输入：{{input}}',
    },
    en: {
      'demo.both': 'both',
      'demo.prompt':
        'Return one JSON object: {"title": "...", "items": [{"id": 1}]}. Input: {{input}}',
    },
  },
}));

describe('translate', () => {
  test.each([
    ['en', 'demo.both', undefined, 'both'],
    ['zh-CN', 'demo.both', undefined, '两种'],
    ['en', 'demo.onlyZh', { name: 'A' }, '只有中文 A'],
    ['fr', 'demo.both', undefined, '两种'],
    ['constructor', 'demo.both', undefined, '两种'],
    ['en', 'demo.missing', undefined, 'demo.missing'],
    ['en', 'missing.{{count}}.items', { count: 3 }, 'missing.3.items'],
    ['en', 'toString', undefined, 'toString'],
  ])('%s %s', (locale, key, params, expected) => {
    expect(translate(locale, key, params)).toBe(expected);
  });

  test('a prompt with a JSON example keeps its single braces and fills its placeholders', () => {
    expect(translate('en', 'demo.prompt', { input: '{"x": 1}' })).toBe(
      'Return one JSON object: {"title": "...", "items": [{"id": 1}]}. Input: {"x": 1}',
    );
    expect(translate('zh-CN', 'demo.prompt')).toBe(
      '只返回一个 JSON 对象：{"title": "...", "items": [{"id": 1}]}，输入：{{input}}',
    );
  });
});

describe('interpolateTranslation', () => {
  test.each<[string, string, Record<string, unknown> | undefined, string]>([
    ['number', '{{mb}}MB', { mb: 2 }, '2MB'],
    ['zero', '{{mb}}MB', { mb: 0 }, '0MB'],
    ['null value', '{{mb}}MB', { mb: null }, '{{mb}}MB'],
    ['undefined value', '{{mb}}MB', { mb: undefined }, '{{mb}}MB'],
    ['empty params', '{{mb}}MB', {}, '{{mb}}MB'],
    ['no params', '{{mb}}MB', undefined, '{{mb}}MB'],
    ['empty text value', '{{mb}}MB', { mb: '' }, 'MB'],
    ['no placeholders', 'plain text', { mb: 2 }, 'plain text'],
    ['blanks inside braces', '{{ count }} / {{count}}', { count: 7 }, '7 / 7'],
    ['unfilled keeps its blanks', 'a {{  name }} b', {}, 'a {{  name }} b'],
    [
      'two words make no placeholder',
      '{{first name}}',
      { first: 'x', 'first name': 'y' },
      '{{first name}}',
    ],
    ['booleans', '{{a}} {{b}}', { a: true, b: false }, 'true false'],
    ['decimal', '{{n}}', { n: 1.5 }, '1.5'],
    ['object', '{{o}}', { o: {} }, '[object Object]'],
    ['array', '{{o}}', { o: ['a', 'b'] }, 'a,b'],
    ['value is not scanned again', '{{a}}', { a: '{{b}}', b: 'x' }, '{{b}}'],
    ['repeated name', '{{n}}+{{n}}={{sum}}', { n: 1, sum: 2 }, '1+1=2'],
    ['unused entries ignored', 'x', { extra: 1 }, 'x'],
    [
      'prototype names are not params',
      '{{constructor}} {{toString}}',
      {},
      '{{constructor}} {{toString}}',
    ],
    ['single braces left alone', '{"a": {"b": [1]}} {{v}}', { v: 'z' }, '{"a": {"b": [1]}} z'],
    ['empty braces', '{{}} {{ }}', { '': 'x' }, '{{}} {{ }}'],
    ['line breaks kept', '第一行\n{{name}}', { name: '第二行' }, '第一行\n第二行'],
  ])('%s', (_name, text, params, expected) => {
    expect(interpolateTranslation(text, params)).toBe(expected);
  });
});

describe('normalizeSupportedLanguage', () => {
  test.each<[unknown, string | null]>([
    ['zh-CN', 'zh-CN'],
    ['en', 'en'],
    ['  EN-gb  ', 'en'],
    ['en-US', 'en'],
    ['English', 'en'],
    ['zh-Hant-TW', 'zh-CN'],
    ['ZH-cn', 'zh-CN'],
    ['zh_TW', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['fr', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    [false, null],
    [0, null],
    [5, null],
    [true, null],
    [{}, null],
  ])('%p gives %p', (value, expected) => {
    expect(normalizeSupportedLanguage(value)).toBe(expected);
  });

  test('accepts exactly the listed languages', () => {
    for (const { locale } of supportedLanguages) {
      expect(normalizeSupportedLanguage(locale)).toBe(locale);
    }
    expect(supportedLanguages.map((l) => [l.locale, l.label])).toEqual([
      ['zh-CN', '简体中文'],
      ['en', 'English'],
    ]);
  });
});

describe('readUserMetadataLanguage', () => {
  test.each<[unknown, string | null]>([
    [{ ui_locale: 'en', preferred_locale: 'zh-CN' }, 'en'],
    [{ ui_locale: null, preferred_locale: 'en-GB' }, 'en'],
    [{ ui_locale: 'fr', preferred_locale: 'zh-TW' }, 'zh-CN'],
    [{ preferred_locale: 'de' }, null],
    [{}, null],
    [null, null],
    [undefined, null],
    ['en', null],
  ])('%p gives %p', (metadata, expected) => {
    expect(readUserMetadataLanguage(metadata)).toBe(expected);
  });
});

describe('detectDeviceLocale', () => {
  const realDateTimeFormat = Intl.DateTimeFormat;

  function formattingLocale(locale: string | Error | undefined) {
    jest.spyOn(Intl, 'DateTimeFormat').mockImplementation((() => {
      if (locale instanceof Error) throw locale;
      return { resolvedOptions: () => ({ locale }) };
    }) as unknown as typeof Intl.DateTimeFormat);
  }

  afterEach(() => {
    jest.restoreAllMocks();
    Intl.DateTimeFormat = realDateTimeFormat;
    setPreferredLanguageTag(null);
  });

  test.each<[string | Error | undefined, string | null, string]>([
    ['fr-FR', 'de', 'zh-CN'],
    ['en-US', 'zh-CN', 'en'],
    ['zh-Hans-CN', 'en', 'zh-CN'],
    ['fr-FR', 'en-GB', 'en'],
    ['', 'en', 'en'],
    [undefined, 'en', 'en'],
    [new Error('no Intl'), 'en-AU', 'en'],
    [new Error('no Intl'), null, 'zh-CN'],
    ['de-DE', null, 'zh-CN'],
  ])('formatting %p, preferred %p gives %p', (formatting, preferred, expected) => {
    formattingLocale(formatting);
    setPreferredLanguageTag(preferred);
    expect(detectDeviceLocale()).toBe(expected);
  });
});

describe('mobileT', () => {
  afterEach(() => setCurrentLocale(DEFAULT_LOCALE));

  test('speaks zh-CN until a language is set, then the set one', () => {
    expect(getCurrentLocale()).toBe('zh-CN');
    expect(mobileT('demo.both')).toBe('两种');
    setCurrentLocale('en');
    expect(mobileT('demo.both')).toBe('both');
    expect(mobileT('demo.onlyZh', { name: 'B' })).toBe('只有中文 B');
  });
});
