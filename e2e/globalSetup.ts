import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startDevBackend } from '../dev-backend/server';
import { appEnvForBackend } from '../scripts/appEnv';

import { serveStatic } from './webServer';

const ROOT = join(__dirname, '..');
const PORT_FILE = '.e2e-backend-port';
const SECRET_FILE = '.e2e-backend-secret';

// One dev backend and one web export for the whole run; the export bakes in the backend's address,
// so a run that reuses an export starts its backend on the port that export was made for.
export default async function globalSetup(): Promise<void> {
  // The backend loads each edge function's TypeScript on its first call, after Jest's own
  // transform of this setup is gone; without a hook of our own those calls fail to load.
  require('tsx/cjs/api').register();
  const outDir = process.env.E2E_WEB_DIR ?? join(ROOT, 'dist', 'web');
  const reuse = process.env.E2E_SKIP_EXPORT === '1' && existsSync(join(outDir, PORT_FILE));
  const port = reuse ? Number(readFileSync(join(outDir, PORT_FILE), 'utf8')) : 0;
  // The export bakes in the anon key too, so a reused export needs the secret that signed it.
  const secretFile = join(outDir, SECRET_FILE);
  const jwtSecret = reuse && existsSync(secretFile) ? readFileSync(secretFile, 'utf8') : undefined;
  const backend = await startDevBackend({ port, dataDir: null, jwtSecret });
  if (!reuse) {
    const result = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
      {
        cwd: ROOT,
        stdio: 'inherit',
        env: { ...process.env, ...appEnvForBackend(backend) },
      },
    );
    if (result.status !== 0) {
      await backend.stop();
      throw new Error('web export failed');
    }
    writeFileSync(join(outDir, PORT_FILE), String(new URL(backend.url).port));
    writeFileSync(secretFile, backend.jwtSecret, { mode: 0o600 });
  }
  const web = await serveStatic(outDir);
  const state = {
    webUrl: web.url,
    backendUrl: backend.url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
  };
  // Each run keeps its own state file, so runs side by side do not read each other's addresses.
  const stateDir = join(ROOT, '.dev-data', 'e2e');
  mkdirSync(stateDir, { recursive: true });
  const stateFile = join(stateDir, `state-${process.pid}.json`);
  writeFileSync(stateFile, JSON.stringify(state));
  process.env.E2E_STATE_FILE = stateFile;
  Object.assign(globalThis, {
    __E2E_STOP__: async () => {
      rmSync(stateFile, { force: true });
      await Promise.all([web.close(), backend.stop()]);
    },
  });
}
