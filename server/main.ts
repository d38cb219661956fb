import path from 'node:path';

import { createServer } from './http';

async function main() {
  const port = Number(process.env.PORT ?? 8787);
  const host = process.env.HOST ?? '127.0.0.1';
  const webDir = process.env.KELO_WEB_DIR ?? path.join(__dirname, '..', 'dist');
  const app = await createServer({ webDir });
  await app.listen({ port, host });
  console.log(`Kelo is running at http://${host}:${port}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
