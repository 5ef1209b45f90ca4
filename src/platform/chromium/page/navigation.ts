// An entry of the page bundle (see pageScript): it imports only other modules of page/.

/** The Navigation API, which the DOM library does not declare yet: the part used here. */
interface NavigateEventLike extends Event {
  destination: { url: string; sameDocument: boolean };
  cancelable: boolean;
  navigationType: string;
  formData: FormData | null;
  sourceElement?: Element | null;
}
interface NavigationLike {
  addEventListener(type: 'navigate', listener: (e: NavigateEventLike) => void): void;
}

/**
 * The navigations a document starts itself (links, forms, `location`), seen in the input world
 * before any request goes out. Non-web schemes fail here (the top frame's go to the policy, as the
 * browser would hand them to its own external handler); the top frame's web pages of another
 * origin are held back and asked for. Once the shell watches the top page's requests, it calls
 * `redoName` with the URL, and the held navigation is made again as the page made it (a form's
 * method and body, a replace as a replace), let through once. The app's own pages, about:, blob:
 * and data: go on untouched, with nothing in their way.
 */
export function installNavigation(
  bindingName: string,
  redoName: string,
  trustedOrigin: string,
  webSchemeList: string[],
  payloadLimit: number,
): void {
  const send = (globalThis as unknown as Record<string, unknown>)[bindingName];
  const navigation = (globalThis as { navigation?: NavigationLike }).navigation;
  if (typeof send !== 'function' || navigation === undefined) return;
  const isTop = window === window.top;
  const webSchemes = new Set(webSchemeList);
  let held: { url: string; redo: () => void } | undefined;
  /** The URL of the one navigation let through: the redone one, whose navigate event is the next. */
  let pass: string | undefined;
  navigation.addEventListener('navigate', (e) => {
    if (!e.isTrusted || !e.cancelable || e.destination.sameDocument) return;
    const passed = pass === e.destination.url;
    pass = undefined;
    if (passed) return;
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
    if (!isTop || payload.length > payloadLimit) return;
    if (web) held = { url: e.destination.url, redo: redoOf(e) };
    void send(payload);
  });
  Object.defineProperty(globalThis, redoName, {
    value: (url: string) => {
      if (held?.url !== url) return;
      const { redo } = held;
      held = undefined;
      pass = url;
      redo();
    },
  });

  /** How to make the navigation `e` again: a form's submission from its form, else by location. */
  function redoOf(e: NavigateEventLike): () => void {
    const url = e.destination.url;
    const source = e.sourceElement;
    const form = source instanceof HTMLFormElement ? source : source instanceof HTMLElement ? (source as HTMLButtonElement).form : null;
    if (e.formData !== null && form !== null && form !== undefined) {
      const submitter = source instanceof HTMLButtonElement || source instanceof HTMLInputElement ? source : null;
      return () => submitForm(form, submitter, url);
    }
    return e.navigationType === 'replace' ? () => location.replace(url) : () => location.assign(url);
  }

  /**
   * Submits `form` as its submitter did, without the submit event the page has already had: the
   * submitter's own action, method and encoding are set on the form and its name and value added,
   * for the moment `submit()` takes the form's data, then put back.
   */
  function submitForm(form: HTMLFormElement, submitter: HTMLButtonElement | HTMLInputElement | null, url: string): void {
    // Through the prototypes: a form's named controls shadow its own properties.
    const { getAttribute, setAttribute, removeAttribute } = Element.prototype;
    const saved = new Map<string, string | null>();
    const set = (name: string, value: string): void => {
      if (!saved.has(name)) saved.set(name, getAttribute.call(form, name));
      setAttribute.call(form, name, value);
    };
    set('action', url);
    set('target', '_self');
    let extra: HTMLInputElement | undefined;
    if (submitter !== null) {
      if (submitter.hasAttribute('formmethod')) set('method', submitter.formMethod);
      if (submitter.hasAttribute('formenctype')) set('enctype', submitter.formEnctype);
      if (submitter.name !== '') {
        extra = document.createElement('input');
        extra.type = 'hidden';
        extra.name = submitter.name;
        extra.value = submitter.value;
        Element.prototype.append.call(form, extra);
      }
    }
    try {
      HTMLFormElement.prototype.submit.call(form);
    } finally {
      extra?.remove();
      for (const [name, value] of saved) {
        if (value === null) removeAttribute.call(form, name);
        else setAttribute.call(form, name, value);
      }
    }
  }
}
