// An entry of the page bundle (see pageScript): it imports only other modules of page/.

/** Defines the frozen channel object `name` with `postMessage(text)`; texts over the limit are dropped here. */
export function installChannel(bindingName: string, name: string, limitBytes: number): void {
  const send = (globalThis as unknown as Record<string, unknown>)[bindingName];
  if (typeof send !== 'function') return;
  // A UTF-8 text has at least as many bytes as UTF-16 units: only a short one needs encoding to know.
  const size = (text: string): number => (text.length > limitBytes ? text.length : new TextEncoder().encode(text).length);
  const post = (message: unknown): void => {
    const text = String(message);
    const bytes = size(text);
    if (bytes > limitBytes) send(JSON.stringify({ c: 'dropped', name, bytes }));
    else send(JSON.stringify({ c: 'channel', name, message: text }));
  };
  const channel = Object.freeze({
    postMessage(message: unknown) {
      post(message);
    },
  });
  Object.defineProperty(globalThis, name, { value: channel, enumerable: true, configurable: false, writable: false });
}
