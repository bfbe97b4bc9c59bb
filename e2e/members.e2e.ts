/*
 * Drives the customer credit page and the member management page in a real browser, at a wide
 * window and at phone size. Each test signs in with an account of its own, either empty through
 * `openFresh` or holding the rows of `regulars` through `openSeeded`, and closes its browser
 * context at the end. Within a test the steps build on each other, so the expected totals and
 * order depend on what was added, repaid or deleted before. Money is seeded in hundredths, so 5000
 * is shown as ¥50.00.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, PHONE, WIDE } from './support/browser';
import { accountWithRows, otherTillId, type SeedRows } from './support/cloudSeed';
import { appSuite, shotPath } from './support/suite';
import { registerAndSignIn, signInWithPassword } from './support/signin';

const app = appSuite();

/**
 * Taken from the `WIDE` value, so any size of the same shape fits, `PHONE` included.
 */
type Viewport = typeof WIDE;
type PageLabel = '会员赊账' | '会员管理';

/** Goes to a member page the way a shop does at that size. */
async function goTo(page: Page, viewport: Viewport, label: PageLabel): Promise<void> {
  // Above 920 pixels the pages are reached from the side navigation; at 920 or less they sit in a
  // menu behind the 客户 button of the bottom bar.
  if (viewport.width > 920) {
    await page.getByRole('complementary', { name: '主导航' }).getByRole('button', { name: label }).click();
  } else {
    await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '客户' }).click();
    await page.getByRole('menuitem', { name: label }).click();
  }
  // The add button is worded differently on the two pages, so waiting for it proves the asked page
  // is showing and not the one left behind.
  await page.getByRole('button', { name: label === '会员赊账' ? '新增客户' : '添加会员' }).waitFor();
}

/**
 * Gives a page on an account registered just now, so lists start at zero. The caller closes the
 * context through `page.context()`, since only the page is returned.
 */
async function openFresh(viewport: Viewport, label: PageLabel): Promise<Page> {
  // Reduced motion: screenshots catch dialogs at rest, not halfway through their entrance.
  const { page } = await newPage(app.browser, viewport, { reducedMotion: 'reduce' });
  await registerAndSignIn(page, app.server);
  await goTo(page, viewport, label);
  return page;
}

/** Three regulars and their sales, recorded on the shop's other till and loaded from the cloud at sign-in. */
function regulars(): SeedRows {
  // Sale ids start at 101 and member ids at 1, which keeps the two apart. The number joins the
  // date and `n`: sale 1 of 2025-05-02 becomes XS20250502001. A credit sale has `paid` 0, any
  // other is paid in full.
  const sale = (n: number, memberId: number, memberName: string, total: number, payment: string, status: number, createdAt: string) => ({
    id: otherTillId(100 + n),
    no: `XS${createdAt.slice(0, 10).replace(/-/g, '')}00${n}`,
    member_id: memberId,
    member_name: memberName,
    subtotal: total,
    discount: 0,
    total,
    cost_total: 0,
    profit: total,
    payment,
    paid: payment === 'credit' ? 0 : total,
    change: 0,
    cashier: '掌柜',
    note: '',
    pay_code: '',
    serial: '',
    status,
    created_at: createdAt,
  });
  const member = (n: number, name: string, phone: string, level: string, points: number, debt: number, spent: number, createdAt: string) => ({
    id: otherTillId(n),
    name,
    phone,
    level,
    points,
    debt,
    total_spent: spent,
    remark: '',
    created_at: createdAt,
  });
  // 王哥 owes 5000, the total of his one credit sale, and his third sale has status 0, which the
  // detail window lists as voided. 李姐 has no phone and no debt, which covers the empty cases.
  return {
    members: [
      member(1, '王哥', '13700001111', '熟客', 320, 5000, 32000, '2025-03-02 09:12:00'),
      member(2, '陈叔', '13700002222', '普通客户', 88, 1200, 8800, '2025-03-05 10:00:00'),
      member(3, '李姐', '', '团购客户', 560, 0, 56000, '2025-04-01 15:30:00'),
    ],
    sales: [
      sale(1, otherTillId(1), '王哥', 23000, 'cash', 1, '2025-05-02 10:15:30'),
      sale(2, otherTillId(1), '王哥', 5000, 'credit', 1, '2025-05-03 18:40:00'),
      sale(3, otherTillId(1), '王哥', 4600, 'wechat', 0, '2025-05-04 11:00:00'),
    ],
  };
}

/**
 * The rows must be stored under the account before the sign-in, because signing in is what loads
 * them into this till.
 */
async function openSeeded(viewport: Viewport, label: PageLabel): Promise<Page> {
  const account = await accountWithRows(app.server, regulars());
  const { page } = await newPage(app.browser, viewport, { reducedMotion: 'reduce' });
  await signInWithPassword(page, app.server, account);
  await goTo(page, viewport, label);
  return page;
}

const dialog = (page: Page) => page.getByRole('dialog');
/**
 * Exact, so that 陈叔 does not also match 陈叔叔 after the rename; the check that the old card is gone
 * depends on it.
 */
const card = (page: Page, name: string) => page.getByRole('article', { name, exact: true });
/**
 * Matches any row containing the text, not just one whose name cell equals it, so the names used
 * must not appear in each other's rows.
 */
const row = (page: Page, name: string) => page.getByRole('row').filter({ hasText: name });
/**
 * Turns line breaks and runs of spaces into one space, so expectations don't depend on how the
 * layout splits the text.
 */
const squeeze = (text: string) => text.replace(/\s+/g, ' ').trim();
const textOf = async (locator: ReturnType<Page['locator']>) => squeeze(await locator.innerText());

async function toast(page: Page, text: string, kind?: 'ok' | 'error'): Promise<void> {
  // Without a kind, a toast of any kind matches. Waiting on the text as well keeps an earlier
  // toast still on screen from passing for the new one.
  await page.locator(kind ? `.toast-${kind}` : '.toast').filter({ hasText: text }).waitFor();
}

/**
 * Drops all white space, so a number and its unit set in separate elements read as one, such as
 * 3位.
 */
const statValue = async (page: Page, label: string) =>
  (await page.locator('.stat').filter({ hasText: label }).locator('.stat-value').innerText()).replace(/\s+/g, '');

/** Fills the open dialog by its fields' labels. */
async function fill(page: Page, fields: Record<string, string>): Promise<void> {
  // Fields not named keep what they hold, which lets an edit change one value and leave the rest.
  // Labels match exactly.
  for (const [label, value] of Object.entries(fields)) await dialog(page).getByLabel(label, { exact: true }).fill(value);
}

async function press(page: Page, name: string): Promise<void> {
  // Looks in the dialog's foot, so a button of the same name elsewhere on the page or in the
  // dialog's body isn't pressed.
  await dialog(page).locator('.modal-foot').getByRole('button', { name, exact: true }).click();
}

/** Lets the toast go and moves the mouse away, so a screenshot shows the page at rest. */
async function atRest(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  // Also passes at once when no toast is on the page.
  await page.locator('.toast').waitFor({ state: 'hidden' });
}

describe('credit page at a wide window', () => {
  it('adds and edits customers, refusing a name of spaces and a phone already registered', async () => {
    const page = await openFresh(WIDE, '会员赊账');
    await page.getByText('还没有客户').waitFor();
    await page.getByText('添加常客后，可在收银台选择挂账').waitFor();

    await page.getByRole('button', { name: '新增客户' }).click();
    await dialog(page).getByRole('heading', { name: '新增客户' }).waitFor();
    expect(await dialog(page).getByLabel('客户等级').inputValue()).toBe('普通客户');
    expect(await dialog(page).getByLabel('姓名 / 称呼').evaluate((el) => el === document.activeElement)).toBe(true);
    // Three spaces look filled in but hold no name, so this must be refused like an empty field.
    await fill(page, { '姓名 / 称呼': '   ', 手机号: '13800001234' });
    await press(page, '保存');
    await toast(page, '请填写客户姓名', 'error');
    expect(await dialog(page).getByLabel('手机号').inputValue()).toBe('13800001234'); // kept for the retry
    // The refused save added nobody.
    expect(await page.getByText('共 0 位客户').count()).toBe(1);

    // The phone is typed with a space on both ends; the edit window further down must show it
    // without them.
    await fill(page, { '姓名 / 称呼': '陈叔', 手机号: ' 13800001234 ', 客户等级: '熟客', 备注: '只抽软中华' });
    await press(page, '保存');
    await toast(page, '客户已新增', 'ok');
    await dialog(page).waitFor({ state: 'hidden' });
    const chen = await textOf(card(page, '陈叔'));
    expect(chen).toContain('13800001234');
    expect(chen).toContain('已结清');
    expect(chen).toMatch(/累计消费 ¥0\.00 积分 0 欠款 ¥0\.00/);
    // With no debt there is nothing to repay, so the button is off.
    expect(await card(page, '陈叔').getByRole('button', { name: '收款还款' }).isDisabled()).toBe(true);

    await page.getByRole('button', { name: '新增客户' }).click();
    await fill(page, { '姓名 / 称呼': '李姐' });
    await page.keyboard.press('Enter'); // Enter in a field saves, as the button does
    await toast(page, '客户已新增', 'ok');
    expect(await textOf(card(page, '李姐'))).toContain('未登记手机号');

    // The phone of another customer is refused and the window stays open with what was typed.
    await page.getByRole('button', { name: '新增客户' }).click();
    await fill(page, { '姓名 / 称呼': '陈婶', 手机号: '13800001234' });
    await press(page, '保存');
    await toast(page, '该手机号已登记为会员，请勿重复添加', 'error');
    expect(await dialog(page).getByLabel('姓名 / 称呼').inputValue()).toBe('陈婶');
    await press(page, '取消');
    await dialog(page).waitFor({ state: 'hidden' });
    // 陈叔 and 李姐; the refused 陈婶 is not counted.
    expect(await page.getByText('共 2 位客户').count()).toBe(1);

    await card(page, '陈叔').getByRole('button', { name: '资料' }).click();
    await dialog(page).getByRole('heading', { name: '编辑客户' }).waitFor();
    // Read from the field itself, so stray spaces would show here, whereas `textOf` would have
    // folded them away.
    expect(await dialog(page).getByLabel('手机号').inputValue()).toBe('13800001234');
    expect(await dialog(page).getByLabel('客户等级').inputValue()).toBe('熟客');
    expect(await dialog(page).getByLabel('备注').inputValue()).toBe('只抽软中华');
    await fill(page, { '姓名 / 称呼': '陈叔叔' });
    await press(page, '保存');
    await toast(page, '客户资料已更新', 'ok');
    await card(page, '陈叔叔').waitFor();
    expect(await card(page, '陈叔').count()).toBe(0);

    // Matches the end of 陈叔叔's phone; 李姐 has none, so one customer is left and the count above
    // follows the search.
    await page.getByRole('searchbox').fill('1234');
    await page.getByText('共 1 位客户').waitFor();
    expect(await statValue(page, '会员客户')).toBe('1位');
    // No customer matches, and the text differs from the one shown when the shop has no customers
    // at all.
    await page.getByRole('searchbox').fill('王');
    await page.getByText('没有找到客户').waitFor();
    await page.context().close();
  });

  it('takes repayments of the debts another till recorded, with its refusals', async () => {
    const page = await openSeeded(WIDE, '会员赊账');
    await card(page, '王哥').waitFor();
    // `evaluateAll` doesn't wait for elements, so the wait for 王哥's card has to come first.
    const names = await page.getByRole('article').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')));
    expect(names).toEqual(['王哥', '陈叔', '李姐']); // most debt first
    expect(await statValue(page, '会员客户')).toBe('3位');
    // 50.00 + 12.00 + 0 = 62.00.
    expect(await statValue(page, '挂账总额')).toBe('¥62.00');
    // 320 + 88 + 560 = 968, the members' own spending totals. 王哥's seeded sales add up to less
    // than his 320, so the figure isn't a sum of the sales.
    expect(await statValue(page, '累计消费')).toBe('¥968.00');
    expect(await page.locator('.stat-red').filter({ hasText: '挂账总额' }).count()).toBe(1);
    expect(await textOf(card(page, '王哥'))).toContain('有挂账');

    // A search narrows the customers and their spending; the debt figure stays the shop's whole.
    await page.getByRole('searchbox').fill('李');
    await page.getByText('共 1 位客户').waitFor();
    expect([await statValue(page, '会员客户'), await statValue(page, '累计消费'), await statValue(page, '挂账总额')]).toEqual(['1位', '¥560.00', '¥62.00']);
    await page.getByRole('button', { name: '清除' }).click();
    await page.getByText('共 3 位客户').waitFor();
    await atRest(page);
    await page.screenshot({ path: shotPath('members-wide'), fullPage: true });

    await card(page, '王哥').getByRole('button', { name: '收款还款' }).click();
    await dialog(page).getByRole('heading', { name: '收款还款' }).waitFor();
    await dialog(page).getByText('王哥 · 当前欠款 ¥50.00').waitFor();
    // A locator is looked up anew at each use, so this one also serves the second repayment window
    // below.
    const amount = dialog(page).getByLabel('还款金额（元）');
    // The whole debt is filled in beforehand, so settling in full takes one press.
    expect(await amount.inputValue()).toBe('50.00');
    expect(await amount.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await dialog(page).getByText('近期还款').count()).toBe(0);
    await page.screenshot({ path: shotPath('members-wide-repay') });

    await amount.fill('');
    await press(page, '确认收款');
    await toast(page, '还款金额需大于 0', 'error');
    // More than the 50.00 owed; the window stays open and the next amount is typed into it.
    await amount.fill('60');
    await press(page, '确认收款');
    await toast(page, '还款金额超过欠款 ¥50.00', 'error');
    await amount.fill('');
    // Typed key by key, so the field's filter meets each character as it would from a keyboard.
    await amount.pressSequentially('2a0元');
    expect(await amount.inputValue()).toBe('20'); // digits and "." only
    await press(page, '确认收款');
    await toast(page, '还款已记录', 'ok');
    await dialog(page).waitFor({ state: 'hidden' });
    // 50.00 - 20.00 = 30.00, and the shop's total falls by the same 20.00 from 62.00 to 42.00.
    expect(await textOf(card(page, '王哥'))).toContain('欠款 ¥30.00');
    expect(await statValue(page, '挂账总额')).toBe('¥42.00');

    await card(page, '王哥').getByRole('button', { name: '收款还款' }).click();
    await dialog(page).getByText('近期还款').waitFor();
    const history = await textOf(dialog(page).getByRole('region', { name: '近期还款' }));
    // The end anchor makes the 20.00 just paid the last thing in the list.
    expect(history).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2} ¥20\.00$/);
    expect(await amount.inputValue()).toBe('30.00');
    await press(page, '确认收款');
    await toast(page, '还款已记录', 'ok');
    const settled = await textOf(card(page, '王哥'));
    expect(settled).toContain('已结清');
    expect(await card(page, '王哥').getByRole('button', { name: '收款还款' }).isDisabled()).toBe(true);
    // Settled, it moves below the one who still owes.
    expect(await page.getByRole('article').first().getAttribute('aria-label')).toBe('陈叔');
    await page.context().close();
  });
});

describe('member management page at a wide window', () => {
  it('adds members by phone, shows a member’s sales, and deletes only members free of debt', async () => {
    const page = await openSeeded(WIDE, '会员管理');
    await row(page, '王哥').waitFor();
    // The points are 320 + 88 + 560 = 968, which happens to equal the spending in yuan.
    expect([await statValue(page, '会员总数'), await statValue(page, '累计消费'), await statValue(page, '累计积分')]).toEqual(['3位', '¥968.00', '968分']);
    const wang = await textOf(row(page, '王哥'));
    expect(wang).toContain('13700001111');
    expect(wang).toContain('熟客');
    expect(wang).toContain('¥320.00');
    expect(wang).toContain('¥50.00');
    expect(wang).toContain('2025-03-02');
    expect(await textOf(row(page, '李姐'))).toContain('—');

    await page.getByRole('button', { name: '添加会员' }).click();
    await dialog(page).getByRole('heading', { name: '添加会员' }).waitFor();
    const phone = dialog(page).getByLabel('手机号');
    expect(await phone.evaluate((el) => el === document.activeElement)).toBe(true);
    // Holds twelve digits besides the dash and the space, so both the filter and the limit are put
    // to work: the final 5 is dropped.
    await phone.pressSequentially('139-0000 12345');
    expect(await phone.inputValue()).toBe('13900001234'); // digits only, at most 11
    await phone.fill('1390000');
    await press(page, '保存');
    await toast(page, '请填写正确的 11 位手机号', 'error');
    // This is 王哥's phone, which came from the other till, so the check for duplicates covers
    // loaded rows too.
    await phone.fill('13700001111');
    await press(page, '保存');
    await toast(page, '该手机号已登记为会员，请勿重复添加', 'error');
    await dialog(page).getByRole('heading', { name: '添加会员' }).waitFor(); // still open
    await phone.fill('13900001234');
    await press(page, '保存');
    await toast(page, '会员已添加', 'ok');
    await dialog(page).waitFor({ state: 'hidden' });
    // No name was entered, so the member is called 会员 plus the last four digits of the phone.
    const added = await textOf(row(page, '会员1234'));
    expect(added).toContain('13900001234');
    expect(added).toContain('普通会员');
    expect(await statValue(page, '会员总数')).toBe('4位');
    expect(await page.getByText('共 4 位会员').count()).toBe(1);

    await row(page, '王哥').getByRole('button', { name: '详情 王哥' }).click();
    await dialog(page).getByRole('heading', { name: '会员详情' }).waitFor();
    await dialog(page).getByText('王哥 · 13700001111').waitFor();
    const sales = await dialog(page).getByRole('region', { name: '近期消费' }).locator('li').allInnerTexts();
    // Newest first, and the voided sale counts among the three.
    expect(sales.map(squeeze)).toHaveLength(3);
    expect(squeeze(sales[0])).toMatch(/^2025-05-04 11:00 · 微信\s*已作废 ¥46\.00$/); // a voided sale stays listed, marked
    expect(squeeze(sales[1])).toBe('2025-05-03 18:40 · 挂账 ¥50.00');
    expect(squeeze(sales[2])).toBe('2025-05-02 10:15 · 现金 ¥230.00');
    await atRest(page);
    await page.screenshot({ path: shotPath('members-manage-wide-detail') });
    await press(page, '关闭');
    // Added a moment ago, this member has no sales, which brings up the empty text.
    await row(page, '会员1234').getByRole('button', { name: /^详情/ }).click();
    await dialog(page).getByText('暂无消费记录').waitFor();
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'hidden' });

    // A member with debt is refused, and nothing is deleted.
    await row(page, '王哥').getByRole('button', { name: '删除 王哥' }).click();
    await dialog(page).getByRole('heading', { name: '删除会员' }).waitFor();
    await dialog(page).getByText('该会员尚有挂账，需先结清欠款才能删除。').waitFor();
    // The warning doesn't disable the button; the refusal comes on pressing it, and the window
    // stays open for the cancel below.
    await press(page, '确认删除');
    await toast(page, '该会员还有挂账 ¥50.00，请先结清后再删除', 'error');
    await press(page, '取消');
    await row(page, '王哥').waitFor();

    await row(page, '会员1234').getByRole('button', { name: /^删除/ }).click();
    await dialog(page).getByText('删除后该会员的档案与积分将被清除，历史销售记录仍会保留。').waitFor();
    expect(await dialog(page).getByText('该会员尚有挂账').count()).toBe(0);
    await press(page, '确认删除');
    await toast(page, '会员已删除', 'ok');
    await dialog(page).waitFor({ state: 'hidden' });
    // `count` doesn't wait, so the toast and the closed dialog must come first.
    expect(await row(page, '会员1234').count()).toBe(0);
    expect(await statValue(page, '会员总数')).toBe('3位');

    await atRest(page);
    await page.screenshot({ path: shotPath('members-manage-wide'), fullPage: true });
    await page.context().close();
  });
});

describe('member pages on a phone', () => {
  it('fit the screen as cards, and take a repayment and an edit there', async () => {
    const page = await openSeeded(PHONE, '会员赊账');
    await card(page, '王哥').waitFor();
    // True when the page doesn't scroll sideways. It is a function because it is asked again on
    // the second page.
    const fits = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    expect(await fits()).toBe(true);
    await atRest(page);
    await page.screenshot({ path: shotPath('members-phone') });
    await page.screenshot({ path: shotPath('members-phone-full'), fullPage: true });

    await card(page, '陈叔').getByRole('button', { name: '收款还款' }).click();
    await dialog(page).getByText('陈叔 · 当前欠款 ¥12.00').waitFor();
    await page.screenshot({ path: shotPath('members-phone-repay') });
    // The amount is left as filled in, so the whole 12.00 is paid.
    await press(page, '确认收款');
    await toast(page, '还款已记录', 'ok');
    expect(await textOf(card(page, '陈叔'))).toContain('已结清');

    await card(page, '李姐').getByRole('button', { name: '资料' }).click();
    await dialog(page).getByRole('heading', { name: '编辑客户' }).waitFor();
    await atRest(page);
    await page.screenshot({ path: shotPath('members-phone-form') });
    await fill(page, { 手机号: '13600003333' });
    await press(page, '保存');
    await toast(page, '客户资料已更新', 'ok');
    expect(await textOf(card(page, '李姐'))).toContain('13600003333');

    await goTo(page, PHONE, '会员管理');
    await row(page, '王哥').waitFor();
    expect(await fits()).toBe(true);
    // The page width alone could miss a row cut off inside its container, so the row's own edges
    // are checked too. A row that isn't visible gives null, which also fails.
    const box = await row(page, '王哥').boundingBox();
    expect(box && box.x >= 0 && box.x + box.width <= PHONE.width).toBe(true);
    await atRest(page);
    await page.screenshot({ path: shotPath('members-manage-phone'), fullPage: true });
    await row(page, '王哥').getByRole('button', { name: '详情 王哥' }).click();
    await dialog(page).getByRole('heading', { name: '会员详情' }).waitFor();
    await page.screenshot({ path: shotPath('members-manage-phone-detail') });
    await page.context().close();
  });
});
