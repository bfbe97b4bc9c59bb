/*
 * Follows cigarette codes through the shop and checks what the trace page tells about them. The
 * support helpers receive, split and sell cartons through the UI, and the codes and the receipt
 * serial they leave behind are then looked up on the page. The wide test covers a sale, an unknown
 * serial, a returned pack and a refused link; the phone test covers a sale and a carton. The steps
 * depend on each other, since a pack can only be traced through what was done to it before.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, PHONE, WIDE } from './support/browser';
import { cartonsOf, goTo, receiveCartons, sellByScanning, splitByTyping, toast } from './support/shop';
import { registerAndSignIn } from './support/signin';
import { appSuite, shotPath } from './support/suite';

const app = appSuite();

const result = (page: Page) => page.getByLabel('溯源结果');

/**
 * Filling replaces the text of the previous lookup, so calls can follow one another without
 * clearing the field.
 */
async function lookUp(page: Page, text: string): Promise<void> {
  const input = page.getByLabel('溯源二维码内容');
  await input.fill(text);
  await input.press('Enter');
}

describe('trace page', () => {
  it('finds a sale by its receipt serial typed in lower case with spaces, and a returned pack\'s four steps', async () => {
    const { page } = await newPage(app.browser, WIDE, { reducedMotion: 'reduce' });
    await registerAndSignIn(page, app.server);
    // Two cartons are received so that one sale holds both kinds of code: a single pack from the
    // split carton and the other carton whole.
    const [opened, whole] = cartonsOf('中华(软)', 2, 1600);
    await receiveCartons(page, [opened, whole]);
    await splitByTyping(page, opened);
    const pack = opened.packCodes[2];
    const serial = await sellByScanning(page, [pack, whole.cartonCode]);

    await goTo(page, '流向溯源');
    await page.getByText('等待扫码').waitFor();
    await lookUp(page, `  ${serial.toLowerCase()}  `);
    await result(page).getByRole('heading', { name: /^销售单 XS\d+$/ }).waitFor();
    await result(page).getByText('小票溯源流水号扫描结果，与本笔交易一致。').waitFor();
    await result(page).getByText('卷烟二维码（2）').waitFor();
    await result(page).getByText(pack, { exact: true }).waitFor();
    await result(page).getByText(whole.cartonCode, { exact: true }).waitFor();
    // Labels and values can stand on separate lines, so runs of white space are folded into one
    // space before matching.
    const text = (await result(page).innerText()).replace(/\s+/g, ' ');
    // The sale has two codes but counts packs: 1 loose pack + 1 carton of 10 = 11.
    expect(text).toContain('商品件数 11');
    await page.screenshot({ path: shotPath('trace-wide-sale'), fullPage: true });

    // This new account has no sale with such a serial, so both the card and the toast must say so.
    await lookUp(page, 'QLYP20240101120000ABCDEFGHJK');
    await result(page).getByText('流水号无效').waitFor();
    await toast(page, '本店没有查到该流水号对应的销售单');

    // The pack comes back, then its path shows in, opened, out and back.
    await goTo(page, '退换货');
    const input = page.getByLabel('退换货二维码内容');
    await input.fill(pack);
    await input.press('Enter');
    await page.getByRole('button', { name: '办理退货 / 换货' }).click();
    await page.getByRole('dialog', { name: '办理退换货' }).getByRole('button', { name: '确认办理' }).click();
    await toast(page, /已办理退货/);
    await goTo(page, '流向溯源');
    await lookUp(page, pack);
    const steps = result(page).getByRole('list', { name: '流转记录' }).getByRole('listitem');
    // The count is polled first because evaluateAll does not wait: it would read whatever steps
    // are there at that moment, perhaps none.
    await expect.poll(() => steps.count()).toBe(4);
    const titles = await steps.evaluateAll((items) => items.map((li) => li.querySelector('.strong')?.textContent));
    expect(titles).toEqual(['入库登记', '拆条分装', '销售出库', '退货回库']);
    expect(await steps.nth(0).innerText()).toMatch(/进货单 JH\d+/);
    expect(await steps.nth(1).innerText()).toContain('整条拆分为 10 包');
    expect(await steps.nth(3).innerText()).toMatch(/退换单 TH\d+/);
    await result(page).getByText('1条 = 10包 · 散盒').waitFor();
    await page.screenshot({ path: shotPath('trace-wide-pack'), fullPage: true });

    await lookUp(page, 'https://example.com/x');
    // A web link is not looked up as a code; the card shows it as blocked.
    await result(page).getByText('已拦截').waitFor();
    await page.context().close();
  });

  it('at a phone', async () => {
    const { page } = await newPage(app.browser, PHONE, { reducedMotion: 'reduce' });
    await registerAndSignIn(page, app.server);
    const [carton] = cartonsOf('玉溪(软)', 1, 1610);
    await receiveCartons(page, [carton]);
    const serial = await sellByScanning(page, [carton.cartonCode]);
    // Away from the cashier first: on a phone its checkout bar covers the last rows of the tab sheet.
    await goTo(page, '库存管理');
    await goTo(page, '流向溯源');
    await lookUp(page, serial);
    await result(page).getByText('卷烟二维码（1）').waitFor();
    await page.screenshot({ path: shotPath('trace-phone-sale'), fullPage: true });
    await lookUp(page, carton.cartonCode);
    // The second step is awaited because this carton has been both received and sold, so one entry
    // alone would be an unfinished list.
    await result(page).getByRole('list', { name: '流转记录' }).getByRole('listitem').nth(1).waitFor();
    await page.screenshot({ path: shotPath('trace-phone-carton'), fullPage: true });
    await page.context().close();
  });
});
