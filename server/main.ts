import path from 'node:path';

import { createServer } from './http';

/** KELO_TRUST_PROXY: a hop count ("1"), or the proxies' addresses and ranges ("127.0.0.1,10.0.0.0/8"). */
export function parseTrustProxy(value: string | undefined): number | string | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  return /^\d+$/.test(text) ? Number(text) : text;
}

async function main() {
  const port = Number(process.env.PORT ?? 8787);
  const host = process.env.HOST ?? '127.0.0.1';
  const webDir = process.env.KELO_WEB_DIR ?? path.join(__dirname, '..', 'dist');
  const dataDir = path.resolve(process.env.KELO_DATA_DIR ?? '.kelo-data');
  const smsOutbox = process.env.KELO_SMS_OUTBOX || undefined;
  const trustProxy = parseTrustProxy(process.env.KELO_TRUST_PROXY);
  const app = await createServer({ webDir, dataDir, smsOutbox, trustProxy });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`Kelo is stopping (${signal})`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port, host });
  console.log(`Kelo is running at http://${host}:${port} (data in ${dataDir})`);
  if (trustProxy !== undefined) console.log(`Behind a proxy (${trustProxy}): client addresses come from X-Forwarded-For`);
  if (!smsOutbox) console.log('KELO_SMS_OUTBOX is not set: SMS codes cannot be sent');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
