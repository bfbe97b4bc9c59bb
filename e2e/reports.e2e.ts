import { describe, it, expect } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { newPage, PHONE, WIDE } from './support/browser';
import { accountWithCloudRows, type CloudRow, type CloudRows } from './support/cloudSeed';
import { signInWithPassword } from './support/signin';
import { appSuite, shotPath } from './support/suite';

const app = appSuite();

// The browser runs in Asia/Shanghai (UTC+8 all year): the shop's days are Shanghai days.
const day = (offset = 0) => new Date(Date.now() + 8 * 3_600_000 + offset * 86_400_000).toISOString().slice(0, 10);
const TODAY = day();
const monthDay = (d: string) => d.slice(5).replace('-', '/');

interface SeedSale {
  day: string;
  time: string;
  payment: string;
  member?: string;
  status?: number;
  /** product index, packs, amount and cost in fen */
  lines: Array<[number, number, number, number]>;
}

const products: CloudRow[] = (<CloudRow[]>[
  { code: 'P0001', name: '中华(硬)', brand: '中华', spec: '84mm', price_pack: 4500, price_carton: 45000, cost_pack: 4000, stock_cartons: 3, stock_packs: 2 },
  { code: 'P0002', name: '玉溪(软)', brand: '玉溪', spec: '84mm', price_pack: 2300, price_carton: 23000, cost_pack: 2000, stock_cartons: 0, stock_packs: 5 },
  { code: 'P0003', name: '利群(新版)', brand: '利群', spec: '84mm', price_pack: 1800, price_carton: 18000, cost_pack: 1550, stock_cartons: 0, stock_packs: 0 },
  { code: 'P0004', name: '黄鹤楼(硬金砂)', brand: '黄鹤楼', spec: '84mm', price_pack: 1900, price_carton: 19000, cost_pack: 1650, stock_cartons: 6, stock_packs: 0 },
  { code: 'P0005', name: '农夫山泉 550ml', brand: '农夫山泉', category: '非烟商品', unit_label: '瓶', carton_label: '箱', packs_per_carton: 24, price_pack: 200, cost_pack: 110, stock_cartons: 2, stock_packs: 9 },
]).map((p) => ({ ...p, created_at: `${day(-60)} 09:00:00`, updated_at: `${day(-60)} 09:00:00` }));

const sales: SeedSale[] = [
  { day: day(-20), time: '16:10:00', payment: 'wechat', lines: [[2, 3, 5400, 4650]] },
  { day: day(-10), time: '10:00:00', payment: 'cash', lines: [[0, 10, 45000, 40000]] },
  { day: day(-3), time: '19:40:00', payment: 'cash', member: '=1+2', lines: [[3, 2, 3800, 3300]] },
  { day: day(-1), time: '18:25:00', payment: 'alipay', member: '阿强"强哥"', lines: [[1, 10, 23000, 20000]] },
  { day: TODAY, time: '09:12:00', payment: 'cash', lines: [[0, 10, 45000, 40000]] },
  { day: TODAY, time: '10:30:00', payment: 'wechat', lines: [[1, 2, 4600, 4000], [4, 1, 200, 110]] },
  { day: TODAY, time: '11:05:00', payment: 'credit', member: '老王', lines: [[3, 10, 19000, 16500]] },
  { day: TODAY, time: '14:20:00', payment: 'wechat', status: 0, lines: [[0, 1, 4500, 4000]] },
];

// A busy day six weeks ago: more sales than the list shows.
const BUSY_DAY = day(-45);
const BUSY_SALES = 205;
for (let k = 0; k < BUSY_SALES; k++) {
  const minute = String(k % 60).padStart(2, '0');
  sales.push({ day: BUSY_DAY, time: `${String(8 + Math.floor(k / 60)).padStart(2, '0')}:${minute}:00`, payment: 'cash', lines: [[4, 1, 200, 110]] });
}

function cloudRows(): CloudRows {
  const saleRows: CloudRow[] = [];
  const itemRows: CloudRow[] = [];
  const perDay = new Map<string, number>();
  sales.forEach((s, k) => {
    const n = (perDay.get(s.day) ?? 0) + 1;
    perDay.set(s.day, n);
    const total = s.lines.reduce((sum, l) => sum + l[2], 0);
    const cost = s.lines.reduce((sum, l) => sum + l[3], 0);
    saleRows.push({
      no: `XS${s.day.replaceAll('-', '')}${String(n).padStart(3, '0')}`,
      member_name: s.member ?? '',
      subtotal: total,
      total,
      cost_total: cost,
      profit: total - cost,
      payment: s.payment,
      paid: s.payment === 'credit' ? 0 : total,
      cashier: '掌柜',
      serial: `QLYP${s.day.replaceAll('-', '')}120000E2E${String(k).padStart(7, '0')}`,
      status: s.status ?? 1,
      created_at: `${s.day} ${s.time}`,
    });
    for (const [p, qty, amount, lineCost] of s.lines) {
      itemRows.push({
        sale_id: `@sales:${k}`,
        product_id: `@products:${p}`,
        product_name: String(products[p].name),
        unit: qty >= 10 && p !== 4 ? 'carton' : 'pack',
        qty_packs: qty,
        price_pack: Number(products[p].price_pack),
        amount,
        cost_total: lineCost,
      });
    }
  });
  return {
    products,
    sales: saleRows,
    sale_items: itemRows,
    purchases: [{ no: `JH${day(-2).replaceAll('-', '')}001`, supplier: '市烟草公司', order_date: day(-2), total: 120000, paid: 120000, created_at: `${TODAY} 08:30:00` }],
  };
}

/** Sales of valid status whose day lies in the range, as the figures count them. */
function expected(from: string, to: string) {
  const inRange = sales.filter((s) => (s.status ?? 1) === 1 && s.day >= from && s.day <= to);
  const sum = (f: (s: SeedSale) => number) => inRange.reduce((n, s) => n + f(s), 0);
  const fen = sum((s) => s.lines.reduce((n, l) => n + l[2], 0));
  return { sales: `¥${(fen / 100).toFixed(2)}`, orders: inRange.length };
}

type Viewport = typeof WIDE;

async function openSeededShop(viewport: Viewport): Promise<{ page: Page; context: BrowserContext }> {
  const account = await accountWithCloudRows(app.server, cloudRows());
  const opened = await newPage(app.browser, viewport, { reducedMotion: 'reduce', acceptDownloads: true });
  await signInWithPassword(opened.page, app.server, account);
  // The first sign-in of this browser loads the cloud copy; the dashboard then shows today's figures.
  await opened.page.locator('.dash-hero').filter({ hasText: '¥688.00' }).waitFor();
  return opened;
}

async function goToReports(page: Page, viewport: Viewport): Promise<void> {
  if (viewport.width > 920) {
    await page.getByRole('complementary', { name: '主导航' }).getByRole('button', { name: '经营报表' }).click();
  } else {
    await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '客户' }).click();
    await page.getByRole('menuitem', { name: '经营报表' }).click();
  }
  await page.getByRole('group', { name: '统计区间' }).waitFor();
}

const statValue = async (page: Page, label: string) =>
  (await page.locator('.stat').filter({ has: page.locator('.stat-label', { hasText: new RegExp(`^${label}`) }) }).locator('.stat-value').innerText()).replace(/\s+/g, '');

const text = async (page: Page, selector: string) => (await page.locator(selector).innerText()).replace(/\s+/g, ' ').trim();

async function hint(page: Page, label: string): Promise<string> {
  const tile = page.locator('.stat').filter({ has: page.locator('.stat-label', { hasText: new RegExp(`^${label}`) }) });
  await tile.getByRole('button', { name: '查看说明' }).click();
  const tip = page.getByRole('tooltip');
  const shown = (await tip.innerText()).trim();
  await page.keyboard.press('Escape');
  await tip.waitFor({ state: 'detached' });
  return shown;
}

describe('dashboard', () => {
  it('shows today from the loaded cloud copy: figures, trend, alerts, best sellers and the latest sales with the voided one', async () => {
    const { page, context } = await openSeededShop(WIDE);

    expect(await text(page, '.dash-hero')).toContain('今日成交 ¥688.00');
    expect(await text(page, '.dash-hero-line')).toBe('3 笔订单 · 毛利 ¥81.90 · 毛利率 11.9% · 2 款商品库存偏低');
    expect(await statValue(page, '今日销售额')).toBe('¥688.00');
    expect(await statValue(page, '今日毛利')).toBe('¥81.90');
    expect(await statValue(page, '今日订单')).toBe('3笔');
    expect(await hint(page, '今日订单')).toBe('客单价 ¥229.33');
    expect(await hint(page, '今日销售额')).toBe('本周 ¥956');

    // The trend: seven days ending today, then thirty labelled MM/dd.
    const trend = page.getByRole('img', { name: '销售趋势' });
    expect(await trend.locator('.trend-bar').count()).toBe(7);
    expect(await trend.locator('.trend-label').last().textContent()).toBe('今天');
    await page.getByRole('group', { name: '趋势范围' }).getByRole('button', { name: '近 30 天' }).click();
    await trend.locator('.trend-bar').nth(29).waitFor();
    expect(await trend.locator('.trend-bar').count()).toBe(30);
    const labels = await trend.locator('.trend-label').allTextContents();
    expect(labels.length).toBeGreaterThan(5);
    expect(labels.every((l) => /^\d\d\/\d\d$/.test(l))).toBe(true);
    expect(labels.at(-1)).toBe(monthDay(TODAY));
    expect(await trend.locator('.trend-bar').first().getAttribute('aria-label')).toBe(`${monthDay(day(-29))} 销售 ¥0.00`);
    expect(await trend.locator('.trend-bar').nth(19).getAttribute('aria-label')).toBe(`${monthDay(day(-10))} 销售 ¥450.00`);
    await trend.locator('.trend-hit').nth(19).hover();
    expect(await page.locator('.trend-tip').innerText()).toContain(`${monthDay(day(-10))} 销售 ¥450.00`);
    await page.screenshot({ path: shotPath('dashboard-wide'), fullPage: true });

    // Alerts, the emptiest first; the empty one is out of stock with a red badge.
    const alerts = page.locator('.alert-row');
    expect(await alerts.count()).toBe(2);
    expect((await alerts.nth(0).innerText()).replace(/\s+/g, ' ')).toBe('利群(新版) 利群 · 84mm 缺货 安全 10');
    expect(await alerts.nth(0).locator('.badge-red').count()).toBe(1);
    expect((await alerts.nth(1).innerText()).replace(/\s+/g, ' ')).toBe('玉溪(软) 玉溪 · 84mm 0条 · 5包 安全 10');

    // Best sellers of the week by packs; the voided pack is not counted.
    const ranks = await page.locator('.dash-top .rank-row').allInnerTexts();
    expect(ranks.map((r) => r.replace(/\s+/g, ' '))).toEqual(
      expect.arrayContaining(['3 中华(硬) 10包', '4 农夫山泉 550ml 1包']),
    );

    // The six latest sales, newest first, the voided one among them.
    const rows = page.locator('.recent-table tbody tr');
    expect(await rows.count()).toBe(6);
    const first = (await rows.nth(0).innerText()).replace(/\s+/g, ' ');
    expect(first).toBe(`${TODAY.replaceAll('-', '').slice(-3)}004 散客 微信 已作废¥45.00 14:20`);
    expect(await rows.nth(0).getAttribute('class')).toContain('is-off');
    expect((await rows.nth(1).innerText()).replace(/\s+/g, ' ')).toContain('老王 挂账 ¥190.00 11:05');
    expect(await rows.nth(1).locator('.badge-red').count()).toBe(1);
    await context.close();
  });

  it('writes the advice by the local rules with the fallback notice while offline', async () => {
    const { context, page } = await openSeededShop(PHONE);
    await page.screenshot({ path: shotPath('dashboard-phone'), fullPage: true });
    await page.locator('.dash-trend').screenshot({ path: shotPath('dashboard-trend-phone') });
    await page.locator('.dash-recent').screenshot({ path: shotPath('dashboard-recent-phone') });

    await context.setOffline(true);
    await page.getByRole('button', { name: '经营分析' }).click();
    const dialog = page.getByRole('dialog', { name: '经营分析' });
    await dialog.getByRole('note').waitFor();
    expect(await dialog.getByRole('note').innerText()).toBe('AI 服务暂不可用（offline），以下为本地规则分析。');
    expect(await dialog.locator('.advice-overview').innerText()).toBe(
      '今日成交 3 笔、销售额 ¥688.00，毛利率 11.9%，客单价 ¥229.33；近 7 天销售额 ¥956.00。',
    );
    expect(await dialog.locator('.advice-item-title').allInnerTexts()).toEqual(['2 款商品库存偏低', '优先补齐预警库存']);
    expect(await dialog.getByRole('button', { name: '重新分析' }).isEnabled()).toBe(true);
    await page.screenshot({ path: shotPath('advice-phone') });

    // Back online the server answers that it has no AI service, and the rules still stand in.
    await context.setOffline(false);
    await page.locator('.offline-chip').waitFor({ state: 'detached' });
    await dialog.getByRole('button', { name: '重新分析' }).click();
    await dialog.getByRole('note').filter({ hasText: 'ai_not_configured' }).waitFor();
    expect(await dialog.getByRole('note').innerText()).toBe('AI 服务暂不可用（ai_not_configured，HTTP 503），以下为本地规则分析。');
    await context.close();
  });
});

describe('reports page', () => {
  it('reads the presets and a custom range, charts them, and marks the chosen preset', async () => {
    const { page, context } = await openSeededShop(WIDE);
    await goToReports(page, WIDE);
    const presets = page.getByRole('group', { name: '统计区间' });
    const pressed = async () =>
      (await presets.getByRole('button').evaluateAll((bs) => bs.filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.textContent)));

    // Default: the last seven days.
    expect(await pressed()).toEqual(['近 7 天']);
    let want = expected(day(-6), TODAY);
    expect(await statValue(page, '销售额')).toBe(want.sales);
    expect(await hint(page, '销售额')).toBe(`${want.orders} 笔订单`);
    expect(await statValue(page, '进货金额')).toBe('¥1200.00');
    expect(await page.getByRole('img', { name: '销售趋势' }).locator('.trend-bar').count()).toBe(7);
    expect((await page.locator('.donut-legend li').allInnerTexts()).map((t) => t.replace(/\s+/g, ''))).toEqual(['卷烟100%', '非烟商品0%']);
    await page.screenshot({ path: shotPath('reports-wide'), fullPage: true });

    for (const [label, from] of [
      ['今日', TODAY],
      ['近 30 天', day(-29)],
      ['本月', `${TODAY.slice(0, 8)}01`],
    ] as const) {
      await presets.getByRole('button', { name: label }).click();
      want = expected(from, TODAY);
      await page.locator('.stat').filter({ hasText: want.sales }).first().waitFor();
      expect(await statValue(page, '销售额')).toBe(want.sales);
      expect(await pressed()).toEqual([label]);
      expect(await page.getByLabel('开始日期').inputValue()).toBe(from);
      expect(await page.getByLabel('结束日期').inputValue()).toBe(TODAY);
    }
    expect(await page.getByRole('img', { name: '销售趋势' }).locator('.trend-bar').count()).toBe(Number(TODAY.slice(8)));

    // A custom range: typing a date marks no preset.
    await page.getByLabel('开始日期').fill(day(-3));
    await page.getByLabel('结束日期').fill(day(-1));
    want = expected(day(-3), day(-1));
    await page.locator('.stat').filter({ hasText: want.sales }).first().waitFor();
    expect(want.sales).toBe('¥268.00');
    expect(await pressed()).toEqual([]);
    expect(await statValue(page, '进货金额')).toBe('¥1200.00');
    expect(await page.getByRole('img', { name: '销售趋势' }).locator('.trend-bar').count()).toBe(3);

    // A day without sales.
    await page.getByLabel('开始日期').fill(day(-5));
    await page.getByLabel('结束日期').fill(day(-5));
    await page.getByText('所选区间没有销售').waitFor();
    expect(await statValue(page, '销售额')).toBe('¥0.00');
    expect(await hint(page, '销售额')).toBe('0 笔订单');

    await presets.getByRole('button', { name: '近 30 天' }).click();
    await page.getByRole('group', { name: '报表视图' }).getByRole('button', { name: '销售明细' }).click();
    await page.locator('.sales-table').waitFor();
    await page.screenshot({ path: shotPath('reports-sales-wide'), fullPage: true });
    await context.close();
  });

  it('lists the newest 200 of a busy day, says so, and exports the whole range read back by a CSV reader', async () => {
    const { page, context } = await openSeededShop(PHONE);
    await goToReports(page, PHONE);
    await page.getByRole('group', { name: '报表视图' }).getByRole('button', { name: '销售明细' }).click();
    await page.getByRole('group', { name: '统计区间' }).getByRole('button', { name: '近 30 天' }).click();
    await page.locator('.sales-table').waitFor();
    expect(await page.locator('.sales-table tbody tr').count()).toBe(8);
    expect(await page.locator('.sales-table tr.is-off').count()).toBe(1);
    expect(await page.locator('.sales-limit').count()).toBe(0);
    await page.screenshot({ path: shotPath('reports-sales-phone'), fullPage: true });
    await page.locator('.sales-table').screenshot({ path: shotPath('reports-sales-table-phone') });

    const dir = mkdtempSync(path.join(tmpdir(), 'qlyp-csv-'));
    try {
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出 CSV' }).click()]);
      await page.locator('.toast').filter({ hasText: '销售明细已导出' }).waitFor();
      expect(download.suggestedFilename()).toBe(`销售明细-${day(-29)}_${TODAY}.csv`);
      const file = path.join(dir, 'month.csv');
      await download.saveAs(file);
      expect([...readFileSync(file).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const rows = readCsv(file);
      expect(rows[0]).toEqual(['单号', '时间', '客户', '件数', '支付方式', '商品合计', '优惠', '实收', '毛利', '状态']);
      expect(rows).toHaveLength(9);
      expect(rows[1]).toEqual([expect.stringMatching(/^XS\d{8}004$/), `${TODAY} 14:20:00`, '散客', '1', '微信', '45.00', '0.00', '45.00', '5.00', '已作废']);
      expect(rows.find((r) => r[2].includes('阿强'))?.[2]).toBe('阿强"强哥"');
      expect(rows.find((r) => r[2].includes('1+2'))?.[2]).toBe("'=1+2");
      expect(rows.find((r) => r[2] === '老王')?.slice(3, 5)).toEqual(['1', '挂账']);

      // The busy day: 200 listed, 205 exported.
      await page.getByLabel('开始日期').fill(BUSY_DAY);
      await page.getByLabel('结束日期').fill(BUSY_DAY);
      await page.locator('.sales-limit').waitFor();
      expect(await page.locator('.sales-limit').innerText()).toBe(
        `区间内共 ${BUSY_SALES} 笔，列表只显示最新 200 笔；导出的 CSV 包含区间内全部 ${BUSY_SALES} 笔。`,
      );
      expect(await page.locator('.sales-table tbody tr').count()).toBe(200);
      expect(await page.locator('.reports-screen .card-sub').first().innerText()).toBe(`${BUSY_DAY} 至 ${BUSY_DAY} · 共 200 笔`);
      const [busy] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出 CSV' }).click()]);
      expect(busy.suggestedFilename()).toBe(`销售明细-${BUSY_DAY}_${BUSY_DAY}.csv`);
      const busyFile = path.join(dir, 'busy.csv');
      await busy.saveAs(busyFile);
      expect(readCsv(busyFile)).toHaveLength(1 + BUSY_SALES);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    await context.close();
  });

  it('reads at a glance on a phone', async () => {
    const { page, context } = await openSeededShop(PHONE);
    await goToReports(page, PHONE);
    await page.getByRole('group', { name: '统计区间' }).getByRole('button', { name: '近 30 天' }).click();
    await page.getByRole('img', { name: '销售趋势' }).locator('.trend-bar').nth(29).waitFor();
    const labels = page.getByRole('img', { name: '销售趋势' }).locator('.trend-label');
    // Neighbouring labels never touch.
    const boxes = await labels.evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [r.left, r.right]));
    for (let k = 1; k < boxes.length; k++) expect(boxes[k][0]).toBeGreaterThan(boxes[k - 1][1]);
    const size = await labels.first().evaluate((e) => e.getBoundingClientRect().height);
    expect(size).toBeGreaterThanOrEqual(10);
    await page.screenshot({ path: shotPath('reports-phone'), fullPage: true });
    await page.locator('.card').filter({ hasText: '销售走势' }).screenshot({ path: shotPath('reports-trend-phone') });
    await context.close();
  });
});

/** The rows of a CSV file as Python's csv module reads them (the byte order mark dropped). */
function readCsv(file: string): string[][] {
  const script = 'import csv, json, sys\nwith open(sys.argv[1], newline="", encoding="utf-8-sig") as f:\n    print(json.dumps(list(csv.reader(f)), ensure_ascii=False))';
  return JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' })) as string[][];
}
