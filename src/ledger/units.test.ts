/*
 * Checks the money, quantity and date helpers against tables of input and expected result, where
 * each row runs as its own test. The rows lean on edge cases: rounding, signs, malformed input,
 * odd carton sizes, and month and year ends. The tests share no state.
 */
import { describe, it, expect } from 'vitest';
import {
  parseMoney,
  formatMoney,
  formatMoneyShort,
  fenToYuan,
  formatPacks,
  formatCartonsPacks,
  totalPacks,
  addDays,
  weekdayLetter,
  monthKey,
  formatDate,
  formatTime,
} from '.';

describe('money', () => {
  // '12.345' becomes 1234.5 and rounds up to 1235, while 0.285 * 100 is 28.499999999999996 in
  // floating point and so gives 28.
  it.each<[string | number, number]>([
    ['', 0],
    ['abc', 0],
    ['12', 1200],
    ['12.345', 1235],
    ['0.285', 28],
    ['1,234.5', 123450],
    ['-5', -500],
    ['1.2.3', 0],
    ['-', 0],
    ['.', 0],
    ['¥12.50 元', 1250],
    [0.1, 10],
    [12.5, 1250],
  ])('parseMoney(%j) = %d', (input, fen) => {
    expect(parseMoney(input)).toBe(fen);
  });

  // -0.4 rounds to negative zero, which is not below 0, so no minus sign appears.
  it.each<[number, boolean, string]>([
    [0, false, '0.00'],
    [-1, false, '-0.01'],
    [123456, true, '¥1234.56'],
    [-300, true, '¥-3.00'],
    [-0.4, false, '0.00'],
    [5, false, '0.05'],
  ])('formatMoney(%d, %s) = %s', (fen, sign, text) => {
    expect(formatMoney(fen, sign)).toBe(text);
  });

  // 999999 fen is 9999.99 yuan, still under the 万 threshold, and rounds to 10000 only afterwards;
  // 1204 gives 12.0, whose .0 is cut.
  it.each<[number, string]>([
    [999999, '10000'],
    [1000000, '1.0万'],
    [1250, '12.5'],
    [12000, '120'],
    [0, '0'],
    [1204, '12'],
    [-2500000, '-2.5万'],
  ])('formatMoneyShort(%d) = %s', (fen, text) => {
    expect(formatMoneyShort(fen)).toBe(text);
  });

  it('fenToYuan rounds first', () => {
    expect(fenToYuan(1250.4)).toBe(12.5);
  });
});

describe('quantities', () => {
  // A carton size of 0 counts as 1, which leaves no cartons to show; a missing one counts as 10.
  it.each<[number, number | undefined, string]>([
    [10, 10, '1条'],
    [0, 10, '0包'],
    [-3, 10, '-3包'],
    [25, 0, '25包'],
    [25, 10, '2条5包'],
    [-25, undefined, '-2条5包'],
    [20, 10, '2条'],
  ])('formatPacks(%d, %s) = %s', (packs, per, text) => {
    expect(formatPacks(packs, per)).toBe(text);
  });

  it('labels and totals', () => {
    expect(formatPacks(12, 10, '盒', '箱')).toBe('1箱2盒');
    expect(formatCartonsPacks(3, 4)).toBe('3条 · 4包');
    expect(formatCartonsPacks(0, 0)).toBe('0条 · 0包');
    expect(totalPacks(2, 3, 0)).toBe(5);
    expect(totalPacks(2, 3)).toBe(23);
  });
});

describe('dates', () => {
  it.each<[string, number, string]>([
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2026-01-01', -1, '2025-12-31'],
    ['2026-03-29', 1, '2026-03-30'],
  ])('addDays(%s, %d) = %s', (day, n, out) => {
    expect(addDays(day, n)).toBe(out);
  });

  it('weekdays, months and padding', () => {
    expect(weekdayLetter('2026-12-20')).toBe('日');
    expect(weekdayLetter('2026-12-26')).toBe('六');
    expect(monthKey('2026-03-07')).toBe('2026-03');
    // Built from local parts, just as the formatters read local parts, so the expected texts do
    // not depend on the time zone.
    const m = new Date(2026, 0, 5, 7, 8, 9);
    expect(formatDate(m)).toBe('2026-01-05');
    expect(formatTime(m)).toBe('07:08:09');
  });
});
