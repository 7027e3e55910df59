import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

// The bundler caches modules with the build settings of the run that built them baked in, and
// does not notice when they change. A run whose settings differ from the last run's therefore
// starts with a cleared cache. Only a hash is kept: the settings include the default key.
const BUILD_SETTING = /^(EXPO_PUBLIC_|TOVANEL_)/;

export function buildSettingsFingerprint(env: Record<string, string | undefined>): string {
  const settings = Object.keys(env)
    .filter((name) => BUILD_SETTING.test(name) && env[name] !== undefined)
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex');
}

function readRecord(recordFile: string): string {
  try {
    return existsSync(recordFile) ? readFileSync(recordFile, 'utf8').trim() : '';
  } catch {
    return '';
  }
}

// The arguments of `expo start` for this run, with "--clear" when the settings changed.
export function webStartArgs(
  env: Record<string, string | undefined>,
  recordFile: string,
  extraArgs: readonly string[],
): { args: string[]; settingsChanged: boolean } {
  const fingerprint = buildSettingsFingerprint(env);
  const changed = readRecord(recordFile) !== fingerprint;
  mkdirSync(dirname(recordFile), { recursive: true });
  writeFileSync(recordFile, `${fingerprint}\n`);
  const asked = extraArgs.includes('--clear') || extraArgs.includes('-c');
  const args = ['expo', 'start', '--web', ...extraArgs];
  if (changed && !asked) args.push('--clear');
  return { args, settingsChanged: changed };
}
