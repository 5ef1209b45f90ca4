// Sent as text (see pageScript): it may use nothing outside itself.
// The web's speech API (speechSynthesis and its classes) for the app's own
// frames, run before the page's scripts. It keeps the utterance objects and
// their events; the shell keeps the queue and the engine. Requests go out
// through the private binding; the shell's replies come in through a frozen
// receiver that only answers to this run's token, so no other frame can forge
// them. The classes have the shape WebIDL gives the platform's own: accessors
// and methods on the prototypes, enumerable, checking what they are called on.

export interface WebSpeechNames {
  binding: string;
  receiver: string;
  /** Where the top frame keeps the objects' state, for the app's other frames to share. */
  shared: string;
  token: string;
  trustedOrigin: string;
}

// The speech queue's messages, written out here because this folder sees nothing of the
// system's code; the shell's side checks at compile time that they are the queue's own.

/** A request to the shell's speech queue, as JSON. */
export type SpeechRequest =
  | { op: 'voices' }
  | { op: 'speak'; id: number; text: string; lang: string; voice: string; rate: number; pitch: number; volume: number }
  | { op: 'cancel' }
  | { op: 'pause' }
  | { op: 'resume' };

/** A message from the shell's speech queue, as JSON. */
export type SpeechEvent =
  | { type: 'voices'; voices: Array<{ voiceURI: string; name: string; lang: string; default: boolean }> }
  | { type: 'start'; id: number }
  | { type: 'end'; id: number }
  | { type: 'pause'; id?: number }
  | { type: 'resume'; id?: number }
  | { type: 'boundary'; id: number; name: 'word' | 'sentence'; charIndex: number; charLength: number }
  | { type: 'error'; id: number; error: 'canceled' | 'interrupted' | 'synthesis-unavailable' | 'synthesis-failed' };

/** `textLimit` is in UTF-8 bytes, `payloadLimit` in characters of the message the binding carries. */
export function installWebSpeech(names: WebSpeechNames, textLimit: number, payloadLimit: number): void {
  // The origin, not the URL's: about:blank and srcdoc frames of the app are the app's.
  if (self.origin !== names.trustedOrigin) return;
  const global = window as unknown as Record<string, unknown>;
  const send = global[names.binding];
  if (typeof send !== 'function') return;
  // Taken now, so that nothing the page replaces later can see or bend the messages.
  const { apply, defineProperty, getOwnPropertyDescriptor, ownKeys } = Reflect;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const { dispatchEvent, addEventListener: listen } = EventTarget.prototype;
  const { get: weakGet, set: weakSet, has: weakHas } = WeakMap.prototype;
  const { fround, trunc } = Math;
  const { isFinite } = Number;
  const setTimer = setTimeout;
  const ownWindow = window;
  const now = (): number => performance.now();
  const encoder = new TextEncoder();
  const encode = (text: string): Uint8Array => apply(TextEncoder.prototype.encode, encoder, [text]) as Uint8Array;
  const frame = (request: SpeechRequest): string => stringify({ c: 'speech', message: stringify(request) });
  const post = (request: SpeechRequest): void => void apply(send, undefined, [frame(request)]);
  const { assign, create } = Object;
  const nullObject = <T extends object>(fields: T): T => assign(create(null) as T, fields);

  interface HandlerSlot {
    handler: unknown;
  }
  interface Handlers {
    handlers: Map<string, HandlerSlot>;
  }
  interface VoiceSlots {
    kind: 'voice';
    voiceURI: string;
    name: string;
    lang: string;
    isDefault: boolean;
  }
  interface UtteranceSlots extends Handlers {
    kind: 'utterance';
    text: string;
    lang: string;
    voice: SpeechSynthesisVoice | null;
    volume: number;
    rate: number;
    pitch: number;
  }
  /** One frame's speechSynthesis: its methods act on that frame's queue, whichever frame calls them. */
  interface SynthesisSlots extends Handlers {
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
  interface EventSlots {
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

  // The app's frames share one map of the objects' state, the top frame's, so that an object made
  // in one frame passes the checks of another, as the platform's own do across same-origin frames.
  // It goes only to this run's token: the top frame's script defined the name before any page's.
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
  const store = (top !== null && top !== ownWindow ? sharedOf(top) : undefined) ?? new WeakMap<object, Slots>();
  const share = (token: unknown): WeakMap<object, Slots> | undefined => (token === names.token ? store : undefined);
  defineProperty(ownWindow, names.shared, { value: share, configurable: false, enumerable: false, writable: false });

  const illegal = (): TypeError => new TypeError('Illegal invocation');
  const slotsOf = <K extends Slots['kind']>(object: unknown, kind: K): Extract<Slots, { kind: K }> => {
    const slots =
      (typeof object === 'object' || typeof object === 'function') && object !== null ? apply(weakGet, store, [object]) : undefined;
    if ((slots as Slots | undefined)?.kind !== kind) throw illegal();
    return slots as Extract<Slots, { kind: K }>;
  };
  const brand = (object: object, slots: Slots): void => void apply(weakSet, store, [object, slots]);

  // WebIDL's conversions.
  const toNumber = (value: unknown): number => +(value as number);
  const toDOMString = (value: unknown): string => `${value as string}`;
  const toFloat = (value: unknown, what: string): number => {
    const number = fround(toNumber(value));
    if (!isFinite(number)) throw new TypeError(`The provided ${what} is not a finite floating-point value.`);
    return number;
  };
  const toUnsignedLong = (value: unknown): number => {
    const number = trunc(toNumber(value));
    return isFinite(number) ? ((number % 2 ** 32) + 2 ** 32) % 2 ** 32 : 0;
  };
  const needs = (given: number, count: number, what: string): void => {
    if (given < count) throw new TypeError(`${what}: ${count} argument${count === 1 ? '' : 's'} required, but only ${given} present.`);
  };

  /** The interface's members as WebIDL has them: enumerable, and named by Symbol.toStringTag. */
  const asInterface = (
    constructor: { prototype: object },
    name: string,
    handlers?: { kind: 'utterance' | 'synthesis'; types: readonly string[] },
  ): void => {
    const prototype = constructor.prototype;
    for (const type of handlers?.types ?? []) defineProperty(prototype, `on${type}`, handlerAttribute(handlers?.kind ?? 'utterance', type));
    for (const key of ownKeys(prototype)) {
      if (key === 'constructor') continue;
      defineProperty(prototype, key, { ...getOwnPropertyDescriptor(prototype, key), enumerable: true });
    }
    defineProperty(prototype, Symbol.toStringTag, { value: name, configurable: true, enumerable: false, writable: false });
  };

  /** An event handler attribute (onstart, …): its listener goes on when it is first set. */
  const handlerAttribute = (kind: 'utterance' | 'synthesis', type: string): PropertyDescriptor => {
    const ownHandlers = (target: unknown): Map<string, HandlerSlot> => slotsOf(target, kind).handlers;
    const attribute = {
      get [`on${type}`](): unknown {
        return ownHandlers(this).get(type)?.handler ?? null;
      },
      set [`on${type}`](value: unknown) {
        const own = ownHandlers(this);
        const handler = typeof value === 'function' || (typeof value === 'object' && value !== null) ? value : null;
        const slot = own.get(type);
        if (slot !== undefined) {
          slot.handler = handler;
          return;
        }
        if (handler === null) return;
        const created = { handler };
        own.set(type, created);
        const target = this as unknown as EventTarget;
        apply(listen, target, [
          type,
          (event: Event) => {
            if (typeof created.handler === 'function') apply(created.handler, target, [event]);
          },
        ]);
      },
    };
    return getOwnPropertyDescriptor(attribute, `on${type}`) as PropertyDescriptor;
  };

  let constructing = false;

  class SpeechSynthesisVoice {
    constructor() {
      if (!constructing) throw new TypeError('Illegal constructor');
    }
    get voiceURI(): string {
      return slotsOf(this, 'voice').voiceURI;
    }
    get name(): string {
      return slotsOf(this, 'voice').name;
    }
    get lang(): string {
      return slotsOf(this, 'voice').lang;
    }
    get localService(): boolean {
      slotsOf(this, 'voice');
      return true;
    }
    get default(): boolean {
      return slotsOf(this, 'voice').isDefault;
    }
  }
  asInterface(SpeechSynthesisVoice, 'SpeechSynthesisVoice');

  class SpeechSynthesisUtterance extends EventTarget {
    constructor(...args: unknown[]) {
      super();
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
    const charIndex = fields.charIndex;
    const charLength = fields.charLength;
    const elapsedTime = fields.elapsedTime;
    const name = fields.name;
    const utterance = fields.utterance;
    if (utterance === undefined) throw new TypeError("Required member 'utterance' is undefined.");
    try {
      slotsOf(utterance, 'utterance');
    } catch {
      throw new TypeError("Member 'utterance' is not of type 'SpeechSynthesisUtterance'.");
    }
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

  class SpeechSynthesisEvent extends Event {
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

  class SpeechSynthesisErrorEvent extends SpeechSynthesisEvent {
    constructor(type: unknown, init: unknown) {
      needs(arguments.length, 2, "Failed to construct 'SpeechSynthesisErrorEvent'");
      super(type, init);
      // After the inherited members, as WebIDL converts a dictionary.
      const code: unknown = (init as Record<string, unknown>).error;
      if (code === undefined) throw new TypeError("Required member 'error' is undefined.");
      const error = toDOMString(code);
      if (!errorCodes.includes(error)) throw new TypeError(`The provided value '${error}' is not a valid SpeechSynthesisErrorCode.`);
      slotsOf(this, 'event').error = error;
    }
    get error(): string {
      const error = slotsOf(this, 'event').error;
      if (error === undefined) throw illegal();
      return error;
    }
  }
  asInterface(SpeechSynthesisErrorEvent, 'SpeechSynthesisErrorEvent');

  class SpeechSynthesis extends EventTarget {
    constructor() {
      if (!constructing) throw new TypeError('Illegal constructor');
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

  const synthesisEvent = (
    type: string,
    fields: Omit<EventSlots, 'kind' | 'error' | 'charLength' | 'name'> & Partial<Pick<EventSlots, 'charLength' | 'name'>>,
  ): Event => new SpeechSynthesisEvent(type, nullObject(fields));
  const errorEvent = (fields: Omit<EventSlots, 'kind' | 'error' | 'charLength' | 'name'>, error: string): Event =>
    new SpeechSynthesisErrorEvent('error', nullObject({ ...fields, error }));

  /** Fits the page's limit on a text, in UTF-8 bytes: measured without copying where the length alone tells. */
  const fits = (text: string): boolean => {
    if (text.length > textLimit) return false;
    if (text.length * 3 <= textLimit) return true;
    return encode(text).length <= textLimit;
  };

  interface Entry {
    utterance: SpeechSynthesisUtterance;
    text: string;
    started: boolean;
    startedAt: number;
    /** Where the last word or sentence began, for a pause's event. */
    reached: number;
  }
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

  constructing = true;
  const synthesis = new SpeechSynthesis();
  constructing = false;
  brand(synthesis, synthesisSlots);

  const receive = (event: SpeechEvent): void => {
    if (event.type === 'voices') {
      constructing = true;
      voices = event.voices.map((voice) => {
        const made = new SpeechSynthesisVoice();
        brand(made, { kind: 'voice', voiceURI: voice.voiceURI, name: voice.name, lang: voice.lang, isDefault: voice.default });
        return made;
      });
      constructing = false;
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

  const receiver = (token: unknown, message: unknown): void => {
    if (token !== names.token || typeof message !== 'string') return;
    receive(parse(message) as SpeechEvent);
  };

  const constant = (value: unknown): PropertyDescriptor => ({ value, configurable: false, enumerable: false, writable: false });
  const exposed = (value: unknown): PropertyDescriptor => ({ value, configurable: true, enumerable: false, writable: true });
  defineProperty(ownWindow, names.receiver, constant(receiver));
  defineProperty(ownWindow, 'SpeechSynthesis', exposed(SpeechSynthesis));
  defineProperty(ownWindow, 'SpeechSynthesisUtterance', exposed(SpeechSynthesisUtterance));
  defineProperty(ownWindow, 'SpeechSynthesisVoice', exposed(SpeechSynthesisVoice));
  defineProperty(ownWindow, 'SpeechSynthesisEvent', exposed(SpeechSynthesisEvent));
  defineProperty(ownWindow, 'SpeechSynthesisErrorEvent', exposed(SpeechSynthesisErrorEvent));
  // As in Chromium, the voices are asked for when the page first reaches for the API, so that a
  // page which then sets onvoiceschanged hears of them.
  let asked = false;
  const attribute = {
    get speechSynthesis(): SpeechSynthesis {
      if (this !== undefined && this !== null && this !== ownWindow) throw illegal();
      if (!asked) post({ op: 'voices' });
      asked = true;
      return synthesis;
    },
  };
  defineProperty(ownWindow, 'speechSynthesis', {
    ...getOwnPropertyDescriptor(attribute, 'speechSynthesis'),
    configurable: true,
    enumerable: true,
  });
  // A page that goes away takes its speech with it.
  addEventListener('pagehide', () => post({ op: 'cancel' }));
}
