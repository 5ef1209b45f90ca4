import { readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

/** What the profile's SingletonLock names ("host-pid"), and whether that Chromium still lives. */
export function profileLockHolder(profileDir: string): { lock: string; alive: boolean } | undefined {
  let lock: string;
  try {
    lock = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const dash = lock.lastIndexOf('-');
  const host = lock.slice(0, dash);
  const pid = Number(lock.slice(dash + 1));
  // A lock of another host cannot be checked from here: Chromium itself takes it as held.
  if (dash <= 0 || host !== hostname() || !Number.isInteger(pid) || pid <= 0) return { lock, alive: dash > 0 && host !== hostname() };
  return { lock, alive: processLives(pid) };
}

function processLives(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it lives, as another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
