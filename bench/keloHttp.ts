/** Requests to a Kelo cloud on loopback as the benchmarks send them: kept-alive, one shared agent. */
import http from 'node:http';

export const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });

/**
 * Any answer, with its status: a POST of `body` (JSON, or a text sent as it is), a GET without
 * one; `client` is sent as X-Forwarded-For (for a cloud that trusts the loopback proxy).
 */
export function send(port: number, urlPath: string, body: unknown, token?: string, client?: string): Promise<{ status: number; text: string }> {
  const payload = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        method: body === undefined ? 'GET' : 'POST',
        agent,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
          'x-kelo-client': 'bench',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(client ? { 'x-forwarded-for': client } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : payload);
  });
}
