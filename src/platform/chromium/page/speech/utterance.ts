// SpeechSynthesisUtterance: what the page asks to be spoken, and where its events go.
import { asInterface, toDOMString, toFloat } from './idl.js';
import { brand, slotsOf } from './slots.js';
import type { SpeechSynthesisVoice } from './voice.js';

/**
 * Holds the settings of one piece of speech and receives its events, with the state kept in slots
 * branded onto the object rather than in properties. Setters convert before storing, so speak
 * reads values already of the right type. It reads them when called, so later changes do not alter
 * a request already sent.
 */
export class SpeechSynthesisUtterance extends EventTarget {
  constructor(...args: unknown[]) {
    super();
    // Only undefined counts as absent: null becomes the text "null".
    const text = args[0] === undefined ? '' : toDOMString(args[0]);
    brand(this, { kind: 'utterance', text, lang: '', voice: null, volume: 1, rate: 1, pitch: 1, handlers: new Map() });
  }
  get text(): string {
    return slotsOf(this, 'utterance').text;
  }
  set text(value: string) {
    slotsOf(this, 'utterance').text = toDOMString(value);
  }
  get lang(): string {
    return slotsOf(this, 'utterance').lang;
  }
  set lang(value: string) {
    slotsOf(this, 'utterance').lang = toDOMString(value);
  }
  get voice(): SpeechSynthesisVoice | null {
    return slotsOf(this, 'utterance').voice;
  }
  set voice(value: SpeechSynthesisVoice | null) {
    const slots = slotsOf(this, 'utterance');
    if (value !== null && value !== undefined) {
      try {
        // Called only for its throw, before the assignment, so a rejected value leaves the
        // previous voice in place.
        slotsOf(value, 'voice');
      } catch {
        throw new TypeError(
          "Failed to set the 'voice' property on 'SpeechSynthesisUtterance': The provided value is not of type 'SpeechSynthesisVoice'.",
        );
      }
    }
    slots.voice = value ?? null;
  }
  get volume(): number {
    return slotsOf(this, 'utterance').volume;
  }
  set volume(value: number) {
    // Stored in single precision, so 0.1 reads back as 0.10000000149011612. No range is enforced:
    // 5 is kept as 5.
    slotsOf(this, 'utterance').volume = toFloat(value, 'volume');
  }
  get rate(): number {
    return slotsOf(this, 'utterance').rate;
  }
  set rate(value: number) {
    slotsOf(this, 'utterance').rate = toFloat(value, 'rate');
  }
  get pitch(): number {
    return slotsOf(this, 'utterance').pitch;
  }
  set pitch(value: number) {
    slotsOf(this, 'utterance').pitch = toFloat(value, 'pitch');
  }
}
asInterface(SpeechSynthesisUtterance, 'SpeechSynthesisUtterance', {
  kind: 'utterance',
  types: ['start', 'end', 'error', 'pause', 'resume', 'mark', 'boundary'],
});
