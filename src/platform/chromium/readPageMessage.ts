import type { BindingCall } from './FrameSessions.js';
import { CHANNEL_LIMIT, PAYLOAD_LIMIT } from './pageScripts.js';

/** What the page's scripts may ask of the shell, once the sender and the message are checked. */
export type PageMessage =
  /** A text on one of the app's channels. */
  | { c: 'channel'; name: string; message: string }
  /** What the page sent and the shell dropped, with why: for the one line that tells it. */
  | { c: 'dropped'; reason: string }
  /** A request of the web's speech API, as JSON. */
  | { c: 'speech'; message: string }
  /** A new window's URL. */
  | { c: 'open'; url: string }
  /** The top page's navigation to a non-web scheme, from the input world. */
  | { c: 'navigate'; url: string }
  /** The top page's navigation to another origin's web page, held back for the shell, from the input world. */
  | { c: 'go'; url: string }
  /** A click or key press of the user's on the top page, or in a frame of another origin, from the input world. */
  | { c: 'activation'; top: boolean }
  /** The user's back press, from the input world. */
  | { c: 'back' }
  /** The user's key for DevTools, from the input world of the app's own top page. */
  | { c: 'devtools' };

/** Whose messages count: the app's origin, and the top frame of the window's page. */
export interface Senders {
  trustedOrigin: string;
  topFrameId: string;
}

/**
 * The one place a binding call becomes a message. The sender is checked before anything of the
 * payload is read, then its size, then what it says. A call that fails the sender's check or says
 * nothing the shell knows is no message at all (any page could make them by the thousand); one
 * too large is a drop, told once by whoever reads it.
 */
export function readPageMessage(call: BindingCall, senders: Senders): PageMessage | undefined {
  const { binding, context, payload } = call;
  const trusted = context.origin === senders.trustedOrigin;
  const top = call.inMainSession && context.frameId === senders.topFrameId;
  // Only the isolated input script has this binding, and it sends only what the user and the browser did.
  if (binding === 'input') {
    if (payload === '{"c":"back"}') return { c: 'back' };
    // The app's own frames' presses count for nothing: what they start is the app's.
    if (payload === '{"c":"activation"}') return top || !trusted ? { c: 'activation', top } : undefined;
    if (!top) return undefined;
    // DevTools is for the app's own page: a frame's keys, or another site's page's, do not open it.
    if (payload === '{"c":"devtools"}') return trusted ? { c: 'devtools' } : undefined;
    const { c, url } = fields(payload) ?? {};
    return (c === 'navigate' || c === 'go') && typeof url === 'string' ? { c, url } : undefined;
  }
  // The page binding is the app's own: pages and frames of other origins cannot command the shell at all.
  if (!trusted) return undefined;
  if (payload.length > PAYLOAD_LIMIT) return tooLarge(`${payload.length} characters from the page`);
  const message = fields(payload);
  if (message === undefined) return undefined;
  const { c, name, message: text, url, bytes } = message;
  switch (c) {
    case 'channel': {
      if (typeof name !== 'string' || typeof text !== 'string') return undefined;
      const size = Buffer.byteLength(text);
      return size > CHANNEL_LIMIT ? tooLarge(`${size} bytes on ${name}`) : { c, name, message: text };
    }
    case 'speech':
      return typeof text === 'string' ? { c, message: text } : undefined;
    // The channel script's own drop of a text too large to send.
    case 'dropped':
      return typeof name === 'string' && typeof bytes === 'number' ? tooLarge(`${bytes} bytes on ${name}`) : undefined;
    case 'open':
      return typeof url === 'string' ? { c, url } : undefined;
    default:
      return undefined;
  }
}

/** A JSON object's fields, or nothing for anything else and for a payload longer than the binding reads. */
function fields(payload: string): Record<string, unknown> | undefined {
  if (payload.length > PAYLOAD_LIMIT) return undefined;
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return undefined;
  }
  return typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : undefined;
}

function tooLarge(what: string): PageMessage {
  return { c: 'dropped', reason: `a message of ${what} was dropped: a channel takes up to 1 MiB` };
}
