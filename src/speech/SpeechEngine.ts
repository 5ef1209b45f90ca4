/**
 * What the speech bridge needs of the platform's text-to-speech engine.
 *
 * Every operation completes when the engine has taken the command, not when
 * anything has been heard, and fails with an Error when the engine cannot take
 * it (for example when no engine is installed). Commands take effect in the
 * order they are given. Language, rate and pitch apply to the texts spoken
 * after them.
 */
export interface SpeechEngine {
  /** Ends any speech in progress at once; does nothing when silent. */
  stop(): Promise<void>;

  /**
   * Chooses the voice for a language tag such as "en-US", "tr-TR" or "tr".
   * A tag the engine has no voice for selects its default voice; it is not a failure.
   */
  setLanguage(tag: string): Promise<void>;

  /**
   * Sets the speed of speech: 0.5 is the engine's normal speed, 1.0 twice that,
   * linear in between and below; the engine holds it within its own limits.
   */
  setSpeechRate(rate: number): Promise<void>;

  /** Sets the pitch of the voice: 1.0 is normal, 0.5 the lowest and 2.0 the highest. */
  setPitch(pitch: number): Promise<void>;

  /**
   * Speaks a text, replacing whatever is being spoken (two texts never overlap).
   * Completes once the engine has the text, long before speech ends.
   */
  speak(text: string): Promise<void>;
}
