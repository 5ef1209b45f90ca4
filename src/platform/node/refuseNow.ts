import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

const REQUEST_TIMEOUT = 'HTTP/1.1 408 Request Timeout\r\nconnection: close\r\ncontent-length: 0\r\n\r\n';
export const BAD_REQUEST = 'HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n';
export const NOT_IMPLEMENTED = 'HTTP/1.1 501 Not Implemented\r\nconnection: close\r\ncontent-length: 0\r\n\r\n';

/**
 * A body in a transfer coding other than chunked alone, which node would take as no body and
 * its bytes as the next request. Where it ends is unknown, so the connection ends with it.
 */
export function unknownCoding(request: IncomingMessage): boolean {
  const coding = request.headers['transfer-encoding'];
  return coding !== undefined && coding.trim().toLowerCase() !== 'chunked';
}

/** The answer node itself gives to a request it cannot parse. */
export function refusalFor(error: NodeJS.ErrnoException): string {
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
export function refuseNow(socket: Socket, answer: string): void {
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
