import {
  BEHAVIOR_ROUTINE_BUNDLE_ID,
  BEHAVIOR_ROUTINE_BUNDLE_SCRIPT,
  BEHAVIOR_ROUTINE_BUNDLE_VERSION,
  BEHAVIOR_ROUTINE_RUNTIME_CODE,
} from './behaviorRoutineBundle';

// Mini-apps carried with the app, by bundle id. Nothing is ever downloaded: a manifest can only
// name one of these.

export type EmbeddedMiniAppBundle = {
  bundleId: string;
  bundleVersion: string;
  /** Any value that serialises to JSON; the page reads it as a window property. */
  runtimeCode: unknown;
  /** The page's program. */
  script: string;
};

const BUNDLES = new Map<string, EmbeddedMiniAppBundle>([
  [
    BEHAVIOR_ROUTINE_BUNDLE_ID,
    {
      bundleId: BEHAVIOR_ROUTINE_BUNDLE_ID,
      bundleVersion: BEHAVIOR_ROUTINE_BUNDLE_VERSION,
      runtimeCode: BEHAVIOR_ROUTINE_RUNTIME_CODE,
      script: BEHAVIOR_ROUTINE_BUNDLE_SCRIPT,
    },
  ],
]);

export function getEmbeddedMiniAppBundle(bundleId: string): EmbeddedMiniAppBundle | null {
  if (typeof bundleId !== 'string' || bundleId === '') return null;
  return BUNDLES.get(bundleId) ?? null;
}
