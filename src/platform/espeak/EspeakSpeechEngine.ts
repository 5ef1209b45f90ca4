import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import type { SpeechEngine } from '../../speech/SpeechEngine.js';
import { ended, guardChild } from './childGuard.js';
import { locateEspeak } from './locateEspeak.js';
import { parseVoices, resolveVoice, type VoiceTable } from './voices.js';

/** espeak-ng is not installed, or cannot be started; says how to fix it. */
export class EspeakUnavailableError extends Error {
  override name = 'EspeakUnavailableError';
}

/** espeak-ng started but did not take a command. */
export class EspeakError extends Error {
  override name = 'EspeakError';
}

export interface EspeakSpeechEngineOptions {
  /**
   * Write the audio to WAV files instead of the sound device: one path, written
   * anew by each text, or a function giving the path for each text.
   */
  wavFile?: string | (() => string);
}

// espeak-ng's limits for -s (words per minute) and -p.
const MIN_WPM = 80;
const MAX_WPM = 450;
const MAX_PITCH = 99;

const INSTALL_HINT = 'Install it with `sudo apt-get install espeak-ng`, or set ZUV_ESPEAK to the path of espeak-ng.';

// The page's state may be built more than once; the user needs to be told only once.
let toldUnavailable = false;

/** Rate 0.5 is espeak-ng's normal 175 words per minute, linear in the rate. */
export function wordsPerMinute(rate: number): number {
  if (Number.isNaN(rate)) throw new RangeError('the speech rate is not a number');
  return Math.round(Math.min(MAX_WPM, Math.max(MIN_WPM, rate * 350)));
}

/** Pitch 1.0 is espeak-ng's normal 50; 0.5 and 2.0 its ends, 0 and 99, linear on each side. */
export function pitchLevel(pitch: number): number {
  if (Number.isNaN(pitch)) throw new RangeError('the pitch is not a number');
  const level = pitch <= 1 ? (pitch - 0.5) * 100 : 50 + (pitch - 1) * (MAX_PITCH - 50);
  return Math.round(Math.min(MAX_PITCH, Math.max(0, level)));
}

/**
 * Speech through espeak-ng (Debian's package), found as ZUV_ESPEAK names it or
 * on PATH. Each text is one espeak-ng process; a new text or a stop kills the
 * one speaking. When espeak-ng is missing, the first engine built says so on
 * standard error and every operation fails with EspeakUnavailableError.
 */
export class EspeakSpeechEngine implements SpeechEngine {
  readonly #program: string | undefined;
  readonly #unavailable: string;
  readonly #voices: VoiceTable;
  readonly #wavFile: string | (() => string) | undefined;
  /** espeak-ng processes not yet exited; at most one of them not yet killed. */
  readonly #speakers = new Set<ChildProcess>();
  #voice: string | undefined;
  #wpm = wordsPerMinute(0.5);
  #pitch = pitchLevel(1);
  #disposed = false;

  constructor(options: EspeakSpeechEngineOptions = {}) {
    this.#wavFile = options.wavFile;
    const location = locateEspeak();
    if (location.found) {
      this.#program = location.program;
      this.#unavailable = '';
      this.#voices = listVoices(location.program);
    } else {
      this.#unavailable =
        `speech is unavailable: ${location.reason}. ` +
        INSTALL_HINT;
      this.#voices = new Map();
      if (!toldUnavailable) process.stderr.write(`zuv: ${this.#unavailable}\n`);
      toldUnavailable = true;
    }
  }

  async stop(): Promise<void> {
    this.#usable();
    this.#silence();
  }

  async setLanguage(tag: string): Promise<void> {
    this.#usable();
    this.#voice = resolveVoice(this.#voices, tag);
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.#usable();
    this.#wpm = wordsPerMinute(rate);
  }

  async setPitch(pitch: number): Promise<void> {
    this.#usable();
    this.#pitch = pitchLevel(pitch);
  }

  async speak(text: string): Promise<void> {
    const program = this.#usable();
    this.#silence();
    const args = this.#voice === undefined ? [] : ['-v', this.#voice];
    args.push('-s', String(this.#wpm), '-p', String(this.#pitch));
    const wav = typeof this.#wavFile === 'function' ? this.#wavFile() : this.#wavFile;
    if (wav !== undefined) args.push('-w', wav);
    // The text goes on standard input, where nothing in it can become an option.
    args.push('--stdin');
    // Its stderr is not read: without a sound device it fills with ALSA errors and exits 0.
    const child = spawn(program, args, { stdio: ['pipe', 'ignore', 'ignore'] });
    this.#keep(child);
    await taken(child, text);
  }

  /** Resolves once no espeak-ng process of this engine is left running. */
  async idle(): Promise<void> {
    while (this.#speakers.size > 0) await Promise.all([...this.#speakers].map(ended));
  }

  /** Silences the engine for good and waits for its processes to end; later operations fail. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#silence();
    await this.idle();
  }

  #usable(): string {
    if (this.#disposed) throw new EspeakError('the speech engine has been disposed');
    if (this.#program === undefined) throw new EspeakUnavailableError(this.#unavailable);
    return this.#program;
  }

  #silence(): void {
    for (const child of this.#speakers) if (!child.killed) child.kill('SIGKILL');
  }

  #keep(child: ChildProcess): void {
    guardChild(child);
    this.#speakers.add(child);
    const forget = (): void => {
      this.#speakers.delete(child);
    };
    child.once('exit', forget);
    // Also where kill() reports a signal it could not deliver: unheard, that would crash the app.
    child.on('error', forget);
  }
}

/**
 * espeak-ng's voices, listed once while the engine is built so that choosing
 * one never waits. A listing that fails leaves only the default voice.
 */
function listVoices(program: string): VoiceTable {
  try {
    return parseVoices(execFileSync(program, ['--voices'], { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] }));
  } catch {
    return new Map();
  }
}

/** Settles when espeak-ng has been started and has the whole text, or was stopped meanwhile. */
function taken(child: ChildProcess, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let spawned = false;
    let written = false;
    const settle = (): void => {
      if (spawned && written) resolve();
    };
    child.once('spawn', () => {
      spawned = true;
      settle();
    });
    child.once('error', (error) => {
      reject(new EspeakUnavailableError(`espeak-ng could not be started (${error.message}). ${INSTALL_HINT}`, { cause: error }));
    });
    child.once('exit', (code, signal) => {
      if (child.killed) resolve();
      else if (!written) reject(new EspeakError(`espeak-ng ended (${signal ?? `exit ${code}`}) before taking the text`));
    });
    const stdin = child.stdin;
    if (stdin === null) throw new EspeakError('espeak-ng has no standard input');
    // A write to a process already gone fails with EPIPE; 'exit' above decides what that means.
    stdin.on('error', () => {});
    stdin.once('finish', () => {
      written = true;
      settle();
    });
    stdin.end(text, 'utf8');
  });
}
