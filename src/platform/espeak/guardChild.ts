import type { ChildProcess } from 'node:child_process';
import { killGroup } from '../node/killGroup.js';

// Every espeak-ng is started in a process group of its own (spawn's `detached`),
// so that a wrapper which forks goes with what it started: stopping it, its own
// end, and this process's exit each end the whole group. An end of this process
// by a signal or by SIGKILL is left to the parent-death signal each group's
// leader gets (see findEspeak): handling signals here would change how the app
// ends, which is not this module's say.
const live = new Set<ChildProcess>();
let hooked = false;

/** Keeps a child process, started with `detached: true`, to be ended with its group when it ends or this process exits. */
export function guardChild(child: ChildProcess): void {
  live.add(child);
  hook();
  const forget = (): void => {
    live.delete(child);
    if (live.size === 0) unhook();
  };
  child.once('exit', () => {
    // Just reaped: its group id is still its own while anything of the group is left.
    killGroup(child);
    forget();
  });
  child.on('error', forget);
}

function killAll(): void {
  for (const child of live) killGroup(child);
}

/** Each child's end, awaited by as many as ask: one listener a child, however often it is stopped. */
const ends = new WeakMap<ChildProcess, Promise<void>>();

/** Resolves once the child has exited and been reaped, or has failed to start. */
export function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  let end = ends.get(child);
  if (end === undefined) {
    end = new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    ends.set(child, end);
  }
  return end;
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
