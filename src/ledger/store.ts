import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { LedgerDb, type SqliteEngine } from './db';
import { runSchema, addMissingColumns, resetOnDataVersion, seedSettings } from './schema';
import { installOutboxTriggers, pruneStockJournal, clearOutbox } from './outbox';
import { setCurrentLedger, hasOpenLedger, currentLedger } from './current';
import { chooseBackend, type StorageBackend } from './backends';
import { logDiagnostic } from './diagnostics';
import { desktopBridge, toBytes } from './bridge';

export const SAVE_DELAY_MS = 450;
export const FLUSH_EVENT = 'tabaro:flush';

export interface OpenOptions {
  /** Overrides the platform's backend (tests and tools). */
  backend?: StorageBackend;
}

interface StoreState {
  engine: SqliteEngine | null;
  backend: StorageBackend | null;
  ledger: LedgerDb | null;
  opened: boolean;
  saveTimer: ReturnType<typeof setTimeout> | null;
  saving: boolean;
  saveAgain: boolean;
  opening: Promise<LedgerDb> | null;
}

const state: StoreState = {
  engine: null,
  backend: null,
  ledger: null,
  opened: false,
  saveTimer: null,
  saving: false,
  saveAgain: false,
  opening: null,
};

let enginePromise: Promise<SqliteEngine> | null = null;

async function loadEngine(): Promise<SqliteEngine> {
  if (!enginePromise) {
    enginePromise = (async () => {
      const readWasm = desktopBridge()?.readWasm;
      const wasmBinary = readWasm ? toBytes(await readWasm()) : undefined;
      const options: Record<string, unknown> = { print: () => {}, printErr: () => {} };
      if (wasmBinary) options.wasmBinary = wasmBinary;
      return (sqlite3InitModule as (o: Record<string, unknown>) => Promise<SqliteEngine>)(options);
    })();
    enginePromise.catch(() => {
      enginePromise = null;
    });
  }
  return enginePromise;
}

function emptyLedger(engine: SqliteEngine): LedgerDb {
  const db = new LedgerDb(engine);
  runSchema(db);
  addMissingColumns(db);
  installOutboxTriggers(db);
  return db;
}

/** Opens the Ledger once per run; later calls give the same one. */
export function openLedger(options: OpenOptions = {}): Promise<LedgerDb> {
  if (state.opened && state.ledger) return Promise.resolve(state.ledger);
  if (!state.opening) {
    state.opening = doOpen(options).finally(() => {
      state.opening = null;
    });
  }
  return state.opening;
}

async function doOpen(options: OpenOptions): Promise<LedgerDb> {
  const backend = options.backend ?? (await chooseBackend());
  const engine = await loadEngine();
  const image = await backend.load();
  state.engine = engine;
  state.backend = backend;

  let changed = false;
  let db: LedgerDb | null = null;
  try {
    db = new LedgerDb(engine, image);
    runSchema(db);
    if (addMissingColumns(db)) changed = true;
    if (resetOnDataVersion(db)) changed = true;
    installOutboxTriggers(db);
  } catch (err) {
    logDiagnostic('数据库文件读取失败，已创建新库', err);
    db?.close();
    db = emptyLedger(engine);
  }
  seedSettings(db);
  pruneStockJournal(db, 40000);

  state.ledger = db;
  state.opened = true;
  setCurrentLedger(db);
  // A new or migrated image is written at once; an unreadable one waits for the next save.
  if (!image || image.byteLength <= 16 || changed) await saveNow();
  return db;
}

export function requestSave(): void {
  if (state.saveTimer) clearTimeout(state.saveTimer);
  state.saveTimer = setTimeout(() => {
    state.saveTimer = null;
    void saveNow();
  }, SAVE_DELAY_MS);
}

// In the app the event goes to the window, where the sync engine listens; in Node to a target of our own.
const nodeEvents = new EventTarget();
function eventTarget(): EventTarget {
  return typeof window !== 'undefined' ? window : nodeEvents;
}

function sendFlush(): void {
  eventTarget().dispatchEvent(new Event(FLUSH_EVENT));
}

/** Listens to "tabaro:flush", sent after every save attempt; gives the function that stops listening. */
export function onLedgerFlush(listener: () => void): () => void {
  const target = eventTarget();
  target.addEventListener(FLUSH_EVENT, listener);
  return () => target.removeEventListener(FLUSH_EVENT, listener);
}

/** Saves at once, or folds into one later save when a save is running. */
export async function saveNow(): Promise<void> {
  const { ledger, backend } = state;
  if (!ledger || !backend) return;
  if (state.saving) {
    state.saveAgain = true;
    return;
  }
  state.saving = true;
  try {
    await backend.save(ledger.export());
  } catch (err) {
    logDiagnostic('保存数据失败', err);
  }
  state.saving = false;
  if (state.saveAgain) {
    state.saveAgain = false;
    requestSave();
  }
  sendFlush();
}

/** Replaces the open Ledger by an empty one holding only the default settings, and saves it. */
export async function freshLedger(): Promise<LedgerDb> {
  if (!state.engine) throw new Error('数据库引擎未就绪');
  const db = emptyLedger(state.engine);
  seedSettings(db);
  clearOutbox(db);
  const previous = state.ledger;
  state.ledger = db;
  setCurrentLedger(db);
  previous?.close();
  await saveNow();
  return db;
}

/** Whether a save is pending or running (for leaving the page safely). */
export function savePending(): boolean {
  return state.saveTimer !== null || state.saving;
}

/** Teardown for tests and tools: cancels a pending save and drops the open Ledger. */
export function closeLedger(): void {
  if (state.saveTimer) clearTimeout(state.saveTimer);
  state.saveTimer = null;
  state.saveAgain = false;
  state.saving = false;
  state.ledger?.close();
  state.ledger = null;
  state.backend = null;
  state.opened = false;
  setCurrentLedger(null);
}

export function isLedgerOpen(): boolean {
  return state.opened && hasOpenLedger();
}

export type ExportKind = 'csv' | 'json';

/** Hands a text file to the user: through the desktop host, else as a browser download. */
export async function exportFile(content: string, fileName: string, kind: ExportKind): Promise<unknown> {
  const bridge = desktopBridge();
  if (bridge) {
    const fn = kind === 'json' ? bridge.exportJson : bridge.exportCsv;
    if (fn) return fn(content, fileName);
  }
  const type = kind === 'csv' ? 'text/csv;charset=utf-8' : 'application/json;charset=utf-8';
  const blob = new Blob(kind === 'csv' ? ['\uFEFF', content] : [content], { type });
  const url = URL.createObjectURL(blob);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // Give the browser a moment to start the download before the handle goes.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
  return fileName;
}

export { currentLedger };
