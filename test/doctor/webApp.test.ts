/*
 * Tests the web app checks on fixture folders and on small apps written to temporary folders, then
 * the built command as a child process, and the port check on a real listening socket. Findings
 * are mostly compared as formatted lines, so the patterns cover place, severity and wording
 * together. The fixture tests pin down the full set of findings, while the table of small apps at
 * the end isolates one way of loading a file per case.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { formatFinding } from '../../src/doctor/findings.js';
import { portState } from '../../src/doctor/port.js';
import { checkWebApp } from '../../src/doctor/webApp.js';
import { projectRoot } from '../../src/platform/node/projectRoot.js';

const FIXTURES = join(projectRoot(), 'test', 'fixtures', 'doctor');
/**
 * Paths are given relative to the fixture's own folder, so that a finding starts with
 * "index.html:4" wherever the project is checked out.
 */
const check = (name: string) => checkWebApp(join(FIXTURES, name), (file) => relative(join(FIXTURES, name), file));

void test('each kind of fault in a web app is one finding at its file and line', async (t) => {
  // Each row is the place, the severity and a pattern for the message. A finding about a file as a
  // whole has no line number, as with `old..notes.txt`.
  const expected: [string, 'error' | 'warning', RegExp][] = [
    ['app.mjs:2', 'error', /service worker \/sw\.mjs is sent as application\/octet-stream.*Fix: rename sw\.mjs/],
    ['index.html:4', 'error', /style sheet \/theme\.less is sent as application\/octet-stream, which Chromium does not apply/],
    ['index.html:5', 'warning', /https:\/\/fonts\.googleapis\.com\/css2\?family=Inter comes from another host/],
    ['index.html:6', 'error', /script https:\/\/cdn\.jsdelivr\.net\/.* comes from another host.*Fix: bundle/],
    ['index.html:7', 'error', /module \/app\.mjs is sent as application\/octet-stream.*Fix: rename app\.mjs to a \.js name/],
    ['index.html:11', 'error', /opening \/notes\.txt .* becomes a download, which the app refuses/],
    ['index.html:12', 'error', /\/docs is a folder without its slash.*Fix: write \/docs\//],
    ['index.html:13', 'warning', /download link to \/report\.pdf does nothing/],
    ['index.html:14', 'error', /opening \/manual\.pdf .* becomes a download/],
    ['index.html:15', 'warning', /\/missing\.png is not in the app/],
    ['index.html:17', 'error', /module \/lib\/helper\.mjs is sent as application\/octet-stream/],
    ['index.html:18', 'error', /imports "canvas-confetti" by package name.*import map/],
    ['index.html:19', 'error', /WebAssembly is compiled from a stream.*Fix: load it from bytes/],
    ['index.html:20', 'error', /opening \/data\.csv .* becomes a download/],
    ['old..notes.txt', 'error', /its name contains "\.\."/],
    ['style.css:1', 'warning', /https:\/\/fonts\.googleapis\.com\/css2\?family=Lora comes from another host/],
    ['style.css:5', 'warning', /\/img\/missing-bg\.png is not in the app/],
  ];
  // The fixture is checked once, and all the subtests below read the same lines.
  const lines = check('broken').findings.map(formatFinding);
  for (const [where, severity, what] of expected) {
    await t.test(`${severity} at ${where}`, () => {
      // The colon and space after the place end the line number: without them "index.html:1" would
      // also match a finding at "index.html:11".
      const matching = lines.filter((line) => line.startsWith(`${where}: ${severity}: `) && what.test(line));
      assert.equal(matching.length, 1, `one ${severity} at ${where} matching ${String(what)}, in:\n${lines.join('\n')}`);
    });
  }
  // Every row names a different place, so no finding can satisfy two rows. Once each row has its
  // one match, equal totals mean that no unexpected finding is left over. A new fault in the
  // fixture therefore needs its own row above.
  await t.test('nothing more', () => assert.equal(lines.length, expected.length, lines.join('\n')));
});

void test('what works in Chromium passes: sniffed images, fonts and media, WebAssembly from bytes, module workers from .js, folder links with their slash', () => {
  // Comparing with an empty list, not just its length, makes a failure print the findings that
  // should not be there.
  assert.deepEqual(check('clean').findings, []);
});

void test('a folder without index.html, and a path that is no folder, are errors', () => {
  const empty = mkdtempSync(join(tmpdir(), 'zuv-doctor-'));
  try {
    // The folder exists but is empty here; the next line asks about a path inside it that was
    // never made. Only the first finding is read in both cases, and the patterns are not tied to
    // the start of the line, which holds a path that changes with each run.
    assert.match(formatFinding(checkWebApp(empty).findings[0]!), /error: there is no index\.html/);
    assert.match(formatFinding(checkWebApp(join(empty, 'nothing-here')).findings[0]!), /error: there is no such folder/);
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
});

void test('the command exits non-zero on errors and zero on warnings alone, one line per finding', () => {
  // This runs the compiled command under `dist`, so the project must be built first, or an old
  // build is what gets tested. On a timeout spawnSync kills the child and gives a null status,
  // which fails the status checks below.
  const doctor = (folder: string) =>
    spawnSync(process.execPath, [join(projectRoot(), 'dist', 'src', 'doctor', 'main.js'), join(FIXTURES, folder)], {
      encoding: 'utf8',
      timeout: 60_000,
    });
  const broken = doctor('broken');
  assert.equal(broken.status, 1, broken.stdout + broken.stderr);
  // The `m` flag lets `^` and `$` match at any line of the output, and `\S*` allows for whatever
  // folders the command prints before the fixture's name.
  assert.match(broken.stdout, /^ {2}\S*broken\/index\.html:7: error: the module \/app\.mjs .*\. Fix: .*\.$/m);
  // Without the `m` flag `^` is the very start of the output, so the machine's section has to come
  // before the findings.
  assert.match(broken.stdout, /^This machine:\n {2}(ok|error) {2,}/);
  const clean = doctor('clean');
  assert.equal(clean.status, 0, clean.stdout + clean.stderr);
  assert.match(clean.stdout, /nothing found that would break in ZUV/);
});

void test('a listening port is told as held, by this process, and free again once closed', async () => {
  const server = createServer();
  // Port 0 has the system choose a free port, so the test cannot clash with one in use; the number
  // is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // `address()` may also give a string or null by its type, though not for a TCP server that is
  // listening; the 0 is there for the type checker.
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const held = await portState(port);
  assert.equal(held.held, true);
  // The holder's process is compared only when it could be found: a port reported as held without
  // a pid passes as well.
  if (held.held && held.pid !== undefined) {
    assert.equal(held.pid, process.pid);
    assert.match(held.command ?? '', /node/);
  }
  // The second look must wait for the close to complete, or it could still find the port held.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  assert.deepEqual(await portState(port), { held: false });
});

void test('references are read from the syntax: each way of loading a file is judged by how the browser loads it', async (t) => {
  const cases: { what: string; files: Record<string, string>; finding?: RegExp }[] = [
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
      finding: /^w\.mjs: warning: the server sends \.mjs/,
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
      finding: /^index\.html:1: error: opening \/old\.htm[^]*old\.htm: warning: the server sends \.htm/,
    },
    {
      what: 'a script doctor cannot parse',
      files: { 'index.html': '<script src="a.js"></script>', 'a.js': 'let = ;' },
      finding: /^a\.js:1: warning: doctor could not read this script/,
    },
  ];
  for (const { what, files, finding } of cases) {
    await t.test(what, () => {
      const dir = mkdtempSync(join(tmpdir(), 'zuv-doctor-'));
      try {
        for (const [name, text] of Object.entries(files)) {
          // A name may include folders, such as "vendor/lib/x.js". For a plain name this is the
          // temporary folder itself, which `recursive` accepts although it exists.
          mkdirSync(dirname(join(dir, name)), { recursive: true });
          writeFileSync(join(dir, name), text);
        }
        const lines = checkWebApp(dir, (file) => relative(dir, file))
          .findings.map(formatFinding)
          .join('\n');
        if (finding === undefined) assert.equal(lines, '');
        else assert.match(lines, finding);
      } finally {
        // Runs after a failed assertion too, so no case leaves its folder behind.
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
