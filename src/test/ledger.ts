import { openLedger, closeLedger, memoryBackend, type LedgerDb } from '../ledger';

export type MemoryBackend = ReturnType<typeof memoryBackend>;

/** Opens a fresh in-memory Ledger for one test; call `closeTestLedger` (or use `useTestLedger`) afterwards. */
export async function openTestLedger(image?: Uint8Array | null): Promise<{ db: LedgerDb; backend: MemoryBackend }> {
  closeLedger();
  const backend = memoryBackend(image);
  const db = await openLedger({ backend });
  return { db, backend };
}

export function closeTestLedger(): void {
  closeLedger();
}
