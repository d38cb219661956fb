import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { request, txn } from './testing/testServer';

const root = path.join(__dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function launch(port: number, dataDir: string): Promise<ChildProcess> {
  // Node itself with the TypeScript loader: one process, so that SIGKILL really kills the server.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KELO_DATA_DIR: dataDir, KELO_WEB_DIR: path.join(dataDir, 'no-web') },
    stdio: 'ignore',
  });
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) return child;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error('server did not start');
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('the server process', () => {
  it('loses nothing it answered with code 0 when it is killed and started again', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelo-process-test-'));
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    let child = await launch(port, dataDir);
    try {
      const signIn = await request(`${url}/api/auth/anonymous`, { method: 'POST', headers: { 'X-Kelo-Client': 'test' }, json: {} });
      const headers = { Authorization: `Bearer ${signIn.body.accessToken}` };
      const ids = Array.from({ length: 50 }, (_, i) => `txn_${1000 + i}`);
      const answers = await Promise.all(
        ids.map((id) => request(`${url}/api/functions/transaction-create`, { method: 'POST', headers, json: txn(id) })),
      );
      expect(answers.every((a) => a.body.result.code === 0)).toBe(true);

      await killed(child);
      child = await launch(port, dataDir);

      const list = await request(`${url}/api/functions/transaction-list`, { method: 'POST', headers, json: {} });
      expect(list.body.result.data.list.map((t: { id: string }) => t.id).sort()).toEqual(ids);
    } finally {
      await killed(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
