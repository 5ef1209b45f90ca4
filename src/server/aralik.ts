/** The bytes a "range" header asks for, or unsatisfiable. */
export type Aralik = { start: number; end: number } | 'karsilanamaz';

const desen = /bytes=(\d*)-(\d*)/;

/**
 * Reads the first "bytes=first-last" anywhere in the header, for an asset of
 * `length` bytes; undefined when there is none (the whole asset is sent).
 * Numbers are read as doubles: exact below 2^53, and anything larger lies past
 * the end of any asset, so it still compares the right way.
 */
export function aralikOku(baslik: string, length: number): Aralik | undefined {
  const eslesme = desen.exec(baslik);
  if (eslesme === null) return undefined;
  const first = eslesme[1] ?? '';
  const last = eslesme[2] ?? '';
  let start = first === '' ? 0 : Number(first);
  let end = last === '' ? length - 1 : Number(last);
  if (first === '' && last !== '') {
    start = length - end;
    end = length - 1;
  }
  if (end >= length) end = length - 1;
  if (start > end || start < 0) return 'karsilanamaz';
  return { start, end };
}
