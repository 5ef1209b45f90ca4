// ZUV_DEVTOOLS=1 on a virtual X display: F12 in the page opens Chromium's DevTools; without it, nothing does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumWebView } from '../../src/platform/chromium/ChromiumWebView.js';
import { findOnPath } from '../../src/platform/node/programs.js';
import { pause, startXvfb, waitFor } from './harness.js';

const missing = ['Xvfb', 'xdotool'].filter((program) => findOnPath(program) === undefined);

void test(
  'F12 opens DevTools for the page with ZUV_DEVTOOLS=1, and does nothing without it',
  {
    timeout: 90_000,
    skip: missing.length > 0 ? `needs ${missing.join(', ')} (sudo apt-get install xvfb xdotool)` : false,
  },
  async () => {
    let xvfb: ChildProcess | undefined;
    const display = await startXvfb((child) => {
      xvfb = child;
      return child;
    });
    const home = mkdtempSync(join(tmpdir(), 'zuv-devtools-'));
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
        const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, ZUV_DEVTOOLS: setting };
        delete env.WAYLAND_DISPLAY;
        const window = new ChromiumWebView({
          trustedOrigin: 'http://127.0.0.1:8734',
          profileDir: join(home, `profile-${setting ?? 'off'}`),
          env,
          pageLog: () => undefined,
        });
        try {
          window.launch('devtools');
          const session = await window.session();
          await session.send('Page.navigate', { url: 'data:text/html,<!doctype html><title>page</title><p>page' });
          await waitFor(
            async () => {
              const { result } = await session.send('Runtime.evaluate', {
                expression: 'document.title + document.readyState',
                returnByValue: true,
              });
              return result.value === 'pagecomplete';
            },
            'the page to load',
            10_000,
          );
          const key = { key: 'F12', code: 'F12', windowsVirtualKeyCode: 123, nativeVirtualKeyCode: 123 };
          await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
          await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
          if (setting === '1') {
            await waitFor(() => devtoolsWindows() === 1, 'a DevTools window', 15_000);
          } else {
            await pause(2_000);
            assert.equal(devtoolsWindows(), 0);
          }
        } finally {
          await window.close();
        }
      }
    } finally {
      if (displayBefore === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = displayBefore;
      xvfb?.kill();
      rmSync(home, { recursive: true, force: true });
    }
  },
);
