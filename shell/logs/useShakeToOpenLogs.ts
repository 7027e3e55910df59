import { usePathname, useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';

import { subscribeAccelerometer } from '@/platform/accelerometer';
import { addAppStateListener, getCurrentAppState } from '@/platform/appState';

import {
  SHAKE_SAMPLE_INTERVAL_MS,
  createShakeState,
  stepShake,
  withAppState,
  type ShakeState,
} from './shakeDetector';

export const LOGS_ROUTE = '/(debug)/logs';

// Opens the runtime logs when the phone is shaken, on any screen, while the app is active.
export function useShakeToOpenLogs(): void {
  const router = useRouter();
  const pathname = usePathname();
  // Survives the renewals of the subscriptions below.
  const detector = useRef<ShakeState | null>(null);

  useEffect(() => {
    if (!detector.current) detector.current = createShakeState(getCurrentAppState());
    const appState = addAppStateListener((state) => {
      if (detector.current) detector.current = withAppState(detector.current, state);
    });
    const sensor = subscribeAccelerometer(SHAKE_SAMPLE_INTERVAL_MS, (reading) => {
      const current = detector.current;
      if (!current) return;
      const { state, triggered } = stepShake(current, reading, Date.now());
      detector.current = state;
      if (!triggered || (pathname ?? '').endsWith('/logs')) return;
      console.info('[DebugLogs] shake gesture opened runtime logs');
      try {
        router.push(LOGS_ROUTE as never);
      } catch {
        // Nothing to open while the navigator is not up yet.
      }
    });
    return () => {
      appState.remove();
      sensor.remove();
    };
  }, [pathname, router]);
}
