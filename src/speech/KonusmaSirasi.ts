import { kanalMotoru } from './kanalMotoru.js';
import type { KonusmaIstegi, KonusmaOlayi } from './KonusmaIstegi.js';
import { konusmaIstegiOku } from './konusmaIstegiOku.js';
import type { KanalMotoru } from './ses.js';
import { SpeechUnavailableError, type SpeechBoundary, type SpeechEnd, type SpeechEngine, type SpeechVoice } from './SpeechEngine.js';
import type { SpeechFrame } from './SpeechFrame.js';
import { sinirla } from './sinirla.js';
import { ssmlBelgesiMi } from './ssmlBelgesiMi.js';
import { VARSAYILAN_DIL } from './varsayilanDil.js';

/**
 * The shell's side of the web's speech API (speechSynthesis): one queue of
 * utterances for the whole page, spoken one after another through the same
 * engine as the ZuvSes channel. The page script in each frame keeps the
 * utterance objects and fires their events; this side decides what is spoken
 * when and tells the frame that queued an utterance when it starts and ends.
 */

interface Soz {
  readonly cerceve: SpeechFrame;
  /** The page's speak request as it came: its fields are the speech API's own (text, lang, voice, rate, ...). */
  readonly istek: KonusmaIstegi & { op: 'speak' };
  /** Its start went to the page. */
  basladi: boolean;
  /** Its last event went to the page; whatever the engine says of it later is not news. */
  bitti: boolean;
  /** The engine holds it, paused. */
  durakli: boolean;
}

/**
 * What may wait in the queue, beside the utterance being spoken: sentence by
 * sentence, a long book; and four texts at the page's limit of 1 MiB, in UTF-16
 * code units, days of speech. Past either, the utterance gets "synthesis-failed":
 * the queue holds a few megabytes at most, whatever a page sends.
 */
export const SIRA_SINIRI = { soz: 10_000, metin: 4 * 1024 * 1024 } as const;

/** What the engine will tell the end of, in order: one of ours, or a text of the channel's. */
type Konusulan = Soz | 'kanal';

export class KonusmaSirasi {
  readonly #tts: SpeechEngine;
  readonly #sira: Soz[] = [];
  /** The length of the texts in the queue, in UTF-16 code units. */
  #siradakiMetin = 0;
  /** Texts whose speak completed and whose end the engine has yet to tell. */
  readonly #konusulan: Konusulan[] = [];
  #simdiki: Soz | undefined;
  /** Frames that paused: what they are saying is held and their next utterance waits; others' go ahead. */
  readonly #durakli = new Set<string>();
  #kapali = false;
  /** How many texts the channel has given the engine. */
  #kanalSozleri = 0;

  /** The engine as the ZuvSes channel must use it, so that its speech interrupts this queue. */
  readonly kanal: KanalMotoru;

  constructor(tts: SpeechEngine) {
    this.#tts = tts;
    tts.onSpeechEnd((end) => this.#bitti(end));
    tts.onBoundary((sinir) => this.#sinir(sinir));
    this.kanal = kanalMotoru(tts, {
      kesildi: () => this.#kesildi(),
      konusacak: () => {
        this.#kanalSozleri++;
      },
      konustu: () => {
        this.#konusulan.push('kanal');
      },
    });
  }

  /** Handles one request of a page script; a malformed one is dropped. */
  istek(mesaj: string, cerceve: SpeechFrame): void {
    if (this.#kapali) return;
    const istek = konusmaIstegiOku(mesaj);
    if (istek === undefined) return;
    switch (istek.op) {
      case 'voices':
        void this.#sesler(cerceve);
        return;
      case 'speak':
        if (this.#sira.length >= SIRA_SINIRI.soz || this.#siradakiMetin + istek.text.length > SIRA_SINIRI.metin) {
          cerceve.post(JSON.stringify({ type: 'error', id: istek.id, error: 'synthesis-failed' } satisfies KonusmaOlayi));
          return;
        }
        this.#sira.push({ istek, cerceve, basladi: false, bitti: false, durakli: false });
        this.#siradakiMetin += istek.text.length;
        this.#ilerle();
        return;
      case 'cancel':
        void this.#iptal((soz) => soz.cerceve.id === cerceve.id).then(() => {
          // What was paused has ended with the rest: the frame speaks again at its next speak.
          if (this.#durakli.delete(cerceve.id)) this.#durum(cerceve, { type: 'resume' });
        });
        return;
      case 'pause':
        void this.#duraklat(cerceve);
        return;
      case 'resume':
        void this.#surdur(cerceve);
        return;
    }
  }

  /** Holds what the frame is saying where it is, and its queue; the page hears of it once held. */
  async #duraklat(cerceve: SpeechFrame): Promise<void> {
    if (this.#durakli.has(cerceve.id)) return;
    this.#durakli.add(cerceve.id);
    const simdiki = this.#simdiki;
    if (simdiki?.cerceve.id === cerceve.id && !simdiki.bitti) {
      // One still being set up is held at its start (#soyle).
      if (simdiki.basladi) await this.#tut(simdiki);
      else this.#durum(cerceve, { type: 'pause' });
      return;
    }
    this.#durum(cerceve, { type: 'pause' });
  }

  async #surdur(cerceve: SpeechFrame): Promise<void> {
    if (!this.#durakli.delete(cerceve.id)) return;
    const simdiki = this.#simdiki;
    if (simdiki?.cerceve.id === cerceve.id && simdiki.durakli && !simdiki.bitti) {
      simdiki.durakli = false;
      await this.#tts.resume().catch(() => undefined);
      this.#gonder(simdiki, { type: 'resume', id: simdiki.istek.id });
    } else {
      this.#durum(cerceve, { type: 'resume' });
    }
    this.#ilerle();
  }

  /** The engine holds the utterance being spoken; its pause event follows. */
  async #tut(soz: Soz): Promise<void> {
    soz.durakli = true;
    try {
      await this.#tts.pause();
    } catch {
      soz.durakli = false;
      return;
    }
    if (soz.bitti) return;
    // Resumed meanwhile: the page still hears both, in order.
    this.#gonder(soz, { type: 'pause', id: soz.istek.id });
  }

  /** A frame's paused state, when no utterance of it is held or let go. */
  #durum(cerceve: SpeechFrame, olay: KonusmaOlayi): void {
    if (!this.#kapali) cerceve.post(JSON.stringify(olay));
  }

  /** A frame's document has gone: what it queued is not spoken, what it is saying stops. */
  gitti(cerceveId: string): void {
    this.#durakli.delete(cerceveId);
    void this.#iptal((soz) => soz.cerceve.id === cerceveId);
  }

  /** The page is gone: nothing more is spoken or sent. Stopping the engine is the page's. */
  kapat(): void {
    this.#kapali = true;
    this.#sira.length = 0;
    this.#siradakiMetin = 0;
  }

  /** The ZuvSes channel is about to stop or replace what is spoken: this queue is emptied. */
  #kesildi(): void {
    const simdiki = this.#simdiki;
    if (simdiki !== undefined)
      this.#bildir(simdiki, { type: 'error', id: simdiki.istek.id, error: simdiki.basladi ? 'interrupted' : 'canceled' });
    this.#siradakiMetin = 0;
    for (const soz of this.#sira.splice(0)) this.#bildir(soz, { type: 'error', id: soz.istek.id, error: 'canceled' });
  }

  async #sesler(cerceve: SpeechFrame): Promise<void> {
    let sesler: readonly SpeechVoice[] = [];
    try {
      sesler = await this.#tts.voices();
    } catch {
      // No engine: no voices; speaking will say why.
    }
    const varsayilan = enYakin(sesler, VARSAYILAN_DIL);
    const olay: KonusmaOlayi = {
      type: 'voices',
      voices: sesler.map((ses) => ({ voiceURI: ses.id, lang: ses.lang, name: ses.name, default: ses === varsayilan })),
    };
    if (!this.#kapali) cerceve.post(JSON.stringify(olay));
  }

  /**
   * Starts the next utterance of a frame that has not paused, when the engine
   * is ours to use. The one before keeps the engine until the engine has told its
   * end, or until it is known never to have been spoken.
   */
  #ilerle(): void {
    if (this.#simdiki !== undefined || this.#kapali) return;
    const sirasi = this.#sira.findIndex((soz) => !this.#durakli.has(soz.cerceve.id));
    const [soz] = sirasi === -1 ? [] : this.#sira.splice(sirasi, 1);
    if (soz === undefined) return;
    this.#siradakiMetin -= soz.istek.text.length;
    this.#simdiki = soz;
    void this.#soyle(soz);
  }

  async #soyle(soz: Soz): Promise<void> {
    const tts = this.#tts;
    let konustu = false;
    try {
      await tts.setLanguage(dilSec(soz.istek.lang));
      // A voice the engine no longer has leaves the language's.
      if (soz.istek.voice !== '')
        await tts.setVoice(soz.istek.voice).catch((error: unknown) => {
          if (!(error instanceof RangeError)) throw error;
        });
      await tts.setSpeechRate(sinirla(soz.istek.rate, 0.1, 10) * 0.5);
      const ton = sinirla(soz.istek.pitch, 0, 2);
      await tts.setPitch(ton <= 1 ? 0.5 + ton / 2 : ton);
      await tts.setVolume(sinirla(soz.istek.volume, 0, 1));
      if (!soz.bitti) {
        const kanalSozleri = this.#kanalSozleri;
        await tts.speak(soz.istek.text, ssmlBelgesiMi(soz.istek.text) ? 'ssml' : undefined);
        this.#konusulan.push(soz);
        konustu = true;
        if (!soz.bitti) {
          soz.basladi = true;
          this.#gonder(soz, { type: 'start', id: soz.istek.id });
          if (this.#durakli.has(soz.cerceve.id)) await this.#tut(soz);
        } else if (kanalSozleri === this.#kanalSozleri) {
          // Cancelled or stopped while the engine was being set up, and no text of the channel's replaces it: not to be heard.
          await tts.stop();
        }
      }
    } catch (error) {
      this.#bildir(soz, {
        type: 'error',
        id: soz.istek.id,
        error: error instanceof SpeechUnavailableError ? 'synthesis-unavailable' : 'synthesis-failed',
      });
    }
    // The channel's texts keep the engine's normal volume.
    await tts.setVolume(1).catch(() => undefined);
    if (!konustu) this.#sonraki(soz);
  }

  /** The engine has reached a word or sentence of the text it was given last. */
  #sinir(sinir: SpeechBoundary): void {
    const soz = this.#konusulan.at(-1);
    if (soz === undefined || soz === 'kanal' || soz !== this.#simdiki || !soz.basladi || soz.bitti) return;
    this.#gonder(soz, { type: 'boundary', id: soz.istek.id, name: sinir.kind, charIndex: sinir.charIndex, charLength: sinir.charLength });
  }

  /** The engine tells the end of the oldest text it was given. */
  #bitti(end: SpeechEnd): void {
    const konusulan = this.#konusulan.shift();
    if (konusulan === undefined || konusulan === 'kanal') return;
    const soz = konusulan;
    if (end === 'finished') this.#bildir(soz, { type: 'end', id: soz.istek.id });
    // Stopped by something other than this queue: the rest goes with it.
    else if (!soz.bitti) this.#kesildi();
    this.#sonraki(soz);
  }

  #sonraki(soz: Soz): void {
    if (this.#simdiki !== soz) return;
    this.#simdiki = undefined;
    this.#ilerle();
  }

  /** Removes a frame's utterances: queued ones are cancelled, the one being spoken interrupted. */
  async #iptal(secilen: (soz: Soz) => boolean): Promise<void> {
    const giden = this.#sira.filter(secilen);
    const kalan = this.#sira.filter((soz) => !secilen(soz));
    this.#sira.splice(0, this.#sira.length, ...kalan);
    for (const soz of giden) this.#siradakiMetin -= soz.istek.text.length;
    const simdiki = this.#simdiki;
    if (simdiki !== undefined && secilen(simdiki) && !simdiki.bitti) {
      const basladi = simdiki.basladi;
      simdiki.bitti = true;
      if (basladi) await this.#tts.stop().catch(() => undefined);
      this.#gonder(simdiki, { type: 'error', id: simdiki.istek.id, error: basladi ? 'interrupted' : 'canceled' });
    }
    for (const soz of giden) this.#bildir(soz, { type: 'error', id: soz.istek.id, error: 'canceled' });
  }

  /** Sends an utterance's last event. */
  #bildir(soz: Soz, olay: KonusmaOlayi): void {
    if (soz.bitti) return;
    soz.bitti = true;
    this.#gonder(soz, olay);
  }

  #gonder(soz: Soz, olay: KonusmaOlayi): void {
    if (!this.#kapali) soz.cerceve.post(JSON.stringify(olay));
  }
}

/** The language to speak: an utterance without one has the default's, and a bare "en" is the default voice's English. */
function dilSec(dil: string): string {
  if (dil === '' || dil.toLowerCase() === VARSAYILAN_DIL.split('-')[0]) return VARSAYILAN_DIL;
  return dil;
}

/** The voice for a tag: its own language and region, else its language; undefined when none. */
function enYakin(sesler: readonly SpeechVoice[], dil: string): SpeechVoice | undefined {
  const aranan = dil.toLowerCase();
  const dilKismi = aranan.split('-')[0];
  return sesler.find((ses) => ses.lang.toLowerCase() === aranan) ?? sesler.find((ses) => ses.lang.toLowerCase().split('-')[0] === dilKismi);
}
