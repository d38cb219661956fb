/**
 * Bundle sizes, phones beside the web: the Android and iOS bundles as a phone build embeds them
 * (Hermes bytecode, scripts/exportPhones.mjs) and the web build's JavaScript (scripts/build-web.mjs:
 * the start-up bundle, every lazily loaded chunk, and the brotli copies the server sends). Beside
 * each the floor, made in the same run: the same export of a one-screen app on the same stack
 * (Expo, React Native, react-native-web, nothing of Kelo), what any app of this stack carries.
 * Set EXPO_PUBLIC_CLOUDBASE_ENV to measure a CloudBase build.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.join(__dirname, '..');
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

const sizeOf = (files: string[]) => files.reduce((sum, f) => sum + fs.statSync(f).size, 0);

interface Sizes {
  android: number;
  ios: number;
  webStart: number;
  webAll: number;
  webAllBrotli: number;
}

function measure(outDir: string): Sizes {
  const js = (platform: string) => filesUnder(path.join(outDir, '_expo/static/js', platform));
  const web = js('web').filter((f) => f.endsWith('.js'));
  const html = fs.existsSync(path.join(outDir, 'index.html')) ? fs.readFileSync(path.join(outDir, 'index.html'), 'utf8') : '';
  const start = web.filter((f) => html.includes(path.basename(f)));
  const brotli = web.map((f) => (fs.existsSync(`${f}.br`) ? `${f}.br` : f));
  return { android: sizeOf(js('android')), ios: sizeOf(js('ios')), webStart: sizeOf(start), webAll: sizeOf(web), webAllBrotli: sizeOf(brotli) };
}

function expoExport(cwd: string, outDir: string, platforms: string[]): void {
  const args = ['expo', 'export', ...platforms.flatMap((p) => ['--platform', p]), '--clear', '--output-dir', outDir];
  const run = spawnSync('npx', args, { cwd, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' } });
  if (run.status !== 0) throw new Error(`expo export failed in ${cwd}`);
}

/** A one-screen app on the same installed stack, in a folder of its own. */
function floorProject(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelo-floor-'));
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'floor', main: 'index.js', private: true }));
  fs.writeFileSync(path.join(dir, 'app.json'), JSON.stringify({ expo: { name: 'floor', slug: 'floor' } }));
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    "import { registerRootComponent } from 'expo';\nimport { Text, View } from 'react-native';\nregisterRootComponent(() => <View><Text>floor</Text></View>);\n",
  );
  return dir;
}

function main() {
  const kelo = fs.mkdtempSync(path.join(os.tmpdir(), 'kelo-bundles-'));
  const web = spawnSync(process.execPath, ['-e', `import('./scripts/build-web.mjs').then((m) => m.buildWeb(${JSON.stringify(path.join(kelo, 'web'))}))`], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (web.status !== 0) throw new Error('web build failed');
  const phones = spawnSync(process.execPath, ['scripts/exportPhones.mjs', path.join(kelo, 'phones')], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (phones.status !== 0) throw new Error('phone export failed');
  const floorDir = floorProject();
  expoExport(floorDir, path.join(floorDir, 'out'), ['android', 'ios', 'web']);

  const app = { ...measure(path.join(kelo, 'phones')), ...pick(measure(path.join(kelo, 'web')), ['webStart', 'webAll', 'webAllBrotli']) };
  const floor = measure(path.join(floorDir, 'out'));
  const rows: [string, number, number][] = [
    ['android (Hermes bytecode)', app.android, floor.android],
    ['ios (Hermes bytecode)', app.ios, floor.ios],
    ['web, start-up script', app.webStart, floor.webStart],
    ['web, all scripts', app.webAll, floor.webAll],
  ];
  console.log(`CloudBase SDK in the phone bundles: ${(process.env.EXPO_PUBLIC_CLOUDBASE_ENV ?? '').trim() ? 'yes (EXPO_PUBLIC_CLOUDBASE_ENV set)' : 'no'}`);
  console.log(`${'bundle'.padEnd(30)}${'size'.padStart(12)}${'floor'.padStart(12)}${'× floor'.padStart(10)}`);
  for (const [name, size, least] of rows) console.log(`${name.padEnd(30)}${mb(size).padStart(12)}${mb(least).padStart(12)}${(size / least).toFixed(2).padStart(10)}`);
  console.log(`web, all scripts as sent (brotli): ${mb(app.webAllBrotli)}`);
  fs.rmSync(kelo, { recursive: true, force: true });
  fs.rmSync(floorDir, { recursive: true, force: true });
}

function pick<T extends object, K extends keyof T>(value: T, keys: K[]): Pick<T, K> {
  return Object.fromEntries(keys.map((k) => [k, value[k]])) as Pick<T, K>;
}

main();
