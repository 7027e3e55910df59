// The app's folders import only downward, and another folder only through its public entry:
// `index.ts` (what loads anywhere, Node included) or `ui.ts` (React Native screens and
// components). `platform/` has no entry: each of its modules is one facility with its own
// native, web and test variants. Route files may reach into `shell/`, which nothing else imports.

/** Top to bottom; a folder may import the folders after it. */
const LAYERS = [
  'shell',
  'hub',
  'spaces',
  'chat',
  'relationships',
  'ai',
  'data',
  'foundation',
  'platform',
];

/** Folders outside the app: tools, the development backend, tests of the whole. */
const TOOLING = ['dev-backend', 'bench', 'e2e', 'scripts', 'supabase', 'powersync'];

const TEST_FILES = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/testing/**',
  '**/testDevice.ts',
  'platform/testDoubles/**',
];

const alternatives = (names) => `(${names.join('|')})`;

// Tests may render a route file, as the router would.
function upward(layer, test) {
  const above = LAYERS.slice(0, LAYERS.indexOf(layer));
  const forbidden = test ? above : [...above, 'routes'];
  if (forbidden.length === 0) return [];
  return [
    {
      regex: `^@/${alternatives(forbidden)}(/|$)`,
      message: `${layer}/ sits below ${['routes', ...above].join(', ')}: imports go down only. Define the small interface ${layer}/ needs and let shell/ hand the implementation in.`,
    },
  ];
}

function deep(layer) {
  const below = LAYERS.slice(LAYERS.indexOf(layer) + 1).filter((name) => name !== 'platform');
  if (below.length === 0) return [];
  return [
    {
      regex: `^@/${alternatives(below)}/(?!ui$)(?!testing/)`,
      message: `Import another folder through its index.ts ('@/<folder>') or ui.ts ('@/<folder>/ui').`,
    },
  ];
}

function ownEntry(layer) {
  return [
    {
      regex: `^@/${layer}(/index|/ui)?$`,
      message: `Inside ${layer}/ import the module itself: going through the folder's own entry makes a cycle.`,
    },
  ];
}

/** A relative path that climbs out of the top folder of a file `depth` folders down. */
function climbingOut(depth) {
  return [
    {
      regex: `^(\\.\\./){${depth + 1},}`,
      message: `Between folders use the '@/' path, so the rules above can see where an import goes.`,
    },
  ];
}

function tooling(test) {
  if (test) return [];
  return [
    {
      regex: `^@/${alternatives(TOOLING)}(/|$)`,
      message: 'App code does not import the development backend or tools; tests may.',
    },
    {
      regex: `^@/[a-z]+/testing/`,
      message: 'Test helpers are for tests.',
    },
  ];
}

function rule(patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] };
}

/** One config block per folder, depth and kind of file: flat config does not merge rule options. */
function layerImportRules() {
  const blocks = [];
  const scopes = [
    ...LAYERS.map((layer) => ({ layer, dir: layer })),
    { layer: null, dir: 'routes' },
  ];
  for (const { layer, dir } of scopes) {
    for (let depth = 0; depth <= 4; depth += 1) {
      const here = `${dir}/${'*/'.repeat(depth)}*.{ts,tsx}`;
      for (const test of [false, true]) {
        const patterns = layer
          ? [
              ...upward(layer, test),
              ...deep(layer),
              ...ownEntry(layer),
              ...climbingOut(depth),
              ...tooling(test),
            ]
          : [...deep('shell'), ...climbingOut(depth), ...tooling(test)];
        blocks.push({
          name: `layers/${dir}/${depth}${test ? '/tests' : ''}`,
          files: test ? TEST_FILES.map((glob) => [here, glob]) : [here],
          ...(test ? {} : { ignores: TEST_FILES }),
          rules: rule(patterns),
        });
      }
    }
  }
  return blocks;
}

module.exports = { LAYERS, TOOLING, layerImportRules };
