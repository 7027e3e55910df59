import { Accelerometer } from 'expo-sensors';

export interface AccelerometerSample {
  x: number;
  y: number;
  z: number;
}

// Readings in units of g, every `intervalMs`. A device without the sensor gives no readings.
export function subscribeAccelerometer(
  intervalMs: number,
  listener: (sample: AccelerometerSample) => void,
): { remove(): void } {
  try {
    Accelerometer.setUpdateInterval(intervalMs);
    const subscription = Accelerometer.addListener(({ x, y, z }) => listener({ x, y, z }));
    return {
      remove: () => {
        try {
          subscription.remove();
        } catch {
          // Already gone.
        }
      },
    };
  } catch {
    return { remove: () => undefined };
  }
}
