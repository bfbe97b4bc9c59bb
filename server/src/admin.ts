/*
 * Applies one operator command to the account of one phone number. The arguments are checked
 * before the store is opened, so a mistyped command touches no data. The outcome becomes the exit
 * code: 0 done, 1 no such account, 2 wrong usage.
 */
import { pathToFileURL } from 'node:url';
import { readStoreConfig } from './config';
import { openStore, removeAccount, setAccountDisabled, type StoreOptions } from './store';

const usage = '用法：node --import tsx server/src/admin.ts remove|disable|enable <手机号>';

/** Runs one operator command against the server's store (the data folder, or DATABASE_URL); gives the exit code. */
export async function runAdmin(args: string[], where: StoreOptions, print: (line: string) => void = console.log): Promise<number> {
  const [command, phone] = args;
  if (!phone || !['remove', 'disable', 'enable'].includes(command ?? '')) {
    print(usage);
    return 2;
  }
  const store = openStore(where);
  try {
    await store.ready();
    // Everything but remove lands in the second branch, where enable passes false; without the
    // check above, an unknown word would enable the account.
    const done =
      command === 'remove' ? await removeAccount(store, phone, Date.now()) : await setAccountDisabled(store, phone, command === 'disable');
    if (!done) {
      print(`没有该手机号的账号：${phone}`);
      return 1;
    }
    const what = command === 'remove' ? '已删除账号及其云端数据' : command === 'disable' ? '已停用账号' : '已启用账号';
    print(`${what}：${phone}`);
    return 0;
  } finally {
    // Also reached by the early return and when a store call throws.
    await store.close();
  }
}

// True only when node was started with this module, so importing `runAdmin` runs nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runAdmin(process.argv.slice(2), { ...readStoreConfig(), poolSize: 1 });
}
