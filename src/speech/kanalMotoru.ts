import type { KanalMotoru } from './ses.js';

/** What the queue must hear of the channel's commands, so that the channel's speech interrupts it. */
export interface KanalDinleyicisi {
  /** The channel is about to stop or replace what is spoken. */
  kesildi(): void;
  /** The channel is about to give the engine a text of its own. */
  konusacak(): void;
  /** A text of the channel's was taken by the engine; its end will be told too. */
  konustu(): void;
}

/** The engine for the channel: the same commands, with the queue told of its stops and texts. */
export function kanalMotoru(tts: KanalMotoru, sira: KanalDinleyicisi): KanalMotoru {
  return {
    stop: () => {
      sira.kesildi();
      return tts.stop();
    },
    setLanguage: (tag) => tts.setLanguage(tag),
    setSpeechRate: (rate) => tts.setSpeechRate(rate),
    setPitch: (pitch) => tts.setPitch(pitch),
    speak: async (text) => {
      sira.kesildi();
      sira.konusacak();
      await tts.speak(text);
      sira.konustu();
    },
  };
}
