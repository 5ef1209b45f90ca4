import { SUNUCU_ADRESI, SUNUCU_PORTU } from './adres.js';
import type { Asset, AssetStore } from './AssetStore.js';
import type { HttpFacility, HttpRequest, HttpResponse, HttpServer } from './HttpFacility.js';
import { cevapKarari } from './cevapKarari.js';
import { GovdeYazici, VarlikKisaldiError, type Varlik } from './govdeYazici.js';
import { yolCoz } from './istekYolu.js';

/** The platform services the local server is built on. */
export interface SunucuPlatform {
  http: HttpFacility;
  assets: AssetStore;
}

/**
 * Assets above this are never loaded whole nor cached: they are read by position,
 * only the bytes sent, so seeking in a long video costs the range, not the file.
 * Their file is kept open for the next range instead.
 */
const BUYUK_VARLIK = 16 * 1024 * 1024;

const ANAHTAR_KOKU = 'assets/web/';

/** Serves the packaged web app on 127.0.0.1:8734. Process-wide; never instantiated. */
export class YerelSunucu {
  private constructor() {}

  /** Holds the server so it stays alive; nothing reads or closes it. */
  private static sunucu: HttpServer | undefined;
  /** The last asset that loaded whole, and its path. */
  private static sonYol = '';
  private static sonVarlik: Varlik | undefined;
  private static assets: AssetStore;

  /** Binds 127.0.0.1:8734 (no other port, no retry) and serves; fails when binding fails. */
  static async baslat(platform: SunucuPlatform): Promise<void> {
    const sunucu = await platform.http.bind(SUNUCU_ADRESI, SUNUCU_PORTU, { backlog: 0, ipv6Only: false, shared: true });
    YerelSunucu.assets = platform.assets;
    YerelSunucu.sunucu = sunucu;
    sunucu.serve((istek, cevap) => {
      void YerelSunucu.cevapla(istek, cevap);
    });
  }

  /** Answers one request; every failure ends at the guard here. */
  private static async cevapla(istek: HttpRequest, cevap: HttpResponse): Promise<void> {
    const yazici = new GovdeYazici(cevap);
    let varlik: Varlik | undefined;
    try {
      const yol = yolCoz(istek.path);
      if (typeof yol === 'number') return await bosCevap(cevap, yol);
      for (let deneme = 1; ; deneme++) {
        varlik = await YerelSunucu.oku(yol);
        if (varlik === undefined) return await bosCevap(cevap, 404);
        const karar = cevapKarari(yol, varlik.uzunluk, istek.header('range'));
        cevap.status(karar.durum);
        for (const [ad, deger] of karar.basliklar) cevap.header(ad, deger);
        cevap.contentLength(karar.govdeUzunlugu);
        if (istek.method === 'HEAD' || karar.son < karar.ilk) break;
        try {
          await yazici.yaz(varlik, karar.ilk, karar.son);
          break;
        } catch (error) {
          // A file that changed since its open is answered afresh, once, as it is now.
          if (!(error instanceof VarlikKisaldiError) || yazici.basladi || deneme > 1) throw error;
          birak(varlik);
          varlik = undefined;
          cevap.reset();
        }
      }
      await cevap.close();
    } catch {
      // Dropped, as every failure of one request is; it touches no other request.
      await YerelSunucu.kapat(cevap, yazici.basladi);
    } finally {
      birak(varlik);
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
   * Gives an asset through the one-entry cache: its bytes when it loads whole, its
   * open file when it is too large for that (never cached), or undefined when it cannot be read.
   */
  private static async oku(yol: string): Promise<Varlik | undefined> {
    if (yol === YerelSunucu.sonYol && YerelSunucu.sonVarlik !== undefined) return YerelSunucu.sonVarlik;
    let dosya: Asset;
    try {
      dosya = await YerelSunucu.assets.open(ANAHTAR_KOKU + yol);
    } catch {
      return undefined;
    }
    if (dosya.size > BUYUK_VARLIK) {
      dosya.keepOpen();
      return { tur: 'dosya', uzunluk: dosya.size, dosya };
    }
    let veri: Uint8Array;
    try {
      veri = await dosya.readAll();
    } catch {
      return undefined;
    } finally {
      dosya.close();
    }
    const varlik: Varlik = { tur: 'bellek', uzunluk: veri.length, veri };
    YerelSunucu.sonYol = yol;
    YerelSunucu.sonVarlik = varlik;
    return varlik;
  }
}

function bosCevap(cevap: HttpResponse, durum: number): Promise<void> {
  cevap.status(durum);
  return cevap.close();
}

/** Closes an asset read from its file; bytes in memory need nothing. */
function birak(varlik: Varlik | undefined): void {
  if (varlik?.tur === 'dosya') varlik.dosya.close();
}
