/*
 * Turns a page script's JSON message into a typed request by checking it field by field and
 * copying over just the fields it has checked.
 */
import type { KonusmaIstegi } from './KonusmaIstegi.js';

/** A page script's request read from its JSON; undefined when it is not one. */
export function konusmaIstegiOku(mesaj: string): KonusmaIstegi | undefined {
  let veri: unknown;
  try {
    veri = JSON.parse(mesaj);
  } catch {
    return undefined;
  }
  if (typeof veri !== 'object' || veri === null) return undefined;
  const { op, id, text, lang, voice, rate, pitch, volume } = veri as Record<string, unknown>;
  switch (op) {
    case 'voices':
    case 'cancel':
    case 'pause':
    case 'resume':
      return { op };
    case 'speak':
      if (typeof id !== 'number' || typeof text !== 'string' || typeof lang !== 'string') return undefined;
      if (voice !== undefined && typeof voice !== 'string') return undefined;
      // Unlike `voice`, the numbers have no default here: one that is missing refuses the request.
      if (!sayiMi(rate) || !sayiMi(pitch) || !sayiMi(volume)) return undefined;
      return { op, id, text, lang, voice: voice ?? '', rate, pitch, volume };
    default:
      return undefined;
  }
}

/**
 * JSON.parse reads 1e999 as Infinity, so the type alone is not enough.
 */
function sayiMi(deger: unknown): deger is number {
  return typeof deger === 'number' && Number.isFinite(deger);
}
