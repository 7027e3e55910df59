import { useEffect, useState, type ReactNode } from 'react';

import { KeyRecoveryHost } from '@/data/security/KeyRecoveryDialog';
import { PowerSyncContext } from '@/data/sync/powerSyncContext';
import {
  SIGNED_OUT_CONTEXT,
  startPowerSync,
  type PowerSyncContextValue,
} from '@/data/sync/startPowerSync';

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
