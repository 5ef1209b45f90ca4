// Sent as text (see pageScript): it may use nothing outside itself.

/**
 * The desktop's back controls, the blocked browser shortcuts and, with `devtools`, the keys that
 * open DevTools, and the user's activations. Runs in its own world in every frame, so only the user's real input becomes a request,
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
  // handler of its own, keeps it. The others are back in every frame.
  const isBack = (e: KeyboardEvent): boolean => e.key === 'BrowserBack' || e.key === 'GoBack' || (e.altKey && e.key === 'ArrowLeft');
  const pageUsesEscape = (): boolean =>
    document.fullscreenElement !== null || document.querySelector('dialog:modal, :popover-open') !== null;
  // Shortcuts that would show browser UI: print, save, find, source, devtools, history, downloads, zoom, new tab or window.
  const ctrlKeys = new Set(['p', 's', 'f', 'g', 'o', 'u', 'h', 'j', 'd', 'n', 't', '+', '=', '-', '_', '0']);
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
        const used = e.repeat || pageUsesEscape();
        if (!used)
          setTimeout(() => {
            if (!e.defaultPrevented) back();
          });
      } else if (devtools && isDevtoolsKey(e)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        if (!e.repeat) void send('{"c":"devtools"}');
      } else if (isBack(e)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        if (!e.repeat) back();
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
  addEventListener(
    'wheel',
    (e) => {
      if (e.ctrlKey) e.preventDefault();
    },
    { capture: true, passive: false },
  );
}
