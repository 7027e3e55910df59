/*
 * Guards the layering of the app's folders from two sides. It lints short import snippets under
 * invented paths with the project's ESLint config and checks which are refused. It also reads the
 * real sources of the layer folders, links each file to those its import and export statements
 * resolve to, and searches that graph for cycles. The set of source files is gathered once, while
 * this module loads, and serves both as the search's starting points and as the resolver's test of
 * what exists.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

import { ESLint } from 'eslint';

/**
 * The same list the lint rules are built from, so a folder added there joins the cycle search and
 * the index test without an edit here.
 */
const { LAYERS } = require('./layerImports') as { LAYERS: string[] };

// The lint step keeps the app's folders layered: imports go only down, and into another folder
// only through its index.ts or ui.ts.
const root = join(__dirname, '..');

let eslint: ESLint;
beforeAll(() => {
  // The project's own config, passed in directly: Jest's sandbox cannot import a config file.
  eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: require('../eslint.config.js'),
  });
});

/**
 * The snippet is never written to disk: the path only selects the config blocks whose globs match
 * it, so folder, depth and a .test ending decide which patterns apply. Messages of other rules are
 * dropped, since a fixture may well break those too.
 */
async function restrictedImports(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, filePath) });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the lint rule on imports between folders', () => {
  test.each([
    ['an upward import', 'relationships/fixture.ts', "import { useChat } from '@/chat';"],
    ['an upward type import', 'relationships/fixture.ts', "import type { X } from '@/chat';"],
    ['an upward re-export', 'ai/fixture.ts', "export { X } from '@/relationships';"],
    ['foundation reaching a subsystem', 'foundation/fixture.ts', "import { X } from '@/data';"],
    ['platform reaching foundation', 'platform/fixture.ts', "import { X } from '@/foundation';"],
    ['a subsystem reaching the shell', 'hub/fixture.tsx', "import X from '@/shell/me/MeScreen';"],
    ['app code reaching a route', 'chat/fixture.ts', "import X from '@/routes/share';"],
    [
      'a deep import into another subsystem',
      'chat/fixture.ts',
      "import { X } from '@/relationships/relationshipRecord';",
    ],
    [
      'a deep import from a route',
      'routes/fixture.tsx',
      "export { default } from '@/chat/ChatScreen';",
    ],
    [
      'a relative path out of the folder',
      'chat/sub/fixture.ts',
      "import { X } from '../../relationships/relationshipRecord';",
    ],
    ['a folder importing its own entry', 'data/sync/fixture.ts', "import { X } from '@/data';"],
    [
      'app code importing the dev backend',
      'data/fixture.ts',
      "import { X } from '@/dev-backend/server';",
    ],
    [
      'app code importing a test helper',
      'chat/fixture.ts',
      "import { X } from '@/foundation/testing/x';",
    ],
    ['a test importing upward', 'relationships/fixture.test.ts', "import { X } from '@/chat';"],
    [
      'a test importing deep into another subsystem',
      'chat/fixture.test.tsx',
      "import { X } from '@/data/cryptoManager';",
    ],
  ])('refuses %s', async (_name, filePath, code) => {
    // Exactly one message, so patterns must not overlap on these imports. For
    // '@/foundation/testing/x' in chat/, the deep-import pattern lets testing/ through and only
    // the test-helper pattern reports.
    expect(await restrictedImports(filePath, code)).toHaveLength(1);
  });

  test.each([
    [
      'another subsystem through its index',
      'chat/fixture.ts',
      "import { X } from '@/relationships';",
    ],
    [
      'another subsystem through its ui entry',
      'chat/fixture.tsx',
      "import { X } from '@/relationships/ui';",
    ],
    ['a platform module', 'chat/fixture.ts', "import { X } from '@/platform/alerts';"],
    ['its own module by path', 'data/sync/fixture.ts', "import { X } from '@/data/cryptoManager';"],
    [
      'a relative path inside the folder',
      'data/sync/fixture.ts',
      "import { X } from '../cryptoManager';",
    ],
    ['the shell composing the subsystems', 'shell/fixture.tsx', "import { X } from '@/hub/ui';"],
    [
      'a route reaching into the shell',
      'routes/fixture.tsx',
      "export { default } from '@/shell/me/MeScreen';",
    ],
    [
      'a test reaching the dev backend',
      'data/fixture.test.ts',
      "import { X } from '@/dev-backend/server';",
    ],
    [
      'a test rendering a route file',
      'data/fixture.test.tsx',
      "import X from '@/routes/(tabs)/me/_layout';",
    ],
    [
      'a test using a helper',
      'chat/fixture.test.ts',
      "import { X } from '@/foundation/testing/x';",
    ],
    [
      'the dev backend, outside the app',
      'dev-backend/fixture.ts',
      "import { X } from '@/data/schema';",
    ],
  ])('allows %s', async (_name, filePath, code) => {
    // Depth matters for the relative case: data/sync/fixture.ts lies one folder down, so its
    // pattern needs at least two '../' to match, and the single one stays within data/.
    expect(await restrictedImports(filePath, code)).toEqual([]);
  });
});

// What a module imports, found the way the bundler would: '@/' paths and relative ones, type-only
// imports included, since a cycle of types is still a knot a reader has to untie.
const SPECIFIER = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+'([^']+)'/g;
const SKIPPED = /\.test\.tsx?$|\.d\.ts$/;

/**
 * Returns paths joined onto root, the same form resolveImport builds, because the two are compared
 * as plain strings.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testDoubles' ? [] : sources(path);
    return /\.tsx?$/.test(entry.name) && !SKIPPED.test(entry.name) ? [path] : [];
  });
}

/**
 * Gives null for package names and for targets outside the collected files, so neither becomes an
 * edge in the graph.
 */
function resolveImport(from: string, specifier: string): string | null {
  const base = specifier.startsWith('@/')
    ? join(root, specifier.slice(2))
    : specifier.startsWith('.')
      ? join(dirname(from), specifier)
      : null;
  if (!base) return null;
  const candidates = ['.ts', '.tsx', '/index.ts', '/index.tsx'].map((ending) => base + ending);
  // The order decides: '@/chat' tries chat.ts and chat.tsx before chat/index.ts.
  return candidates.find((file) => files.has(file)) ?? null;
}

/**
 * Must come after SKIPPED, which sources reads during this call; resolveImport may refer to the
 * set earlier in the text because it runs only inside a test.
 */
const files = new Set(LAYERS.flatMap((layer) => sources(join(root, layer))));

describe('the app modules', () => {
  test('import one another without a cycle', () => {
    const edges = new Map<string, string[]>();
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      const targets = [...text.matchAll(SPECIFIER)].map((m) => resolveImport(file, m[1]));
      edges.set(
        file,
        targets.filter((t): t is string => t !== null),
      );
    }
    // Depth-first search; a module met again while still on the path closes a cycle.
    const state = new Map<string, 'open' | 'done'>();
    const cycles: string[] = [];
    // The path runs from the starting file to the current one, both included. A file is 'open'
    // exactly while it is on that path, and 'done' once all its imports are explored. Two modules
    // sharing an import are therefore no cycle: the second finds it 'done'.
    const visit = (file: string, path: string[]) => {
      state.set(file, 'open');
      for (const next of edges.get(file) ?? []) {
        if (state.get(next) === 'open') {
          // Cuts off the lead-in before the loop: with path a, b, c and c importing b, the report
          // reads b -> c -> b.
          const loop = [...path.slice(path.indexOf(next)), next];
          cycles.push(loop.map((f) => relative(root, f)).join(' -> '));
        } else if (!state.has(next)) visit(next, [...path, next]);
      }
      state.set(file, 'done');
    };
    // Files reached from an earlier start are skipped, so each is explored once. In a tangle of
    // overlapping loops some may go unlisted until the reported ones are broken.
    for (const file of files) if (!state.has(file)) visit(file, [file]);
    expect(cycles).toEqual([]);
  });

  test.each(LAYERS.filter((layer) => !['shell', 'platform'].includes(layer)))(
    '%s/index.ts loads in plain Node, without React Native',
    (layer) => {
      // Loading inside the callback turns an error at import time into a failure of this folder's
      // case alone.
      expect(() => require(`@/${layer}`)).not.toThrow();
    },
  );
});
