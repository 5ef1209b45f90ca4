/**
 * The path step: a request's path, still percent-encoded, as the asset's path
 * below the web folder ("docs/index.html"), or the status that refuses it.
 */
export function yolCoz(hedef: string): string | 400 | 403 {
  let yol = hedef;
  if (yol.includes('%')) {
    try {
      yol = decodeURIComponent(yol);
    } catch {
      // Escapes that are malformed or not UTF-8 name no file: the request is at fault.
      return 400;
    }
  }
  if (yol.endsWith('/')) yol += 'index.html';
  let bas = 0;
  while (yol.charCodeAt(bas) === 0x2f) bas += 1;
  yol = yol.slice(bas);
  // Any "..", even inside a name: no path with one reaches the store.
  if (yol.includes('..')) return 403;
  return yol;
}
