// Scripts that run in every frame of the app's window before the page's own. They reach the
// shell only through private bindings: the page world's one guarded, the input world's out of reach.

/** The largest text a channel takes, in UTF-8 bytes: hours of speech, far below what would strain the renderer. */
export const CHANNEL_LIMIT = 1024 * 1024;

/** The largest payload the shell reads from the binding: a text at the limit, JSON-escaped. */
export const PAYLOAD_LIMIT = 6 * CHANNEL_LIMIT + 1024;

/** The isolated world of the input script: page scripts cannot reach into it. */
export const INPUT_WORLD = 'zuv-input';

/**
 * The desktop's back controls and the blocked browser shortcuts. Runs in its own
 * world in every frame, so only the user's real input becomes a back request.
 */
export function inputScript(bindingName: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(bindingName)}];
  if (typeof send !== 'function') return;
  const back = () => send('{"c":"back"}');

  // Escape is the page's first: a dialog, popover or fullscreen element it has open, or a
  // handler of its own, keeps it. The others are back in every frame.
  const isBack = (e) => e.key === 'BrowserBack' || e.key === 'GoBack' || (e.altKey && e.key === 'ArrowLeft');
  const pageUsesEscape = () =>
    document.fullscreenElement !== null || document.querySelector('dialog:modal, :popover-open') !== null;
  // Shortcuts that would show browser UI: print, save, find, source, devtools, history, downloads, zoom, new tab or window.
  const ctrlKeys = new Set(['p', 's', 'f', 'g', 'o', 'u', 'h', 'j', 'd', 'n', 't', '+', '=', '-', '_', '0']);
  const ctrlShiftKeys = new Set(['i', 'j', 'c', 'p', 'n', 't', 'o', 'b', 'delete']);
  const isBlocked = (e) => {
    const key = e.key.toLowerCase();
    if (e.key === 'F12' || e.key === 'F3' || e.key === 'F7' || e.key === 'F11') return true;
    if (e.altKey && (e.key === 'ArrowRight' || e.key === 'Home')) return true;
    if (!(e.ctrlKey || e.metaKey)) return false;
    return e.shiftKey ? ctrlShiftKeys.has(key) : ctrlKeys.has(key);
  };
  addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    if (e.key === 'Escape' && !e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey) {
      // Seen before the page's handlers run: by the time they are done an open dialog has closed.
      const used = e.repeat || pageUsesEscape();
      if (!used) setTimeout(() => { if (!e.defaultPrevented) back(); });
    } else if (isBack(e)) {
      e.preventDefault();
      e.stopImmediatePropagation();
      if (!e.repeat) back();
    } else if (isBlocked(e)) {
      e.preventDefault();
    }
  }, true);
  const mouseBack = (e) => {
    if (!e.isTrusted || (e.button !== 3 && e.button !== 4)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.type === 'mouseup' && e.button === 3) back();
  };
  for (const type of ['mousedown', 'mouseup', 'auxclick']) addEventListener(type, mouseBack, true);
  addEventListener('wheel', (e) => { if (e.ctrlKey) e.preventDefault(); }, { capture: true, passive: false });
})();`;
}

/** New windows and non-web links, in the page's own world of every frame. */
export function shellScript(bindingName: string, trustedOrigin: string): string {
  return `(() => {
  const name = ${JSON.stringify(bindingName)};
  const raw = globalThis[name];
  if (typeof raw !== 'function') return;
  const isTop = window === window.top;
  // Other origins embedded in the app may not command the shell, save for their own top-level navigation.
  const trusted = location.origin === ${JSON.stringify(trustedOrigin)};
  const send = (payload) => {
    if (typeof payload !== 'string' || payload.length > ${PAYLOAD_LIMIT}) return;
    if (trusted || (isTop && payload.startsWith('{"c":"navigate"'))) raw(payload);
  };
  // The channel scripts after this one find the guarded sender under the binding's name; page scripts that find it can do no more.
  try {
    Object.defineProperty(globalThis, name, { value: send, enumerable: false, configurable: false, writable: false });
  } catch {}
  const post = (message) => send(JSON.stringify(message));

  if (trusted) {
    // New windows: the one view shows what the navigation policy allows; the rest goes outside.
    // Other origins keep the browser's own window.open, which needs the user's activation.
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
  }

  // Links to mailto:, tel: and other non-web schemes never reach the network layer, and the
  // browser would hand them to its own external handler. The top frame's go to the policy;
  // a frame's fail in the frame.
  const webSchemes = new Set(['http:', 'https:', 'about:', 'blob:', 'data:', 'javascript:']);
  const isWeb = (url) => {
    try { return webSchemes.has(new URL(String(url), document.baseURI).protocol); } catch { return true; }
  };
  if (!trusted) {
    // Another origin's new window to such a scheme would go straight to the browser's handler.
    const nativeOpen = window.open;
    window.open = function (url, ...rest) {
      if (url !== undefined && url !== null && !isWeb(url)) return null;
      return nativeOpen.call(this, url, ...rest);
    };
    const sameWindow = (target) => ['', '_self', '_parent', '_top'].includes(target.toLowerCase());
    const frameBase = () => document.querySelector('base[target]')?.getAttribute('target') ?? '';
    addEventListener('click', (e) => {
      const link = e.target instanceof Element ? e.target.closest('a[href], area[href]') : null;
      if (link !== null && !isWeb(link.href) && !sameWindow(link.getAttribute('target') ?? frameBase())) e.preventDefault();
    }, true);
    addEventListener('submit', (e) => {
      const form = e.target;
      if (!(form instanceof HTMLFormElement)) return;
      const target = e.submitter?.getAttribute('formtarget') ?? form.getAttribute('target') ?? frameBase();
      if (!isWeb(form.action) && !sameWindow(target)) e.preventDefault();
    }, true);
  }
  if (globalThis.navigation) {
    navigation.addEventListener('navigate', (e) => {
      let scheme;
      try { scheme = new URL(e.destination.url).protocol; } catch { return; }
      if (webSchemes.has(scheme) || !e.cancelable) return;
      e.preventDefault();
      if (isTop) post({ c: 'navigate', url: e.destination.url });
    });
  }
})();`;
}

/** Defines the frozen channel object `name` with `postMessage(text)`; texts over the limit are dropped here. */
export function channelScript(bindingName: string, name: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(bindingName)}];
  if (typeof send !== 'function') return;
  const name = ${JSON.stringify(name)};
  // A UTF-8 text has at least as many bytes as UTF-16 units: only a short one needs encoding to know.
  const size = (text) => text.length > ${CHANNEL_LIMIT} ? text.length : new TextEncoder().encode(text).length;
  const post = (message) => {
    const text = String(message);
    const bytes = size(text);
    if (bytes > ${CHANNEL_LIMIT}) send(JSON.stringify({ c: 'dropped', name, bytes }));
    else send(JSON.stringify({ c: 'channel', name, message: text }));
  };
  const channel = Object.freeze({ postMessage(message) { post(message); } });
  Object.defineProperty(globalThis, name, { value: channel, enumerable: true, configurable: false, writable: false });
})();`;
}
