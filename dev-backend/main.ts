/*
 * Starts the local backend, writes its address and anonymous key to backend.json for other tools,
 * and runs until SIGINT or SIGTERM. The data directory must exist first, and the file follows the
 * start because the running backend supplies both values.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { startDevBackend } from './server';
import { devBackendOptionsFromEnv } from './settings';

// npx tsx dev-backend/main.ts: the local backend on 127.0.0.1:54321, data kept in .dev-data/pglite.
async function main() {
  const root = path.resolve(__dirname, '..');
  const devData = path.join(root, '.dev-data');
  mkdirSync(devData, { recursive: true });
  const backend = await startDevBackend({
    ...devBackendOptionsFromEnv(path.join(devData, 'pglite')),
    log: true,
  });
  writeFileSync(
    path.join(devData, 'backend.json'),
    `${JSON.stringify({ url: backend.url, anonKey: backend.anonKey }, null, 2)}\n`,
  );
  console.log(`Dev backend: ${backend.url}`);
  console.log(`Anon key: ${backend.anonKey}`);
  const shutdown = () => {
    // The exit sits in finally, so the process ends even when stop rejects.
    backend.stop().finally(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error) => {
  console.error('[dev-backend] failed to start', error);
  process.exit(1);
});
