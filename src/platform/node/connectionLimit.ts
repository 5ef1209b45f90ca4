import { readFileSync } from 'node:fs';

/**
 * Descriptors left to the rest of the process: standard streams, the listening socket,
 * node's own, the file store's kept files (64), the browser's and the speech engine's pipes.
 */
const SPARE_DESCRIPTORS = 128;
/** The most connections at once, whatever the limit: a local app has one browser; each costs memory for its answer. */
const MOST_CONNECTIONS = 1024;
/**
 * How many connections are kept at once: below the descriptor limit by enough that
 * each can also have the file of its request open (a connection answers one request
 * at a time), so that no file is refused for want of a descriptor.
 */
export function connectionLimit(): number {
  let limit = Infinity;
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'latin1'));
    if (line?.[1] !== undefined && line[1] !== 'unlimited') limit = Number(line[1]);
  } catch {
    // No /proc: the cap alone holds.
  }
  return Math.max(1, Math.min(MOST_CONNECTIONS, Math.floor((limit - SPARE_DESCRIPTORS) / 2)));
}
