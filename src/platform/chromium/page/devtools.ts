// Sent as text (see pageScript): it may use nothing outside itself.

/** Runs before the shell's page script, which would otherwise swallow these keys. */
export function installDevtoolsKeys(bindingName: string): void {
  const global = globalThis as unknown as Record<string, unknown>;
  const send = global[bindingName];
  if (typeof send !== 'function') return;
  delete global[bindingName];
  const isDevtoolsKey = (e: KeyboardEvent): boolean =>
    e.key === 'F12' || ((e.ctrlKey || e.metaKey) && e.shiftKey && ['i', 'j', 'c'].includes(e.key.toLowerCase()));
  addEventListener(
    'keydown',
    (e) => {
      if (!isDevtoolsKey(e)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (!e.repeat) send('open');
    },
    true,
  );
}
