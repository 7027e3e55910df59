/*
 * Checks the repository's pure helpers and its local reads through the module's exports; the
 * functions that write to the backend are not called here. The helper tests pass literal input
 * straight in, and the template tests also switch the shared locale, which is put back after each
 * of them. The local reads run real SQL: each test fills tables through one insert helper, then
 * reads them back through the repository and compares ids, mostly to pin the row order.
 */
import { appDatabaseForEachTest } from '@/data/testing/appDatabase';
import { setCurrentLocale } from '@/foundation';

import {
  buildManifest,
  buildTemplateOptions,
  fetchRuntimeItems,
  ICON_OPTIONS,
  loadPluginsSnapshot,
  parseDbNumber,
  queryRows,
  slugify,
  uniqueItemIds,
  versionTextAt,
  type MarketPluginVersionRecord,
} from './pluginRepository';
import { PLUGIN_ICON_OPTIONS } from './pluginIcons';
import { readPluginRuntimeType, readManifestIconName } from './pluginManifest';

// Jest's Babel transform lifts this call above the imports, so the factory has to load its double
// with require; an imported binding would not be ready yet.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

describe('slugify', () => {
  // Runs of separators collapse to one hyphen and hyphens at the ends go. Chinese characters stay,
  // while accented, full-width, Hangul and kana letters are dropped, so some names leave an empty
  // slug. The save path relies on that empty result: it then tries the display name and throws if
  // that gives nothing either.
  test.each([
    ['  Hello World  ', 'hello-world'],
    ['My_Space__2', 'my-space-2'],
    ['日记 Daily!', '日记-daily'],
    ['a - b', 'a-b'],
    ['_-_x_-_', 'x'],
    ['Café', 'caf'],
    ['Ｆｕｌｌ　width', 'width'],
    ['line\nbreak\u00a0and\ufeffmore', 'line-break-and-more'],
    ['Reading List', 'reading-list'],
    ['---', ''],
    ['!!!', ''],
    ['！？', ''],
    ['한글 かな', ''],
  ])('%j gives %j', (input, slug) => {
    expect(slugify(input)).toBe(slug);
  });
});

test('a save at a given time is versioned by that time to the second', () => {
  expect(versionTextAt('2024-05-06T07:08:09.123Z')).toBe('dsl-20240506070809');
  // Months in Date.UTC count from 0, so 11 is December. The 999 milliseconds show that the text is
  // cut after 14 digits and not rounded: second 58 stays 58.
  expect(versionTextAt(new Date(Date.UTC(2031, 11, 31, 23, 59, 58, 999)).toISOString())).toBe(
    'dsl-20311231235958',
  );
});

describe('the editor manifest', () => {
  test.each([
    [undefined, 'SmartToy'],
    ['', 'SmartToy'],
    ['   ', 'SmartToy'],
    ['Checklist', 'Checklist'],
  ])('for the icon %j names %j and runs natively', (icon, name) => {
    const manifest = buildManifest(icon);
    expect(manifest).toEqual({ nav: { icon: { type: 'mui', name } }, runtime: { type: 'dsl' } });
    // Stored as text and read back, it still opens in the native renderer.
    expect(readPluginRuntimeType(JSON.stringify(manifest))).toBe('dsl');
  });

  test('a chosen icon reads back from the stored manifest', () => {
    expect(readManifestIconName(JSON.stringify(buildManifest('Savings')))).toBe('Savings');
  });

  test('the icon choices are a copy of the icon list in its order', () => {
    expect(ICON_OPTIONS).toEqual([...PLUGIN_ICON_OPTIONS]);
    // Equal content alone would also hold if both names pointed at one array; the push tells them
    // apart. The pop then restores the array, which is shared by the whole module.
    ICON_OPTIONS.push('Extra');
    expect(PLUGIN_ICON_OPTIONS).not.toContain('Extra');
    ICON_OPTIONS.pop();
  });
});

// The empty string must give the fallback although Number('') is 0, and 'Infinity' must too
// although it converts to a number: only finite results count.
test.each([
  [null, 0, 0],
  [undefined, 7, 7],
  ['', 3, 3],
  ['12', 0, 12],
  ['-4.5', 0, -4.5],
  [100, 0, 100],
  ['abc', 5, 5],
  ['Infinity', 2, 2],
])('parseDbNumber(%j, %j) is %j', (value, fallback, expected) => {
  expect(parseDbNumber(value, fallback)).toBe(expected);
});

test('item ids of link rows: blanks and repeats dropped, first place kept', () => {
  // The second 'b' and second 'a' are already in the seen set, and null and the missing field fail
  // the string check, which leaves b, a, c in the order of first sight.
  expect(
    uniqueItemIds([
      { item_id: 'b' },
      { item_id: '' },
      { item_id: 'a' },
      { item_id: 'b' },
      { item_id: null },
      {},
      { item_id: 'c' },
      { item_id: 'a' },
    ]),
  ).toEqual(['b', 'a', 'c']);
});

describe('template options', () => {
  // With no market_plugin_id, an option takes the row's own id, which the tests below use to tell
  // options apart.
  const version = (fields: Partial<MarketPluginVersionRecord>): MarketPluginVersionRecord => ({
    id: 'v',
    market_plugin_id: null,
    version: null,
    manifest: null,
    definition: null,
    created_at: null,
    published_at: null,
    ...fields,
  });
  const definition = (name: string) => ({ schemaVersion: 1, name });
  // The English name differs from the plain one, so a label such as "Goals (en)" proves that the
  // translated name wins over the manifest's name.
  const dslManifest = (name: string, extra: object = {}) =>
    JSON.stringify({
      name,
      runtime: { type: 'dsl' },
      nav: { icon: { type: 'mui', name: 'Checklist' } },
      i18n: { resources: { en: { name: `${name} (en)` } } },
      ...extra,
    });

  // The locale is shared state, and buildTemplateOptions falls back to it when no locale is
  // passed, so a leftover 'en' would change labels in later tests.
  afterEach(() => setCurrentLocale('zh-CN'));

  test('newest first by publication, else creation; each market space once, by its newest definition', () => {
    const options = buildTemplateOptions(
      [
        version({
          id: 'goals-1',
          market_plugin_id: 'goals',
          manifest: dslManifest('Goals'),
          definition: JSON.stringify(definition('old goals')),
          published_at: '2024-01-01T00:00:00Z',
        }),
        // Newer but empty: it does not hide the older one.
        version({
          id: 'goals-2',
          market_plugin_id: 'goals',
          manifest: dslManifest('Goals'),
          definition: '{}',
          published_at: '2024-03-01T00:00:00Z',
        }),
        version({
          id: 'notes-1',
          market_plugin_id: 'notes',
          manifest: dslManifest('Notes'),
          definition: definition('notes'),
          created_at: '2024-02-01T00:00:00Z',
        }),
        version({
          id: 'notes-0',
          market_plugin_id: 'notes',
          manifest: dslManifest('Notes'),
          definition: definition('older notes'),
          created_at: '2024-01-15T00:00:00Z',
        }),
        version({ id: 'blank', market_plugin_id: 'blank', definition: '' }),
      ],
      'en',
    );
    // Goals ranks by the version it really uses: goals-2 of March is empty, so goals-1 of January
    // counts and falls behind notes-1 of February. The row with an empty text as definition yields
    // no option at all.
    expect(options).toEqual([
      {
        id: 'notes',
        label: 'Notes (en)',
        iconName: 'Checklist',
        // A parsed definition is offered as two-space JSON text.
        definitionText: JSON.stringify(definition('notes'), null, 2),
      },
      {
        id: 'goals',
        label: 'Goals (en)',
        iconName: 'Checklist',
        definitionText: JSON.stringify(definition('old goals')),
      },
    ]);
  });

  test('equal and unparsable times keep the given order', () => {
    const ids = buildTemplateOptions([
      version({ id: 'a', definition: definition('a'), published_at: 'not a time' }),
      version({ id: 'b', definition: definition('b') }),
      version({ id: 'c', definition: definition('c'), created_at: '1970-01-01T00:00:00Z' }),
    ]).map((option) => option.id);
    // If a missing or unparsable time ranked below the epoch, 'c' would come first.
    expect(ids).toEqual(['a', 'b', 'c']);
  });

  test.each([
    { manifest: null, label: 'v1 (JS)', case: 'no manifest' },
    { manifest: JSON.stringify({ runtime: { type: 'js' } }), label: 'v1 (JS)', case: 'web' },
    {
      manifest: JSON.stringify({
        runtime: { type: 'js' },
        targets: { ios: { runtime: 'miniapp', bundleId: 'x' } },
      }),
      label: 'v1 (iOS MiniApp)',
      case: 'an iOS mini-app',
    },
    { manifest: JSON.stringify({ runtime: { type: 'dsl' } }), label: 'v1', case: 'native' },
  ])('a manifest of $case gets the label $label', ({ manifest, label }) => {
    // With no name in the manifest the label starts from the version text. A missing manifest
    // counts as JS, and the iOS target decides the suffix even though the main runtime is 'js'.
    const [option] = buildTemplateOptions([
      version({ id: 'x', version: 'v1', manifest, definition: definition('x') }),
    ]);
    expect(option.label).toBe(label);
  });

  test('the name falls back to the version text, then the id, then the template text', () => {
    const native = JSON.stringify({ runtime: { type: 'dsl' } });
    const labels = (locale: 'zh-CN' | 'en') => {
      setCurrentLocale(locale);
      // Four rows give three labels: the first has an empty definition, so the second row with the
      // same id stands in for it. Only the last label depends on the locale.
      return buildTemplateOptions([
        version({ id: 'with-version', version: '2.0', manifest: native, definition: {} }),
        version({ id: 'with-version', version: '2.0', manifest: native, definition: { a: 1 } }),
        version({ id: 'id-only', manifest: native, definition: { a: 2 } }),
        version({ id: '', manifest: native, definition: { a: 3 } }),
      ]).map((option) => option.label);
    };
    expect(labels('en')).toEqual(['2.0', 'id-only', 'Template']);
    expect(labels('zh-CN')).toEqual(['2.0', 'id-only', '模板']);
  });

  test('a manifest stored as a parsed value reads as its text would', () => {
    const manifest = { name: 'Parsed', runtime: { type: 'dsl' } };
    const [asValue] = buildTemplateOptions([version({ manifest, definition: { a: 1 } })]);
    const [asText] = buildTemplateOptions([
      version({ manifest: JSON.stringify(manifest), definition: { a: 1 } }),
    ]);
    expect(asValue).toEqual(asText);
    // The equality above would also hold if both forms fell back to the same default label; this
    // shows the name was really read.
    expect(asValue.label).toBe('Parsed');
  });
});

describe('local reads', () => {
  const db = appDatabaseForEachTest();

  const insert = async (table: string, row: Record<string, unknown>) => {
    // Placeholders bind values only, so table and column names go into the SQL text and must be
    // literals from this file. Object.keys and Object.values share one order, which keeps each
    // value with its column.
    const columns = Object.keys(row);
    await db().execute(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      Object.values(row),
    );
  };

  test('linked items come newest first by sort order, else creation time; unmirrored ones are left out', async () => {
    // Each entry is id, sort_order, created_at. The times are compared as text, which follows time
    // order because they share one ISO form.
    const items: [string, string | null, string][] = [
      ['old', '2024-01-01T00:00:00Z', '2024-01-01T00:00:00Z'],
      ['unsorted-new', null, '2024-06-01T00:00:00Z'],
      ['moved-up', '2024-09-01T00:00:00Z', '2024-02-01T00:00:00Z'],
      ['tie-older', '2024-03-01T00:00:00Z', '2024-03-01T00:00:00Z'],
      ['tie-newer', '2024-03-01T00:00:00Z', '2024-03-02T00:00:00Z'],
      ['elsewhere', '2025-01-01T00:00:00Z', '2025-01-01T00:00:00Z'],
    ];
    for (const [id, sortOrder, createdAt] of items) {
      await insert('items_local', { id, title: id, sort_order: sortOrder, created_at: createdAt });
      // 'elsewhere' has the latest dates, so it would head the list if the instance filter were
      // lost.
      await insert('plugin_instance_items', {
        id: `link-${id}`,
        instance_id: id === 'elsewhere' ? 'other' : 'space',
        item_id: id,
      });
    }
    // This link has no row in items_local, so the inner join drops it.
    await insert('plugin_instance_items', { id: 'link-x', instance_id: 'space', item_id: 'x' });

    // 'moved-up' was created in February but sorts by its September sort_order; 'unsorted-new' has
    // none and uses its June creation time. The two ties share a sort_order, so the later
    // created_at goes first.
    expect((await fetchRuntimeItems(db(), 'space')).map((item) => item.id)).toEqual([
      'moved-up',
      'unsorted-new',
      'tie-newer',
      'tie-older',
      'old',
    ]);
    expect(await fetchRuntimeItems(db(), 'none')).toEqual([]);
  });

  test('the snapshot holds every row of the five tables, whoever owns them, in their orders', async () => {
    // Rows go in opposite to the expected order for each table, so insertion order cannot pass for
    // sorting. m0 and m1 share the name 'A', which leaves the slug to decide: 'a' before 'z'.
    await insert('market_plugins', { id: 'm2', name: 'B', slug: 'b' });
    await insert('market_plugins', { id: 'm1', name: 'A', slug: 'z' });
    await insert('market_plugins', { id: 'm0', name: 'A', slug: 'a' });
    await insert('plugins', { id: 'p2', owner_id: 'u2', created_at: '2024-02-01' });
    await insert('plugins', { id: 'p1', owner_id: 'u1', created_at: '2024-01-01' });
    await insert('plugin_versions', { id: 'v1', created_at: '2024-01-01' });
    await insert('plugin_versions', { id: 'v2', created_at: '2024-02-01' });
    await insert('market_plugin_versions', { id: 'mv1', created_at: '2024-01-01' });
    await insert('market_plugin_versions', { id: 'mv2', created_at: '2024-02-01' });
    await insert('plugin_instances_local', { id: 'i2', created_at: '2024-02-01' });
    await insert('plugin_instances_local', { id: 'i1', created_at: '2024-01-01' });

    // The user id does not filter: p2 belongs to u2 and is still expected, so callers have to
    // narrow the rows themselves.
    const snapshot = await loadPluginsSnapshot(db(), 'u1');
    const ids = Object.fromEntries(
      Object.entries(snapshot).map(([name, rows]) => [
        name,
        (rows as { id: string }[]).map((row) => row.id),
      ]),
    );
    expect(ids).toEqual({
      marketPlugins: ['m0', 'm1', 'm2'],
      marketPluginVersions: ['mv2', 'mv1'],
      plugins: ['p1', 'p2'],
      pluginVersions: ['v2', 'v1'],
      pluginInstances: ['i1', 'i2'],
    });
    // Raw rows: text columns, nothing parsed.
    expect(snapshot.plugins[0]).toMatchObject({ id: 'p1', owner_id: 'u1', enabled: null });
  });

  test('a database error reaches the caller', async () => {
    // queryRows catches nothing, so a failed read rejects and cannot be mistaken for an empty
    // table.
    await expect(queryRows(db(), 'SELECT * FROM no_such_table')).rejects.toThrow(/no_such_table/);
  });
});
