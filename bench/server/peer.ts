// A Node peer for the server benchmark: serves a folder with sirv or serve-static on a free
// loopback port, and prints the port as one line on stdout.
//   node dist/bench/server/peer.js sirv|serve-static <folder>
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SUNUCU_ADRESI } from '../../src/server/adres.js';
import { importTestApp } from '../../test/support/testApps.js';

type Handler = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

/** What the benchmark uses of each: a handler for a folder, with the given options. */
interface Sirv {
  default(dir: string, options: { dev: boolean }): Handler;
}
interface ServeStatic {
  default(dir: string): Handler;
}

const [kind, dir] = process.argv.slice(2);
if (dir === undefined) {
  process.stderr.write('usage: peer.js sirv|serve-static <folder>\n');
  process.exit(2);
}

// Each with its defaults for production use.
let handler: Handler;
if (kind === 'sirv') {
  const serve = (await importTestApp<Sirv>('sirv')).default(dir, { dev: false });
  handler = (req, res, next) => serve(req, res, next);
} else if (kind === 'serve-static') {
  handler = (await importTestApp<ServeStatic>('serve-static')).default(dir);
} else {
  process.stderr.write(`peer.js: unknown server ${String(kind)} (sirv or serve-static)\n`);
  process.exit(2);
}

const notFound = (res: ServerResponse): void => {
  res.statusCode = 404;
  res.end();
};

const server = createServer((req, res) => handler(req, res, () => notFound(res)));
server.listen(0, SUNUCU_ADRESI, () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
