import { useMemo } from 'react';
import { useAppStore } from './store';

/**
 * Reads the Ledger for a screen, again whenever the data revision or one of `deps` changes.
 * `read` runs synchronously during render: Ledger reads are synchronous and cheap enough for that.
 */
export function useLedgerQuery<T>(read: () => T, deps: readonly unknown[]): T {
  const rev = useAppStore((s) => s.rev);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(read, [rev, ...deps]);
}
