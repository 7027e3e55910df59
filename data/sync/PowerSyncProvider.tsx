import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { KeyRecoveryHost } from '@/data/security/KeyRecoveryDialog';
import {
  SIGNED_OUT_CONTEXT,
  startPowerSync,
  type PowerSyncContextValue,
} from '@/data/sync/startPowerSync';

export type { PowerSyncContextValue } from '@/data/sync/startPowerSync';

export const PowerSyncContext = createContext<PowerSyncContextValue>(SIGNED_OUT_CONTEXT);

/** Owns the signed-in user's local database for as long as it is mounted. */
export function PowerSyncProvider({ children }: { children: ReactNode }) {
  const [value, setValue] = useState<PowerSyncContextValue>(SIGNED_OUT_CONTEXT);

  useEffect(() => {
    const startup = startPowerSync(setValue);
    return () => startup.teardown();
  }, []);

  // The recovery host is a child, so its mismatch listeners are in place before the start-up's
  // first rebuild can raise a mismatch.
  return (
    <PowerSyncContext.Provider value={value}>
      {children}
      <KeyRecoveryHost />
    </PowerSyncContext.Provider>
  );
}

export function usePowerSync(): PowerSyncContextValue {
  return useContext(PowerSyncContext);
}

export function usePowerSyncDatabase(): PowerSyncContextValue['database'] {
  return useContext(PowerSyncContext).database;
}

export function useSupabaseConnector(): PowerSyncContextValue['connector'] {
  return useContext(PowerSyncContext).connector;
}
