// Turns each embedded mini-app's page script into the string constant the app carries:
// `npm run build:miniapps` after editing a file in spaces/miniapps/.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const MINIAPP_SCRIPTS = [
  {
    source: 'spaces/miniapps/behaviorRoutines.js',
    target: 'spaces/behaviorRoutineScript.ts',
    constant: 'BEHAVIOR_ROUTINE_BUNDLE_SCRIPT',
  },
];

export function scriptModule(constant: string, source: string, script: string): string {
  return [
    `// Generated from ${source} by scripts/buildMiniAppScripts.ts; edit that file, then run`,
    '// `npm run build:miniapps`.',
    '',
    `export const ${constant} = ${JSON.stringify(script)};`,
    '',
  ].join('\n');
}

if (require.main === module) {
  const root = join(__dirname, '..');
  for (const { source, target, constant } of MINIAPP_SCRIPTS) {
    const script = readFileSync(join(root, source), 'utf8');
    writeFileSync(join(root, target), scriptModule(constant, source, script));
    console.log(`${target} written from ${source}`);
  }
}
