// Chromium started as the app starts it, through a wrapper like Debian's that
// adds extension flags of its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumBrowser } from '../../src/platform/chromium/ChromiumBrowser.js';
import { chromiumArgs, startPage } from '../../src/platform/chromium/chromiumArgs.js';
import { findChromium } from '../../src/platform/chromium/findChromium.js';
import { spawnChromium } from '../../src/platform/chromium/spawnChromium.js';
import { pause } from './harness.js';

// Three tests that each start a real headless Chromium on a profile in a temporary folder of their
// own. The arguments from chromiumArgs go through spawnChromium into a ChromiumBrowser, and
// awaiting mainPage marks the point from which the browser can be questioned. The checks then look
// at DevTools targets, at files on disk or at the URL shown. Each ends by closing the browser
// before deleting the folder it writes to.
void test(
  'through ZUV_CHROMIUM and a wrapper that loads an extension, no extension runs and the profile is private',
  { timeout: 60_000 },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zuv-wrapper-'));
    let browser: ChromiumBrowser | undefined;
    try {
      // An extension with a background worker: loaded, it shows as a target.
      const extension = join(dir, 'extension');
      mkdirSync(extension);
      writeFileSync(
        join(extension, 'manifest.json'),
        JSON.stringify({ manifest_version: 3, name: 'probe', version: '1', background: { service_worker: 'worker.js' } }),
      );
      writeFileSync(join(extension, 'worker.js'), '');
      const wrapper = join(dir, 'chromium-wrapper');
      // Only PATH is passed to this lookup, so a ZUV_CHROMIUM set in the developer's own
      // environment is not handed on. The exec replaces the shell, so the spawned process becomes
      // Chromium itself, and "$@" puts the app's flags after the wrapper's.
      writeFileSync(
        wrapper,
        `#!/bin/sh\nexec '${findChromium({ PATH: process.env.PATH })}' --enable-remote-extensions --load-extension='${extension}' "$@"\n`,
      );
      chmodSync(wrapper, 0o755);

      // Neither this folder nor its parent is created here, so the mode checked below is the one
      // the launch gave it.
      const profileDir = join(dir, 'data', 'zuv');
      const executable = findChromium({ ZUV_CHROMIUM: wrapper });
      browser = new ChromiumBrowser(
        spawnChromium(executable, chromiumArgs({ profileDir, headless: true, startUrl: startPage('probe') }), profileDir),
      );
      await browser.mainPage;
      // An absence has no event to wait for; the pause gives an extension's worker time to appear.
      await pause(2_000);
      const { targetInfos } = await browser.cdp.browser.send('Target.getTargets');
      assert.deepEqual(
        targetInfos.filter((target) => target.url.startsWith('chrome-extension:')),
        [],
      );
      // The mask drops the file type bits: a directory's 0o40700 becomes 0o700, open to its owner
      // alone.
      assert.equal(statSync(profileDir).mode & 0o777, 0o700);
    } finally {
      await browser?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

void test(
  "what Chromium writes for itself stays in the data folder; the user's configuration is only read",
  { timeout: 60_000 },
  async () => {
    const home = mkdtempSync(join(tmpdir(), 'zuv-home-'));
    let browser: ChromiumBrowser | undefined;
    try {
      const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
      // Any of these, if set, would take precedence over HOME and lead out of the folder listed
      // below. Deleting them from the copy leaves process.env as it was.
      for (const name of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'CHROME_CONFIG_HOME']) delete env[name];
      const profileDir = join(home, '.local', 'share', 'zuv');
      const args = chromiumArgs({ profileDir, headless: true, startUrl: startPage('probe') });
      browser = new ChromiumBrowser(spawnChromium(findChromium(env), args, profileDir, env));
      await browser.mainPage;
      await pause(1_000);
      // Closed before the listing, so that what is written on exit counts too; clearing the
      // variable keeps the finally block from closing it again.
      await browser.close();
      browser = undefined;
      // The recursive listing names folders as well as files, so the parents .local and
      // .local/share need their own exemption. A path such as .config/chromium passes both filters
      // and fails the test.
      const outside = readdirSync(home, { recursive: true, encoding: 'utf8' })
        .filter((path) => !path.startsWith(join('.local', 'share', 'zuv')) && !['.local', join('.local', 'share')].includes(path))
        // The sound server's own runtime link, as any program that plays sound leaves it.
        .filter((path) => !path.startsWith(join('.config', 'pulse')) && path !== '.config');
      assert.deepEqual(outside, []);
    } finally {
      await browser?.close();
      rmSync(home, { recursive: true, force: true });
    }
  },
);

// The app's name, the window class, and the name the start page gives the window: the instance
// name is the URL's path, and the first load waits for Chromium to show that very URL.
const startPages: [title: string, windowClass: string, windowName: string][] = [
  ['ZUV', 'ZUV', 'ZUV'],
  ['Kelime Oyunu 2', 'kelime-oyunu-2', 'Kelime Oyunu 2'],
  ['Işık Bahçesi', 'isik-bahcesi', 'isik-bahcesi'],
  ['What? #1', 'what-1', 'what-1'],
  ['_Hidden_', 'hidden', 'hidden'],
  ['AC/DC', 'ac-dc', 'ac-dc'],
  ['50% Off ', 'Ünlü Sınıf', '%C3%9Cnl%C3%BC%20S%C4%B1n%C4%B1f'],
];

void test('each start page names the window, and Chromium shows it at the very URL it was given', { timeout: 60_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zuv-start-'));
  let browser: ChromiumBrowser | undefined;
  try {
    const profileDir = join(dir, 'zuv');
    const args = chromiumArgs({ profileDir, headless: true, startUrl: startPage('ZUV') });
    browser = new ChromiumBrowser(spawnChromium(findChromium(), args, profileDir));
    const { session } = await browser.mainPage;
    // Lets the page run if it is still held for a debugger, before the navigations below.
    await session.send('Runtime.runIfWaitingForDebugger');
    for (const [title, windowClass, windowName] of startPages) {
      const url = startPage(title, windowClass);
      // The path has no leading slash, so it is opaque to the URL parser: inner spaces stay, while
      // Ü becomes %C3%9C.
      assert.equal(new URL(url).pathname, windowName, `${title}: the window's name`);
      const { errorText } = await session.send('Page.navigate', { url });
      const { frameTree } = await session.send('Page.getFrameTree');
      // errorText is absent when a navigation succeeds. The URLs are compared as exact strings, so
      // any rewriting by Chromium fails here.
      assert.deepEqual([errorText, frameTree.frame.url], [undefined, url], `${title}: what Chromium shows`);
    }
  } finally {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
