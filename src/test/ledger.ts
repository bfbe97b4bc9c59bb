import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  LedgerDb,
  addMissingColumns,
  closeLedger,
  installOutboxTriggers,
  memoryBackend,
  openLedger,
  resetOnDataVersion,
  runSchema,
  seedSettings,
  type SqliteEngine,
} from '../ledger';

export type MemoryBackend = ReturnType<typeof memoryBackend>;

/** Opens a fresh in-memory Ledger for one test; the test setup closes it afterwards. */
export async function openTestLedger(image?: Uint8Array | null): Promise<{ db: LedgerDb; backend: MemoryBackend }> {
  closeLedger();
  const backend = memoryBackend(image);
  const db = await openLedger({ backend });
  return { db, backend };
}

export function closeTestLedger(): void {
  closeLedger();
}

let engine: Promise<SqliteEngine> | null = null;
let template: Uint8Array | null = null;

/**
 * A Ledger beside the open one, from an image or empty: a device of a test that holds several. It is
 * never the open Ledger; run domain operations on it with `withLedger`. An empty one is made ready
 * the way opening makes a new Ledger (schema, columns, outbox triggers, settings) once per run and
 * copied after that; an image is taken as it is, since every image here comes from such a Ledger.
 */
export async function openLedgerImage(image?: Uint8Array | null): Promise<LedgerDb> {
  engine ??= (sqlite3InitModule as (o: Record<string, unknown>) => Promise<SqliteEngine>)({ print: () => {}, printErr: () => {} });
  const sqlite = await engine;
  if (image) return new LedgerDb(sqlite, image);
  if (!template) {
    const db = new LedgerDb(sqlite);
    runSchema(db);
    addMissingColumns(db);
    resetOnDataVersion(db);
    installOutboxTriggers(db);
    seedSettings(db);
    template = db.export();
    db.close();
  }
  return new LedgerDb(sqlite, template);
}
