/*
 * Pins how a cell becomes CSV text: formula-like text gets an apostrophe, then fields are quoted
 * and joined into rows.
 */
import { describe, it, expect } from 'vitest';
import { csvField, csvText, neutraliseCsvText } from '.';

describe('CSV cells', () => {
  it.each<[string, string]>([
    ['=HYPERLINK("http://x","点我")', `'=HYPERLINK("http://x","点我")`],
    ['+86 139', `'+86 139`],
    ['-1+2', `'-1+2`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\tcmd', `'\tcmd`],
    ['\rcmd', `'\rcmd`],
    ['＝1+1', `'＝1+1`],
    ['＋1', `'＋1`],
    ['－1', `'－1`],
    ['＠x', `'＠x`],
    // our own figures stay numbers
    ['-3.00', '-3.00'],
    ['12.50', '12.50'],
    ['0', '0'],
    // ordinary text, and formula characters that are not at the start
    ['张三', '张三'],
    ['a=b', 'a=b'],
    [' =1', ' =1'],
    ['', ''],
  ])('%j reads as %j', (text, shown) => {
    // Plain numbers are recognised before the formula check, so "-3.00" stays as it is while
    // "-1+2" gets the apostrophe.
    expect(neutraliseCsvText(text)).toBe(shown);
  });

  it('quotes every field and doubles the quotes inside, also after neutralising', () => {
    expect(csvField('老"王"')).toBe('"老""王"""');
    expect(csvField('=1+"2"')).toBe(`"'=1+""2"""`);
    // A cell of type number skips neutralising altogether.
    expect(csvField(-5)).toBe('"-5"');
    expect(csvField(null)).toBe('""');
    expect(csvField('两行\r\n文字')).toBe('"两行\r\n文字"');
  });

  it('separates fields by commas and rows by CR LF', () => {
    // CR LF stands only between rows, so the last row has none after it.
    expect(csvText([['单号', '金额'], ['XS001', '1.00']])).toBe('"单号","金额"\r\n"XS001","1.00"');
    expect(csvText([])).toBe('');
  });
});
