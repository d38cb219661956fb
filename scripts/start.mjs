// `npm start`: installs what is missing, builds the web app when stale, starts the Kelo cloud
// with the web build at "/". SMS codes are written to .kelo-data/sms-outbox.jsonl unless
// KELO_SMS_OUTBOX says otherwise.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Both packages: an install of the app's alone (a phone build's) lacks the cloud's.
const installed = ['.package-lock.json', 'fastify'].every((name) => fs.existsSync(path.join(root, 'node_modules', name)));
if (!installed) {
  console.log('installing dependencies (npm ci)…');
  const install = spawnSync('npm', ['ci'], { cwd: root, stdio: 'inherit' });
  if (install.status !== 0) process.exit(install.status ?? 1);
}

const { buildWeb, isStale } = await import('./build-web.mjs');
if (isStale()) buildWeb();

const server = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  // Locally, SMS codes go to a file in the data folder, so sign-up and password reset work end to end.
  env: {
    PORT: '8787',
    KELO_SMS_OUTBOX: path.join(process.env.KELO_DATA_DIR ?? path.join(root, '.kelo-data'), 'sms-outbox.jsonl'),
    ...process.env,
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
