/*
 * Lets tests play the sensor: subscribers are held in a set, emit hands them a sample
 * synchronously, and requested intervals are recorded in order.
 */
import type { AccelerometerSample } from '../accelerometer';

export type { AccelerometerSample } from '../accelerometer';

type Listener = (sample: AccelerometerSample) => void;

const listeners = new Set<Listener>();
export const accelerometer = {
  intervals: [] as number[],
  get listenerCount(): number {
    return listeners.size;
  },
  emit(sample: AccelerometerSample): void {
    // Iterating over a copy keeps subscriptions changed by a listener out of this round.
    for (const listener of [...listeners]) listener(sample);
  },
  reset(): void {
    listeners.clear();
    this.intervals.length = 0;
  },
};

export function subscribeAccelerometer(intervalMs: number, listener: Listener): { remove(): void } {
  accelerometer.intervals.push(intervalMs);
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}
