/**
 * Contrast of colours as WCAG 2.1 measures it: the ratio of the relative luminances of two
 * colours, from 1 (the same) to 21 (black on white). Text needs 4.5:1 (3:1 when large), bars,
 * glyphs and control outlines 3:1.
 */
export const TEXT_CONTRAST = 4.5;
export const LARGE_TEXT_CONTRAST = 3;
export const GRAPHIC_CONTRAST = 3;

interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** "#RGB", "#RRGGBB" or "rgb(…)"/"rgba(…)" (the alpha is ignored); null for anything else. */
export function parseColor(color: string): Rgb | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (hex) {
    const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d).join('') : hex[1];
    return { r: parseInt(digits.slice(0, 2), 16), g: parseInt(digits.slice(2, 4), 16), b: parseInt(digits.slice(4, 6), 16) };
  }
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(color.trim());
  return rgb ? { r: Number(rgb[1]), g: Number(rgb[2]), b: Number(rgb[3]) } : null;
}

function luminance({ r, g, b }: Rgb): number {
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast ratio of two colours; 1 when either is no colour this module reads. */
export function contrastRatio(a: string, b: string): number {
  const ca = parseColor(a);
  const cb = parseColor(b);
  if (!ca || !cb) return 1;
  const [light, dark] = [luminance(ca), luminance(cb)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

function toHsl({ r, g, b }: Rgb): [number, number, number] {
  const [rn, gn, bn] = [r / 255, g / 255, b / 255];
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === rn ? (gn - bn) / d + (gn < bn ? 6 : 0) : max === gn ? (bn - rn) / d + 2 : (rn - gn) / d + 4;
  return [h / 6, s, l];
}

function fromHsl(h: number, s: number, l: number): string {
  const hue = (p: number, q: number, t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channels = s === 0 ? [l, l, l] : [hue(p, q, h + 1 / 3), hue(p, q, h), hue(p, q, h - 1 / 3)];
  return `#${channels.map((c) => Math.round(c * 255).toString(16).padStart(2, '0')).join('').toUpperCase()}`;
}

const readable = new Map<string, string>();
const READABLE_KEPT = 512;

/**
 * `color` itself when it reaches `ratio` against `background`; otherwise the same hue and
 * saturation made just dark enough (on a light background) or light enough (on a dark one).
 * A category's own colour, say, drawn as a glyph on a card of either theme.
 */
export function readableOn(color: string, background: string, ratio: number): string {
  // Every row of a list asks this for its category's colour: the answer for a pair is worked out once.
  const key = `${color}|${background}|${ratio}`;
  let answer = readable.get(key);
  if (answer === undefined) {
    if (readable.size >= READABLE_KEPT) readable.clear();
    answer = findReadable(color, background, ratio);
    readable.set(key, answer);
  }
  return answer;
}

function findReadable(color: string, background: string, ratio: number): string {
  const rgb = parseColor(color);
  const bg = parseColor(background);
  if (!rgb || !bg || contrastRatio(color, background) >= ratio) return color;
  const [h, s, l] = toHsl(rgb);
  const darken = luminance(bg) > 0.18;
  for (let step = 1; step <= 100; step++) {
    const next = darken ? l * (1 - step / 100) : l + (1 - l) * (step / 100);
    const candidate = fromHsl(h, s, next);
    if (contrastRatio(candidate, background) >= ratio) return candidate;
  }
  return darken ? '#000000' : '#FFFFFF';
}
