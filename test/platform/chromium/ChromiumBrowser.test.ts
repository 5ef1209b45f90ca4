/*
 * Runs ChromiumBrowser on small shell scripts in place of Chromium and checks the status and
 * message its `ended` promise resolves with. Scripts and profiles share one temporary folder, made
 * before the tests and removed after them.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumBrowser } from '../../../src/platform/chromium/ChromiumBrowser.js';
import { spawnChromium } from '../../../src/platform/chromium/launch.js';

// Starts that go wrong before the window, with stand-ins for Chromium.

let dir = '';

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zuv-browser-'));
});
after(() => rm(dir, { recursive: true, force: true }));

/**
 * writeFile creates a file without the execute bit, so chmod has to follow before it can be
 * spawned.
 */
async function program(name: string, script: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, '#!/bin/sh\n' + script + '\n');
  await chmod(path, 0o755);
  return path;
}

void test('a Chromium that hands its start to another on the same profile ends the run with one line and status 1', async () => {
  // As Chromium does when its profile's lock names a live Chromium: passes its work over and exits 0.
  const profile = join(dir, 'busy-profile');
  await mkdir(profile);
  // The link's target is only text and needn't exist; the expected message quotes it.
  await symlink('otherhost-4242', join(profile, 'SingletonLock'));
  const browser = new ChromiumBrowser(spawnChromium(await program('handed-over', 'exit 0'), [], profile));
  const end = await browser.ended;
  assert.equal(end.status, 1);
  assert.match(end.message ?? '', /busy-profile is in use by another Chromium \(its lock names otherhost-4242\)/);
  assert.doesNotMatch(end.message ?? '', /\n/);

  // The same script on a profile without a lock: only the lock makes the difference between the
  // two messages.
  const plain = new ChromiumBrowser(spawnChromium(await program('quits', 'exit 0'), [], join(dir, 'fresh-profile')));
  assert.deepEqual(await plain.ended, { status: 1, message: 'Chromium exited with status 0 before it opened the window' });
});

void test('a Chromium that never opens its pipe is given up on after the start timeout, and killed', async () => {
  // exec puts sleep in the shell's place, so browser.pid is the sleeping process itself and no
  // child outlives the kill.
  const hangs = await program('hangs', 'exec sleep 60');
  const browser = new ChromiumBrowser(spawnChromium(hangs, [], join(dir, 'profile')), { startTimeoutMs: 200 });
  const end = await browser.ended;
  assert.equal(end.status, 1);
  assert.match(end.message ?? '', /^Chromium did not open its window within 0.2 s \(nothing came on its debugging pipe\)/);
  assert.ok(browser.pid !== undefined);
  assert.throws(() => process.kill(browser.pid ?? 0, 0), { code: 'ESRCH' }, 'the stand-in is gone');
});
