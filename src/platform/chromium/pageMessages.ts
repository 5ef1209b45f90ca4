import type { BindingCall } from './frames.js';
import { CHANNEL_LIMIT, PAYLOAD_LIMIT } from './pageScripts.js';

/** What the page's scripts may ask of the shell, once the sender and the message are checked. */
export type PageMessage =
  /** A text on one of the app's channels. */
  | { c: 'channel'; name: string; message: string }
  /** A text too large for a channel, dropped in the page or here. */
  | { c: 'dropped'; name: string; bytes: number }
  /** A request of the web's speech API, as JSON. */
  | { c: 'speech'; message: string }
  /** A new window's URL. */
  | { c: 'open'; url: string }
  /** The top page's navigation to a non-web scheme. */
  | { c: 'navigate'; url: string }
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
 * payload is read, then its size, then what it says; whatever fails a check is not a message.
 */
export function readPageMessage(call: BindingCall, senders: Senders): PageMessage | undefined {
  const { binding, context, payload } = call;
  const trusted = context.origin === senders.trustedOrigin;
  const top = call.inMainSession && context.frameId === senders.topFrameId;
  // Only the isolated input script has this binding, and it sends only the user's own keys and buttons.
  if (binding === 'input') {
    if (payload === '{"c":"back"}') return { c: 'back' };
    // DevTools is for the app's own page: a frame's keys, or another site's page's, do not open it.
    if (payload === '{"c":"devtools"}' && trusted && top) return { c: 'devtools' };
    return undefined;
  }
  // Only the app's own frames may command the shell, save for the top page's own navigations.
  if (!trusted && !top) return undefined;
  if (payload.length > PAYLOAD_LIMIT) {
    process.stderr.write(`zuv: a message of ${payload.length} characters from the page was dropped: a channel takes up to 1 MiB\n`);
    return undefined;
  }
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const { c, name, message: text, url, bytes } = message as Record<string, unknown>;
  switch (c) {
    case 'channel': {
      // Only the app's own frames may speak; other origins embedded in it may not.
      if (!trusted || typeof name !== 'string' || typeof text !== 'string') return undefined;
      const size = Buffer.byteLength(text);
      return size > CHANNEL_LIMIT ? { c: 'dropped', name, bytes: size } : { c, name, message: text };
    }
    case 'speech':
      return trusted && typeof text === 'string' ? { c, message: text } : undefined;
    case 'dropped':
      return trusted && typeof name === 'string' && typeof bytes === 'number' ? { c, name, bytes } : undefined;
    case 'open':
      return trusted && typeof url === 'string' ? { c, url } : undefined;
    case 'navigate':
      return top && typeof url === 'string' ? { c, url } : undefined;
    default:
      return undefined;
  }
}
