import { readdirSync } from 'node:fs';
import { join } from 'node:path';

// Metro tries every platform suffix of one extension before the next extension, so a web
// variant only wins when its extension comes no later than the native file's (.ts before .tsx).
const ORDER = ['.ts', '.tsx'];

describe('platform modules', () => {
  test('each web variant is the one the web bundler picks', () => {
    const files = readdirSync(__dirname);
    const shadowed: string[] = [];
    for (const file of files) {
      const match = /^(.*)\.web(\.tsx?)$/.exec(file);
      if (!match) continue;
      const [, base, webExt] = match;
      for (const ext of ORDER.slice(0, ORDER.indexOf(webExt))) {
        if (files.includes(`${base}${ext}`)) shadowed.push(`${file} is shadowed by ${base}${ext}`);
      }
    }
    expect(shadowed).toEqual([]);
  });

  test('every module has a Node double for tests', () => {
    const doubles = new Set(readdirSync(join(__dirname, 'testDoubles')));
    const missing = readdirSync(__dirname)
      .filter(
        (file) =>
          /\.tsx?$/.test(file) && !/\.(web|test)\.tsx?$/.test(file) && !/\.test\./.test(file),
      )
      // Type files, the pure chunking and page helpers, the entry's polyfills and the NaCl
      // operations over libsodium (which the NaCl double runs itself) need no double.
      .filter(
        (file) =>
          !/Types\.ts$|^secureStoreKeys\.ts$|^secureRandom\.ts$|^urlParser\.ts$|^webViewPage\.ts$|^naclOver\w+\.ts$/.test(
            file,
          ),
      )
      .map((file) => file.replace(/\.tsx?$/, ''))
      .filter((name) => !doubles.has(`${name}.ts`) && !doubles.has(`${name}.tsx`));
    expect(missing).toEqual([]);
  });
});
