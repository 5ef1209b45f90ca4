// Sent as text (see pageScript): it may use nothing outside itself.
// The web's speech API (speechSynthesis and its classes) for the app's own
// frames, run before the page's scripts. It keeps the utterance objects and
// their events; the shell keeps the queue and the engine. Requests go out
// through the private binding; the shell's replies come in through a frozen
// receiver that only answers to this run's token, so no other frame can forge
// them.

export interface WebSpeechNames {
  binding: string;
  receiver: string;
  token: string;
  trustedOrigin: string;
}

// The speech queue's messages, written out here because this folder sees nothing of the
// system's code; the shell's side checks at compile time that they are the queue's own.

/** A request to the shell's speech queue, as JSON. */
export type SpeechRequest =
  | { op: 'voices' }
  | { op: 'speak'; id: number; text: string; lang: string; rate: number; pitch: number; volume: number }
  | { op: 'cancel' }
  | { op: 'pause' }
  | { op: 'resume' };

/** A message from the shell's speech queue, as JSON. */
export type SpeechEvent =
  | { type: 'voices'; voices: Array<{ name: string; lang: string; default: boolean }> }
  | { type: 'start'; id: number }
  | { type: 'end'; id: number }
  | { type: 'error'; id: number; error: 'canceled' | 'interrupted' | 'synthesis-unavailable' | 'synthesis-failed' };

export function installWebSpeech(names: WebSpeechNames, limitBytes: number): void {
  if (location.origin !== names.trustedOrigin) return;
  const global = window as unknown as Record<string, unknown>;
  const send = global[names.binding];
  if (typeof send !== 'function') return;
  // Taken now, so that nothing the page replaces later can see or bend the messages.
  const { apply, defineProperty } = Reflect;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const setTimer = setTimeout;
  const now = (): number => performance.now();
  const encoder = new TextEncoder();
  const encode = (text: string): Uint8Array => apply(TextEncoder.prototype.encode, encoder, [text]) as Uint8Array;
  const frame = (request: SpeechRequest): string => stringify({ c: 'speech', message: stringify(request) });
  const post = (request: SpeechRequest): void => void apply(send, undefined, [frame(request)]);

  let constructing = false;
  const illegal = (): TypeError => new TypeError('Illegal constructor');

  /** Event handler attributes (onstart, …) as the platform's own objects have them. */
  const handlers = new WeakMap<EventTarget, Map<string, { handler: unknown }>>();
  const withHandlers = (prototype: object, types: readonly string[]): void => {
    for (const type of types) {
      defineProperty(prototype, `on${type}`, {
        configurable: true,
        enumerable: true,
        get(this: EventTarget): unknown {
          return handlers.get(this)?.get(type)?.handler ?? null;
        },
        set(this: EventTarget, value: unknown): void {
          let own = handlers.get(this);
          if (own === undefined) handlers.set(this, (own = new Map()));
          const slot = own.get(type);
          const handler = typeof value === 'function' || (typeof value === 'object' && value !== null) ? value : null;
          if (slot !== undefined) {
            slot.handler = handler;
            return;
          }
          const created = { handler };
          own.set(type, created);
          this.addEventListener(type, (event) => {
            if (typeof created.handler === 'function') apply(created.handler, this, [event]);
          });
        },
      });
    }
  };

  class SpeechSynthesisVoice {
    readonly #voiceURI: string;
    readonly #name: string;
    readonly #lang: string;
    readonly #default: boolean;
    constructor(voiceURI: string, name: string, lang: string, isDefault: boolean) {
      if (!constructing) throw illegal();
      this.#voiceURI = voiceURI;
      this.#name = name;
      this.#lang = lang;
      this.#default = isDefault;
    }
    get voiceURI(): string {
      return this.#voiceURI;
    }
    get name(): string {
      return this.#name;
    }
    get lang(): string {
      return this.#lang;
    }
    get localService(): boolean {
      return true;
    }
    get default(): boolean {
      return this.#default;
    }
  }

  class SpeechSynthesisUtterance extends EventTarget {
    #text: string;
    #lang = '';
    #voice: SpeechSynthesisVoice | null = null;
    #volume = 1;
    #rate = 1;
    #pitch = 1;
    constructor(text?: string) {
      super();
      this.#text = text === undefined ? '' : String(text);
    }
    get text(): string {
      return this.#text;
    }
    set text(value: string) {
      this.#text = String(value);
    }
    get lang(): string {
      return this.#lang;
    }
    set lang(value: string) {
      this.#lang = String(value);
    }
    get voice(): SpeechSynthesisVoice | null {
      return this.#voice;
    }
    set voice(value: SpeechSynthesisVoice | null) {
      if (value !== null && !(value instanceof SpeechSynthesisVoice))
        throw new TypeError("Failed to set the 'voice' property: not a SpeechSynthesisVoice");
      this.#voice = value;
    }
    get volume(): number {
      return this.#volume;
    }
    set volume(value: number) {
      this.#volume = finite(value, 'volume');
    }
    get rate(): number {
      return this.#rate;
    }
    set rate(value: number) {
      this.#rate = finite(value, 'rate');
    }
    get pitch(): number {
      return this.#pitch;
    }
    set pitch(value: number) {
      this.#pitch = finite(value, 'pitch');
    }
  }
  withHandlers(SpeechSynthesisUtterance.prototype, ['start', 'end', 'error', 'pause', 'resume', 'mark', 'boundary']);

  function finite(value: unknown, what: string): number {
    const number = Number(value);
    if (!Number.isFinite(number)) throw new TypeError(`Failed to set the '${what}' property: the value is not finite`);
    return number;
  }

  interface SynthesisEventInit {
    utterance: SpeechSynthesisUtterance;
    charIndex?: number;
    charLength?: number;
    elapsedTime?: number;
    name?: string;
  }

  class SpeechSynthesisEvent extends Event {
    readonly utterance: SpeechSynthesisUtterance;
    readonly charIndex: number;
    readonly charLength: number;
    readonly elapsedTime: number;
    readonly name: string;
    constructor(type: string, init: SynthesisEventInit) {
      super(type);
      if (!(init?.utterance instanceof SpeechSynthesisUtterance)) throw new TypeError('SpeechSynthesisEvent needs an utterance');
      this.utterance = init.utterance;
      this.charIndex = init.charIndex ?? 0;
      this.charLength = init.charLength ?? 0;
      this.elapsedTime = init.elapsedTime ?? 0;
      this.name = init.name ?? '';
    }
  }

  class SpeechSynthesisErrorEvent extends SpeechSynthesisEvent {
    readonly error: string;
    constructor(type: string, init: SynthesisEventInit & { error: string }) {
      super(type, init);
      this.error = String(init.error);
    }
  }

  interface Entry {
    utterance: SpeechSynthesisUtterance;
    started: boolean;
    startedAt: number;
  }
  /** Queued or being spoken, as far as the page knows. */
  const entries = new Map<number, Entry>();
  /** Cancelled by the page; their error event comes from the shell when the engine has let go. */
  const cancelled = new Map<number, Entry>();
  let voices: SpeechSynthesisVoice[] = [];
  let paused = false;
  let nextId = 1;

  const fire = (target: EventTarget, event: Event): void => void apply(dispatch, target, [event]);
  const elapsed = (entry: Entry): number => (entry.started ? (now() - entry.startedAt) / 1000 : 0);

  class SpeechSynthesis extends EventTarget {
    constructor() {
      if (!constructing) throw illegal();
      super();
    }
    get pending(): boolean {
      for (const entry of entries.values()) if (!entry.started) return true;
      return false;
    }
    get speaking(): boolean {
      for (const entry of entries.values()) if (entry.started) return true;
      return false;
    }
    get paused(): boolean {
      return paused;
    }
    speak(utterance: SpeechSynthesisUtterance): void {
      if (!(utterance instanceof SpeechSynthesisUtterance))
        throw new TypeError("Failed to execute 'speak': parameter 1 is not a SpeechSynthesisUtterance");
      const id = nextId++;
      const lang = utterance.voice?.lang ?? (utterance.lang !== '' ? utterance.lang : document.documentElement.lang);
      const request: SpeechRequest = {
        op: 'speak',
        id,
        text: utterance.text,
        lang,
        rate: utterance.rate,
        pitch: utterance.pitch,
        volume: utterance.volume,
      };
      if (encode(frame(request)).length > limitBytes) {
        setTimer(() => fire(utterance, new SpeechSynthesisErrorEvent('error', { utterance, error: 'text-too-long' })));
        return;
      }
      entries.set(id, { utterance, started: false, startedAt: 0 });
      post(request);
    }
    cancel(): void {
      for (const [id, entry] of entries) cancelled.set(id, entry);
      entries.clear();
      post({ op: 'cancel' });
    }
    pause(): void {
      paused = true;
      post({ op: 'pause' });
    }
    resume(): void {
      paused = false;
      post({ op: 'resume' });
    }
    getVoices(): SpeechSynthesisVoice[] {
      return voices.slice();
    }
  }
  withHandlers(SpeechSynthesis.prototype, ['voiceschanged']);

  constructing = true;
  const synthesis = new SpeechSynthesis();
  constructing = false;

  const receive = (event: SpeechEvent): void => {
    if (event.type === 'voices') {
      constructing = true;
      voices = event.voices.map((voice) => new SpeechSynthesisVoice(voice.name, voice.name, voice.lang, voice.default));
      constructing = false;
      if (voices.length > 0) fire(synthesis, new Event('voiceschanged'));
      return;
    }
    const entry = entries.get(event.id);
    if (event.type === 'start') {
      // A start the shell sent before it heard of a cancel is no start for the page.
      if (entry === undefined) return;
      entry.started = true;
      entry.startedAt = now();
      fire(entry.utterance, new SpeechSynthesisEvent('start', { utterance: entry.utterance }));
      return;
    }
    const ending = entry ?? cancelled.get(event.id);
    if (ending === undefined) return;
    entries.delete(event.id);
    cancelled.delete(event.id);
    const init = {
      utterance: ending.utterance,
      charIndex: event.type === 'end' ? ending.utterance.text.length : 0,
      elapsedTime: elapsed(ending),
    };
    if (event.type === 'end') fire(ending.utterance, new SpeechSynthesisEvent('end', init));
    else fire(ending.utterance, new SpeechSynthesisErrorEvent('error', { ...init, error: event.error }));
  };

  const receiver = (token: unknown, message: unknown): void => {
    if (token !== names.token || typeof message !== 'string') return;
    receive(parse(message) as SpeechEvent);
  };

  const constant = (value: unknown): PropertyDescriptor => ({ value, configurable: false, enumerable: false, writable: false });
  const exposed = (value: unknown): PropertyDescriptor => ({ value, configurable: true, enumerable: false, writable: true });
  defineProperty(window, names.receiver, constant(receiver));
  defineProperty(window, 'SpeechSynthesis', exposed(SpeechSynthesis));
  defineProperty(window, 'SpeechSynthesisUtterance', exposed(SpeechSynthesisUtterance));
  defineProperty(window, 'SpeechSynthesisVoice', exposed(SpeechSynthesisVoice));
  defineProperty(window, 'SpeechSynthesisEvent', exposed(SpeechSynthesisEvent));
  defineProperty(window, 'SpeechSynthesisErrorEvent', exposed(SpeechSynthesisErrorEvent));
  // As in Chromium, the voices are asked for when the page first reaches for the API, so that a
  // page which then sets onvoiceschanged hears of them.
  let asked = false;
  const reach = (): SpeechSynthesis => {
    if (!asked) post({ op: 'voices' });
    asked = true;
    return synthesis;
  };
  defineProperty(window, 'speechSynthesis', { configurable: true, enumerable: true, get: reach });
  // A page that goes away takes its speech with it.
  addEventListener('pagehide', () => post({ op: 'cancel' }));
}
