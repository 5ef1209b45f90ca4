// An entry of the page bundle (see pageScript): it imports only other modules of page/.

/** The Navigation API, which the DOM library does not declare yet: the part used here. */
interface NavigateEventLike extends Event {
  destination: { url: string; sameDocument: boolean };
  cancelable: boolean;
}
interface NavigationLike {
  addEventListener(type: 'navigate', listener: (e: NavigateEventLike) => void): void;
}

/**
 * The navigations a document starts itself (links, forms, `location`), seen in the input world
 * before any request goes out. Non-web schemes fail here (the top frame's go to the policy, as the
 * browser would hand them to its own external handler); the top frame's web pages of another
 * origin are asked for, and the shell goes there itself with their requests watched. The app's own
 * pages, about:, blob: and data: go on untouched, with nothing in their way.
 */
export function installNavigation(bindingName: string, trustedOrigin: string, webSchemeList: string[], payloadLimit: number): void {
  const send = (globalThis as unknown as Record<string, unknown>)[bindingName];
  const navigation = (globalThis as { navigation?: NavigationLike }).navigation;
  if (typeof send !== 'function' || navigation === undefined) return;
  const isTop = window === window.top;
  const webSchemes = new Set(webSchemeList);
  navigation.addEventListener('navigate', (e) => {
    if (!e.isTrusted || !e.cancelable || e.destination.sameDocument) return;
    let target;
    try {
      target = new URL(e.destination.url);
    } catch {
      return;
    }
    const web = webSchemes.has(target.protocol);
    const elsewhere = (target.protocol === 'http:' || target.protocol === 'https:') && target.origin !== trustedOrigin;
    if (web && !(isTop && elsewhere)) return;
    e.preventDefault();
    const payload = JSON.stringify({ c: web ? 'go' : 'navigate', url: e.destination.url });
    if (isTop && payload.length <= payloadLimit) void send(payload);
  });
}
