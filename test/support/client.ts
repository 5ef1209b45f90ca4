import { request } from 'node:http';

export interface Answer {
  status: number;
  /** Header names in the order they arrived, lower-cased. */
  names: string[];
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** False when the connection ended before the whole body announced by content-length arrived. */
  complete: boolean;
}

export interface Ask {
  method?: string;
  headers?: Record<string, string>;
}

/** One request on a fresh connection, the target sent exactly as given; fails after 10 s. */
export function ask(port: number, target: string, { method = 'GET', headers = {} }: Ask = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      const done = (): void =>
        resolve({
          status: res.statusCode ?? 0,
          names: res.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase()),
          headers: res.headers,
          body: Buffer.concat(chunks),
          complete: res.complete,
        });
      res.on('end', done);
      res.on('aborted', done);
      res.on('error', done);
    });
    req.setTimeout(10_000, () => req.destroy(new Error(`no answer to ${method} ${target} within 10 s`)));
    req.on('error', reject);
    req.end();
  });
}
