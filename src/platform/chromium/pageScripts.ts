// Scripts that run in every frame of the app's window before the page's own.
// They reach the shell only through the private binding `bindingName`.

/** Back controls, blocked browser shortcuts, new windows and non-web links. */
export function shellScript(bindingName: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(bindingName)}];
  if (typeof send !== 'function') return;
  try {
    Object.defineProperty(globalThis, ${JSON.stringify(bindingName)}, { value: send, enumerable: false, configurable: false, writable: false });
  } catch {}
  const post = (message) => send(JSON.stringify(message));
  const isTop = window === window.top;

  // The desktop's back controls become the app's back requests; the browser's own back never acts.
  const isBack = (e) => e.key === 'Escape' || e.key === 'BrowserBack' || e.key === 'GoBack' || (e.altKey && e.key === 'ArrowLeft');
  // Shortcuts that would show browser UI: print, save, find, source, devtools, history, downloads, zoom, new tab or window.
  const ctrlKeys = new Set(['p', 's', 'f', 'g', 'o', 'u', 'h', 'j', 'd', 'n', 't', '+', '=', '-', '_', '0']);
  const ctrlShiftKeys = new Set(['i', 'j', 'c', 'p', 'n', 't', 'o', 'b', 'delete']);
  const isBlocked = (e) => {
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key.toLowerCase();
    if (e.key === 'F12' || e.key === 'F3' || e.key === 'F7' || e.key === 'F11') return true;
    if (e.altKey && (e.key === 'ArrowRight' || e.key === 'Home')) return true;
    if (!(e.ctrlKey || e.metaKey)) return false;
    return e.shiftKey ? ctrlShiftKeys.has(key) : ctrlKeys.has(key);
  };
  addEventListener('keydown', (e) => {
    if (isBack(e)) {
      e.preventDefault();
      e.stopImmediatePropagation();
      if (!e.repeat) post({ c: 'back' });
    } else if (isBlocked(e)) {
      e.preventDefault();
    }
  }, true);
  const mouseBack = (e) => {
    if (e.button !== 3 && e.button !== 4) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.type === 'mouseup' && e.button === 3) post({ c: 'back' });
  };
  for (const type of ['mousedown', 'mouseup', 'auxclick']) addEventListener(type, mouseBack, true);
  addEventListener('wheel', (e) => { if (e.ctrlKey) e.preventDefault(); }, { capture: true, passive: false });

  // New windows: the one view shows what the navigation policy allows; the rest goes outside.
  const open = (url) => {
    let href;
    try { href = new URL(String(url), document.baseURI).href; } catch { return; }
    post({ c: 'open', url: href });
  };
  window.open = function (url) {
    if (url !== undefined && url !== null && String(url) !== '') open(url);
    return null;
  };
  const baseTarget = () => document.querySelector('base[target]')?.getAttribute('target') ?? '';
  const opensWindow = (target) => target.toLowerCase() === '_blank';
  addEventListener('click', (e) => {
    if (e.defaultPrevented || e.button !== 0) return;
    const link = e.target instanceof Element ? e.target.closest('a[href], area[href]') : null;
    if (link === null) return;
    const target = link.getAttribute('target') ?? baseTarget();
    if (!opensWindow(target) && !e.ctrlKey && !e.shiftKey && !e.metaKey) return;
    e.preventDefault();
    open(link.href);
  });
  addEventListener('auxclick', (e) => {
    if (e.defaultPrevented || e.button !== 1) return;
    const link = e.target instanceof Element ? e.target.closest('a[href], area[href]') : null;
    if (link === null) return;
    e.preventDefault();
    open(link.href);
  });
  addEventListener('submit', (e) => {
    if (e.defaultPrevented || !(e.target instanceof HTMLFormElement)) return;
    const form = e.target;
    const submitter = e.submitter;
    const formTarget = submitter?.getAttribute('formtarget');
    const target = formTarget ?? form.getAttribute('target') ?? baseTarget();
    if (!opensWindow(target)) return;
    // The submission picks its target after this event: send it to this frame instead.
    if (formTarget !== null && formTarget !== undefined) {
      submitter.setAttribute('formtarget', '_self');
      setTimeout(() => submitter.setAttribute('formtarget', formTarget));
    } else {
      const before = form.getAttribute('target');
      form.setAttribute('target', '_self');
      setTimeout(() => { if (before === null) form.removeAttribute('target'); else form.setAttribute('target', before); });
    }
  });

  // Links to mailto:, tel: and other non-web schemes never reach the network layer, and the
  // browser would hand them to its own external handler: put them to the policy here instead.
  const webSchemes = new Set(['http:', 'https:', 'about:', 'blob:', 'data:', 'javascript:']);
  if (isTop && globalThis.navigation) {
    navigation.addEventListener('navigate', (e) => {
      let scheme;
      try { scheme = new URL(e.destination.url).protocol; } catch { return; }
      if (webSchemes.has(scheme) || !e.cancelable) return;
      e.preventDefault();
      post({ c: 'navigate', url: e.destination.url });
    });
  }
})();`;
}

/** Defines the frozen channel object `name` with `postMessage(text)`. */
export function channelScript(bindingName: string, name: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(bindingName)}];
  if (typeof send !== 'function') return;
  const name = ${JSON.stringify(name)};
  const channel = Object.freeze({ postMessage(message) { send(JSON.stringify({ c: 'channel', name, message: String(message) })); } });
  Object.defineProperty(globalThis, name, { value: channel, enumerable: true, configurable: false, writable: false });
})();`;
}
