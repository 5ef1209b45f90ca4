/**
 * Whether a text of the web's speech API is an SSML document: after white
 * space and an XML declaration, it starts with a `speak` element. Any other
 * text is read as written, `<` and all.
 */
export function ssmlBelgesiMi(metin: string): boolean {
  let kalan = metin.trimStart();
  if (/^<\?xml\s/.test(kalan)) {
    const son = kalan.indexOf('?>');
    if (son === -1) return false;
    kalan = kalan.slice(son + 2).trimStart();
  }
  return /^<speak[\s/>]/.test(kalan);
}
