/*
 * Checks the chart's geometry as plain numbers, without drawing anything. An amount and an average
 * give a scale top, which then turns amounts into bar heights and places the average line, while
 * the row and bubble cases work in horizontal and vertical positions. Most cases sit on or just
 * beside a limit, where a strict comparison or a clamp decides the result.
 */
import {
  averageLineTop,
  barHeight,
  bubbleLeft,
  bubbleTop,
  contentWidth,
  highlightedIndex,
  isCutOff,
  isFewData,
  scaleTop,
  scrollEdges,
} from './chartScale';

/**
 * Bar area of a chart 135 high once the 20 for labels is taken off; the bubbleTop cases pass that
 * full 135 instead.
 */
const H = 115;

describe('scaleTop', () => {
  // The cut needs strictly more than 5 × the average, so the scale drops at that point: 500 gives
  // 1.2 × 500 = 600, but 501 gives 5 × 100 = 500. Below the cut the largest of three candidates
  // wins, as in max(120, 200, 100) = 200.
  it.each([
    ['no entries, no average', [], 0, 100],
    ['no entries, an average', [], 400, 800],
    ['a day of exactly 5 × the average does not cut', [500, 0], 100, 600],
    ['a day just above 5 × the average cuts at 5 ×', [501, 0], 100, 500],
    ['twice the average wins over 1.2 × a small day', [100], 100, 200],
    ['one yuan is the floor', [10, 20], 10, 100],
    ['no average never cuts', [100000], 0, 120000],
  ])('%s', (_label, amounts, average, top) => {
    expect(scaleTop(amounts, average)).toBeCloseTo(top, 9);
  });
});

describe('barHeight and isCutOff', () => {
  // An amount equal to the scale top counts as cut off, since the test is whether the drawn height
  // reaches the area. 1 of 1000 would be 0.115 high and is raised to 2.
  it.each([
    ['nothing spent is a stub', 0, 1000, 2, false],
    ['a tiny amount is at least 2 high', 1, 1000, 2, false],
    ['proportional', 500, 1000, 57.5, false],
    ['exactly the scale top fills the area', 1000, 1000, H, true],
    ['above the scale top stays at full height', 5000, 1000, H, true],
  ])('%s', (_label, amount, top, height, cut) => {
    expect(barHeight(amount, top, H)).toBeCloseTo(height, 9);
    expect(isCutOff(amount, top, H)).toBe(cut);
  });

  it('draws the cut-off bar of a day above 5 × the average at full height', () => {
    const amounts = [501, 100, 0];
    const top = scaleTop(amounts, 100);
    expect(isCutOff(501, top, H)).toBe(true);
    expect(isCutOff(100, top, H)).toBe(false);
  });
});

describe('averageLineTop', () => {
  // 1 on a scale of 100 would sit at 113.85, so the lower limit 115 - 2 = 113 takes over.
  it.each([
    ['half the scale sits mid-way', 500, 1000, 57.5],
    ['an average of 1 cent on a 1-yuan scale stays 2 above the bottom', 1, 100, H - 2],
    ['an average at the top is kept 20 below it', 1000, 1000, 20],
  ])('%s', (_label, average, top, position) => {
    expect(averageLineTop(average, top, H)).toBeCloseTo(position, 9);
  });
});

describe('highlightedIndex', () => {
  // Both comparisons are strict: 150 does not beat 1.5 × 100, and a later 400 does not replace an
  // earlier one.
  it.each([
    ['no average', [500, 900], 0, -1],
    ['exactly 1.5 × the average is not named', [150, 100], 100, -1],
    ['the largest day above 1.5 × the average', [151, 400, 300], 100, 1],
    ['on a tie the earliest', [0, 400, 200, 400], 100, 1],
  ])('%s', (_label, amounts, average, index) => {
    expect(highlightedIndex(amounts, average)).toBe(index);
  });
});

describe('isFewData', () => {
  it.each([
    [[0, 0, 0], true],
    [[1, 2, 3, 0], true],
    [[1, 2, 3, 4], false],
  ])('%p → %p', (amounts, few) => {
    expect(isFewData(amounts)).toBe(few);
  });
});

describe('contentWidth', () => {
  // 14 slots of 44 less the last gap of 12 make 604; without the floor at 0, no bars would give
  // -12.
  it.each([
    [14, 604],
    [1, 32],
    [0, 0],
  ])('%p bars → %p', (bars, width) => {
    expect(contentWidth(bars)).toBe(width);
  });
});

describe('bubbleLeft', () => {
  const row = { scrollX: 0, visibleWidth: 320, contentWidth: 604 };
  // The right-hand limits apply first and the left one last, so the left edge wins any conflict.
  // Bar 6 centres at 190 and is pulled back to 320 - 180 = 140; scrolled to 284, the same 190 is
  // pushed up to 284.
  it.each([
    ['centred on a middle bar', 4, row, 4 * 44 + 16 - 90],
    ['never left of the visible part', 0, row, 0],
    ['never left of the visible part when scrolled', 6, { ...row, scrollX: 284 }, 284],
    ['never past the right edge of the visible part', 6, row, 140],
    ['never past the right edge of the row', 13, { ...row, scrollX: 284 }, 424],
    ['a row narrower than the bubble starts it at the visible left edge', 1, { ...row, contentWidth: 76 }, 0],
    ['before the visible width is known only the row limits it', 13, { ...row, visibleWidth: 0 }, 424],
  ])('%s', (_label, index, viewport, left) => {
    expect(bubbleLeft(index, viewport)).toBe(left);
  });
});

describe('bubbleTop', () => {
  // A bar of 2 gives 135 - 2 - 35 = 98, less 32 = 66. With a bar of 115 the inner floor of 28
  // applies, and 28 - 32 is then held at 0.
  it.each([
    ['above a low bar', 135, 2, 66],
    ['a day without spending counts 0 high', 135, 0, 68],
    ['a tall bar raises it to the top', 135, 115, 0],
  ])('%s', (_label, height, bar, top) => {
    expect(bubbleTop(height, bar)).toBe(top);
  });
});

describe('scrollEdges', () => {
  // The right end counts from 283 because 283 + 320 = 603 reaches 604 - 1.
  it.each([
    ['content that fits is at both ends', 0, 700, 604, { atStart: true, atEnd: true }],
    ['at the left end within 1', 1, 320, 604, { atStart: true, atEnd: false }],
    ['in the middle', 100, 320, 604, { atStart: false, atEnd: false }],
    ['at the right end within 1', 283, 320, 604, { atStart: false, atEnd: true }],
  ])('%s', (_label, offset, visible, width, edges) => {
    expect(scrollEdges(offset, visible, width)).toEqual(edges);
  });
});
