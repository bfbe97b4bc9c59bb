/*
 * Reads and writes the settings table; reads fill gaps from the defaults or a fallback, and writes
 * go to the current Ledger and then request a save.
 */
import type { LedgerDb } from './db';
import { currentLedger } from './current';
import { settingsDefaults } from './schema';
import { requestSave } from './store';

export type Settings = Record<string, string>;

/** Every setting: the defaults overlaid by the stored rows (extra keys included). */
export function readSettings(db: LedgerDb = currentLedger()): Settings {
  const out: Settings = { ...settingsDefaults };
  for (const row of db.all<{ key: string; value: string | null }>('SELECT key, value FROM settings')) {
    out[row.key] = row.value ?? '';
  }
  return out;
}

/**
 * The fallback stands in only for a missing row: a stored empty value comes back as '', and
 * settingsDefaults is not consulted.
 */
export function readSetting(key: string, fallback = '', db: LedgerDb = currentLedger()): string {
  const row = db.get<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', [key]);
  return row ? (row.value ?? '') : fallback;
}

const UPSERT = 'INSERT INTO settings(key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value';

export function writeSetting(key: string, value: string): void {
  currentLedger().run(UPSERT, [key, value]);
  requestSave();
}

export function writeSettings(values: Record<string, string>): void {
  const db = currentLedger();
  // The whole batch goes in one tx and asks for one save, after the tx has ended.
  db.tx(() => {
    for (const [key, value] of Object.entries(values)) db.run(UPSERT, [key, value]);
  });
  requestSave();
}
