// The speech objects' internal state, kept out of the page's reach in a weak map: an object is
// one of the API's when the map holds its slots, which is what every member checks first.
import { apply, defineProperty, ownWindow, weakGet, weakHas, weakSet } from './intrinsics.js';
import type { WebSpeechNames } from './messages.js';
import type { SpeechSynthesisUtterance } from './utterance.js';
import type { SpeechSynthesisVoice } from './voice.js';

export interface HandlerSlot {
  handler: unknown;
}
interface Handlers {
  handlers: Map<string, HandlerSlot>;
}
export interface VoiceSlots {
  kind: 'voice';
  voiceURI: string;
  name: string;
  lang: string;
  isDefault: boolean;
}
export interface UtteranceSlots extends Handlers {
  kind: 'utterance';
  text: string;
  lang: string;
  voice: SpeechSynthesisVoice | null;
  volume: number;
  rate: number;
  pitch: number;
}
/** One frame's speechSynthesis: its methods act on that frame's queue, whichever frame calls them. */
export interface SynthesisSlots extends Handlers {
  kind: 'synthesis';
  pending(): boolean;
  speaking(): boolean;
  paused(): boolean;
  speak(utterance: SpeechSynthesisUtterance, slots: UtteranceSlots): void;
  cancel(): void;
  pause(): void;
  resume(): void;
  getVoices(): SpeechSynthesisVoice[];
}
export interface EventSlots {
  kind: 'event';
  utterance: SpeechSynthesisUtterance;
  charIndex: number;
  charLength: number;
  elapsedTime: number;
  name: string;
  /** Only an error event has one. */
  error: string | undefined;
}
type Slots = VoiceSlots | UtteranceSlots | SynthesisSlots | EventSlots;

let store = new WeakMap<object, Slots>();

/**
 * The app's frames share one map of the objects' state, the top frame's, so that an object made
 * in one frame passes the checks of another, as the platform's own do across same-origin frames.
 * It goes only to this run's token: the top frame's script defined the name before any page's.
 */
export function shareSlots(names: WebSpeechNames): void {
  const sharedOf = (other: Window): WeakMap<object, Slots> | undefined => {
    try {
      const share = (other as unknown as Record<string, unknown>)[names.shared];
      if (typeof share !== 'function') return undefined;
      const map: unknown = apply(share, undefined, [names.token]);
      apply(weakHas, map, [ownWindow]);
      return map as WeakMap<object, Slots>;
    } catch {
      // Another origin's, or not one: this frame keeps its own.
      return undefined;
    }
  };
  const own = (top !== null && top !== ownWindow ? sharedOf(top) : undefined) ?? store;
  store = own;
  const share = (token: unknown): WeakMap<object, Slots> | undefined => (token === names.token ? own : undefined);
  defineProperty(ownWindow, names.shared, { value: share, configurable: false, enumerable: false, writable: false });
}

export const illegal = (): TypeError => new TypeError('Illegal invocation');

export const slotsOf = <K extends Slots['kind']>(object: unknown, kind: K): Extract<Slots, { kind: K }> => {
  const slots =
    (typeof object === 'object' || typeof object === 'function') && object !== null ? apply(weakGet, store, [object]) : undefined;
  if ((slots as Slots | undefined)?.kind !== kind) throw illegal();
  return slots as Extract<Slots, { kind: K }>;
};

export const brand = (object: object, slots: Slots): void => void apply(weakSet, store, [object, slots]);

let constructing = false;

/** Whether the shell itself is making one of the objects the page may not construct. */
export const shellConstructs = (): boolean => constructing;

/** Makes objects whose constructors are closed to the page. */
export const construct = <T>(make: () => T): T => {
  constructing = true;
  try {
    return make();
  } finally {
    constructing = false;
  }
};
