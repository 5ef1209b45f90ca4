import type { Socket } from 'node:net';
import type { HttpHandler } from '../../server/HttpFacility.js';
import type { NodeRequest } from './NodeRequest.js';
import type { NodeResponse } from './NodeResponse.js';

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
export class Turns {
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
