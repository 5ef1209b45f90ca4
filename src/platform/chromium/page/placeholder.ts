// An entry of the page bundle (see pageScript): it imports only other modules of page/.

/**
 * Titles the window's placeholder, an empty text page that Chromium would name after its URL, with
 * the app's name; any other document is left alone. A text page has no head to take a title until
 * it is parsed, which is at once.
 */
export function titlePlaceholder(url: string, title: string): void {
  if (location.href !== url) return;
  const name = (): void => void (document.title = title);
  if (document.head === null) document.addEventListener('DOMContentLoaded', name, { once: true });
  else name();
}
