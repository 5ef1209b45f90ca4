/** Signals that ask the app to stop: the user's wish, never a failure, so the exit status is 0. */
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

let handler: (() => void) | undefined;
let installed = false;

/**
 * From now on a stop signal is handled: by `then` once one is given (the app closing its window),
 * and until then by leaving at once with status 0. Every signal comes to it, a second one too.
 */
export function handleStopSignals(then?: () => void): void {
  if (then !== undefined) handler = then;
  if (installed) return;
  installed = true;
  for (const signal of STOP_SIGNALS) {
    process.on(signal, () => {
      if (handler === undefined) process.exit(0);
      else handler();
    });
  }
}
