// The shop's own flows, for the browser tests of pages that need stock: getting around the frame,
// making products, receiving scanned cartons. Each step goes through the screens as a shop does.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { sampleCartons, type SampleCarton } from '../../scripts/sample-codes/samples';
import type { RunningServer } from './server';

export type Viewport = { width: number; height: number };

const groups: Record<string, string> = {
  首页: '经营',
  进货入库: '经营',
  收银结账: '经营',
  退换货: '经营',
  鉴真查询: '经营',
  流向溯源: '经营',
  商品档案: '商品',
  库存管理: '商品',
  扫码盘库: '商品',
};

/** Opens a page from the sidebar (wide) or the tab bar's group menu (phone). */
export async function goTo(page: Page, label: string): Promise<void> {
  const wide = (page.viewportSize()?.width ?? 1280) > 920;
  if (wide) {
    await page.getByRole('complementary', { name: '主导航' }).getByRole('button', { name: label }).click();
  } else {
    await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: groups[label] ?? '经营' }).click();
    await page.getByRole('menuitem', { name: label }).click();
  }
}

export const toast = (page: Page, text: string | RegExp) => page.locator('.toast').filter({ hasText: text }).waitFor();

/** Creates a product on the products page with the form's labels and values. */
export async function createProduct(page: Page, fields: Record<string, string>): Promise<void> {
  await goTo(page, '商品档案');
  await page.getByRole('button', { name: '新增商品' }).click();
  const form = page.getByRole('dialog');
  for (const [label, value] of Object.entries(fields)) await form.getByLabel(label, { exact: true }).fill(value);
  await form.getByRole('button', { name: '保存' }).click();
  await toast(page, '商品已新增');
  await form.waitFor({ state: 'detached' });
}

/** The account's session token, for asking the check service directly. */
export async function sessionToken(page: Page): Promise<string> {
  const account = await page.evaluate(() => localStorage.getItem('tabaro.cloud.account'));
  return (JSON.parse(account ?? '{}') as { token?: string }).token ?? '';
}

/** Checks a code straight at the service, as a shop upstream would have scanned it. */
export async function scanElsewhere(server: RunningServer, token: string, code: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    const res = await fetch(`${server.url}/api/verify?code=${encodeURIComponent(code)}`, { headers: { 'x-session-token': token } });
    expect(res.status).toBe(200);
  }
}

/** Receives the cartons on the purchase page by their codes and posts the order. */
export async function receiveCartons(page: Page, cartons: readonly SampleCarton[]): Promise<void> {
  await goTo(page, '进货入库');
  const field = page.getByLabel('卷烟二维码', { exact: true });
  for (const carton of cartons) {
    await field.fill(carton.cartonCode);
    await field.press('Enter');
    await toast(page, /加入进货单/);
  }
  await page.getByRole('button', { name: '确认入库' }).click();
  await toast(page, /已入库，金额/);
}

const brandNames = sampleCartons(18).map((c) => c.brand.name);

/** `count` cartons of the named brand, each of its own batch so no other test's checks count against them. */
export function cartonsOf(name: string, count: number, firstBatch: number): SampleCarton[] {
  const brand = brandNames.indexOf(name);
  if (brand < 0) throw new Error(`样例品规里没有 ${name}`);
  return Array.from({ length: count }, (_, i) => sampleCartons(1, { batch: firstBatch + i, firstBrand: brand })[0]);
}

/** Opens a carton on the inventory page by typing its code and its pack codes into the split dialog. */
export async function splitByTyping(page: Page, carton: SampleCarton): Promise<void> {
  await goTo(page, '库存管理');
  await page.getByRole('button', { name: '快速拆条' }).click();
  const dialog = page.getByRole('dialog', { name: '快速拆条' });
  const field = dialog.getByLabel('拆条扫码');
  await field.fill(carton.cartonCode);
  await field.press('Enter');
  await toast(page, /^已识别：/);
  for (const [i, code] of carton.packCodes.entries()) {
    await field.fill(code);
    await field.press('Enter');
    await toast(page, `已扫 ${i + 1}/${carton.packCodes.length} 盒`);
  }
  await dialog.getByRole('button', { name: '完成拆条' }).click();
  await toast(page, /^拆条完成：/);
}

/**
 * A scanner gun: the whole code and its Enter in one burst of key events, as the gun's hardware sends
 * them. The events are handed to the browser together rather than one round trip each, so a loaded
 * test machine does not pull the keys of one scan apart.
 */
export async function gunScan(page: Page, code: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const sent: Promise<unknown>[] = [];
  const key = (type: 'keyDown' | 'keyUp', params: Record<string, unknown>) => sent.push(cdp.send('Input.dispatchKeyEvent', { type, ...params }));
  for (const ch of code) {
    key('keyDown', { key: ch, text: ch, unmodifiedText: ch });
    key('keyUp', { key: ch });
  }
  const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
  key('keyDown', { ...enter, text: '\r', unmodifiedText: '\r' });
  key('keyUp', enter);
  await Promise.all(sent);
  await cdp.detach();
}

/** Sells the scanned codes at the cashier for cash; gives the receipt's serial. */
export async function sellByScanning(page: Page, codes: readonly string[]): Promise<string> {
  await goTo(page, '收银结账');
  await page.getByRole('button', { name: '扫码收银' }).waitFor();
  for (const code of codes) {
    await gunScan(page, code);
    await toast(page, /^已扫码出库：/);
  }
  // Wide: the cart beside the grid; phone: the checkout bar under it.
  const wide = (page.viewportSize()?.width ?? 1280) > 920;
  if (wide) await page.getByRole('complementary', { name: '本单商品' }).getByRole('button', { name: '结账收款' }).click();
  else await page.locator('.pos-mobilebar').getByRole('button', { name: '结账' }).click();
  await page.getByRole('dialog', { name: '收款结账' }).getByRole('button', { name: /^确认收款/ }).click();
  const receipt = page.getByRole('dialog', { name: '收款成功' });
  const text = await receipt.getByLabel('小票').innerText();
  const serial = /QLYP\d{14}[A-Z2-9]{10}/.exec(text)?.[0];
  if (!serial) throw new Error(`小票上没有溯源流水号：${text}`);
  await receipt.getByRole('button', { name: '继续收银' }).click();
  return serial;
}
