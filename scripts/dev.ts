import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { startDevBackend } from '../dev-backend/server';
import { devBackendOptionsFromEnv } from '../dev-backend/settings';

import { appEnvForBackend } from './appEnv';
import { stopTree } from './processTree';
import { webStartArgs } from './devWebStart';

// Starts the local backend, then the web app configured to use it.
async function main() {
  const root = join(__dirname, '..');
  const backend = await startDevBackend(
    devBackendOptionsFromEnv(join(root, '.dev-data', 'pglite')),
  );
  console.log(`[dev] backend at ${backend.url}`);
  const env = { ...process.env, ...appEnvForBackend(backend) };
  const { args, settingsChanged } = webStartArgs(
    env,
    join(root, '.expo', 'dev-build-settings'),
    process.argv.slice(2),
  );
  if (settingsChanged) console.log('[dev] build settings differ from the last run: rebuilding');
  const web = spawn('npx', args, { cwd: root, stdio: 'inherit', env });
  const stop = async () => {
    // The bundler runs below npx: the whole tree goes, or it keeps its port.
    if (web.pid) await stopTree(web.pid);
    await backend.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  web.on('exit', async (code) => {
    await backend.stop();
    process.exit(code ?? 0);
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
