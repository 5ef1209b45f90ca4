import { lstatSync, readlinkSync, rmSync, rmdirSync } from 'node:fs';
import { hostname } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { profileLockHolder } from './profileLockHolder.js';

/**
 * What a Chromium killed with its group leaves of its singleton: the profile's three links and the
 * folder of its socket in the temporary directory. Cleared only when the lock names this host and
 * a process that is gone, and the folder only when it is this user's own and holds nothing else.
 */
export function clearDeadSingleton(profileDir: string): void {
  const holder = profileLockHolder(profileDir);
  if (holder === undefined || holder.alive || !holder.lock.startsWith(`${hostname()}-`)) return;
  let socketDir: string | undefined;
  try {
    const socket = readlinkSync(join(profileDir, 'SingletonSocket'));
    const dir = dirname(socket);
    if (isAbsolute(socket) && basename(socket) === 'SingletonSocket' && basename(dir).startsWith('org.chromium.Chromium.')) socketDir = dir;
  } catch {
    // No socket link: only the lock is left.
  }
  for (const name of SINGLETON_LINKS) rmSync(join(profileDir, name), { force: true });
  if (socketDir === undefined) return;
  try {
    const stats = lstatSync(socketDir);
    if (!stats.isDirectory() || stats.uid !== process.getuid?.()) return;
    for (const name of ['SingletonSocket', 'SingletonCookie']) rmSync(join(socketDir, name), { force: true });
    rmdirSync(socketDir);
  } catch {
    // Gone already, or holding something else: it is not ours to empty.
  }
}

const SINGLETON_LINKS = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];
