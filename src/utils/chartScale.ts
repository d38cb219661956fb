/**
 * Geometry of the daily spending chart: the amount drawn at full height, bar heights, where the
 * average line sits, which day is named under the chart and where the bubble goes. Pure numbers.
 */

/** Space under the bars for the date labels and today's mark. */
export const LABEL_AREA_HEIGHT = 20;
export const BAR_WIDTH = 32;
export const BAR_GAP = 12;
/** One bar and the gap after it. */
export const SLOT_WIDTH = BAR_WIDTH + BAR_GAP;
/** The drawn height of a day without spending, and the least height of any bar. */
export const MIN_BAR_HEIGHT = 2;
export const BUBBLE_WIDTH = 180;
/** Above this multiple of the average the scale stops growing and the tallest bars are cut off. */
export const SCALE_CUT_FACTOR = 5;
/** A day above this multiple of the average is named under the chart. */
export const HIGHLIGHT_FACTOR = 1.5;
/** A scale floor of one yuan, so a few cents do not fill the chart. */
const MIN_SCALE_TOP = 100;
const AVERAGE_LINE_TOP = 20;

/** Height of the tallest bar for a chart of the given height. */
export function barAreaHeight(height: number): number {
  return Math.max(0, height - LABEL_AREA_HEIGHT);
}

/** The amount (cents) drawn at full bar height. */
export function scaleTop(amounts: readonly number[], dailyAverage: number): number {
  if (amounts.length === 0) return dailyAverage > 0 ? 2 * dailyAverage : MIN_SCALE_TOP;
  const largest = Math.max(...amounts);
  if (dailyAverage > 0 && largest > SCALE_CUT_FACTOR * dailyAverage) return SCALE_CUT_FACTOR * dailyAverage;
  return Math.max(1.2 * largest, 2 * dailyAverage, MIN_SCALE_TOP);
}

/** Drawn height of a day's bar: proportional, at least a 2-high stub, never above the bar area. */
export function barHeight(amount: number, top: number, areaHeight: number): number {
  const proportional = amount > 0 && top > 0 ? Math.max(MIN_BAR_HEIGHT, (amount / top) * areaHeight) : MIN_BAR_HEIGHT;
  return Math.min(proportional, areaHeight);
}

/** A bar of spending taller than the scale, drawn at full height and faded at its top. */
export function isCutOff(amount: number, top: number, areaHeight: number): boolean {
  return amount > 0 && barHeight(amount, top, areaHeight) >= areaHeight;
}

/** The average line's distance from the top of the bar area, kept between 20 and 2 above the bottom. */
export function averageLineTop(dailyAverage: number, top: number, areaHeight: number): number {
  const position = top > 0 ? areaHeight - (dailyAverage / top) * areaHeight : areaHeight;
  return Math.min(Math.max(position, AVERAGE_LINE_TOP), areaHeight - MIN_BAR_HEIGHT);
}

/** Width of the bars' row: the last bar has no gap after it. */
export function contentWidth(barCount: number): number {
  return Math.max(0, barCount * SLOT_WIDTH - BAR_GAP);
}

/** Index of the largest day above 1.5 × the average (the earliest on a tie), or -1. */
export function highlightedIndex(amounts: readonly number[], dailyAverage: number): number {
  if (!(dailyAverage > 0)) return -1;
  let best = -1;
  amounts.forEach((amount, index) => {
    if (amount > 0 && amount > HIGHLIGHT_FACTOR * dailyAverage && (best < 0 || amount > amounts[best])) best = index;
  });
  return best;
}

/** At most three days with spending. */
export function isFewData(amounts: readonly number[]): boolean {
  return amounts.filter((amount) => amount > 0).length <= 3;
}

/** A day's amount as a multiple of the average, one decimal: "3.0". */
export function averageRatio(amount: number, dailyAverage: number): string {
  return (amount / dailyAverage).toFixed(1);
}

export interface BubbleViewport {
  /** Horizontal scroll offset of the bars' row. */
  scrollX: number;
  /** Width of the visible part of the row; 0 while unknown. */
  visibleWidth: number;
  /** Width of the whole row. */
  contentWidth: number;
}

/**
 * Left edge of the bubble, in the row's coordinates: centred on the bar, but its 180 width never
 * passes the right edge of the visible part or of the row, and it never starts left of the
 * visible part (which wins when the row is narrower than the bubble).
 */
export function bubbleLeft(index: number, { scrollX, visibleWidth, contentWidth: width }: BubbleViewport): number {
  let left = index * SLOT_WIDTH + BAR_WIDTH / 2 - BUBBLE_WIDTH / 2;
  if (visibleWidth > 0) left = Math.min(left, scrollX + visibleWidth - BUBBLE_WIDTH);
  left = Math.min(left, width - BUBBLE_WIDTH);
  return Math.max(left, scrollX);
}

/** Top edge of the bubble above a bar of the given drawn height (a day without spending counts 0). */
export function bubbleTop(height: number, drawnBarHeight: number): number {
  return Math.max(0, Math.max(height - drawnBarHeight - 35, 28) - 32);
}

export interface ScrollEdges {
  atStart: boolean;
  atEnd: boolean;
}

/** Until the first scroll report the row counts as at its left end only. */
export const INITIAL_EDGES: ScrollEdges = Object.freeze({ atStart: true, atEnd: false });

/** Whether a row scrolled to `offset` shows its left and its right end (1 of slack each). */
export function scrollEdges(offset: number, visibleWidth: number, width: number): ScrollEdges {
  if (width <= visibleWidth) return { atStart: true, atEnd: true };
  return { atStart: offset <= 1, atEnd: offset + visibleWidth >= width - 1 };
}
