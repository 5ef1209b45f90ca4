// Apps as their authors build them, run as ZUV runs them in real Chromium on 127.0.0.1:8734: a
// single-page app with a History API router and a service worker, a WebGL scene in a window, a
// notes app with a module worker and IndexedDB, and a page that picks its language.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main } from '../../src/app/main.js';
import { readIdentity } from '../../src/identity/manifest.js';
import type { ChromiumWebViewOptions } from '../../src/platform/chromium/ChromiumWebView.js';
import { clearStaleWorkers } from '../../src/platform/chromium/clearStaleWorkers.js';
import { contentHash } from '../../src/platform/node/contentHash.js';
import { FileAssetStore } from '../../src/platform/node/FileAssetStore.js';
import { findOnPath } from '../../src/platform/node/programs.js';
import { projectRoot } from '../../src/platform/node/projectRoot.js';
import { viteBuild } from '../support/thirdPartyApps.js';
import { testAppDir } from '../support/testApps.js';
import { FakeUrlHandler } from '../fakes/FakeUrlHandler.js';
import { RecordingHttpFacility } from '../support/RecordingHttpFacility.js';
import { AppRun, FIXTURE_ROOT, listenOnLoopback, ORIGIN, startXvfb, tempProfile, waitFor } from './harness.js';

const TIMEOUT = { timeout: 90_000 };
const SPA = join(projectRoot(), 'test', 'fixtures', 'authors', 'spa');

/**
 * The two picked options are handed to the web view as they are; the others decide which profile,
 * page and kind of window the run uses.
 */
interface RunOptions extends Pick<ChromiumWebViewOptions, 'env' | 'beforeFirstLoad'> {
  profileDir: string;
  /** Where the window opens, as the start-up wiring gives it; the entry page by default. */
  start?: string;
  headless?: boolean;
}

/** The app in the project folder `root`, until `use` is done with its window. */
async function withApp(t: TestContext, root: string, options: RunOptions, use: (run: AppRun) => Promise<void>): Promise<void> {
  // Each call starts its own server on the same fixed port, so calls can't overlap: the one before
  // must have closed its server first.
  const http = new RecordingHttpFacility({ realPort: true });
  const run = new AppRun(options.profileDir, new FakeUrlHandler(), [], options.headless ?? true, {
    env: options.env,
    beforeFirstLoad: options.beforeFirstLoad,
  });
  try {
    // The start itself is inside the try, so a failed start still stops the browser and frees the
    // port for the next test.
    await main(run.platformWith(http, await FileAssetStore.open(root)), 'App', options.start);
    run.session = await run.window.session();
    // Waits for the address the window was told to open, or for index.html if none was given,
    // before the caller may touch the page.
    await run.waitForPage(options.start ?? `${ORIGIN}/index.html`, 20_000);
    await use(run);
  } finally {
    // The browser stops before its server closes. The page's lines are reported after that,
    // whether or not the test passed, so a failure comes with what the page said.
    await run.stop();
    await http.close();
    t.diagnostic(`page lines: ${JSON.stringify(run.pageLines)}`);
  }
}

/** Where the build says the window opens for the app in `root`. */
function startOf(root: string): string | undefined {
  // The identity gives a path, which is put behind the origin: '/' becomes the origin followed by
  // '/'. Without one the result stays undefined, which makes withApp fall back to the entry page.
  const start = readIdentity(projectRoot(), join(root, 'assets', 'web')).start;
  return start === undefined ? undefined : ORIGIN + start;
}

void test("a History API router opens at the manifest's start_url and shows its home page, not its 'not found' one", TIMEOUT, async (t) => {
  const profile = tempProfile();
  try {
    assert.equal(startOf(SPA), `${ORIGIN}/`);
    await withApp(t, SPA, { profileDir: profile.dir, start: startOf(SPA) }, async (run) => {
      // Both values are read in one evaluation, so the path and the text belong to the same moment
      // of the router's work.
      const shown = await run.evaluate('[location.pathname, document.getElementById("app").textContent]');
      t.diagnostic(`page: ${JSON.stringify(shown)}`);
      assert.deepEqual(shown, ['/', 'Home']);
    });
  } finally {
    profile.remove();
  }
});

void test(
  "a new version reaches the user past the old one's service worker; what the page stored stays",
  { timeout: 120_000 },
  async (t) => {
    // The app is copied to a temporary folder because the test rewrites one of its files between
    // starts; the fixture stays as it is.
    const root = mkdtempSync(join(tmpdir(), 'zuv-update-'));
    const profile = tempProfile();
    const said: string[] = [];
    const web = join(root, 'assets', 'web');
    // Makes the hook for one start. The hash is taken when the hook runs, not when it is made, so
    // it reflects the files as they are at that start. The lines it says gather in one list over
    // all the starts.
    const clearing = (): RunOptions['beforeFirstLoad'] => async (page) => {
      const started = performance.now();
      await clearStaleWorkers(page, { origin: ORIGIN, hash: contentHash(web), profileDir: profile.dir, say: (line) => said.push(line) });
      t.diagnostic(`the first load waited ${(performance.now() - started).toFixed(1)} ms for the hash and the clearing`);
    };
    const version = (run: AppRun): Promise<unknown> => run.evaluate('window.appVersion');
    // Reads back four kinds of storage in one go. Missing data comes out as null or as an empty
    // cookie string instead of an error: opening the database creates an empty store if it is
    // gone, and a missing file is caught. The comparison then shows which kind was lost.
    const STORED =
      '(async () => { const db = await new Promise((ok) => { const r = indexedDB.open("notes", 1); r.onupgradeneeded = () => r.result.createObjectStore("n"); r.onsuccess = () => ok(r.result); });' +
      ' const idb = await new Promise((ok) => { const g = db.transaction("n").objectStore("n").get("k"); g.onsuccess = () => ok(g.result ?? null); });' +
      ' const dir = await navigator.storage.getDirectory(); let opfs = null; try { opfs = await (await (await dir.getFileHandle("f")).getFile()).text(); } catch {}' +
      ' return { local: localStorage.getItem("k"), idb, opfs, cookie: document.cookie }; })()';
    try {
      cpSync(SPA, root, { recursive: true });
      const start = startOf(root);
      await withApp(t, root, { profileDir: profile.dir, start, beforeFirstLoad: clearing() }, async (run) => {
        // The service worker has to be ready before this run ends, or the next one might find no
        // old worker to serve the old version.
        await run.evaluate('window.workerReady.then(() => true)');
        // Each write is awaited to its end, through the transaction's oncomplete and the file's
        // close, because the browser is stopped soon after. The cookie has a max-age since a
        // session cookie isn't meant to outlive the browser.
        await run.evaluate(
          '(async () => { localStorage.setItem("k", "kept"); document.cookie = "k=kept; max-age=3600";' +
            ' const db = await new Promise((ok) => { const r = indexedDB.open("notes", 1); r.onupgradeneeded = () => r.result.createObjectStore("n"); r.onsuccess = () => ok(r.result); });' +
            ' await new Promise((ok) => { const tx = db.transaction("n", "readwrite"); tx.objectStore("n").put("kept", "k"); tx.oncomplete = ok; });' +
            ' const w = await (await (await navigator.storage.getDirectory()).getFileHandle("f", { create: true })).createWritable(); await w.write("kept"); await w.close(); })()',
        );
        assert.equal(await version(run), '1');
      });
      assert.deepEqual(said, [], 'a first start has no update to tell of');

      writeFileSync(join(web, 'version.js'), "export const version = '2';\n");
      // As a browser keeps it: the old worker serves the old version from its cache.
      await withApp(t, root, { profileDir: profile.dir, start }, async (run) => {
        // Shows that the problem exists without the hook; otherwise the next start would prove
        // nothing. As the hook doesn't run here, the next start that has it still sees the change
        // of files as new.
        assert.equal(await version(run), '1', 'the service worker served the cached version');
      });
      await withApp(t, root, { profileDir: profile.dir, start, beforeFirstLoad: clearing() }, async (run) => {
        const shown = { version: await version(run), stored: await run.evaluate(STORED) };
        t.diagnostic(`page after the update: ${JSON.stringify(shown)}`);
        // Version and data are compared together: clearing too little leaves version '1', and
        // clearing too much turns a 'kept' into null.
        assert.deepEqual(shown, { version: '2', stored: { local: 'kept', idb: 'kept', opfs: 'kept', cookie: 'k=kept' } });
      });
      assert.deepEqual(said, [
        'the web app has changed since the last start: its service workers and caches are cleared, its stored data kept',
      ]);

      // The same files again: nothing is cleared, and the new worker's cache serves on.
      await withApp(t, root, { profileDir: profile.dir, start, beforeFirstLoad: clearing() }, async (run) => {
        // Waits for the new worker, so that the cache is looked for after the worker has had its
        // chance to fill it.
        await run.evaluate('window.workerReady.then(() => true)');
        assert.equal(await run.evaluate('caches.has("app-v1")'), true);
      });
      // Still the one line from the update: a start with unchanged files says nothing.
      assert.equal(said.length, 1);
    } finally {
      rmSync(root, { recursive: true, force: true });
      profile.remove();
    }
  },
);

/**
 * The cube's front face is 2.5 from the camera, where a 50° view reaches about 1.17 up and down.
 * Its half side of 0.5 therefore covers some 14 of the 32 pixels from the middle, so (32, 32) is
 * green and (1, 1) black. The material needs no light, which keeps the colour exact, and
 * preserveDrawingBuffer keeps the pixels readable after drawing. An error is stored in
 * window.scene, so the test can show it.
 */
const THREE_SCENE = `<!doctype html><html><head><meta charset="utf-8"><title>scene</title></head><body style="margin:0">
<script type="module">
import * as THREE from './three/three.module.js';
try {
  const renderer = new THREE.WebGLRenderer({ preserveDrawingBuffer: true });
  renderer.setSize(64, 64);
  document.body.append(renderer.domElement);
  const scene = new THREE.Scene();
  scene.background = new THREE.Color(0x000000);
  const camera = new THREE.PerspectiveCamera(50, 1, 0.1, 10);
  camera.position.z = 3;
  scene.add(new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1), new THREE.MeshBasicMaterial({ color: 0x00ff00 })));
  renderer.render(scene, camera);
  const gl = renderer.getContext();
  const at = (x, y) => { const p = new Uint8Array(4); gl.readPixels(x, y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, p); return [...p]; };
  window.scene = { revision: THREE.REVISION, centre: at(32, 32), corner: at(1, 1) };
} catch (error) {
  window.scene = { error: String(error) };
}
</script></body></html>`;

/**
 * Empty when the program is on the path; otherwise the test below is skipped with a hint on how to
 * install it.
 */
const windowMissing = ['Xvfb'].filter((program) => findOnPath(program) === undefined);

void test(
  "a WebGL page in the app's window gets a context that draws, with no GPU and no flag of the user's",
  { ...TIMEOUT, skip: windowMissing.length > 0 ? 'needs Xvfb (sudo apt-get install xvfb)' : false },
  async (t) => {
    const profile = tempProfile();
    const scene = mkdtempSync(join(tmpdir(), 'zuv-three-'));
    const children: { kill(): boolean }[] = [];
    try {
      // The callback hands over the child as soon as it exists, so it is killed in the finally
      // block even if the display never comes up.
      const display = await startXvfb((child) => {
        children.push(child);
        return child;
      });
      const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
      // Without this, a Wayland session on the developer's machine could draw the window there
      // instead of on the virtual display.
      delete env.WAYLAND_DISPLAY;
      await withApp(t, FIXTURE_ROOT, { profileDir: profile.dir, headless: false, env }, async (run) => {
        await run.goTo(`${ORIGIN}/webgl.html`);
        const webgl = (await run.evaluate('window.webgl')) as { context: boolean; renderer?: string; pixel?: number[] };
        t.diagnostic(`page: ${JSON.stringify(webgl)}`);
        assert.equal(webgl.context, true, 'a WebGL context');
        // Red, fully opaque. A context alone isn't proof, as one can be created and still draw
        // nothing.
        assert.deepEqual(webgl.pixel, [255, 0, 0, 255], 'that draws');
      });
      // A three.js scene, as the author's app draws one: a green cube in the middle of a black scene.
      const web = join(scene, 'assets', 'web');
      // Placed next to the page under the name that its './three/' import uses, so the library
      // comes from the app's own server.
      cpSync(join(testAppDir('three'), 'build'), join(web, 'three'), { recursive: true });
      writeFileSync(join(web, 'index.html'), THREE_SCENE);
      await withApp(t, scene, { profileDir: profile.dir, headless: false, env }, async (run) => {
        // The scene's script sets this on success and on failure alike, so a drawing error ends
        // the wait early and appears in the comparison instead of as a timeout.
        await waitFor(async () => (await run.evaluate('window.scene !== undefined')) === true, 'the scene to draw', 15_000);
        const drawn = (await run.evaluate('window.scene')) as unknown;
        t.diagnostic(`three.js page: ${JSON.stringify(drawn)}`);
        assert.deepEqual(drawn, { revision: '187', centre: [0, 255, 0, 255], corner: [0, 0, 0, 255] });
      });
    } finally {
      for (const child of children) child.kill();
      profile.remove();
      rmSync(scene, { recursive: true, force: true });
    }
  },
);

void test("a notes app's module worker, as Vite builds it, keeps its notes in IndexedDB across starts", TIMEOUT, async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'zuv-notes-'));
  const profile = tempProfile();
  try {
    await viteBuild('vite-worker-src', join(root, 'assets', 'web'));
    // Two starts on one profile. The expected count goes from 1 to 2 because the note from the
    // first start is still in the database when the second adds its own.
    for (const count of [1, 2]) {
      await withApp(t, root, { profileDir: profile.dir }, async (run) => {
        await waitFor(
          async () => (await run.evaluate('document.getElementById("out").textContent')) !== '…',
          'the worker to answer',
          10_000,
        );
        const shown = await run.evaluate('document.getElementById("out").textContent');
        t.diagnostic(`page: ${String(shown)}`);
        assert.equal(shown, `worker says hi (${count} notes)`);
      });
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
    profile.remove();
  }
});

void test("the page sees the user's language, and sends it as a browser does; en-US stays en-US", TIMEOUT, async (t) => {
  let accepted = '';
  const echo = await listenOnLoopback(
    createServer((request, response) => {
      accepted = request.headers['accept-language'] ?? '';
      // The page is on another port and so on another origin; without this header its fetch would
      // be rejected even though the request had arrived.
      response.writeHead(200, { 'access-control-allow-origin': '*' }).end();
    }),
  );
  // Each case gives the locale, the languages the page should see and the header to match. The
  // weights fall by 0.1 from one language to the next, starting at an unwritten 1: de-DE, then de
  // at 0.9, en-US at 0.8 and en at 0.7.
  const cases: [NodeJS.ProcessEnv, string[], RegExp][] = [
    [{ LANG: 'de_DE.UTF-8' }, ['de-DE', 'de', 'en-US', 'en'], /^de-DE,de;q=0\.9,en-US;q=0\.8,en;q=0\.7$/],
    [{ LANG: 'en_US.UTF-8' }, ['en-US', 'en'], /^en-US,en;q=0\.9$/],
  ];
  try {
    for (const [locale, languages, header] of cases) {
      const profile = tempProfile();
      const env: NodeJS.ProcessEnv = { ...process.env, ...locale };
      // Both variables take precedence over LANG, so a value from the developer's own shell would
      // hide the locale under test.
      delete env.LC_ALL;
      delete env.LC_MESSAGES;
      try {
        await withApp(t, FIXTURE_ROOT, { profileDir: profile.dir, env }, async (run) => {
          // Waiting for the answer makes sure that the server has stored this case's header before
          // it is compared; otherwise the value could be left over from the case before.
          await run.evaluate(`fetch("http://127.0.0.1:${echo.port}/").then(() => true)`);
          const seen = await run.evaluate('[navigator.language, navigator.languages]');
          t.diagnostic(`${locale.LANG}: page ${JSON.stringify(seen)}, Accept-Language ${accepted}`);
          assert.deepEqual(seen, [languages[0], languages], JSON.stringify(locale));
          assert.match(accepted, header, JSON.stringify(locale));
        });
      } finally {
        profile.remove();
      }
    }
  } finally {
    await echo.close();
  }
});
