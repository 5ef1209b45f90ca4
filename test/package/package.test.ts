// The Debian package as a user gets it: built from the checkout, checked with
// Debian's own tools, installed with apt-get, started on a virtual desktop and removed.
// The install steps need root and change the machine, so they run only as root.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findOnPath } from '../../src/platform/node/programs.js';
import { projectRoot } from '../../src/platform/node/projectRoot.js';
import { assertScreenIsTheApp, decodePng } from '../e2e/png.js';
import { pause, startXvfb, waitFor } from '../e2e/harness.js';

const root = projectRoot();
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
const WIDTH = 1280;
const HEIGHT = 800;

/**
 * For commands that must succeed: any status but 0 fails the test with both outputs in the
 * message. Steps that accept other results call spawnSync directly.
 */
function run(program: string, args: string[], options: { env?: NodeJS.ProcessEnv; timeout?: number } = {}): string {
  const result = spawnSync(program, args, {
    cwd: root,
    encoding: 'utf8',
    timeout: options.timeout ?? 120_000,
    env: options.env ?? process.env,
  });
  // Set when the program couldn't start or ran out of time. The status is null then, so throwing
  // this first gives the real cause.
  if (result.error) throw result.error;
  assert.equal(result.status, 0, `${program} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

/**
 * Without one of these the whole test is skipped, while a missing desktop tool below skips only
 * the install steps.
 */
const tools = ['dpkg-deb', 'rsvg-convert', 'lintian', 'desktop-file-validate'];
const missingTools = tools.filter((tool) => findOnPath(tool) === undefined);
const desktopTools = ['Xvfb', 'openbox', 'import', 'xdotool', 'chromium'];
const missingDesktop = desktopTools.filter((tool) => findOnPath(tool) === undefined);

/**
 * Returns the reason to leave the install steps out, or false when they may run. An existing
 * install must rule them out, because the test ends by removing the package.
 */
function installSkip(): string | false {
  // getuid doesn't exist on every platform; undefined is not 0, so such a machine skips too.
  if (process.getuid?.() !== 0)
    return 'installing the package needs root (CI runs this as root); skipped the install, start and removal steps';
  if (findOnPath('apt-get') === undefined) return 'no apt-get on this machine; skipped the install steps';
  if (missingDesktop.length > 0) return `needs ${missingDesktop.join(', ')} to start the installed app; skipped the install steps`;
  // An installed package reads "install ok installed". The second condition is needed because
  // "not-installed" contains "installed" as well, and an unknown package gives empty output.
  const status = spawnSync('dpkg-query', ['-W', '-f=${Status}', 'zuv'], { encoding: 'utf8' }).stdout;
  if (status.includes('installed') && !status.includes('not-installed'))
    return 'zuv is already installed on this machine; the test leaves that install alone';
  return false;
}

/** "key: value" fields of a control file or a desktop entry. */
function fields(text: string, separator: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const line of text.split('\n')) {
    const at = line.indexOf(separator);
    // Splits at the first separator only, so a value may contain it again. Lines without one give
    // -1 and are passed over, as the [Desktop Entry] heading is, and lines that start with a space
    // continue the field before.
    if (at > 0 && !line.startsWith(' ')) map.set(line.slice(0, at).trim(), line.slice(at + separator.length).trim());
  }
  return map;
}

/**
 * Gives paths relative to `dir`. lstat doesn't follow links, so a link to a folder is listed as a
 * file.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => !lstatSync(join(dir, name)).isDirectory());
}

void test(
  'npm run package builds a Debian package that Debian tools accept, and that installs, starts and goes away cleanly',
  {
    timeout: 600_000,
    skip:
      missingTools.length > 0
        ? `needs ${missingTools.join(', ')} (sudo apt-get install dpkg librsvg2-bin lintian desktop-file-utils)`
        : false,
  },
  async (t) => {
    // The package goes into a fresh folder that is deleted at the end, while `work` stays and
    // keeps the screenshot.
    const work = join(root, 'build', 'test');
    mkdirSync(work, { recursive: true });
    const out = mkdtempSync(join(work, 'package-'));
    const children: ChildProcess[] = [];
    let installed = false;
    try {
      run('bash', ['scripts/package.sh', out]);
      const deb = join(out, `zuv_${version}_all.deb`);
      assert.ok(existsSync(deb), `${deb} was not built`);

      const control = fields(run('dpkg-deb', ['--field', deb]), ':');
      assert.equal(control.get('Package'), 'zuv');
      assert.equal(control.get('Version'), version);
      assert.equal(control.get('Architecture'), 'all');
      assert.equal(control.get('Depends'), 'nodejs (>= 20), chromium');
      assert.equal(control.get('Recommends'), 'espeak-ng, xdg-utils');
      assert.match(run('dpkg-deb', ['--info', deb]), /Description: offline shell/);

      // Every entry owned by root; the command is a link to the bundled app; the whole web app is in.
      const listing = run('dpkg-deb', ['--contents', deb]).trim().split('\n');
      const entries = new Map<string, string>();
      for (const line of listing) {
        // Takes mode, owner and path from a line made of mode, owner, size, day, time and
        // "./path".
        const match = /^(\S+) (\S+)\s+\d+ \S+ \S+ \.\/(.*)$/.exec(line);
        assert.ok(match, `unexpected line in the listing: ${line}`);
        const [, mode = '', owner = '', path = ''] = match;
        assert.equal(owner, 'root/root', line);
        // The package's top folder "./" has an empty path and is left out. Folders lose their
        // final slash, so 'usr/share/zuv/' is stored as 'usr/share/zuv'. A link keeps its " ->
        // target" in the key, which is why the lookup of usr/bin/zuv below spells out the target.
        if (path !== '') entries.set(path.replace(/\/$/, ''), mode + ' ' + path);
      }
      assert.match(entries.get('usr/bin/zuv -> ../share/zuv/zuv.mjs') ?? '', /^l/, 'usr/bin/zuv links to the app');
      assert.match(entries.get('usr/share/zuv/zuv.mjs') ?? '', /^-rwxr-xr-x/, 'the app is executable');
      const expected = [
        'usr/share/zuv/package.json',
        'usr/share/applications/zuv.desktop',
        'usr/share/icons/hicolor/scalable/apps/zuv.svg',
        'usr/share/icons/hicolor/256x256/apps/zuv.png',
        'usr/share/man/man1/zuv.1.gz',
        'usr/share/doc/zuv/copyright',
        'usr/share/doc/zuv/changelog.gz',
        ...filesUnder(join(root, 'assets', 'web')).map((file) => `usr/share/zuv/assets/web/${file}`),
      ];
      for (const path of expected) assert.ok(entries.has(path), `${path} is not in the package`);
      // Nothing from the checkout's build or npm went in: the app is one file.
      for (const path of entries.keys()) {
        // Type declarations are let through: 'a.ts' would fail here and 'a.d.ts' would not.
        assert.ok(
          !/node_modules|\/dist\//.test(path) && !(path.endsWith('.ts') && !path.endsWith('.d.ts')),
          `${path} should not be in the package`,
        );
      }

      const tree = join(out, 'tree');
      // Unpacks without installing, so the contents can be checked without root.
      run('dpkg-deb', ['-x', deb, tree]);
      const desktopFile = join(tree, 'usr/share/applications/zuv.desktop');
      run('desktop-file-validate', [desktopFile]);
      const entry = fields(readFileSync(desktopFile, 'utf8'), '=');
      const wanted: [string, string][] = [
        ['Name', 'ZUV'],
        ['Exec', 'zuv'],
        ['StartupWMClass', 'ZUV'],
        ['Terminal', 'false'],
        ['Icon', 'zuv'],
      ];
      for (const [key, value] of wanted) {
        assert.equal(entry.get(key), value, `${key} in zuv.desktop`);
      }
      // The app needs nothing from npm once installed: it imports only Node's own modules.
      const bundle = readFileSync(join(tree, 'usr/share/zuv/zuv.mjs'), 'utf8');
      assert.ok(bundle.startsWith('#!/usr/bin/node\n'), 'the app starts with node');
      // Finds double-quoted names after `from` and inside require() or import(); the first form
      // fills group 1, the second group 2.
      const imported = [...bundle.matchAll(/\bfrom\s*"([^"]+)"|\b(?:require|import)\(\s*"([^"]+)"\s*\)/g)].map((m) => m[1] ?? m[2] ?? '');
      // Without this, a pattern that matched nothing would let the next check pass on an empty
      // list.
      assert.ok(imported.length > 0, 'the bundle imports Node modules');
      assert.deepEqual(
        imported.filter((name) => !name.startsWith('node:')),
        [],
        "modules that are not Node's own",
      );
      const icon = decodePng(readFileSync(join(tree, 'usr/share/icons/hicolor/256x256/apps/zuv.png')));
      assert.deepEqual([icon.width, icon.height], [256, 256]);

      const lint = spawnSync('lintian', ['--no-tag-display-limit', deb], { encoding: 'utf8', timeout: 300_000 });
      t.diagnostic(`lintian: ${lint.stdout.trim() || 'no tags'}`);
      // Only lines marked E: fail the test; other tags just appear in the diagnostic. That is why
      // a status of 2 is accepted below as well as 0.
      const errors = lint.stdout.split('\n').filter((line) => line.startsWith('E:'));
      assert.deepEqual(errors, [], 'lintian errors');
      assert.ok(lint.status === 0 || lint.status === 2, `lintian failed to run: ${lint.stderr}`);

      const skip = installSkip();
      // Returning here lets the test pass on the package checks already made, and the finally
      // block still cleans up.
      if (skip !== false) {
        t.diagnostic(skip);
        console.error(`package test: ${skip}`);
        return;
      }

      const apt = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      // Set before apt-get runs, so an install that fails halfway is removed in the finally block
      // too.
      installed = true;
      run('apt-get', ['install', '-y', '-q', '--no-install-recommends', deb], { env: apt, timeout: 300_000 });
      assert.equal(findOnPath('zuv'), '/usr/bin/zuv');
      assert.ok(existsSync('/usr/share/applications/zuv.desktop'));

      // The installed command on a desktop of its own: no npm, no checkout on its way.
      const home = mkdtempSync(join(tmpdir(), 'zuv-installed-'));
      const dataHome = join(home, 'data');
      try {
        // The callback adds the X server to `children` as soon as it is spawned and hands it back,
        // so it is stopped even if the wait for it fails.
        const display = await startXvfb((child) => (children.push(child), child), WIDTH, HEIGHT);
        const env: NodeJS.ProcessEnv = {
          PATH: '/usr/bin:/bin',
          DISPLAY: display,
          HOME: home,
          XDG_DATA_HOME: dataHome,
          XDG_CONFIG_HOME: join(home, 'config'),
        };
        children.push(spawn('openbox', [], { env, stdio: 'ignore' }));
        // Ignores the exit status: a search that finds nothing gives an empty string, and the
        // waits below simply ask again.
        const x = (program: string, ...args: string[]): string =>
          spawnSync(program, args, { env, encoding: 'utf8', timeout: 10_000 }).stdout.trim();
        const app = spawn('zuv', [], { env, cwd: home, stdio: ['ignore', 'ignore', 'pipe'] });
        children.push(app);
        let stderr = '';
        app.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        const exit = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));

        await waitFor(
          async () =>
            (await fetch('http://127.0.0.1:8734/index.html')
              .then((r) => r.status)
              .catch(() => 0)) === 200,
          'the installed server to answer',
          30_000,
        );
        // The installed copy must serve the same text as the checkout's index.html.
        const page = await (await fetch('http://127.0.0.1:8734/index.html')).text();
        assert.equal(page, readFileSync(join(root, 'assets/web/index.html'), 'utf8'));
        await waitFor(
          () => x('xdotool', 'search', '--name', 'ZUV sample').length > 0,
          `the window to show the sample app (stderr: ${stderr})`,
          30_000,
        );
        // Splitting an empty string gives one empty entry, so "no window" arrives as '' and fails
        // the next check.
        const window = x('xdotool', 'search', '--class', 'ZUV').split('\n')[0] ?? '';
        assert.notEqual(window, '', 'a window of class ZUV, as the desktop entry says');
        // The title can be set before the page is painted, and the screenshot needs the painted
        // page.
        await pause(1_500);
        // Kept beside the desktop test's, for a look after the run.
        const shot = join(work, 'installed-screen.png');
        // Captures the whole screen; the PNG24 prefix makes ImageMagick write plain RGB rather
        // than a palette.
        spawnSync('import', ['-window', 'root', `PNG24:${shot}`], { env, timeout: 20_000 });
        t.diagnostic(`screenshot of the installed app: ${shot}`);
        assertScreenIsTheApp(decodePng(readFileSync(shot)), WIDTH, HEIGHT);
        assert.ok(existsSync(join(dataHome, 'zuv')), "the page's storage is in $XDG_DATA_HOME/zuv");

        app.kill('SIGTERM');
        // The exit promise gives a number or null, so the string can only mean that 15 s passed
        // first.
        const ended = await Promise.race([exit, pause(15_000).then(() => 'still running')]);
        assert.notEqual(ended, 'still running', 'the installed app ends on SIGTERM');

        run('apt-get', ['remove', '-y', '-q', 'zuv'], { env: apt, timeout: 300_000 });
        installed = false;
        // Turns the listing back into absolute paths: 'usr/bin/zuv -> ../share/zuv/zuv.mjs'
        // becomes '/usr/bin/zuv'.
        const left = [...entries.keys()]
          .map((path) => '/' + path.replace(/ -> .*$/, ''))
          .filter((path) => !isSharedDir(path) && existsOrLink(path));
        assert.deepEqual(left, [], 'left under /usr after removal');
        assert.equal(findOnPath('zuv'), undefined);
        assert.ok(existsSync(join(dataHome, 'zuv')), "removing the package leaves the user's data alone");
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    } finally {
      // Stops the last started first, so the app goes before the window manager and the X server
      // it draws on. A child with neither exit code nor signal is still running, and gets 300 ms
      // before SIGKILL.
      for (const child of children.reverse()) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await pause(300);
      for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      // Reached with the flag set only when the removal above didn't succeed. It ignores the
      // result, so a failure here can't hide the error that led to it.
      if (installed)
        spawnSync('apt-get', ['remove', '-y', '-q', 'zuv'], {
          env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
          timeout: 300_000,
        });
      rmSync(out, { recursive: true, force: true });
    }
  },
);

/** Folders that other packages own too, which stay after ours goes. */
function isSharedDir(path: string): boolean {
  // The package's own folders never count as shared, so one left behind is reported. The added
  // slash keeps a neighbour such as /usr/share/zuv-extra from matching.
  const mine = ['/usr/share/zuv', '/usr/share/doc/zuv'];
  if (mine.some((dir) => path === dir || path.startsWith(dir + '/'))) return false;
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * existsSync follows links and would call a dangling /usr/bin/zuv absent; lstat sees the link
 * itself.
 */
function existsOrLink(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}
