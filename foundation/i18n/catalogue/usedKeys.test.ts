/*
 * Reads the app's TypeScript sources as plain text and fails when a literal translation key is
 * missing from either language table. Two searches complement each other: one takes keys from
 * lookup calls, the other takes any quoted string that looks like a key of a known namespace. Both
 * walk the folders with the same helper and collect misses as "path: key", so one failing run
 * names them all.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { catalogue } from './index';

/**
 * Three levels up from this folder is the project root, so moving the test means changing this
 * path.
 */
const PROJECT_ROOT = resolve(__dirname, '../../..');
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.expo', 'public', '.git', '.dev-data']);

// Only whole literal first arguments count; keys built from a prefix at run time are the
// caller's to list.
const LITERAL = String.raw`(['"\x60])((?:(?!\1)[^\\$\n])*)\1\s*[,)]`;
/**
 * Group 1 of LITERAL is the opening quote and group 2 the key. The comma or bracket required after
 * the closing quote rejects 'debug.logs.filter.' + filter. The first pattern allows a dot before
 * t, so i18n.t( counts, but no letter, so format( does not.
 */
const CALL_PATTERNS = [
  new RegExp(String.raw`(?<![\w$])(?:t|mobileT)\(\s*` + LITERAL, 'g'),
  new RegExp(String.raw`(?<![\w$.])translate\(\s*(?:[^,()'"\x60]|\([^()]*\))+,\s*` + LITERAL, 'g'),
];

function literalKeys(source: string): string[] {
  return CALL_PATTERNS.flatMap((pattern) => [...source.matchAll(pattern)].map((m) => m[2]));
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return SKIPPED_DIRS.has(entry.name) ? [] : sourceFiles(path);
    // Tests look up made-up keys on purpose.
    if (!/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) return [];
    // Declaration files also end in .ts and so get past the check above.
    if (entry.name.endsWith('.d.ts')) return [];
    return [path];
  });
}

describe('literalKeys', () => {
  test('finds whole literal keys and skips keys built at run time', () => {
    const source = [
      "t('auth.login.title.login')",
      't("settings.sync.error", { error })',
      'mobileT(`runtime.supabase.requestFailed`)',
      "mobileT(\n  'powersync.configMissing',\n  { items },\n)",
      "translate(locale, 'tabs.ai')",
      "translate(getLocale(), 'tabs.plugins', params)",
      "i18n.t('debug.logs.title')",
      't(`debug.logs.filter.${filter}`)',
      "t('debug.logs.filter.' + filter)",
      't(key)',
      "set('not.a.lookup')",
      "format('not.a.lookup')",
      "mytranslate(locale, 'not.a.lookup')",
    ].join('\n');
    // Both sides are sorted because matches come grouped by pattern, not in source order.
    expect(literalKeys(source).sort()).toEqual(
      [
        'auth.login.title.login',
        'debug.logs.title',
        'powersync.configMissing',
        'runtime.supabase.requestFailed',
        'settings.sync.error',
        'tabs.ai',
        'tabs.plugins',
      ].sort(),
    );
  });
});

// Keys held in data (tab lists, title props, error tables) rather than passed to a lookup.
function keyShapedLiterals(source: string, namespaces: string[]): string[] {
  // At least one dotted part must follow the namespace: 'tabs.ai' matches, while 'tabs' and
  // 'tabs.' do not.
  const pattern = new RegExp(
    String.raw`(['"\x60])((?:${namespaces.join('|')})(?:\.[A-Za-z0-9_]+)+)\1`,
    'g',
  );
  return [...source.matchAll(pattern)].map((m) => m[2]);
}

describe('keys used in the app', () => {
  test('every literal shaped like a key of a catalogue namespace exists in both tables', () => {
    const namespaces = [...new Set(Object.keys(catalogue.en).map((key) => key.split('.')[0]))];
    const appDirs = [
      'shell',
      'foundation',
      'data',
      'ai',
      'chat',
      'relationships',
      'spaces',
      'hub',
      'routes',
    ];
    const found = appDirs
      .flatMap((dir) => sourceFiles(join(PROJECT_ROOT, dir)))
      .filter((file) => !file.includes(join('i18n', 'catalogue')))
      .flatMap((file) =>
        keyShapedLiterals(readFileSync(file, 'utf8'), namespaces).map((key) => ({ file, key })),
      );
    // Without a key known to be in use, a scan that found nothing would leave the list of misses
    // empty and pass.
    expect(found.map(({ key }) => key)).toContain('tabs.plugins');
    const missing = found
      .filter(({ key }) => !(key in catalogue['zh-CN'] && key in catalogue.en))
      .map(({ file, key }) => `${relative(PROJECT_ROOT, file)}: ${key}`);
    expect(missing).toEqual([]);
  });

  test('every literal key passed to a lookup exists in both tables', () => {
    const files = sourceFiles(PROJECT_ROOT);
    expect(files).toContain(join(PROJECT_ROOT, 'foundation', 'i18n', 'translate.ts'));
    const missing = files.flatMap((file) =>
      literalKeys(readFileSync(file, 'utf8'))
        .filter((key) => !(key in catalogue['zh-CN'] && key in catalogue.en))
        .map((key) => `${relative(PROJECT_ROOT, file)}: ${key}`),
    );
    expect(missing).toEqual([]);
  });
});
