// ZUV_DEVTOOLS=1 on a virtual X display: the user's F12 in the app's own page opens Chromium's DevTools,
// and the reload keys reload; without it, neither does anything. No page or frame opens DevTools itself,
// and Chromium's own shortcuts, reached from a frame without scripts, do not either.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../../src/platform/chromium/CdpConnection.js';
import { ChromiumWebView } from '../../src/platform/chromium/ChromiumWebView.js';
import { findOnPath } from '../../src/platform/node/programs.js';
import { listenOnLoopback, pause, startXvfb, waitFor } from './harness.js';

/**
 * Empty when both programs are found, which turns the test's skip option to false; otherwise the
 * names listed here go into the skip message.
 */
const missing = ['Xvfb', 'xdotool'].filter((program) => findOnPath(program) === undefined);

/**
 * The parts that differ between keys; press adds the event type and copies the Windows key code
 * into the native one.
 */
type Key = Pick<Protocol.Input.DispatchKeyEventRequest, 'key' | 'code' | 'windowsVirtualKeyCode' | 'modifiers'>;
const F12: Key = { key: 'F12', code: 'F12', windowsVirtualKeyCode: 123 };
/**
 * Bits of the protocol's modifiers mask, so they combine with |: Ctrl+Shift is 2 | 8 = 10.
 */
const CTRL = 2;
const SHIFT = 8;
/**
 * Shift changes the key value from r to R, while the code and the virtual key code stay those of
 * the same physical key.
 */
const reloads: [string, Key][] = [
  ['F5', { key: 'F5', code: 'F5', windowsVirtualKeyCode: 116 }],
  ['Shift+F5', { key: 'F5', code: 'F5', windowsVirtualKeyCode: 116, modifiers: SHIFT }],
  ['Ctrl+R', { key: 'r', code: 'KeyR', windowsVirtualKeyCode: 82, modifiers: CTRL }],
  ['Ctrl+Shift+R', { key: 'R', code: 'KeyR', windowsVirtualKeyCode: 82, modifiers: CTRL | SHIFT }],
];

void test(
  "DevTools opens only on the user's key in the app's own page, with ZUV_DEVTOOLS=1; the reload keys reload only then",
  {
    timeout: 120_000,
    skip: missing.length > 0 ? `needs ${missing.join(', ')} (sudo apt-get install xvfb xdotool)` : false,
  },
  async (t) => {
    // startXvfb resolves with the display's name alone, so its callback is where the process is
    // kept for the kill at the end.
    let xvfb: ChildProcess | undefined;
    const display = await startXvfb((child) => {
      xvfb = child;
      return child;
    });
    // The app's page on one loopback port, with a frame of another site (localhost) in it.
    const server = await listenOnLoopback(
      createServer((request, response) => {
        // Another origin's top page (localhost) holds a frame where no script runs, the shell's included.
        const page =
          request.url === '/frame'
            ? '<!doctype html><title>frame</title><input id="i">'
            : request.url === '/sandboxed'
              ? '<!doctype html><title>page</title><iframe id="f" sandbox srcdoc="<input autofocus>"></iframe>'
              : `<!doctype html><title>page</title><iframe id="f" src="http://localhost:${port}/frame"></iframe>`;
        response.writeHead(200, { 'content-type': 'text/html' }).end(page);
      }),
    );
    // The request handler above reads this only when a request arrives, and the first navigation
    // comes after this line has run.
    const port = server.port;
    const origin = `http://127.0.0.1:${port}`;
    const home = mkdtempSync(join(tmpdir(), 'zuv-devtools-'));
    // xdotool prints one window id per line. With no match the output is empty, and splitting it
    // still gives one empty string, which the filter drops so that the count is 0.
    const devtoolsWindows = (): number =>
      spawnSync('xdotool', ['search', '--name', '^DevTools'], {
        env: { ...process.env, DISPLAY: display },
        encoding: 'utf8',
        timeout: 10_000,
      })
        .stdout.trim()
        .split('\n')
        .filter((id) => id !== '').length;
    // Chromium is started with this process's environment.
    const displayBefore = process.env.DISPLAY;
    process.env.DISPLAY = display;
    try {
      for (const setting of ['1', undefined]) {
        // An undefined setting still overrides a ZUV_DEVTOOLS inherited from the shell that runs
        // the tests.
        const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, ZUV_DEVTOOLS: setting };
        delete env.WAYLAND_DISPLAY;
        const window = new ChromiumWebView({
          trustedOrigin: origin,
          profileDir: join(home, `profile-${setting ?? 'off'}`),
          env,
          pageLog: () => undefined,
        });
        try {
          window.launch('devtools');
          const session = await window.session();
          // A script that throws in the page does not reject here, as exceptionDetails is not
          // read; a rejection means the protocol call itself failed.
          const evaluate = async (expression: string): Promise<unknown> =>
            (await session.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
          const press = async (key: Key): Promise<void> => {
            const base = { ...key, nativeVirtualKeyCode: key.windowsVirtualKeyCode };
            await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
            await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
          };
          // Chromium's own shortcuts, from a frame that runs no scripts on another origin's page.
          await load(session, `http://localhost:${port}/sandboxed`, evaluate);
          // Key events go to the focused frame, so this sends the next two presses into the
          // sandboxed one.
          await evaluate(`document.getElementById('f').focus()`);
          await press(F12);
          await press({ key: 'I', code: 'KeyI', windowsVirtualKeyCode: 73, modifiers: CTRL | SHIFT });
          // That no window appears can't be polled for, so the count is taken after a fixed wait
          // that covers both shortcuts.
          await pause(2_000);
          assert.equal(devtoolsWindows(), 0, `ZUV_DEVTOOLS=${setting ?? ''}: from a frame without scripts on another page`);
          await load(session, `${origin}/page`, evaluate);

          // What may not open it: a page's synthetic key, and the user's key in a frame of another site.
          await evaluate(`dispatchEvent(new KeyboardEvent('keydown', { key: 'F12', bubbles: true }))`);
          await evaluate(`document.getElementById('f').focus()`);
          await press(F12);
          await pause(2_000);
          assert.equal(devtoolsWindows(), 0, `ZUV_DEVTOOLS=${setting ?? ''}: synthetic or in a frame`);
          // Takes the focus back from the frame; otherwise the reload keys and the last F12 would
          // go to it and not to the app's own page.
          await evaluate('document.activeElement.blur()');

          for (const [what, key] of reloads) {
            // A reload makes a new global object without this mark. If the page stays, marked is
            // still true and the check below gives false.
            await evaluate('window.marked = true');
            await press(key);
            await pause(700);
            // An evaluate that fails counts as a reload, since the page's script context may be
            // replaced while it is being asked.
            const reloaded = (await evaluate('window.marked !== true').catch(() => true)) === true;
            assert.equal(reloaded, setting === '1', `${what} with ZUV_DEVTOOLS=${setting ?? ''}: reloaded`);
            if (reloaded) await load(session, `${origin}/page`, evaluate);
          }

          await press(F12);
          if (setting === '1') {
            // The earlier checks found no window, so a count of one comes from this press.
            await waitFor(() => devtoolsWindows() === 1, 'a DevTools window', 15_000);
          } else {
            await pause(2_000);
            assert.equal(devtoolsWindows(), 0);
          }
          t.diagnostic(`ZUV_DEVTOOLS=${setting ?? ''}: done`);
        } finally {
          await window.close();
        }
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted.
      if (displayBefore === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = displayBefore;
      xvfb?.kill();
      await server.close();
      rmSync(home, { recursive: true, force: true });
    }
  },
);

/**
 * Both top pages have the title "page", which joined to the ready state "complete" gives
 * "pagecomplete". That state also waits for the iframe, so callers can focus it at once. A failed
 * evaluate during the navigation counts as not loaded yet.
 */
async function load(session: CdpSession, url: string, evaluate: (expression: string) => Promise<unknown>): Promise<void> {
  await session.send('Page.navigate', { url });
  await waitFor(
    async () => (await evaluate('document.title + document.readyState').catch(() => '')) === 'pagecomplete',
    'the page to load',
    10_000,
  );
}
