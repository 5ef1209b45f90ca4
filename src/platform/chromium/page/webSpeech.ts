// An entry of the page bundle (see pageScript): it imports only other modules of page/.
// The web's speech API (speechSynthesis and its classes) for the app's own frames, run before the
// page's scripts. It keeps the utterance objects and their events; the shell keeps the queue and
// the engine. Requests go out through the private binding; the shell's replies come in through a
// frozen receiver that only answers to this run's token, so no other frame can forge them. The
// classes (speech/) have the shape WebIDL gives the platform's own: accessors and methods on the
// prototypes, enumerable, checking what they are called on.
import { SpeechSynthesisErrorEvent, SpeechSynthesisEvent } from './speech/events.js';
import { defineProperty, getOwnPropertyDescriptor, ownWindow, parse } from './speech/intrinsics.js';
import type { SpeechEvent, WebSpeechNames } from './speech/messages.js';
import { illegal, shareSlots } from './speech/slots.js';
import { createSynthesis, SpeechSynthesis } from './speech/synthesis.js';
import { SpeechSynthesisUtterance } from './speech/utterance.js';
import { SpeechSynthesisVoice } from './speech/voice.js';

export type { SpeechEvent, SpeechRequest, WebSpeechNames } from './speech/messages.js';

/** `textLimit` is in UTF-8 bytes, `payloadLimit` in characters of the message the binding carries. */
export function installWebSpeech(names: WebSpeechNames, textLimit: number, payloadLimit: number): void {
  // The origin, not the URL's: about:blank and srcdoc frames of the app are the app's.
  if (self.origin !== names.trustedOrigin) return;
  const send = (window as unknown as Record<string, unknown>)[names.binding];
  if (typeof send !== 'function') return;
  shareSlots(names);
  const { synthesis, post, receive } = createSynthesis({ send: send as (...args: unknown[]) => unknown, textLimit, payloadLimit });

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
