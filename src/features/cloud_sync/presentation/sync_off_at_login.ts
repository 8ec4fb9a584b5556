// What the sign-in page does to the sync once a login finished: it stays off until switched on.
import { useCallback } from 'react';

import { useService } from '../../../core/ui/bridge_hooks';
import { syncContract } from '../contract';

export function useSyncOffAtLogin(): () => Promise<void> {
  const sync = useService(syncContract);
  return useCallback(() => sync.disable(), [sync]);
}
