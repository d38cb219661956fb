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
