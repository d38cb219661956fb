// Builds the web app into dist/ (or the folder given as the first argument) when it is missing
// or older than any source file. Usage: node scripts/build-web.mjs [outDir] [--force]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const force = args.includes('--force');
const outDir = path.resolve(root, args.find((a) => !a.startsWith('--')) ?? 'dist');

const sources = ['index.ts', 'app.json', 'package.json', 'src', 'assets'];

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

export function buildWeb(dir = outDir) {
  const started = Date.now();
  // --clear: Metro's cache keeps EXPO_PUBLIC_* values inlined by an earlier build, so a build made
  // with other settings (a CloudBase env id, say) would leak into this one.
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', dir], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...buildEnv(dir), EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error(`web build failed (exit ${result.status})`);
  fs.writeFileSync(settingsFile(dir), publicSettings(dir));
  console.log(`web build ready in ${((Date.now() - started) / 1000).toFixed(1)} s: ${path.relative(root, dir)}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (force || isStale()) buildWeb();
  else console.log(`web build is fresh: ${path.relative(root, outDir)}`);
}
