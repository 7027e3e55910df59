import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MobileI18nProvider } from '@/foundation';

import { PowerSyncContext } from '../sync/powerSyncContext';

// A screen under the providers the app shell gives it, on a 390×800 phone without insets: the
// interface language, the theme and a ready local database (the test's own stand-in or a real one).
export function PhoneScreen({ database, children }: { database: unknown; children: ReactNode }) {
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <MobileI18nProvider>
        <PaperProvider>
          <PowerSyncContext.Provider
            value={{ ready: true, database: database as never, connector: null }}
          >
            {children}
          </PowerSyncContext.Provider>
        </PaperProvider>
      </MobileI18nProvider>
    </SafeAreaProvider>
  );
}
