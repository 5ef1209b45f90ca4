import { aralikOku } from './aralik.js';
import { icerikTuru } from './icerikTurleri.js';

/** How an asset is answered, decided before anything is read or written. */
export interface CevapKarari {
  status: 200 | 206 | 416;
  /** Name and value, in the order they go out; the length is apart. */
  headers: (readonly [string, string])[];
  contentLength: number;
  /** The asset's bytes start..end (inclusive) make the body; none when end < start. */
  start: number;
  end: number;
}

/** The answer step: from the asset's path, its length and the request's range header. */
export function cevapKarari(yol: string, length: number, range: string | undefined): CevapKarari {
  const headers: (readonly [string, string])[] = [
    ['content-type', icerikTuru(yol)],
    ['accept-ranges', 'bytes'],
    ['cache-control', 'no-cache'],
  ];
  const aralik = range === undefined ? undefined : aralikOku(range, length);
  if (aralik === undefined) return { status: 200, headers, contentLength: length, start: 0, end: length - 1 };
  if (aralik === 'karsilanamaz') {
    headers.push(['content-range', 'bytes */' + length]);
    return { status: 416, headers, contentLength: 0, start: 0, end: -1 };
  }
  const { start, end } = aralik;
  headers.push(['content-range', 'bytes ' + start + '-' + end + '/' + length]);
  return { status: 206, headers, contentLength: end - start + 1, start, end };
}
