/**
 * The page-side services of the ZUV shell, for web-app authors.
 *
 * Pages are served from http://127.0.0.1:8734/ and, inside the app, find a
 * global object `ZuvSes` with one operation, `postMessage`. Each call carries
 * one command as JSON text; the channel runs one way, so a page never learns
 * whether speech started, failed or ended. In an ordinary browser `ZuvSes` is
 * missing: test for it before use.
 *
 * Use it from TypeScript with `/// <reference path="zuv.d.ts" />` (or list the
 * file in your tsconfig), or from checked JavaScript the same way.
 *
 * ```ts
 * const message: ZuvSpeak = { k: 'soyle', t: 'Merhaba', dil: 'tr-TR', hiz: 1, ton: 1 };
 * window.ZuvSes?.postMessage(JSON.stringify(message));
 * window.ZuvSes?.postMessage(JSON.stringify({ k: 'dur' } satisfies ZuvStop));
 * ```
 */

/** The channel to the shell. Present only inside the ZUV app. */
interface ZuvSesChannel {
  /**
   * Hands one command to the shell, as the JSON text of a {@link ZuvMessage}
   * (use `JSON.stringify`). Returns at once. Text that is not a JSON object,
   * or whose `k` is not a command word, is ignored. Only pages from the app's
   * own server are heard; messages from frames of other origins are dropped.
   */
  postMessage(message: string): void;
}

/**
 * Speak a text. Speech in progress is stopped first, and language, speed and
 * pitch are set anew for every message: nothing carries over from the last one.
 */
interface ZuvSpeak {
  /** The command word: "soyle" (speak). Compared exactly, case included. */
  k: 'soyle';
  /**
   * The text to speak. A number is spoken as its digits. A missing or empty
   * text does nothing at all: speech already in progress goes on.
   */
  t: string | number;
  /**
   * The language, as a tag such as "en-US" or "tr-TR", passed to the speech
   * engine unchanged. Default "en-US" when missing or null; an empty text is
   * sent as it is (it does not mean the default). Which languages sound right
   * depends on the device's voices.
   */
  dil?: string | null;
  /**
   * Speed as a factor of normal speech. Default 1. The shell halves it and
   * keeps the result between 0.1 and 1.0, so useful values lie between 0.2
   * and 2. Must be a JSON number: a text such as "1.2" stops speech and
   * speaks nothing.
   */
  hiz?: number | null;
  /**
   * Pitch as a factor of the voice's normal pitch. Default 1, kept between
   * 0.5 and 2. Must be a JSON number, as for `hiz`.
   */
  ton?: number | null;
}

/** Stop speaking at once. Other keys are ignored. */
interface ZuvStop {
  /** The command word: "dur" (stop). */
  k: 'dur';
}

/** Every command the channel understands. */
type ZuvMessage = ZuvSpeak | ZuvStop;

/** The shell's channel; `undefined` outside the ZUV app (test before use). */
declare var ZuvSes: ZuvSesChannel | undefined;
