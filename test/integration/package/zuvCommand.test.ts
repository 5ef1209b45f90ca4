// ZUV as an author meets it: packed (npm pack), installed into the author's own project as a dev
// dependency, and run there through its `zuv` command: doctor, package, start, dev and dev --proxy.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { findEspeak } from '../../../src/platform/espeak/findEspeak.js';
import { findOnPath } from '../../../src/platform/node/programs.js';
import { projectRoot } from '../../../src/platform/node/projectRoot.js';
import { pause, startXvfb, waitFor } from '../../e2e/harness.js';
import { testAppDir } from '../../support/testApps.js';

/**
 * The package under test is packed from here; everything the tests write goes under the temporary
 * folder instead.
 */
const root = projectRoot();
/**
 * Holds the author's project, the fake home, the packed tarball and the small sites of the later
 * tests, so removing this one folder in the after hook cleans up the whole run.
 */
const work = mkdtempSync(join(tmpdir(), 'zuv-author-'));
const project = join(work, 'wordy');
/**
 * This path exists only once the before hook has installed the tarball. The tests hand it to
 * process.execPath, so it runs under the same Node as the tests.
 */
const zuv = join(project, 'node_modules', '.bin', 'zuv');
const home = join(work, 'home');
/**
 * startZuv, the Xvfb start and the Vite test add their processes here, so the after hook can end
 * them even when a test fails before its own cleanup.
 */
const children: ChildProcess[] = [];
/**
 * Reassigned in the before hook. run and startZuv read it at the time of the call, so npm gets the
 * real home with its cache, and what runs after the switch gets the temporary home.
 */
let env: NodeJS.ProcessEnv = { ...process.env };

const missingPackaging = ['dpkg-deb', 'rsvg-convert'].filter((tool) => findOnPath(tool) === undefined);
/**
 * Chromium need not be on the PATH when ZUV_CHROMIUM is set.
 */
const missingWindow = ['Xvfb', 'chromium'].filter(
  (tool) => findOnPath(tool) === undefined && !(tool === 'chromium' && process.env['ZUV_CHROMIUM']),
);
const espeak = findEspeak();
/**
 * Has the form node:test takes for skip: a string skips and gives the reason, false runs the test.
 * The before hook also reads it to decide whether Xvfb is needed.
 */
const windowSkip = missingWindow.length > 0 ? `needs ${missingWindow.join(', ')} (sudo apt-get install xvfb chromium)` : false;

/**
 * The page does two things the start test looks for: it posts a text to be spoken, and then throws
 * from a timer, which makes the error an uncaught one in a task of its own, after the post has
 * gone out.
 */
const PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Wordy</title><link rel="manifest" href="manifest.webmanifest"></head><body>' +
  '<h1>Wordy</h1><script>' +
  "ZuvSes.postMessage(JSON.stringify({ k: 'soyle', t: 'hello from wordy' }));" +
  "setTimeout(() => { throw new Error('wordy failed on purpose'); });" +
  '</script></body></html>\n';

/** The project an author has: its package.json, its licence, and the build in dist/ with a manifest. */
function writeProject(): void {
  mkdirSync(join(project, 'dist'), { recursive: true });
  // The version differs from the manifest's 1.5.0 on purpose, so the package's version shows which
  // file won. The author is in npm's "name <mail> (url)" form, of which the Maintainer field must
  // keep just the name and the address.
  const pkg = {
    name: 'wordy',
    version: '1.4.0',
    private: true,
    description: 'Practises words aloud, one a day.',
    author: 'Ada Author <ada@example.org> (https://example.org/ada)',
    license: 'MIT',
    homepage: 'https://example.org/wordy',
  };
  writeFileSync(join(project, 'package.json'), JSON.stringify(pkg, null, 2) + '\n');
  writeFileSync(
    join(project, 'LICENSE'),
    'MIT License\n\nCopyright (c) 2027 Ada Author\n\nPermission is hereby granted, free of charge, ...\n',
  );
  writeFileSync(join(project, 'dist', 'index.html'), PAGE);
  writeFileSync(
    join(project, 'dist', 'manifest.webmanifest'),
    JSON.stringify({ name: 'Wordy', short_name: 'wordy', version: '1.5.0', description: 'A word a day, spoken.' }),
  );
}

function run(program: string, args: string[], cwd = project): { status: number | null; stdout: string; stderr: string } {
  // A program that exits with a failure status is returned for the caller to judge. Only one that
  // could not be started or ran past the five minutes sets result.error, which is thrown.
  const result = spawnSync(program, args, { cwd, env, encoding: 'utf8', timeout: 300_000 });
  if (result.error) throw result.error;
  return result;
}

/** Every path under `dir` with its size and time: what a run must leave as it was. */
function snapshot(dir: string): string[] {
  const lines: string[] = [];
  const walk = (at: string): void => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      // statSync follows links, so a link is listed with its target's size and time. A dangling
      // link gives undefined instead of throwing, and is listed with dashes.
      const stats = statSync(path, { throwIfNoEntry: false });
      lines.push(`${relative(dir, path)} ${stats?.size ?? '-'} ${stats?.mtimeMs ?? '-'}`);
      // A link to a folder is not a directory entry here, so the walk does not follow links and
      // cannot loop through them.
      if (entry.isDirectory()) walk(path);
    }
  };
  walk(dir);
  // The order readdir gives is not promised, so the lines are sorted to make two snapshots
  // comparable with deepEqual.
  return lines.sort();
}

/**
 * Filled at the end of the before hook and compared by the last test.
 */
let installed: string[] = [];

// The order matters: the project must exist before npm runs in it, the snapshot must follow the
// install, and the environment is switched once npm is done with the real one.
before(async () => {
  writeProject();
  // As an author would: the packed tarball, installed from npm's cache where it has the dependencies.
  const packed = run('npm', ['pack', '--pack-destination', work, '--json', '--loglevel=error'], root);
  assert.equal(packed.status, 0, `npm pack failed:\n${packed.stderr}`);
  // With --json npm pack prints an array with one entry per package, and the entry holds the
  // tarball's file name within the destination folder.
  const [{ filename }] = JSON.parse(packed.stdout) as [{ filename: string }];
  const install = run('npm', [
    'install',
    '--save-dev',
    join(work, filename),
    '--prefer-offline',
    '--no-audit',
    '--no-fund',
    '--loglevel=error',
  ]);
  assert.equal(install.status, 0, `npm install failed:\n${install.stderr}`);
  // Taken after the install, so node_modules and what npm wrote to package.json belong to the
  // baseline, and later differences come from zuv.
  installed = snapshot(project);
  // The app's data and settings land under the temporary home, which keeps the developer's own
  // untouched and tells the start test where to find the log.
  env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config') };
  // Without this variable the Xvfb display set below is the one the window can go to, even when
  // the tests run in a Wayland session.
  delete env['WAYLAND_DISPLAY'];
  delete env['ZUV_DEVTOOLS'];
  // The callback registers the Xvfb process for cleanup and hands it back; the comma expression
  // does both.
  if (windowSkip === false) env['DISPLAY'] = await startXvfb((child) => (children.push(child), child));
});

after(async () => {
  // Last started goes first, so Xvfb, started before the rest, is ended after the programs that
  // draw on it. A process is still running only while both its exit code and its signal are null.
  for (const child of children.reverse()) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await pause(300);
  // Whatever did not end within the pause is killed, so that nothing is still writing to the
  // folder when it is removed.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

/** The app through `zuv`, its standard error kept (or thrown away), and its end. */
function startZuv(args: string[], options: { stderr?: 'pipe' | 'ignore'; cwd?: string; env?: NodeJS.ProcessEnv } = {}) {
  const child = spawn(process.execPath, [zuv, ...args], {
    cwd: options.cwd ?? project,
    env: options.env ?? env,
    stdio: ['ignore', 'ignore', options.stderr ?? 'pipe'],
  });
  children.push(child);
  let stderr = '';
  // The stream is null when standard error is ignored; the collected text then stays empty.
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listened for from the start, so an exit that comes before stop() is called is not missed. The
  // code is null when a signal ended the process.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    lines: () => stderr.split('\n'),
    stderr: () => stderr,
    /** Closes it as SIGTERM does, and gives its status. */
    async stop(): Promise<number | null> {
      child.kill('SIGTERM');
      // If the app has not ended within 15 s the result is the text 'still running', cast to fit
      // the type. The callers compare with 0, so the assertion fails and shows that text instead
      // of hanging.
      return Promise.race([exit, pause(15_000).then(() => 'still running' as unknown as null)]);
    },
  };
}

void test(
  'zuv doctor checks dist/, and zuv package builds a .deb that names the author and the licence',
  { timeout: 180_000, skip: missingPackaging.length > 0 ? `needs ${missingPackaging.join(', ')}` : false },
  () => {
    const doctor = run(process.execPath, [zuv, 'doctor']);
    // The two files are the index.html and the manifest that writeProject puts in dist/.
    assert.match(doctor.stdout, /^The web app in dist \(2 files\):$/m, doctor.stdout + doctor.stderr);

    const built = run(process.execPath, [zuv, 'package']);
    assert.equal(built.status, 0, built.stderr);
    // The name is made of the package's name, the manifest's version and the architecture "all".
    const deb = join(project, 'wordy_1.5.0_all.deb');
    assert.match(built.stdout + built.stderr, /package: built .*wordy_1\.5\.0_all\.deb/);
    const control = run('dpkg-deb', ['--field', deb]).stdout;
    assert.match(control, /^Package: wordy$/m);
    assert.match(control, /^Version: 1\.5\.0$/m, 'the manifest wins for the version');
    assert.match(control, /^Maintainer: Ada Author <ada@example\.org>$/m);
    assert.match(control, /^Homepage: https:\/\/example\.org\/wordy$/m);
    // package.json's description is the synopsis; the manifest's opens the long description.
    assert.match(control, /^Description: Practises words aloud, one a day\n A word a day, spoken\.\n \.\n/m);
    // Only the text from the Description field on is checked; the fields before it may name such
    // things.
    assert.doesNotMatch(control.slice(control.indexOf('Description:')), /ZUV|espeak/, 'nothing about ZUV in the description');
    const copyright = spawnSync('sh', ['-c', `dpkg-deb --fsys-tarfile '${deb}' | tar -xO ./usr/share/doc/wordy/copyright`], {
      encoding: 'utf8',
    }).stdout;
    assert.match(copyright, /^Upstream-Contact: Ada Author <ada@example\.org>$/m);
    assert.match(copyright, /^Copyright: \d{4} Ada Author$/m);
    assert.match(copyright, /^License: MIT\n MIT License\n \.\n Copyright \(c\) 2027 Ada Author\n/m);
    assert.doesNotMatch(copyright, /ZUV|proprietary/);
    // lintian is optional: the check runs where it is installed. Only its error lines count, so
    // warnings do not fail the test.
    if (findOnPath('lintian') !== undefined) {
      const lint = run('lintian', ['--tag-display-limit', '0', deb]);
      assert.deepEqual(
        lint.stdout.split('\n').filter((line) => line.startsWith('E:')),
        [],
        'lintian errors',
      );
    }

    // A project whose package.json does not say whose it is gets told what to add, and no package.
    const bare = join(work, 'bare');
    // The copy has a complete web app, so the missing author address and licence are the only
    // grounds for refusing it.
    cpSync(join(project, 'dist'), join(bare, 'dist'), { recursive: true });
    writeFileSync(join(bare, 'package.json'), JSON.stringify({ name: 'bare', version: '1.0.0', author: 'No Mail' }));
    const refused = run(process.execPath, [zuv, 'package'], bare);
    assert.equal(refused.status, 1);
    assert.match(
      refused.stderr,
      /^zuv: .*package\.json does not say who the package is from: give "author" an email address: "No Mail <you@example\.org>"; add "license": .*Nothing was built\n$/,
    );
    // The exact listing shows that the refusal came before anything was written, not even a
    // partial package.
    assert.deepEqual(readdirSync(bare).sort(), ['dist', 'package.json']);
  },
);

// Needs no display, since each run must stop before a window would open. The three cases are a
// search that finds nothing, a folder without an entry page and a folder that does not exist. The
// patterns are anchored at both ends, so the one line must be the whole of standard error.
void test('a folder with no web app gets one line saying what was looked for', () => {
  const empty = join(work, 'empty');
  mkdirSync(join(empty, 'dist'), { recursive: true });
  writeFileSync(join(empty, 'package.json'), '{}');
  for (const [args, line] of [
    [
      ['start'],
      /^zuv: no web app found: looked for index\.html in dist\/, build\/, out\/, public\/ of \.; build it first, or name its folder \(zuv start FOLDER\)\n$/,
    ],
    [['dev', 'dist'], /^zuv: dist has no index\.html; name the folder that holds your web app's entry page, or build it first\n$/],
    [['package', 'nowhere'], /^zuv: nowhere is not a folder; name the folder your build writes the web app to\n$/],
  ] as const) {
    const result = run(process.execPath, [zuv, ...args], empty);
    // Status 2 marks a missing web app; the refused package in the test above ends with 1.
    assert.equal(result.status, 2, args.join(' '));
    assert.match(result.stderr, line);
  }
});

// Covers the speech path and the log together, because the page does both in one load. Standard
// error is ignored here, so the log file is the only place the error can be read.
void test(
  'zuv start shows dist/: the page speaks through espeak-ng, and with standard error thrown away its error is in the log file',
  { timeout: 90_000, skip: windowSkip || (espeak.found ? false : 'needs espeak-ng') },
  async () => {
    // Logs the text it is given, then speaks it into a file through the real espeak-ng.
    const recorded = join(work, 'spoken.log');
    const wav = join(work, 'spoken.wav');
    const recorder = join(work, 'espeak-ng');
    // Without espeak-ng the test is skipped, so 'false' merely satisfies the type.
    const program = espeak.found ? espeak.program : 'false';
    // Voice queries go straight to the real program. For speech the script reads the text from
    // standard input, appends it as a line to the log, and pipes it on with -w added, so the sound
    // goes to a file and no audio device is needed.
    writeFileSync(
      recorder,
      `#!/bin/sh\ncase "$1" in --voices*) exec ${program} "$@";; esac\ntext=$(cat)\nprintf '%s\\n' "$text" >> '${recorded}'\nprintf '%s' "$text" | ${program} "$@" -w '${wav}'\n`,
    );
    chmodSync(recorder, 0o755);
    const app = startZuv(['start'], { stderr: 'ignore', env: { ...env, ZUV_ESPEAK: recorder } });
    // Follows from the XDG_DATA_HOME set in the before hook and the app's name.
    const log = join(home, 'data', 'wordy', 'app.log');
    const logged = (): string => (existsSync(log) ? readFileSync(log, 'utf8') : '');
    try {
      await waitFor(
        () => /uncaught exception: Error: wordy failed on purpose/.test(logged()),
        () => `the page's error in ${log}:\n${logged()}`,
        30_000,
      );
      // The two lines must be next to each other and in this order. The page's address shows the
      // app's fixed origin.
      assert.match(
        logged(),
        /^zuv: the window is up\nzuv: page: uncaught exception: Error: wordy failed on purpose \(http:\/\/127\.0\.0\.1:8734\/index\.html:1:\d+\)\n/m,
      );
      await waitFor(
        () => existsSync(recorded) && existsSync(wav) && statSync(wav).size > 1000,
        "espeak-ng to speak the page's text",
        10_000,
      );
      // The recorder appends, so a text spoken twice would show up as a second line.
      assert.equal(readFileSync(recorded, 'utf8'), 'hello from wordy\n');
      // RIFF is the mark a WAV file begins with.
      assert.equal(readFileSync(wav).toString('latin1', 0, 4), 'RIFF');
    } finally {
      // Runs even when an assertion above failed, so the app does not linger. Being ended by
      // SIGTERM has to count as success.
      assert.equal(await app.stop(), 0);
    }
  },
);

void test(
  'zuv dev reloads the page when a file in its folder changes, and what the page stored is kept',
  { timeout: 90_000, skip: windowSkip },
  async (t) => {
    // The site lies beside the project, not in it, so the edits below do not disturb the snapshot
    // the last test compares.
    const site = join(work, 'site');
    mkdirSync(join(site, 'js'), { recursive: true });
    const page = (version: string): string => `<!doctype html><title>${version}</title><script src="js/count.js"></script>\n`;
    writeFileSync(join(site, 'index.html'), page('v1'));
    // Each load logs a word, a counter kept in localStorage and the page's title. The word tells
    // which script ran, the title which page, and the counter whether storage outlived the reload:
    // "load 1 v1", then "load 2 v2" after the page changes, then "reload 3 v2" after the script
    // does.
    const count = (word: string): string =>
      `const n = Number(localStorage.getItem('loads') ?? 0) + 1; localStorage.setItem('loads', n); console.error('${word} ' + n + ' ' + document.title);\n`;
    writeFileSync(join(site, 'js', 'count.js'), count('load'));
    const app = startZuv(['dev', relative(project, site)]);
    const seen = (line: RegExp): boolean => app.lines().some((l) => line.test(l));
    try {
      await waitFor(
        () => seen(/console\.error: load 1 v1/),
        () => `the first load:\n${app.stderr()}`,
        30_000,
      );
      const delays: number[] = [];
      // The page itself, then a script in a folder below.
      for (const [change, line] of [
        [() => writeFileSync(join(site, 'index.html'), page('v2')), /console\.error: load 2 v2/],
        [() => writeFileSync(join(site, 'js', 'count.js'), count('reload')), /console\.error: reload 3 v2/],
      ] as const) {
        // A short gap keeps each change apart from the load before it.
        await pause(300);
        const at = Date.now();
        change();
        await waitFor(
          () => seen(line),
          () => `${String(line)} after the change:\n${app.stderr()}`,
          5_000,
        );
        delays.push(Date.now() - at);
      }
      // The delays are reported, not asserted; the 5 s limit above is the only bound. Delays of
      // 120 and 95 would read "120 ms, 95 ms".
      t.diagnostic(`from the change to the reloaded page's line: ${delays.join(' ms, ')} ms`);
    } finally {
      assert.equal(await app.stop(), 0, app.stderr());
    }
  },
);

/** A loopback port free now. */
async function freePort(): Promise<number> {
  // Port 0 lets the system pick. The server is closed before the number is returned, so the port
  // is free but not reserved, and the caller should use it at once.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === 'object' && address !== null ? address.port : 0;
}

void test(
  "zuv dev --proxy shows a Vite dev server on the app's origin, with its channel, speech API and hot updates",
  { timeout: 90_000, skip: windowSkip },
  async () => {
    const source = join(work, 'vite-app');
    mkdirSync(source, { recursive: true });
    // The inline script logs the origin and the types of the channel and of the speech API once
    // per page load, so the number of these lines is also the number of loads.
    writeFileSync(
      join(source, 'index.html'),
      '<!doctype html><title>vite app</title><script>' +
        "console.error('page load ' + location.origin + ' ' + typeof window.ZuvSes + ' ' + typeof speechSynthesis.getVoices);" +
        '</script><script type="module" src="/main.js"></script>\n',
    );
    // The module accepts its own updates, so Vite runs the new version in the page instead of
    // reloading it.
    const module = (version: string): string => `console.error('module ${version}');\nimport.meta.hot?.accept();\n`;
    writeFileSync(join(source, 'main.js'), module('v1'));
    const port = await freePort();
    // With --strictPort Vite fails if the port has been taken meanwhile, rather than moving to one
    // the proxy address does not name.
    const vite = spawn(
      process.execPath,
      [join(testAppDir('vite'), 'bin', 'vite.js'), '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--clearScreen', 'false'],
      {
        cwd: source,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    children.push(vite);
    let viteOut = '';
    vite.stdout.on('data', (chunk: Buffer) => (viteOut += chunk.toString()));
    vite.stderr.on('data', (chunk: Buffer) => (viteOut += chunk.toString()));
    // Vite prints this once it is serving. The app is started after it, so the first page load
    // finds a server to proxy.
    await waitFor(
      () => viteOut.includes('ready in'),
      () => `Vite to start:\n${viteOut}`,
      30_000,
    );

    const app = startZuv(['dev', '--proxy', `http://127.0.0.1:${port}/`]);
    // Counts instead of answering yes or no, so that a module or page that ran twice is noticed.
    const seen = (line: RegExp): number => app.lines().filter((l) => line.test(l)).length;
    try {
      await waitFor(
        () => seen(/console\.error: module v1/) === 1,
        () => `the page from Vite:\n${app.stderr()}\n${viteOut}`,
        30_000,
      );
      // The origin is the app's own and not Vite's port, which shows that the page came through
      // the proxy.
      assert.equal(seen(/console\.error: page load http:\/\/127\.0\.0\.1:8734 object function /), 1, app.stderr());
      writeFileSync(join(source, 'main.js'), module('v2'));
      await waitFor(
        () => seen(/console\.error: module v2/) === 1,
        () => `the hot update:\n${app.stderr()}\n${viteOut}`,
        10_000,
      );
      // Hot: the module ran again in the page as it was, with no reload.
      assert.equal(seen(/page load/), 1, app.stderr());
    } finally {
      assert.equal(await app.stop(), 0, app.stderr());
      // Reached only when the app stopped as expected; otherwise the after hook ends Vite through
      // the children list.
      vite.kill('SIGTERM');
    }
  },
);

// Must stay the last test, since it judges what the runs before it left behind. Where the
// packaging test was skipped there is no .deb, and the filter simply removes nothing.
void test("the runs left the author's project as it was, but for the package they built", () => {
  // The project folder itself is not in the snapshot, only what lies under it, so the new .deb's
  // effect on the folder's own time does not matter.
  const now = snapshot(project).filter((line) => !line.startsWith('wordy_1.5.0_all.deb '));
  assert.deepEqual(now, installed);
});
