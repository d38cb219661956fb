import http from 'node:http';

export interface NodeFetchAnswer {
  status: number;
  ok: boolean;
  text(): Promise<string>;
  json(): Promise<any>;
}

/**
 * The part of fetch that the cloud provider and the integration tests use, over node:http: the
 * test environment replaces `fetch` with one over a mocked XMLHttpRequest.
 */
export function nodeFetch(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<NodeFetchAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const status = res.statusCode ?? 0;
        resolve({ status, ok: status >= 200 && status < 300, text: async () => text, json: async () => JSON.parse(text) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    if (init.body) req.write(init.body);
    req.end();
  });
}
