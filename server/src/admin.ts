import { pathToFileURL } from 'node:url';
import { readEnvConfig } from './config';
import { openStore, removeAccount, setAccountDisabled } from './store';

const usage = '用法：node --import tsx server/src/admin.ts remove|disable|enable <手机号>';

/** Runs one operator command against the data folder; gives the exit code. */
export function runAdmin(args: string[], dataDir: string, print: (line: string) => void = console.log): number {
  const [command, phone] = args;
  if (!phone || !['remove', 'disable', 'enable'].includes(command ?? '')) {
    print(usage);
    return 2;
  }
  const db = openStore(dataDir);
  try {
    const done =
      command === 'remove' ? removeAccount(db, phone, Date.now()) : setAccountDisabled(db, phone, command === 'disable');
    if (!done) {
      print(`没有该手机号的账号：${phone}`);
      return 1;
    }
    const what = command === 'remove' ? '已删除账号及其云端数据' : command === 'disable' ? '已停用账号' : '已启用账号';
    print(`${what}：${phone}`);
    return 0;
  } finally {
    db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = runAdmin(process.argv.slice(2), readEnvConfig().dataDir);
}
