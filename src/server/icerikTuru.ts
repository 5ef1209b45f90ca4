/** Content type by lower-cased extension, exact match; everything else is octet-stream. */
const tablo = new Map<string, string>([
  ['html', 'text/html; charset=utf-8'],
  ['js', 'application/javascript; charset=utf-8'],
  ['css', 'text/css; charset=utf-8'],
  ['json', 'application/json; charset=utf-8'],
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['svg', 'image/svg+xml'],
  ['mp4', 'video/mp4'],
  ['mp3', 'audio/mpeg'],
  ['woff2', 'font/woff2'],
  ['ttf', 'font/ttf'],
]);

const varsayilan = 'application/octet-stream';

/** The piece after the last "." (the whole path when there is none), lower-cased, looked up in the table. */
export function icerikTuru(yol: string): string {
  const uzanti = yol.slice(yol.lastIndexOf('.') + 1);
  // Most extensions are written in lower case already: no copy made for them.
  return tablo.get(uzanti) ?? tablo.get(uzanti.toLowerCase()) ?? varsayilan;
}
