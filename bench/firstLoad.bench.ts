/**
 * The first load of the login screen in headless Chromium, from the Kelo cloud serving the
 * production web build (dist/, built when stale; KELO_WEB_DIR for another): every response's bytes
 * on the wire (CDP Network.loadingFinished encodedDataLength, headers included), asking for
 * "br, gzip". Beside it the floor: the compressed sizes of what the login screen cannot do
 * without (index.html, the scripts it names, the icon font), read from the same build.
 * Target: under 450 KB. Also checks that index.html draws its splash and the app replaces it.
 */
import { runBrowserBench } from './browserBench';
import fs from 'node:fs';
import path from 'node:path';


const root = path.join(__dirname, '..');
const TARGET_BYTES = 450 * 1024;
const RUNS = 3;

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** The smaller precompressed copy of a build file, as the server would send it for "br, gzip". */
function compressedSize(webDir: string, file: string): number {
  const full = path.join(webDir, file);
  const sizes = ['.br', '.gz', ''].filter((ext) => fs.existsSync(full + ext)).map((ext) => fs.statSync(full + ext).size);
  if (sizes.length === 0) throw new Error(`${file} is not in the build`);
  return sizes[0];
}

function floorFiles(webDir: string): string[] {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]+src="\/([^"]+)"/g)].map((m) => m[1]);
  const fontDir = 'assets/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';
  const font = fs.readdirSync(path.join(webDir, fontDir)).find((f) => /^MaterialCommunityIcons\.[0-9a-f]+\.ttf$/.test(f));
  if (!font) throw new Error('the build has no icon font');
  return ['index.html', ...scripts, `${fontDir}/${font}`];
}

interface Load {
  total: number;
  rows: { url: string; bytes: number; encoding: string }[];
  splashShown: boolean;
  splashGone: boolean;
}

async function loadLoginScreen(browser: import('playwright-core').Browser, url: string): Promise<Load> {
  const { newPhone } = await import('../e2e/harness');
  const context = await newPhone(browser, { extraHTTPHeaders: { 'Accept-Encoding': 'br, gzip' } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const urls = new Map<string, { url: string; encoding: string }>();
    const rows: Load['rows'] = [];
    cdp.on('Network.responseReceived', (e) => {
      const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
      urls.set(e.requestId, { url: e.response.url, encoding: headers['content-encoding'] ?? '-' });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const seen = urls.get(e.requestId);
      rows.push({ url: seen?.url ?? e.requestId, bytes: e.encodedDataLength, encoding: seen?.encoding ?? '?' });
    });
    // The splash as the page draws it before any script has run.
    await page.route('**/_expo/static/js/**', (route) => route.abort());
    await page.goto(url);
    const splashShown = await page.locator('#root #kelo-splash', { hasText: 'Kelo' }).isVisible();
    await page.unrouteAll();
    rows.length = 0;
    urls.clear();

    await page.goto(url);
    await page.getByRole('button', { name: '匿名登录' }).filter({ visible: true }).waitFor({ timeout: 30000 });
    await page.evaluate(() => document.fonts.ready);
    // Whatever the screen fetches once drawn (lazy chunks, images) counts too.
    await page.waitForLoadState('networkidle');
    const splashGone = (await page.locator('#kelo-splash').count()) === 0;
    return { total: rows.reduce((sum, r) => sum + r.bytes, 0), rows: [...rows], splashShown, splashGone };
  } finally {
    await context.close();
  }
}

runBrowserBench('first-load', async ({ cloud, browser, webDir }) => {
  const loads: Load[] = [];
  for (let run = 0; run < RUNS; run++) loads.push(await loadLoginScreen(browser, cloud.url));
  loads.sort((a, b) => a.total - b.total);
  const median = loads[Math.floor(RUNS / 2)];
  const floor = floorFiles(webDir).map((file) => ({ file, bytes: compressedSize(webDir, file) }));
  const floorTotal = floor.reduce((sum, f) => sum + f.bytes, 0);

  console.log(`login screen, first load (${path.relative(root, webDir) || webDir}), median of ${RUNS}:`);
  console.log(`  ${'response'.padEnd(64)}${'encoding'.padStart(10)}${'on the wire'.padStart(14)}`);
  for (const row of [...median.rows].sort((a, b) => b.bytes - a.bytes)) {
    const name = row.url.replace(cloud.url, '').replace(/^.*\/(?=[^/]{20,}$)/, '…/');
    console.log(`  ${name.slice(-64).padEnd(64)}${row.encoding.padStart(10)}${kb(row.bytes).padStart(14)}`);
  }
  console.log(`  ${'floor:'.padEnd(74)}`);
  for (const f of floor) console.log(`    ${path.basename(f.file).slice(-62).padEnd(72)}${kb(f.bytes).padStart(12)}`);
  console.log('');
  console.log(`  ${''.padEnd(20)}${'transfer'.padStart(12)}${'floor'.padStart(12)}${'× floor'.padStart(10)}${'target'.padStart(12)}   met`);
  console.log(
    `  ${`${median.rows.length} responses`.padEnd(20)}${kb(median.total).padStart(12)}${kb(floorTotal).padStart(12)}` +
      `${(median.total / floorTotal).toFixed(2).padStart(10)}${kb(TARGET_BYTES).padStart(12)}   ${median.total < TARGET_BYTES ? 'yes' : 'no'}`,
  );
  console.log(`  all runs: ${loads.map((l) => kb(l.total)).join(', ')}`);
  console.log(`  splash before the script: ${median.splashShown ? 'shown' : 'MISSING'}; once the app draws: ${median.splashGone ? 'gone' : 'STILL THERE'}`);
}, 'dist');
