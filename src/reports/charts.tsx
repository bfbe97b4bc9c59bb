/*
 * Turns lists of figures into three React charts: day bars with a tip, a ring with a legend, and
 * ranked bars. The positions and lengths come from `chartGeometry`; the components here place them
 * in SVG or HTML and format the money. The trend chart alone holds state, its measured width and
 * the touched slot. Its width has to be turned into a scale first, since the drawn height, the
 * font size and the spacing of the day labels all follow from that scale.
 */
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { formatMoney, formatMoneyShort } from '../ledger';
import { cx } from '../ui';
import { TREND_WIDTH, donutGeometry, labelStep, rankFills, trendGeometry } from './chartGeometry';
import type { DayPoint } from './stats';
import './charts.css';

// Our own SVG charts, drawn in fixed units and scaled to the width they are given.

function useWidth(ref: RefObject<HTMLElement | null>): number {
  // Zero stands for "not measured yet"; the trend chart then draws at scale 1 instead of dividing
  // by it.
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the first picture seen already has the
  // measured width. The ref object stays the same between renders, so the element has to be
  // mounted on the first one.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    // Without `ResizeObserver` the width measured at mounting stays in use.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** Rough width of a label in ems: CJK characters are one em, the rest about 0.6. */
function ems(text: string): number {
  // "今天" gives 2 ems and "03/18" gives 5 × 0.6 = 3.
  let n = 0;
  for (const ch of text) n += /[\u3000-\u9fff\uff00-\uffef]/.test(ch) ? 1 : 0.6;
  return n;
}

const yuan = (fen: number) => `¥${formatMoney(fen)}`;
const MIN_DRAWN_HEIGHT_PX = 180;

/**
 * Points are drawn left to right in the order given, and the last one is highlighted, so they
 * should come oldest first. Their dates serve as React keys and must not repeat. `height` is a
 * least height in drawing units.
 */
export interface TrendChartProps {
  points: readonly DayPoint[];
  height?: number;
  profitDots?: boolean;
}

/**
 * A slot becomes active when a pointer enters or taps its hit area, and leaving the box clears it.
 * The active index then picks the bar whose figures the tip shows.
 */
export function TrendChart({ points, height = 210, profitDots = true }: TrendChartProps): ReactNode {
  const boxRef = useRef<HTMLDivElement>(null);
  const widthPx = useWidth(boxRef);
  const [active, setActive] = useState<number | null>(null);
  // On a phone the 760 units shrink to under half: the drawing grows taller, so the bars keep a
  // readable height, and the text keeps its size.
  const scale = widthPx > 0 ? widthPx / TREND_WIDTH : 1;
  // At 380 px the scale is 0.5, so 180 / 0.5 = 360 units are drawn, which come out 180 px high. At
  // 760 px the plain 210 stands.
  const drawnHeight = Math.round(Math.max(height, MIN_DRAWN_HEIGHT_PX / scale));
  const g = trendGeometry(points, drawnHeight, profitDots);
  // Dividing by the scale cancels the shrinking: at 0.5 the font is 23 units, or 11.5 px on
  // screen. The cap of 28 takes hold below a scale of about 0.41, where the text does begin to
  // shrink.
  const font = Math.min(28, Math.max(12, 11.5 / scale));
  // The leading 1 also covers an empty list, for which `Math.max` would give -Infinity.
  const widest = Math.max(1, ...points.map((p) => ems(p.label)));
  // The extra 0.8 em keeps neighbouring labels apart. Thirty days at scale 1 have slots of 23.4
  // units and labels of (3 + 0.8) × 12 = 45.6, so every second day is written.
  const step = labelStep(g.slot, (widest + 0.8) * font);
  const last = points.length - 1;
  // The active index can outlive its points when a shorter list arrives; the check against `last`
  // then hides the tip instead of reading a bar that is gone.
  const shown = active !== null && active <= last ? g.bars[active] : null;

  // SVG paints later elements on top, so the hit areas must stay last to receive the pointer. The
  // tip is HTML outside the SVG and is placed in per cent of the drawing, which keeps it at its
  // bar at any width.
  return (
    <div className="trend-chart" ref={boxRef} onPointerLeave={() => setActive(null)}>
      <svg
        viewBox={`0 0 ${TREND_WIDTH} ${drawnHeight}`}
        role="img"
        aria-label="销售趋势"
        className="trend-svg"
        style={{ fontSize: font }}
      >
        {g.guides.map((guide, k) => (
          <g key={k} className="trend-guide">
            <line x1={46} x2={748} y1={guide.y} y2={guide.y} />
            <text x={36} y={guide.y} dy="0.35em" textAnchor="end">
              {formatMoneyShort(guide.value)}
            </text>
          </g>
        ))}
        {g.bars.map((bar, k) => (
          <g key={bar.point.date} className={cx('trend-slot', bar.last && 'is-last', active === k && 'is-active')}>
            <rect className="trend-track" x={bar.x} y={g.bandTop} width={bar.width} height={g.bandHeight} rx={bar.width / 2} />
            <rect
              className="trend-bar"
              x={bar.x}
              y={bar.y}
              width={bar.width}
              height={bar.height}
              rx={Math.min(bar.width, bar.height) / 2}
              aria-label={`${bar.point.label} 销售 ${yuan(bar.point.sales)}`}
            />
            {(last - k) % step === 0 && (
              <text className="trend-label" x={bar.cx} y={g.labelY} textAnchor="middle">
                {bar.point.label}
              </text>
            )}
          </g>
        ))}
        {g.dots.map((dot) => (
          <circle
            key={dot.point.date}
            className="trend-dot"
            cx={dot.cx}
            cy={dot.cy}
            r={2.6 / Math.min(1, Math.max(scale, 0.5))}
            opacity={dot.opacity}
            aria-label={`毛利 ${yuan(dot.point.profit)}`}
          />
        ))}
        {/* Hit areas the whole slot high, so a finger finds a short bar. */}
        {g.bars.map((bar, k) => (
          <rect
            key={bar.point.date}
            className="trend-hit"
            x={bar.cx - g.slot / 2}
            y={0}
            width={g.slot}
            height={drawnHeight}
            onPointerEnter={() => setActive(k)}
            onClick={() => setActive(k)}
          />
        ))}
      </svg>
      {shown && (
        <div
          className={cx('trend-tip', shown.cx > TREND_WIDTH * 0.7 && 'to-left', shown.cx < TREND_WIDTH * 0.3 && 'to-right')}
          role="status"
          style={{ left: `${(shown.cx / TREND_WIDTH) * 100}%`, top: `${(Math.min(shown.y, g.bandBottom - 24) / drawnHeight) * 100}%` }}
        >
          <span>
            {shown.point.label} 销售 {yuan(shown.point.sales)}
          </span>
          {profitDots && shown.point.profit > 0 && <span className="trend-tip-profit">毛利 {yuan(shown.point.profit)}</span>}
        </div>
      )}
    </div>
  );
}

/**
 * Names are React keys in both the ring and the legend, so they must differ. An entry's position
 * picks its colour, and the seven colours start again at the eighth entry.
 */
export interface DonutChartProps {
  entries: ReadonlyArray<{ name: string; amount: number }>;
  diameter?: number;
  thickness?: number;
  centerLabel?: string;
}

/**
 * Each arc is a whole circle with one visible dash: the gap after it is a full circumference long,
 * the negative offset moves it to its start, and the rotation puts zero at twelve o'clock. With
 * the default sizes the radius is 75 and the circumference about 471.2, so a quarter share takes
 * 117.8 units and is drawn 115.8 long. A total of zero leaves the bare ring.
 */
export function DonutChart({ entries, diameter = 168, thickness = 18, centerLabel = '销售占比' }: DonutChartProps): ReactNode {
  const g = donutGeometry(entries, diameter, thickness);
  const c = diameter / 2;
  return (
    <div className="donut-chart">
      <svg viewBox={`0 0 ${diameter} ${diameter}`} width={diameter} height={diameter} role="img" aria-label={centerLabel} className="donut-svg">
        <circle className="donut-ring" cx={c} cy={c} r={g.radius} strokeWidth={thickness} />
        {g.total > 0 &&
          g.arcs.map((arc) =>
            arc.amount > 0 ? (
              <circle
                key={arc.name}
                className="donut-arc"
                cx={c}
                cy={c}
                r={g.radius}
                stroke={arc.color}
                strokeWidth={thickness}
                strokeDasharray={`${arc.length} ${g.circumference}`}
                strokeDashoffset={-arc.start}
                transform={`rotate(-90 ${c} ${c})`}
              >
                <title>{`${arc.name} ${yuan(arc.amount)}`}</title>
              </circle>
            ) : null,
          )}
        <text className="donut-center-label" x={c} y={c - 6} textAnchor="middle">
          {centerLabel}
        </text>
        <text className="donut-center-value" x={c} y={c + 18} textAnchor="middle">
          ¥{formatMoneyShort(g.total)}
        </text>
      </svg>
      <ul className="donut-legend">
        {g.arcs.map((arc) => (
          <li key={arc.name} title={`${arc.name} ${yuan(arc.amount)}`}>
            <span className="donut-swatch" style={{ background: arc.color }} />
            <span className="donut-name">{arc.name}</span>
            <span className="donut-share num">{arc.share}%</span>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * `value` sets the bar's length, while `text`, when given, is written in its place.
 */
export interface RankItem {
  name: string;
  value: number;
  text?: string;
}

/**
 * Items are numbered in the order given, so the caller sorts them. Values 200, 50 and 1 fill 100,
 * 25 and 4 per cent, the last one raised to the least visible width. The index in the key lets two
 * items share a name.
 */
export function RankBars({ items }: { items: readonly RankItem[] }): ReactNode {
  const fills = rankFills(items.map((i) => i.value));
  return (
    <ol className="rank-bars">
      {items.map((item, k) => (
        <li key={`${k}-${item.name}`} className="rank-row">
          <span className={cx('rank-no', k < 3 && `rank-top rank-top-${k + 1}`)}>{k + 1}</span>
          <div className="rank-body">
            <div className="rank-line">
              <span className="rank-name">{item.name}</span>
              <span className="rank-value num">{item.text ?? item.value}</span>
            </div>
            <div className="rank-track">
              <div className="rank-fill" style={{ width: `${fills[k]}%` }} />
            </div>
          </div>
        </li>
      ))}
    </ol>
  );
}
