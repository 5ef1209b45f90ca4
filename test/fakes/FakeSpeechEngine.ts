import type { SpeechEngine } from '../../src/speech/SpeechEngine.js';

/** One command as the engine received it. */
export type SpeechCall =
  | readonly ['stop']
  | readonly ['setLanguage', string]
  | readonly ['setSpeechRate', number]
  | readonly ['setPitch', number]
  | readonly ['speak', string];

export type SpeechOperation = SpeechCall[0];

export class FakeSpeechFailure extends Error {
  override name = 'FakeSpeechFailure';
}

export interface FakeSpeechOptions {
  /** The operation that fails (after being recorded), every time it is called. */
  failOn?: SpeechOperation;
  /** Awaited inside every operation before it completes, to let other work run meanwhile. */
  pause?: () => Promise<void>;
}

/** A speech engine that records the commands it is given, in the order they arrive. */
export class FakeSpeechEngine implements SpeechEngine {
  readonly calls: SpeechCall[] = [];
  readonly #options: FakeSpeechOptions;

  constructor(options: FakeSpeechOptions = {}) {
    this.#options = options;
  }

  stop(): Promise<void> {
    return this.#take(['stop']);
  }

  setLanguage(tag: string): Promise<void> {
    return this.#take(['setLanguage', tag]);
  }

  setSpeechRate(rate: number): Promise<void> {
    return this.#take(['setSpeechRate', rate]);
  }

  setPitch(pitch: number): Promise<void> {
    return this.#take(['setPitch', pitch]);
  }

  speak(text: string): Promise<void> {
    return this.#take(['speak', text]);
  }

  async #take(call: SpeechCall): Promise<void> {
    this.calls.push(call);
    await this.#options.pause?.();
    if (call[0] === this.#options.failOn) throw new FakeSpeechFailure(`${call[0]} failed`);
  }
}
