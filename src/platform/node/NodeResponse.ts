import { ServerResponse } from 'node:http';
import type { HttpResponse } from '../../server/HttpFacility.js';
import { ConnectionClosedError } from './ConnectionClosedError.js';
import type { NodeRequest } from './NodeRequest.js';

export class NodeResponse extends ServerResponse<NodeRequest> implements HttpResponse {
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
