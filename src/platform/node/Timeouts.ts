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

export /**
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
