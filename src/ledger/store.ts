import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { LedgerDb, storedSize, wholeImage, type SqliteEngine } from './db';
import { runSchema, addMissingColumns, resetOnDataVersion, seedSettings, JOURNAL_LIMIT } from './schema';
import { installOutboxTriggers, pruneStockJournal, clearOutbox } from './outbox';
import { setCurrentLedger, hasOpenLedger, currentLedger } from './current';
import { chooseBackend, type StorageBackend } from './backends';
import { logDiagnostic } from './diagnostics';
import { desktopBridge, toBytes } from './bridge';
import { formatDate, formatTime } from './units';
import { nowDate } from './clock';

export const SAVE_DELAY_MS = 450;
export const FLUSH_EVENT = 'tabaro:flush';
/** A save that has not settled by then counts as failed, so one hung write cannot stop all later saves. */
export const SAVE_TIME_LIMIT_MS = 60_000;
/** A failed save tries once more by itself after this delay; after that the next request tries. */
export const SAVE_RETRY_MS = 5_000;
const UNREADABLE_TEXT = '数据库文件读取失败，已创建新库';

/** What happened to a stored image that could not be opened. */
export interface LedgerDamage {
  /** Where the damaged image was kept aside, or null when that failed. */
  keptAs: string | null;
  /** The failure that showed the damage. */
  detail: string;
}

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
  retryTimer: ReturnType<typeof setTimeout> | null;
  /** Counts closings, so a save that settles after its Ledger was closed changes nothing. */
  run: number;
  opening: Promise<LedgerDb> | null;
  damage: LedgerDamage | null;
}

const state: StoreState = {
  engine: null,
  backend: null,
  ledger: null,
  opened: false,
  saveTimer: null,
  saving: false,
  saveAgain: false,
  retryTimer: null,
  run: 0,
  opening: null,
  damage: null,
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
  // The engine compiles while the image is read: neither waits for the other.
  const [engine, image] = await Promise.all([loadEngine(), backend.load()]);
  state.engine = engine;
  state.backend = backend;

  let changed = false;
  let db: LedgerDb | null = null;
  state.damage = null;
  try {
    db = new LedgerDb(engine, image);
    // A garbled data page opens fine and fails only the query that reads it: check every page now,
    // before anything could write the damage back over the only copy.
    if (storedSize(image) > 16) db.check();
    runSchema(db);
    if (addMissingColumns(db)) changed = true;
    if (resetOnDataVersion(db)) changed = true;
    installOutboxTriggers(db);
  } catch (err) {
    logDiagnostic(UNREADABLE_TEXT, err);
    db?.close();
    if (storedSize(image) > 16) state.damage = await keepAside(backend, wholeImage(image!), err);
    db = emptyLedger(engine);
  }
  seedSettings(db);
  pruneStockJournal(db, JOURNAL_LIMIT);

  state.ledger = db;
  state.opened = true;
  setCurrentLedger(db);
  // A new or migrated image is written at once, and so is the empty Ledger that replaces a damaged image
  // once that is kept aside (else every start would find and copy it again). When it could not be kept
  // aside, the damaged image stays until something asks for a save.
  if (storedSize(image) <= 16 || changed || state.damage?.keptAs) await saveNow();
  return db;
}

/** The damaged image goes under a name of its own, which no save writes. */
async function keepAside(backend: StorageBackend, image: Uint8Array, err: unknown): Promise<LedgerDamage> {
  const detail = err instanceof Error ? err.message : String(err);
  const at = nowDate();
  const name = `ledger-damaged-${formatDate(at).replaceAll('-', '')}-${formatTime(at).replaceAll(':', '')}.sqlite`;
  if (!backend.keepAside) {
    logDiagnostic('损坏的数据库文件未能另存', `${backend.kind} 不支持另存`);
    return { keptAs: null, detail };
  }
  try {
    return { keptAs: await backend.keepAside(image, name), detail };
  } catch (e) {
    logDiagnostic('损坏的数据库文件未能另存', e);
    return { keptAs: null, detail };
  }
}

/** Whether the stored image was damaged when this run opened the Ledger (then it opened empty). */
export function ledgerDamage(): LedgerDamage | null {
  return state.damage;
}

export function requestSave(): void {
  clearRetry();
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

function clearRetry(): void {
  if (state.retryTimer) clearTimeout(state.retryTimer);
  state.retryTimer = null;
}

/** Settles with the save, or fails once the time limit has passed; the backend is told to give up then. */
function withinTimeLimit(save: (signal: AbortSignal) => Promise<void>): Promise<void> {
  const abort = new AbortController();
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      abort.abort();
      reject(new Error(`保存超过 ${SAVE_TIME_LIMIT_MS / 1000} 秒未完成`));
    }, SAVE_TIME_LIMIT_MS);
    save(abort.signal).then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** Saves at once, or folds into one later save when a save is running. */
export function saveNow(): Promise<void> {
  return runSave(false);
}

async function runSave(isRetry: boolean): Promise<void> {
  const { ledger, backend, run } = state;
  if (!ledger || !backend) return;
  if (state.saving) {
    state.saveAgain = true;
    return;
  }
  state.saving = true;
  clearRetry();
  let failed = false;
  // A backend that stores only what changed gets the changes noted since its last stored image; when the
  // save fails or is given up, they go back, so the next save stores them (and nothing is left out).
  const changes = backend.saveLive ? ledger.takeChanges() : null;
  try {
    await withinTimeLimit(async (signal) => {
      if (backend.saveLive && changes) {
        // The image is a view of the Ledger's memory, taken in the same step as the changes.
        await backend.saveLive({ bytes: ledger.view(), changedBlocks: changes.all ? null : [...changes.blocks] }, { signal });
      } else {
        await backend.save(ledger.export(), { signal });
      }
    });
  } catch (err) {
    failed = true;
    if (changes) ledger.returnChanges(changes);
    logDiagnostic('保存数据失败', err);
  }
  if (run !== state.run) return; // the Ledger was closed meanwhile
  state.saving = false;
  if (state.saveAgain) {
    state.saveAgain = false;
    requestSave();
  } else if (failed && !isRetry) {
    // A passing fault (a busy disk, a locked store) should not leave the shop unsaved until the next sale.
    state.retryTimer = setTimeout(() => {
      state.retryTimer = null;
      void runSave(true);
    }, SAVE_RETRY_MS);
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
  return state.saveTimer !== null || state.retryTimer !== null || state.saving;
}

/** Teardown for tests and tools: cancels a pending save and drops the open Ledger. */
export function closeLedger(): void {
  if (state.saveTimer) clearTimeout(state.saveTimer);
  state.saveTimer = null;
  clearRetry();
  state.run += 1;
  state.saveAgain = false;
  state.saving = false;
  state.damage = null;
  state.ledger?.close();
  state.ledger = null;
  state.backend = null;
  state.opened = false;
  setCurrentLedger(null);
}

/** The kind of the storage backend in use, or null before the Ledger is opened. */
export function backendKind(): string | null {
  return state.backend?.kind ?? null;
}

/** The size of the open Ledger's image in bytes (0 when none is open). */
export function currentLedgerSize(): number {
  return state.ledger?.view().byteLength ?? 0;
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
