/*
 * Checks the written advice from reply to fallback: reading a server's text, the local rules over
 * a summary, building that summary from the ledger, and the request that joins them. The parsing
 * and rule cases work on plain objects and need no setup. The summary cases need a fixed clock and
 * an open ledger, while the request cases need a backend address and a stored account, set afresh
 * before each test. Fallback cases compare with what `localAdvice` returns for the same summary,
 * so they hold whatever the rules say.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOUD_KEYS, clearMemoryStorage, setBackendBaseUrl, writeLocal } from '../cloud';
import { closedPortUrl, startTestBackend, type TestBackend } from '../test/testBackend';
import { startRealServer, type RealServer } from '../test/testServer';
import { setClock } from '../ledger';
import { addProduct } from '../test/fixtures';
import { closeTestLedger, openTestLedger } from '../test/ledger';
import { addSale } from '../test/salesFixtures';
import { adviceSummary, dashboardStats, localAdvice, parseAdviceReply, requestAdvice, type AdviceSummary } from '.';

/**
 * A summary that sets off no rule but the one for no orders: the trend rule needs a first half
 * above zero, and there are no alerts and no top five. Tests spread it and change just the part
 * they are about.
 */
const quiet: AdviceSummary = {
  date: '2026/3/18',
  today: { sales: 0, profit: 0, orders: 0, avgTicket: 0 },
  week: { sales: 0, profit: 0, profitRate: 0 },
  month: { sales: 0, profit: 0, profitRate: 0 },
  last7Days: ['12', '13', '14', '15', '16', '17', '18'].map((d) => ({ date: `2026-03-${d}`, sales: 0, profit: 0 })),
  top5: [],
  stock: { value: 8888.5, packs: 300, alertCount: 0 },
  alerts: [],
};

/**
 * The rules work out the margin from these two amounts, so profit / sales decides it: 1000 and 99
 * give 9.9%. Orders must stay above zero, or the no-orders branch hides the margin rule and the
 * average ticket divides by zero.
 */
const withToday = (sales: number, profit: number, orders = 4): AdviceSummary => ({
  ...quiet,
  today: { sales, profit, orders, avgTicket: sales / orders },
});

const titles = (list: { title: string }[]) => list.map((i) => i.title);

describe('parseAdviceReply', () => {
  const advice = { overview: '整体平稳', findings: [{ title: '毛利偏低', detail: '9%' }], actions: [{ title: '调价', detail: '先调中华' }] };

  // The fence pattern ignores case and takes the line break as optional. Words around the object
  // are dropped by cutting from the first opening brace to the last closing one.
  it.each<[string, string]>([
    ['a fenced block marked json', '```json\n' + JSON.stringify(advice) + '\n```'],
    ['a fenced block marked JSON without a line break', '```JSON' + JSON.stringify(advice) + '```  '],
    ['prose around the object', `以下是分析：\n${JSON.stringify(advice)}\n希望有帮助。`],
  ])('reads the object out of %s', (_case, text) => {
    expect(parseAdviceReply(text)).toEqual(advice);
  });

  // The string and the null fall to the object filter. An empty or missing title becomes an empty
  // text and is dropped afterwards, while the numbers 12 and 3 are turned into strings.
  it('keeps only items that are objects with a title, and gives empty lists for missing ones', () => {
    const text = JSON.stringify({ overview: 12, findings: ['x', null, { title: '' }, { title: '库存', detail: 3 }, { detail: '无题' }] });
    expect(parseAdviceReply(text)).toEqual({ overview: '12', findings: [{ title: '库存', detail: '3' }], actions: [] });
  });

  // Three ways to miss the JSON: no brace at all, a parse that throws, and a last closing brace
  // that stands before the first opening one. The fences are already stripped by then, so they
  // don't show up in the overview.
  it.each<[string, string, string]>([
    ['no braces', '  今天卖得不错，注意补货。 ', '今天卖得不错，注意补货。'],
    ['invalid JSON between the braces', '```\n{overview: 好}\n```', '{overview: 好}'],
    ['a closing brace before the opening one', '} 先说结论 {', '} 先说结论 {'],
  ])('shows %s as the overview', (_case, text, overview) => {
    expect(parseAdviceReply(text)).toEqual({ overview, findings: [], actions: [] });
  });
});

describe('localAdvice', () => {
  it('with no orders, no alerts and a quiet week gives one finding, one action and the quiet overview', () => {
    const a = localAdvice(quiet);
    expect(titles(a.findings)).toEqual(['今日暂无成交']);
    expect(titles(a.actions)).toEqual(['确认营业与开单']);
    expect(a.overview).toBe('今日暂无成交，库存总值 ¥8888.50，其中 0 款库存偏低。');
  });

  // Sales of 1000 with a profit of rate × 10 give exactly that rate. The limit is strict: 10%
  // passes and 9.9% is reported.
  it.each<[number, string[]]>([
    [12, []],
    [10, []],
    [9.9, ['今日毛利率偏低']],
  ])('a margin of %d%% gives %j', (rate, found) => {
    expect(titles(localAdvice(withToday(1000, rate * 10)).findings)).toEqual(found);
  });

  // 29.1 / 300.5 is 9.68%, shown as 9.7%, and 300.5 over 3 orders is 100.17.
  it('tells the margin with one decimal, and the overview the day and the week', () => {
    const a = localAdvice({ ...withToday(300.5, 29.1, 3), week: { sales: 2000, profit: 200, profitRate: 10 } });
    expect(a.findings[0].detail).toBe('当前毛利率 9.7%，低于卷烟零售常见水平。');
    expect(a.overview).toBe('今日成交 3 笔、销售额 ¥300.50，毛利率 9.7%，客单价 ¥100.17；近 7 天销售额 ¥2000.00。');
  });

  // Seven days split into the first three and the last four, compared by daily average. The rule
  // fires below 85% of the first half, so 80 fires and 86 does not. A first half of zero would be
  // a division by zero, and the three days would show a steep fall if lists under four days
  // weren't skipped.
  it.each<[string, number[], string | null]>([
    ['a second half at 80 against 100', [100, 100, 100, 80, 80, 80, 80], '后半段日均销售额比前半段下降 20%。'],
    ['a second half at 86 against 100', [100, 100, 100, 86, 86, 86, 86], null],
    ['a first half without sales', [0, 0, 0, 50, 0, 0, 0], null],
    ['only three days', [100, 10, 10], null],
  ])('the trend rule with %s', (_case, sales, detail) => {
    const a = localAdvice({ ...withToday(1000, 200), last7Days: sales.map((s, k) => ({ date: `2026-03-1${k}`, sales: s, profit: 0 })) });
    const found = a.findings.find((f) => f.title === '近几天销售走弱');
    expect(found?.detail ?? null).toBe(detail);
  });

  // 600 of 1000 is 60%, over the limit of 50%. The leader is the first entry of the list, even
  // though the second sold more packs. A 20% margin keeps the margin rule silent, which puts the
  // alert finding at index 0.
  it('counts the alerts and flags a best seller holding most of the top five', () => {
    const a = localAdvice({
      ...withToday(1000, 200),
      stock: { value: 1, packs: 1, alertCount: 3 },
      top5: [
        { name: '中华(硬)', qtyPacks: 5, amount: 600 },
        { name: '玉溪', qtyPacks: 9, amount: 250 },
        { name: '利群', qtyPacks: 2, amount: 150 },
      ],
    });
    expect(titles(a.findings)).toEqual(['3 款商品库存偏低', '销售过度集中']);
    expect(titles(a.actions)).toEqual(['优先补齐预警库存', '培育第二主推']);
    expect(a.findings[1].detail).toBe('中华(硬) 占前五销售额的 60%，结构较单一。');
  });

  // Sets off four rules at once: a 5% margin, a 90% fall, one alert and a 100% share. The
  // no-orders and low-margin rules exclude each other, so no summary yields more.
  it('keeps at most four findings and actions', () => {
    const a = localAdvice({
      ...withToday(1000, 50),
      last7Days: [100, 100, 100, 10, 10, 10, 10].map((s) => ({ date: '2026-03-12', sales: s, profit: 0 })),
      stock: { value: 1, packs: 1, alertCount: 1 },
      top5: [{ name: '中华', qtyPacks: 1, amount: 1 }],
    });
    expect(a.findings).toHaveLength(4);
    expect(a.actions).toHaveLength(4);
  });
});

describe('adviceSummary', () => {
  beforeEach(async () => {
    // Months count from 0, so 2 is March; the sale below then falls on the ledger's today.
    setClock(new Date(2026, 2, 8, 15, 0, 0));
    await openTestLedger();
  });
  afterEach(() => {
    closeTestLedger();
    setClock();
  });

  // The ledger holds fen: 30005 − 27000 leaves 3005, which is 30.05 yuan. The margin is about
  // 10.014998%, so twelve decimals would catch any rounding. The stock is still 3 packs after the
  // sale, below the safety stock of 10, hence the alert.
  it('carries the dashboard in yuan, the date without leading zeros and the margin as an unrounded percent', () => {
    const p = addProduct({ name: '中华(硬)', brand: '中华', stockCartons: 0, stockPacks: 3, safetyStock: 10 });
    addSale({ createdAt: '2026-03-08 09:00:00', lines: [{ productId: p, qtyPacks: 3, amount: 30005, costTotal: 27000 }] });
    const s = adviceSummary(dashboardStats());
    expect(s.date).toBe('2026/3/8');
    expect(s.today).toEqual({ sales: 300.05, profit: 30.05, orders: 1, avgTicket: 300.05 });
    expect(s.week.profitRate).toBeCloseTo((3005 / 30005) * 100, 12);
    expect(s.last7Days.at(-1)).toEqual({ date: '2026-03-08', sales: 300.05, profit: 30.05 });
    expect(s.top5).toEqual([{ name: '中华(硬)', qtyPacks: 3, amount: 300.05 }]);
    expect(s.alerts).toEqual([{ name: '中华(硬)', brand: '中华', stockPacks: 3, safety: 10 }]);
    expect(s.stock).toEqual({ value: 0, packs: 3, alertCount: 1 });
  });
});

describe('requestAdvice', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());
  // Storage is cleared before the account is written, since the other order would wipe it. The
  // address is set each time because one case below points it at a closed port.
  beforeEach(() => {
    backend.reset();
    clearMemoryStorage();
    setBackendBaseUrl(backend.url);
    writeLocal(CLOUD_KEYS.account, JSON.stringify({ phone: '13800000000', token: 'tok', expiresAt: Date.now() + 3_600_000 }));
  });
  // Removes the offline `navigator` stub, which would otherwise make later requests fail.
  afterEach(() => vi.unstubAllGlobals());

  it('sends the summary and shows the server’s advice without a notice', async () => {
    backend.on('POST', '/api/ai-insight', () => ({ json: { ok: true, text: '{"overview":"稳中有升","findings":[],"actions":[]}' } }));
    const result = await requestAdvice(quiet);
    expect(result).toEqual({ advice: { overview: '稳中有升', findings: [], actions: [] }, notice: '' });
    expect(backend.requests[0].body).toEqual({ summary: quiet });
  });

  // Each setup is a function because the table is built before `beforeAll` has assigned the
  // backend. A code that lacks its status gets it appended, so a 404 naming an error still yields
  // the 404 notice, while `http_500` already holds its number and isn't doubled.
  it.each<[string, () => Promise<void> | void, string]>([
    ['a reply of white space', () => backend.on('POST', '/api/ai-insight', () => ({ json: { ok: true, text: '  \n ' } })), 'AI 服务暂不可用（AI 未返回内容），以下为本地规则分析。'],
    ['a reply without text', () => backend.on('POST', '/api/ai-insight', () => ({ json: { ok: true } })), 'AI 服务暂不可用（AI 未返回内容），以下为本地规则分析。'],
    ['a server without the endpoint', () => backend.on('POST', '/api/ai-insight', () => ({ status: 404, json: { ok: false, message: '接口不存在' } })), '线上服务器还是旧版，尚未部署经营分析接口（HTTP 404），以下为本地规则分析。'],
    ['a 404 that names an error', () => backend.on('POST', '/api/ai-insight', () => ({ status: 404, json: { ok: false, error: 'not_found' } })), '线上服务器还是旧版，尚未部署经营分析接口（HTTP 404），以下为本地规则分析。'],
    ['a failing server', () => backend.on('POST', '/api/ai-insight', () => ({ status: 500, raw: 'oops' })), 'AI 服务暂不可用（http_500），以下为本地规则分析。'],
    ['no network', () => vi.stubGlobal('navigator', { onLine: false }), 'AI 服务暂不可用（offline），以下为本地规则分析。'],
    ['a connection that fails', async () => setBackendBaseUrl(await closedPortUrl()), 'AI 服务暂不可用（网络异常），以下为本地规则分析。'],
  ])('falls back on the local rules after %s', async (_case, arrange, notice) => {
    await arrange();
    const result = await requestAdvice(quiet);
    expect(result.notice).toBe(notice);
    expect(result.advice).toEqual(localAdvice(quiet));
  });

  describe('against our server without an AI service', () => {
    let server: RealServer;
    beforeAll(async () => {
      server = await startRealServer();
    });
    afterAll(() => server.close());

    // The code has no 503 in it, so the status is appended. The outer setup points at the test
    // backend, so both address and account are replaced here.
    it('falls back with the server’s code and status', async () => {
      const { phone } = await server.newAccount();
      const device = await server.otherDevice(phone);
      setBackendBaseUrl(server.url);
      writeLocal(CLOUD_KEYS.account, JSON.stringify({ phone, token: device.token }));
      const result = await requestAdvice(quiet);
      expect(result.notice).toBe('AI 服务暂不可用（ai_not_configured，HTTP 503），以下为本地规则分析。');
      expect(result.advice.overview).toMatch(/^今日暂无成交/);
    });
  });
});
