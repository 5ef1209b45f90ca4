// An entry of the page bundle (see pageScript): it imports only other modules of page/.

/**
 * The desktop's back controls (never while the user types), the blocked browser shortcuts and,
 * with `devtools`, the keys that open DevTools, and the user's activations. Runs in its own world
 * in every frame, so only the user's real input becomes a request,
 * and page scripts cannot report a link or an activation.
 */
export function installInput(bindingName: string, devtools: boolean): void {
  const send = (globalThis as unknown as Record<string, unknown>)[bindingName];
  if (typeof send !== 'function') return;
  const back = (): void => void send('{"c":"back"}');
  // One press is one activation: a pointer's pointerdown (its mousedown and click come with it), a key's first keydown.
  // Every frame's count: a frame of another origin may take the top page elsewhere with its own.
  const activated = (): void => void send('{"c":"activation"}');
  addEventListener(
    'pointerdown',
    (e) => {
      if (e.isTrusted) activated();
    },
    true,
  );

  // Escape is the page's first: a dialog, popover or fullscreen element it has open, or a
  // handler of its own, keeps it. Alt+Left is back in every frame. Neither is back while the user
  // types: in a field, in a composition, or just after one ended (below). The Back key always is.
  const isBackKey = (e: KeyboardEvent): boolean => e.key === 'BrowserBack' || e.key === 'GoBack';
  const isAltLeft = (e: KeyboardEvent): boolean => e.altKey && e.key === 'ArrowLeft';
  const pageUsesEscape = (): boolean =>
    document.fullscreenElement !== null || document.querySelector('dialog:modal, :popover-open') !== null;
  // An input method that ends a composition on Escape (IBus's Hangul) commits it, then passes the
  // key on with isComposing false, as one press: the key's time (the press's own) comes before the
  // commit or within a few ms of it, D-Bus round trips on a loaded desktop included. 500 ms holds
  // those, and is below the autorepeat delay and a person's turn from typing to a deliberate Escape.
  const AFTER_COMPOSITION_MS = 500;
  // Chromium dispatches every compositionend untrusted (a commit, a cancel, the focus moving away):
  // the end that counts is the one of a composition the user started, whose compositionstart is trusted.
  let composing = false;
  let compositionEnded = -Infinity;
  addEventListener(
    'compositionstart',
    (e) => {
      if (e.isTrusted) composing = true;
    },
    true,
  );
  addEventListener(
    'compositionend',
    (e) => {
      if (!composing) return;
      composing = false;
      compositionEnded = e.timeStamp;
    },
    true,
  );
  const typing = (e: KeyboardEvent): boolean => {
    if (e.isComposing || e.keyCode === 229 || e.timeStamp - compositionEnded < AFTER_COMPOSITION_MS) return true;
    if (document.designMode === 'on') return true;
    let focused = document.activeElement;
    while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
    // Text inputs, textarea and contenteditable, while they take typing (not read-only or disabled).
    return focused?.matches(':read-write') === true;
  };
  // Shortcuts that would show browser UI: print, save, find, source, devtools, history, downloads, new tab or window.
  const ctrlKeys = new Set(['p', 's', 'f', 'g', 'o', 'u', 'h', 'j', 'd', 'n', 't']);
  const ctrlShiftKeys = new Set(['i', 'j', 'c', 'p', 'n', 't', 'o', 'b', 'delete']);
  const isDevtoolsKey = (e: KeyboardEvent): boolean =>
    e.key === 'F12' || ((e.ctrlKey || e.metaKey) && e.shiftKey && ['i', 'j', 'c'].includes(e.key.toLowerCase()));
  // F5, Ctrl+R and their Shift and Ctrl forms: there is no reload but the page's own location.reload().
  const isReload = (e: KeyboardEvent): boolean => e.key === 'F5' || ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'r');
  const isBlocked = (e: KeyboardEvent): boolean => {
    const key = e.key.toLowerCase();
    if (!devtools && isReload(e)) return true;
    if (e.key === 'F12' || e.key === 'F3' || e.key === 'F7' || e.key === 'F11') return true;
    if (e.altKey && (e.key === 'ArrowRight' || e.key === 'Home')) return true;
    if (!(e.ctrlKey || e.metaKey)) return false;
    return e.shiftKey ? ctrlShiftKeys.has(key) : ctrlKeys.has(key);
  };
  addEventListener(
    'keydown',
    (e) => {
      if (!e.isTrusted) return;
      if (!e.repeat && e.key !== 'Escape') activated();
      if (e.key === 'Escape' && !e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey) {
        // Seen before the page's handlers run: by the time they are done an open dialog has closed.
        const used = e.repeat || typing(e) || pageUsesEscape();
        if (!used)
          setTimeout(() => {
            if (!e.defaultPrevented) back();
          });
      } else if (devtools && isDevtoolsKey(e)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        if (!e.repeat) void send('{"c":"devtools"}');
      } else if (isBackKey(e) || (isAltLeft(e) && !typing(e))) {
        e.preventDefault();
        e.stopImmediatePropagation();
        if (!e.repeat) back();
      } else if (isAltLeft(e)) {
        // The field's: not the browser's own back either.
        e.preventDefault();
      } else if (isBlocked(e)) {
        e.preventDefault();
      }
    },
    true,
  );
  const mouseBack = (e: MouseEvent): void => {
    if (!e.isTrusted || (e.button !== 3 && e.button !== 4)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.type === 'mouseup' && e.button === 3) back();
  };
  for (const type of ['mousedown', 'mouseup', 'auxclick'] as const) addEventListener(type, mouseBack, true);
}
