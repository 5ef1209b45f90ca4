import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { HttpHandler, HttpServer } from '../../server/HttpFacility.js';
import type { NodeRequest } from './NodeRequest.js';
import type { NodeResponse } from './NodeResponse.js';
import { OpenConnections } from './OpenConnections.js';
import { BAD_REQUEST, NOT_IMPLEMENTED, refusalFor, refuseNow, unknownCoding } from './refuseNow.js';
import type { Timeouts } from './Timeouts.js';
import { Turns } from './Turns.js';

export class NodeHttpServer implements HttpServer {
  /** Each connection's requests, from its first. */
  readonly #lines = new WeakMap<Socket, Turns>();
  readonly #open: OpenConnections;

  constructor(
    private readonly server: Server<typeof NodeRequest, typeof NodeResponse>,
    timeouts: Timeouts,
  ) {
    this.#open = new OpenConnections(timeouts, (socket) => this.#lines.has(socket));
    server.on('connection', (socket: Socket) => this.#open.admit(socket));
  }

  whenIdle(listener: () => void): void {
    this.#open.whenIdle(listener);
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
        turns = new Turns(socket, handler, (idle) => this.#open.mark(socket, idle));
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
    this.#open.stop();
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
