/** Exporting and importing the backup file, from the settings screen. */
import { desktopBridge, exportFile, formatDate, saveNow } from '../ledger';
import { exportBackupText, restoreBackup } from './backupText';
import { appCloud } from './appCloud';

export function backupFileName(day: string = formatDate()): string {
  return `青岚烟铺-数据备份-${day}.json`;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** "导出数据备份": hands the backup text to the platform as a JSON file. */
export async function exportBackup(): Promise<void> {
  try {
    const result = await exportFile(exportBackupText(), backupFileName(), 'json');
    // A cancelled save dialog on the desktop gives a false-like result: nothing to say then.
    if (result) appCloud().hooks.notify('备份文件已导出', 'ok');
  } catch (err) {
    appCloud().hooks.notify(messageOf(err), 'error');
  }
}

/** Lets the user choose a JSON file and reads it; nothing when no file is chosen. */
function pickBackupFile(): Promise<string | null> {
  if (typeof document === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'application/json,.json';
    input.style.display = 'none';
    const done = (text: string | null) => {
      input.remove();
      resolve(text);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return done(null);
      file.text().then(done, () => done(null));
    });
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** "导入备份": reads a backup (desktop host or file picker), restores it and saves at once. */
export async function importBackup(): Promise<void> {
  try {
    const importJson = desktopBridge()?.importJson;
    const text = importJson ? await importJson() : await pickBackupFile();
    if (!text) return;
    const { rows } = restoreBackup(text);
    await saveNow();
    appCloud().hooks.bump();
    appCloud().hooks.notify(`已恢复备份，共导入 ${rows} 条记录`, 'ok');
  } catch (err) {
    appCloud().hooks.notify(messageOf(err), 'error');
  }
}
