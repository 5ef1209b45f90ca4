import type { Socket } from 'node:net';
import { collectGarbage } from './collectGarbage.js';
import { connectionLimit } from './connectionLimit.js';
import type { Timeouts } from './Timeouts.js';

/**
 * A connection that made no progress this long (no request, no byte of its answer taken)
 * may be closed to make room for a new one; one that did is not cut for a newcomer.
 */
const STILL_FOR_MS = 1000;
/** No connection open this long after the last closed: the server is idle, and what it kept for more may go. */
const IDLE_AFTER_MS = 2000;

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

/** A server's open connections: at most so many, the still ones swept, and told when none is left. */
export class OpenConnections {
  /** Every open connection. */
  readonly #open = new Map<Socket, Connection>();
  readonly #limit = connectionLimit();
  readonly #sweep: NodeJS.Timeout;
  readonly #idleListeners: (() => void)[] = [];
  #idleTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly timeouts: Timeouts,
    /** Whether a connection has asked anything yet. */
    private readonly asked: (socket: Socket) => boolean,
  ) {
    this.#sweep = setInterval(() => this.#closeStill(), timeouts.sweepEveryMs).unref();
  }

  /**
   * Accepted past the limit, a connection makes room by closing the one that made no
   * progress for longest, busy or idle (a client holding a slot without asking, as a
   * slowloris does, or without reading its answer), or is closed itself.
   */
  admit(socket: Socket): void {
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
  }

  get size(): number {
    return this.#open.size;
  }

  whenIdle(listener: () => void): void {
    this.#idleListeners.push(listener);
  }

  /** A connection's request is under way, or (`idle`) its last answer is done. */
  mark(socket: Socket, idle: boolean): void {
    const connection = this.#open.get(socket);
    if (connection === undefined) return;
    connection.busy = !idle;
    connection.since = performance.now();
  }

  stop(): void {
    clearInterval(this.#sweep);
    clearTimeout(this.#idleTimer);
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
      const gone = connection.busy ? still >= sendMs && socket.writableLength > 0 : still >= keepAliveMs && this.asked(socket);
      if (!gone) continue;
      this.#open.delete(socket);
      socket.destroy();
    }
  }
}
