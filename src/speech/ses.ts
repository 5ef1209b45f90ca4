import type { SpeechEngine } from './SpeechEngine.js';
import { sinirla } from './sinirla.js';
import { VARSAYILAN_DIL } from './varsayilanDil.js';

/** The engine's operations that a channel message uses. */
export type KanalMotoru = Pick<SpeechEngine, 'stop' | 'setLanguage' | 'setSpeechRate' | 'setPitch' | 'speak'>;

/** A message field that is present but not of the type its step needs. */
class MesajError extends Error {
  override name = 'MesajError';
}

/**
 * Handles one message posted by the page on the speech channel: a JSON object
 * whose "k" is "soyle" (speak "t" in language "dil" at speed "hiz" and pitch
 * "ton") or "dur" (stop). Never fails: a bad message or a failing engine
 * command ends the handling of that message where it stands, and nothing is
 * reported, since the channel has no way back to the page.
 */
export async function ses(tts: KanalMotoru, mesaj: string): Promise<void> {
  try {
    const veri: unknown = JSON.parse(mesaj);
    if (!nesneMi(veri)) throw new MesajError('a speech message is a JSON object');
    const k = alan(veri, 'k');
    if (k === 'dur') {
      await tts.stop();
      return;
    }
    if (k !== 'soyle') return;

    const metin = yaziya(alan(veri, 't') ?? '');
    // An empty text does nothing at all: speech in progress goes on.
    if (metin === '') return;

    await tts.stop();
    await tts.setLanguage(yaziya(alan(veri, 'dil') ?? VARSAYILAN_DIL));
    await tts.setSpeechRate(sinirla(sayi(veri, 'hiz') * 0.5, 0.1, 1.0));
    await tts.setPitch(sinirla(sayi(veri, 'ton'), 0.5, 2.0));
    await tts.speak(metin);
  } catch {
    // The message is dropped; the steps already taken stand.
  }
}

type JsonNesnesi = Readonly<Record<string, unknown>>;

function nesneMi(deger: unknown): deger is JsonNesnesi {
  return typeof deger === 'object' && deger !== null && !Array.isArray(deger);
}

/** A key's value, or undefined when missing or null. */
function alan(veri: JsonNesnesi, anahtar: string): unknown {
  return veri[anahtar] ?? undefined;
}

/** A factor read as a JSON number, 1 when missing or null. */
function sayi(veri: JsonNesnesi, anahtar: string): number {
  const deger = alan(veri, anahtar) ?? 1;
  if (typeof deger !== 'number') throw new MesajError(`"${anahtar}" must be a number`);
  return deger;
}

/** The text form of a JSON value: texts as they are, numbers and booleans as written, the rest as JSON. */
function yaziya(deger: unknown): string {
  if (typeof deger === 'string') return deger;
  if (typeof deger === 'number' || typeof deger === 'boolean') return String(deger);
  return JSON.stringify(deger);
}
