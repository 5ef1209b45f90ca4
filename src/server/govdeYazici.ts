import type { Asset } from './AssetStore.js';
import type { HttpResponse } from './HttpFacility.js';

/** An asset as the server answers from it: bytes in memory, or a file read by position. */
export type Varlik =
  | { readonly tur: 'bellek'; readonly length: number; readonly veri: Uint8Array }
  | { readonly tur: 'dosya'; readonly length: number; readonly dosya: Asset };

/** A large asset goes out in pieces of this size, each sent when the connection can take it. */
const PARCA = 256 * 1024;
/** A range up to this size (a video player's usual ask) is read in one call: each file call waits its turn in a thread pool. */
const TEK_OKUMA = 1024 * 1024;

/**
 * Buffers of large transfers that finished, kept for the next: memory stays at the
 * transfers in flight instead of growing with garbage until a collection.
 */
const bosTamponlar: Uint8Array[] = [];
const bosBuyukTamponlar: Uint8Array[] = [];
const TUTULAN_TAMPON = 16;

/** The store gave fewer bytes than the asset's size promised: its file changed. */
export class VarlikKisaldiError extends Error {
  constructor(position: number) {
    super(`the asset ended early, at byte ${position}`);
    this.name = 'VarlikKisaldiError';
  }
}

/** Writes one response's body from an asset, and knows whether any of it went out. */
export class GovdeYazici {
  basladi = false;

  constructor(private readonly cevap: HttpResponse) {}

  /** Sends the asset's bytes start..end (inclusive, end >= start). */
  async yaz(varlik: Varlik, start: number, end: number): Promise<void> {
    if (varlik.tur === 'bellek') {
      const { veri } = varlik;
      this.basladi = true;
      this.cevap.send(start === 0 && end === veri.length - 1 ? veri : veri.subarray(start, end + 1));
    } else if (end - start < TEK_OKUMA) {
      await this.tekOkuma(varlik.dosya, start, end);
    } else {
      await this.ikiTampon(varlik.dosya, start, end);
    }
  }

  private async tekOkuma(dosya: Asset, start: number, end: number): Promise<void> {
    const tampon = bosBuyukTamponlar.pop() ?? new Uint8Array(TEK_OKUMA);
    const istenen = end - start + 1;
    const parcasi = istenen === TEK_OKUMA ? tampon : tampon.subarray(0, istenen);
    const uzunluk = await dosya.readInto(start, parcasi);
    if (uzunluk < istenen) throw new VarlikKisaldiError(start + uzunluk);
    this.basladi = true;
    this.cevap.send(parcasi);
    await this.cevap.ready();
    if (bosBuyukTamponlar.length < TUTULAN_TAMPON) bosBuyukTamponlar.push(tampon);
  }

  /** One buffer is filled while the other goes out, and neither is refilled before its bytes have left. */
  private async ikiTampon(dosya: Asset, start: number, end: number): Promise<void> {
    let dolan = tamponAl();
    let giden = tamponAl();
    let position = start;
    let istenen = parca(dolan, position, end);
    let okunan = dosya.readInto(position, istenen);
    for (;;) {
      const uzunluk = await okunan;
      if (uzunluk < istenen.length) throw new VarlikKisaldiError(position + uzunluk);
      this.basladi = true;
      this.cevap.send(istenen);
      position += uzunluk;
      if (position > end) break;
      const bos = giden;
      giden = dolan;
      dolan = bos;
      istenen = parca(dolan, position, end);
      okunan = dosya.readInto(position, istenen);
      try {
        await this.cevap.ready();
      } catch (error) {
        okunan.catch(() => undefined);
        throw error;
      }
    }
    await this.cevap.ready();
    tamponBirak(dolan);
    tamponBirak(giden);
  }
}

function tamponAl(): Uint8Array {
  return bosTamponlar.pop() ?? new Uint8Array(PARCA);
}

function tamponBirak(tampon: Uint8Array): void {
  if (bosTamponlar.length < TUTULAN_TAMPON) bosTamponlar.push(tampon);
}

/** The part of a buffer that the next piece of start..end fills. */
function parca(tampon: Uint8Array, position: number, end: number): Uint8Array {
  const uzunluk = Math.min(tampon.length, end - position + 1);
  return uzunluk === tampon.length ? tampon : tampon.subarray(0, uzunluk);
}
