/*
 * Runs the shared repository contract against SQLite, giving it a fresh temporary folder and a
 * close that shuts the database before the folder goes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describeRepositoryContract } from './repository.contract';
import { openSqliteRepository } from './sqlite';

describeRepositoryContract('SQLite', async (quotas) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelo-contract-'));
  const repo = openSqliteRepository(dir, quotas);
  return {
    repo,
    async close() {
      await repo.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
});
