import type { Asset } from './AssetStore.js';
import type { HttpResponse } from './HttpFacility.js';
import { CEVAP_BUTCESI } from './BellekButcesi.js';
import type { CevapKarari } from './cevapKarari.js';
import { beklemeden } from '../ortak/beklemeden.js';

/** An asset as the server answers from it: bytes in memory, or a file read by position. */
export type Varlik =
  | { readonly tur: 'bellek'; readonly uzunluk: number; readonly veri: Uint8Array }
  | { readonly tur: 'dosya'; readonly uzunluk: number; readonly dosya: Asset };

/** A large asset goes out in pieces of this size, each sent when the connection can take it. */
const PARCA = 256 * 1024;
/** A range up to this size (a video player's usual ask) is read in one call, as each file call waits its turn in a thread pool. */
const TEK_OKUMA = 1024 * 1024;
/** Past the memory budget, a body goes out in pieces of this size, one at a time. */
export const KUCUK_PARCA = 64 * 1024;

/**
 * Buffers of transfers that finished, kept for the next: memory stays at the
 * transfers in flight instead of growing with garbage until a collection.
 * At most 16 of each size: 21 MiB in all, apart from the budget.
 */
const bosTamponlar: Uint8Array[] = [];
const bosBuyukTamponlar: Uint8Array[] = [];
const bosKucukTamponlar: Uint8Array[] = [];
const TUTULAN_TAMPON = 16;

/** The store gave fewer bytes than the asset's size promised: its file changed. */
export class VarlikKisaldiError extends Error {
  constructor(konum: number) {
    super(`the asset ended early, at byte ${konum}`);
    this.name = 'VarlikKisaldiError';
  }
}

/** Writes one response from its decision and its asset, and knows whether any of the body went out. */
export class GovdeYazici {
  basladi = false;

  constructor(readonly cevap: HttpResponse) {}

  /** The status, headers and length the decision gives. */
  basliklar(karar: CevapKarari): void {
    const { cevap } = this;
    cevap.status(karar.durum);
    for (const [ad, deger] of karar.basliklar) cevap.header(ad, deger);
    cevap.contentLength(karar.govdeUzunlugu);
  }

  /** Forgets the headers set so far, before any of the body went out, for another answer. */
  geriAl(): void {
    this.cevap.reset();
  }

  /** Sends the asset's bytes ilk..son (inclusive, son >= ilk). */
  async yaz(varlik: Varlik, ilk: number, son: number): Promise<void> {
    if (varlik.tur === 'bellek') {
      const { veri } = varlik;
      this.basladi = true;
      this.cevap.send(ilk === 0 && son === veri.length - 1 ? veri : veri.subarray(ilk, son + 1));
      return;
    }
    await this.#dosyadan(varlik.dosya, ilk, son);
  }

  async #dosyadan(dosya: Asset, ilk: number, son: number): Promise<void> {
    const gereken = son - ilk < TEK_OKUMA ? TEK_OKUMA : 2 * PARCA;
    if (!CEVAP_BUTCESI.ayir(gereken)) {
      await this.#parcaParca(dosya, ilk, son);
      return;
    }
    try {
      if (son - ilk < TEK_OKUMA) await this.#tekOkuma(dosya, ilk, son);
      else await this.#ikiTampon(dosya, ilk, son);
    } finally {
      CEVAP_BUTCESI.birak(gereken);
    }
  }

  async #tekOkuma(dosya: Asset, ilk: number, son: number): Promise<void> {
    const tampon = bosBuyukTamponlar.pop() ?? new Uint8Array(TEK_OKUMA);
    const istenen = son - ilk + 1;
    const parcasi = istenen === TEK_OKUMA ? tampon : tampon.subarray(0, istenen);
    const gelen = await dosya.readInto(ilk, parcasi);
    if (gelen < istenen) throw new VarlikKisaldiError(ilk + gelen);
    this.basladi = true;
    this.cevap.send(parcasi);
    await this.cevap.ready();
    birak(bosBuyukTamponlar, tampon);
  }

  /** One small buffer, read and sent in turn: the least memory a body can go out with. */
  async #parcaParca(dosya: Asset, ilk: number, son: number): Promise<void> {
    const tampon = bosKucukTamponlar.pop() ?? new Uint8Array(KUCUK_PARCA);
    for (let konum = ilk; konum <= son;) {
      const istenen = parca(tampon, konum, son);
      const gelen = await dosya.readInto(konum, istenen);
      if (gelen < istenen.length) throw new VarlikKisaldiError(konum + gelen);
      this.basladi = true;
      this.cevap.send(istenen);
      await this.cevap.ready();
      konum += gelen;
    }
    birak(bosKucukTamponlar, tampon);
  }

  /** One buffer is filled while the other goes out, and neither is refilled before its bytes have left. */
  async #ikiTampon(dosya: Asset, ilk: number, son: number): Promise<void> {
    let dolan = bosTamponlar.pop() ?? new Uint8Array(PARCA);
    let giden = bosTamponlar.pop() ?? new Uint8Array(PARCA);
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
        beklemeden(okunan);
        throw error;
      }
    }
    await this.cevap.ready();
    birak(bosTamponlar, dolan);
    birak(bosTamponlar, giden);
  }
}

/** Lets the kept buffers go, once nothing is being answered: kept for a burst, they are no use between. */
export function tamponlariBirak(): void {
  bosTamponlar.length = 0;
  bosBuyukTamponlar.length = 0;
  bosKucukTamponlar.length = 0;
}

function birak(bos: Uint8Array[], tampon: Uint8Array): void {
  if (bos.length < TUTULAN_TAMPON) bos.push(tampon);
}

/** The part of a buffer that the next piece of konum..son fills. */
function parca(tampon: Uint8Array, konum: number, son: number): Uint8Array {
  const uzunluk = Math.min(tampon.length, son - konum + 1);
  return uzunluk === tampon.length ? tampon : tampon.subarray(0, uzunluk);
}
