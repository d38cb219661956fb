/*
 * Checks the theme's colours by number instead of by eye. The table of role pairs runs against the
 * light and the dark palette in turn, each pair measured by `contrastRatio` against its own
 * minimum. Category colours and a few fixed samples then go through `readableOn`, whose result
 * must reach the ratio and still have the hue it started with. The local `hue` works from the
 * colour channels, so it checks the HSL conversion in `readableOn` without relying on it.
 */
import { DEFAULT_CATEGORIES } from '../domain';
import { contrastRatio, GRAPHIC_CONTRAST, parseColor, readableOn, TEXT_CONTRAST } from './contrast';
import { darkTheme, lightTheme, type ThemeColors } from './theme';

type Role = keyof ThemeColors;

/**
 * Crossed with the seven text roles this gives 21 pairs, and three more for `outline`; a surface
 * added here is tested against all of them.
 */
const SURFACES: Role[] = ['background', 'surface', 'surfaceSecondary'];

/**
 * Every pair of roles the screens draw one on the other: text (and the glyphs beside it) needs
 * 4.5:1, bars, dots and lines that carry meaning 3:1. The disabled button's label is left out:
 * an inactive control has no contrast requirement.
 */
const PAIRS: [Role, Role, number, string][] = [
  ...(['text', 'textSecondary', 'textLight', 'primary', 'danger', 'warning', 'safe'] as Role[]).flatMap((fg) =>
    SURFACES.map((bg): [Role, Role, number, string] => [fg, bg, TEXT_CONTRAST, 'text']),
  ),
  ['textInverse', 'primary', TEXT_CONTRAST, 'primary buttons, selected options, the bind button'],
  ['textInverse', 'danger', TEXT_CONTRAST, 'the anonymous badge'],
  ['primary', 'primaryLight', TEXT_CONTRAST, 'the active toggle, the note chip, the chosen period'],
  ['text', 'primaryLight', TEXT_CONTRAST, 'the info notice'],
  ['text', 'warningLight', TEXT_CONTRAST, 'the warning notice'],
  ['warning', 'warningLight', TEXT_CONTRAST, 'the warning notice accent'],
  ['text', 'dangerLight', TEXT_CONTRAST, 'the danger notice'],
  ['danger', 'dangerLight', TEXT_CONTRAST, 'error cards and clear buttons'],
  ['safe', 'safeLight', TEXT_CONTRAST, 'safe fills'],
  ['primary', 'surface', GRAPHIC_CONTRAST, 'chart bars, the back arrow, links'],
  ['warning', 'surface', GRAPHIC_CONTRAST, "the chart's singled-out day"],
  ['chartIdeal', 'surface', GRAPHIC_CONTRAST, "the chart's daily-average line"],
  ['textLight', 'surface', GRAPHIC_CONTRAST, "the chart's days without spending"],
  ['safe', 'surface', GRAPHIC_CONTRAST, 'the synced dot'],
  ['danger', 'surface', GRAPHIC_CONTRAST, 'the failed dot'],
  ...SURFACES.map((bg): [Role, Role, number, string] => ['outline', bg, GRAPHIC_CONTRAST, 'the frames of fields and framed controls']),
];

describe.each([
  ['light', lightTheme.colors],
  ['dark', darkTheme.colors],
])('%s theme contrast', (_name, colors) => {
  it.each(PAIRS)('%s on %s reaches %p:1 (%s)', (fg, bg, min) => {
    // A colour `parseColor` can't read counts as 1:1, so it fails here too.
    expect(contrastRatio(colors[fg], colors[bg])).toBeGreaterThanOrEqual(min);
  });

  it('keeps the text roles in their order: main, secondary, light', () => {
    // The ratio puts the lighter colour on top whichever it is, so one order holds for both
    // themes.
    const on = (role: Role) => contrastRatio(colors[role], colors.surface);
    expect(on('text')).toBeGreaterThan(on('textSecondary'));
    expect(on('textSecondary')).toBeGreaterThan(on('textLight'));
  });

  it.each(DEFAULT_CATEGORIES.map((c) => [c.name, c.color]))('the glyph of %s (%s) is drawn readable on a card', (_n, color) => {
    const drawn = readableOn(color, colors.surface, GRAPHIC_CONTRAST);
    expect(contrastRatio(drawn, colors.surface)).toBeGreaterThanOrEqual(GRAPHIC_CONTRAST);
    // Zero digits allow less than half a degree of drift.
    expect(hue(drawn)).toBeCloseTo(hue(color), 0);
  });
});

/** The hue of a colour in degrees. */
function hue(color: string): number {
  const { r, g, b } = parseColor(color)!;
  // Gives 120 for pure green and 240 for pure blue, whose raw angle is -120; a grey gives 0.
  return ((Math.atan2(Math.sqrt(3) * (g - b), 2 * r - g - b) * 180) / Math.PI + 360) % 360;
}

describe('readableOn', () => {
  it.each([
    ['#FFE66D', '#FFFFFF', 3],
    ['#FF9500', '#FFFFFF', 4.5],
    ['#6C5CE7', '#1C1917', 4.5],
    ['#A8A29E', '#F5F5F4', 4.5],
  ])('%s on %s reaches %p:1 and keeps its hue', (color, background, ratio) => {
    const drawn = readableOn(color, background, ratio);
    expect(contrastRatio(drawn, background)).toBeGreaterThanOrEqual(ratio);
    // Shows that the search stops at the first lightness step that is enough, not at black or
    // white.
    expect(contrastRatio(drawn, background)).toBeLessThan(ratio + 0.5);
    // Channels are rounded to whole numbers, which turns the hue of a near-grey such as #A8A29E
    // noticeably.
    expect(Math.abs(hue(drawn) - hue(color))).toBeLessThan(2);
  });

  it('leaves a colour that already reads alone, and one it cannot read', () => {
    expect(readableOn('#1C1917', '#FFFFFF', 4.5)).toBe('#1C1917');
    expect(readableOn('transparent', '#FFFFFF', 4.5)).toBe('transparent');
  });

  it('measures as WCAG does: black on white is 21:1, a colour on itself 1:1', () => {
    // (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio('#000', '#FFFFFF')).toBeCloseTo(21, 5);
    // The alpha is ignored, and 6, 182, 212 is #06B6D4 in decimal.
    expect(contrastRatio('rgba(6, 182, 212, 0.15)', '#06B6D4')).toBeCloseTo(1, 5);
  });
});
