import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/**
 * A program by name on PATH, or undefined when no folder there has it. Only absolute entries
 * count: an empty, `.` or other relative one would run what the current folder holds.
 */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

export function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The words that start a program with SIGKILL as its parent-death signal, so that it dies with
 * this process however this one ends, `kill -9` included; none where util-linux's setpriv is missing.
 */
export function parentDeathLauncher(env: NodeJS.ProcessEnv = process.env): string[] {
  const setpriv = findOnPath('setpriv', env);
  return setpriv === undefined ? [] : [setpriv, '--pdeathsig', 'KILL', '--'];
}
