import { readdirSync } from 'node:fs';
import { join } from 'node:path';

// Runs every bench/*.bench.ts in turn; each prints its own ratios against a baseline of the same run.
async function main() {
  // The app's start-up makes libsodium ready before any record is sealed; so does the bench.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  await (require('../platform/testDoubles/nacl') as { naclReady(): Promise<void> }).naclReady();
  const only = process.argv[2];
  const files = readdirSync(__dirname)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => !only || name.includes(only))
    .sort();
  for (const file of files) {
    console.log(`\n# ${file}`);
    const mod = await import(join(__dirname, file));
    const run = (mod.default?.default ?? mod.default) as () => Promise<void>;
    await run();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
