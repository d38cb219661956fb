/*
 * Runs the real server as a child process to check that writes answered with code 0 survive a
 * SIGKILL, and that a start on an occupied port rejects with the server's output. The first test
 * writes, kills, restarts and reads back with the same token; the second holds the port itself, so
 * the start has to fail. Both clean up in a finally block, so a failed assertion leaves no data
 * folder behind.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { PROCESS_TEST_MS, START_TIMEOUT_MS, startKeloProcess } from './testing/process';
import { request, txn } from './testing/testServer';

/** Whether anything still accepts connections on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

describe('the server process', () => {
  it('loses nothing it answered with code 0 when it is killed and started again', async () => {
    const cloud = await startKeloProcess();
    const { url } = cloud;
    try {
      const signIn = await request(`${url}/api/auth/anonymous`, { method: 'POST', headers: { 'X-Kelo-Client': 'test' }, json: {} });
      const headers = { Authorization: `Bearer ${signIn.body.accessToken}` };
      // Ids run from txn_1000 to txn_1049, all of one width, so the plain string sort of the list
      // below gives this same order.
      const ids = Array.from({ length: 50 }, (_, i) => `txn_${1000 + i}`);
      const answers = await Promise.all(
        ids.map((id) => request(`${url}/api/functions/transaction-create`, { method: 'POST', headers, json: txn(id) })),
      );
      expect(answers.every((a) => a.body.result.code === 0)).toBe(true);

      await cloud.kill();
      // The server itself is gone, not only a wrapper around it.
      expect(await listening(cloud.port)).toBe(false);
      // The kill already cleared the child, so this only launches again, on the same port and data
      // folder; `url` stays valid.
      await cloud.restart();

      const list = await request(`${url}/api/functions/transaction-list`, { method: 'POST', headers, json: {} });
      expect(list.body.result.data.list.map((t: { id: string }) => t.id).sort()).toEqual(ids);
    } finally {
      await cloud.kill();
      fs.rmSync(cloud.dataDir, { recursive: true, force: true });
    }
  }, PROCESS_TEST_MS);

  it('fails at once, with the server output, when the server cannot start', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as net.AddressInfo;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelo-process-test-'));
    try {
      // 'capture' puts EADDRINUSE into the error, and [\s\S]* spans the line breaks before it. A
      // start that merely timed out would say "did not answer" and not match.
      await expect(startKeloProcess({ port, dataDir, output: 'capture', startTimeoutMs: START_TIMEOUT_MS })).rejects.toThrow(/exited early[\s\S]*EADDRINUSE/);
    } finally {
      taken.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, PROCESS_TEST_MS);
});
