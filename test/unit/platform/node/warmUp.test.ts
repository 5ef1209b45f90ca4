import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { warmUp } from '../../../../src/platform/node/warmUp.js';

// The warm-up runs beside the window's start: it must leave nothing open behind it on the
// server's side, and a server that is not there must not end the process.

void test('the warm-up asks once, then closes its connection', { timeout: 10_000 }, async () => {
  const asked: IncomingMessage[] = [];
  const server = createServer((request, response) => {
    asked.push(request);
    response.end('x'.repeat(100_000));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const closed = new Promise<void>((resolve) => server.once('connection', (socket) => socket.once('close', () => resolve())));
    warmUp(`http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`);
    await closed;
    assert.deepEqual(
      asked.map((request) => [request.method, request.url, request.headers.connection]),
      [['GET', '/index.html', 'close']],
    );
    const open = await new Promise<number>((resolve, reject) =>
      server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );
    assert.equal(open, 0);
  } finally {
    server.close();
  }
});

void test('a warm-up that finds no server is dropped without a word', async () => {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  warmUp(`http://127.0.0.1:${port}/index.html`);
  // An unhandled 'error' on the request would end this process within the refusal's turn.
  await new Promise((resolve) => setTimeout(resolve, 200));
});
