import path from 'node:path';

/** Builds the web app once for the whole browser run (reused while no source changed). */
export default async function globalSetup() {
  const dir = process.env.KELO_WEB_DIR ?? path.join(__dirname, '..', '.e2e-build');
  process.env.KELO_WEB_DIR = dir;
  const { buildWeb, isStale } = await import('../scripts/build-web.mjs');
  if (isStale(dir)) buildWeb(dir);
}
