// SpeechSynthesisEvent and SpeechSynthesisErrorEvent: what an utterance hears of its speech.
import { asInterface, needs, toDOMString, toFloat, toUnsignedLong } from './idl.js';
import { nullObject } from './intrinsics.js';
import { brand, illegal, slotsOf, type EventSlots } from './slots.js';
import type { SpeechSynthesisUtterance } from './utterance.js';

/**
 * Builds the events an utterance receives about its speech, both for page code that calls the
 * constructors and for the shell through the two helpers at the end. A constructor converts the
 * type, has eventInit check and convert the dictionary, calls the native Event constructor, then
 * brands the new object with its slots. The getters read those slots, so they depend on the
 * branding. The error event reuses this path and adds its code last.
 */
const errorCodes = [
  'canceled',
  'interrupted',
  'audio-busy',
  'audio-hardware',
  'network',
  'synthesis-unavailable',
  'synthesis-failed',
  'language-unavailable',
  'voice-unavailable',
  'text-too-long',
  'invalid-argument',
  'not-allowed',
];

/** The event dictionaries, member by member in WebIDL's order: the inherited first, each alphabetically. */
const eventInit = (init: unknown): { base: EventInit; slots: EventSlots } => {
  if (init === undefined || init === null || (typeof init !== 'object' && typeof init !== 'function'))
    throw new TypeError("The provided value is not of type 'SpeechSynthesisEventInit'.");
  const fields = init as Record<string, unknown>;
  const base = nullObject({ bubbles: !!fields.bubbles, cancelable: !!fields.cancelable, composed: !!fields.composed });
  // Each member is read once into a local, as a getter on the page's object could answer
  // differently the second time.
  const charIndex = fields.charIndex;
  const charLength = fields.charLength;
  const elapsedTime = fields.elapsedTime;
  const name = fields.name;
  const utterance = fields.utterance;
  if (utterance === undefined) throw new TypeError("Required member 'utterance' is undefined.");
  try {
    // Called only for its throw, which becomes a TypeError naming the member.
    slotsOf(utterance, 'utterance');
  } catch {
    throw new TypeError("Member 'utterance' is not of type 'SpeechSynthesisUtterance'.");
  }
  // Defaults replace undefined only: a missing charIndex is 0, while null still goes through
  // toUnsignedLong.
  const slots: EventSlots = {
    kind: 'event',
    utterance: utterance as SpeechSynthesisUtterance,
    charIndex: charIndex === undefined ? 0 : toUnsignedLong(charIndex),
    charLength: charLength === undefined ? 0 : toUnsignedLong(charLength),
    elapsedTime: elapsedTime === undefined ? 0 : toFloat(elapsedTime, 'elapsedTime'),
    name: name === undefined ? '' : toDOMString(name),
    error: undefined,
  };
  return { base, slots };
};

export class SpeechSynthesisEvent extends Event {
  constructor(type: unknown, init: unknown) {
    needs(arguments.length, 2, "Failed to construct 'SpeechSynthesisEvent'");
    const name = toDOMString(type);
    const { base, slots } = eventInit(init);
    super(name, base);
    brand(this, slots);
  }
  get utterance(): SpeechSynthesisUtterance {
    return slotsOf(this, 'event').utterance;
  }
  get charIndex(): number {
    return slotsOf(this, 'event').charIndex;
  }
  get charLength(): number {
    return slotsOf(this, 'event').charLength;
  }
  get elapsedTime(): number {
    return slotsOf(this, 'event').elapsedTime;
  }
  get name(): string {
    return slotsOf(this, 'event').name;
  }
}
asInterface(SpeechSynthesisEvent, 'SpeechSynthesisEvent');

export class SpeechSynthesisErrorEvent extends SpeechSynthesisEvent {
  constructor(type: unknown, init: unknown) {
    needs(arguments.length, 2, "Failed to construct 'SpeechSynthesisErrorEvent'");
    // Also rejects an init that is null or a primitive, so reading error from it below is sound.
    super(type, init);
    // After the inherited members, as WebIDL converts a dictionary.
    const code: unknown = (init as Record<string, unknown>).error;
    if (code === undefined) throw new TypeError("Required member 'error' is undefined.");
    const error = toDOMString(code);
    if (!errorCodes.includes(error)) throw new TypeError(`The provided value '${error}' is not a valid SpeechSynthesisErrorCode.`);
    // Fills the slot eventInit left undefined, once the code is known to be listed.
    slotsOf(this, 'event').error = error;
  }
  get error(): string {
    const error = slotsOf(this, 'event').error;
    // A plain SpeechSynthesisEvent has event slots too, so this getter borrowed for one gets past
    // slotsOf and is refused here.
    if (error === undefined) throw illegal();
    return error;
  }
}
asInterface(SpeechSynthesisErrorEvent, 'SpeechSynthesisErrorEvent');

type EventFields = Omit<EventSlots, 'kind' | 'error' | 'charLength' | 'name'>;

/** The shell's own events, made as the page would make them. */
export const synthesisEvent = (type: string, fields: EventFields & Partial<Pick<EventSlots, 'charLength' | 'name'>>): Event =>
  new SpeechSynthesisEvent(type, nullObject(fields));
/**
 * The code passes the constructor's list check, so an unlisted one throws here; charLength and
 * name fall back to 0 and ''.
 */
export const errorEvent = (fields: EventFields, error: string): Event =>
  new SpeechSynthesisErrorEvent('error', nullObject({ ...fields, error }));
