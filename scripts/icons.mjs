// Renders Kelo's mark (assets/brand/mark.svg) to every image the stores, the phones' launchers,
// the splash screens and the web need. Run it after changing the mark: `node scripts/icons.mjs`,
// then commit the PNGs. Rendering goes through resvg (@resvg/resvg-js), so the result does not
// depend on the fonts or browsers of the machine.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const assets = path.join(root, 'assets');
const mark = fs.readFileSync(path.join(assets, 'brand/mark.svg'), 'utf8');

// The theme's accent in light and dark, and the screen backgrounds.
const PRIMARY = '#06B6D4';
const PRIMARY_DARK = '#22D3EE';
const PRIMARY_DEEP = '#0891B2';
const WHITE = '#FFFFFF';

/** The mark's drawing (its inner elements), painted in one colour. */
function markBody(color) {
  const inner = mark.replace(/<!--[\s\S]*?-->/g, '').replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return `<g fill="${color}">${inner}</g>`;
}

/** An SVG of the 1024 grid: an optional background, then the mark scaled about the centre. */
function compose({ background, color, scale = 1 }) {
  const offset = (1024 * (1 - scale)) / 2;
  const fill = background
    ? `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${PRIMARY}"/><stop offset="1" stop-color="${PRIMARY_DEEP}"/></linearGradient></defs><rect width="1024" height="1024" fill="${background === 'gradient' ? 'url(#bg)' : background}"/>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024">${fill}<g transform="translate(${offset} ${offset}) scale(${scale})">${markBody(color)}</g></svg>`;
}

function render(svg, size, file) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
  fs.writeFileSync(path.join(assets, file), png);
  console.log(`${file}  ${size}×${size}  ${(png.length / 1024).toFixed(1)} KB`);
}

const onAccent = compose({ background: 'gradient', color: WHITE, scale: 1.25 });

// iOS and the stores: one square without transparency (the systems round the corners).
render(onAccent, 1024, 'icon.png');
render(onAccent, 512, 'store-icon-512.png'); // Google Play's listing icon
// Android's adaptive icon: the mark on its own layer (kept inside the 66 % safe zone), the
// background layer, and the one-colour layer of themed icons.
render(compose({ color: WHITE }), 1024, 'android-icon-foreground.png');
render(compose({ background: 'gradient', color: 'none' }), 1024, 'android-icon-background.png');
render(compose({ color: WHITE }), 1024, 'android-icon-monochrome.png');
// The splash screens, light and dark: the mark in the accent on the theme's background.
render(compose({ color: PRIMARY }), 512, 'splash-icon.png');
render(compose({ color: PRIMARY_DARK }), 512, 'splash-icon-dark.png');
// The web: the favicon, and the same mark inline in public/index.html's splash.
render(onAccent, 48, 'favicon.png');
render(onAccent, 192, 'web-icon-192.png');
