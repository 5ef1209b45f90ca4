import { get } from 'node:http';

/** A warm-up that gets no answer this soon is given up: it only saves the first load some time. */
const WARM_UP_TIMEOUT_MS = 5_000;

/**
 * Asks the local server for `url` once and throws the answer away. The first answer of a process
 * runs code nothing has compiled yet (node's HTTP parser, the server's own path): some ms on a
 * window's first load, which the window no longer waits for when this goes while Chromium starts.
 * One connection, closed after its answer; a failure only means the first load is not sped up.
 */
export function warmUp(url: string): void {
  const request = get(url, { agent: false, headers: { connection: 'close' } }, (response) => response.resume());
  request.setTimeout(WARM_UP_TIMEOUT_MS, () => request.destroy());
  request.on('error', () => undefined);
}
