import type { SpeechBoundary, SpeechEnd, SpeechEngine, SpeechMarkup, SpeechVoice } from '../../src/speech/SpeechEngine.js';

/** One command as the engine received it. */
export type SpeechCall =
  | readonly ['stop']
  | readonly ['setLanguage', string]
  | readonly ['setVoice', string]
  | readonly ['pause']
  | readonly ['resume']
  | readonly ['setSpeechRate', number]
  | readonly ['setPitch', number]
  | readonly ['setVolume', number]
  | readonly ['speak', string]
  | readonly ['speak', string, SpeechMarkup];

export type SpeechOperation = SpeechCall[0];

export class FakeSpeechFailure extends Error {
  override name = 'FakeSpeechFailure';
}

export interface FakeSpeechOptions {
  /** The operation that fails (after being recorded), every time it is called. */
  failOn?: SpeechOperation;
  /** Awaited inside every operation before it completes, to let other work run meanwhile. */
  pause?: () => Promise<void>;
  /** What voices() gives. */
  voices?: readonly SpeechVoice[];
}

/**
 * A speech engine that records the commands it is given, in the order they
 * arrive. A spoken text lasts until `finish()`, or until stopped or replaced.
 */
export class FakeSpeechEngine implements SpeechEngine {
  readonly calls: SpeechCall[] = [];
  readonly #options: FakeSpeechOptions;
  #onEnd: (end: SpeechEnd) => void = () => {};
  #onBoundary: (boundary: SpeechBoundary) => void = () => {};
  #speaking = false;
  /** Stops given so far. */
  #stops = 0;

  constructor(options: FakeSpeechOptions = {}) {
    this.#options = options;
  }

  stop(): Promise<void> {
    this.#stops++;
    const taken = this.#take(['stop']);
    this.#end('stopped');
    return taken;
  }

  setLanguage(tag: string): Promise<void> {
    return this.#take(['setLanguage', tag]);
  }

  async setVoice(id: string): Promise<void> {
    await this.#take(['setVoice', id]);
    if (!(this.#options.voices ?? []).some((voice) => voice.id === id)) throw new RangeError(`no voice ${id}`);
  }

  pause(): Promise<void> {
    return this.#take(['pause']);
  }

  resume(): Promise<void> {
    return this.#take(['resume']);
  }

  setSpeechRate(rate: number): Promise<void> {
    return this.#take(['setSpeechRate', rate]);
  }

  setPitch(pitch: number): Promise<void> {
    return this.#take(['setPitch', pitch]);
  }

  setVolume(volume: number): Promise<void> {
    return this.#take(['setVolume', volume]);
  }

  async speak(text: string, markup?: SpeechMarkup): Promise<void> {
    const stops = this.#stops;
    await this.#take(markup === undefined ? ['speak', text] : ['speak', text, markup]);
    // The text before is cut short by this one.
    this.#end('stopped');
    if (stops === this.#stops) {
      this.#speaking = true;
      return;
    }
    // A stop came while this text was being taken: it is never heard, and that is told after its speak.
    setImmediate(() => this.#onEnd('stopped'));
  }

  async voices(): Promise<readonly SpeechVoice[]> {
    return this.#options.voices ?? [];
  }

  onSpeechEnd(listener: (end: SpeechEnd) => void): void {
    this.#onEnd = listener;
  }

  onBoundary(listener: (boundary: SpeechBoundary) => void): void {
    this.#onBoundary = listener;
  }

  /** The text being spoken reaches a word. */
  reach(boundary: SpeechBoundary): void {
    if (this.#speaking) this.#onBoundary(boundary);
  }

  /** The text being spoken comes to its end. */
  finish(): void {
    this.#end('finished');
  }

  #end(end: SpeechEnd): void {
    if (!this.#speaking) return;
    this.#speaking = false;
    this.#onEnd(end);
  }

  async #take(call: SpeechCall): Promise<void> {
    this.calls.push(call);
    await this.#options.pause?.();
    if (call[0] === this.#options.failOn) throw new FakeSpeechFailure(`${call[0]} failed`);
  }
}
