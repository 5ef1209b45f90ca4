// SpeechSynthesisVoice: made by the shell from the voices the engine has, never by the page.
import { asInterface } from './idl.js';
import { brand, construct, shellConstructs, slotsOf } from './slots.js';

export class SpeechSynthesisVoice {
  constructor() {
    if (!shellConstructs()) throw new TypeError('Illegal constructor');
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

/** The page's voices for the engine's list. */
export const makeVoices = (
  voices: ReadonlyArray<{ voiceURI: string; name: string; lang: string; default: boolean }>,
): SpeechSynthesisVoice[] =>
  construct(() =>
    voices.map((voice) => {
      const made = new SpeechSynthesisVoice();
      brand(made, { kind: 'voice', voiceURI: voice.voiceURI, name: voice.name, lang: voice.lang, isDefault: voice.default });
      return made;
    }),
  );
