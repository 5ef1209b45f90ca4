// `zuv dev --proxy URL`: the app's address answers with the author's own dev server (Vite,
// webpack), its hot-update sockets included, so that the page keeps the app's origin, its
// channel and its speech API while the dev server rebuilds it.
import { createServer, request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { BindOptions, HttpFacility, HttpServer } from '../../server/HttpFacility.js';

/** Headers that belong to one hop, never forwarded (RFC 9110 section 7.6.1). */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'te', 'trailer', 'upgrade']);

/** The HTTP facility that hands every request to the dev server at `target`; the server's own handler is never called. */
export class ProxyHttpFacility implements HttpFacility {
  constructor(private readonly target: URL) {
    if (target.protocol !== 'http:') throw new Error(`the dev server's address must be http:, not ${target.protocol}`);
  }

  bind(address: string, port: number, options: BindOptions): Promise<HttpServer> {
    const server = createServer((incoming, outgoing) => {
      const forwarded = httpRequest(
        { host: this.target.hostname, port: this.#port, method: incoming.method, path: incoming.url, headers: this.#headers(incoming) },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.statusMessage, answerHeaders(answer));
          answer.pipe(outgoing);
        },
      );
      forwarded.on('error', (error) => {
        if (outgoing.headersSent) outgoing.destroy();
        else outgoing.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' }).end(this.#unreachable(error));
      });
      incoming.pipe(forwarded);
    });
    server.on('upgrade', (incoming: IncomingMessage, client: Socket, head: Buffer) => this.#upgrade(incoming, client, head));
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(
        { host: address, port, backlog: options.backlog === 0 ? undefined : options.backlog, exclusive: !options.shared },
        () => {
          server.off('error', reject);
          resolve({
            serve: () => undefined,
            get connections() {
              return 0;
            },
            // The proxy keeps nothing for the next connection.
            whenIdle: () => undefined,
          });
        },
      );
    });
  }

  /** A websocket (the dev server's hot updates): the handshake passed on as it came, then bytes both ways. */
  #upgrade(incoming: IncomingMessage, client: Socket, head: Buffer): void {
    const upstream = connect(this.#port, this.target.hostname, () => {
      const headers = this.#headers(incoming);
      const lines = [`${incoming.method ?? 'GET'} ${incoming.url ?? '/'} HTTP/1.1`];
      for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${String(value)}`);
      lines.push('connection: Upgrade', `upgrade: ${incoming.headers.upgrade ?? 'websocket'}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    const end = (): void => {
      upstream.destroy();
      client.destroy();
    };
    upstream.on('error', end);
    client.on('error', end);
    upstream.on('close', end);
    client.on('close', end);
  }

  get #port(): number {
    return this.target.port === '' ? 80 : Number(this.target.port);
  }

  /** The request's headers for the dev server: its own host named, so that its host check passes. */
  #headers(incoming: IncomingMessage): OutgoingHttpHeaders {
    const headers: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(incoming.headers)) if (!HOP_BY_HOP.has(name) && value !== undefined) headers[name] = value;
    headers['host'] = this.target.host;
    return headers;
  }

  #unreachable(error: Error): string {
    const message = `zuv: dev: the dev server at ${this.target.href} does not answer (${error.message}); start it first`;
    process.stderr.write(message + '\n');
    return message + '\n';
  }
}

function answerHeaders(answer: IncomingMessage): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(answer.headers)) if (!HOP_BY_HOP.has(name) && value !== undefined) headers[name] = value;
  return headers;
}
