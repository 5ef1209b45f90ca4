// The windowed kiosk on a virtual display, where Chromium shows its own UI:
// print preview and the browser's pages must never come up, whichever frame
// has the focus.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { main } from '../../src/app/main.js';
import { Uygulama } from '../../src/app/Uygulama.js';
import { UYGULAMA_ADI } from '../../src/app/constants.js';
import { FileAssetStore } from '../../src/platform/node/FileAssetStore.js';
import { findOnPath } from '../../src/platform/node/programs.js';
import { RecordingHttpFacility } from '../support/RecordingHttpFacility.js';
import { FakeUrlHandler } from '../fakes/FakeUrlHandler.js';
import { decodePng } from './png.js';
import { AppRun, ENTRY, FIXTURE_ROOT, ORIGIN, launchRecorder, otherServer, pause, startXvfb, tempProfile, waitFor } from './harness.js';

const missing = ['Xvfb', 'import', 'ffmpeg', 'xdotool'].filter((program) => findOnPath(program) === undefined);
const skip = missing.length > 0 ? `needs ${missing.join(', ')} (sudo apt-get install xvfb imagemagick ffmpeg xdotool)` : false;
const TIMEOUT = { timeout: 120_000, skip };

const profile = tempProfile();
const http = new RecordingHttpFacility({ realPort: true });
const children: ChildProcess[] = [];
let launcher: ReturnType<typeof launchRecorder>;
let other: Awaited<ReturnType<typeof otherServer>>;
let app: AppRun;
let firstWindow: WindowNames;
let assets: FileAssetStore;

before(async () => {
  if (skip !== false) return;
  launcher = launchRecorder();
  process.env.DISPLAY = await startXvfb((child) => {
    children.push(child);
    return child;
  });
  delete process.env.WAYLAND_DISPLAY;
  other = await otherServer();
  app = new AppRun(profile.dir, new FakeUrlHandler(), [], false);
  app.gestures = false;
  const window = watchWindow();
  assets = await FileAssetStore.open(FIXTURE_ROOT);
  await main(app.platformWith(http, assets));
  await app.ready();
  firstWindow = await window.until('entry');
});

after(async () => {
  if (skip !== false) return;
  await app.stop();
  await http.close();
  await other.close();
  for (const child of children) child.kill('SIGKILL');
  profile.remove();
  launcher.remove();
});

/** What X says of the app's window from the moment it is mapped: each title it has had, and whether its WM_CLASS instance was the app's name when first seen. */
interface WindowNames {
  titles: string[];
  instanceIsTheName: boolean | undefined;
}

/** Asks X about the app's window (by its class) every few milliseconds, before it is even there: Chromium changes a title 200 ms after a page's at the soonest. */
function watchWindow(): { until(title: string): Promise<WindowNames> } {
  const x = async (...args: string[]): Promise<string> =>
    (await promisify(execFile)('xdotool', args, { env: process.env }).catch(() => ({ stdout: '' }))).stdout.trim();
  const seen: WindowNames = { titles: [], instanceIsTheName: undefined };
  // A search fails now and then while Chromium makes and drops its other windows: asked again before it counts.
  const instanceIsTheName = async (): Promise<boolean> => {
    for (let attempt = 0; attempt < 3; attempt++) {
      if ((await x('search', '--onlyvisible', '--classname', `^${UYGULAMA_ADI}$`)) !== '') return true;
      await pause(5);
    }
    return false;
  };
  let wanted: string | undefined;
  const watching = (async () => {
    const deadline = Date.now() + 60_000;
    while ((wanted === undefined || seen.titles.at(-1) !== wanted) && Date.now() < deadline) {
      const title = await x('search', '--onlyvisible', '--class', `^${UYGULAMA_ADI}$`, 'getwindowname');
      if (title !== '' && seen.titles.at(-1) !== title) seen.titles.push(title);
      if (title !== '' && seen.instanceIsTheName === undefined) seen.instanceIsTheName = await instanceIsTheName();
      await pause(5);
    }
  })();
  return {
    until: async (title) => {
      wanted = title;
      await watching;
      return seen;
    },
  };
}

void test("from the moment its window is mapped, X names it after the app, until the page's title comes", TIMEOUT, (t) => {
  t.diagnostic(`the window's titles: ${firstWindow.titles.join(' → ')}`);
  assert.equal(firstWindow.instanceIsTheName, true, `the WM_CLASS instance of the window first titled ${firstWindow.titles[0]}`);
  // Chromium titles an app window before any page has a title with its start URL's path after a
  // `_`: `_ZUV` is as near the app's name as it goes; a data: URL of HTML made it that URL.
  // On a loaded machine a page may commit before its title does, and Chromium then shows its
  // address for a moment: the placeholder's, or the entry page's.
  const names = [`_${UYGULAMA_ADI}`, UYGULAMA_ADI, 'entry', `data:${UYGULAMA_ADI}?,`, ENTRY.replace('http://', '')];
  for (const title of firstWindow.titles) assert.ok(names.includes(title), `the window's titles: ${firstWindow.titles.join(' → ')}`);
  assert.equal(firstWindow.titles.at(-1), 'entry');
});

const CTRL = 2;
const SHIFT = 8;

// What the user or a page does → nothing may show but the app's one page.
const escapes: [what: string, act: () => Promise<unknown>][] = [
  ['print() in the page', () => app.evaluate('print()')],
  // Chromium's own "Open xdg-open?" dialog for a scheme it does not know.
  ['window.open of x-custom://127.0.0.1/x', () => app.evaluate(`window.open('x-custom://127.0.0.1/x')`)],
  [
    'a link to x-custom://127.0.0.1/x',
    () =>
      app.evaluate(
        `(() => { const a = document.createElement('a'); a.href = 'x-custom://127.0.0.1/x'; document.body.append(a); a.click(); })()`,
      ),
  ],
  ['print() in a frame of another site', () => app.evaluate(`inFrame('other-site', 'print()')`)],
  ['Ctrl+P in the sandboxed frame', () => app.key('p', 'KeyP', 80, CTRL)],
  ['Ctrl+H in the sandboxed frame', () => app.key('h', 'KeyH', 72, CTRL)],
  ['Ctrl+J in the sandboxed frame', () => app.key('j', 'KeyJ', 74, CTRL)],
  ['Ctrl+T in the sandboxed frame', () => app.key('t', 'KeyT', 84, CTRL)],
  ['Ctrl+N in the sandboxed frame', () => app.key('n', 'KeyN', 78, CTRL)],
  ['Ctrl+Shift+N in the sandboxed frame', () => app.key('N', 'KeyN', 78, CTRL | SHIFT)],
  ['Ctrl+Shift+Delete in the sandboxed frame', () => app.key('Delete', 'Delete', 46, CTRL | SHIFT)],
  ['Ctrl+Shift+O in the sandboxed frame', () => app.key('O', 'KeyO', 79, CTRL | SHIFT)],
];

void test('no print preview, print dialog or browser page comes up, and none is handed outside', TIMEOUT, async () => {
  const url = `${ORIGIN}/attack.html?port=${other.port}`;
  for (const [what, act] of escapes) {
    await app.goTo(url);
    await waitFor(async () => ((await app.evaluate('frameReports.filter((r) => r.ready).length')) as number) === 2, 'the frames to load');
    await app.evaluate(`document.getElementById('sandboxed').focus()`);
    app.urls.opened.length = 0;
    launcher.clear();
    const screen = screenPixel();
    await act();
    await pause(1_000);
    const { targetInfos } = await app.window.browserSession().send('Target.getTargets');
    const shown = targetInfos.filter((target) => target.type === 'page' || target.url.startsWith('chrome')).map((target) => target.url);
    assert.deepEqual(shown, [url], `${what}: what the browser shows`);
    // A dialog of the browser's own dims the page, or covers it.
    assert.deepEqual(screenPixel(), screen, `${what}: the screen is unchanged`);
    assert.deepEqual(app.urls.opened, [], `${what}: what was handed outside`);
    assert.equal(launcher.launched(), '', `${what}: what Chromium launched`);
    // A print preview would hold the page's scripts.
    assert.equal(await app.evaluate('document.title'), 'attack', `${what}: the page answers`);
  }
});

// A click in a frame of another site that makes a new window: the shell closes it unseen, or as near as Chromium allows.
const newWindows: [what: string, onClick: string, opened: string[]][] = [
  ["open('')", "open('')", []],
  ['open of javascript://127.0.0.1/', `open('javascript://127.0.0.1/%0Adocument.write("a frame's window")')`, []],
  [
    'a target=_blank link to mailto://127.0.0.1/x',
    `const a = document.createElement('a'); a.href = 'mailto://127.0.0.1/x'; a.target = '_blank'; document.body.append(a); a.dispatchEvent(new MouseEvent('click'))`,
    [],
  ],
  ['open of an outside page', `open('https://example.com/from-a-frame')`, ['https://example.com/from-a-frame']],
];

void test(
  "a frame's click that makes a new window: it is closed before it is left to load, and never stays on the screen",
  TIMEOUT,
  async (t) => {
    const url = `${ORIGIN}/attack.html?port=${other.port}`;
    for (const [what, onClick, opened] of newWindows) {
      await app.goTo(url);
      await waitFor(async () => ((await app.evaluate('frameReports.filter((r) => r.ready).length')) as number) === 2, 'the frames to load');
      await app.evaluate(`inFrame('other-site', "'armed'", ${JSON.stringify(onClick)})`);
      app.urls.opened.length = 0;
      const frames = recordScreen();
      await pause(500);
      await app.click('other-site');
      await pause(2_500);
      const shown = await frames.stop();
      t.diagnostic(`${what}: another window on ${shown.length} of the screenshots, 100 ms apart`);
      // Chromium maps a new window before any protocol event can stop it, and closes it some 100 to 200 ms
      // later on a loaded machine; a window left to load until it is known where it goes stayed about 3 s.
      assert.ok(shown.length <= 5, `${what}: another window on the screenshots ${shown.join(', ')}`);
      await waitFor(() => app.urls.opened.length >= opened.length, `${what}: the handler to be asked`);
      assert.deepEqual(app.urls.opened, opened, `${what}: what was handed outside`);
      const { targetInfos } = await app.window.browserSession().send('Target.getTargets');
      assert.deepEqual(
        targetInfos.filter((target) => target.type === 'page').map((target) => target.url),
        [url],
        `${what}: no window left`,
      );
    }
  },
);

/** The page's zoom in percent (the virtual display's scale is 1). */
const zoomOf = async (run: AppRun): Promise<number> => Math.round(((await run.evaluate('devicePixelRatio')) as number) * 100);

/** The real wheel, a notch up (4) or down (5), with Ctrl held. */
const ctrlWheel = (button: '4' | '5'): void =>
  void spawnSync('xdotool', ['mousemove', '200', '600', 'keydown', 'ctrl', 'click', button, 'keyup', 'ctrl'], {
    env: process.env,
    timeout: 10_000,
  });

// Each step from where the one before left the zoom, in percent.
const zoomSteps: [what: string, act: () => Promise<void> | void, zoom: number][] = [
  ['Ctrl+=', () => app.key('=', 'Equal', 187, CTRL), 110],
  ['Ctrl++ (Ctrl+Shift+=)', () => app.key('+', 'Equal', 187, CTRL | SHIFT), 125],
  ['Ctrl+−', () => app.key('-', 'Minus', 189, CTRL), 110],
  ['Ctrl+0', () => app.key('0', 'Digit0', 48, CTRL), 100],
  ['Ctrl+− below 100%', () => app.key('-', 'Minus', 189, CTRL), 90],
  ['Ctrl+wheel up', () => ctrlWheel('4'), 100],
  ['Ctrl+wheel up again', () => ctrlWheel('4'), 110],
  ['Ctrl+wheel down', () => ctrlWheel('5'), 100],
  ['Ctrl++ to keep', () => app.key('+', 'Equal', 187, CTRL | SHIFT), 110],
];

// Last: it ends the shared run, to see the zoom kept by the next.
void test('the page zooms as in a browser, by keys and by Ctrl+wheel, and the next run keeps the zoom', TIMEOUT, async (t) => {
  await app.goTo(`${ORIGIN}/two.html`);
  await app.evaluate('document.activeElement.blur()');
  const wrong: string[] = [];
  for (const [what, act, zoom] of zoomSteps) {
    await act();
    await waitFor(async () => (await zoomOf(app)) === zoom, what, 2_000).catch(() => undefined);
    const seen = await zoomOf(app);
    if (seen !== zoom) wrong.push(`${what}: ${seen}%, not ${zoom}%`);
  }
  assert.deepEqual(wrong, []);
  await app.stop();
  const next = new AppRun(profile.dir, new FakeUrlHandler(), [], false);
  t.after(() => next.stop());
  next.toolkit.showRoot(new Uygulama(next.platformWith(http, assets)));
  await next.ready();
  assert.equal(await zoomOf(next), 110, "the app's zoom in the next run");
});

/** Screenshots of the whole screen every 100 ms; `stop` gives those on which the bottom of the screen is not the app's blue. */
function recordScreen(): { stop(): Promise<number[]> } {
  const [width, height] = [1280, 800];
  const grab = spawn(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-f',
      'x11grab',
      '-video_size',
      `${width}x${height}`,
      '-framerate',
      '10',
      '-i',
      process.env.DISPLAY ?? '',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      'pipe:1',
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  children.push(grab);
  const size = width * height * 3;
  let pending = Buffer.alloc(0);
  let index = 0;
  const shown: number[] = [];
  grab.stdout.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= size) {
      const frame = pending.subarray(0, size);
      pending = pending.subarray(size);
      index++;
      // Below the page's frames the app shows only its blue; a browser window there is not the app's.
      let other = 0;
      for (let y = height >> 1; y < height; y += 20)
        for (let x = 0; x < width; x += 20) {
          const at = (y * width + x) * 3;
          const [r = 0, g = 0, b = 0] = [frame[at], frame[at + 1], frame[at + 2]];
          if (!(b > 90 && b > r + 40 && b > g + 40)) other++;
        }
      if (other > 10) shown.push(index);
    }
  });
  return {
    stop: () =>
      new Promise((resolve) => {
        grab.once('exit', () => resolve(shown));
        grab.kill('SIGTERM');
      }),
  };
}

/** A point of the screen away from the page's frames, where a browser dialog would show. */
function screenPixel(): [number, number, number] {
  const file = join(profile.dataHome, 'screen.png');
  spawnSync('import', ['-window', 'root', `PNG24:${file}`], { env: process.env, timeout: 20_000 });
  return decodePng(readFileSync(file)).pixel(1000, 600);
}
