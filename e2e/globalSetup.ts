import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startDevBackend } from '../dev-backend/server';

import { serveStatic } from './webServer';

const ROOT = join(__dirname, '..');
export const E2E_STATE_FILE = join(ROOT, '.dev-data', 'e2e-state.json');

// One dev backend and one web export for the whole run; the export bakes in the backend's address.
export default async function globalSetup(): Promise<void> {
  const backend = await startDevBackend({ port: 0, dataDir: null });
  const outDir = process.env.E2E_WEB_DIR ?? join(ROOT, 'dist', 'web');
  if (process.env.E2E_SKIP_EXPORT !== '1') {
    const result = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
      {
        cwd: ROOT,
        stdio: 'inherit',
        env: {
          ...process.env,
          EXPO_PUBLIC_SUPABASE_URL: backend.url,
          EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
          EXPO_PUBLIC_POWERSYNC_URL: backend.url,
          EXPO_PUBLIC_WEB_APP_URL: backend.url,
          EXPO_PUBLIC_TELEMETRY_ENDPOINT: `${backend.url}/v1/telemetry`,
          TOVANEL_DEFAULT_WEB_APP_URL: backend.url,
        },
      },
    );
    if (result.status !== 0) {
      await backend.stop();
      throw new Error('web export failed');
    }
  }
  const web = await serveStatic(outDir);
  const state = {
    webUrl: web.url,
    backendUrl: backend.url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
  };
  mkdirSync(join(ROOT, '.dev-data'), { recursive: true });
  writeFileSync(E2E_STATE_FILE, JSON.stringify(state));
  Object.assign(globalThis, {
    __E2E_STOP__: async () => Promise.all([web.close(), backend.stop()]),
  });
}
