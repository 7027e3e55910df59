import type { AccelerometerSample } from './accelerometer';

export type { AccelerometerSample } from './accelerometer';

// Browsers give no steady accelerometer stream to shake; the logs screen is a link away there.
export function subscribeAccelerometer(
  _intervalMs: number,
  _listener: (sample: AccelerometerSample) => void,
): { remove(): void } {
  return { remove: () => undefined };
}
