// The app as a user starts it: the built entry point on a virtual X display
// with a window manager, seen in a screenshot of the whole screen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { findOnPath } from '../../src/platform/node/programs.js';
import { projectRoot } from '../../src/platform/node/projectRoot.js';
import { assertScreenIsTheApp, decodePng } from './png.js';
import { pause, startXvfb, waitFor } from './harness.js';

/**
 * The virtual screen gets its size from the defaults of startXvfb, also 1280 by 800, since the
 * test passes none. These two must match them, or the geometry and screenshot checks fail.
 */
const WIDTH = 1280;
const HEIGHT = 800;
const needed = ['Xvfb', 'openbox', 'import', 'xdotool'];
const missing = needed.filter((program) => findOnPath(program) === undefined);

void test(
  'started from the command line it fills the screen with the web app, and closing the window ends it with status 0',
  {
    timeout: 90_000,
    skip: missing.length > 0 ? `needs ${missing.join(', ')} (sudo apt-get install xvfb openbox imagemagick xdotool)` : false,
  },
  async (t) => {
    const home = mkdtempSync(join(tmpdir(), 'zuv-desktop-'));
    const children: ChildProcess[] = [];
    // Records each process as soon as it is spawned, so the finally block can stop Xvfb even when
    // waiting for its display fails.
    const started = (child: ChildProcess): ChildProcess => {
      children.push(child);
      return child;
    };
    try {
      const display = await startXvfb(started);
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        DISPLAY: display,
        HOME: home,
        XDG_DATA_HOME: join(home, 'data'),
        XDG_CONFIG_HOME: join(home, 'config'),
      };
      // A Wayland display inherited from the developer's session could draw the window there
      // instead of on the virtual screen.
      delete env.WAYLAND_DISPLAY;
      started(spawn('openbox', [], { env, stdio: 'ignore' }));
      // A search that finds nothing exits with an error but does not throw here; it gives an empty
      // string, which lets waitFor poll on the length.
      const x = (program: string, ...args: string[]): string =>
        spawnSync(program, args, { env, encoding: 'utf8', timeout: 10_000 }).stdout.trim();

      const app = started(
        spawn(process.execPath, [join(projectRoot(), 'dist', 'src', 'main.js')], { env, stdio: ['ignore', 'ignore', 'pipe'] }),
      );
      let stderr = '';
      app.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // Listens from the start, so an early exit is not missed. A process ended by a signal gives
      // null, which fails the comparison with 0 below.
      const exit = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));

      // The sample app's own title shows that its page, not the start page, is in the window.
      await waitFor(() => x('xdotool', 'search', '--name', 'ZUV sample').length > 0, 'the window to show the sample app', 30_000);
      // The title can be set before the page is painted. The wait also lets a late line on
      // standard error arrive before the exact comparison.
      await pause(1_500);
      const window = x('xdotool', 'search', '--name', 'ZUV sample').split('\n')[0] ?? '';
      assert.equal(stderr, 'zuv: the window is up\n', 'said once, and nothing else');
      assert.match(x('xdotool', 'getwindowgeometry', window), new RegExp(`Geometry: ${WIDTH}x${HEIGHT}`));

      const shot = join(home, 'screen.png');
      // PNG24 forces plain 8-bit RGB, where ImageMagick might otherwise choose a palette for a
      // screen with few colours.
      spawnSync('import', ['-window', 'root', `PNG24:${shot}`], { env, timeout: 20_000 });
      // Kept inside the project's build folder for a look after the run.
      const kept = join(projectRoot(), 'build', 'test', 'desktop-screen.png');
      mkdirSync(dirname(kept), { recursive: true });
      copyFileSync(shot, kept);
      t.diagnostic(`screenshot of the whole screen: ${kept}`);
      assertScreenIsTheApp(decodePng(readFileSync(shot)), WIDTH, HEIGHT);

      // The user closes the window as a window manager lets them.
      spawnSync('xdotool', ['windowactivate', '--sync', window], { env, timeout: 10_000 });
      spawnSync('xdotool', ['key', '--clearmodifiers', 'alt+F4'], { env, timeout: 10_000 });
      // An app that hangs makes the race give 'still running' after 15 seconds, so the assertion
      // fails with that text before the test's own 90 second limit.
      const timeout = pause(15_000).then(() => 'still running');
      assert.equal(await Promise.race([exit, timeout]), 0, `the app's exit status (stderr: ${stderr})`);
    } finally {
      // Reversed, the app is asked to stop first and Xvfb last, so clients do not lose their
      // display first. Both codes are null only while a process has not ended.
      for (const child of children.reverse()) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await pause(300);
      // Whatever ignored SIGTERM for 300 ms is killed, before the folder it may still write to is
      // removed.
      for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      rmSync(home, { recursive: true, force: true });
    }
  },
);
