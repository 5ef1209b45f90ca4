/*
 * Runs small shell scripts in Chromium's place and checks how the browser wrapper reports and
 * cleans up when a start or a run fails. Each test writes its script with program, passes it to
 * spawnChromium with arguments and a profile folder, and wraps the result in a ChromiumBrowser.
 * The wrapper's ended promise then resolves with a status and a message, which the tests compare
 * with what the script did. The tests of forking and hanging scripts also look at the process
 * table, to see that nothing stays behind. The scripts and profiles share one temporary folder
 * that is made before the tests and removed after them.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmod, mkdtemp, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumBrowser } from '../../../../src/platform/chromium/ChromiumBrowser.js';
import { spawnChromium } from '../../../../src/platform/chromium/spawnChromium.js';

// Starts that go wrong before the window, with stand-ins for Chromium.

let dir = '';

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zuv-browser-'));
});
after(() => rm(dir, { recursive: true, force: true }));

/**
 * Writes an executable sh script into the shared folder. Names must differ between tests, since an
 * equal name would overwrite the earlier script.
 */
async function program(name: string, script: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, '#!/bin/sh\n' + script + '\n');
  await chmod(path, 0o755);
  return path;
}

void test("a Chromium that ends before its window: the profile in use only when its lock's process lives", async () => {
  // As Chromium does when its profile's lock names a live Chromium: passes its work over and exits 0.
  const quits = await program('quits', 'exit 0');
  // spawnSync returns once the program has ended, so this process id belongs to a process that is
  // gone, as in a lock left by a crash.
  const dead = spawnSync('true').pid ?? 0;
  // A lock reads "host-pid". The test's own pid serves as the live process. A lock from another
  // host counts as in use, as its process cannot be looked up from here, while a dead pid on this
  // host or no lock at all gives the plain exit message.
  const cases: [name: string, lock: string | undefined, message: RegExp][] = [
    [
      'a live Chromium here',
      `${hostname()}-${process.pid}`,
      /busy-1 is in use by another Chromium \(its lock names .*\); close that Chromium/,
    ],
    ['one on another host', 'otherhost-4242', /busy-2 is in use by another Chromium \(its lock names otherhost-4242\)/],
    ['a stale lock', `${hostname()}-${dead}`, /^Chromium exited with status 0 before it opened the window$/],
    ['no lock', undefined, /^Chromium exited with status 0 before it opened the window$/],
  ];
  for (const [index, [name, lock, message]] of cases.entries()) {
    const profile = join(dir, `busy-${index + 1}`);
    await mkdir(profile);
    // The lock is a symbolic link whose target text is the information; the target need not exist
    // as a file.
    if (lock !== undefined) await symlink(lock, join(profile, 'SingletonLock'));
    const end = await new ChromiumBrowser(spawnChromium(quits, [], profile)).ended;
    // The script exits with 0, yet an end before the window is a failure for the app, so the
    // reported status is 1.
    assert.equal(end.status, 1, name);
    assert.match(end.message ?? '', message, name);
    assert.doesNotMatch(end.message ?? '', /\n/, name);
  }
});

void test('a Chromium that fails before its window: the message ends with the last of what it said', async () => {
  const noX = await program(
    'no-x-server',
    'for i in 1 2 3 4 5 6; do echo "[1:1:ERROR:chrome/browser/noise.cc] line $i" >&2; done\necho "Missing X server or \\$DISPLAY" >&2\necho "The platform failed to initialize.  Exiting." >&2\nexit 1',
  );
  const end = await new ChromiumBrowser(spawnChromium(noX, [], join(dir, 'no-x'))).ended;
  assert.equal(end.status, 1);
  assert.match(
    end.message ?? '',
    /^Chromium exited with status 1 before it opened the window; it said: .*Missing X server or \$DISPLAY \/ The platform failed to initialize\. {2}Exiting\.$/,
  );
  assert.doesNotMatch(end.message ?? '', /line 1|\n/);
});

void test('a Chromium that dies while the app runs: the message ends with the last of what it said', async () => {
  // Opens its window as Chromium tells of it on the debugging pipe, says why it fails, and dies.
  const attached = JSON.stringify({
    method: 'Target.attachedToTarget',
    params: { sessionId: 's1', targetInfo: { targetId: 't1', type: 'page', url: 'about:blank' } },
  });
  // Chromium writes its debugging messages to descriptor 4, each ended by a NUL byte, which the
  // printf imitates. The short sleep leaves time for the window to be noticed before the script
  // fails.
  const dies = await program(
    'dies-running',
    `printf '%s\\0' '${attached}' >&4\nsleep 0.3\necho "[1:1:ERROR:gpu/noise.cc] line 1" >&2\necho "Out of memory: the GPU process failed" >&2\nexit 5`,
  );
  const browser = new ChromiumBrowser(spawnChromium(dies, [], join(dir, 'dies-running-profile')));
  // Waiting for the page first makes sure the exit falls after the opening, which is what selects
  // the "while the app was running" wording.
  await browser.mainPage;
  const end = await browser.ended;
  assert.equal(end.status, 1);
  assert.match(end.message ?? '', /^Chromium exited with status 5 while the app was running; it said: .*the GPU process failed$/);
});

void test('a launcher that forks and ignores SIGTERM is ended with its whole group, and dies with the app', async (t) => {
  // As a ZUV_CHROMIUM wrapper that runs Chromium without exec.
  const forks = await program('forks', 'trap "" TERM\nsleep 300 &\necho $! > "$1"\nwait');
  // The shell creates the file before echo fills it, so an empty file means "not yet" just as a
  // missing one does, and the polling goes on until a number is there.
  const childOf = async (file: string): Promise<number> => {
    for (;;) {
      const text = await readFile(file, 'utf8').catch(() => '');
      if (text.trim() !== '') return Number(text);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  // Signal 0 is not delivered; it only checks that the process exists, and the call throws once it
  // does not. A hundred tries 20 ms apart give it about two seconds.
  const gone = async (pid: number): Promise<boolean> => {
    for (let i = 0; i < 100; i++) {
      try {
        process.kill(pid, 0);
      } catch {
        return true;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return false;
  };

  await t.test('ended by the app', async () => {
    const file = join(dir, 'fork-child-1');
    // The script opens no window, so the long start timeout keeps the timeout from ending it
    // before the test does.
    const browser = new ChromiumBrowser(spawnChromium(forks, [file], join(dir, 'forks-1')), { startTimeoutMs: 60_000 });
    // The child must have been forked before the browser is ended, or the test would prove nothing
    // about it.
    const child = await childOf(file);
    browser.fail('ended by the test');
    await browser.ended;
    // The ignored SIGTERM is inherited by the sleep as well, so only a kill that reaches the whole
    // group ends it.
    assert.ok(await gone(child), "the launcher's child is gone with it");
  });

  await t.test('the app killed', async () => {
    const file = join(dir, 'fork-child-2');
    // An app of its own, ended with SIGKILL: its launcher (the group's leader) has the parent-death signal.
    const launch = new URL('../../../../src/platform/chromium/spawnChromium.js', import.meta.url).href;
    // The app is a separate Node process because SIGKILL leaves it no chance to clean up. It
    // starts the launcher, prints the launcher's pid and stays alive on a timer until it is
    // killed.
    const app = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const { spawnChromium } = await import(${JSON.stringify(launch)}); const c = spawnChromium(process.argv[1], [process.argv[2]], process.argv[3]); console.log(c.process.pid); setInterval(() => {}, 1000);`,
        forks,
        file,
        join(dir, 'forks-2'),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const leader = Number(await new Promise<string>((resolve) => app.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString()))));
    const child = await childOf(file);
    app.kill('SIGKILL');
    assert.ok(await gone(leader), 'the launcher dies with the app');
    // The parent-death signal reaches the launcher alone, not the processes it forked, so the test
    // ends the sleep itself.
    process.kill(child, 'SIGKILL');
  });
});

void test('a Chromium that never opens its pipe is given up on after the start timeout, and killed', async () => {
  // With exec the shell becomes the sleep, so the browser's pid is the one process to check at the
  // end.
  const hangs = await program('hangs', 'exec sleep 60');
  const browser = new ChromiumBrowser(spawnChromium(hangs, [], join(dir, 'profile')), { startTimeoutMs: 200 });
  const end = await browser.ended;
  assert.equal(end.status, 1);
  assert.match(end.message ?? '', /^Chromium did not open its window within 0.2 s \(nothing came on its debugging pipe\)/);
  assert.ok(browser.pid !== undefined);
  // ESRCH means there is no such process: it was killed and has been reaped.
  assert.throws(() => process.kill(browser.pid ?? 0, 0), { code: 'ESRCH' }, 'the stand-in is gone');
});
