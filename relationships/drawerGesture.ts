export const DRAWER_WIDTH = 144;
export const DRAWER_OPEN_MS = 220;
export const DRAWER_CLOSE_MS = 200;

export interface DrawerSwipe {
  /** Travel since the touch went down, in layout units. */
  dx: number;
  dy: number;
  /** Where the touch went down, from the screen's left edge. */
  x0: number;
  /** Horizontal speed in layout units per millisecond. */
  vx: number;
}

/** A rightward, mostly horizontal move from near the left edge, or a long or quick one. */
export function shouldOpenDrawerFromSwipe({ dx, dy, x0, vx }: DrawerSwipe): boolean {
  if (!(dx > 0)) return false;
  if (dx < 22 || dx < 1.45 * Math.abs(dy)) return false;
  return x0 <= 72 || dx >= 96 || (dx >= 54 && vx >= 0.55);
}
