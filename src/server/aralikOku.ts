/** The bytes a "range" header asks for, first to last inclusive, or unsatisfiable. */
export type Aralik = { ilk: number; son: number } | 'karsilanamaz';

const desen = /bytes=(\d*)-(\d*)/;

/**
 * Reads the first "bytes=first-last" anywhere in the header, for an asset of
 * `uzunluk` bytes; undefined when there is none (the whole asset is sent).
 * Numbers are read as doubles: exact below 2^53, and anything larger lies past
 * the end of any asset, so it still compares the right way.
 */
export function aralikOku(baslik: string, uzunluk: number): Aralik | undefined {
  const eslesme = desen.exec(baslik);
  if (eslesme === null) return undefined;
  const ilkMetni = eslesme[1] ?? '';
  const sonMetni = eslesme[2] ?? '';
  let ilk = ilkMetni === '' ? 0 : Number(ilkMetni);
  let son = sonMetni === '' ? uzunluk - 1 : Number(sonMetni);
  if (ilkMetni === '' && sonMetni !== '') {
    ilk = uzunluk - son;
    son = uzunluk - 1;
  }
  if (son >= uzunluk) son = uzunluk - 1;
  if (ilk > son || ilk < 0) return 'karsilanamaz';
  return { ilk, son };
}
