// Scripts that run in every frame of the app's window before the page's own. They reach the
// shell only through private bindings: the page world's one guarded, the input world's out of reach.
// They are written as modules in page/, checked against the browser's library, bundled by the
// build (scripts/pageScripts.mjs) and sent as text.
import type { KonusmaIstegi, KonusmaOlayi } from '../../speech/KonusmaIstegi.js';
import * as bundled from '../../../build/pageScripts.js';
import type { installChannel } from './page/channel.js';
import type { installInput } from './page/input.js';
import type { installNavigation } from './page/navigation.js';
import type { titlePlaceholder } from './page/placeholder.js';
import type { installShell } from './page/shell.js';
import type { installWebSpeech, SpeechEvent, SpeechRequest, WebSpeechNames } from './page/webSpeech.js';

export type { WebSpeechNames } from './page/webSpeech.js';

/** The largest text a channel takes, in UTF-8 bytes: hours of speech, far below what would strain the renderer. */
export const CHANNEL_LIMIT = 1024 * 1024;

/** The largest payload the shell reads from the binding: a text at the limit, JSON-escaped. */
export const PAYLOAD_LIMIT = 6 * CHANNEL_LIMIT + 1024;

/** Schemes the browser loads itself; any other never reaches the network, and the page scripts report it as the page asks for it. */
export const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'about:', 'blob:', 'data:', 'javascript:']);

/** The isolated world of the input script: page scripts cannot reach into it. */
export const INPUT_WORLD = 'zuv-input';

/**
 * A bundled page script (an expression whose value is `install`) as a script that calls it with
 * `args`: it closes over nothing of the shell's, so all it needs comes as arguments.
 * Strict, so that V8's stack-trace hook (CallSite.getFunction) hands the page none of its inner functions.
 */
function pageScript<F extends (...args: never[]) => void>(bundle: string, ...args: Parameters<F>): string {
  return `'use strict';${bundle}(${args.map((arg) => JSON.stringify(arg)).join(', ')});`;
}

/**
 * The desktop's back controls, the blocked browser shortcuts (DevTools' and the reload keys let
 * through with `devtools`) and the user's activations, for the input world.
 */
export function inputScript(bindingName: string, devtools: boolean): string {
  return pageScript<typeof installInput>(bundled.input, bindingName, devtools);
}

/** The input world's function that makes a held navigation again, let through once. */
const NAVIGATION_REDO = 'zuvRedoNavigation';

/** The navigations documents start themselves: non-web links, and the top page's to other origins, for the input world. */
export function navigationScript(bindingName: string, trustedOrigin: string): string {
  return pageScript<typeof installNavigation>(
    bundled.navigation,
    bindingName,
    NAVIGATION_REDO,
    trustedOrigin,
    [...WEB_SCHEMES],
    PAYLOAD_LIMIT,
  );
}

/** What the shell evaluates in the top page's input world to make the navigation to `url` it held back. */
export function navigationRedo(url: string): string {
  return `globalThis[${JSON.stringify(NAVIGATION_REDO)}](${JSON.stringify(url)})`;
}

/** New windows and non-web links, in the page's own world of every frame. */
export function shellScript(bindingName: string, trustedOrigin: string): string {
  return pageScript<typeof installShell>(bundled.shell, bindingName, trustedOrigin, [...WEB_SCHEMES], PAYLOAD_LIMIT);
}

/** The app's name as the title of the window's placeholder page `url`, in the page's own world of every frame. */
export function placeholderScript(url: string, title: string): string {
  return pageScript<typeof titlePlaceholder>(bundled.placeholder, url, title);
}

/** Defines the frozen channel object `name` with `postMessage(text)`; texts over the limit are dropped in the page. */
export function channelScript(bindingName: string, name: string): string {
  return pageScript<typeof installChannel>(bundled.channel, bindingName, name, CHANNEL_LIMIT);
}

/** The web's speech API for the app's own frames. */
export function webSpeechScript(names: WebSpeechNames): string {
  return pageScript<typeof installWebSpeech>(bundled.webSpeech, names, CHANNEL_LIMIT, PAYLOAD_LIMIT);
}

/** What the shell evaluates in one frame's context to give it one message. */
export function webSpeechReply(names: WebSpeechNames, message: string): string {
  return `window[${JSON.stringify(names.receiver)}](${JSON.stringify(names.token)}, ${JSON.stringify(message)})`;
}

// The page's copy of the speech queue's messages must be the queue's own.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const requestsMatch: Same<SpeechRequest, KonusmaIstegi> = true;
const eventsMatch: Same<SpeechEvent, KonusmaOlayi> = true;
void requestsMatch;
void eventsMatch;
