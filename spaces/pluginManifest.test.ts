/*
 * Exercises manifest parsing from stored text or parsed objects, then the small readers built on
 * it. Most cases give one odd field and check what the normal form holds in its place. Refused
 * input is checked through every reader as well, because each has its own fallback. A final run
 * over generated documents looks for exceptions, accepted documents beyond the bounds, and changed
 * prototypes.
 */
import { generateDocuments } from './generatedDocuments';
import { createPluginI18nApi } from './pluginI18n';
import {
  parsePluginManifest,
  readManifestIconName,
  readPluginPlatformRuntime,
  readPluginRuntimeType,
  safeParseJsonObject,
} from './pluginManifest';

/**
 * With no argument the name is undefined, which JSON.stringify leaves out, so the manifest then
 * has an icon object without a name.
 */
const editorManifest = (name?: unknown) => JSON.stringify({ nav: { icon: { type: 'mui', name } } });

describe('parsePluginManifest', () => {
  // Comparing serialised text rather than objects makes key order part of the check. It also shows
  // that targets and i18n are absent, not present as undefined.
  test('the editor manifest of a Checklist icon gives the full normal form, keys in order', () => {
    expect(JSON.stringify(parsePluginManifest(editorManifest('Checklist')))).toBe(
      JSON.stringify({
        schemaVersion: 1,
        id: '',
        name: '',
        version: '1.0.0',
        author: 'Tovanel',
        description: '',
        runtime: { type: 'js', entry: 'main' },
        permissions: [],
        platforms: ['web'],
        trust: { source: 'local', reviewed: false },
        nav: { icon: { type: 'mui', name: 'Checklist' } },
      }),
    );
  });

  test.each([
    ['SmartToy', editorManifest('SmartToy'), 'Settings'],
    ['no name', editorManifest(), 'Settings'],
    ['a blank name', editorManifest('   '), 'Settings'],
    [
      'SmartToy beside facts to suggest from',
      JSON.stringify({ name: 'Budget', nav: { icon: 'SmartToy' } }),
      'Savings',
    ],
    ['a text with spaces', JSON.stringify({ nav: { icon: ' Hub ' } }), 'Hub'],
    ['an unknown name kept', JSON.stringify({ nav: { icon: { name: 'Rocket' } } }), 'Rocket'],
    [
      'a name that is a number',
      JSON.stringify({ id: 'todo', nav: { icon: { name: 3 } } }),
      'Checklist',
    ],
  ])('nav icon: %s', (_label, manifest, name) => {
    expect(parsePluginManifest(manifest)!.nav.icon.name).toBe(name);
  });

  test.each([
    [{ nav: { icon: ' Hub ' } }, 'mui'],
    [{ nav: { icon: { type: 'custom', name: 'Hub' } } }, 'custom'],
    [{ nav: { icon: { type: 4 } } }, 'mui'],
  ])('nav icon type of %j is %p', (stored, type) => {
    expect(parsePluginManifest(stored)!.nav.icon.type).toBe(type);
  });

  // Only the exact text dsl selects that runtime; other values become js. An empty entry is still
  // a text, so it is kept, whereas a missing one becomes main.
  test.each([
    ['dsl', { runtime: { type: 'dsl' } }, 'dsl', 'main'],
    ['DSL in capitals', { runtime: { type: 'DSL', entry: '' } }, 'js', ''],
    ['miniapp', { runtime: { type: 'miniapp', entry: 'app.js' } }, 'js', 'app.js'],
    ['a runtime list', { runtime: ['dsl'] }, 'js', 'main'],
  ])('runtime %s', (_label, stored, type, entry) => {
    expect(parsePluginManifest(stored)!.runtime).toEqual({ type, entry });
  });

  // The ios target names no runtime and ios is a listed platform, so it inherits dsl. The web
  // target is just as bare, but web is not listed, so it becomes unsupported. Desktop is not
  // listed either, yet its own native runtime stands.
  test('targets: known platforms only, with the fallback runtime by platforms', () => {
    const parsed = parsePluginManifest({
      runtime: { type: 'dsl' },
      platforms: ['ios'],
      targets: {
        desktop: { runtime: 'native' },
        ios: { bundleId: ' com.example.plan ', entry: '  ', source: 'market', extra: 1 },
        web: {},
        tv: { runtime: 'js' },
        android: 'not a target',
      },
    })!;
    // The serialised form also fixes the order of platforms, which is web, ios, android, desktop
    // however the manifest orders them.
    expect(JSON.stringify(parsed.targets)).toBe(
      JSON.stringify({
        web: { runtime: 'unsupported' },
        ios: { runtime: 'dsl', bundleId: 'com.example.plan', source: 'market' },
        desktop: { runtime: 'native' },
      }),
    );
    // When no known platform remains, the key itself is left out instead of holding an empty
    // object.
    expect(parsePluginManifest({ targets: { tv: {} } })).not.toHaveProperty('targets');
  });

  test.each([
    ['only a blank and a number', { platforms: ['  ', 3] }, ['web'], []],
    [
      'trimmed entries',
      { platforms: [' ios '], permissions: [' camera ', '', null] },
      ['ios'],
      ['camera'],
    ],
    ['not lists', { platforms: 'ios', permissions: { a: 'b' } }, ['web'], []],
  ])('platforms and permissions: %s', (_label, stored, platforms, permissions) => {
    const parsed = parsePluginManifest(stored)!;
    expect([parsed.platforms, parsed.permissions]).toEqual([platforms, permissions]);
  });

  // An unknown source falls back to local without touching the reviewed flag. That flag follows
  // truthiness, so any non-empty text sets it, while 0 and the empty text do not.
  test.each([
    [
      { source: 'official', reviewed: true },
      { source: 'official', reviewed: true },
    ],
    [
      { source: 'market', reviewed: 'false' },
      { source: 'local', reviewed: true },
    ],
    [{ reviewed: 0 }, { source: 'local', reviewed: false }],
    [{ reviewed: '' }, { source: 'local', reviewed: false }],
    ['trusted', { source: 'local', reviewed: false }],
  ])('trust %j gives %j', (trust, expected) => {
    expect(parsePluginManifest({ trust })!.trust).toEqual(expected);
  });

  // The id keeps its surrounding spaces, unlike platforms and permissions, which are trimmed. An
  // empty author is a text and so does not take the default.
  test('texts kept as stored, defaults for the wrong kind, unknown keys left out', () => {
    const parsed = parsePluginManifest({
      id: ' x ',
      name: 5,
      version: 2,
      author: '',
      extra: true,
    })!;
    expect([parsed.id, parsed.name, parsed.version, parsed.author]).toEqual([
      ' x ',
      '',
      '1.0.0',
      '',
    ]);
    expect(parsed).not.toHaveProperty('extra');
  });

  // A refused manifest gives SmartToy, whereas a manifest of defaults gives Settings, so the icon
  // reader tells the two apart.
  test('a list is a manifest of defaults; a number, invalid JSON and the empty text are none', () => {
    expect(parsePluginManifest('[1,2]')).toEqual(parsePluginManifest('{}'));
    for (const stored of ['42', '{"nav":', '', null, undefined, 0, false, 'null', '"text"']) {
      expect(parsePluginManifest(stored)).toBeNull();
      expect(readManifestIconName(stored)).toBe('SmartToy');
      expect(readPluginRuntimeType(stored)).toBe('js');
      expect(readPluginPlatformRuntime(stored, 'ios')).toBe('unsupported');
    }
  });

  test('over-deep and over-long manifests are refused like definitions', () => {
    // Each of the three is well-formed JSON and breaks one bound: 300 nested lists, a text over
    // 1,048,576 characters, and a list of 1001 entries. The first names the Hub icon, so reading
    // SmartToy from it shows that the whole document is refused, not just its deep part.
    const deep = `{"nav":{"icon":"Hub"},"i18n":{"resources":{"en":{"runtime":${'['.repeat(300)}${']'.repeat(300)}}}}}`;
    const long = JSON.stringify({ name: 'x'.repeat(1_048_576) });
    const wide = JSON.stringify({ permissions: Array(1001).fill('camera') });
    for (const stored of [deep, long, wide]) {
      expect(parsePluginManifest(stored)).toBeNull();
      expect(readManifestIconName(stored)).toBe('SmartToy');
    }
  });

  // Equal content in a different object means that a later change to the caller's value cannot
  // reach the parsed manifest.
  test('an already parsed manifest shares nothing with the result', () => {
    const runtime = { labels: { a: 'b' } };
    const parsed = parsePluginManifest({ i18n: { resources: { en: { runtime } } } })!;
    expect(parsed.i18n!.resources!.en.runtime).toEqual(runtime);
    expect(parsed.i18n!.resources!.en.runtime).not.toBe(runtime);
  });
});

describe('runtime readers', () => {
  const manifest = JSON.stringify({
    runtime: { type: 'dsl' },
    platforms: ['ios', 'android'],
    targets: { ios: { runtime: 'miniapp' }, web: {} },
  });
  // The ios target overrides the manifest's dsl. Android has no target but is listed, so it takes
  // dsl. Web has a bare target and is not listed. The name constructor must not be found through
  // inheritance.
  test.each([
    ['ios', 'miniapp'],
    ['web', 'unsupported'],
    ['android', 'dsl'],
    ['desktop', 'unsupported'],
    ['constructor', 'unsupported'],
  ])('%s runs %s', (platform, runtime) => {
    expect(readPluginPlatformRuntime(manifest, platform)).toBe(runtime);
  });

  test('the runtime type and icon of a parsed manifest', () => {
    expect(readPluginRuntimeType(manifest)).toBe('dsl');
    expect(readManifestIconName(JSON.stringify({ name: 'Dialog' }))).toBe('Terminal');
  });
});

// Numbers and texts that parse to a bare value give null, so callers can rely on getting an
// object, a list or null.
describe('safeParseJsonObject', () => {
  const list = [1];
  test.each([
    ['{"a":1}', { a: 1 }],
    ['[1]', [1]],
    ['1', null],
    ['"x"', null],
    ['null', null],
    ['{bad', null],
    ['', null],
    [0, null],
    [false, null],
    [7, null],
    [list, list],
  ])('%p gives %p', (value, expected) => {
    expect(safeParseJsonObject(value)).toEqual(expected);
  });
});

test('generated documents read as manifests: no exception, over-bound ones refused', () => {
  // Taken before the run and compared after it, so a key such as __proto__ in some document cannot
  // have added a property to every object unnoticed.
  const prototypeNames = Object.getOwnPropertyNames(Object.prototype).sort();
  let parsed = 0;
  for (const { text, overJsonBounds } of generateDocuments(10_000, 20270101)) {
    const manifest = parsePluginManifest(text);
    // Refusal is required beyond the bounds, but a null for any other document is accepted too,
    // which is why the parsed ones are counted.
    if (overJsonBounds && manifest !== null) throw new Error(`accepted ${text.slice(0, 200)}`);
    if (manifest === null) continue;
    parsed += 1;
    // Language names come from the document. Assigning one called __proto__ carelessly would
    // replace the prototype of the resources object instead of adding a key.
    if (Object.getPrototypeOf(manifest.i18n?.resources ?? {}) !== Object.prototype) {
      throw new Error(`prototype changed in ${text.slice(0, 400)}`);
    }
    readPluginPlatformRuntime(text, 'ios');
    // The results do not matter here; these calls only have to finish without an exception on
    // whatever texts the manifest carried.
    const api = createPluginI18nApi(manifest, 'en');
    api.text('第1周');
    api.t('runtime.title');
  }
  // More than half must parse, so the run cannot pass by refusing everything.
  expect(parsed).toBeGreaterThan(5_000);
  expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeNames);
});
