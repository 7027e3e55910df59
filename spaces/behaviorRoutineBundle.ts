// The behavior-routine checklist, the one mini-app carried with the app. Its id is the bundleId
// that the market space's manifest names for the mini-app runtime.

export { BEHAVIOR_ROUTINE_BUNDLE_SCRIPT } from './behaviorRoutineScript';

export const BEHAVIOR_ROUTINE_BUNDLE_ID = 'com.tovanel.miniapp.behavior-routines';
export const BEHAVIOR_ROUTINE_BUNDLE_VERSION = '1.0.0';
/** Read by the page: the key of its own entry in the space's state. */
export const BEHAVIOR_ROUTINE_RUNTIME_CODE = { stateKey: 'behaviorRoutines', version: 1 };
