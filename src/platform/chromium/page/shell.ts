// An entry of the page bundle (see pageScript): it imports only other modules of page/.
import { baseTarget, linkOf, webUrlTest } from './links.js';

/** New windows and non-web links, in the page's own world of every frame. */
export function installShell(bindingName: string, trustedOrigin: string, webSchemeList: string[], payloadLimit: number): void {
  const name = bindingName;
  const raw = (globalThis as unknown as Record<string, unknown>)[name];
  if (typeof raw !== 'function') return;
  // Pages and frames of other origins may not command the shell at all (the shell checks it again).
  const trusted = self.origin === trustedOrigin;
  const send = (payload: unknown): void => {
    if (typeof payload !== 'string' || payload.length > payloadLimit) return;
    if (trusted) raw(payload);
  };
  // The channel scripts after this one find the guarded sender under the binding's name; page scripts that find it can do no more.
  try {
    Object.defineProperty(globalThis, name, { value: send, enumerable: false, configurable: false, writable: false });
  } catch {
    // Left as it is when it cannot be redefined.
  }
  const post = (message: object): void => send(JSON.stringify(message));

  if (trusted) {
    // New windows: the one view shows what the navigation policy allows; the rest goes outside.
    // Other origins keep the browser's own window.open, which needs the user's activation.
    const open = (url: unknown): void => {
      let href;
      try {
        href = new URL(String(url), document.baseURI).href;
      } catch {
        return;
      }
      post({ c: 'open', url: href });
    };
    window.open = function (url?: string | URL) {
      if (url !== undefined && url !== null && String(url) !== '') open(url);
      return null;
    };
    const opensWindow = (target: string): boolean => target.toLowerCase() === '_blank';
    addEventListener('click', (e) => {
      if (e.defaultPrevented || e.button !== 0) return;
      const link = linkOf(e.target);
      if (link === null) return;
      const target = link.getAttribute('target') ?? baseTarget();
      if (!opensWindow(target) && !e.ctrlKey && !e.shiftKey && !e.metaKey) return;
      e.preventDefault();
      open(link.href);
    });
    addEventListener('auxclick', (e) => {
      if (e.defaultPrevented || e.button !== 1) return;
      const link = linkOf(e.target);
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
      if (formTarget !== null && formTarget !== undefined && submitter !== null) {
        submitter.setAttribute('formtarget', '_self');
        setTimeout(() => submitter.setAttribute('formtarget', formTarget));
      } else {
        const before = form.getAttribute('target');
        form.setAttribute('target', '_self');
        setTimeout(() => {
          if (before === null) form.removeAttribute('target');
          else form.setAttribute('target', before);
        });
      }
    });
  }

  // Links to mailto:, tel: and other non-web schemes never reach the network layer, and the
  // browser would hand them to its own external handler. The input world cancels them and
  // reports the top frame's to the policy; here another origin's new windows and targets.
  const isWeb = webUrlTest(webSchemeList);
  if (!trusted) {
    // Another origin's new window to such a scheme would go straight to the browser's handler.
    const nativeOpen = window.open;
    window.open = function (this: Window, url?: string | URL, ...rest: [string?, string?]) {
      if (url !== undefined && url !== null && !isWeb(url)) return null;
      return nativeOpen.call(this, url, ...rest);
    };
    const sameWindow = (target: string): boolean => ['', '_self', '_parent', '_top'].includes(target.toLowerCase());
    addEventListener(
      'click',
      (e) => {
        const link = linkOf(e.target);
        if (link !== null && !isWeb(link.href) && !sameWindow(link.getAttribute('target') ?? baseTarget())) e.preventDefault();
      },
      true,
    );
    addEventListener(
      'submit',
      (e) => {
        const form = e.target;
        if (!(form instanceof HTMLFormElement)) return;
        const target = e.submitter?.getAttribute('formtarget') ?? form.getAttribute('target') ?? baseTarget();
        if (!isWeb(form.action) && !sameWindow(target)) e.preventDefault();
      },
      true,
    );
  }
}
