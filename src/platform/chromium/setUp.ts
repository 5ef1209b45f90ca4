import { CdpClosedError } from './CdpConnection.js';

/**
 * A set-up command sent without waiting, its answer still collected: when it fails, `failed` is
 * told one line that names the command (a protocol error's message starts with it). A session
 * that went away (a frame detached, a target closed) is no failure: what it set up went with it.
 */
export function setUp(pending: Promise<unknown>, failed: (line: string) => void): void {
  pending.catch((error: unknown) => {
    if (error instanceof CdpClosedError) return;
    failed(error instanceof Error ? error.message : String(error));
  });
}
