import fs from 'node:fs';

import { startTestServer } from '../testing/testServer';

// Reads the SQLite files themselves: what a stolen database folder would show.
it('stores a password only as an scrypt hash, nowhere in the database files in plain text', async () => {
  const server = await startTestServer();
  try {
    const device = await server.signIn();
    await device.call('user-signup', { phone: '13800138000', password: 'plain-text-pw', nickname: '小明' });
    const files = fs.readdirSync(server.dataDir).map((f) => fs.readFileSync(`${server.dataDir}/${f}`).toString('latin1'));
    expect(files.join('')).not.toContain('plain-text-pw');
    expect(files.join('')).toMatch(/scrypt\$1024\$8\$1\$/);
  } finally {
    await server.stop();
  }
});

it('leaves nothing of a deleted account in the database files: its notes, the devices that logged in to it, its phone', async () => {
  const server = await startTestServer();
  try {
    const phone = '13800138000';
    const owner = await server.signIn();
    await owner.call('user-signup', { phone, password: 'secret1' });
    // A device that kept an expense before it logged in, and a wrong password tried meanwhile.
    const device = await server.signIn();
    await device.call('transaction-create', { id: 'txn_before', amount: 100, categoryId: 'food', date: '2026-01-15', note: 'NOTE-BEFORE-LOGIN' });
    await (await server.signIn()).call('user-login', { account: phone, password: 'wrong-pw' });
    await device.call('user-login', { account: phone, password: 'secret1' });
    await device.call('transaction-create', { id: 'txn_after', amount: 100, categoryId: 'food', date: '2026-01-15', note: 'NOTE-AFTER-LOGIN' });
    expect((await device.call('user-delete', { password: 'secret1' })).result.code).toBe(0);

    // Closed, as a stopped server leaves its files: the write-ahead log is folded in.
    await server.restart();
    const files = fs
      .readdirSync(server.dataDir)
      .filter((f) => f.startsWith('kelo.sqlite'))
      .map((f) => fs.readFileSync(`${server.dataDir}/${f}`).toString('latin1'))
      .join('');
    for (const trace of ['NOTE-BEFORE-LOGIN', 'NOTE-AFTER-LOGIN', device.uid, phone]) expect(files).not.toContain(trace);
  } finally {
    await server.stop();
  }
});
