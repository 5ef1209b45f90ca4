import type { Asset } from './AssetStore.js';
import type { HttpResponse } from './HttpFacility.js';

/** An asset as the server answers from it: bytes in memory, or a file read by position. */
export type Varlik =
  | { readonly tur: 'bellek'; readonly uzunluk: number; readonly veri: Uint8Array }
  | { readonly tur: 'dosya'; readonly uzunluk: number; readonly dosya: Asset };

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
  constructor(konum: number) {
    super(`the asset ended early, at byte ${konum}`);
    this.name = 'VarlikKisaldiError';
  }
}

/** Writes one response's body from an asset, and knows whether any of it went out. */
export class GovdeYazici {
  basladi = false;

  constructor(private readonly cevap: HttpResponse) {}

  /** Sends the asset's bytes ilk..son (inclusive, son >= ilk). */
  async yaz(varlik: Varlik, ilk: number, son: number): Promise<void> {
    if (varlik.tur === 'bellek') {
      const { veri } = varlik;
      this.basladi = true;
      this.cevap.send(ilk === 0 && son === veri.length - 1 ? veri : veri.subarray(ilk, son + 1));
    } else if (son - ilk < TEK_OKUMA) {
      await this.tekOkuma(varlik.dosya, ilk, son);
    } else {
      await this.ikiTampon(varlik.dosya, ilk, son);
    }
  }

  private async tekOkuma(dosya: Asset, ilk: number, son: number): Promise<void> {
    const tampon = bosBuyukTamponlar.pop() ?? new Uint8Array(TEK_OKUMA);
    const istenen = son - ilk + 1;
    const parcasi = istenen === TEK_OKUMA ? tampon : tampon.subarray(0, istenen);
    const gelen = await dosya.readInto(ilk, parcasi);
    if (gelen < istenen) throw new VarlikKisaldiError(ilk + gelen);
    this.basladi = true;
    this.cevap.send(parcasi);
    await this.cevap.ready();
    if (bosBuyukTamponlar.length < TUTULAN_TAMPON) bosBuyukTamponlar.push(tampon);
  }

  /** One buffer is filled while the other goes out, and neither is refilled before its bytes have left. */
  private async ikiTampon(dosya: Asset, ilk: number, son: number): Promise<void> {
    let dolan = tamponAl();
    let giden = tamponAl();
    let konum = ilk;
    let istenen = parca(dolan, konum, son);
    let okunan = dosya.readInto(konum, istenen);
    for (;;) {
      const gelen = await okunan;
      if (gelen < istenen.length) throw new VarlikKisaldiError(konum + gelen);
      this.basladi = true;
      this.cevap.send(istenen);
      konum += gelen;
      if (konum > son) break;
      const bos = giden;
      giden = dolan;
      dolan = bos;
      istenen = parca(dolan, konum, son);
      okunan = dosya.readInto(konum, istenen);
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

/** The part of a buffer that the next piece of konum..son fills. */
function parca(tampon: Uint8Array, konum: number, son: number): Uint8Array {
  const uzunluk = Math.min(tampon.length, son - konum + 1);
  return uzunluk === tampon.length ? tampon : tampon.subarray(0, uzunluk);
}
