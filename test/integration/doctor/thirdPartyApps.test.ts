// What doctor says of real web apps from npm, as they come: the one real cause where
// there is one, and nothing of the files they ship that nothing loads.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { formatFinding } from '../../../src/doctor/findings.js';
import { checkWebApp } from '../../../src/doctor/webApp.js';
import { APP_NAMES, assembleApp, viteBuild, type AppName } from '../../support/thirdPartyApps.js';

/**
 * One folder serves the whole run: each app is assembled or built inside it, and it is removed
 * once after the last test.
 */
const work = mkdtempSync(join(tmpdir(), 'zuv-doctor-apps-'));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * The page comes with its line, as in index.html:12, so the pattern pins the exact place. The dots
 * of the module path are escaped to match only dots.
 */
const refusedModule = (page: string, module: string): RegExp =>
  new RegExp(`^${page}: error: the module ${module.replace(/\./g, '\\.')} is sent as application/octet-stream`);
/**
 * The line is left open as digits here, since it lies inside a library's own bundle.
 */
const builtUrl = (file: string): RegExp =>
  new RegExp(`^${file.replace(/\./g, '\\.')}:\\d+: warning: a dynamic import\\(\\) or new Worker\\(\\) builds its URL at run time`);
const wasmFallback = (file: string): RegExp =>
  new RegExp(`^${file.replace(/\./g, '\\.')}:\\d+: warning: WebAssembly is compiled from a stream.* falls? back to loading it from bytes`);

/** Every finding doctor has for each app, in its order. */
const expected: Record<AppName, RegExp[]> = {
  'pdf.js': [refusedModule('index.html:12', '/build/pdf.mjs'), builtUrl('build/pdf.mjs')],
  'reveal.js': [],
  'swagger-ui': [],
  KaTeX: [refusedModule('index.html:12', '/dist/katex.mjs')],
  'sql.js': [wasmFallback('dist/sql-wasm.js')],
  'sqlite-wasm': [
    refusedModule('index.html:11', '/jswasm/sqlite3.mjs'),
    wasmFallback('jswasm/sqlite3.mjs'),
    builtUrl('jswasm/sqlite3.mjs'),
  ],
  'Vite build': [],
};

for (const name of APP_NAMES) {
  void test(`${name}: doctor finds its real faults and no others`, { timeout: 60_000 }, async () => {
    const dir = await assembleApp(name, work);
    // Paths are made relative to the app's folder, because the patterns are anchored at the start
    // of the finding.
    const found = checkWebApp(dir, (file) => relative(dir, file)).findings.map(formatFinding);
    // The count comes first, so a finding too many fails as well as one too few, with the full
    // list as the message.
    assert.equal(found.length, expected[name].length, found.join('\n'));
    expected[name].forEach((finding, i) => assert.match(found[i] ?? '', finding, found.join('\n')));
  });
}

void test(
  'a Vite build of a History API router: the warning survives minifying and a read of location.hash, and names start_url',
  { timeout: 60_000 },
  async () => {
    const dir = join(work, 'router');
    await viteBuild('vite-router-src', dir);
    const found = checkWebApp(dir, (file) => relative(dir, file)).findings.map(formatFinding);
    assert.equal(found.length, 1, found.join('\n'));
    // The bundle's name carries a hash made by the build, so only its index- prefix and its .js
    // ending are fixed.
    assert.match(found[0] ?? '', /^assets\/index-[\w-]+\.js:\d+: warning: the app routes with the History API.*Fix: .*"start_url": "\/"/);
  },
);

void test(
  "a Vite 8 build's module worker is followed and judged, not left among the files nothing reaches",
  { timeout: 60_000 },
  async () => {
    const dir = join(work, 'worker');
    await viteBuild('vite-worker-src', dir);
    // The entry bundle is looked up by its prefix, as its hash is not known beforehand.
    const built = readdirSync(join(dir, 'assets')).find((name) => name.startsWith('index-')) ?? '';
    // The form this test is about, as Vite 8 writes it.
    assert.match(
      readFileSync(join(dir, 'assets', built), 'utf8'),
      /new Worker\(new URL\(`\/assets\/worker-[\w-]+\.js`,``\+import\.meta\.url\),\{type:`module`\}\)/,
    );
    const report = checkWebApp(dir, (file) => relative(dir, file));
    // No findings alone would not prove that the worker was followed: a worker doctor missed would
    // be counted in unreached, so both are compared together.
    assert.deepEqual({ findings: report.findings.map(formatFinding), unreached: report.unreached }, { findings: [], unreached: 0 });
  },
);
