/*
 * Plays the same rows of response calls against two HTTP facilities and compares what a client
 * sees. A start function binds a server and gives an exchange; the exchange runs a row's `act` on
 * the server's side of one GET and resolves to the status, headers and body received, which the
 * row's `seen` then checks. Assertions inside `act` count as well, because the exchange waits for
 * it and passes its failure on.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import type { HttpHandler, HttpResponse } from '../../../src/server/HttpFacility.js';
import { NodeHttpFacility } from '../../../src/platform/node/NodeHttpFacility.js';
import type { NodeHttpServer } from '../../../src/platform/node/NodeHttpServer.js';
import { FakeInMemoryHttp, type Seen } from '../../fakes/FakeInMemoryHttp.js';

// What the server relies on of its HTTP facility, held against the in-memory fake
// and against the node facility on loopback alike.

/** Runs `act` on the response to one GET and gives what the client saw; `leave` sends the client away. */
type Exchange = (act: (response: HttpResponse, leave: () => Promise<void>) => Promise<void>) => Promise<Seen>;

const bindOptions = { backlog: 0, ipv6Only: false, shared: false };

async function inMemory(): Promise<Exchange> {
  const http = new FakeInMemoryHttp();
  const server = await http.bind('127.0.0.1', 8734, bindOptions);
  return async (act) => {
    let acting: Promise<void> = Promise.resolve();
    let leave = (): void => undefined;
    server.serve((_request, response) => {
      // `leave` is wrapped rather than handed over directly: the handler is called during the
      // delivery, before the real function has been assigned below. The wrapper looks it up only
      // when the row calls it.
      acting = act(response, async () => leave());
    });
    const recorded = http.deliver({ path: '/' });
    leave = recorded.leave;
    // This relies on the handler having run by the time deliver returns; otherwise it would wait
    // on the already resolved placeholder.
    await acting;
    return recorded.seen();
  };
}

const realServers: NodeHttpServer[] = [];
// Each test on the node facility leaves its server listening until here, and a listening server
// would keep the process alive.
after(() => Promise.all(realServers.map((server) => server.close())));

async function onLoopback(): Promise<Exchange> {
  const server = await new NodeHttpFacility().bind('127.0.0.1', 0, bindOptions);
  realServers.push(server);
  // The server is given one handler for good, which forwards to whatever the running exchange has
  // put here.
  let current: HttpHandler = () => undefined;
  server.serve((request, response) => current(request, response));
  return (act) =>
    new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      // A plain socket shows the bytes as they arrive, including a body that is cut short, which
      // an HTTP client would report as an error.
      const client = connect(server.port, '127.0.0.1', () => client.write('GET / HTTP/1.1\r\nhost: x\r\n\r\n'));
      let acting: Promise<void> = Promise.resolve();
      current = (request, response) => {
        const socket = (request as unknown as IncomingMessage).socket;
        const leave = (): Promise<void> =>
          new Promise((left) => {
            // Listening on the server's own end of the connection, and before the reset is sent,
            // makes sure that once `leave` resolves the server side has seen the client go.
            socket.once('close', () => left());
            client.resetAndDestroy();
          });
        acting = act(response, leave);
      };
      // May run twice, once for a complete answer and once for the close after it; the second
      // resolve has no effect. The bytes are parsed only after `act` has ended, and a failed
      // assertion in it rejects the exchange.
      const settle = (): void => {
        acting.then(() => resolve(parse(Buffer.concat(chunks))), reject);
      };
      client.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        // An answer can arrive in several chunks, so the whole of what has come is parsed each
        // time. The client hangs up itself once it is complete, since the server may keep the
        // connection open for another request.
        if (parse(Buffer.concat(chunks)).complete) {
          client.destroy();
          settle();
        }
      });
      // A cut connection can raise an error event, which would be thrown if nobody listened. The
      // close event follows and settles the exchange.
      client.on('error', () => undefined);
      client.on('close', settle);
    });
}

/** A response from the wire, without the headers node adds on its own. */
function parse(bytes: Buffer): Seen {
  const end = bytes.indexOf('\r\n\r\n');
  // Until the blank line after the headers has come there is nothing to judge, so the answer
  // counts as incomplete with status 0.
  if (end === -1) return { status: 0, headers: [], body: Buffer.alloc(0), complete: false };
  const [line = '', ...lines] = bytes.toString('latin1', 0, end).split('\r\n');
  const headers = lines
    .map((field): [string, string] => [field.slice(0, field.indexOf(':')).toLowerCase(), field.slice(field.indexOf(':') + 1).trim()])
    .filter(([name]) => !['date', 'connection', 'keep-alive'].includes(name));
  const body = bytes.subarray(end + 4);
  const announced = headers.find(([name]) => name === 'content-length')?.[1];
  // Complete means that the announced length equals the bytes received: "10" against the 3 bytes
  // of "abc" is incomplete. With no content-length the comparison is with undefined, so such an
  // answer never counts as complete.
  return { status: Number(line.split(' ')[1]), headers, body, complete: announced === String(body.length) };
}

const text = (s: string): Uint8Array => new TextEncoder().encode(s);

interface Row {
  name: string;
  act: (response: HttpResponse, leave: () => Promise<void>) => Promise<void>;
  seen: (seen: Seen) => void;
}

const rows: Row[] = [
  {
    name: 'a header set again keeps its first place and takes the new value',
    act: async (response) => {
      response.header('x-a', '1');
      response.header('x-b', '2');
      response.header('x-a', '3');
      response.contentLength(2);
      response.send(text('ok'));
      await response.close();
    },
    seen: (seen) => {
      assert.deepEqual(seen.headers, [
        ['x-a', '3'],
        ['x-b', '2'],
        ['content-length', '2'],
      ]);
      assert.equal(seen.body.toString(), 'ok');
      assert.ok(seen.complete);
    },
  },
  {
    name: 'reset forgets status and headers before any body, and fails after it',
    act: async (response) => {
      response.status(404);
      response.header('x-gone', 'yes');
      response.reset();
      response.contentLength(2);
      response.send(text('ok'));
      // The send above has committed the answer, so its status and headers can no longer be taken
      // back.
      assert.throws(() => response.reset());
      await response.close();
    },
    seen: (seen) => {
      assert.equal(seen.status, 200);
      assert.deepEqual(seen.headers, [['content-length', '2']]);
      assert.equal(seen.body.toString(), 'ok');
    },
  },
  {
    name: 'ready and close fail once the client is gone',
    act: async (response, leave) => {
      response.contentLength(10);
      response.send(text('abc'));
      await response.ready();
      await leave();
      await assert.rejects(response.ready());
      await assert.rejects(response.close());
    },
    seen: (seen) => assert.equal(seen.complete, false),
  },
  {
    name: 'abort leaves the body short',
    act: async (response) => {
      response.contentLength(10);
      response.send(text('abc'));
      // Waiting here lets "abc" go out before the cut; the check below expects exactly those three
      // bytes.
      await response.ready();
      response.abort();
    },
    seen: (seen) => {
      assert.equal(seen.status, 200);
      assert.equal(seen.body.toString(), 'abc');
      assert.equal(seen.complete, false);
    },
  },
  {
    name: 'a bare close sends content-length: 0',
    // Neither a length nor a body is given, so the zero length must come from close itself.
    act: async (response) => {
      response.status(404);
      await response.close();
    },
    seen: (seen) => {
      assert.equal(seen.status, 404);
      assert.deepEqual(seen.headers, [['content-length', '0']]);
      assert.equal(seen.body.length, 0);
      assert.ok(seen.complete);
    },
  },
];

for (const [facility, start] of [
  ['in-memory fake', inMemory],
  ['node facility on loopback', onLoopback],
] as const) {
  for (const row of rows) {
    void test(`${facility}: ${row.name}`, async () => {
      // A fresh server for each row keeps headers, handlers and connections of one row out of the
      // next.
      const exchange = await start();
      row.seen(await exchange(row.act));
    });
  }
}
