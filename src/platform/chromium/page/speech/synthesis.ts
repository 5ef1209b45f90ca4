// SpeechSynthesis: the page's side of the queue. It keeps the utterances and fires their events;
// the shell keeps the queue and the engine, and says what became of each.
import { errorEvent, synthesisEvent } from './events.js';
import { asInterface, needs } from './idl.js';
import { apply, dispatchEvent, now, encode, setTimer, stringify } from './intrinsics.js';
import type { SpeechEvent, SpeechRequest } from './messages.js';
import { brand, construct, shellConstructs, slotsOf, type SynthesisSlots } from './slots.js';
import type { SpeechSynthesisUtterance } from './utterance.js';
import { makeVoices, type SpeechSynthesisVoice } from './voice.js';

export class SpeechSynthesis extends EventTarget {
  constructor() {
    if (!shellConstructs()) throw new TypeError('Illegal constructor');
    super();
  }
  get pending(): boolean {
    return slotsOf(this, 'synthesis').pending();
  }
  get speaking(): boolean {
    return slotsOf(this, 'synthesis').speaking();
  }
  get paused(): boolean {
    return slotsOf(this, 'synthesis').paused();
  }
  speak(utterance: SpeechSynthesisUtterance): void {
    const own = slotsOf(this, 'synthesis');
    needs(arguments.length, 1, "Failed to execute 'speak' on 'SpeechSynthesis'");
    let slots;
    try {
      slots = slotsOf(utterance, 'utterance');
    } catch {
      throw new TypeError("Failed to execute 'speak' on 'SpeechSynthesis': parameter 1 is not of type 'SpeechSynthesisUtterance'.");
    }
    own.speak(utterance, slots);
  }
  cancel(): void {
    slotsOf(this, 'synthesis').cancel();
  }
  pause(): void {
    slotsOf(this, 'synthesis').pause();
  }
  resume(): void {
    slotsOf(this, 'synthesis').resume();
  }
  getVoices(): SpeechSynthesisVoice[] {
    return slotsOf(this, 'synthesis').getVoices();
  }
}
asInterface(SpeechSynthesis, 'SpeechSynthesis', { kind: 'synthesis', types: ['voiceschanged'] });

/** The shell's binding, and the limits of what it carries. */
export interface SpeechLink {
  send: (...args: unknown[]) => unknown;
  /** In UTF-8 bytes. */
  textLimit: number;
  /** In characters of the message the binding carries. */
  payloadLimit: number;
}

interface Entry {
  utterance: SpeechSynthesisUtterance;
  text: string;
  started: boolean;
  startedAt: number;
  /** Where the last word or sentence began, for a pause's event. */
  reached: number;
}

/** This frame's speechSynthesis, and what it does with the shell's messages. */
export function createSynthesis(link: SpeechLink): {
  synthesis: SpeechSynthesis;
  post: (request: SpeechRequest) => void;
  receive: (event: SpeechEvent) => void;
} {
  const { send, textLimit, payloadLimit } = link;
  const frame = (request: SpeechRequest): string => stringify({ c: 'speech', message: stringify(request) });
  const post = (request: SpeechRequest): void => void apply(send, undefined, [frame(request)]);

  /** Fits the page's limit on a text, in UTF-8 bytes: measured without copying where the length alone tells. */
  const fits = (text: string): boolean => {
    if (text.length > textLimit) return false;
    if (text.length * 3 <= textLimit) return true;
    return encode(text).length <= textLimit;
  };

  /** Queued or being spoken, as far as the page knows. */
  const entries = new Map<number, Entry>();
  /** Cancelled by the page; their error event comes from the shell when the engine has let go. */
  const cancelled = new Map<number, Entry>();
  let voices: SpeechSynthesisVoice[] = [];
  let paused = false;
  let nextId = 1;

  const fire = (target: EventTarget, event: Event): void => void apply(dispatchEvent, target, [event]);
  const elapsed = (entry: Entry): number => (entry.started ? (now() - entry.startedAt) / 1000 : 0);
  const tooLong = (utterance: SpeechSynthesisUtterance): void =>
    void setTimer(() => fire(utterance, errorEvent({ utterance, charIndex: 0, elapsedTime: 0 }, 'text-too-long')));

  const synthesisSlots: SynthesisSlots = {
    kind: 'synthesis',
    handlers: new Map(),
    pending() {
      for (const entry of entries.values()) if (!entry.started) return true;
      return false;
    },
    speaking() {
      for (const entry of entries.values()) if (entry.started) return true;
      return false;
    },
    paused: () => paused,
    speak(utterance, slots) {
      const text = slots.text;
      if (!fits(text)) return tooLong(utterance);
      const id = nextId++;
      // The voice's own language, or the text's for a variant, which has none.
      const voice = slots.voice !== null ? slotsOf(slots.voice, 'voice') : undefined;
      const lang = voice?.lang || (slots.lang !== '' ? slots.lang : document.documentElement.lang);
      const message = frame({
        op: 'speak',
        id,
        text,
        lang,
        voice: voice?.voiceURI ?? '',
        rate: slots.rate,
        pitch: slots.pitch,
        volume: slots.volume,
      });
      // A text within the limit whose escapes (\u0001 is seven characters twice over) outgrow the binding's.
      if (message.length > payloadLimit) return tooLong(utterance);
      entries.set(id, { utterance, text, started: false, startedAt: 0, reached: 0 });
      apply(send, undefined, [message]);
    },
    cancel() {
      for (const [id, entry] of entries) cancelled.set(id, entry);
      entries.clear();
      post({ op: 'cancel' });
    },
    // The paused state is the shell's: it changes when the shell says the sound has been held or let go.
    pause() {
      post({ op: 'pause' });
    },
    resume() {
      post({ op: 'resume' });
    },
    getVoices: () => voices.slice(),
  };

  const synthesis = construct(() => new SpeechSynthesis());
  brand(synthesis, synthesisSlots);

  const receive = (event: SpeechEvent): void => {
    if (event.type === 'voices') {
      voices = makeVoices(event.voices);
      if (voices.length > 0) fire(synthesis, new Event('voiceschanged'));
      return;
    }
    if (event.type === 'pause' || event.type === 'resume') {
      paused = event.type === 'pause';
      const held = event.id === undefined ? undefined : entries.get(event.id);
      if (held?.started === true) {
        const utterance = held.utterance;
        fire(utterance, synthesisEvent(event.type, { utterance, charIndex: held.reached, elapsedTime: elapsed(held) }));
      }
      return;
    }
    const entry = entries.get(event.id);
    if (event.type === 'boundary') {
      if (entry?.started !== true) return;
      entry.reached = event.charIndex;
      const { charIndex, charLength, name } = event;
      const utterance = entry.utterance;
      fire(utterance, synthesisEvent('boundary', { utterance, charIndex, charLength, elapsedTime: elapsed(entry), name }));
      return;
    }
    if (event.type === 'start') {
      // A start the shell sent before it heard of a cancel is no start for the page.
      if (entry === undefined) return;
      entry.started = true;
      entry.startedAt = now();
      fire(entry.utterance, synthesisEvent('start', { utterance: entry.utterance, charIndex: 0, elapsedTime: 0 }));
      return;
    }
    const ending = entry ?? cancelled.get(event.id);
    if (ending === undefined) return;
    entries.delete(event.id);
    cancelled.delete(event.id);
    const utterance = ending.utterance;
    // What the page saw decides, not how far the shell got: one cancelled before its start reached
    // the page was never spoken as far as the page knows, and gets canceled alone.
    if (!ending.started && (entry === undefined || event.type === 'error')) {
      const error = event.type === 'end' || event.error === 'interrupted' ? 'canceled' : event.error;
      fire(utterance, errorEvent({ utterance, charIndex: 0, elapsedTime: 0 }, error));
    } else if (event.type === 'end') {
      fire(utterance, synthesisEvent('end', { utterance, charIndex: ending.text.length, elapsedTime: elapsed(ending) }));
    } else {
      fire(utterance, errorEvent({ utterance, charIndex: 0, elapsedTime: elapsed(ending) }, event.error));
    }
  };
  return { synthesis, post, receive };
}
