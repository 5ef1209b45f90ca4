/*
 * Checks what doctor says of a web app's folder, both through checkWebApp in this process and
 * through the built command in a process of its own. Fixture folders cover the broad cases; the
 * narrow ones are written as small file tables into a temporary folder, checked there and removed.
 * Findings are formatted to text and matched against patterns that begin with the file and line,
 * so place, severity and wording are held together. The count of files nothing reaches is compared
 * beside them in many cases, which tells a file that passed from one that was never looked at.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { readAppFile } from '../../../src/doctor/appFiles.js';
import { formatFinding } from '../../../src/doctor/findings.js';
import { portState } from '../../../src/platform/node/portState.js';
import { checkWebApp, type WebAppReport } from '../../../src/doctor/webApp.js';
import { projectRoot } from '../../../src/platform/node/projectRoot.js';
import { sparseFile } from '../../support/sparseFile.js';

const FIXTURES = join(projectRoot(), 'test', 'fixtures', 'doctor');
/**
 * The command is run from dist, so the project has to be built before these tests, and a stale
 * build is what they would judge.
 */
const DOCTOR = join(projectRoot(), 'dist', 'src', 'doctor', 'main.js');
/**
 * The second argument shapes the paths in the findings: relative to the fixture, they read
 * index.html:4 wherever the project lies.
 */
const check = (name: string) => checkWebApp(join(FIXTURES, name), (file) => relative(join(FIXTURES, name), file));
/**
 * This blocks until the command ends. After 60 seconds it is killed and its status is null, which
 * fails the comparisons with 0 and 1.
 */
const doctor = (...args: string[]) => spawnSync(process.execPath, [DOCTOR, ...args], { encoding: 'utf8', timeout: 60_000 });

/**
 * Keys are paths inside the folder. A function as the value is given the full path and makes the
 * entry itself, which is how symlinks and very large files get in.
 */
type Files = Record<string, string | ((path: string) => Promise<void> | void)>;

/** `files` written into a new folder (a function writes its file itself), checked, and the folder removed. */
async function inFolder<T>(files: Files, use: (dir: string) => T): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'zuv-doctor-'));
  try {
    for (const [name, content] of Object.entries(files)) {
      const path = join(dir, name);
      // A key such as dist/chunks/c0.mjs needs its parent folders first; recursive also accepts
      // those that an earlier key has made.
      mkdirSync(dirname(path), { recursive: true });
      if (typeof content === 'string') writeFileSync(path, content);
      else await content(path);
    }
    // The result is returned without waiting on it, and the folder goes right after. So the
    // callback must finish its reading before it returns: work left to a promise would find the
    // folder gone.
    return use(dir);
  } finally {
    // Runs too when a write or an assertion throws, so a failing test leaves no folder behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * One finding to a line, so a pattern with the m flag can look for a finding at the start of its
 * line, and a failure message shows them all.
 */
const lines = (report: WebAppReport): string => report.findings.map(formatFinding).join('\n');
/**
 * The report outlives the folder: it is complete when checkWebApp returns, and formatting it later
 * reads no file.
 */
const checkFiles = (files: Files): Promise<WebAppReport> => inFolder(files, (dir) => checkWebApp(dir, (file) => relative(dir, file)));

void test('each cause in a web app is one finding at its first place, with a count where it recurs', async (t) => {
  // The order of this table is part of the test: the last step compares it with the order of the
  // findings. The faults of index.html come by rising line, and the one in app.mjs follows them.
  const expected: [string, 'error' | 'warning' | 'note', RegExp][] = [
    ['index.html:4', 'error', /style sheet \/theme\.less is sent as application\/octet-stream, which Chromium does not apply/],
    [
      'index.html:5',
      'warning',
      /2 files from other hosts are loaded from here on \(https:\/\/fonts\.googleapis\.com\/css2\?family=Inter first\)/,
    ],
    ['index.html:6', 'error', /script https:\/\/cdn\.jsdelivr\.net\/.* comes from another host.*Fix: bundle/],
    // app.mjs, lib/helper.mjs and the service worker sw.mjs that app.mjs registers.
    [
      'index.html:7',
      'error',
      /3 \.mjs modules are loaded from here on.*\(and 2 more places\)\. Fix: rename them all to \.js, and their imports with them/,
    ],
    ['index.html:11', 'error', /opening \/notes\.txt .* becomes a download, which the app refuses/],
    ['index.html:12', 'error', /\/docs is a folder without its slash.*Fix: write \/docs\//],
    ['index.html:13', 'warning', /download link to \/report\.pdf does nothing/],
    ['index.html:14', 'error', /opening \/manual\.pdf .* becomes a download/],
    // missing.png here, and img/missing-bg.png in style.css.
    ['index.html:15', 'warning', /2 files that are not in the app are loaded from here on \(\/missing\.png first\)/],
    ['index.html:18', 'error', /imports "canvas-confetti" by package name.*import map/],
    ['index.html:19', 'error', /WebAssembly is compiled from a stream.*Fix: load it from bytes/],
    ['index.html:20', 'error', /opening \/data\.csv .* becomes a download/],
    ['index.html:22', 'error', /\/old\.\.notes\.txt has "\.\." in its path, which the server refuses/],
    ['app.mjs:2', 'note', /registers a service worker: .*ZUV clears its registrations and Cache Storage/],
  ];
  // The fixture is checked once, and the steps below all look at this one list.
  const found = check('broken').findings.map(formatFinding);
  for (const [where, severity, what] of expected) {
    await t.test(`${severity} at ${where}`, () => {
      // Place and severity are compared as plain text and only the wording by pattern. The colon
      // and space after the place keep index.html:1 from matching a finding at index.html:11.
      const matching = found.filter((line) => line.startsWith(`${where}: ${severity}: `) && what.test(line));
      // Exactly one must match: none means the cause was missed, and two mean that it was not
      // gathered into one finding.
      assert.equal(matching.length, 1, `one ${severity} at ${where} matching ${String(what)}, in:\n${found.join('\n')}`);
    });
  }
  await t.test('nothing more, in the order the app meets them', () => {
    // Cuts each finding at its second colon. In "index.html:4: error: ..." the first colon is at
    // 10 and the next at 12, so the first 12 characters, index.html:4, are left to compare.
    assert.deepEqual(
      found.map((line) => line.slice(0, line.indexOf(':', line.indexOf(':') + 1))),
      expected.map(([where]) => where),
    );
  });
});

void test('what works in Chromium passes: sniffed images, fonts and media, WebAssembly from bytes, module workers from .js, folder links with their slash', () => {
  const report = check('clean');
  assert.deepEqual(report.findings, []);
  // With nothing left unreached, the empty list above comes from files that were followed, not
  // from files that were passed over.
  assert.equal(report.unreached, 0);
});

void test('a folder without index.html, and a path that is no folder, are errors', async () => {
  // The same empty folder serves both cases: as it is, it lacks index.html, and a name inside it
  // that was never made is the missing folder.
  await inFolder({}, (empty) => {
    assert.match(formatFinding(checkWebApp(empty).findings[0]!), /error: there is no index\.html/);
    assert.match(formatFinding(checkWebApp(join(empty, 'nothing-here')).findings[0]!), /error: there is no such folder/);
  });
});

void test('the command exits non-zero on errors and zero on warnings alone, one line per cause; --all lists every place', () => {
  // The output is added as the message of the status check, since an exit code alone would not
  // tell which cause was behind it.
  const broken = doctor(join(FIXTURES, 'broken'));
  assert.equal(broken.status, 1, broken.stdout + broken.stderr);
  // The path may be printed with any prefix, so only its end is fixed. The m flag lets the pattern
  // find its line anywhere in the report.
  assert.match(broken.stdout, /^ {2}\S*broken\/index\.html:7: error: 3 \.mjs modules .*\. Fix: .*\.$/m);
  assert.match(broken.stdout, /^This machine:\n {2}(ok|error) {2,}/);
  assert.match(broken.stdout, /^ {2}2 files that nothing reaches from index\.html, not checked$/m);
  assert.match(broken.stdout, /^ {2}\(files over 16 MiB are not read\)$/m);
  // Without --all the further places appear only as a count inside the finding, never as lines of
  // their own.
  assert.doesNotMatch(broken.stdout, /also /);
  // The finding counts 3 modules: the first place is in its own line, and the other two,
  // index.html:17 and app.mjs:2, follow as indented lines in that order.
  const all = doctor('--all', join(FIXTURES, 'broken'));
  assert.match(
    all.stdout,
    /index\.html:7: error: 3 \.mjs modules[^\n]*\n {6}also \S*broken\/index\.html:17\n {6}also \S*broken\/app\.mjs:2\n/,
  );
  const clean = doctor(join(FIXTURES, 'clean'));
  // The machine's checks are part of the same run, so an error among them could show up in this
  // status as well; the message carries the output to tell.
  assert.equal(clean.status, 0, clean.stdout + clean.stderr);
  assert.match(clean.stdout, /nothing found that would break in ZUV/);
});

void test("an unlinked manifest.json that is a build tool's asset map is one note, and no error", async () => {
  // The manifest here maps one script name to another and has no "name" member, and index.html has
  // no link to it. Both facts are given in the note's reason.
  const out = await inFolder(
    {
      'index.html': '<!doctype html><title>x</title><script src="main.3f2a.js"></script>',
      'main.3f2a.js': '',
      'manifest.json': '{ "main.js": "main.3f2a.js" }',
    },
    (dir) => doctor(dir),
  );
  // A note must leave the exit code at 0, or a plain build output would fail doctor.
  assert.equal(out.status, 0, out.stdout + out.stderr);
  // Counting the lines that mention the file catches a second finding about it, which a search for
  // the note alone would let through.
  const notes = out.stdout.split('\n').filter((line) => line.includes('manifest.json'));
  assert.deepEqual(notes.length, 1, out.stdout);
  assert.match(
    notes[0] ?? '',
    /manifest\.json: note: not taken as the web app manifest, since index\.html links none and it is a JSON object with no "name"/,
  );
  assert.match(out.stdout, /nothing found that would break in ZUV/);
});

void test('a listening port is told as held, by this process, and free again once closed', async () => {
  const server = createServer();
  // Port 0 lets the system choose a free one, so the test cannot collide with a server already
  // running. The port is known only once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // address() may also give a string, for a pipe, or null, so the type has to be narrowed before
  // the port is read.
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const held = await portState(port);
  assert.equal(held.held, true);
  // The holder's pid is optional in the answer. Only when it is given must it be this process,
  // with node in its command.
  if (held.held && held.pid !== undefined) {
    assert.equal(held.pid, process.pid);
    assert.match(held.command ?? '', /node/);
  }
  // The port is released when the close callback runs; asking before that could still find it
  // held.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  assert.deepEqual(await portState(port), { held: false });
});

/** A mermaid-like ESM build: one entry module that imports many .mjs chunks, statically and dynamically. */
function esmBuild(chunks: number): Files {
  const files: Files = {
    'index.html': `<!doctype html>\n${'<!-- -->\n'.repeat(11)}<script type="module">\nimport mermaid from './dist/mermaid.esm.min.mjs';\nmermaid.run();\n</script>\n`,
    'dist/mermaid.esm.min.mjs': Array.from({ length: chunks }, (_, i) => `import('./chunks/c${i}.mjs');`).join('\n'),
  };
  // Each chunk also imports one of seven shared modules. With 264 chunks that makes 1 + 264 + 264
  // = 529 references, so the finding names the first and counts 528 more places.
  for (let i = 0; i < chunks; i++) files[`dist/chunks/c${i}.mjs`] = `import './shared${i % 7}.mjs';\nexport const c = ${i};`;
  // With 264 chunks the modules reached are 1 entry, 264 chunks and these 7, which is the 272 in
  // the expected finding: a shared module counts once, however many chunks import it.
  for (let i = 0; i < 7; i++) files[`dist/chunks/shared${i}.mjs`] = 'export {};';
  // Chunks of other builds that nothing loads, broken as they are.
  for (let i = 0; i < 30; i++) files[`dist/unused/u${i}.mjs`] = `import 'some-package';\nimport './gone${i}.mjs';`;
  // The 30 files added last are named by no import, so they belong in unreached and their bad
  // imports must give no finding.
  return files;
}

/** A path router as bundles have them: it pushes the paths it builds, reads the path back and handles popstate. */
const ROUTER =
  "const go = (to) => { history.pushState(null, '', to); render(location.pathname); };\naddEventListener('popstate', () => render(location.pathname));";

void test('doctor follows the app as Chromium would, and judges only what it reaches', async (t) => {
  // A case lists all its findings in order, and leaving out unreached means 0. Paths are resolved
  // from the file that holds them: url(bg.png) in css/theme.css is expected as /css/bg.png. Where
  // one cause sits in several files, the first place stands for them, as with the four .mjs
  // modules behind pages a to d, told once at a.html:1.
  const cases: { what: string; files: Files; findings: RegExp[]; unreached?: number }[] = [
    {
      what: 'many .mjs modules behind one entry are one finding, with their count',
      files: esmBuild(264),
      findings: [
        /^index\.html:14: error: 272 \.mjs modules are loaded from here on.*\(and 528 more places\)\. Fix: rename them all to \.js, and their imports with them\.$/,
      ],
      unreached: 30,
    },
    {
      what: 'files nothing reaches give no finding',
      files: {
        'index.html': '<script src="app.js"></script>',
        'app.js': '',
        'old/broken.js': "import 'x'; new Worker('w.mjs', {type: 'module'});",
        'old/page.html': '<script type="module" src="/a.mjs"></script>',
        'a.mjs': '',
      },
      findings: [],
      unreached: 3,
    },
    {
      what: 'pages reached by a link, location, window.open and a frame are followed',
      files: {
        'index.html':
          '<a href="a.html">a</a><iframe src="b.html"></iframe><script>\nlocation.href = "c.html";\nwindow.open("d.html");\n</script>',
        'a.html': '<script type="module" src="a.mjs"></script>',
        'b.html': '<script type="module" src="b.mjs"></script>',
        'c.html': '<script type="module" src="c.mjs"></script>',
        'd.html': '<script type="module" src="d.mjs"></script>',
        'a.mjs': '',
        'b.mjs': '',
        'c.mjs': '',
        'd.mjs': '',
      },
      findings: [/^a\.html:1: error: 4 \.mjs modules are loaded from here on/],
    },
    {
      what: "a style sheet's @import and its fonts and images are followed",
      files: {
        'index.html': '<link rel="stylesheet" href="css/main.css">',
        'css/main.css': '@import "theme.css";',
        'css/theme.css': '@font-face { font-family: A; src: url(../fonts/a.woff2); }\nbody { background: url(bg.png); }',
        'fonts/a.woff2': '',
      },
      findings: [/^css\/theme\.css:2: warning: the file \/css\/bg\.png is not in the app/],
    },
    {
      what: 'a classic worker and what it imports are followed',
      files: {
        'index.html': '<script src="main.js"></script>',
        'main.js': "new Worker('work/worker.js');",
        'work/worker.js': "importScripts('lib.js');",
        'work/lib.js': "fetch('https://api.example.com/x');",
      },
      findings: [/^work\/lib\.js:1: warning: the file https:\/\/api\.example\.com\/x comes from another host/],
    },
    {
      what: 'History API routing to a path is a warning, once for the app',
      files: {
        'index.html': '<script type="module" src="app.js"></script>',
        'app.js': "import './nav.js';\nhistory.pushState({}, '', '/settings');",
        'nav.js': 'history.replaceState(null, "", `/users/${1}`);',
      },
      findings: [
        /^app\.js:2: warning: the app routes with the History API: the window opens \/index\.html.*\(and 1 more place\)\. Fix: give the web app manifest the path the router starts at, as "start_url": "\/"/,
      ],
    },
    {
      what: 'a path router is told by what it does, whatever else the bundle reads (a footer of location.hash)',
      files: {
        'index.html': '<script src="router.js"></script>',
        'router.js': ROUTER + "\ndocument.querySelector('footer').textContent = location.hash;",
      },
      findings: [/^router\.js:1: warning: the app routes with the History API.*Fix: .*"start_url"/],
    },
    {
      what: 'a router that writes hash routes is a hash router, whatever paths it reads',
      files: {
        'index.html': '<script src="router.js"></script>',
        'router.js': ROUTER + "\nconst open = (page) => { location.hash = '#/' + page; };",
      },
      findings: [],
    },
    {
      what: "a path router is no finding where the manifest's start_url opens the window where it starts",
      files: {
        'index.html': '<link rel="manifest" href="app.webmanifest"><script src="router.js"></script>',
        'app.webmanifest': '{ "name": "Router", "start_url": "./" }',
        'router.js': ROUTER,
      },
      findings: [],
    },
    {
      what: 'a service worker is a note of what ZUV does with it',
      files: {
        'index.html': "<script>\nnavigator.serviceWorker.register('sw.js');\n</script>",
        'sw.js': "self.addEventListener('fetch', () => {});",
      },
      findings: [/^index\.html:2: note: the app registers a service worker: .* ZUV clears its registrations and Cache Storage .*stays\.$/],
    },
    {
      what: 'module workers at URLs as bundlers write them are followed: Vite 8, Rollup, esbuild, Parcel',
      files: {
        'index.html': '<script type="module" src="assets/index.js"></script>',
        'assets/index.js': [
          'new Worker(new URL(`/assets/worker-Ceh8Q51F.js`,``+import.meta.url),{type:`module`});',
          "new Worker(new URL('a.js', import.meta.url).href, { type: 'module' });",
          'new Worker(new URL("b.js", `${import.meta.url}`), { type: "module" });',
          "new SharedWorker(new URL('c.js', import.meta.url + ''));",
          "new Worker(new URL('d.js', document.baseURI));",
        ].join('\n'),
        'assets/worker-Ceh8Q51F.js': "import './lib.mjs';",
        'assets/lib.mjs': '',
        'assets/a.js': '',
        'assets/b.js': '',
        'assets/c.js': '',
        'd.js': '',
      },
      findings: [/^assets\/worker-Ceh8Q51F\.js:1: error: the module \/assets\/lib\.mjs is sent as application\/octet-stream/],
    },
    {
      what: 'a router that pushes the paths it builds and reads them back is a warning, and its links to paths are part of it',
      files: {
        'index.html': '<a href="/settings">settings</a><script src="router.js"></script>',
        'router.js':
          "const go = (to) => { history.pushState(null, '', to); render(location.pathname); };\naddEventListener('popstate', () => render(location.pathname));",
      },
      findings: [/^router\.js:1: warning: the app routes with the History API/],
    },
    {
      what: 'hash routes and a changed query are not History API routing',
      files: {
        'index.html': '<script src="router.js"></script>',
        'router.js':
          "history.pushState(null, '', '#/settings');\nhistory.replaceState(null, '', '?tab=2');\nhistory.pushState(null, '', '#' + 'x');\nconst go = (to) => history.pushState(null, '', to);\naddEventListener('popstate', () => render(location.hash));",
      },
      findings: [],
    },
    {
      what: 'a dynamic import() or new Worker() built at run time, in an app with .mjs files, is a warning',
      files: {
        'index.html': '<script src="ort.min.js"></script>',
        'ort.min.js': 'const base = document.currentScript.src;\nimport(base + ".jsep.mjs");\nnew Worker(base + "w.js");',
        'ort-wasm.jsep.mjs': '',
      },
      findings: [
        /^ort\.min\.js:2: warning: a dynamic import\(\) or new Worker\(\) builds its URL at run time, and the app has 1 \.mjs file: if it loads one, Chromium refuses it.*\(and 1 more place\)/,
      ],
      unreached: 1,
    },
    {
      what: 'the same built URL in an app without .mjs files is no finding',
      files: { 'index.html': '<script src="app.js"></script>', 'app.js': 'import(location.hash.slice(1) + ".js");' },
      findings: [],
    },
  ];
  // The router cases differ in one thing at a time. ROUTER alone is a warning; a read of
  // location.hash beside it changes nothing; a write of a hash route, or a manifest whose
  // start_url is "./", takes the warning away.
  for (const { what, files, findings, unreached } of cases) {
    await t.test(what, async () => {
      const report = await checkFiles(files);
      const found = lines(report);
      // Comparing the number first makes sure that each index read below exists, and that no
      // further finding goes unnoticed.
      assert.equal(report.findings.length, findings.length, found);
      findings.forEach((finding, i) => assert.match(formatFinding(report.findings[i]!), finding, found));
      // Checked even where no finding is expected: a worker URL that doctor failed to resolve
      // would leave its file here, and the case would otherwise pass for the wrong reason.
      assert.equal(report.unreached, unreached ?? 0);
    });
  }
});

void test('a folder where nothing reached is broken exits 0, whatever lies unreached beside it', async () => {
  await inFolder(
    { 'index.html': '<p>hi</p>', 'old/broken.html': '<script type="module" src="x.mjs"></script>', 'old/x.mjs': '' },
    (dir) => {
      // Run as the command, because the exit code is what is being held here: a module worth an
      // error lies in the folder, but only an unreached page loads it.
      const run = doctor(dir);
      assert.equal(run.status, 0, run.stdout + run.stderr);
      // The 2 are old/broken.html and old/x.mjs. The page that would load the module is itself
      // linked from nowhere, so neither is followed.
      assert.match(run.stdout, /nothing found that would break in ZUV\n {2}2 files that nothing reaches from index\.html, not checked/);
    },
  );
});

void test('doctor never crashes on a hostile folder: what it cannot check is one finding with the reason', async (t) => {
  // Sizes are in bytes, and the findings give them in whole MiB: half a GiB plus one byte reads as
  // 512 MiB, and 300,000,000 / 1,048,576 is about 286.1 and reads as 286 MiB.
  const GiB = 1024 * 1024 * 1024;
  // Each case must end in a single finding. Deep HTML is still read to the bottom, so its finding
  // is the missing image there. For the deep script two wordings are accepted, with or without a
  // line. Two files over the limit share one finding, which then gives their number in place of a
  // size.
  const cases: { what: string; files: Files; finding: RegExp }[] = [
    {
      what: 'HTML nested 200,000 deep',
      files: { 'index.html': '<div>'.repeat(200_000) + '<img src="gone.png">' },
      finding: /^index\.html:1: warning: the file \/gone\.png is not in the app/,
    },
    {
      what: 'a script nested 200,000 deep',
      files: { 'index.html': '<script src="deep.js"></script>', 'deep.js': '['.repeat(200_000) + ']'.repeat(200_000) },
      finding: /^deep\.js(:1)?: warning: doctor (cannot read it: it is nested too deeply|could not read this script)/,
    },
    {
      what: 'a style sheet nested 200,000 deep',
      files: { 'index.html': '<link rel="stylesheet" href="deep.css">', 'deep.css': '@media all {'.repeat(200_000) },
      finding: /^deep\.css: warning: doctor cannot read it: it is nested too deeply, so neither it nor what it loads is checked/,
    },
    {
      what: 'a script over 512 MiB',
      files: { 'index.html': '<script src="big.js"></script>', 'big.js': (path) => sparseFile(path, GiB / 2 + 1, '//') },
      finding:
        /^big\.js: warning: doctor does not read files over 16 MiB \(this one is 512 MiB\), so neither it nor what it loads is checked/,
    },
    {
      what: 'two files over the limit are one finding',
      files: {
        'index.html': '<script src="a.js"></script><script src="b.js"></script>',
        'a.js': (path) => sparseFile(path, GiB, '//'),
        'b.js': (path) => sparseFile(path, GiB, '//'),
      },
      finding: /^a\.js: warning: doctor does not read files over 16 MiB, and 2 are, so they are not checked \(and 1 more place\)/,
    },
    {
      what: 'a 300 MB style sheet',
      files: { 'index.html': '<link rel="stylesheet" href="big.css">', 'big.css': (path) => sparseFile(path, 300_000_000, '/**/') },
      finding: /^big\.css: warning: doctor does not read files over 16 MiB \(this one is 286 MiB\)/,
    },
  ];
  // The huge files are made by functions that write to the path they are given, so their content
  // never has to exist as a string in this table.
  for (const { what, files, finding } of cases) {
    await t.test(what, async () => {
      const report = await checkFiles(files);
      // A crash would throw out of checkFiles and fail the case before this; the count then rules
      // out a second finding about the same file.
      assert.equal(report.findings.length, 1, lines(report));
      assert.match(formatFinding(report.findings[0]!), finding);
    });
  }
});

void test('a link switched after the listing to lead out of the folder is not read', async () => {
  // This folder plays the outside: its a.js is the file that the link in the app leads to.
  await inFolder({ 'a.js': 'outside the app' }, (dir) => {
    // The app gets a folder of its own beside the other one, so the link really crosses the
    // boundary.
    const app = mkdtempSync(join(tmpdir(), 'zuv-doctor-app-'));
    try {
      symlinkSync(join(dir, 'a.js'), join(app, 'a.js'));
      // readAppFile is called directly, with no listing before it, so the refusal has to come from
      // the read itself. The answer carries a reason and none of the outside text.
      assert.deepEqual(readAppFile(app, 'a.js'), { reason: 'it leads out of the folder' });
      writeFileSync(join(app, 'b.js'), 'in the app');
      // An ordinary file in the same folder is read, so the refusal above is due to the link and
      // not to the folder.
      assert.deepEqual(readAppFile(app, 'b.js'), { text: 'in the app' });
    } finally {
      // inFolder removes only the folder it made, so this one has to be removed here.
      rmSync(app, { recursive: true, force: true });
    }
  });
});

void test('a file doctor may not read is an error with the reason, a folder it may not list a warning, and the rest is still checked', async (t) => {
  // Two entries will be closed to the reader, secret.js and the folder private. The module a.mjs
  // stays readable and has a fault of its own, to show that the check goes on past them.
  const files: Files = {
    'index.html': '<script src="secret.js"></script><script type="module" src="a.mjs"></script>',
    'secret.js': '',
    'a.mjs': '',
    'private/notes.js': '',
  };
  await inFolder(files, (dir) => {
    // mkdtemp makes a folder that only its owner may enter. Without this, another user would be
    // stopped at the top and never meet the two closed entries.
    chmodSync(dir, 0o755);
    chmodSync(join(dir, 'secret.js'), 0o000);
    // Closed last: with no permissions left, private can be neither listed nor entered by an
    // ordinary user, its owner included.
    chmodSync(join(dir, 'private'), 0o000);
    let output: string;
    // getuid does not exist on every platform; where it is missing the comparison is false and the
    // check runs in this process.
    if (process.getuid?.() === 0) {
      // Root reads every file: the check runs as nobody, as a user would meet it.
      const script = `import { checkWebApp } from ${JSON.stringify(join(projectRoot(), 'dist', 'src', 'doctor', 'webApp.js'))};
        import { formatFinding } from ${JSON.stringify(join(projectRoot(), 'dist', 'src', 'doctor', 'findings.js'))};
        const dir = ${JSON.stringify(dir)};
        process.stdout.write(checkWebApp(dir, (f) => f.slice(dir.length + 1)).findings.map(formatFinding).join('\\n'));`;
      // The child is given the numeric user and group 65534 and loads the built modules from dist.
      // It prints the findings joined by newlines, the same form that lines() gives in the other
      // branch.
      const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
        uid: 65534,
        gid: 65534,
        encoding: 'utf8',
        timeout: 30_000,
      });
      // The child may fail to start, or may not be allowed to read the project's own files. That
      // says nothing about doctor, so the test is skipped.
      if (run.error !== undefined || run.status !== 0) {
        t.skip(`cannot run as nobody here: ${run.error?.message ?? run.stderr}`);
        // skip only marks the test and does not stop it; going on would compare an output that was
        // never set.
        return;
      }
      output = run.stdout;
    } else {
      // Here the user running the test is not root and would be refused in private too, so its
      // permissions must come back even if the check throws, or inFolder could not empty it.
      try {
        output = lines(checkWebApp(dir, (file) => relative(dir, file)));
      } finally {
        // So that the folder can be removed.
        chmodSync(join(dir, 'private'), 0o755);
      }
    }
    // The file and the folder are expected without a line number, since the fault is in the whole
    // of each. The m flag lets each pattern match at any line, so their order is left open.
    assert.match(
      output,
      /^secret\.js: error: doctor could not read it: permission denied \(EACCES\), so neither it nor what it loads is checked\. Fix: make it readable/m,
    );
    // The finding that proves the rest was checked: it comes from the same line of index.html that
    // loads the unreadable script.
    assert.match(output, /^index\.html:1: error: the module \/a\.mjs is sent as application\/octet-stream/m);
    assert.match(
      output,
      /^private: warning: doctor could not list this folder \(permission denied \(EACCES\)\), so nothing in it is checked/m,
    );
  });
});

void test('references are read from the syntax: each way of loading a file is judged by how the browser loads it', async (t) => {
  // A case without a finding must give none at all. The pairs show what decides: w.mjs is an error
  // as a module worker and nothing as a classic one. Addresses are resolved as a browser does: the
  // base /app/ turns notes.txt into /app/notes.txt, and the import map turns lib/x.js into
  // /vendor/lib/x.js. In a%E0.png the byte E0 opens a three-byte UTF-8 sequence that the dot
  // cannot continue, so the escape is malformed.
  const cases: { what: string; files: Files; finding?: RegExp }[] = [
    {
      what: 'a module worker from .mjs',
      files: {
        'index.html': '<script type="module" src="a.js"></script>',
        'a.js': "new Worker(new URL('w.mjs', import.meta.url), { type: 'module' });",
        'w.mjs': '',
      },
      finding: /^a\.js:1: error: the module \/w\.mjs is sent as application\/octet-stream/,
    },
    {
      what: 'a classic worker from .mjs runs',
      files: { 'index.html': '<script src="a.js"></script>', 'a.js': "new Worker('w.mjs');", 'w.mjs': '' },
    },
    {
      what: 're-export from .mjs',
      files: { 'index.html': '<script type="module" src="a.js"></script>', 'a.js': "\n\nexport * from './b.mjs';", 'b.mjs': '' },
      finding: /^a\.js:3: error: the module \/b\.mjs/,
    },
    {
      what: 'a dynamic import in a template literal',
      files: { 'index.html': '<script>\nimport(`./lazy.mjs`);\n</script>', 'lazy.mjs': '' },
      finding: /^index\.html:2: error: the module \/lazy\.mjs/,
    },
    {
      what: 'an import map that maps a name to .js',
      files: {
        'index.html': '<script type="importmap">{"imports": {"lib/": "./vendor/lib/"}}</script><script type="module" src="a.js"></script>',
        'a.js': "import 'lib/x.js';",
        'vendor/lib/x.js': '',
      },
    },
    {
      what: 'an import map that maps a name to .mjs',
      files: {
        'index.html':
          '<script type="importmap">{"imports": {"lib": "./vendor/lib.mjs"}}</script><script type="module" src="a.js"></script>',
        'a.js': "import 'lib';",
        'vendor/lib.mjs': '',
      },
      finding: /^a\.js:1: error: the module \/vendor\/lib\.mjs/,
    },
    {
      what: 'a module that is not there',
      files: { 'index.html': '<script type="module">import "./gone.js";</script>' },
      finding: /^index\.html:1: error: the module \/gone\.js is not in the app/,
    },
    {
      what: 'window.open and location.assign of a download',
      files: { 'index.html': '<script>\nwindow.open("a.zip");\nlocation.assign("b.txt");\n</script>', 'a.zip': '', 'b.txt': '' },
      finding: /^index\.html:2: error: opening \/a\.zip[^]*index\.html:3: error: opening \/b\.txt/,
    },
    {
      what: 'a <base> moves relative links',
      files: { 'index.html': '<base href="/app/"><a href="notes.txt">n</a>', 'app/notes.txt': '' },
      finding: /^index\.html:1: error: opening \/app\/notes\.txt/,
    },
    {
      what: 'a script from a CDN, protocol-relative',
      files: { 'index.html': '<script src="//unpkg.com/lib.js"></script>' },
      finding: /^index\.html:1: error: the script http:\/\/unpkg\.com\/lib\.js comes from another host/,
    },
    {
      what: 'a file the page fetches from another host',
      files: { 'index.html': '<script>fetch("https://api.example.com/data.json")</script>' },
      finding: /^index\.html:1: warning: the file https:\/\/api\.example\.com\/data\.json comes from another host/,
    },
    {
      what: 'a page of .htm',
      files: { 'index.html': '<a href="old.htm">old</a>', 'old.htm': '' },
      finding: /^index\.html:1: error: opening \/old\.htm .* Fix: rename old\.htm to \.html\.$/,
    },
    {
      what: 'a script doctor cannot parse',
      files: { 'index.html': '<script src="a.js"></script>', 'a.js': 'let = ;' },
      finding: /^a\.js:1: warning: doctor could not read this script/,
    },
    {
      what: 'a symlink to a file inside the folder is served',
      files: { 'index.html': '<script type="module" src="lib/a.js"></script>', 'real/a.js': '', lib: (path) => symlinkSync('real', path) },
    },
    {
      what: 'a symlink that leads out of the folder is not',
      files: { 'index.html': '<script type="module" src="a.js"></script>', 'a.js': (path) => symlinkSync('/etc/hostname', path) },
      finding: /^index\.html:1: error: the module \/a\.js is not in the app/,
    },
    {
      what: 'a path with a malformed escape',
      files: { 'index.html': '<img src="a%E0.png">' },
      finding: /^index\.html:1: warning: the file \/a%E0\.png has an escape that is not UTF-8, which the server refuses/,
    },
  ];
  for (const { what, files, finding } of cases) {
    await t.test(what, async () => {
      const found = lines(await checkFiles(files));
      // Comparing with the empty text shows any unexpected finding in the failure. In the other
      // branch the patterns have no m flag, so ^ ties them to the first finding.
      if (finding === undefined) assert.equal(found, '');
      else assert.match(found, finding);
    });
  }
});
