import { aralikOku } from './aralik.js';
import { icerikTuru } from './icerikTurleri.js';

/** How an asset is answered, decided before anything is read or written. */
export interface CevapKarari {
  durum: 200 | 206 | 416;
  /** Name and value, in the order they go out; the length is apart. */
  basliklar: (readonly [string, string])[];
  govdeUzunlugu: number;
  /** The asset's bytes ilk..son (inclusive) make the body; none when son < ilk. */
  ilk: number;
  son: number;
}

/** The answer step: from the asset's path, its length and the request's range header. */
export function cevapKarari(yol: string, uzunluk: number, aralikBasligi: string | undefined): CevapKarari {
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
