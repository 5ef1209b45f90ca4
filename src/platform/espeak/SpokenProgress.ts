import type { SpeechBoundary } from '../../speech/SpeechEngine.js';

interface Mark {
  kind: SpeechBoundary['kind'];
  /** In code points from 0, as espeak-ng counts (it counts from 1). */
  at: number;
  length: number;
  /** Into the text's audio. */
  ms: number;
}

// "word 5 3 243": the word at character 5, 3 long, 243 ms into the audio.
const LINE = /^(word|sentence) (\d+) (\d+) (\d+)$/;
// Where a sentence ends: after its stop, before the space that follows it.
const SENTENCE_END = /(?<=[.!?…。！？])(?=\s|$)/gu;

/**
 * The words and sentences of one text, from the lines zuv-espeak prints as it
 * synthesises, told when the audio reaches them: the clock starts at the first
 * line and stands still while the text is held. The program runs ahead of its
 * sound (a file is written at once, a device takes some of it in advance), so
 * its own pace is no guide.
 */
export class SpokenProgress {
  readonly #text: string;
  readonly #tell: (boundary: SpeechBoundary) => void;
  readonly #marks: Mark[] = [];
  /** UTF-16 offset of each code point, made when first needed. */
  #offsets: Uint32Array | undefined;
  #rest = '';
  #origin: number | undefined;
  #heldAt: number | undefined;
  #heldFor = 0;
  #timer: NodeJS.Timeout | undefined;
  #over = false;

  constructor(text: string, tell: (boundary: SpeechBoundary) => void) {
    this.#text = text;
    this.#tell = tell;
  }

  /** Some of the program's standard output. */
  read(chunk: string): void {
    if (this.#over) return;
    const lines = (this.#rest + chunk).split('\n');
    this.#rest = lines.pop() ?? '';
    for (const line of lines) {
      const match = LINE.exec(line);
      if (match === null) continue;
      const [, kind = '', at = '', length = '', ms = ''] = match;
      this.#origin ??= performance.now();
      this.#marks.push({ kind: kind as Mark['kind'], at: Math.max(0, Number(at) - 1), length: Number(length), ms: Number(ms) });
    }
    this.#schedule();
  }

  hold(): void {
    if (this.#heldAt !== undefined || this.#over) return;
    this.#heldAt = performance.now();
    clearTimeout(this.#timer);
  }

  release(): void {
    if (this.#heldAt === undefined) return;
    // Held before its first line: the clock had not started.
    if (this.#origin !== undefined) this.#heldFor += performance.now() - this.#heldAt;
    this.#heldAt = undefined;
    this.#schedule();
  }

  /** The text was spoken to its end: what is left is told now, before the end. */
  finish(): void {
    if (this.#over) return;
    clearTimeout(this.#timer);
    while (this.#marks.length > 0) this.#next();
    this.#over = true;
  }

  /** The text was cut short: nothing more is told. */
  drop(): void {
    clearTimeout(this.#timer);
    this.#marks.length = 0;
    this.#over = true;
  }

  #schedule(): void {
    clearTimeout(this.#timer);
    if (this.#heldAt !== undefined || this.#over || this.#origin === undefined) return;
    const first = this.#marks[0];
    if (first === undefined) return;
    const wait = this.#origin + this.#heldFor + first.ms - performance.now();
    if (wait > 0) {
      this.#timer = setTimeout(() => this.#schedule(), wait);
      return;
    }
    this.#next();
    this.#schedule();
  }

  #next(): void {
    const mark = this.#marks.shift();
    if (mark === undefined) return;
    const start = this.#utf16(mark.at);
    let end: number;
    if (mark.kind === 'word') {
      end = this.#utf16(mark.at + mark.length);
    } else {
      // A sentence runs to the next one; where that has not been synthesised yet, to its first full stop.
      const next = this.#marks.find((later) => later.kind === 'sentence');
      if (next !== undefined) {
        end = this.#utf16(next.at);
      } else {
        SENTENCE_END.lastIndex = start;
        end = SENTENCE_END.exec(this.#text)?.index ?? this.#text.length;
      }
      while (end > start && /\s/.test(this.#text.charAt(end - 1))) end--;
    }
    this.#tell({ kind: mark.kind, charIndex: start, charLength: Math.max(0, end - start) });
  }

  #utf16(codePoint: number): number {
    if (this.#offsets === undefined) {
      const offsets: number[] = [];
      for (let at = 0; at < this.#text.length; at++) {
        offsets.push(at);
        const code = this.#text.charCodeAt(at);
        if (code >= 0xd800 && code < 0xdc00 && at + 1 < this.#text.length) at++;
      }
      offsets.push(this.#text.length);
      this.#offsets = Uint32Array.from(offsets);
    }
    return this.#offsets[Math.min(codePoint, this.#offsets.length - 1)] ?? this.#text.length;
  }
}
