// What the page scripts ask of links, forms and schemes, in one place.

/** The link (`a` or `area` with an `href`) an event landed in, if any. */
export const linkOf = (target: EventTarget | null): HTMLAnchorElement | HTMLAreaElement | null =>
  target instanceof Element ? target.closest<HTMLAnchorElement | HTMLAreaElement>('a[href], area[href]') : null;

/** The target links and forms of this document take when they name none: its `base` element's. */
export const baseTarget = (): string => document.querySelector('base[target]')?.getAttribute('target') ?? '';

/**
 * Whether a URL, resolved against the document, has a scheme the browser loads itself. One that
 * does not parse is left to the browser, which fails it.
 */
export const webUrlTest = (webSchemeList: readonly string[]): ((url: unknown) => boolean) => {
  const webSchemes = new Set(webSchemeList);
  return (url) => {
    try {
      return webSchemes.has(new URL(String(url), document.baseURI).protocol);
    } catch {
      return true;
    }
  };
};
