/**
 * What the speech bridge and the web's speech API need of the platform's
 * text-to-speech engine.
 *
 * Every operation completes when the engine has taken the command, not when
 * anything has been heard, and fails with an Error when the engine cannot take
 * it (a SpeechUnavailableError when no engine is installed). Commands take
 * effect in the order they are given. Language, rate, pitch and volume apply
 * to the texts spoken after them.
 */
export interface SpeechEngine {
  /** Ends any speech in progress at once; does nothing when silent. */
  stop(): Promise<void>;

  /**
   * Chooses the voice for a language tag such as "en-US", "tr-TR" or "tr".
   * A tag the engine has no voice for selects its default voice; it is not a failure.
   * It may fail when a stop or a text is given while it is still pending: the text
   * it was choosing for is not to be spoken, so that a stop is never lost behind it.
   */
  setLanguage(tag: string): Promise<void>;

  /**
   * Chooses one of `voices()` by its id, for the texts after it, in place of the
   * language's: a variant keeps the voice of the language chosen before it and
   * changes how it sounds. Another id is a failure (a RangeError).
   */
  setVoice(id: string): Promise<void>;

  /**
   * Sets the speed of speech: 0.5 is the engine's normal speed, 1.0 twice that,
   * linear in between and below, up to 5.0 (ten times normal); the engine holds
   * it within its own limits.
   */
  setSpeechRate(rate: number): Promise<void>;

  /** Sets the pitch of the voice: 1.0 is normal, 0.5 the lowest and 2.0 the highest. */
  setPitch(pitch: number): Promise<void>;

  /** Sets the loudness: 1.0 is normal (and where the engine starts), 0 silent. */
  setVolume(volume: number): Promise<void>;

  /**
   * Speaks a text, replacing whatever is being spoken (two texts never overlap).
   * Completes once the engine has the text, long before speech ends. Every
   * character is read as written, unless `markup` says the text is an SSML
   * document: then it is spoken as its markup says, and tags the engine does
   * not know are left out.
   */
  speak(text: string, markup?: SpeechMarkup): Promise<void>;

  /**
   * Holds the text being spoken where it is, until `resume`; a stop or a new
   * text ends it as usual. Completes once the sound has been held, and does
   * nothing when silent or held already.
   */
  pause(): Promise<void>;

  /** Goes on with a held text from where it was; does nothing when nothing is held. */
  resume(): Promise<void>;

  /** The engine's voices; empty when it has none to name or could not list them in time. */
  voices(): Promise<readonly SpeechVoice[]>;

  /**
   * Tells `listener` once of each text whose speak completed, after that
   * completion and in the order spoken: "finished" when it was spoken to its
   * end, "stopped" when stop, a new text or the engine's end cut it short.
   * One listener at a time; a new one replaces the last.
   */
  onSpeechEnd(listener: (end: SpeechEnd) => void): void;

  /**
   * Tells `listener` of each word and sentence of the text being heard as its
   * sound reaches it (not while held), in the text of the last speak that
   * completed, and never after that text's end. An engine that cannot tell
   * where it is tells nothing. One listener at a time; a new one replaces the last.
   */
  onBoundary(listener: (boundary: SpeechBoundary) => void): void;
}

export type SpeechEnd = 'finished' | 'stopped';

/** Where speech has reached: the word or sentence at `charIndex`, `charLength` long, in UTF-16 code units. */
export interface SpeechBoundary {
  readonly kind: 'word' | 'sentence';
  readonly charIndex: number;
  readonly charLength: number;
}

export type SpeechMarkup = 'ssml';

/** One of the engine's voices. */
export interface SpeechVoice {
  /** Names it for setVoice: unique among the engine's voices, and the same on every run. */
  readonly id: string;
  /**
   * Its language tag, such as "en-US"; setLanguage with it chooses this voice.
   * Empty for a variant, which speaks whatever language was chosen.
   */
  readonly lang: string;
  /** A name to show people, such as "English (America)". */
  readonly name: string;
}

/** There is no engine to speak with (it is not installed); the message says how to fix it. */
export class SpeechUnavailableError extends Error {
  override name = 'SpeechUnavailableError';
}
