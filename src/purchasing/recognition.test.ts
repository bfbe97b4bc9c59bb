/*
 * Exercises the recognition functions from raw items to the check, against a price book of three
 * entries put in storage before each test. Items mostly pass through rowsFromItems, which fixes a
 * row's name, quantity and price candidates; later functions only choose among, merge or filter
 * those rows. The name index reads the stored book when it is built, so a test that needs book
 * matches has to build it inside its own run. Backend calls are replaced by stubs, and the
 * messages the user would see are compared in full.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { QlypError, clearMemoryStorage, serviceErrorText, writeLocal, type RecognizedItem } from '../cloud';
import { PRICE_BOOK_KEY, currentPriceBook, resetPriceBook, type PriceBook } from './priceBook';
import {
  NameIndex,
  cartonPrice,
  chooseForConflicts,
  choosePrice,
  hasPriceConflict,
  mergeRows,
  recogniseChat,
  recognisedPriceMap,
  recognisePhotos,
  renamedRow,
  repriceForMode,
  rowsFromItems,
  startCheck,
  type Photo,
  type RecognisedRow,
  type RecognitionContext,
} from './recognition';

/**
 * Company entries become a row's stdPrice, while the ai_observed entry becomes observedPrice and
 * so can never take part in a price conflict. The last entry has no aliases, which covers the
 * index's fallback to an empty list.
 */
const book: PriceBook = {
  items: [
    { name: '中华(软)', aliases: ['软中华'], price: 600, source: 'company' },
    { name: '利群(新版)', aliases: ['新版利群'], price: 147, source: 'company' },
    { name: '白沙(和天下)', price: 1000, source: 'ai_observed' },
  ],
};

beforeEach(() => {
  clearMemoryStorage();
  resetPriceBook();
  // Written last, because clearing the storage afterwards would remove the book again.
  writeLocal(PRICE_BOOK_KEY, JSON.stringify({ fetchedAt: 1, book }));
});

/**
 * A function and not a constant: evaluated at module load, the index would be built before
 * beforeEach has stored the book.
 */
const names = () => new NameIndex(currentPriceBook(), ['芙蓉王(硬)', '软玉溪']);
const item = (name: string, qty: number | string, price?: number | string, unit?: string): RecognizedItem => ({ name, qty, price, unit });
/**
 * The given fields are spread last, so a test can override any default; raw follows the name
 * unless it is given.
 */
const row = (fields: Partial<RecognisedRow> & { name: string }): RecognisedRow => ({ raw: fields.name, matched: true, qty: 1, ...fields });

describe('document prices and conflicts', () => {
  it.each([
    [42.5, '盒', 425],
    ['42.5', '条', 42.5],
    [19.5, '包', 195],
    [420, undefined, 420],
    ['0', '条', 0],
    [0, '盒', 0],
    [-5, '条', 0],
    ['四百', '条', 0],
    [undefined, '条', 0],
    [33.333, '条', 33.33],
  ])('%s per %s is %s a carton', (price, unit, carton) => {
    // A pack unit multiplies by ten before rounding to the fen, so 42.5 per 盒 gives 425. Zero,
    // negative, missing and non-numeric prices all collapse to 0, which rowsFromItems then turns
    // into an absent aiPrice.
    expect(cartonPrice(price, unit)).toBe(carton);
  });

  it.each([
    [420, 420.004, false],
    [420, 420.005, false],
    [420, 420.01, true],
    [420, 419.99, true],
    [420, undefined, false],
    [undefined, 420, false],
  ])('company %s against document %s: conflict %s', (stdPrice, aiPrice, conflict) => {
    // The difference is rounded to millionths and must exceed 5000: 0.005 gives exactly 5000 and
    // is no conflict, 0.01 gives 10000 and is one. With either price missing there is nothing to
    // compare.
    expect(hasPriceConflict(row({ name: '中华(软)', stdPrice, aiPrice }))).toBe(conflict);
  });
});

describe('standard names', () => {
  it('matches names and aliases by key, the book before the catalogue', () => {
    const index = names();
    expect(index.standardName('中华（软）20S盒')).toBe('中华(软)');
    expect(index.standardName(' 软中华 ')).toBe('中华(软)');
    expect(index.standardName('芙蓉王 (硬)')).toBe('芙蓉王(硬)');
    // A partial name does not match: without 硬 the key is neither equal to a standard key nor made
    // of the same characters.
    expect(index.standardName('芙蓉王')).toBeUndefined();
    expect(index.standardName('')).toBeUndefined();
  });

  it('matches an anagram of exactly one standard name, and none shared by two', () => {
    const index = new NameIndex(currentPriceBook(), ['软玉溪', '玉溪软']);
    // 华中软 has the characters of 中华软 only (中华(软) and its alias 软中华 are one standard name).
    expect(index.standardName('华中软')).toBe('中华(软)');
    // The name 利群(新版) and its alias 新版利群 sort to the same characters, but both add the same
    // standard name to one set, so its size stays 1 and the match is unambiguous.
    expect(index.standardName('版新利群')).toBe('利群(新版)');
    // 溪软玉: both 软玉溪 and 玉溪软 have those characters.
    expect(index.standardName('溪软玉')).toBeUndefined();
    // Without a price book only the catalogue's names count.
    expect(new NameIndex(undefined, ['软玉溪']).standardName('软中华')).toBeUndefined();
  });
});

describe('rows from items', () => {
  // Covers a quantity given as text, a pack price (42 per 盒 becomes 420 a carton), a missing price
  // and a price of 0, which must end up the same as a missing one.
  const items = [item(' 软中华 ', '5', 42, '盒'), item('白沙和天下', 2, 980), item('芙蓉王', 3), item('不知名', 1, 0)];

  it('mode store takes the company price, else the reference price, else the document price', () => {
    // toEqual ignores keys whose value is undefined, so the absent prices of the last two rows
    // need not be listed.
    expect(rowsFromItems(items, 'store', names())).toEqual([
      { name: '中华(软)', raw: '软中华', matched: true, qty: 5, aiPrice: 420, stdPrice: 600, price: 600, priceSource: 'book' },
      { name: '白沙(和天下)', raw: '白沙和天下', matched: true, qty: 2, aiPrice: 980, observedPrice: 1000, price: 1000, priceSource: 'book' },
      { name: '芙蓉王', raw: '芙蓉王', matched: false, qty: 3 },
      { name: '不知名', raw: '不知名', matched: false, qty: 1 },
    ]);
  });

  it('mode external takes the document price first', () => {
    const rows = rowsFromItems(items, 'external', names());
    expect(rows.map((r) => [r.price, r.priceSource])).toEqual([
      [420, 'ai'],
      [980, 'ai'],
      [undefined, undefined],
      [undefined, undefined],
    ]);
    // The second row differs too, 1000 against 980, but its book price is only a reference price,
    // and conflicts look at the company price alone.
    expect(rows.map(hasPriceConflict)).toEqual([true, false, false, false]);
  });

  it('re-picks the prices when the mode changes, leaving rows without any price alone', () => {
    // A typed price has no stdPrice, observedPrice or aiPrice behind it, so repricing finds no
    // candidate and must return the row untouched instead of wiping the 12.
    const typed = row({ name: '手写', matched: false, price: 12 });
    const store = [...rowsFromItems(items.slice(0, 2), 'store', names()), typed, row({ name: '中华(软)', stdPrice: 600 })];
    const external = repriceForMode(store, 'external');
    expect(external.map((r) => [r.price, r.priceSource])).toEqual([
      [420, 'ai'],
      [980, 'ai'],
      [12, undefined],
      [600, 'book'],
    ]);
    // Switching back restores the first choice because repricing replaces only price and
    // priceSource; the candidates stay on the row.
    expect(repriceForMode(external, 'store').map((r) => [r.price, r.priceSource])).toEqual([
      [600, 'book'],
      [1000, 'book'],
      [12, undefined],
      [600, 'book'],
    ]);
  });

  it('chooses prices one row at a time or for every conflict', () => {
    const rows = rowsFromItems([item('软中华', 5, 420), item('新版利群', 3, 147), item('芙蓉王', 1, 200)], 'store', names());
    expect(choosePrice(rows[0], 'ai')).toMatchObject({ price: 420, priceSource: 'ai' });
    expect(choosePrice(choosePrice(rows[0], 'ai'), 'book')).toMatchObject({ price: 600, priceSource: 'book' });
    const all = chooseForConflicts(rows, 'ai');
    expect(all.map((r) => [r.price, r.priceSource])).toEqual([
      [420, 'ai'],
      [147, 'book'], // no conflict: 147 = 147
      [200, 'ai'],
    ]);
  });

  it('matches a renamed row again when its field is left', () => {
    const [unmatched] = rowsFromItems([item('中化软', 2, 590)], 'store', names());
    expect(unmatched).toMatchObject({ matched: false, price: 590, priceSource: 'ai' });
    // A row priced already keeps its price; the company price appears beside it.
    expect(renamedRow(unmatched, '软中华', 'store', names())).toMatchObject({ name: '中华(软)', raw: '中化软', matched: true, stdPrice: 600, price: 590 });
    const bare = row({ name: '芙蓉王', matched: false });
    expect(renamedRow(bare, ' 新版利群 ', 'store', names())).toMatchObject({ name: '利群(新版)', stdPrice: 147, price: 147, priceSource: 'book' });
    // Only mode store fills an empty price on renaming; in external the company price is attached
    // but not chosen.
    expect(renamedRow(bare, ' 新版利群 ', 'external', names()).price).toBeUndefined();
    // The old company price of 600 must not survive under a name the book does not hold, while raw
    // keeps what was read first.
    expect(renamedRow(row({ name: '中华(软)', stdPrice: 600 }), '  自编名 ', 'store', names())).toEqual({ name: '自编名', raw: '中华(软)', matched: false, qty: 1 });
  });

  it('gives the purchase page its costs per pack under the names and the raw names', () => {
    const rows = rowsFromItems([item('软中华', 5, 420), item('芙蓉王', 1)], 'external', names());
    const map = recognisedPriceMap(rows);
    // The map holds pack costs: 420 a carton ÷ 10 = 42, stored under the key of the standard name
    // and again under that of the raw name.
    expect(map.get('中华软')).toBe(42);
    expect(map.get('软中华')).toBe(42);
    expect(map.has('芙蓉王')).toBe(false);
  });
});

describe('merging', () => {
  const page = (qty: number, price?: number) => rowsFromItems([item('软中华', qty, price)], 'external', names());

  it.each([
    ['same', 5],
    ['multi', 8],
  ] as const)('two pages with 5 and 3 cartons in mode %s give one row of %d', (mode, qty) => {
    // The quantities merge as max(5, 3) = 5 for pages of one document and 5 + 3 = 8 for separate
    // documents.
    const { rows, duplicates } = mergeRows(page(5), page(3), mode);
    expect(rows).toHaveLength(1);
    expect(rows[0].qty).toBe(qty);
    expect(duplicates).toBe(1);
  });

  it('takes a missing price from the duplicate, counts duplicates among the new rows, and copies the old rows', () => {
    const other = (qty: number, price?: number) => rowsFromItems([item('外烟', qty, price)], 'external', names());
    const old = other(2);
    // Traced on 外烟: the old row has 2 and no price; the first duplicate leaves max(2, 1) = 2 and
    // supplies 410; the second raises the quantity to 4, but its 420 is ignored because a price is
    // already set.
    const incoming = [...other(1, 410), ...other(4, 420), ...rowsFromItems([item('芙蓉王', 1)], 'external', names())];
    const { rows, duplicates } = mergeRows(old, incoming, 'same');
    expect(duplicates).toBe(2);
    expect(rows.map((r) => [r.name, r.qty, r.price, r.priceSource, r.aiPrice])).toEqual([
      ['外烟', 4, 410, 'ai', 410],
      ['芙蓉王', 1, undefined, undefined, undefined],
    ]);
    expect(old[0].qty).toBe(2);
  });
});

describe('recognising photos', () => {
  // The third photo is already recognised, so it is neither sent nor counted in the progress
  // total.
  const photos: Photo[] = [
    { id: 1, url: 'data:image/jpeg;base64,AA', recognized: false },
    { id: 2, url: 'data:image/jpeg;base64,BB', recognized: false },
    { id: 3, url: 'data:image/jpeg;base64,CC', recognized: true },
  ];
  const ctx = (mode: RecognitionContext['mode'] = 'store', merge: RecognitionContext['merge'] = 'same'): RecognitionContext => ({ mode, merge, names: names() });

  function run(replies: Record<string, RecognizedItem[] | Error>, context = ctx(), rows: RecognisedRow[] = [], list = photos) {
    const progress: string[] = [];
    const sent: string[] = [];
    const result = recognisePhotos(list, context, {
      // A photo without an entry in replies reads as an empty list, which is a successful reading
      // with no lines and not a failure.
      recognise: async (url) => {
        sent.push(url);
        const reply = replies[url];
        if (reply instanceof Error) throw reply;
        return reply ?? [];
      },
      progress: (t) => progress.push(t),
      rows: () => rows,
      errorText: serviceErrorText,
    });
    return { result, progress, sent };
  }

  it('reads the waiting photos in turn, merges their rows and names the duplicates', async () => {
    const { result, progress, sent } = run({
      'data:image/jpeg;base64,AA': [item('软中华', 5, 600)],
      'data:image/jpeg;base64,BB': [item('软中华', 3, 600)],
    });
    const r = await result;
    expect(sent).toEqual(['data:image/jpeg;base64,AA', 'data:image/jpeg;base64,BB']);
    expect(progress).toEqual(['AI 正在识别第 1/2 张烟草小票…', 'AI 正在识别第 2/2 张烟草小票…']);
    expect(r.rows.map((x) => [x.name, x.qty])).toEqual([['中华(软)', 5]]);
    expect(r.recognised).toEqual([1, 2]);
    // The one duplicate arises between the two photos, as no rows were on screen. The document's
    // 600 equals the company price, so no dialog opens.
    expect(r.toast).toBe('已识别 2 张、1 个品规，自动去重 1 项重复品规，累计 1 个，1 个已匹配标准名，1 个已带出单价，请核对');
    expect(r.dialog).toBeNull();
  });

  it('in mode multi adds up, merges into the rows on screen, and counts a failed photo', async () => {
    const onScreen = rowsFromItems([item('新版利群', 2, 147)], 'external', names());
    const { result } = run(
      { 'data:image/jpeg;base64,AA': [item('新版利群', 3, 150), item('芙蓉王', 1, 210)], 'data:image/jpeg;base64,BB': new QlypError('ai_failed') },
      ctx('external', 'multi'),
      onScreen,
    );
    // The screen's 2 cartons and the photo's 3 add up to 5. The second photo's error is collected
    // without stopping the run, so the first photo's rows survive.
    const r = await result;
    expect(r.rows.map((x) => [x.name, x.qty])).toEqual([
      ['利群(新版)', 5],
      ['芙蓉王', 1],
    ]);
    expect(r.recognised).toEqual([1]);
    expect(r.toast).toBe('已识别 1 张、2 个品规，合并累加 1 项重复品规，累计 2 个，1 个已匹配标准名，2 个已带出单价，1 张识别失败，请核对');
  });

  it.each([
    ['one photo failing with a service error shows its text', [photos[0]], { 'data:image/jpeg;base64,AA': new QlypError('ai_not_configured') }, '服务器尚未配置 AI 识别密钥，请先手动录入'],
    ['two failing photos show the document failure', photos, { 'data:image/jpeg;base64,AA': new QlypError('ai_failed'), 'data:image/jpeg;base64,BB': new Error('x') }, '烟草小票识别失败，请换一张更清晰的照片，或手动录入'],
    ['photos without lines say so', photos, {}, '没有识别出烟草小票明细，请换一张更清晰的照片，或手动录入'],
  ])('%s', async (_case, list, replies, error) => {
    const { result, progress } = run(replies, ctx(), [], list);
    const r = await result;
    expect(r).toMatchObject({ error, toast: null, rows: [] });
    if (list.length === 1) expect(progress).toEqual(['AI 正在识别烟草小票，请稍候…']);
  });

  it('in mode store asks about unmatched names first, then about price conflicts', async () => {
    // This reply holds both an unmatched name and a conflict (600 against 420); the unmatched name
    // wins.
    const suspect = await run({ 'data:image/jpeg;base64,AA': [item('软中华', 1, 420), item('外烟', 1, 50)] }).result;
    expect(suspect.dialog).toBe('suspect');
    const conflict = await run({ 'data:image/jpeg;base64,AA': [item('软中华', 1, 420)] }).result;
    expect(conflict.dialog).toBe('conflict');
    const external = await run({ 'data:image/jpeg;base64,AA': [item('外烟', 1, 50)] }, ctx('external')).result;
    expect(external.dialog).toBeNull();
  });
});

describe('chats and the check', () => {
  // Built while the tests are collected, before beforeEach stores the book, so the chat test that
  // needs a match passes a fresh index instead.
  const ctx: RecognitionContext = { mode: 'external', merge: 'same', names: names() };

  it('reads a chat into rows, or says why not', async () => {
    const parse = async () => [item('软中华', 5, 420, '条'), item('芙蓉王', 2, 240, '条')];
    const done = await recogniseChat('  软中华 5条 每条420 ', { ...ctx, names: names() }, { parse, rows: () => [], errorText: serviceErrorText });
    expect(done).toMatchObject({ toast: '已从聊天记录识别 2 个品规，累计 2 个，1 个已匹配标准名，请核对' });
    const empty = await recogniseChat('你好', ctx, { parse: async () => [], rows: () => [], errorText: serviceErrorText });
    expect(empty).toEqual({ error: '没有识别出进货信息，请确认聊天记录里包含品规、数量和单价' });
    const failed = await recogniseChat('x', ctx, { parse: () => Promise.reject(new QlypError('rate_limited')), rows: () => [], errorText: serviceErrorText });
    expect(failed).toEqual({ error: '请求失败（rate_limited）' });
  });

  it('keeps named rows, and in mode store reports document prices of names without a company price', () => {
    const rows = rowsFromItems([item('白沙和天下', 2, 980), item('软中华', 5, 420), item('芙蓉王', 1, 230), item('无价', 1)], 'store', names());
    // The blank-named row is dropped despite its quantity of 3, so the result equals the rows
    // without it.
    const started = startCheck([...rows, row({ name: '  ', qty: 3 })], 'store');
    // 软中华 is not reported because it has a company price, and 无价 because the document gave no
    // price; a reference price, as for 白沙(和天下), does not prevent reporting.
    expect(started).toEqual({
      rows,
      observations: [
        { name: '白沙(和天下)', price: 980 },
        { name: '芙蓉王', price: 230 },
      ],
    });
    expect(startCheck(rows, 'external')).toMatchObject({ observations: [] });
    expect(startCheck([row({ name: '' })], 'store')).toEqual({ refusal: '烟草小票明细为空，请先识别或手动录入品规' });
    expect(startCheck([], 'external')).toEqual({ refusal: '进货单明细为空，请先识别或手动录入品规' });
  });
});
