// Keeps every core of the machine busy, to prove the tests hold on a loaded machine.
//
//   node scripts/load.mjs                      busy until stopped (Ctrl-C)
//   node scripts/load.mjs -- npm run check     busy while the command runs; exits with its status
//
// One worker thread per core spins on arithmetic and a little allocation (so the garbage
// collector and the memory bus see load as well). KELO_LOAD_THREADS sets another number of threads.
import { spawn } from 'node:child_process';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

const SPIN = `
  const { parentPort } = require('node:worker_threads');
  let stop = false;
  parentPort.on('message', () => { stop = true; });
  function spin() {
    const end = Date.now() + 50;
    let x = 0;
    while (Date.now() < end) {
      for (let i = 0; i < 10000; i++) x = (x * 1103515245 + 12345) % 2147483648;
      if (x % 7 === 0) new Array(64).fill(x);
    }
    // Gives the message loop a turn every 50 ms so the worker can be told to stop.
    if (!stop) setImmediate(spin); else process.exit(0);
  }
  spin();
`;

const threads = Number(process.env.KELO_LOAD_THREADS) || os.availableParallelism();
const workers = Array.from({ length: threads }, () => new Worker(SPIN, { eval: true }));

function stopWorkers() {
  return Promise.all(workers.map((worker) => new Promise((resolve) => {
    worker.once('exit', resolve);
    worker.postMessage('stop');
  })));
}

const dash = process.argv.indexOf('--');
const command = dash >= 0 ? process.argv.slice(dash + 1) : [];
console.error(`[load] ${threads} busy threads${command.length ? ` while: ${command.join(' ')}` : ' until stopped'}`);

if (command.length === 0) {
  const end = () => stopWorkers().then(() => process.exit(0));
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
} else {
  const started = Date.now();
  const child = spawn(command[0], command.slice(1), { stdio: 'inherit' });
  const forward = (signal) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  child.on('exit', async (code, signal) => {
    await stopWorkers();
    console.error(`[load] ${command.join(' ')}: ${signal ?? `exit ${code}`} after ${((Date.now() - started) / 1000).toFixed(1)} s under load`);
    process.exit(code ?? 1);
  });
}
