import { SUNUCU_ADRESI, SUNUCU_PORTU } from './adres.js';
import type { Asset, AssetStore } from './AssetStore.js';
import type { HttpFacility, HttpRequest, HttpResponse, HttpServer } from './HttpFacility.js';
import { aralikOku } from './aralik.js';
import { icerikTuru } from './icerikTurleri.js';

/** The platform services the local server is built on. */
export interface SunucuPlatformu {
  http: HttpFacility;
  assets: AssetStore;
}

/**
 * Assets above this are never loaded whole nor cached: they are read by position,
 * only the bytes sent, so seeking in a long video costs the range, not the file.
 */
const BUYUK_VARLIK = 16 * 1024 * 1024;
/** A large asset goes out in pieces of this size, each sent when the connection can take it. */
const PARCA = 256 * 1024;
/** A range up to this size (a video player's usual ask) is read in one call: each file call waits its turn in a thread pool. */
const TEK_OKUMA = 1024 * 1024;

const ANAHTAR_KOKU = 'assets/web/';

/**
 * Buffers of large transfers that finished, kept for the next: memory stays at the
 * transfers in flight instead of growing with garbage until a collection.
 */
const bosTamponlar: Uint8Array[] = [];
const bosBuyukTamponlar: Uint8Array[] = [];
const TUTULAN_TAMPON = 16;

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

/** A failure while sending a large asset: the store gave fewer bytes than its size promised. */
export class VarlikKisaldiError extends Error {
  constructor(position: number) {
    super(`the asset ended early, at byte ${position}`);
    this.name = 'VarlikKisaldiError';
  }
}

/** Serves the packaged web app on 127.0.0.1:8734. Process-wide; never instantiated. */
export class YerelSunucu {
  private constructor() {}

  /** Holds the server so it stays alive; nothing reads or closes it. */
  private static sunucu: HttpServer | undefined;
  /** The last asset that loaded whole; the two are always written together. */
  private static sonYol = '';
  private static sonVeri: Uint8Array | undefined;
  private static assets: AssetStore;

  /** Binds 127.0.0.1:8734 (no other port, no retry) and serves; fails when binding fails. */
  static async baslat(platform: SunucuPlatformu): Promise<void> {
    const sunucu = await platform.http.bind(SUNUCU_ADRESI, SUNUCU_PORTU, { backlog: 0, ipv6Only: false, shared: true });
    YerelSunucu.assets = platform.assets;
    YerelSunucu.sunucu = sunucu;
    sunucu.serve((istek, cevap) => {
      void YerelSunucu.cevapla(istek, cevap);
    });
  }

  /** Answers one request; every failure ends at the guard here. */
  private static async cevapla(istek: HttpRequest, cevap: HttpResponse): Promise<void> {
    let govdeBasladi = false;
    let buyuk: Asset | undefined;
    try {
      let yol = istek.path;
      if (yol.includes('%')) {
        try {
          yol = decodeURIComponent(yol);
        } catch {
          // Escapes that are malformed or not UTF-8 name no file: the request is at fault.
          cevap.status(400);
          await cevap.close();
          return;
        }
      }
      if (yol.endsWith('/')) yol += 'index.html';
      yol = yol.replace(/^\/+/, '');
      if (yol.includes('..')) {
        cevap.status(403);
        await cevap.close();
        return;
      }

      const varlik = await YerelSunucu.oku(yol);
      if (varlik === undefined) {
        cevap.status(404);
        await cevap.close();
        return;
      }
      let veri: Uint8Array | undefined;
      let length: number;
      if (varlik instanceof Uint8Array) {
        veri = varlik;
        length = veri.length;
      } else {
        buyuk = varlik;
        length = buyuk.size;
      }

      cevap.header('content-type', icerikTuru(yol));
      cevap.header('accept-ranges', 'bytes');
      cevap.header('cache-control', 'no-cache');

      let start = 0;
      let end = length - 1;
      const range = istek.header('range');
      if (range !== undefined) {
        const aralik = aralikOku(range, length);
        if (aralik === 'karsilanamaz') {
          cevap.status(416);
          cevap.header('content-range', 'bytes */' + length);
          await cevap.close();
          return;
        }
        if (aralik !== undefined) {
          start = aralik.start;
          end = aralik.end;
          cevap.status(206);
          cevap.header('content-range', 'bytes ' + start + '-' + end + '/' + length);
        }
      }
      cevap.contentLength(end - start + 1);

      if (istek.method !== 'HEAD' && end >= start) {
        if (veri !== undefined) {
          govdeBasladi = true;
          cevap.send(start === 0 && end === length - 1 ? veri : veri.subarray(start, end + 1));
        } else if (buyuk !== undefined && end - start < TEK_OKUMA) {
          const tampon = bosBuyukTamponlar.pop() ?? new Uint8Array(TEK_OKUMA);
          const istenen = end - start + 1;
          const uzunluk = await buyuk.readInto(start, istenen === TEK_OKUMA ? tampon : tampon.subarray(0, istenen));
          if (uzunluk < istenen) throw new VarlikKisaldiError(start + uzunluk);
          govdeBasladi = true;
          cevap.send(istenen === TEK_OKUMA ? tampon : tampon.subarray(0, istenen));
          await cevap.ready();
          if (bosBuyukTamponlar.length < TUTULAN_TAMPON) bosBuyukTamponlar.push(tampon);
        } else if (buyuk !== undefined) {
          // Two buffers: one is filled while the other goes out, and neither is
          // refilled before its bytes have left.
          let dolan = tamponAl();
          let giden = tamponAl();
          let position = start;
          let okunan = buyuk.readInto(position, parca(dolan, position, end));
          for (;;) {
            const uzunluk = await okunan;
            if (uzunluk === 0) throw new VarlikKisaldiError(position);
            govdeBasladi = true;
            cevap.send(uzunluk === dolan.length ? dolan : dolan.subarray(0, uzunluk));
            position += uzunluk;
            if (position > end) break;
            const bos = giden;
            giden = dolan;
            dolan = bos;
            okunan = buyuk.readInto(position, parca(dolan, position, end));
            try {
              await cevap.ready();
            } catch (error) {
              okunan.catch(() => undefined);
              throw error;
            }
          }
          await cevap.ready();
          tamponBirak(dolan);
          tamponBirak(giden);
        }
      }
      await cevap.close();
    } catch {
      // Dropped, as every failure of one request is; it touches no other request.
      await YerelSunucu.kapat(cevap, govdeBasladi);
    } finally {
      buyuk?.close();
    }
  }

  /** Ends a failed request: 500 while nothing was sent, otherwise a cut connection. */
  private static async kapat(cevap: HttpResponse, govdeBasladi: boolean): Promise<void> {
    try {
      if (govdeBasladi) {
        cevap.abort();
        return;
      }
      cevap.reset();
      cevap.status(500);
      cevap.contentLength(0);
      await cevap.close();
    } catch {
      // Closing failed too; nothing is left to tell the client.
    }
  }

  /**
   * Gives an asset's bytes through the one-entry cache, an opened asset when it is
   * too large to load whole (never cached), or undefined when it cannot be read.
   */
  private static async oku(yol: string): Promise<Uint8Array | Asset | undefined> {
    if (yol === YerelSunucu.sonYol && YerelSunucu.sonVeri !== undefined) return YerelSunucu.sonVeri;
    let varlik: Asset;
    try {
      varlik = await YerelSunucu.assets.open(ANAHTAR_KOKU + yol);
    } catch {
      return undefined;
    }
    if (varlik.size > BUYUK_VARLIK) return varlik;
    let veri: Uint8Array;
    try {
      veri = await varlik.readAll();
    } catch {
      return undefined;
    } finally {
      varlik.close();
    }
    YerelSunucu.sonYol = yol;
    YerelSunucu.sonVeri = veri;
    return veri;
  }
}
