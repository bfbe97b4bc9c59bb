import type { DayPoint } from './stats';

// The charts' geometry in their own units, apart from drawing, so it can be checked number by number.

export const CHART_PALETTE = ['#165dff', '#14c9c9', '#ff7d00', '#00b42a', '#722ed1', '#f53f3f', '#86909c'] as const;

export const paletteColor = (index: number): string => CHART_PALETTE[index % CHART_PALETTE.length];

// ---- trend chart: 760 units wide, `height` high ----

export const TREND_WIDTH = 760;
const BAND_TOP = 18;
const BAND_LEFT = 46;
const BAND_WIDTH = 702;

export interface TrendBar {
  point: DayPoint;
  /** Centre of the slot. */
  cx: number;
  x: number;
  width: number;
  y: number;
  height: number;
  last: boolean;
}

export interface TrendDot {
  point: DayPoint;
  cx: number;
  cy: number;
  opacity: number;
}

export interface TrendGeometry {
  bandTop: number;
  bandBottom: number;
  bandHeight: number;
  max: number;
  /** Four dashed guides, top first, with the value each marks (fen). */
  guides: Array<{ y: number; value: number }>;
  slot: number;
  bars: TrendBar[];
  dots: TrendDot[];
  labelY: number;
}

export function trendGeometry(points: readonly DayPoint[], height = 210, profitDots = true): TrendGeometry {
  const bandBottom = height - 30;
  const bandHeight = height - 48;
  const max = Math.max(1, ...points.map((p) => p.sales));
  const guides = [0, 1, 2, 3].map((k) => ({ y: BAND_TOP + (bandHeight / 3) * k, value: max - (max / 3) * k }));
  const n = Math.max(1, points.length);
  const slot = BAND_WIDTH / n;
  const width = Math.min(34, Math.max(10, slot * 0.44));
  const bars = points.map((point, k) => {
    const cx = BAND_LEFT + slot * k + slot / 2;
    const h = Math.max(2, (point.sales / max) * bandHeight);
    return { point, cx, x: cx - width / 2, width, y: bandBottom - h, height: h, last: k === points.length - 1 };
  });
  const dots = profitDots
    ? bars
        .filter((b) => b.point.profit > 0)
        .map((b) => ({
          point: b.point,
          cx: b.cx,
          cy: bandBottom - Math.max(3, (b.point.profit / max) * bandHeight),
          opacity: b.last ? 1 : 0.65,
        }))
    : [];
  return { bandTop: BAND_TOP, bandBottom, bandHeight, max, guides, slot, bars, dots, labelY: height - 9 };
}

/**
 * Which slot labels are written when they would run into each other: every `step`-th, counted back
 * from the last, which is always written. Every bar still names its day in its tip.
 */
export function labelStep(slot: number, labelWidth: number): number {
  return Math.max(1, Math.ceil(labelWidth / slot));
}

// ---- ring chart ----

export interface DonutArc {
  name: string;
  amount: number;
  color: string;
  /** Arc length along the ring, after the gap. */
  length: number;
  /** Where the arc starts, as a length along the ring from twelve o'clock, clockwise. */
  start: number;
  /** Share of the total in whole per cent. */
  share: number;
}

export interface DonutGeometry {
  total: number;
  radius: number;
  circumference: number;
  arcs: DonutArc[];
}

const GAP = 2;

export function donutGeometry(entries: ReadonlyArray<{ name: string; amount: number }>, diameter = 168, thickness = 18): DonutGeometry {
  const total = entries.reduce((n, e) => n + e.amount, 0);
  const radius = (diameter - thickness) / 2;
  const circumference = 2 * Math.PI * radius;
  let start = 0;
  const arcs = entries.map((e, index) => {
    const full = total > 0 ? (e.amount / total) * circumference : 0;
    const arc = { name: e.name, amount: e.amount, color: paletteColor(index), length: Math.max(0, full - GAP), start, share: total > 0 ? Math.round((e.amount / total) * 100) : 0 };
    start += full;
    return arc;
  });
  return { total, radius, circumference, arcs };
}

// ---- ranking bars ----

/** Filled part of each bar, in per cent of its track. */
export function rankFills(values: readonly number[]): number[] {
  const max = Math.max(1, ...values);
  return values.map((v) => Math.max(4, (v / max) * 100));
}
