import type { ChildProcess } from 'node:child_process';

// Killed espeak-ng processes go with this one when it exits, so no orphan
// speaks on after the app has quit. An end by a signal or by SIGKILL is left to
// the parent-death signal each espeak-ng gets (see findEspeak): handling
// signals here would change how the app ends, which is not this module's say.
const live = new Set<ChildProcess>();
let hooked = false;

/** Keeps a child process to be killed if this process exits. */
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
}

function unhook(): void {
  if (!hooked) return;
  hooked = false;
  process.off('exit', killAll);
}
