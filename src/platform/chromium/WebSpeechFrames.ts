import { randomBytes } from 'node:crypto';
import type { SpeechFrame } from '../../app/WebView.js';
import { webSpeechReply, webSpeechScript, type WebSpeechNames } from './pageScripts.js';

/** The web's speech API's side in the shell: which documents used it, and replies to each alone. */
export class WebSpeechFrames {
  private readonly names: WebSpeechNames;
  private onRequest: ((request: string, frame: SpeechFrame) => void) | undefined;
  private onGone: ((frameId: string) => void) | undefined;
  /** Contexts whose document used the web's speech API. */
  private readonly frames = new Set<string>();

  constructor(binding: string, trustedOrigin: string) {
    const secret = (): string => randomBytes(8).toString('hex');
    this.names = { binding, receiver: '__zuv' + secret(), shared: '__zuv' + secret(), token: secret() + secret(), trustedOrigin };
  }

  /** Takes the requests from now on; gives the page script that makes them. */
  enable(onRequest: (request: string, frame: SpeechFrame) => void, onGone: (frameId: string) => void): string {
    this.onRequest = onRequest;
    this.onGone = onGone;
    return webSpeechScript(this.names);
  }

  /** A request from the context `contextKey`; `reply` evaluates in that context only. */
  request(message: string, contextKey: string, reply: (expression: string) => void): void {
    this.frames.add(contextKey);
    this.onRequest?.(message, { id: contextKey, post: (text) => reply(webSpeechReply(this.names, text)) });
  }

  /** Contexts gone: their documents' speech goes with them. */
  ended(ended: (contextKey: string) => boolean): void {
    for (const k of this.frames) {
      if (!ended(k)) continue;
      this.frames.delete(k);
      this.onGone?.(k);
    }
  }
}
