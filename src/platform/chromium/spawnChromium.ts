import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { parentDeathLauncher } from '../node/programs.js';
import { chromiumEnv } from './chromiumEnv.js';
import { prepareProfile } from './prepareProfile.js';

export interface LaunchedChromium {
  /** The leader of a process group of its own: ending the run ends the group. */
  process: ChildProcess;
  profileDir: string;
  toBrowser: Writable;
  fromBrowser: Readable;
  /** The last lines Chromium wrote on its standard error, for a message when it fails. */
  lastOutput(): string;
}

/**
 * Starts Chromium in a process group of its own, so that a launcher that forks is ended with it,
 * and with the parent-death signal on the group's leader where setpriv is there.
 */
export function spawnChromium(
  executable: string,
  args: readonly string[],
  profileDir: string,
  env: NodeJS.ProcessEnv = process.env,
): LaunchedChromium {
  prepareProfile(profileDir);
  const [command = executable, ...launcherArgs] = [...parentDeathLauncher(env), executable];
  const child = spawn(command, [...launcherArgs, ...args], {
    env: chromiumEnv(profileDir, env),
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: true,
  });
  const toBrowser = child.stdio[3];
  const fromBrowser = child.stdio[4];
  if (!isWritable(toBrowser) || !isReadable(fromBrowser)) throw new Error('Chromium started without its debugging pipe');
  const output = new OutputTail();
  child.stderr?.on('data', (chunk: Buffer) => output.add(chunk));
  return { process: child, profileDir, toBrowser, fromBrowser, lastOutput: () => output.text() };
}

/** The end of a stream of text, a few lines' worth, kept as it comes. */
class OutputTail {
  private static readonly KEPT = 4096;
  private kept = Buffer.alloc(0);

  add(chunk: Buffer): void {
    const joined = Buffer.concat([this.kept, chunk]);
    this.kept = joined.subarray(Math.max(0, joined.length - OutputTail.KEPT));
  }

  /** The last few non-empty lines, joined into one. */
  text(lines = 3): string {
    return this.kept
      .toString('utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .slice(-lines)
      .join(' / ');
  }
}

function isWritable(stream: unknown): stream is Writable {
  return typeof stream === 'object' && stream !== null && typeof (stream as Writable).write === 'function';
}

function isReadable(stream: unknown): stream is Readable {
  return (
    typeof stream === 'object' &&
    stream !== null &&
    typeof (stream as Readable).on === 'function' &&
    typeof (stream as Readable).read === 'function'
  );
}
