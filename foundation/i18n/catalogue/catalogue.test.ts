/*
 * Checks the merged catalogue and the separate namespace objects behind it, then a few lookups
 * that depend on particular keys. The merged tables are compared for matching keys, matching
 * placeholders, key shape and non-blank text. The namespace objects are examined on their own
 * because merging hides which one a key came from and drops duplicates. Most checks collect the
 * offending entries and expect an empty list, so a failure names the keys or values to correct.
 */
import { translate } from '../translate';

import { catalogue, catalogueNamespaces } from './index';

/**
 * The capture group takes the name without surrounding spaces, so {{ mb }} and {{mb}} both give
 * mb. The g flag is required, because matchAll throws on a regular expression without it.
 */
const PLACEHOLDER = /\{\{\s*([^}\s]+)\s*\}\}/g;

/**
 * Returns each name once and in sorted order, so translations may repeat a placeholder or place it
 * elsewhere in the sentence and still compare as equal. A text without placeholders gives an empty
 * array.
 */
function placeholderNames(text: string): string[] {
  return [...new Set([...text.matchAll(PLACEHOLDER)].map((match) => match[1]))].sort();
}

const zhKeys = Object.keys(catalogue['zh-CN']).sort();
const enKeys = Object.keys(catalogue.en).sort();

describe('catalogue tables', () => {
  test('both tables hold the same keys', () => {
    // Two one-way checks are needed: this one finds keys that English lacks, the next finds keys
    // that Chinese lacks.
    expect(zhKeys.filter((key) => !(key in catalogue.en))).toEqual([]);
    expect(enKeys.filter((key) => !(key in catalogue['zh-CN']))).toEqual([]);
  });

  test('every key has the same placeholders in both languages', () => {
    // Keys absent from English are skipped here, since matchAll cannot run on an undefined text
    // and the key test above already reports them. For aiHome.onboarding.previewReady both sides
    // join to target,title and match.
    const mismatched = zhKeys
      .filter((key) => key in catalogue.en)
      .map((key) => ({
        key,
        zh: placeholderNames(catalogue['zh-CN'][key]),
        en: placeholderNames(catalogue.en[key]),
      }))
      .filter(({ zh, en }) => zh.join(',') !== en.join(','));
    expect(mismatched).toEqual([]);
  });

  test('keys are dotted paths of 2 to 5 segments starting with a lower camel case namespace', () => {
    const bad = [...new Set([...zhKeys, ...enKeys])].filter((key) => {
      // common.save has two segments and relationships.chat.background.presets.default has five,
      // the two ends of the allowed range. A doubled dot yields an empty segment, which the last
      // pattern rejects.
      const segments = key.split('.');
      return (
        segments.length < 2 ||
        segments.length > 5 ||
        !/^[a-z][a-zA-Z0-9]*$/.test(segments[0]) ||
        segments.some((segment) => !/^[A-Za-z0-9_-]+$/.test(segment))
      );
    });
    expect(bad).toEqual([]);
  });

  test('every text is a non-empty string', () => {
    for (const table of [catalogue['zh-CN'], catalogue.en]) {
      const bad = Object.entries(table).filter(
        ([, text]) => typeof text !== 'string' || text.trim() === '',
      );
      expect(bad).toEqual([]);
    }
  });

  test('placeholder names are lower camel case words', () => {
    const names = new Set(
      [...Object.values(catalogue['zh-CN']), ...Object.values(catalogue.en)].flatMap(
        placeholderNames,
      ),
    );
    expect([...names].filter((name) => !/^[a-z][a-zA-Z0-9]*$/.test(name))).toEqual([]);
  });
});

describe('namespace files', () => {
  test('each file holds one namespace, the same keys in both languages', () => {
    for (const namespace of catalogueNamespaces) {
      const zh = Object.keys(namespace['zh-CN']).sort();
      expect(Object.keys(namespace.en).sort()).toEqual(zh);
      // Exactly one distinct first segment is required, so a namespace with no keys fails as well
      // as one that mixes prefixes.
      expect(new Set(zh.map((key) => key.split('.')[0])).size).toBe(1);
    }
  });

  test('no key is defined by two files', () => {
    // The Chinese keys are enough here because the preceding test requires the English ones to be
    // identical. The lists are joined before any merge, since Object.assign would silently keep
    // just the last duplicate.
    const keys = catalogueNamespaces.flatMap((namespace) => Object.keys(namespace['zh-CN']));
    expect(keys.filter((key, index) => keys.indexOf(key) !== index)).toEqual([]);
  });
});

describe('lookups of shared texts', () => {
  test.each([
    ['zh-CN', '头像图片不能超过 2MB。'],
    ['en', 'Avatar image must be under 2MB.'],
  ])('the avatar size limit in %s', (locale, expected) => {
    expect(translate(locale, 'common.avatarUpload.errors.tooLarge', { mb: 2 })).toBe(expected);
  });

  test('every value of the log filter key has a text', () => {
    for (const filter of ['all', 'log', 'warn', 'error']) {
      // The key is wrapped in an array so that Jest treats it as one literal property name; a
      // plain string with dots would be read as a nested path.
      expect(catalogue['zh-CN']).toHaveProperty([`debug.logs.filter.${filter}`]);
      expect(catalogue.en).toHaveProperty([`debug.logs.filter.${filter}`]);
    }
  });
});
