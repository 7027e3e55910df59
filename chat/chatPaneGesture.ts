// The swipe between the chat pane and the relationship detail pane. `translateX` is 0 with the
// chat shown and -width with the detail shown; translations and velocities are positive to the
// right. Every function is a worklet so the pan can run it off the script thread.

export const SWIPE_OPEN_RATIO = 0.18;
export const SWIPE_OPEN_VELOCITY = -800;
export const SWIPE_CLOSE_VELOCITY = 800;
export const BACK_SWIPE_EDGE_WIDTH = 28;
export const BACK_SWIPE_MIN_DISTANCE = 70;
export const BACK_SWIPE_MIN_VELOCITY = 700;
export const PAN_ACTIVATION = 10;
export const PAN_FAILURE = 10;
export const PANE_SNAP_MS = 200;
export const PANE_BUTTON_MS = 220;

// The chat pane counts as resting within one point.
export function isChatPaneResting(startX: number): boolean {
  'worklet';
  return startX >= -1;
}

export function isBackSwipeStart(startX: number, touchX: number): boolean {
  'worklet';
  return isChatPaneResting(startX) && touchX <= BACK_SWIPE_EDGE_WIDTH;
}

// Where the panes stand during a drag, or null when they stay where they are.
export function paneDragPosition(
  startX: number,
  translation: number,
  fromLeftEdge: boolean,
  hasRelationship: boolean,
  width: number,
): number | null {
  'worklet';
  if (fromLeftEdge && isChatPaneResting(startX) && translation > 0) return null;
  if (!hasRelationship) return null;
  return Math.min(0, Math.max(-width, startX + translation));
}

export type PaneRelease = { kind: 'goBack' } | { kind: 'snap'; to: number } | { kind: 'none' };

export function paneRelease(
  startX: number,
  translation: number,
  velocity: number,
  fromLeftEdge: boolean,
  hasRelationship: boolean,
  width: number,
): PaneRelease {
  'worklet';
  if (fromLeftEdge && isChatPaneResting(startX)) {
    return translation > BACK_SWIPE_MIN_DISTANCE || velocity > BACK_SWIPE_MIN_VELOCITY
      ? { kind: 'goBack' }
      : { kind: 'none' };
  }
  if (!hasRelationship) return { kind: 'none' };
  const distance = SWIPE_OPEN_RATIO * width;
  if (startX < -0.5 * width) {
    const close = translation > distance || velocity > SWIPE_CLOSE_VELOCITY;
    return { kind: 'snap', to: close ? 0 : -width };
  }
  const open = translation < -distance || velocity < SWIPE_OPEN_VELOCITY;
  return { kind: 'snap', to: open ? -width : 0 };
}
