import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MobileI18nProvider } from '@/foundation';

import { PowerSyncContext } from '../sync/powerSyncContext';

type Props = {
  /** The test's stand-in or a real one; null: no local database at hand. */
  database: unknown;
  children: ReactNode;
};

// A screen under the providers the app shell gives it: the interface language, the theme and a
// ready local database.
export function AppProviders({ database, children }: Props) {
  return (
    <MobileI18nProvider>
      <PaperProvider>
        <PowerSyncContext.Provider
          value={{ ready: true, database: database as never, connector: null }}
        >
          {children}
        </PowerSyncContext.Provider>
      </PaperProvider>
    </MobileI18nProvider>
  );
}

// The same on a 390×800 phone without insets, for screens that lay out by the safe area.
export function PhoneScreen({ database, children }: Props) {
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <AppProviders database={database}>{children}</AppProviders>
    </SafeAreaProvider>
  );
}
