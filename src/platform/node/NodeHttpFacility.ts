import { readFileSync } from 'node:fs';
import { createServer, IncomingMessage, ServerResponse, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { BindOptions, HttpFacility, HttpHandler, HttpRequest, HttpResponse, HttpServer } from '../../server/HttpFacility.js';

/** A response that ended because its connection closed first. */
export class ConnectionClosedError extends Error {
  constructor() {
    super('the connection closed before the response was finished');
    this.name = 'ConnectionClosedError';
  }
}

/** How long the facility waits on clients; tests shorten them. */
export interface Timeouts {
  /** A client that has not sent a whole request's headers this long after it began is answered 408 and closed. */
  headersMs: number;
  /** A connection left idle this long after an answer is closed. */
  keepAliveMs: number;
  /** A connection whose answer has bytes waiting for the client, none of which left this long, is closed. */
  sendMs: number;
  /** How often connections are looked over for the two above. */
  sweepEveryMs: number;
}

/** The HTTP facility on node:http. */
export class NodeHttpFacility implements HttpFacility {
  constructor(private readonly timeouts: Timeouts = TIMEOUTS) {}

  bind(address: string, port: number, options: BindOptions): Promise<NodeHttpServer> {
    const { timeouts } = this;
    // node builds our request and response classes itself, so a request costs no wrapper objects.
    const server = createServer({
      IncomingMessage: NodeRequest,
      ServerResponse: NodeResponse,
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs),
      // Idle connections are closed by NodeHttpServer's own sweep: node's keep-alive timer is
      // set and cleared on the socket at every answer, a tenth of a small answer's cost.
      keepAliveTimeout: 0,
    });
    // A client's FIN ends only what it sends: what it asked for is still answered, then the
    // connection closes. node's default ends the socket at once, losing the answers.
    Object.assign(server, { httpAllowHalfOpen: true });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(
        {
          host: address,
          port,
          // node reads 0 as "its default", which the kernel caps at its own limit.
          backlog: options.backlog === 0 ? undefined : options.backlog,
          ipv6Only: options.ipv6Only,
          // node:http's nearest notion of a shared socket: cluster workers share the handle.
          exclusive: !options.shared,
        },
        () => {
          server.off('error', reject);
          resolve(new NodeHttpServer(server, timeouts));
        },
      );
    });
  }
}

/**
 * A client that has not sent a whole request's headers this long after it began is
 * answered 408 and closed. On loopback a client sends its headers in one write; the
 * one that opens a connection and waits is the browser's preconnect, which Chromium
 * itself gives up after 10 s unused. nginx's 60 s allows for slow links, which a
 * local app has none of; 10 s frees a slot a slow or stuck client holds six times sooner.
 *
 * A connection left idle after an answer goes after 6 s, as node's own keep-alive timeout
 * (5 s, plus its 1 s of slack) would.
 *
 * An answer none of whose bytes the client took for 30 s goes too. On loopback a client that
 * reads takes bytes within milliseconds, so this is a stopped client, not a slow link (for
 * which nginx's send_timeout allows 60 s): a frozen process, a test tool, or a paused video
 * whose player has buffered enough, which asks again by range when it plays on. Until then it
 * holds its answer's buffers and file, and a connection slot, for nothing.
 */
const TIMEOUTS: Timeouts = { headersMs: 10_000, keepAliveMs: 6000, sendMs: 30_000, sweepEveryMs: 1000 };

/**
 * Descriptors left to the rest of the process: standard streams, the listening socket,
 * node's own, the file store's kept files (64), the browser's and the speech engine's pipes.
 */
const SPARE_DESCRIPTORS = 128;
/** The most connections at once, whatever the limit: a local app has one browser; each costs memory for its answer. */
const MOST_CONNECTIONS = 1024;
/**
 * A connection that made no progress this long (no request, no byte of its answer taken)
 * may be closed to make room for a new one; one that did is not cut for a newcomer.
 */
const STILL_FOR_MS = 1000;
/** No connection open this long after the last closed: the server is idle, and what it kept for more may go. */
const IDLE_AFTER_MS = 2000;

let collector: (() => void) | undefined;
/**
 * Collects the garbage at once. The copies and buffers of answers are large and few, so the
 * collector, which goes by how much is allocated, would leave them held for as long as
 * the server stays idle: nothing allocates to prompt it.
 */
function collectGarbage(): void {
  if (collector === undefined) {
    setFlagsFromString('--expose-gc');
    collector = runInNewContext('gc') as () => void;
  }
  collector();
}

/**
 * How many connections are kept at once: below the descriptor limit by enough that
 * each can also have the file of its request open (a connection answers one request
 * at a time), so that no file is refused for want of a descriptor.
 */
function connectionLimit(): number {
  let limit = Infinity;
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'latin1'));
    if (line?.[1] !== undefined && line[1] !== 'unlimited') limit = Number(line[1]);
  } catch {
    // No /proc: the cap alone holds.
  }
  return Math.max(1, Math.min(MOST_CONNECTIONS, Math.floor((limit - SPARE_DESCRIPTORS) / 2)));
}

/** What the server knows of an open connection to weigh it against others. */
interface Connection {
  /** When it last made progress: opened, a request began or ended, or bytes of its answer left. */
  since: number;
  /** Bytes of its answers whose writes had completed when last looked at. */
  sent: number;
  /** Bytes of the write in flight still to go to the kernel then. */
  queued: number;
  /** A request is under way. */
  busy: boolean;
}

export class NodeHttpServer implements HttpServer {
  /** Every open connection. */
  readonly #open = new Map<Socket, Connection>();
  /** Each connection's requests, from its first. */
  readonly #lines = new WeakMap<Socket, Turns>();
  readonly #limit = connectionLimit();
  readonly #sweep: NodeJS.Timeout;
  readonly #idleListeners: (() => void)[] = [];
  #idleTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly server: Server<typeof NodeRequest, typeof NodeResponse>,
    private readonly timeouts: Timeouts,
  ) {
    this.#sweep = setInterval(() => this.#closeStill(), timeouts.sweepEveryMs).unref();
    // Accepted past the limit, a connection makes room by closing the one that made no
    // progress for longest, busy or idle (a client holding a slot without asking, as a
    // slowloris does, or without reading its answer), or is closed itself.
    server.on('connection', (socket: Socket) => {
      if (this.#open.size >= this.#limit && !this.#closeStillest()) {
        socket.destroy();
        return;
      }
      this.#open.set(socket, { since: performance.now(), sent: 0, queued: 0, busy: false });
      clearTimeout(this.#idleTimer);
      socket.once('close', () => {
        this.#open.delete(socket);
        if (this.#open.size === 0) this.#idleSoon();
      });
    });
  }

  whenIdle(listener: () => void): void {
    this.#idleListeners.push(listener);
  }

  #idleSoon(): void {
    clearTimeout(this.#idleTimer);
    this.#idleTimer = setTimeout(() => {
      if (this.#open.size > 0) return;
      for (const listener of this.#idleListeners) listener();
      collectGarbage();
    }, IDLE_AFTER_MS).unref();
  }

  /** Notes the progress of a connection's answer since it was last looked at. */
  #look(socket: Socket, connection: Connection, now: number): void {
    // A write completes only once the kernel took all of it, which for a large body takes
    // many turns: libuv's count of what it still has to write tells of the progress between,
    // as node's own socket timeout reads it.
    const sent = socket.bytesWritten - socket.writableLength;
    const queued = (socket as unknown as { _handle?: { writeQueueSize?: number } })._handle?.writeQueueSize ?? 0;
    if (sent === connection.sent && queued === connection.queued) return;
    connection.sent = sent;
    connection.queued = queued;
    connection.since = now;
  }

  #closeStillest(): boolean {
    const now = performance.now();
    let stillest: [Socket, Connection] | undefined;
    for (const entry of this.#open) {
      this.#look(entry[0], entry[1], now);
      if (stillest === undefined || entry[1].since < stillest[1].since) stillest = entry;
    }
    if (stillest === undefined || now - stillest[1].since < STILL_FOR_MS) return false;
    this.#open.delete(stillest[0]);
    stillest[0].destroy();
    return true;
  }

  /**
   * Closes the connections idle too long after an answer, and those whose answer the client
   * stopped taking. One that never asked is left to node's headers timeout, which answers it
   * 408 (a browser's preconnect waits that long); one whose answer waits on its file is not
   * the client's doing.
   */
  #closeStill(): void {
    const now = performance.now();
    const { keepAliveMs, sendMs } = this.timeouts;
    for (const [socket, connection] of this.#open) {
      this.#look(socket, connection, now);
      const still = now - connection.since;
      const gone = connection.busy ? still >= sendMs && socket.writableLength > 0 : still >= keepAliveMs && this.#lines.has(socket);
      if (!gone) continue;
      this.#open.delete(socket);
      socket.destroy();
    }
  }

  /** A connection's request is under way, or (`idle`) its last answer is done. */
  #mark(socket: Socket, idle: boolean): void {
    const connection = this.#open.get(socket);
    if (connection === undefined) return;
    connection.busy = !idle;
    connection.since = performance.now();
  }

  get connections(): number {
    return this.#open.size;
  }

  /** The port really bound (the one asked for, unless that was 0). */
  get port(): number {
    const address = this.server.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  }

  serve(handler: HttpHandler): void {
    const lines = this.#lines;
    this.server.on('request', (request, response) => {
      const socket = request.socket;
      if (refused.has(socket)) return;
      if (unknownCoding(request)) {
        refuse(socket, NOT_IMPLEMENTED);
        return;
      }
      let turns = lines.get(socket);
      if (turns === undefined) {
        turns = new Turns(socket, handler, (idle) => this.#mark(socket, idle));
        lines.set(socket, turns);
      }
      turns.add(request, response);
    });
    // A request node cannot parse, or a CONNECT, ends its connection; but only once the
    // requests before it on the connection are answered, so that none takes its refusal.
    const refused = new WeakSet<Socket>();
    const refuse = (socket: Socket, answer: string): void => {
      // The first refusal stands: node's clock may still time out the request it could not parse.
      if (refused.has(socket)) return;
      refused.add(socket);
      const turns = lines.get(socket);
      if (turns === undefined) refuseNow(socket, answer);
      else turns.last(() => refuseNow(socket, answer));
    };
    this.server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => refuse(socket, refusalFor(error)));
    this.server.on('connect', (_request: IncomingMessage, socket: Socket) => refuse(socket, BAD_REQUEST));
  }

  /** For tests and tools that start a server of their own; the app never closes its server. */
  close(): Promise<void> {
    clearInterval(this.#sweep);
    clearTimeout(this.#idleTimer);
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

/**
 * Requests a connection may have waiting behind its answer in progress. node reads
 * and parses pipelined requests as fast as they come, whatever is left unanswered,
 * and its own brake counts only answers already written; so a client past this,
 * which no browser comes near, is cut off rather than let fill memory.
 */
const MOST_WAITING = 1024;

/**
 * A connection's requests, handed to the handler one at a time: the next only once
 * the answer before it has gone out or the connection has ended. node parses
 * pipelined requests ahead and would have their handlers read files into memory
 * for answers it cannot yet send; and a response queued behind another never
 * hears of its connection closing.
 */
class Turns {
  readonly #waiting: [NodeRequest, NodeResponse][] = [];
  #busy = false;
  /** Runs once every request so far is answered; no request comes after it. */
  #last: (() => void) | undefined;
  #current: NodeResponse | undefined;

  constructor(
    private readonly socket: Socket,
    private readonly handler: HttpHandler,
    /** Told when the connection starts a request, and when it has none left. */
    private readonly busy: (idle: boolean) => void,
  ) {
    socket.once('close', () => (this.#waiting.length = 0));
  }

  add(request: NodeRequest, response: NodeResponse): void {
    if (!this.#busy) {
      this.#start(request, response);
      return;
    }
    if (this.#waiting.length >= MOST_WAITING) {
      this.socket.destroy();
      return;
    }
    this.#waiting.push([request, response]);
  }

  last(then: () => void): void {
    if (!this.#busy) {
      then();
      return;
    }
    this.#last = then;
    if (this.#waiting.length === 0) this.#current?.prependOnceListener('finish', this.#runLast);
  }

  // Run as the last answer finishes, before node would end a connection the client
  // half-closed: after its 'close', the refusal could no longer be written.
  readonly #runLast = (): void => {
    const then = this.#last;
    this.#last = undefined;
    then?.();
  };

  #start(request: NodeRequest, response: NodeResponse): void {
    if (!this.#busy) this.busy(false);
    this.#busy = true;
    this.#current = response;
    if (this.#last !== undefined && this.#waiting.length === 0) response.prependOnceListener('finish', this.#runLast);
    // 'close' follows 'finish', once node has put the next response on the socket. A
    // response closes once, so a plain listener does (no wrapper for each request).
    response.on('close', this.#next);
    this.handler(request, response);
  }

  readonly #next = (): void => {
    this.#busy = false;
    if (this.socket.destroyed) return;
    const turn = this.#waiting.shift();
    if (turn !== undefined) {
      this.#start(turn[0], turn[1]);
      return;
    }
    this.#current = undefined;
    this.busy(true);
    this.#runLast();
  };
}

const REQUEST_TIMEOUT = 'HTTP/1.1 408 Request Timeout\r\nconnection: close\r\ncontent-length: 0\r\n\r\n';
const BAD_REQUEST = 'HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n';
const NOT_IMPLEMENTED = 'HTTP/1.1 501 Not Implemented\r\nconnection: close\r\ncontent-length: 0\r\n\r\n';

/**
 * A body in a transfer coding other than chunked alone, which node would take as no body and
 * its bytes as the next request. Where it ends is unknown, so the connection ends with it.
 */
function unknownCoding(request: IncomingMessage): boolean {
  const coding = request.headers['transfer-encoding'];
  return coding !== undefined && coding.trim().toLowerCase() !== 'chunked';
}

/** The answer node itself gives to a request it cannot parse. */
function refusalFor(error: NodeJS.ErrnoException): string {
  if (error.code === 'HPE_HEADER_OVERFLOW')
    return 'HTTP/1.1 431 Request Header Fields Too Large\r\nconnection: close\r\ncontent-length: 0\r\n\r\n';
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return REQUEST_TIMEOUT;
  return BAD_REQUEST;
}

/**
 * How long a refused connection is still read, and what comes thrown away, before it
 * is closed: closing with unread bytes would send a reset, which can make the client
 * lose the answers still in flight to it.
 */
const LINGER_MS = 2000;

/** Sends the refusal and ends the connection, once its answers have left and the client is done. */
function refuseNow(socket: Socket, answer: string): void {
  if (socket.destroyed || !socket.writable) {
    socket.destroy();
    return;
  }
  if (answer === REQUEST_TIMEOUT) {
    // Nothing is in flight to a client that never finished asking.
    socket.write(answer);
    socket.destroySoon();
    return;
  }
  socket.end(answer);
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
  socket.once('end', () => socket.destroy());
  socket.on('data', () => undefined);
  socket.resume();
}

class NodeRequest extends IncomingMessage implements HttpRequest {
  // Always set on a request that a server parsed.
  declare method: string;

  get path(): string {
    let target = this.url ?? '/';
    const scheme = target.charCodeAt(0) === 0x2f ? -1 : target.indexOf('://');
    if (scheme !== -1) {
      // Absolute form (http://host/path), as a proxy would send it: keep only the path.
      const slash = target.indexOf('/', scheme + 3);
      target = slash === -1 ? '/' : target.slice(slash);
    }
    let cut = target.indexOf('?');
    const fragment = target.indexOf('#');
    if (fragment !== -1 && (cut === -1 || fragment < cut)) cut = fragment;
    return cut === -1 ? target : target.slice(0, cut);
  }

  header(name: string): string | undefined {
    const value: unknown = this.headers[name];
    return typeof value === 'string' ? value : undefined;
  }
}

class NodeResponse extends ServerResponse<NodeRequest> implements HttpResponse {
  #status = 200;
  /** name, value, name, value: the form writeHead takes without copying into an object. */
  #headers: string[] = [];
  /** The first body bytes, held so that a one-piece body leaves with its headers in one write. */
  #pending: Uint8Array | undefined;
  /** Writes handed to node whose bytes have not yet left. */
  #unsent = 0;
  #waiting: { resolve: () => void; reject: (error: Error) => void; onClose: () => void } | undefined;

  status(code: number): void {
    this.#status = code;
  }

  header(name: string, value: string): void {
    const headers = this.#headers;
    for (let i = 0; i < headers.length; i += 2) {
      if (headers[i] === name) {
        headers[i + 1] = value;
        return;
      }
    }
    headers.push(name, value);
  }

  contentLength(length: number): void {
    this.header('content-length', String(length));
  }

  reset(): void {
    if (this.headersSent || this.#pending !== undefined) throw new Error('the response has already started');
    this.#status = 200;
    this.#headers = [];
  }

  send(bytes: Uint8Array): void {
    if (!this.headersSent && this.#pending === undefined) {
      this.#pending = bytes;
      return;
    }
    this.#commit();
    this.#write(bytes);
  }

  ready(): Promise<void> {
    if (this.destroyed) return Promise.reject(new ConnectionClosedError());
    this.#commit();
    if (this.#unsent === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const onClose = (): void => {
        this.#waiting = undefined;
        reject(new ConnectionClosedError());
      };
      this.#waiting = { resolve, reject, onClose };
      this.once('close', onClose);
    });
  }

  close(): Promise<void> {
    if (this.destroyed) return Promise.reject(new ConnectionClosedError());
    return new Promise((resolve, reject) => {
      // 'close' follows 'finish' on a finished response, and comes alone when the connection dropped.
      this.on('close', () => (this.writableFinished ? resolve() : reject(new ConnectionClosedError())));
      const body = this.#pending;
      this.#pending = undefined;
      if (!this.headersSent) {
        // An answer without a body still says so, rather than falling back to chunked framing.
        if (body === undefined && !this.#headers.includes('content-length')) this.#headers.push('content-length', '0');
        this.writeHead(this.#status, this.#headers);
      }
      this.end(body);
    });
  }

  abort(): void {
    this.destroy();
  }

  #commit(): void {
    if (this.headersSent) return;
    this.writeHead(this.#status, this.#headers);
    const first = this.#pending;
    if (first !== undefined) {
      this.#pending = undefined;
      this.#write(first);
    }
  }

  #write(bytes: Uint8Array): void {
    this.#unsent += 1;
    this.write(bytes, (error) => {
      this.#unsent -= 1;
      const waiting = this.#waiting;
      if (waiting === undefined || (this.#unsent > 0 && error == null)) return;
      this.#waiting = undefined;
      this.off('close', waiting.onClose);
      if (error == null) waiting.resolve();
      else waiting.reject(new ConnectionClosedError());
    });
  }
}
