/**
 * One thread of the load generator (node:worker_threads). Each of its clients holds one keep-alive
 * connection, opened before the load starts, and sends its next request as soon as the last is
 * answered (a closed loop), from `startAt` until `endAt`; only answers that arrive between
 * `measureFrom` and `endAt` are timed.
 *
 * HTTP/1.1 is spoken directly on the socket: one request in flight per connection and answers
 * with a Content-Length (what Fastify and node:http send) make the protocol a few lines, and
 * every microsecond not spent in a general HTTP client is one the server under test can have.
 */
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

import { transactionRecord } from './cloudRecord';

export interface LoadClient {
  /** Bearer token of the client's own session; none for the trivial route. */
  token?: string;
  /** The address the client speaks for (X-Forwarded-For), one per device. */
  address: string;
  /** Makes ids unique across clients. */
  name: string;
}

export interface LoadJob {
  port: number;
  path: string;
  /** What each request carries: a fresh transaction record, or nothing. */
  body: 'transaction' | 'empty';
  clients: LoadClient[];
}

/** Wall-clock instants (Date.now()) shared by every thread, sent once all of them are ready. */
export interface LoadTimes {
  startAt: number;
  measureFrom: number;
  endAt: number;
}

export interface LoadResult {
  /** Milliseconds of each request answered within the measured window. */
  latencies: Float64Array;
  /** Answers with HTTP 200 and result.code 0, over the whole run (warm-up too): what the database must hold. */
  okTotal: number;
  errors: number;
  /** The first few wrong answers, for the report. */
  samples: string[];
}

/** An answer is given up on after this long, and counted as an error. */
const ANSWER_TIMEOUT_MS = 10_000;
const HEADER_END = Buffer.from('\r\n\r\n');

interface Answer {
  status: number;
  body: string;
}

/** One keep-alive connection with at most one request in flight. */
class Connection {
  private readonly socket: net.Socket;
  private buffer: Buffer = Buffer.alloc(0);
  private waiting: { resolve: (answer: Answer) => void; reject: (error: Error) => void; timer: NodeJS.Timeout } | null = null;
  private failure: Error | null = null;

  constructor(port: number) {
    this.socket = net.connect({ port, host: '127.0.0.1', noDelay: true });
    this.socket.on('data', (chunk: Buffer) => this.receive(chunk));
    this.socket.on('error', (error) => this.fail(error));
    this.socket.on('close', () => this.fail(new Error('connection closed')));
  }

  get broken(): boolean {
    return this.failure !== null;
  }

  send(request: Buffer): Promise<Answer> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.fail(new Error(`no answer within ${ANSWER_TIMEOUT_MS} ms`)), ANSWER_TIMEOUT_MS);
      this.waiting = { resolve, reject, timer };
      this.socket.write(request);
    });
  }

  close(): void {
    this.failure ??= new Error('closed');
    this.socket.destroy();
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.socket.destroy();
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) {
      clearTimeout(waiting.timer);
      waiting.reject(error);
    }
  }

  private receive(chunk: Buffer): void {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    const headerEnd = this.buffer.indexOf(HEADER_END);
    if (headerEnd < 0) return;
    const head = this.buffer.toString('latin1', 0, headerEnd);
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    if (!length) return this.fail(new Error(`an answer without Content-Length: ${head.split('\r\n')[0]}`));
    const bodyStart = headerEnd + HEADER_END.length;
    const bodyEnd = bodyStart + Number(length[1]);
    if (this.buffer.length < bodyEnd) return;
    const answer = { status: Number(head.slice(9, 12)), body: this.buffer.toString('utf8', bodyStart, bodyEnd) };
    this.buffer = this.buffer.subarray(bodyEnd);
    const waiting = this.waiting;
    this.waiting = null;
    if (!waiting) return this.fail(new Error('an answer nobody asked for'));
    clearTimeout(waiting.timer);
    waiting.resolve(answer);
  }
}

function requestBytes(job: LoadJob, client: LoadClient, body: string): Buffer {
  const head =
    `POST ${job.path} HTTP/1.1\r\nHost: 127.0.0.1:${job.port}\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nX-Kelo-Client: bench\r\nX-Forwarded-For: ${client.address}\r\n` +
    (client.token ? `Authorization: Bearer ${client.token}\r\n` : '') +
    '\r\n';
  return Buffer.from(head + body);
}

/** An answer the server accepted: HTTP 200 and result.code 0. */
function accepted(answer: Answer): boolean {
  if (answer.status !== 200) return false;
  try {
    return JSON.parse(answer.body)?.result?.code === 0;
  } catch {
    return false;
  }
}

/**
 * Opens every client's connection and has it answered once (GET /api/health) before the load
 * starts: a server busy with long turns of its event loop accepts about one new connection a
 * turn, so connections opened under load would join it seconds late.
 */
async function connect(job: LoadJob): Promise<Connection[]> {
  const health = Buffer.from(`GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${job.port}\r\n\r\n`);
  return Promise.all(
    job.clients.map(async () => {
      const connection = new Connection(job.port);
      const answer = await connection.send(health);
      if (answer.status !== 200) throw new Error(`GET /api/health: HTTP ${answer.status} ${answer.body}`);
      return connection;
    }),
  );
}

async function run(job: LoadJob & LoadTimes, connections: Connection[]): Promise<LoadResult> {
  const latencies: number[] = [];
  const samples: string[] = [];
  let okTotal = 0;
  let errors = 0;
  const wrong = (what: string) => {
    errors++;
    if (samples.length < 5) samples.push(what.slice(0, 300));
  };
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.startAt - Date.now())));
  await Promise.all(
    job.clients.map(async (client, c) => {
      let connection = connections[c];
      for (let i = 0; Date.now() < job.endAt; i++) {
        const body = job.body === 'transaction' ? JSON.stringify(transactionRecord(`txn_${client.name}_${i}`, c * 100_000 + i)) : '{}';
        const sent = performance.now();
        try {
          const answer = await connection.send(requestBytes(job, client, body));
          const at = Date.now();
          if (at >= job.measureFrom && at < job.endAt) latencies.push(performance.now() - sent);
          if (accepted(answer)) okTotal++;
          else wrong(`HTTP ${answer.status} ${answer.body}`);
        } catch (error) {
          wrong(`${client.name}, sent ${((Date.now() - job.startAt) / 1000).toFixed(1)} s into the run: ${(error as Error).message}`);
          if (connection.broken) connection = new Connection(job.port);
        }
      }
      connection.close();
    }),
  );
  return { latencies: Float64Array.from(latencies), okTotal, errors, samples };
}

// The thread connects, says it is ready, gets the times, and answers its result. A failure
// rejects unhandled, which ends the thread with an 'error' event for the caller.
const job = workerData as LoadJob;
void connect(job).then((connections) => {
  parentPort!.once('message', (times: LoadTimes) => {
    void run({ ...job, ...times }, connections).then((result) => {
      parentPort!.postMessage(result, [result.latencies.buffer as ArrayBuffer]);
    });
  });
  parentPort!.postMessage('ready');
});
