/**
 * Detects a shake as two strong accelerometer readings close together, followed by a pause. The
 * caller keeps the ShakeState, passes it in with each reading and stores the one returned, as no
 * function here changes its argument.
 */
export const SHAKE_SAMPLE_INTERVAL_MS = 180;
export const SHAKE_THRESHOLD_G = 2.35;
export const SHAKE_WINDOW_MS = 650;
export const SHAKE_REQUIRED_READINGS = 2;
export const SHAKE_COOLDOWN_MS = 3600;

export interface AccelerationReading {
  x: number;
  y: number;
  z: number;
}

export interface ShakeState {
  lastTriggerAt: number;
  windowStartedAt: number;
  strongCount: number;
  appState: string;
}

export function createShakeState(appState: string): ShakeState {
  return { lastTriggerAt: 0, windowStartedAt: 0, strongCount: 0, appState };
}

export function readingMagnitude({ x, y, z }: AccelerationReading): number {
  return Math.sqrt(x * x + y * y + z * z);
}

// One accelerometer reading at time `now` (ms). Returns the next state and whether it triggered.
export function stepShake(
  state: ShakeState,
  reading: AccelerationReading,
  now: number,
): { state: ShakeState; triggered: boolean } {
  // Returning the same state object means ignored readings neither open a window nor extend one.
  if (state.appState !== 'active') return { state, triggered: false };
  const magnitude = readingMagnitude(reading);
  // NaN from a broken sensor compares false and is ignored like a weak reading.
  if (!(magnitude >= SHAKE_THRESHOLD_G)) return { state, triggered: false };
  if (now - state.lastTriggerAt < SHAKE_COOLDOWN_MS) return { state, triggered: false };
  // A gap of exactly 650 ms still belongs to the window. At 651 ms the reading becomes the first
  // of a new window, so the count restarts at 1 and not 0.
  if (now - state.windowStartedAt > SHAKE_WINDOW_MS) {
    return { state: { ...state, windowStartedAt: now, strongCount: 1 }, triggered: false };
  }
  const strongCount = state.strongCount + 1;
  if (strongCount < SHAKE_REQUIRED_READINGS) {
    return { state: { ...state, strongCount }, triggered: false };
  }
  // `lastTriggerAt` starts the pause.
  return {
    state: { ...state, lastTriggerAt: now, windowStartedAt: 0, strongCount: 0 },
    triggered: true,
  };
}

export function withAppState(state: ShakeState, appState: string): ShakeState {
  return state.appState === appState ? state : { ...state, appState };
}
