// Builds the web app into dist/ (or the folder given as the first argument) when it is missing
// or older than any source file. Usage: node scripts/build-web.mjs [outDir] [--force]
//
// After the export the icon font is cut to the glyphs the app draws (the bundle gets the matching
// glyph map), and every text-like file gets a brotli (.br) and a gzip (.gz) copy beside it, which
// the Kelo cloud hands to browsers that take them.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { FONT_FILE, FONT_STEM, GLYPH_MAP_FILE, collectGlyphNames, subsetFont, subsetGlyphMap } from './iconSubset.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const force = args.includes('--force');
const outDir = path.resolve(root, args.find((a) => !a.startsWith('--')) ?? 'dist');

const sources = ['index.ts', 'app.config.ts', 'package.json', 'metro.config.js', 'public', 'scripts', 'src', 'assets'];

function newestMtime(p) {
  const stat = fs.statSync(p);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

/** The one production build is dist/; every other folder (browser tests, benchmarks) is a test build. */
const productionDir = path.join(root, 'dist');

/**
 * The environment of a build into `dir`. Test builds open the developer screens at /dev/cache and
 * /dev/cloud-test (EXPO_PUBLIC_DEV_SCREENS=1) unless the caller's environment says otherwise.
 */
function buildEnv(dir) {
  const devScreens = path.resolve(dir) === productionDir ? {} : { EXPO_PUBLIC_DEV_SCREENS: '1' };
  return { ...devScreens, ...process.env };
}

/** The settings inlined into the bundle: a build made with others is stale. */
function publicSettings(dir) {
  return JSON.stringify(
    Object.fromEntries(Object.entries(buildEnv(dir)).filter(([k]) => k.startsWith('EXPO_PUBLIC_')).sort()),
  );
}
const settingsFile = (dir) => path.join(dir, '.build-settings.json');

export function isStale(dir = outDir) {
  const marker = path.join(dir, 'index.html');
  if (!fs.existsSync(marker)) return true;
  if (!fs.existsSync(settingsFile(dir)) || fs.readFileSync(settingsFile(dir), 'utf8') !== publicSettings(dir)) return true;
  const built = fs.statSync(marker).mtimeMs;
  return sources.some((s) => fs.existsSync(path.join(root, s)) && newestMtime(path.join(root, s)) > built);
}

/** Where the cut glyph map is written for Metro to bundle in place of the full one. */
const glyphMapOut = path.join(root, 'node_modules', '.cache', 'kelo-icons', 'MaterialCommunityIcons.json');

/** The glyphs the app draws, checked against the full map; throws on a name the font does not have. */
function iconGlyphs() {
  const fullMap = JSON.parse(fs.readFileSync(GLYPH_MAP_FILE, 'utf8'));
  const { names, unknown } = collectGlyphNames(path.join(root, 'src'), fullMap);
  if (unknown.length > 0) throw new Error(`icon names that the icon font does not have:\n  ${unknown.join('\n  ')}`);
  if (names.length === 0) throw new Error('no icon glyph names found in src/');
  return { names, map: subsetGlyphMap(fullMap, names) };
}

function filesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Puts the cut font in place of the exported one. Its name carries the cut font's own hash (the
 * old name would make browsers keep an earlier cut forever, hashed files being immutable), and
 * the bundles' references are moved to it.
 */
function replaceIconFont(dir, glyphs) {
  const oldHash = crypto.createHash('md5').update(fs.readFileSync(FONT_FILE)).digest('hex');
  const oldFile = filesUnder(dir).find((f) => path.basename(f) === `${FONT_STEM}.${oldHash}.ttf`);
  if (!oldFile) throw new Error(`the export holds no ${FONT_STEM}.${oldHash}.ttf`);
  const font = subsetFont(fs.readFileSync(FONT_FILE), glyphs.names.map((name) => glyphs.map[name]));
  const newHash = crypto.createHash('md5').update(font).digest('hex');
  const bundles = filesUnder(path.join(dir, '_expo')).filter((f) => f.endsWith('.js') && fs.readFileSync(f, 'utf8').includes(oldHash));
  if (bundles.length === 0) throw new Error(`no bundle refers to ${path.basename(oldFile)}`);
  for (const bundle of bundles) fs.writeFileSync(bundle, fs.readFileSync(bundle, 'utf8').split(oldHash).join(newHash));
  fs.rmSync(oldFile);
  fs.writeFileSync(path.join(path.dirname(oldFile), `${FONT_STEM}.${newHash}.ttf`), font);
  return { glyphs: glyphs.names.length, bytes: font.length };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|ttf|otf|ico|txt|xml|wasm)$/i;

/** A brotli (quality 11) and a gzip (level 9) copy beside each text-like file they make smaller. */
export function compressFiles(dir) {
  for (const file of filesUnder(dir)) if (/\.(br|gz)$/.test(file)) fs.rmSync(file);
  let files = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const data = fs.readFileSync(file);
    const br = zlib.brotliCompressSync(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        [zlib.constants.BROTLI_PARAM_MODE]: /\.(ttf|otf|ico|wasm)$/i.test(file) ? zlib.constants.BROTLI_MODE_GENERIC : zlib.constants.BROTLI_MODE_TEXT,
      },
    });
    const gz = zlib.gzipSync(data, { level: 9 });
    if (br.length < data.length) fs.writeFileSync(`${file}.br`, br);
    if (gz.length < data.length) fs.writeFileSync(`${file}.gz`, gz);
    files++;
  }
  return files;
}

export function buildWeb(dir = outDir) {
  const started = Date.now();
  const glyphs = iconGlyphs();
  fs.mkdirSync(path.dirname(glyphMapOut), { recursive: true });
  fs.writeFileSync(glyphMapOut, JSON.stringify(glyphs.map));
  // --clear: Metro's cache keeps EXPO_PUBLIC_* values inlined by an earlier build, so a build made
  // with other settings (a CloudBase env id, say) would leak into this one.
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', dir], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...buildEnv(dir), EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', KELO_ICON_GLYPH_MAP: glyphMapOut },
  });
  if (result.status !== 0) throw new Error(`web build failed (exit ${result.status})`);
  const font = replaceIconFont(dir, glyphs);
  const compressed = compressFiles(dir);
  console.log(`icon font cut to ${font.glyphs} glyphs (${(font.bytes / 1024).toFixed(1)} KB); ${compressed} files compressed`);
  fs.writeFileSync(settingsFile(dir), publicSettings(dir));
  console.log(`web build ready in ${((Date.now() - started) / 1000).toFixed(1)} s: ${path.relative(root, dir)}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (force || isStale()) buildWeb();
  else console.log(`web build is fresh: ${path.relative(root, outDir)}`);
}
