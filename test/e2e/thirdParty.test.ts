// Real web apps from npm in the app's web view, against the real server: what the
// page's log shows agrees with what doctor said of the same folder.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main } from '../../src/app/main.js';
import { formatFinding } from '../../src/doctor/findings.js';
import { checkWebApp } from '../../src/doctor/webApp.js';
import { FileAssetStore } from '../../src/platform/node/FileAssetStore.js';
import { RecordingHttpFacility } from '../support/RecordingHttpFacility.js';
import { FakeUrlHandler } from '../fakes/FakeUrlHandler.js';
import { APP_NAMES, assembleApp, type AppName } from '../support/thirdPartyApps.js';
import { AppRun, ORIGIN, pause, tempProfile, waitFor } from './harness.js';

const profile = tempProfile();
const http = new RecordingHttpFacility({ realPort: true });
const app = new AppRun(profile.dir, new FakeUrlHandler(), []);
const work = mkdtempSync(join(tmpdir(), 'zuv-third-party-'));
const web = join(work, 'root', 'assets', 'web');
const folders = new Map<AppName, string>();

/** True in the page once the app has done its work. */
const ranWhen: Record<AppName, string> = {
  'pdf.js': `document.title === 'pdf.js rendered'`,
  'reveal.js': `typeof Reveal !== 'undefined' && Reveal.isReady()`,
  // It shows its error box when the sample API's definition (on another host) cannot be fetched.
  'swagger-ui': `document.querySelector('.swagger-ui .info, .swagger-ui .errors-wrapper') !== null`,
  KaTeX: `document.title === 'KaTeX rendered'`,
  'sql.js': `document.title === 'sql.js ran'`,
  'sqlite-wasm': `document.title === 'sqlite-wasm ran'`,
  'Vite build': `document.title === 'vite app ran'`,
};

before(async () => {
  mkdirSync(web, { recursive: true });
  for (const name of APP_NAMES) {
    const dir = await assembleApp(name, join(work, 'apps'));
    folders.set(name, dir);
    // The Vite build refers to /assets/ from the top, so it is the app; the others sit in folders of their own.
    cpSync(dir, name === 'Vite build' ? web : join(web, slug(name)), { recursive: true });
  }
  await main(app.platformWith(http, await FileAssetStore.open(join(work, 'root'))));
  await app.ready();
  // Nothing leaves loopback: other hosts fail at once, as they would offline.
  await app.session.send('Network.enable');
  await app.session.send('Network.setBlockedURLs', {
    urlPatterns: [
      { urlPattern: 'http://127.0.0.1:8734/*', block: false },
      { urlPattern: '*://*:*/*', block: true },
    ],
  });
});

after(async () => {
  await app.stop();
  await http.close();
  profile.remove();
  rmSync(work, { recursive: true, force: true });
});

function slug(name: AppName): string {
  return name.replace(/[^a-z0-9]+/gi, '-');
}

/** What doctor must say: these fail to load in the web view as they come. */
const flagged = new Set<AppName>(['pdf.js', 'KaTeX', 'sqlite-wasm']);

for (const name of APP_NAMES) {
  void test(`${name}: doctor's errors are what fails in the web view`, { timeout: 60_000 }, async (t) => {
    const { findings } = checkWebApp(folders.get(name) as string);
    const errors = findings.filter((f) => f.severity === 'error');
    t.diagnostic(`doctor: ${errors.length} errors, ${findings.length - errors.length} warnings`);
    for (const finding of findings.slice(0, 8)) t.diagnostic(`  ${formatFinding(finding)}`);

    const from = app.pageLines.length;
    const url = name === 'Vite build' ? `${ORIGIN}/index.html` : `${ORIGIN}/${slug(name)}/index.html`;
    await app.goTo(url);
    const ran = await waitFor(async () => (await app.evaluate(ranWhen[name])) === true, `${name} to run`, 8_000).then(
      () => true,
      () => false,
    );
    await pause(500);
    const lines = app.pageLines.slice(from);
    t.diagnostic(`ran: ${String(ran)}; page lines: ${lines.length}`);
    for (const line of lines.slice(0, 8)) t.diagnostic(`  ${line}`);

    assert.equal(errors.length > 0, flagged.has(name), `doctor's verdict on ${name}`);
    if (errors.length > 0) {
      assert.ok(!ran, `${name} ran although doctor reported errors`);
      assert.ok(
        lines.some((l) => /Failed to load module script|MIME type/.test(l)),
        `${name}: a refused load on the page's log`,
      );
    } else {
      assert.ok(ran, `${name} did not run although doctor found no error`);
    }
    if (name === 'Vite build') {
      assert.deepEqual(findings, []);
      assert.deepEqual(lines, []);
    }
  });
}
