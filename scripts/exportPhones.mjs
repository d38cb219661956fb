// Builds the Android and iOS bundles with `expo export`, as a phone build would embed them, into
// a temporary folder (or the one given), and checks them: the export must succeed, and a build for
// the Kelo cloud (no EXPO_PUBLIC_CLOUDBASE_ENV) must not carry the CloudBase SDK. Prints each
// bundle's size. Used by `npm test` and by the bundle benchmark.
// Usage: node scripts/exportPhones.mjs [outDir]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The bundle files of one platform in an export folder. */
export function bundlesOf(outDir, platform) {
  const dir = path.join(outDir, '_expo/static/js', platform);
  return fs.existsSync(dir) ? fs.readdirSync(dir).map((name) => path.join(dir, name)) : [];
}

/** Text that only the CloudBase SDK brings into a bundle (its gateway's host name). */
export const CLOUDBASE_MARK = 'tcloudbasegateway';

export function exportPhones(outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelo-phones-'))) {
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--clear', '--output-dir', outDir], {
    cwd: root,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`expo export failed (${result.status ?? result.signal})`);
  const withCloudbase = (process.env.EXPO_PUBLIC_CLOUDBASE_ENV ?? '').trim() !== '';
  const sizes = {};
  for (const platform of ['android', 'ios']) {
    const files = bundlesOf(outDir, platform);
    if (files.length === 0) throw new Error(`the export has no ${platform} bundle`);
    sizes[platform] = files.reduce((sum, file) => sum + fs.statSync(file).size, 0);
    const carriesSdk = files.some((file) => fs.readFileSync(file).includes(CLOUDBASE_MARK));
    if (carriesSdk && !withCloudbase) throw new Error(`the ${platform} bundle carries the CloudBase SDK, but no CloudBase environment is set`);
  }
  return { outDir, sizes };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const { outDir, sizes } = exportPhones(process.argv[2]);
    for (const [platform, bytes] of Object.entries(sizes)) console.log(`${platform} bundle: ${(bytes / 1024 / 1024).toFixed(2)} MB`);
    if (!process.argv[2]) fs.rmSync(outDir, { recursive: true, force: true });
  } catch (error) {
    console.error(String(error instanceof Error ? error.message : error));
    process.exit(1);
  }
}
