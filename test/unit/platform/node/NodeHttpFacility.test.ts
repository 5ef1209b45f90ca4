/*
 * Sends hand-written HTTP requests over plain sockets and checks the bytes, statuses, closing
 * times and descriptor counts that result. Many tests share one server, started in the before hook
 * over files written there, with its store wrapped to count opens; several of them end with an
 * ordinary request to show that it still answers. The tests of connection counts, keep-alive and
 * send timeouts bind servers with handlers of their own and close them in finally. Client pauses
 * are chosen against the values in SHORT, so changing one means checking the other.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Asset, AssetStore } from '../../../../src/server/AssetStore.js';
import { ask } from '../../../support/client.js';
import { NodeHttpFacility } from '../../../../src/platform/node/NodeHttpFacility.js';
import type { Timeouts } from '../../../../src/platform/node/Timeouts.js';
import { serveFolder, type ServedFolder } from '../../../support/servedFolder.js';
import { sparseFile } from '../../../support/sparseFile.js';

// The node facility's connections, with the server and real files behind it,
// driven by clients that pipeline, half-close, reset and stop reading.

const MiB = 1024 * 1024;
/**
 * Has to hold the 40 ranges of 1 MiB asked for below, and to be far more than socket buffers take
 * from a server whose client is not reading.
 */
const BIG = 64 * MiB;

let served: ServedFolder;
let port = 0;

/** The facility's timeouts, shortened so that tests wait on none of the real ones. */
const SHORT: Timeouts = { headersMs: 1000, keepAliveMs: 600, sendMs: 4000, sweepEveryMs: 100 };

/** The file store, counting the opens it was asked for. */
class CountingStore implements AssetStore {
  /**
   * Goes up before the open is tried, so a failed open counts as well.
   */
  opens = 0;
  constructor(private readonly store: AssetStore) {}
  open(key: string): Promise<Asset> {
    this.opens += 1;
    return this.store.open(key);
  }
}
let store: CountingStore;

before(async () => {
  const fill = async (web: string): Promise<void> => {
    // The marker can be read at both ends of the file: bytes=0-3 and bytes=-4 each give BIG!,
    // which a test below relies on.
    await sparseFile(join(web, 'big.mp4'), BIG, 'BIG!');
    await sparseFile(join(web, 'big2.mp4'), BIG, 'TWO!');
    await writeFile(join(web, 'a.txt'), 'aaaa');
    await writeFile(join(web, 'b.txt'), 'bbbbbbbb');
  };
  // Wraps the store it is handed and keeps the wrapper in the outer variable, where tests read its
  // count.
  const counting = (files: AssetStore): AssetStore => {
    store = new CountingStore(files);
    return store;
  };
  served = await serveFolder('faults', fill, counting, { timeouts: SHORT });
  port = served.port;
});

after(() => served.close());

interface RawOptions {
  /** After writing: send FIN, send a reset, or leave the connection open until the server closes it. */
  then?: 'half-close' | 'reset' | 'wait';
  /** With 'reset': how many bytes to take first. */
  after?: number;
}

/** Writes `request` in one write on a fresh connection and gives every byte that came back. */
function raw(request: string, { then = 'wait', after = 1 }: RawOptions = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let got = 0;
    const socket: Socket = connect(port, '127.0.0.1', () => {
      // The whole request text goes out in one write, so pipelined requests tend to reach the
      // server together. A following end() sends FIN after these bytes and leaves the reading side
      // open.
      socket.write(request);
      if (then === 'half-close') socket.end();
    });
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      got += chunk.length;
      // A reset discards what is still under way. With the default of 1 it comes on the first
      // chunk.
      if (then === 'reset' && got >= after) socket.resetAndDestroy();
    });
    // Settles on close and not on end, so a connection that was reset still gives the bytes taken
    // until then. For any error but ECONNRESET the rejection comes first, and this resolve then
    // has no effect.
    socket.on('close', () => resolve(Buffer.concat(chunks)));
    socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? undefined : reject(error)));
    // The timer restarts with socket activity, so it ends a connection that has gone silent and
    // not a long answer that keeps arriving.
    socket.setTimeout(10_000, () => socket.destroy(new Error('no end within 10 s')));
  });
}

const fds = async (): Promise<number> => (await readdir('/proc/self/fd')).length;

async function waitFor(what: string, check: () => Promise<boolean> | boolean): Promise<void> {
  // 300 tries with 10 ms between them make about 3 s, plus the time that the checks take.
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`${what}: not so within 3 s`);
}

/**
 * Anything in extra must be whole header lines, each with its own CRLF, because the CRLF after it
 * ends the headers.
 */
const rangeOfBig = (range: string, extra = ''): string => `GET /big.mp4 HTTP/1.1\r\nhost: x\r\nrange: ${range}\r\n${extra}\r\n`;

void test('pipelined requests on a connection that half-closes or resets leave no descriptor open', async () => {
  // The store keeps the files it opened lately on purpose; count from there.
  assert.equal((await ask(port, '/big.mp4', { headers: { range: 'bytes=0-99' } })).status, 206);
  assert.equal((await ask(port, '/big2.mp4', { headers: { range: 'bytes=0-99' } })).status, 206);
  // Client and server sockets both live in this process, so the count returns to this level only
  // when both ends are closed.
  const idle = await fds();
  // Two large assets in turn, so that each round's opens replace the kept file.
  const ten = (name: string): string => `GET /${name} HTTP/1.1\r\nhost: x\r\nrange: bytes=0-99\r\n\r\n`.repeat(10);
  for (let round = 0; round < 20; round++) {
    // Rounds 0 and 1 ask for big.mp4, 2 and 3 for big2.mp4, and so on; even rounds half-close and
    // odd ones reset. Both files thus meet both endings.
    await raw(ten(round % 4 < 2 ? 'big.mp4' : 'big2.mp4'), { then: round % 2 === 0 ? 'half-close' : 'reset' });
  }
  assert.equal((await ask(port, '/big.mp4', { headers: { range: 'bytes=0-99' } })).status, 206);
  await waitFor('descriptors back to idle', async () => (await fds()) <= idle);
  assert.equal((await ask(port, '/a.txt')).status, 200, 'and the server goes on');
});

void test('a half-closed connection still gets every answer it asked for', async () => {
  // Alternating files, so that none is answered from the cache.
  for (let round = 0; round < 20; round++) {
    const name = round % 2 === 0 ? 'a.txt' : 'b.txt';
    const got = (await raw(`GET /${name} HTTP/1.0\r\n\r\n`, { then: 'half-close' })).toString('latin1');
    assert.match(got, /^HTTP\/1\.1 200 OK\r\n/, `round ${round}`);
    assert.ok(got.endsWith(name === 'a.txt' ? '\r\n\r\naaaa' : '\r\n\r\nbbbbbbbb'), `round ${round}: ${JSON.stringify(got)}`);
  }
  const three = rangeOfBig('bytes=0-3') + 'GET /a.txt HTTP/1.1\r\nhost: x\r\n\r\n' + rangeOfBig('bytes=-4');
  const got = (await raw(three, { then: 'half-close' })).toString('latin1');
  // Splits at each status line with its headers and blank line, which leaves the bodies. The first
  // piece is the empty text before the first answer, so it is dropped.
  const bodies = got.split(/HTTP\/1\.1 \d+ [A-Za-z ]+\r\n(?:[^\r]+\r\n)*\r\n/).slice(1);
  assert.deepEqual(bodies, ['BIG!', 'aaaa', 'BIG!']);
});

void test('a connection that reads nothing gets no request read ahead of the answer before it', async () => {
  const count = 40;
  // The ranges follow one another without overlap: bytes=0-1048575, then bytes=1048576-2097151, up
  // to 40 MiB.
  const requests = Array.from({ length: count }, (_, i) => rangeOfBig(`bytes=${i * MiB}-${(i + 1) * MiB - 1}`)).join('');
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.pause();
  const before = store.opens;
  socket.write(requests);
  // Long enough for the server to run ahead if it were going to, and well under the send timeout
  // of 4 s, which could otherwise close this stalled connection.
  await new Promise((resolve) => setTimeout(resolve, 300));
  // The socket buffers hold a few answers; the rest must wait for the reader.
  const early = store.opens - before;
  assert.ok(early < 10, `${early} of ${count} requests were read before the client read anything`);

  let received = 0;
  socket.on('data', (chunk: Buffer) => (received += chunk.length));
  socket.resume();
  // received counts headers too, so the total is reached somewhat before the last body ends. The
  // file for that body has been opened by then, which the final count needs.
  await waitFor('every answer arrives', () => received >= count * MiB);
  socket.destroy();
  assert.equal(store.opens - before, count);
});

void test('a connection with more than a thousand requests waiting for their turn is cut off', async () => {
  const count = 1500;
  // The client leaves its side open, so the promise resolves because the server closes the
  // connection. A server that kept it open would run into the timer in raw.
  const got = (await raw('GET /a.txt HTTP/1.1\r\nhost: x\r\n\r\n'.repeat(count))).toString('latin1');
  const answered = got.split('HTTP/1.1 200 OK').length - 1;
  assert.ok(answered < count, `${answered} of ${count} answered`);
  assert.equal((await ask(port, '/a.txt')).status, 200, 'and the server goes on');
});

void test('a pipelined request that expects 100-continue gets the interim answer before its own', async () => {
  assert.equal((await ask(port, '/a.txt')).status, 200);
  const second = 'POST /a.txt HTTP/1.1\r\nhost: x\r\nexpect: 100-continue\r\ncontent-length: 0\r\n\r\n';
  // replace changes the first blank line it finds, here the end of the headers, to put connection:
  // close in front of it. Without that header the server would keep the connection and raw would
  // not settle on its own.
  const got = (
    await raw(rangeOfBig(`bytes=0-${MiB - 1}`, 'connection: keep-alive\r\n') + second.replace('\r\n\r\n', '\r\nconnection: close\r\n\r\n'))
  ).toString('latin1');
  // Starting at 20 skips the status line of the first answer, so the search finds the next one.
  // The body between them is the marker and the rest of a sparse file, which holds no such text.
  const after = got.slice(got.indexOf('HTTP/1.1', 20));
  assert.match(after, /^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 OK\r\n/);
  assert.ok(after.endsWith('\r\n\r\naaaa'));
});

void test('a request that cannot be served, pipelined behind others, is refused only after they are answered', async (t) => {
  const before = rangeOfBig(`bytes=0-${MiB - 1}`) + 'GET /a.txt HTTP/1.1\r\nhost: x\r\n\r\n';
  const cases: [name: string, request: string][] = [
    ['a malformed header', 'GET /b.txt HTTP/1.1\r\nhost: x\r\nno colon here\r\n\r\n'],
    ['a malformed request line', 'GET  /b.txt HTTP/1.1 x\r\n\r\n'],
    ['CONNECT', 'CONNECT 127.0.0.1:443 HTTP/1.1\r\nhost: 127.0.0.1:443\r\n\r\n'],
  ];
  for (const [name, request] of cases) {
    for (const then of ['wait', 'half-close'] as const) {
      await t.test(`${name}, then ${then}`, async () => {
        // A good request follows the bad one. An answer to it would be a fourth status and would
        // show that the server went on reading after its refusal.
        const got = (await raw(before + request + 'GET /b.txt HTTP/1.1\r\nhost: x\r\n\r\n', { then })).toString('latin1');
        const statuses = [...got.matchAll(/HTTP\/1\.1 (\d+) /g)].map((match) => match[1]);
        assert.deepEqual(statuses.slice(0, 3), ['206', '200', '400']);
        assert.equal(statuses.length, 3, 'nothing after the refusal');
        // Bodies and status lines touch here, since nothing separates pipelined answers. A refusal
        // written too early would land before or inside the small body.
        assert.ok(got.includes('\r\n\r\naaaaHTTP/1.1 400 '), 'the small answer whole, then the refusal');
      });
    }
  }
  assert.equal((await ask(port, '/a.txt')).status, 200, 'and the server goes on');
});

void test('a client that has not finished its headers within the headers timeout is answered 408 and closed, even while it trickles', async () => {
  const socket = connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => undefined);
  // The blank line is left out, so the headers stay unfinished.
  socket.write('GET /a.txt HTTP/1.1\r\nhost: x\r\n');
  // A line every 200 ms against a limit of 1000 ms: a timeout that restarted with arriving bytes
  // would never fire.
  const trickle = setInterval(() => socket.write('x-slow: 1\r\n'), SHORT.headersMs / 5);
  // Ends the wait after 6 s if the server does not close. The match below then fails for want of a
  // 408, and the test does not hang.
  const giveUp = setTimeout(() => socket.destroy(), SHORT.headersMs + 5000);
  await new Promise((resolve) => socket.once('close', resolve));
  clearInterval(trickle);
  clearTimeout(giveUp);
  assert.match(Buffer.concat(chunks).toString('latin1'), /^HTTP\/1\.1 408 /);
});

void test('a malformed request behind an answer that takes longer than the headers timeout still gets its 400', async () => {
  const socket = connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('error', () => undefined);
  socket.pause();
  socket.write('GET /big.mp4 HTTP/1.1\r\nhost: x\r\n\r\nGET /a.txt HTTP/1.1\r\nno colon here\r\n\r\n');
  // Read nothing past node's check of unfinished headers, then all of it.
  await new Promise((resolve) => setTimeout(resolve, SHORT.headersMs + 1500));
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.resume();
  const giveUp = setTimeout(() => socket.destroy(), 10_000);
  await new Promise((resolve) => socket.once('close', resolve));
  clearTimeout(giveUp);
  const got = Buffer.concat(chunks);
  // Looks at the tail alone, since 64 MiB of body comes first. The refusal, with its status line,
  // must fit into these last 200 bytes.
  assert.equal(
    got
      .subarray(got.length - 200)
      .toString('latin1')
      .match(/HTTP\/1\.1 (\d+) /)?.[1],
    '400',
  );
});

void test('counts the connections open, idle ones too, until each closes', async () => {
  // Runs on the facility's default timeouts; with SHORT, the idle connection could be closed after
  // 600 ms and upset the counts.
  const server = await new NodeHttpFacility().bind('127.0.0.1', 0, { backlog: 0, ipv6Only: false, shared: false });
  try {
    server.serve((_request, response) => void response.close());
    const reaches = async (count: number): Promise<void> => {
      // Polls for up to about 2 s, because the server learns of a connect or a close a little
      // after the client does.
      for (let i = 0; i < 200 && server.connections !== count; i++) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.equal(server.connections, count);
    };
    const first = connect(server.port, '127.0.0.1');
    const second = connect(server.port, '127.0.0.1');
    await reaches(2);
    // One asks and is answered: it stays open, idle, and counted.
    first.write('GET / HTTP/1.1\r\nhost: x\r\n\r\n');
    await new Promise((resolve) => first.once('data', resolve));
    await reaches(2);
    first.destroy();
    await reaches(1);
    second.destroy();
    await reaches(0);
  } finally {
    await server.close();
  }
});

void test('a connection left idle after an answer is closed after the keep-alive timeout, one that keeps asking is kept', async () => {
  const server = await new NodeHttpFacility(SHORT).bind('127.0.0.1', 0, { backlog: 0, ipv6Only: false, shared: false });
  try {
    server.serve((_request, response) => void response.close());
    const open = (): { socket: Socket; ask: () => Promise<void>; closed: Promise<number> } => {
      const socket = connect(server.port, '127.0.0.1');
      socket.on('error', () => undefined);
      const start = performance.now();
      // The time runs from the connect, and the promise keeps its value, so idle.closed may be
      // awaited long after the connection has closed.
      const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now() - start)));
      const ask = async (): Promise<void> => {
        socket.write('GET / HTTP/1.1\r\nhost: x\r\n\r\n');
        await new Promise((resolve) => socket.once('data', resolve));
      };
      return { socket, ask, closed };
    };
    const idle = open();
    const busy = open();
    await idle.ask();
    for (let i = 0; i < 5; i++) {
      await busy.ask();
      // Gaps of 300 ms stay below the keep-alive limit of 600 ms, while five of them add up to 1.5
      // s. The busy connection therefore lasts only if each request restarts the timer.
      await new Promise((resolve) => setTimeout(resolve, SHORT.keepAliveMs / 2));
    }
    assert.equal(busy.socket.destroyed, false, 'one that kept asking was closed');
    // Infinity stands for not closed within 5 s and fails the upper bound below.
    const after = await Promise.race([idle.closed, new Promise<number>((resolve) => setTimeout(() => resolve(Infinity), 5000))]);
    idle.socket.destroy();
    const { keepAliveMs, sweepEveryMs } = SHORT;
    // The timeout is looked at in sweeps, so closing may come up to sweepEveryMs late. With a
    // second of slack for a busy machine, the range is 600 to 1700 ms.
    assert.ok(after >= keepAliveMs && after < keepAliveMs + sweepEveryMs + 1000, `the idle one closed after ${Math.round(after)} ms`);
    busy.socket.destroy();
  } finally {
    await server.close();
  }
});

void test('a request in a transfer coding other than chunked is answered 501 and closed, behind the answers before it', async () => {
  const before = 'GET /a.txt HTTP/1.1\r\nhost: x\r\n\r\n';
  // A well-formed chunked body: one chunk of 4 bytes, then the empty chunk that ends it. What is
  // refused is thus the coding and not the body.
  const body = '4\r\nbbbb\r\n0\r\n\r\n';
  for (const coding of ['xchunked', 'gzip, chunked', 'identity']) {
    const request = `POST /b.txt HTTP/1.1\r\nhost: x\r\ntransfer-encoding: ${coding}\r\n\r\n${body}`;
    const got = (await raw(before + request + 'GET /b.txt HTTP/1.1\r\nhost: x\r\n\r\n')).toString('latin1');
    const statuses = [...got.matchAll(/HTTP\/1\.1 (\d+) /g)].map((match) => match[1]);
    // Exactly two statuses: the request after the refused one gets no answer. 'gzip, chunked' is
    // refused although it ends in chunked.
    assert.deepEqual(statuses, ['200', '501'], `${coding}: ${JSON.stringify(got)}`);
  }
  // Names of transfer codings ignore case, so the capital C must be accepted.
  const chunked = `GET /b.txt HTTP/1.1\r\nhost: x\r\ntransfer-encoding: Chunked\r\n\r\n${body}`;
  assert.match((await raw(chunked, { then: 'half-close' })).toString('latin1'), /^HTTP\/1\.1 200 /);
});

void test('a connection whose client stopped taking its answer is closed after the send timeout, a slow reader is not', async () => {
  const timeouts = { ...SHORT, sendMs: 500 };
  const server = await new NodeHttpFacility(timeouts).bind('127.0.0.1', 0, { backlog: 0, ipv6Only: false, shared: false });
  const body = new Uint8Array(16 * MiB);
  try {
    server.serve((_request, response) => {
      response.contentLength(body.length);
      response.send(body);
      // A connection that is cut may make close reject. Left unhandled, that rejection would fail
      // the test run.
      void response.close().catch(() => undefined);
    });
    /** Reads nothing for `stopMs`, then all; or reads for a moment every `pauseMs`. */
    const client = (how: { stopMs: number } | { pauseMs: number }): Promise<number> =>
      new Promise((resolve) => {
        const socket = connect(server.port, '127.0.0.1');
        let received = 0;
        socket.on('error', () => undefined);
        socket.write('GET / HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n');
        socket.on('data', (chunk: Buffer) => (received += chunk.length));
        // Adding a data listener sets the socket flowing, so it is paused again straight after.
        socket.pause();
        const timer =
          'stopMs' in how
            ? setTimeout(() => socket.resume(), how.stopMs)
            : setInterval(() => {
                socket.resume();
                // Reads for 20 ms and then rests until the next interval. A pause of 300 ms stays
                // under the send timeout of 500 ms, so the server sees progress in time.
                setTimeout(() => socket.pause(), 20);
              }, how.pauseMs);
        const giveUp = setTimeout(() => socket.destroy(), 20_000);
        socket.once('close', () => {
          clearTimeout(timer);
          clearInterval(timer);
          clearTimeout(giveUp);
          resolve(received);
        });
      });
    // The stopped client waits 1500 ms, three times the send timeout, so the server should have
    // given up before it reads. Running both at once also shows that closing one does not disturb
    // the other.
    const [stopped, slow] = await Promise.all([client({ stopMs: 3 * timeouts.sendMs }), client({ pauseMs: 300 })]);
    // What the socket buffers took before it stopped, and not the rest.
    assert.ok(stopped < body.length / 2, `the stopped one got ${stopped} bytes`);
    // More than the body length, because received includes the headers: the whole answer came
    // through.
    assert.ok(slow > body.length, `the slow reader got ${slow} bytes`);
  } finally {
    await server.close();
  }
});
