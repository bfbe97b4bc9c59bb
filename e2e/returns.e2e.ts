/*
 * Drives the returns page in a real browser, from a freshly registered account to the finished
 * return or exchange. Each test builds its own stock through the app's screens: cartons are
 * received, one is split where needed, and codes are sold by scanning. Only then does it enter
 * those codes on the returns page, so the order of these steps decides what state each code is in.
 * A check fills the result card, the card's button opens the dialog, and confirming there shows a
 * toast and changes the card. The two tests share the app suite but no page or account.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, PHONE, WIDE } from './support/browser';
import { cartonsOf, goTo, receiveCartons, sellByScanning, splitByTyping, toast } from './support/shop';
import { registerAndSignIn } from './support/signin';
import { appSuite, shotPath } from './support/suite';

const app = appSuite();

/**
 * Both helpers return lazy locators that are resolved at each use, so they follow the card and
 * dialog through re-renders.
 */
const card = (page: Page) => page.getByLabel('核对结果');
const dialog = (page: Page) => page.getByRole('dialog', { name: '办理退换货' });

/**
 * Submits a code with Enter and returns without waiting for the answer. Callers must wait for text
 * specific to the new result, or they could read the card of the previous code. fill replaces the
 * old content, so checks can follow each other directly.
 */
async function check(page: Page, code: string): Promise<void> {
  const input = page.getByLabel('退换货二维码内容');
  await input.fill(code);
  await input.press('Enter');
}

describe('returns and exchanges', () => {
  it('takes back a sold carton and exchanges a sold pack of an opened carton; unsold and opened cartons are not taken', async () => {
    const { page } = await newPage(app.browser, WIDE, { reducedMotion: 'reduce' });
    await registerAndSignIn(page, app.server);
    // One carton for each state: sold whole, kept in stock, and split with a single pack sold.
    const [sold, held, opened] = cartonsOf('中华(软)', 3, 1500);
    await receiveCartons(page, [sold, held, opened]);
    await splitByTyping(page, opened);
    await sellByScanning(page, [sold.cartonCode, opened.packCodes[0]]);

    await goTo(page, '退换货');
    await page.getByText('暂无退换货记录').waitFor();
    await page.screenshot({ path: shotPath('returns-wide-empty') });
    await check(page, held.cartonCode);
    await card(page).getByText('这条烟仍在本店库存中，还没有售出，无需办理退换货。').waitFor();
    // count() does not wait, so this zero means something only after the card text above has
    // appeared.
    expect(await page.getByRole('button', { name: '办理退货 / 换货' }).count()).toBe(0);
    await check(page, opened.cartonCode);
    await card(page).getByText('已拆条', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: '办理退货 / 换货' }).count()).toBe(0);
    await check(page, 'https://example.com/fake');
    await card(page).getByText('已拦截').waitFor();

    // The carton: the dialog offers the price it was sold at; an exchange offers 0; back to a return restores it.
    await check(page, sold.cartonCode);
    await card(page).getByText('本店售出').waitFor();
    const price = await card(page).locator('.verify-cell').filter({ hasText: '原销售价' }).locator('dd').innerText();
    expect(price).toMatch(/^¥\d+\.\d\d$/);
    await page.screenshot({ path: shotPath('returns-wide-sold') });
    await page.getByRole('button', { name: '办理退货 / 换货' }).click();
    const amount = dialog(page).getByLabel('退款金额');
    // The input holds the bare number, so slice(1) drops the ¥: a card price of ¥12.50 would be
    // expected as 12.50.
    expect(await amount.inputValue()).toBe(price.slice(1));
    await dialog(page).getByText('1条（10包）').waitFor();
    await dialog(page).getByRole('button', { name: '换货登记' }).click();
    expect(await dialog(page).getByLabel('换货冲抵金额').inputValue()).toBe('0');
    await dialog(page).getByRole('button', { name: '退货回库' }).click();
    // The field carries another label during an exchange; this locator finds it again by its
    // refund label after switching back.
    expect(await amount.inputValue()).toBe(price.slice(1));
    await dialog(page).getByLabel('退换原因').fill('顾客不需要了');
    await page.screenshot({ path: shotPath('returns-wide-dialog') });
    await dialog(page).getByRole('button', { name: '确认办理' }).click();
    await toast(page, /^TH\d{11,} 已办理退货：中华\(软\) 回库 1 条$/);
    await card(page).getByText('该条烟已办理退货回库。').waitFor();
    await card(page).getByText('备注：顾客不需要了').waitFor();

    // The pack, exchanged.
    await check(page, opened.packCodes[0]);
    await page.getByRole('button', { name: '办理退货 / 换货' }).click();
    // Without exact, a longer text containing 1包, such as 11包, would match too.
    await dialog(page).getByText('1包', { exact: true }).waitFor();
    await dialog(page).getByRole('button', { name: '换货登记' }).click();
    await dialog(page).getByRole('button', { name: '确认办理' }).click();
    await toast(page, /^TH\d{11,} 已办理换货：中华\(软\) 回库 1 包$/);
    await card(page).getByText('该条烟已办理换货回库。').waitFor();

    const recent = page.getByRole('table', { name: '最近退换货' }).locator('tbody tr');
    // Polls because count() reads once and the table may update after the card.
    await expect.poll(() => recent.count()).toBe(2);
    // Newest first: the exchange left at amount 0 shows a dash, and quantities are in packs, so
    // the carton below counts +10.
    expect((await recent.nth(0).innerText()).replace(/\s+/g, ' ')).toMatch(/^TH\d+ 中华\(软\) 换货回库 \+1 — XS\d+ /);
    expect((await recent.nth(1).innerText()).replace(/\s+/g, ' ')).toMatch(/^TH\d+ 中华\(软\) 退货回库 \+10 ¥\d+\.\d\d XS\d+ .* 顾客不需要了$/);
    await page.screenshot({ path: shotPath('returns-wide'), fullPage: true });

    // The second return of the carton is refused: its card has no button any more.
    await check(page, sold.cartonCode);
    // The pack's card said 换货 where this one says 退货, so the wait cannot be met by the previous
    // result.
    await card(page).getByText('该条烟已办理退货回库。').waitFor();
    expect(await page.getByRole('button', { name: '办理退货 / 换货' }).count()).toBe(0);
    await page.context().close();
  });

  it('at a phone', async () => {
    const { page } = await newPage(app.browser, PHONE, { reducedMotion: 'reduce' });
    await registerAndSignIn(page, app.server);
    const [carton] = cartonsOf('玉溪(软)', 1, 1510);
    await receiveCartons(page, [carton]);
    await sellByScanning(page, [carton.cartonCode]);
    await goTo(page, '退换货');
    await check(page, carton.cartonCode);
    await card(page).getByText('本店售出').waitFor();
    await page.screenshot({ path: shotPath('returns-phone-sold'), fullPage: true });
    await page.getByRole('button', { name: '办理退货 / 换货' }).click();
    await page.screenshot({ path: shotPath('returns-phone-dialog') });
    // Confirmed without choosing a mode: the dialog starts as a return, as the toast then shows.
    await dialog(page).getByRole('button', { name: '确认办理' }).click();
    await toast(page, /已办理退货：玉溪\(软\) 回库 1 条$/);
    await page.screenshot({ path: shotPath('returns-phone'), fullPage: true });
    await page.context().close();
  });
});
