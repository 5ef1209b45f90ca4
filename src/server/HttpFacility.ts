/**
 * What the local server needs of the platform's HTTP/1.1 facility: a listening
 * socket that parses requests and turns responses into bytes. Framing, keep-alive
 * and the headers the facility adds on its own (date, connection) are its business.
 */
export interface HttpFacility {
  /** Binds a listening socket on an IPv4 address and port; fails when binding fails (the port is taken, the address is unavailable). */
  bind(address: string, port: number, options: BindOptions): Promise<HttpServer>;
}

export interface BindOptions {
  /** Listen-queue length; 0 means the operating system's default. */
  backlog: number;
  ipv6Only: boolean;
  /** Another listener in the same process may bind the same address and port. */
  shared: boolean;
}

/** A bound server. It is never closed: it serves until the program ends. */
export interface HttpServer {
  /** Starts delivering every request to the handler. Until then nothing is answered. */
  serve(handler: HttpHandler): void;
  /** Connections open now, answering or idle. */
  readonly connections: number;
  /** Told each time the server has had no connection open for a while after it had some: memory kept for the next may go. */
  whenIdle(listener: () => void): void;
}

/** Called once per request; the facility does not wait for it. */
export type HttpHandler = (request: HttpRequest, response: HttpResponse) => void;

export interface HttpRequest {
  /** As sent, compared case-sensitively ("GET", "HEAD", ...). */
  readonly method: string;
  /** The target's path, still percent-encoded, without query or fragment ("/docs/a%20b.png"). */
  readonly path: string;
  /** The value of a request header by its lower-case name, or undefined when the request has none. */
  header(name: string): string | undefined;
}

/**
 * One response. Status, headers and length are held until the first body bytes
 * or the close, so until then nothing has reached the client.
 */
export interface HttpResponse {
  /** 200 unless set. */
  status(code: number): void;
  /** Sets a header by its lower-case name, replacing an earlier value; headers go out in the order first set. */
  header(name: string, value: string): void;
  contentLength(length: number): void;
  /** Forgets the status, headers and length set so far; only before any body bytes were added. */
  reset(): void;
  /**
   * Adds body bytes. They are sent as they are, not copied, so they must not change
   * until a later `ready` has completed.
   */
  send(bytes: Uint8Array): void;
  /**
   * Completes when every byte added so far has left for the client, so its buffers
   * may be reused and a long body goes out with bounded memory; fails when the
   * connection has closed.
   */
  ready(): Promise<void>;
  /** Sends what remains; completes when the response is finished, fails when the connection closed first. */
  close(): Promise<void>;
  /** Drops the connection at once, so the client sees an incomplete response rather than a short one. */
  abort(): void;
}
