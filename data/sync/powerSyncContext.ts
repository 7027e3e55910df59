import { createContext, useContext } from 'react';

import { SIGNED_OUT_CONTEXT, type PowerSyncContextValue } from '@/data/sync/startPowerSync';

export type { PowerSyncContextValue } from '@/data/sync/startPowerSync';

// Apart from the provider, so what reads the sync context (the key recovery host among them)
// does not import the provider that mounts it.
export const PowerSyncContext = createContext<PowerSyncContextValue>(SIGNED_OUT_CONTEXT);

export function usePowerSync(): PowerSyncContextValue {
  return useContext(PowerSyncContext);
}

export function usePowerSyncDatabase(): PowerSyncContextValue['database'] {
  return useContext(PowerSyncContext).database;
}

export function useSupabaseConnector(): PowerSyncContextValue['connector'] {
  return useContext(PowerSyncContext).connector;
}
