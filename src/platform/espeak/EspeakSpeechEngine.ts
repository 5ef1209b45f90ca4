import { spawn, type ChildProcess } from 'node:child_process';
import {
  SpeechUnavailableError,
  type SpeechBoundary,
  type SpeechEnd,
  type SpeechEngine,
  type SpeechMarkup,
  type SpeechVoice,
} from '../../speech/SpeechEngine.js';
import { killGroup } from '../node/killGroup.js';
import { ended, guardChild } from './guardChild.js';
import type { Espeak, EspeakVoices } from './findEspeak.js';
import { SpokenProgress } from './SpokenProgress.js';
import { resolveVoice, VARIANT } from './voices.js';

/** espeak-ng is not installed, or cannot be started; says how to fix it. */
export class EspeakUnavailableError extends SpeechUnavailableError {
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
  /** How long a choice of voice waits for the listing of voices before taking the default voice. */
  voiceWaitMs?: number;
}

// espeak-ng's limits for -s (words per minute), -p and -a. Past 450 it speeds its sound up with
// libsonic; the top is the web's fastest rate, 10, ten times its normal 175.
const MIN_WPM = 80;
const MAX_WPM = 1_750;
const MAX_PITCH = 99;
const MAX_AMPLITUDE = 200;

const VOICE_WAIT_MS = 2_000;

const INSTALL_HINT = 'Install it with `sudo apt-get install espeak-ng`, or set ZUV_ESPEAK to the path of espeak-ng.';

/** The line that tells the user speech is unavailable, and how to fix it. */
export function espeakMissing(reason: string): string {
  return `speech is unavailable: ${reason}. ${INSTALL_HINT}`;
}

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

/** Volume 1.0 is espeak-ng's normal amplitude 100, linear; 2.0 and above its loudest, 200. */
export function amplitude(volume: number): number {
  if (Number.isNaN(volume)) throw new RangeError('the volume is not a number');
  return Math.round(Math.min(MAX_AMPLITUDE, Math.max(0, volume * 100)));
}

const NO_VOICES: EspeakVoices = { table: new Map(), list: [] };

/**
 * Speech through espeak-ng, as found by findEspeak. Each text is one espeak-ng
 * process group, whose leader's exit on its own is the end of the text; a new
 * text or a stop kills the group speaking, and the next text starts once it
 * has gone. When espeak-ng is missing every operation fails with
 * EspeakUnavailableError (the start-up wiring tells the user).
 */
export class EspeakSpeechEngine implements SpeechEngine {
  readonly #espeak: Espeak;
  readonly #wavFile: string | (() => string) | undefined;
  readonly #voiceWaitMs: number;
  /** espeak-ng processes not yet exited; at most one of them not yet killed. */
  readonly #speakers = new Set<ChildProcess>();
  /** Those this engine has killed. */
  readonly #killed = new WeakSet<ChildProcess>();
  /** Stops and texts given so far: a voice chosen before the last of them is for a text not to be spoken. */
  #cuts = 0;
  /** The ends of the texts, told one after another in the order spoken. */
  #ends: Promise<void> = Promise.resolve();
  #voices: EspeakVoices | undefined;
  /** The listing was waited for once and did not come in time: later texts do not wait for it again. */
  #waitedForVoices = false;
  #voice: string | undefined;
  /** A variant's name, which -v takes after the voice and a "+". */
  #variant: string | undefined;
  /** The text being spoken, and where it has reached; held while paused. */
  #heard: { child: ChildProcess; progress: SpokenProgress } | undefined;
  #held = false;
  /** A text is on its way to its process: a pause meanwhile is for it, once it runs. */
  #spawning = false;
  #pausedEarly = false;
  #wpm = wordsPerMinute(0.5);
  #pitch = pitchLevel(1);
  #amplitude = amplitude(1);
  #onEnd: (end: SpeechEnd) => void = () => {};
  #onBoundary: (boundary: SpeechBoundary) => void = () => {};
  #disposed = false;

  constructor(espeak: Espeak, options: EspeakSpeechEngineOptions = {}) {
    this.#espeak = espeak;
    this.#wavFile = options.wavFile;
    this.#voiceWaitMs = options.voiceWaitMs ?? VOICE_WAIT_MS;
    if (espeak.found) void espeak.voices.then((voices) => (this.#voices = voices));
  }

  async stop(): Promise<void> {
    this.#usable();
    this.#cuts++;
    this.#pausedEarly = false;
    void this.#silence();
  }

  /** Fails when a stop or a text comes while it waits for the voices: what it chose the voice for is not to be spoken. */
  async setLanguage(tag: string): Promise<void> {
    this.#usable();
    const cuts = this.#cuts;
    const voices = await this.#listing();
    this.#usable();
    if (cuts !== this.#cuts) throw new EspeakError('stopped while waiting for the list of voices');
    this.#voice = resolveVoice(voices.table, tag);
    this.#variant = undefined;
  }

  async setVoice(id: string): Promise<void> {
    this.#usable();
    const voices = await this.#listing();
    if (!voices.list.some((voice) => voice.id === id)) throw new RangeError(`espeak-ng has no voice ${JSON.stringify(id)}`);
    if (id.startsWith(VARIANT)) {
      this.#variant = id.slice(VARIANT.length);
    } else {
      this.#voice = id;
      this.#variant = undefined;
    }
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.#usable();
    this.#wpm = wordsPerMinute(rate);
  }

  async setPitch(pitch: number): Promise<void> {
    this.#usable();
    this.#pitch = pitchLevel(pitch);
  }

  async setVolume(volume: number): Promise<void> {
    this.#usable();
    this.#amplitude = amplitude(volume);
  }

  async speak(text: string, markup?: SpeechMarkup): Promise<void> {
    const espeak = this.#usable();
    const cut = ++this.#cuts;
    this.#spawning = true;
    await this.#silence();
    if (cut === this.#cuts) this.#spawning = false;
    if (cut !== this.#cuts) {
      // Stopped or replaced before it began: never heard.
      this.#tell(Promise.resolve('stopped'));
      return;
    }
    // espeak-ng's own default voice is "en".
    const voice = this.#variant === undefined ? this.#voice : `${this.#voice ?? 'en'}+${this.#variant}`;
    const args = voice === undefined ? [] : ['-v', voice];
    args.push('-s', String(this.#wpm), '-p', String(this.#pitch), '-a', String(this.#amplitude));
    const wav = typeof this.#wavFile === 'function' ? this.#wavFile() : this.#wavFile;
    if (wav !== undefined) args.push('-w', wav);
    // -m: espeak-ng reads SSML, and leaves out the tags it does not know.
    if (markup === 'ssml') args.push('-m');
    // The text goes on standard input, where nothing in it can become an option.
    args.push('--stdin');
    const [program = espeak.program, ...prefix] = [...espeak.launcher, espeak.program];
    // Its stderr is not read: without a sound device it fills with ALSA errors and exits 0.
    // On stdout zuv-espeak tells where it is; espeak-ng itself prints nothing there.
    const child = spawn(program, [...prefix, ...args], { stdio: ['pipe', 'pipe', 'ignore'], detached: true });
    this.#keep(child);
    const progress = new SpokenProgress(text, (boundary) => {
      if (!this.#killed.has(child)) this.#onBoundary(boundary);
    });
    this.#heard = { child, progress };
    this.#held = false;
    if (this.#pausedEarly) {
      this.#pausedEarly = false;
      this.#hold(this.#heard);
    }
    await taken(child, text, () => this.#killed.has(child));
    // Read only now, so that nothing of this text is told before its speak has completed.
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      if (!this.#killed.has(child)) progress.read(chunk);
    });
    this.#tell(
      ended(child)
        .then(() => drained(child))
        .then(() => {
          const outcome = this.#killed.has(child) || child.exitCode !== 0 ? 'stopped' : 'finished';
          if (outcome === 'finished') progress.finish();
          else progress.drop();
          if (this.#heard?.child === child) this.#heard = undefined;
          return outcome;
        }),
    );
  }

  /**
   * Stops the speaking process group where it is (SIGSTOP). The sound device
   * stays open to it: what the device or the sound server has taken already
   * plays out, then the stream runs dry and plays silence, which other programs'
   * sound mixes with as usual. The group's leader alone goes on, only waiting,
   * so that it still ends the group if this process dies meanwhile.
   */
  async pause(): Promise<void> {
    this.#usable();
    // Asked before the text's process runs (the page pauses at its start event): the last
    // text's process may still be the one heard, and it is not this text's to hold.
    if (this.#spawning) {
      this.#pausedEarly = true;
      return;
    }
    const heard = this.#heard;
    if (heard === undefined || this.#held || this.#killed.has(heard.child)) return;
    this.#hold(heard);
  }

  #hold(heard: { child: ChildProcess; progress: SpokenProgress }): void {
    this.#held = true;
    heard.progress.hold();
    const stop = (): void => {
      signalGroup(heard.child, 'SIGSTOP');
      if (this.#espeak.found && this.#espeak.launcher.length > 0) signalGroup(heard.child, 'SIGCONT', false);
    };
    stop();
    // The leader, which goes on, may not have started the program yet when the text has only
    // just been handed over: what it starts after the stop is stopped again, a moment later.
    for (const afterMs of RESTOP_MS) {
      const timer = setTimeout(() => {
        if (this.#held && this.#heard === heard && !this.#killed.has(heard.child)) stop();
      }, afterMs);
      timer.unref();
    }
  }

  /** Continues the group (SIGCONT): it writes on where it stopped, and the device plays from there. */
  async resume(): Promise<void> {
    this.#usable();
    if (this.#pausedEarly) {
      this.#pausedEarly = false;
      return;
    }
    const heard = this.#heard;
    if (heard === undefined || !this.#held) return;
    this.#held = false;
    if (this.#killed.has(heard.child)) return;
    signalGroup(heard.child, 'SIGCONT');
    heard.progress.release();
  }

  async voices(): Promise<readonly SpeechVoice[]> {
    this.#usable();
    return (await this.#listing()).list;
  }

  onSpeechEnd(listener: (end: SpeechEnd) => void): void {
    this.#onEnd = listener;
  }

  onBoundary(listener: (boundary: SpeechBoundary) => void): void {
    this.#onBoundary = listener;
  }

  /** Resolves once no espeak-ng process of this engine is left running. */
  async idle(): Promise<void> {
    while (this.#speakers.size > 0) await Promise.all([...this.#speakers].map(ended));
  }

  /** Silences the engine for good and waits for its processes to end; later operations fail. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#cuts++;
    await this.#silence();
    await this.idle();
  }

  #usable(): Extract<Espeak, { found: true }> {
    if (this.#disposed) throw new EspeakError('the speech engine has been disposed');
    if (!this.#espeak.found) throw new EspeakUnavailableError(espeakMissing(this.#espeak.reason));
    return this.#espeak;
  }

  /** The listing of voices, waited for at most a while and once; without it, only the default voice. */
  async #listing(): Promise<EspeakVoices> {
    if (this.#voices !== undefined) return this.#voices;
    if (this.#waitedForVoices) return NO_VOICES;
    const espeak = this.#usable();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), this.#voiceWaitMs)));
    const voices = await Promise.race([espeak.voices, late]);
    clearTimeout(timer);
    if (voices !== undefined) return voices;
    this.#waitedForVoices = true;
    return NO_VOICES;
  }

  /** Tells the end of a text once the ends of those spoken before it have been told. */
  #tell(end: Promise<SpeechEnd>): void {
    const told = Promise.all([end, this.#ends]).then(
      // A macrotask later, so whoever awaited speak() hears of the start before the end.
      ([outcome]) => new Promise<void>((resolve) => setImmediate(() => resolve(this.#onEnd(outcome)))),
    );
    this.#ends = told;
  }

  /** Kills the groups speaking; resolves once they have gone. */
  #silence(): Promise<void> {
    const speaking = [...this.#speakers];
    for (const child of speaking) {
      if (this.#killed.has(child)) continue;
      this.#killed.add(child);
      killGroup(child);
    }
    return Promise.all(speaking.map(ended)).then(() => undefined);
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

/** Sends a signal to a child's whole group, or to the child alone; nothing when it has gone. */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals, group = true): void {
  if (child.pid === undefined) return;
  try {
    process.kill(group ? -child.pid : child.pid, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/** When a hold is made again, for what the group's leader started after it. */
const RESTOP_MS = [10, 30, 100, 300];

// After the program has exited, what it printed is read to the end, or for this long where
// something it started outside its group still holds its output open.
const DRAIN_MS = 200;

/** Resolves once the child's standard output has been read to its end, or a while after. */
function drained(child: ChildProcess): Promise<void> {
  const stdout = child.stdout;
  if (stdout === null || stdout.readableEnded || stdout.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, DRAIN_MS);
    function done(): void {
      clearTimeout(timer);
      stdout?.destroy();
      resolve();
    }
    stdout.once('end', done);
    stdout.once('close', done);
  });
}

/** Settles when espeak-ng has been started and has the whole text, or was stopped meanwhile. */
function taken(child: ChildProcess, text: string, killed: () => boolean): Promise<void> {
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
      if (killed()) resolve();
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
