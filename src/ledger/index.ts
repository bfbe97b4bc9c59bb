export { LedgerDb, CHANGE_BLOCK, wholeImage, storedSize, type ImageChanges, type ImageParts, type StoredImage, type Row, type SqlParam, type SqliteEngine } from './db';
export {
  syncedTables,
  settingsDefaults,
  type SyncedTable,
  SCHEMA_SQL,
  runSchema,
  addMissingColumns,
  resetOnDataVersion,
  seedSettings,
  tableColumns,
  DATA_VERSION,
  JOURNAL_LIMIT,
} from './schema';
export {
  installOutboxTriggers,
  setSyncSuspended,
  writeSyncFlag,
  requestResync,
  isResyncRequested,
  clearResync,
  clearOutbox,
  outboxCount,
  pruneStockJournal,
  noteStockSet,
  clearRowSyncState,
  BASE_PREFIX,
  STOCK_SET_PREFIX,
  OP_PREFIX,
  SEEDING_MARK,
  SEED_BASE_PREFIX,
  type StockSet,
} from './outbox';
export { currentLedger, withLedger } from './current';
export { readSettings, readSetting, writeSetting, writeSettings, type Settings } from './settings';
export {
  openLedger,
  requestSave,
  saveNow,
  freshLedger,
  closeLedger,
  exportFile,
  onLedgerFlush,
  savePending,
  isLedgerOpen,
  FLUSH_EVENT,
  SAVE_DELAY_MS,
  SAVE_TIME_LIMIT_MS,
  SAVE_RETRY_MS,
  ledgerDamage,
  backendKind,
  type LedgerDamage,
  type OpenOptions,
  type ExportKind,
} from './store';
export {
  memoryBackend,
  webBackend,
  androidBackend,
  desktopBackend,
  chooseBackend,
  bytesToBase64,
  base64ToBytes,
  type StorageBackend,
  type SaveOptions,
  type MemoryBackend,
  type LiveImage,
} from './backends';
export {
  checkBrowserStorage,
  storageNotices,
  onStorageNotices,
  resetStorageHealth,
  PERSIST_REFUSED_TEXT,
  nearlyFullText,
} from './storageHealth';
export { logDiagnostic, diagnosticEntries, clearDiagnostics, type DiagnosticEntry } from './diagnostics';
export { randomBytes, randomFloat, randomHex, setRandomSource, seededSource, seededFloats, type RandomSource } from './random';
export {
  parseMoney,
  fenToYuan,
  formatMoney,
  formatMoneyShort,
  formatDate,
  formatTime,
  nowText,
  addDays,
  weekdayLetter,
  monthKey,
  totalPacks,
  formatPacks,
  formatCartonsPacks,
} from './units';
export { sortJournal, type JournalEntry } from './journalOrder';
export { newRowId, setDeviceNo, deviceNo, deviceIdBase, DEVICE_ID_SPAN, MAX_DEVICE_NO } from './idRange';
export { desktopBridge, isDesktopHost, toBytes, type DesktopBridge, type PrinterInfo, type PrintResult } from './bridge';
export { now, nowDate, setClock, type Clock } from './clock';
export {
  insertRow,
  snakeCase,
  containsPattern,
  LIKE_ESCAPE,
  rowLimit,
  textOf,
  numberOf,
  type RowRecord,
} from './rows';
export { APP_VERSION } from './version';
export { nextDocumentNo, documentDayHead, DOCUMENT_BLOCK } from './documentNo';
export { csvText, csvField, neutraliseCsvText, exportCsv, type CsvCell } from './csv';
export { isAndroidApp, isAndroidDevice } from './platform';
