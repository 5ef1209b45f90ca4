import type { ChildProcess } from 'node:child_process';

// Killed espeak-ng processes go with this one however it ends, so no orphan
// speaks on after the app has quit. Without handlers Node dies of these signals
// without running 'exit' listeners.
const live = new Set<ChildProcess>();
const SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
let hooked = false;

/** Keeps a child process to be killed if this process exits or is ended by a signal. */
export function guardChild(child: ChildProcess): void {
  live.add(child);
  hook();
  const forget = (): void => {
    live.delete(child);
    if (live.size === 0) unhook();
  };
  child.once('exit', forget);
  child.on('error', forget);
}

function killAll(): void {
  for (const child of live) child.kill('SIGKILL');
}

function onSignal(signal: NodeJS.Signals): void {
  const dying = [...live];
  killAll();
  unhook();
  // Reap them first (briefly), so no zombies are left to an init that may not reap;
  // then, when no one else handles the signal, die of it as we would have without us.
  const reaped = Promise.all(dying.map(ended));
  const cap = new Promise<void>((resolve) => setTimeout(resolve, 500).unref());
  void Promise.race([reaped, cap]).then(() => {
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  });
}

/** Resolves once the child has exited and been reaped, or has failed to start. */
export function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
}

function hook(): void {
  if (hooked) return;
  hooked = true;
  process.on('exit', killAll);
  for (const signal of SIGNALS) process.on(signal, onSignal);
}

function unhook(): void {
  if (!hooked) return;
  hooked = false;
  process.off('exit', killAll);
  for (const signal of SIGNALS) process.off(signal, onSignal);
}
