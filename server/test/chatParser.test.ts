import { describe, expect, it } from 'vitest';
import { chineseNumber, NameFinder, parseChat, type ChatItem } from '../src/chatParser';
import { loadCompanyPrices } from '../src/prices';

const names = new NameFinder(loadCompanyPrices());
const read = (text: string) => parseChat(text, names);

describe('reading a supplier chat without an AI service', () => {
  it('reads the example chat, names as written', () => {
    expect(read('老板：软中华 5条 每条420\n利群新版 3条 195\n芙蓉王 2条 240')).toEqual([
      { name: '软中华', qty: 5, price: 420, unit: '条' },
      { name: '利群新版', qty: 3, price: 195, unit: '条' },
      { name: '芙蓉王', qty: 2, price: 240, unit: '条' },
    ]);
  });

  it.each<[string, string, ChatItem[]]>([
    ['no spaces', '软中华5条420', [{ name: '软中华', qty: 5, price: 420, unit: '条' }]],
    ['full-width figures and brackets', '中华（软）　５条　４２０元', [{ name: '中华(软)', qty: 5, price: 420, unit: '条' }]],
    ['price with 元/条', '硬中华 2条 385元/条', [{ name: '硬中华', qty: 2, price: 385, unit: '条' }]],
    ['price written as 385一条', '硬中华 2条，385一条', [{ name: '硬中华', qty: 2, price: 385, unit: '条' }]],
    ['单价 and a space before the unit', '软玉溪 10 条 单价 205', [{ name: '软玉溪', qty: 10, price: 205, unit: '条' }]],
    ['Chinese numerals', '硬中华两条385', [{ name: '硬中华', qty: 2, price: 385, unit: '条' }]],
    ['十 and more', '紫云烟十二条 95块', [{ name: '紫云烟', qty: 12, price: 95, unit: '条' }]],
    ['a price per pack', '利群新版 3条 每包19.5', [{ name: '利群新版', qty: 3, price: 19.5, unit: '包' }]],
    ['packs counted, no price unit', '玉溪 10包 21', [{ name: '玉溪', qty: 10, price: 21, unit: '包' }]],
    ['boxes and a ¥ sign', '红南京 4盒 ¥10.4', [{ name: '红南京', qty: 4, price: 10.4, unit: '盒' }]],
    ['x5 for the quantity', '软中华 x5 420', [{ name: '软中华', qty: 5, price: 420 }]],
    ['two bare figures: quantity, then price', '芙蓉王 2 240', [{ name: '芙蓉王', qty: 2, price: 240 }]],
    ['one carton at a price', '软中华一条420', [{ name: '软中华', qty: 1, price: 420, unit: '条' }]],
    ['no price at all', '硬中华 3条', [{ name: '硬中华', qty: 3, unit: '条' }]],
    ['the pack count is not a price, the bracket is kept', '中华(硬)20S 3条 385', [{ name: '中华(硬)', qty: 3, price: 385, unit: '条' }]],
    ['a product named before a colon', '芙蓉王：2条 240', [{ name: '芙蓉王', qty: 2, price: 240, unit: '条' }]],
    ['777 is a name only apart from figures', '777 3条 130', [{ name: '777', qty: 3, price: 130, unit: '条' }]],
  ])('%s', (_case, text, items) => {
    expect(read(text)).toEqual(items);
  });

  it('takes several items from one line, apart by commas, spaces or nothing', () => {
    const expected = [
      { name: '软中华', qty: 5, price: 420, unit: '条' },
      { name: '芙蓉王', qty: 2, price: 240, unit: '条' },
    ];
    expect(read('软中华5条420，芙蓉王2条240')).toEqual(expected);
    expect(read('软中华 5条 420 芙蓉王 2条 240')).toEqual(expected);
    expect(read('软中华5条420、芙蓉王2条240')).toEqual(expected);
    expect(read('软中华5条420硬中华3条385')).toEqual([
      { name: '软中华', qty: 5, price: 420, unit: '条' },
      { name: '硬中华', qty: 3, price: 385, unit: '条' },
    ]);
  });

  it('leaves out speakers, times, dates, totals and chatter', () => {
    const chat = [
      '张老板 2024/05/01 10:32',
      '你好，明天送货',
      '张老板：软中华 5条 每条420',
      '[10:33] 李四: 利群新版3条195；芙蓉王 2条 240',
      '合计 3165',
      '共10条 合计3165元',
      '好的收到',
    ].join('\n');
    expect(read(chat).map((i) => `${i.name} ${i.qty} ${i.price}`)).toEqual(['软中华 5 420', '利群新版 3 195', '芙蓉王 2 240']);
  });

  it('gives nothing for text without quantities', () => {
    expect(read('')).toEqual([]);
    expect(read('老板在吗？今天有货吗')).toEqual([]);
    expect(read('软中华 420')).toEqual([]);
  });

  it.each([
    ['五', 5],
    ['十', 10],
    ['十二', 12],
    ['二十', 20],
    ['两', 2],
    ['一百零五', 105],
    ['12', 12],
  ])('reads %s as %d', (text, n) => {
    expect(chineseNumber(text)).toBe(n);
  });
});
