import { aralikOku } from './aralikOku.js';
import { icerikTuru } from './icerikTuru.js';

/** How a request is answered, decided before anything is written: every status, refusals and failures too. */
export interface CevapKarari {
  durum: 200 | 206 | 400 | 403 | 404 | 416 | 500;
  /** Name and value, in the order they go out; the length is apart. */
  basliklar: (readonly [string, string])[];
  govdeUzunlugu: number;
  /** The asset's bytes ilk..son (inclusive) make the body; none when son < ilk. */
  ilk: number;
  son: number;
}

/** A bare answer with no headers of its own and no body: a refusal or a failure. */
export function bosKarar(durum: 400 | 403 | 404 | 500): CevapKarari {
  return { durum, basliklar: [], govdeUzunlugu: 0, ilk: 0, son: -1 };
}

/**
 * The answer step: from the path step's result, the asset's length (undefined when
 * there is no asset to read) and the request's range header.
 */
export function cevapKarari(yol: string | 400 | 403, uzunluk: number | undefined, aralikBasligi: string | undefined): CevapKarari {
  if (typeof yol === 'number') return bosKarar(yol);
  if (uzunluk === undefined) return bosKarar(404);
  const basliklar: (readonly [string, string])[] = [
    ['content-type', icerikTuru(yol)],
    ['accept-ranges', 'bytes'],
    ['cache-control', 'no-cache'],
  ];
  const aralik = aralikBasligi === undefined ? undefined : aralikOku(aralikBasligi, uzunluk);
  if (aralik === undefined) return { durum: 200, basliklar, govdeUzunlugu: uzunluk, ilk: 0, son: uzunluk - 1 };
  if (aralik === 'karsilanamaz') {
    basliklar.push(['content-range', 'bytes */' + uzunluk]);
    return { durum: 416, basliklar, govdeUzunlugu: 0, ilk: 0, son: -1 };
  }
  const { ilk, son } = aralik;
  basliklar.push(['content-range', 'bytes ' + ilk + '-' + son + '/' + uzunluk]);
  return { durum: 206, basliklar, govdeUzunlugu: son - ilk + 1, ilk, son };
}
