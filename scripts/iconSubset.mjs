// The icon font cut down to the glyphs the app draws. Every glyph name that appears as a string
// literal anywhere in the app's sources (tests aside) is kept, so names reached through a table
// (the emoji map, the tab icons) or a variable stay in; a glyph the sources name but the cut font
// lacks fails the build.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

export const ICON_PACKAGE_DIR = path.dirname(require.resolve('@expo/vector-icons/package.json'));
export const GLYPH_MAP_FILE = path.join(ICON_PACKAGE_DIR, 'build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');
export const FONT_FILE = path.join(ICON_PACKAGE_DIR, 'build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');
/** The exported font is named after this stem plus its content hash. */
export const FONT_STEM = 'MaterialCommunityIcons';

const isTest = (name) => /\.test\.[jt]sx?$/.test(name) || name === '__tests__' || name === '__mocks__';

function sourceFiles(dir) {
  const files = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (isTest(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(full));
    else if (/\.[jt]sx?$/.test(entry.name)) files.push(full);
  }
  return files;
}

/** Quoted words that could be glyph names: '…', "…" and `…` without substitutions. */
const LITERAL = /(['"`])([a-z0-9][a-z0-9-]*)\1/g;
/** Places where code names a glyph: a `name="…"` prop, and the typed icon tables. */
const NAME_PROP = /\bname=\{?\s*(['"])([^'"]+)\1/g;

/**
 * The glyph names the sources under `srcDir` can draw: every literal of the glyph map's names.
 * Also answers the names given to a `name="…"` prop that the map lacks (a misspelt glyph).
 */
export function collectGlyphNames(srcDir, glyphMap) {
  const names = new Set();
  const unknown = new Set();
  for (const file of sourceFiles(srcDir)) {
    const code = fs.readFileSync(file, 'utf8');
    for (const [, , word] of code.matchAll(LITERAL)) if (Object.hasOwn(glyphMap, word)) names.add(word);
    if (!/\bIcon\b/.test(code)) continue;
    for (const [, , word] of code.matchAll(NAME_PROP)) {
      if (/^[a-z0-9-]+$/.test(word) && !Object.hasOwn(glyphMap, word)) unknown.add(`${path.relative(srcDir, file)}: ${word}`);
    }
  }
  return { names: [...names].sort(), unknown: [...unknown].sort() };
}

/** The glyph map cut to `names`. */
export function subsetGlyphMap(glyphMap, names) {
  return Object.fromEntries(names.map((name) => [name, glyphMap[name]]));
}

/** A TrueType font holding only the glyphs of `codePoints`; throws when one of them is missing. */
export function subsetFont(ttf, codePoints) {
  const { Font } = require('fonteditor-core');
  const font = Font.create(ttf, { type: 'ttf', subset: codePoints, hinting: true, kerning: false, compound2simple: false });
  const out = Buffer.from(font.write({ type: 'ttf', hinting: true }));
  const check = Font.create(out, { type: 'ttf' }).get();
  const mapped = new Set(Object.keys(check.cmap).map(Number));
  const missing = codePoints.filter((cp) => !mapped.has(cp));
  if (missing.length > 0) throw new Error(`the cut icon font lacks ${missing.map((cp) => cp.toString(16)).join(', ')}`);
  return out;
}
