/*
 * Pins the chart layouts as plain numbers, without drawing anything: trend bars and profit dots,
 * ring arcs, and ranking fills. Most cases sit at a limit, such as a minimum height, a widest bar
 * or a total of zero, because those keep small or empty data drawable.
 */
import { describe, expect, it } from 'vitest';
import { donutGeometry, labelStep, paletteColor, rankFills, trendGeometry } from './chartGeometry';
import type { DayPoint } from './stats';

/**
 * Profit defaults to zero, which leaves a day without a dot.
 */
const days = (sales: number[], profit: number[] = sales.map(() => 0)): DayPoint[] =>
  sales.map((s, k) => ({ date: `2026-03-${String(k + 1).padStart(2, '0')}`, label: String(k + 1), sales: s, profit: profit[k] }));

describe('trend chart', () => {
  // The guides split the band of 162 in thirds, 54 apart. A slot of 702 / 7 would allow a bar of
  // 44, so the cap of 34 applies. A profit of 10 against 1200 would stand only 1.35 high and is
  // raised to 3.
  it('lays seven days out in the band from 18 to height − 30, bars at most 34 wide', () => {
    const g = trendGeometry(days([0, 300, 600, 900, 0, 0, 1200], [0, 10, 0, 0, 0, 0, 600]));
    expect([g.bandTop, g.bandBottom, g.bandHeight, g.max]).toEqual([18, 180, 162, 1200]);
    expect(g.guides).toEqual([
      { y: 18, value: 1200 },
      { y: 72, value: 800 },
      { y: 126, value: 400 },
      { y: 180, value: 0 },
    ]);
    expect(g.slot).toBeCloseTo(702 / 7, 10);
    expect(g.bars[0]).toMatchObject({ cx: 46 + 702 / 14, width: 34, height: 2, y: 178, last: false });
    expect(g.bars[6]).toMatchObject({ height: 162, y: 18, last: true });
    expect(g.bars[2].height).toBeCloseTo(81, 10);
    // A small profit still stands 3 above the bottom; only the last dot is fully opaque.
    expect(g.dots.map((d) => [d.point.date, d.cy, d.opacity])).toEqual([
      ['2026-03-02', 177, 0.65],
      ['2026-03-07', 99, 1],
    ]);
    expect(g.labelY).toBe(201);
  });

  // A bar takes 44% of its slot, held between 10 and 34: 62 points would give about 5, one point
  // about 309.
  it.each<[number, number]>([
    [30, (702 / 30) * 0.44],
    [62, 10],
    [1, 34],
  ])('%d points get bars %d wide', (n, width) => {
    expect(trendGeometry(days(Array.from({ length: n }, () => 5))).bars[0].width).toBeCloseTo(width, 10);
  });

  // The maximum falls back to 1, so empty days don't divide by zero. The last check turns the dots
  // off by argument although there is profit.
  it('draws every bar at its minimum of 2 and no dots when nothing sold', () => {
    const g = trendGeometry(days([0, 0, 0, 0, 0, 0, 0]), 230);
    expect(g.max).toBe(1);
    expect(g.bars.every((b) => b.height === 2 && b.y === 198)).toBe(true);
    expect(g.dots).toEqual([]);
    expect(trendGeometry(days([5, 5], [3, 3]), 210, false).dots).toEqual([]);
  });

  // The step is the smallest whose slots cover the label: 5 × 11.3 is 56.5, short of 60, so it
  // takes 6.
  it('thins crowded labels so they never overlap', () => {
    expect(labelStep(100, 40)).toBe(1);
    expect(labelStep(23.4, 40)).toBe(2);
    expect(labelStep(11.3, 60)).toBe(6);
  });
});

describe('ring chart', () => {
  const circumference = 2 * Math.PI * 75;

  it('gives a single category the whole ring but the gap, and 100%', () => {
    const g = donutGeometry([{ name: '卷烟', amount: 500 }]);
    expect(g.radius).toBe(75);
    expect(g.arcs).toEqual([{ name: '卷烟', amount: 500, color: '#165dff', length: circumference - 2, start: 0, share: 100 }]);
  });

  // The gap of 2 shortens the arc but not the next start, so gaps don't add up around the ring.
  it('starts each arc where the previous full share ended, and rounds the shares', () => {
    const g = donutGeometry([
      { name: 'a', amount: 2 },
      { name: 'b', amount: 1 },
    ]);
    expect(g.arcs[1].start).toBeCloseTo((circumference * 2) / 3, 10);
    expect(g.arcs[1].length).toBeCloseTo(circumference / 3 - 2, 10);
    expect(g.arcs.map((a) => a.share)).toEqual([67, 33]);
  });

  // The second share is about 0.005 long, less than the gap, so its length stops at 0. A total of
  // zero gives a share of 0, not NaN.
  it('never draws a negative arc, and shares nothing of nothing', () => {
    const tiny = donutGeometry([
      { name: 'a', amount: 100000 },
      { name: 'b', amount: 1 },
    ]);
    expect(tiny.arcs[1].length).toBe(0);
    expect(donutGeometry([{ name: 'a', amount: 0 }]).arcs[0]).toMatchObject({ length: 0, share: 0 });
  });

  it('cycles the palette of seven colours', () => {
    expect([0, 6, 7].map(paletteColor)).toEqual(['#165dff', '#86909c', '#165dff']);
  });
});

describe('ranking bars', () => {
  // 1 of 100 is raised to 4, and so is zero, even when the largest value is itself zero.
  it('fills each bar by its share of the largest, at least 4%', () => {
    expect(rankFills([100, 50, 1, 0])).toEqual([100, 50, 4, 4]);
    expect(rankFills([0, 0])).toEqual([4, 4]);
  });
});
