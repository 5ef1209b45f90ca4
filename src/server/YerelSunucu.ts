import { SUNUCU_ADRESI, SUNUCU_PORTU } from './adres.js';
import { ASSET_KEY_PREFIX, type Asset, type AssetStore } from './AssetStore.js';
import { CEVAP_BUTCESI } from './BellekButcesi.js';
import type { HttpFacility, HttpRequest, HttpResponse, HttpServer } from './HttpFacility.js';
import { bosKarar, cevapKarari, type CevapKarari } from './cevapKarari.js';
import { GovdeYazici, tamponlariBirak, VarlikKisaldiError, type Varlik } from './GovdeYazici.js';
import { yolCoz } from './yolCoz.js';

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

/** An asset loaded whole, shared by every request that answers from it while any holds it. */
interface Kopya {
  readonly uzunluk: number;
  /** Its bytes, or undefined when the load failed. */
  readonly yukleme: Promise<Uint8Array | undefined>;
  /** The requests answering from it, and the one-entry cache while it is the last loaded. */
  tutan: number;
  /** Its bytes once loaded, for the requests that come after without waiting on the load. */
  yuklenen?: Varlik;
  tamKarar?: CevapKarari;
}

/** What a request answers from, and how it lets go of it. */
interface Tutulan {
  varlik: Varlik;
  birak(): void;
  /** The decision for the whole asset, shared by the requests that answer from the same copy. */
  tamKarar?: CevapKarari;
}

/** Serves the packaged web app on 127.0.0.1:8734. Process-wide; never instantiated. */
export class YerelSunucu {
  private constructor() {}

  /** Holds the server so it stays alive; nothing reads or closes it. */
  // eslint-disable-next-line no-unused-private-class-members -- held, not read
  static #sunucu: HttpServer | undefined;
  /** Whole copies held now, by path; each counts against the memory budget until let go. */
  static readonly #kopyalar = new Map<string, Kopya>();
  /** The one-entry cache: the last asset that loaded whole, which it holds. */
  static #sonYol = '';
  static #assets: AssetStore;

  /** Binds 127.0.0.1:8734 (no other port, no retry) and serves; fails when binding fails. */
  static async baslat(platform: SunucuPlatform): Promise<void> {
    const sunucu = await platform.http.bind(SUNUCU_ADRESI, SUNUCU_PORTU, { backlog: 0, ipv6Only: false, shared: true });
    YerelSunucu.#unut();
    YerelSunucu.#assets = platform.assets;
    YerelSunucu.#sunucu = sunucu;

    sunucu.whenIdle(tamponlariBirak);
    sunucu.serve((istek, cevap) => {
      void YerelSunucu.#cevapla(istek, cevap);
    });
  }

  /** Answers one request: path, read, decide, write. Every failure ends at the guard here. */
  static async #cevapla(istek: HttpRequest, cevap: HttpResponse): Promise<void> {
    const yazici = new GovdeYazici(cevap);
    try {
      const yol = yolCoz(istek.path);
      // A file that changed since its open is answered afresh, once, as it is now.
      if (!(await YerelSunucu.#yanitla(istek, yol, yazici, false))) await YerelSunucu.#yanitla(istek, yol, yazici, true);
    } catch {
      // Dropped, as every failure of one request is; it touches no other request.
      await YerelSunucu.#kapat(cevap, yazici);
    }
  }

  /**
   * Reads the asset, decides and writes the answer, holding the asset until the answer
   * is finished; false when the file turned out shorter than its size before any of
   * the body went out (unless `son`), so the caller may answer again.
   */
  static async #yanitla(istek: HttpRequest, yol: string | 400 | 403, yazici: GovdeYazici, son: boolean): Promise<boolean> {
    const tutulan = typeof yol === 'number' ? undefined : (YerelSunucu.#yukluKopya(yol) ?? (await YerelSunucu.#oku(yol)));
    try {
      const aralik = istek.header('range');
      const karar =
        aralik === undefined && tutulan?.tamKarar !== undefined ? tutulan.tamKarar : cevapKarari(yol, tutulan?.varlik.uzunluk, aralik);
      yazici.basliklar(karar);
      if (tutulan !== undefined && istek.method !== 'HEAD' && karar.son >= karar.ilk) {
        try {
          await yazici.yaz(tutulan.varlik, karar.ilk, karar.son);
        } catch (error) {
          if (!(error instanceof VarlikKisaldiError) || yazici.basladi || son) throw error;
          yazici.geriAl();
          return false;
        }
      }
      await yazici.cevap.close();
      return true;
    } finally {
      tutulan?.birak();
    }
  }

  /** Ends a failed request: 500 while nothing was sent, otherwise a cut connection. */
  static async #kapat(cevap: HttpResponse, yazici: GovdeYazici): Promise<void> {
    try {
      if (yazici.basladi) {
        cevap.abort();
        return;
      }
      yazici.geriAl();
      yazici.basliklar(HATA);
      await cevap.close();
    } catch {
      // Closing failed too; nothing is left to tell the client.
    }
  }

  /** A hold on the copy under `yol` when it is loaded already, with no wait; undefined otherwise. */
  static #yukluKopya(yol: string): Tutulan | undefined {
    const kopya = YerelSunucu.#kopyalar.get(yol);
    const varlik = kopya?.yuklenen;
    if (kopya === undefined || varlik === undefined) return undefined;
    kopya.tutan += 1;
    kopya.tamKarar ??= cevapKarari(yol, varlik.uzunluk, undefined);
    return { varlik, birak: () => YerelSunucu.#kopyaBirak(yol, kopya), tamKarar: kopya.tamKarar };
  }

  /**
   * Gives an asset: a whole copy shared while held, its open file when it is too large
   * to load (never cached) or when the memory budget is spent, or undefined when it cannot be read.
   */
  static async #oku(yol: string): Promise<Tutulan | undefined> {
    const paylasilan = YerelSunucu.#kopyalar.get(yol);
    if (paylasilan !== undefined) return YerelSunucu.#kopyadan(yol, paylasilan);
    let dosya: Asset;
    try {
      dosya = await YerelSunucu.#assets.open(ASSET_KEY_PREFIX + yol);
    } catch {
      return undefined;
    }
    // Loaded meanwhile by another request: share its copy.
    const yarisan = YerelSunucu.#kopyalar.get(yol);
    if (yarisan !== undefined) {
      dosya.close();
      return YerelSunucu.#kopyadan(yol, yarisan);
    }
    const buyuk = dosya.size > BUYUK_VARLIK;
    if (buyuk) dosya.keepOpen();
    if (buyuk || !CEVAP_BUTCESI.ayir(dosya.size)) {
      return { varlik: { tur: 'dosya', uzunluk: dosya.size, dosya }, birak: () => dosya.close() };
    }
    const kopya: Kopya = { uzunluk: dosya.size, yukleme: yukle(dosya), tutan: 0 };
    YerelSunucu.#kopyalar.set(yol, kopya);
    const tutulan = await YerelSunucu.#kopyadan(yol, kopya);
    // Only a load that succeeded replaces the cached one.
    if (tutulan !== undefined) {
      kopya.tutan += 1;
      YerelSunucu.#onbellege(yol);
    }
    return tutulan;
  }

  /** Takes a hold on a copy and waits for its bytes; undefined when its load failed. */
  static async #kopyadan(yol: string, kopya: Kopya): Promise<Tutulan | undefined> {
    kopya.tutan += 1;
    const birak = (): void => YerelSunucu.#kopyaBirak(yol, kopya);
    const veri = await kopya.yukleme;
    if (veri === undefined) {
      birak();
      return undefined;
    }
    kopya.yuklenen ??= { tur: 'bellek', uzunluk: veri.length, veri };
    return { varlik: kopya.yuklenen, birak };
  }

  /**
   * Lets the cached copy go, so that the next request for it reads its file afresh: for a web
   * app whose files change while it is served (`zuv dev`).
   */
  static onbellegiBirak(): void {
    const onceki = YerelSunucu.#kopyalar.get(YerelSunucu.#sonYol);
    if (onceki !== undefined) YerelSunucu.#kopyaBirak(YerelSunucu.#sonYol, onceki);
    YerelSunucu.#sonYol = '';
  }

  /** Makes the copy under `yol`, given the cache's hold, the cached one, letting the previous go. */
  static #onbellege(yol: string): void {
    const oncekiYol = YerelSunucu.#sonYol;
    const onceki = YerelSunucu.#kopyalar.get(oncekiYol);
    YerelSunucu.#sonYol = yol;
    if (onceki !== undefined) YerelSunucu.#kopyaBirak(oncekiYol, onceki);
  }

  /** Forgets the copies of the last store's files; those still held go back to the budget when let go. */
  static #unut(): void {
    const onceki = YerelSunucu.#kopyalar.get(YerelSunucu.#sonYol);
    if (onceki !== undefined) YerelSunucu.#kopyaBirak(YerelSunucu.#sonYol, onceki);
    YerelSunucu.#sonYol = '';
    YerelSunucu.#kopyalar.clear();
  }

  static #kopyaBirak(yol: string, kopya: Kopya): void {
    kopya.tutan -= 1;
    if (kopya.tutan > 0) return;
    if (YerelSunucu.#kopyalar.get(yol) === kopya) YerelSunucu.#kopyalar.delete(yol);
    CEVAP_BUTCESI.birak(kopya.uzunluk);
  }
}

const HATA = bosKarar(500);

/** An asset's bytes whole, closing its file; undefined when they cannot be read. */
async function yukle(dosya: Asset): Promise<Uint8Array | undefined> {
  try {
    return await dosya.readAll();
  } catch {
    return undefined;
  } finally {
    dosya.close();
  }
}
