/*
 * Feeds small literal replies to the functions of ./verify and pins the level, card texts and
 * receiving colour that come back. Most cases are tables of input and expected result, while the
 * card tests look at a few chosen fields of the view. The time zone is stubbed around the tests
 * because one expected text is a wall-clock time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { priceText, receivingColour, replyView, timeText, verifyLevel, type VerifyReply } from './verify';

// The expected 10:00:00 is the clock at +08:00; the same instant is 02:00:00 in UTC, so the result
// must not hang on the zone of the machine running the tests.
beforeEach(() => {
  vi.stubEnv('TZ', 'Asia/Shanghai');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('verdict of a reply', () => {
  // The last two rows fix the fallback: a missing or unknown resultType counts as a pass.
  it.each([
    ['fake', 'alarm'],
    ['suspect', 'warn'],
    ['warning', 'warn'],
    ['pass', 'pass'],
    [undefined, 'pass'],
    ['something-new', 'pass'],
  ])('resultType %j is %s', (resultType, level) => {
    expect(verifyLevel({ resultType })).toBe(level);
  });

  it('shows a warning as 疑似假冒 in gold whatever its scan count', () => {
    expect(replyView({ resultType: 'warning', scanCount: 0, resultMessage: 'm', brand: { spu_name: '利群' } })).toMatchObject({
      heading: '疑似假冒',
      badge: '疑似假冒',
      tone: 'gold',
      advice: '请核对货源后再决定是否入库。',
      spuName: '利群',
    });
  });

  it('shows a pass without a brand as 真, with dashes and the reply\'s brand code', () => {
    // The cells are compared by position: price, pack, owner, brand code, query time.
    const view = replyView({ resultType: 'pass', brandCode: 'B123', code: 'C1' });
    expect(view).toMatchObject({ heading: '真', badge: '真', tone: 'green', message: '真：该码暂无扫码记录', disclaimer: '鉴别结果仅供参考', code: 'C1' });
    expect(view.cells.map((c) => c.value)).toEqual(['—', '—', '—', 'B123', '—']);
  });

  it('a pass with a brand heads with its name and prefers the brand\'s own brand code', () => {
    // slice(1, 4) leaves out the price and time cells; 'X' from the brand wins over the reply's
    // 'Y'.
    const view = replyView({ brand: { spu_name: '中华(软)', pack_type: '条', owner_name: '上海', brand_code: 'X' }, brandCode: 'Y', disclaimer: 'd' });
    expect(view.heading).toBe('中华(软)');
    expect(view.cells.map((c) => c.value).slice(1, 4)).toEqual(['条', '上海', 'X']);
    expect(view.disclaimer).toBe('d');
  });
});

describe('price and time texts', () => {
  it.each<[VerifyReply['brand'], string]>([
    [null, '—'],
    [{ price_raw: '23' }, '¥23'],
    [{ price_raw: ' 23.5 ' }, '¥23.5'],
    [{ price_raw: '23元/包' }, '23元/包'],
    [{ price_raw: '', price_num: 23.5 }, '¥23.50'],
    [{ price_num: 230 }, '¥230'],
    [{ price_num: 0 }, '—'],
    [{ price_raw: 45 }, '¥45'],
    [{}, '—'],
  ])('brand %j → %s', (brand, shown) => {
    expect(priceText({ brand })).toBe(shown);
  });

  it.each([
    ['', '—'],
    [undefined, '—'],
    ['not a date', 'not a date'],
    ['2025-06-01T10:00:00+08:00', '2025-06-01 10:00:00'],
  ])('time %j → %s', (value, shown) => {
    expect(timeText(value)).toBe(shown);
  });
});

describe('receiving colours', () => {
  // Of the three recent scans one has a non-empty time, so the count is 1 with the flag and 0
  // without it.
  it.each<[VerifyReply, boolean, 'red' | 'yellow' | null]>([
    [{ scanCount: 0 }, false, null],
    [{ scanCount: 1 }, false, 'yellow'],
    [{ scanCount: 2 }, false, 'red'],
    [{ resultType: 'warning' }, false, 'yellow'],
    [{ resultType: 'suspect' }, false, 'red'],
    [{ resultType: 'fake' }, false, 'red'],
    [{ scanCount: 0, recentScans: [{ at: 'x' }, { at: '' }, {}] }, false, null],
    [{ scanCount: 0, recentScans: [{ at: 'x' }, { at: '' }, {}] }, true, 'yellow'],
    [{ scanCount: 1, recentScans: [{ at: 'x' }, { at: 'y' }] }, true, 'red'],
  ])('%j (recent scans counted: %s) is %s', (reply, withRecent, colour) => {
    expect(receivingColour(reply, withRecent)).toBe(colour);
  });
});
