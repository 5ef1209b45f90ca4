// The Debian package as a user gets it: built from the checkout, checked with
// Debian's own tools, installed with apt-get, started on a virtual desktop and removed.
// Two packages, ZUV's own sample and a web app with its own manifest, install side by side.
// The install steps need root and change the machine, so they run only as root.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findOnPath } from '../../../src/platform/node/programs.js';
import { projectRoot } from '../../../src/platform/node/projectRoot.js';
import { assertScreenIsTheApp, decodePng, type Image } from '../../e2e/png.js';
import { pause, startXvfb, waitFor } from '../../e2e/harness.js';
import { checkoutCopy } from '../../support/checkoutCopy.js';

const root = projectRoot();
/**
 * The sample has no manifest to give a version, so its package is expected to carry the one from
 * the checkout's package.json.
 */
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
const WIDTH = 1280;
const HEIGHT = 800;
/**
 * Screenshots are written straight into this folder and outlive the run; the packages go into a
 * `package-` subfolder that the test deletes at the end.
 */
const work = join(root, 'build', 'test');

/**
 * Runs a program to its end and gives back its stdout; any exit status but 0 fails the test with
 * both output streams in the message. The default limit is two minutes, so slower calls such as
 * apt-get pass their own.
 */
function run(program: string, args: string[], options: { env?: NodeJS.ProcessEnv; timeout?: number; cwd?: string } = {}): string {
  const result = spawnSync(program, args, {
    cwd: options.cwd ?? root,
    encoding: 'utf8',
    timeout: options.timeout ?? 120_000,
    env: options.env ?? process.env,
  });
  // When a program can't be started or runs out of time, `status` is null and the cause is in
  // `error`. Throwing that first keeps the cause from being hidden behind a status mismatch.
  if (result.error) throw result.error;
  assert.equal(result.status, 0, `${program} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

const tools = ['dpkg-deb', 'rsvg-convert', 'lintian', 'desktop-file-validate'];
const missingTools = tools.filter((tool) => findOnPath(tool) === undefined);
const desktopTools = ['Xvfb', 'openbox', 'import', 'xdotool', 'chromium'];
const missingDesktop = desktopTools.filter((tool) => findOnPath(tool) === undefined);
/**
 * node:test takes false as "run" and a string as "skip, for this reason", so the value goes to
 * `skip` as it is.
 */
const toolSkip =
  missingTools.length > 0 ? `needs ${missingTools.join(', ')} (sudo apt-get install dpkg librsvg2-bin lintian desktop-file-utils)` : false;

/** What one web app's package should be, and how its window and storage are known. */
interface AppCase {
  what: string;
  /** The web app folder, put in as assets/web of a copy of the checkout; the checkout's own for the sample. */
  web?: string;
  /**
   * The package name, command, share folder, desktop file, icon and data folder are all expected
   * to be built from this one id.
   */
  id: string;
  version: string;
  name: string;
  /**
   * Checked twice: as StartupWMClass in the desktop entry and as the class of the real window. It
   * may differ from the id, as ZUV does from zuv.
   */
  windowClass: string;
  /**
   * Matched against the first line of Description only, because `fields` drops the indented lines
   * after it; that is why the patterns can be anchored at both ends.
   */
  synopsis: RegExp;
  comment: string;
  /** The window's title once its page shows. */
  title: string;
  /** Whether the screen shows the app, from a screenshot. */
  screen: (image: Image) => void;
}

/**
 * Red, green and blue of the page's background, 250, 232, 220 in decimal.
 */
const KELIME_BG = [0xfa, 0xe8, 0xdc];

const apps: AppCase[] = [
  {
    what: 'the sample, with no manifest, is ZUV',
    id: 'zuv',
    version,
    name: 'ZUV',
    windowClass: 'ZUV',
    synopsis: /^offline shell that shows a packaged web app full screen$/,
    comment: 'Shows the packaged web app full screen, with speech',
    title: 'ZUV sample',
    screen: (image) => assertScreenIsTheApp(image, WIDTH, HEIGHT),
  },
  {
    what: 'a web app with a manifest (a name with a space and a Turkish letter, a PNG icon, a version) is its own',
    web: join(root, 'test', 'fixtures', 'manifest'),
    id: 'kelime-bahcesi',
    version: '2.1.0',
    name: 'Kelime Bahçesi',
    windowClass: 'kelime-bahcesi',
    synopsis: /^Kelime Bahçesi$/,
    comment: 'Words to learn, one garden bed at a time.',
    title: 'Kelime Bahçesi',
    // The points are (2,2), (640,2), (1250,2) and (2,797), all close to an edge, so a title bar or
    // a window smaller than the screen would show up as another colour.
    screen: (image) => {
      // The top right is where Chromium would offer to translate a page not in the app's language.
      for (const [x, y] of [
        [2, 2],
        [WIDTH >> 1, 2],
        [WIDTH - 30, 2],
        [2, HEIGHT - 3],
      ] as const) {
        assert.deepEqual([...image.pixel(x, y)].slice(0, 3), KELIME_BG, `pixel ${x},${y} is the page's own background`);
      }
    },
  },
];

/**
 * A project as an author has it: the checkout's sources and packaging with `web` as its
 * assets/web, and npm's packages linked in.
 */
function authorProject(web: string): string {
  // assets is not among the copied names, so the web folder put in next is what the package gets.
  // The caller owns the returned folder and has to delete it.
  const dir = checkoutCopy('author-', ['src', 'scripts', 'packaging', 'package.json']);
  cpSync(web, join(dir, 'assets', 'web'), { recursive: true });
  return dir;
}

/**
 * Gives the first reason not to install, or false when the install steps can run. Where the
 * platform has no getuid, the optional call yields undefined, which is not 0 and so counts as not
 * root.
 */
function installSkip(): string | false {
  if (process.getuid?.() !== 0)
    return 'installing the package needs root (CI runs this as root); skipped the install, start and removal steps';
  if (findOnPath('apt-get') === undefined) return 'no apt-get on this machine; skipped the install steps';
  if (missingDesktop.length > 0) return `needs ${missingDesktop.join(', ')} to start the installed app; skipped the install steps`;
  for (const { id } of apps) {
    const status = spawnSync('dpkg-query', ['-W', '-f=${Status}', id], { encoding: 'utf8' }).stdout;
    // A status such as "install ok installed" counts as installed. "unknown ok not-installed"
    // contains the same word, hence the second test; a package dpkg has never heard of prints
    // nothing on stdout and passes.
    if (status.includes('installed') && !status.includes('not-installed'))
      return `${id} is already installed on this machine; the test leaves that install alone`;
  }
  return false;
}

/** "key: value" fields of a control file or a desktop entry. */
function fields(text: string, separator: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const line of text.split('\n')) {
    const at = line.indexOf(separator);
    if (at > 0 && !line.startsWith(' ')) map.set(line.slice(0, at).trim(), line.slice(at + separator.length).trim());
  }
  return map;
}

/**
 * Paths come back relative to `dir`. Since lstat doesn't follow links, a link to a folder counts
 * as a file here.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => !lstatSync(join(dir, name)).isDirectory());
}

/** Builds the app's package and checks it as Debian's tools and the desktop see it; gives its path and entries. */
function buildAndCheck(app: AppCase, out: string, t: { diagnostic(message: string): void }): { deb: string; entries: Set<string> } {
  const project = app.web === undefined ? root : authorProject(app.web);
  const web = join(project, 'assets', 'web');
  try {
    run('bash', ['scripts/package.sh', out], { cwd: project });
    // For the second app this is kelime-bahcesi_2.1.0_all.deb, so a wrong id or version already
    // fails here.
    const deb = join(out, `${app.id}_${app.version}_all.deb`);
    assert.ok(existsSync(deb), `${deb} was not built`);
    const { id } = app;

    const control = fields(run('dpkg-deb', ['--field', deb]), ':');
    assert.equal(control.get('Package'), id);
    assert.equal(control.get('Version'), app.version);
    assert.equal(control.get('Architecture'), 'all');
    assert.equal(control.get('Depends'), 'nodejs (>= 20), chromium');
    assert.equal(control.get('Recommends'), 'espeak-ng, xdg-utils');
    assert.match(control.get('Description') ?? '', app.synopsis);
    const info = run('dpkg-deb', ['--info', deb]);
    // Only `${` starts a substitution in a template string, so $XDG_DATA_HOME is searched for as
    // literal text, followed by for example /zuv.
    assert.ok(info.includes(`$XDG_DATA_HOME/${id}`), `the description names the data folder:\n${info}`);
    t.diagnostic(`dpkg-deb --info ${deb}:\n${info}`);

    // Every entry owned by root; the command is a link to the bundled app; the whole web app is in.
    const listing = run('dpkg-deb', ['--contents', deb]).trim().split('\n');
    const entries = new Map<string, string>();
    for (const line of listing) {
      // The groups are the mode, owner/group and path; size, date and time are matched but not
      // kept. The archive's top folder is listed as ./ and gives an empty path, which is left out
      // below.
      const match = /^(\S+) (\S+)\s+\d+ \S+ \S+ \.\/(.*)$/.exec(line);
      assert.ok(match, `unexpected line in the listing: ${line}`);
      const [, mode = '', owner = '', path = ''] = match;
      assert.equal(owner, 'root/root', line);
      // Folders lose their trailing slash so they can be looked up by plain path. A link keeps its
      // whole "path -> target" text as the key, which lets the next check test the target too, and
      // which later users of the keys must cut off.
      if (path !== '') entries.set(path.replace(/\/$/, ''), mode + ' ' + path);
    }
    assert.match(entries.get(`usr/bin/${id} -> ../share/${id}/${id}.mjs`) ?? '', /^l/, `usr/bin/${id} links to the app`);
    assert.match(entries.get(`usr/share/${id}/${id}.mjs`) ?? '', /^-rwxr-xr-x/, 'the app is executable');
    const expected = [
      `usr/share/${id}/package.json`,
      `usr/share/applications/${id}.desktop`,
      `usr/share/icons/hicolor/256x256/apps/${id}.png`,
      `usr/share/icons/hicolor/48x48/apps/${id}.png`,
      `usr/share/man/man1/${id}.1.gz`,
      `usr/share/doc/${id}/copyright`,
      `usr/share/doc/${id}/changelog.gz`,
      ...filesUnder(web).map((file) => `usr/share/${id}/assets/web/${file}`),
    ];
    for (const path of expected) assert.ok(entries.has(path), `${path} is not in the package`);
    // Nothing from the checkout's build or npm went in, and no other app's files: the app is one file.
    for (const path of entries.keys()) {
      // Declaration files ending in .d.ts are let through; other .ts files are not.
      assert.ok(
        !/node_modules|\/dist\//.test(path) && !(path.endsWith('.ts') && !path.endsWith('.d.ts')),
        `${path} should not be in the package`,
      );
      assert.ok(!/\/zuv\b/.test(path) || id === 'zuv', `${path} is ZUV's, not ${id}'s`);
    }

    const tree = join(out, `tree-${id}`);
    run('dpkg-deb', ['-x', deb, tree]);
    const desktopFile = join(tree, `usr/share/applications/${id}.desktop`);
    run('desktop-file-validate', [desktopFile]);
    const desktopText = readFileSync(desktopFile, 'utf8');
    t.diagnostic(`${id}.desktop:\n${desktopText}`);
    const entry = fields(desktopText, '=');
    const wanted: [string, string][] = [
      ['Name', app.name],
      ['Comment', app.comment],
      ['Exec', id],
      ['StartupWMClass', app.windowClass],
      ['Terminal', 'false'],
      ['Icon', id],
    ];
    for (const [key, value] of wanted) assert.equal(entry.get(key), value, `${key} in ${id}.desktop`);
    // The app needs nothing from npm once installed: it imports only Node's own modules.
    const bundle = readFileSync(join(tree, `usr/share/${id}/${id}.mjs`), 'utf8');
    assert.ok(bundle.startsWith('#!/usr/bin/node\n'), 'the app starts with node');
    // One alternative catches `from "x"`, the other `require("x")` and `import("x")`, so the name
    // is in group 1 or group 2.
    const imported = [...bundle.matchAll(/\bfrom\s*"([^"]+)"|\b(?:require|import)\(\s*"([^"]+)"\s*\)/g)].map((m) => m[1] ?? m[2] ?? '');
    // With no matches at all the next check would pass on an empty list, so this proves that the
    // pattern still fits the bundle.
    assert.ok(imported.length > 0, 'the bundle imports Node modules');
    assert.deepEqual(
      imported.filter((name) => !name.startsWith('node:')),
      [],
      "modules that are not Node's own",
    );
    for (const size of [256, 48]) {
      const icon = decodePng(readFileSync(join(tree, `usr/share/icons/hicolor/${size}x${size}/apps/${id}.png`)));
      assert.deepEqual([icon.width, icon.height], [size, size]);
    }

    // Not called through `run`, because exit status 2 is accepted here. Errors are picked out by
    // their E: prefix; warnings only reach the diagnostics.
    const lint = spawnSync('lintian', ['--no-tag-display-limit', deb], { encoding: 'utf8', timeout: 300_000 });
    t.diagnostic(`lintian ${id}: ${lint.stdout.trim() || 'no tags'}`);
    const errors = lint.stdout.split('\n').filter((line) => line.startsWith('E:'));
    assert.deepEqual(errors, [], 'lintian errors');
    assert.ok(lint.status === 0 || lint.status === 2, `lintian failed to run: ${lint.stderr}`);
    return { deb, entries: new Set(entries.keys()) };
  } finally {
    // For the sample, `project` is the checkout itself and must not be deleted; only a copy made
    // by `authorProject` is.
    if (project !== root) rmSync(project, { recursive: true, force: true });
  }
}

void test(
  'npm run package builds each web app its own Debian package, which Debian tools accept, and which install side by side, start and go away cleanly',
  { timeout: 900_000, skip: toolSkip },
  async (t) => {
    mkdirSync(work, { recursive: true });
    const out = mkdtempSync(join(work, 'package-'));
    // `children` and `installed` record what the outer finally has to undo, so each process and
    // package must be entered as soon as it may exist.
    const children: ChildProcess[] = [];
    const installed = new Set<string>();
    const apt = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // Another apt on the machine (an unattended upgrade, a second checkout's tests) is waited for, not failed on.
    const wait = ['-o', 'DPkg::Lock::Timeout=120'];
    try {
      // Both packages are built and checked before either is installed, so a bad build leaves the
      // machine unchanged.
      const built = apps.map((app) => ({ app, ...buildAndCheck(app, out, t) }));

      const skip = installSkip();
      if (skip !== false) {
        t.diagnostic(skip);
        console.error(`package test: ${skip}`);
        return;
      }
      for (const { app, deb } of built) {
        // Entered before apt-get runs, so that an install that fails halfway is removed in the
        // cleanup as well.
        installed.add(app.id);
        run('apt-get', [...wait, 'install', '-y', '-q', '--no-install-recommends', deb], { env: apt, timeout: 300_000 });
        assert.equal(findOnPath(app.id), `/usr/bin/${app.id}`);
        assert.ok(existsSync(`/usr/share/applications/${app.id}.desktop`));
      }

      // The installed commands on a desktop of their own: no npm, no checkout on their way.
      const home = mkdtempSync(join(tmpdir(), 'zuv-installed-'));
      const dataHome = join(home, 'data');
      try {
        // The callback's comma expression records the child for the cleanup and then hands the
        // same child back.
        const display = await startXvfb((child) => (children.push(child), child), WIDTH, HEIGHT);
        // Built from nothing instead of from process.env, so the apps can't pick up the caller's
        // PATH, display or settings. The data folder is new, so the storage checked later comes
        // from this run.
        const env: NodeJS.ProcessEnv = {
          PATH: '/usr/bin:/bin',
          DISPLAY: display,
          HOME: home,
          XDG_DATA_HOME: dataHome,
          XDG_CONFIG_HOME: join(home, 'config'),
        };
        children.push(spawn('openbox', [], { env, stdio: 'ignore' }));
        // The exit status is ignored: when xdotool finds no window it prints nothing, and callers
        // read the empty string as "not there yet".
        const x = (program: string, ...args: string[]): string =>
          spawnSync(program, args, { env, encoding: 'utf8', timeout: 10_000 }).stdout.trim();
        // `stderr` is a function because the text keeps growing after the return. The exit
        // listener is attached at once, so an app that ends before anyone awaits `exit` is not
        // missed.
        const start = (id: string): { child: ChildProcess; stderr: () => string; exit: Promise<number | null> } => {
          const child = spawn(id, [], { env, cwd: home, stdio: ['ignore', 'ignore', 'pipe'] });
          children.push(child);
          let stderr = '';
          child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
          const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
          return { child, stderr: () => stderr, exit };
        };
        // A child killed by the signal resolves `exit` with null, which counts as ended just like
        // an exit code; only 15 seconds without an exit fails.
        const stop = async (running: ReturnType<typeof start>, id: string): Promise<void> => {
          running.child.kill('SIGTERM');
          const ended = await Promise.race([running.exit, pause(15_000).then(() => 'still running')]);
          assert.notEqual(ended, 'still running', `the installed ${id} ends on SIGTERM`);
        };
        // Waits in the order things come up: the server answers, then the window has the page's
        // title. A refused connection is turned into 0 so that polling goes on.
        const showsItself = async (app: AppCase, running: ReturnType<typeof start>): Promise<void> => {
          await waitFor(
            async () =>
              (await fetch('http://127.0.0.1:8734/index.html')
                .then((r) => r.status)
                .catch(() => 0)) === 200,
            `the installed ${app.id}'s server to answer (stderr: ${running.stderr()})`,
            30_000,
          );
          const page = await (await fetch('http://127.0.0.1:8734/index.html')).text();
          // Every app uses the same port, so comparing the page with its source shows that this
          // app is answering and not another.
          assert.equal(page, readFileSync(join(app.web ?? join(root, 'assets', 'web'), 'index.html'), 'utf8'));
          await waitFor(
            () => x('xdotool', 'search', '--name', app.title).length > 0,
            `the window to show ${app.id}'s page (stderr: ${running.stderr()})`,
            30_000,
          );
          const window = x('xdotool', 'search', '--class', `^${app.windowClass}$`).split('\n')[0] ?? '';
          assert.notEqual(window, '', `a window of class ${app.windowClass}, as the desktop entry says`);
        };

        for (const app of apps) {
          const running = start(app.id);
          await showsItself(app, running);
          await pause(1_500);
          // Kept beside the desktop test's, for a look after the run.
          const shot = join(work, `installed-${app.id}.png`);
          spawnSync('import', ['-window', 'root', `PNG24:${shot}`], { env, timeout: 20_000 });
          t.diagnostic(`screenshot of the installed ${app.id}: ${shot}`);
          app.screen(decodePng(readFileSync(shot)));
          assert.ok(existsSync(join(dataHome, app.id)), `${app.id}'s storage is in $XDG_DATA_HOME/${app.id}`);

          // One port for every app: the other one, started now, says which app holds it.
          const other = apps.find((a) => a !== app) ?? app;
          const second = start(other.id);
          assert.equal(await Promise.race([second.exit, pause(20_000).then(() => 'still running')]), 1, `${other.id} gives up`);
          // Only the last line of stderr is matched. The pid equals that of the spawned child
          // because the #! line makes the kernel run node in the same process, which is also why
          // the command reads /usr/bin/node /usr/bin/ plus the id.
          assert.match(
            second.stderr().trim().split('\n').pop() ?? '',
            new RegExp(
              `^zuv: 127\\.0\\.0\\.1:8734 is in use by ${app.id} \\(pid ${running.child.pid}: /usr/bin/node /usr/bin/${app.id}\\)`,
            ),
          );
          // The next round needs the port free, and the storage files are read only once both apps
          // have ended.
          await stop(running, app.id);
        }
        // Each kept what its page stored in its own folder: the other's profile never saw it.
        const stored = (id: string): string =>
          filesUnder(join(dataHome, id, 'Default', 'Local Storage'))
            .map((file) => readFileSync(join(dataHome, id, 'Default', 'Local Storage', file), 'latin1'))
            .join('');
        // Finding the text here is what gives the next check its meaning: it shows that the page
        // did store it and that the search can see it.
        assert.ok(stored('kelime-bahcesi').includes('bahce'), "kelime-bahcesi's localStorage is in its own folder");
        assert.ok(!stored('zuv').includes('bahce'), "zuv's folder holds none of kelime-bahcesi's storage");

        // Removing the web app's package leaves ZUV whole and working; removing either leaves the user's data.
        const remove = ({ app, entries }: (typeof built)[number]): void => {
          run('apt-get', [...wait, 'remove', '-y', '-q', app.id], { env: apt, timeout: 300_000 });
          // Struck off only after apt-get succeeded, so a failed removal is tried again in the
          // cleanup.
          installed.delete(app.id);
          // Cuts the link target off, so "usr/bin/zuv -> ../share/zuv/zuv.mjs" becomes
          // /usr/bin/zuv, then keeps what still exists and is not a shared folder.
          const left = [...entries]
            .map((path) => '/' + path.replace(/ -> .*$/, ''))
            .filter((path) => !isSharedDir(path, app.id) && existsOrLink(path));
          assert.deepEqual(left, [], `left under /usr after removing ${app.id}`);
          assert.equal(findOnPath(app.id), undefined);
          assert.ok(existsSync(join(dataHome, app.id)), `removing ${app.id} leaves the user's data alone`);
        };
        // Relies on the order of `apps`: the sample first, the web app second.
        const [zuv, kelime] = built;
        assert.ok(zuv !== undefined && kelime !== undefined);
        remove(kelime);
        const missing = [...zuv.entries].filter((path) => !existsOrLink('/' + path.replace(/ -> .*$/, '')));
        assert.deepEqual(missing, [], `zuv's files gone with ${kelime.app.id}`);
        const again = start(zuv.app.id);
        await showsItself(zuv.app, again);
        await stop(again, zuv.app.id);
        remove(zuv);
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    } finally {
      // Newest first, so the apps are asked to end before the window manager and the display they
      // use. A child is still running only while both its exit code and its signal are null; those
      // left after the pause are killed.
      for (const child of children.reverse()) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await pause(300);
      for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      // The result is not checked, so one failed removal doesn't keep the rest of the cleanup from
      // running.
      for (const id of installed) spawnSync('apt-get', [...wait, 'remove', '-y', '-q', id], { env: apt, timeout: 300_000 });
      rmSync(out, { recursive: true, force: true });
    }
  },
);

void test(
  'a manifest to fix stops npm run package and fails npm run doctor, each naming the file and the fault',
  { skip: toolSkip },
  () => {
    const web = mkdtempSync(join(tmpdir(), 'zuv-broken-'));
    cpSync(join(root, 'test', 'fixtures', 'manifest'), web, { recursive: true });
    // The comma before the closing brace is what makes this invalid JSON.
    writeFileSync(join(web, 'app.webmanifest'), '{ "name": "Kelime Bahçesi", }');
    const project = authorProject(web);
    const out = join(project, 'out');
    try {
      const packaged = spawnSync('bash', ['scripts/package.sh', out], { cwd: project, encoding: 'utf8', timeout: 120_000 });
      assert.notEqual(packaged.status, 0, 'the package is not built');
      assert.match(packaged.stderr, /^package: assets\/web\/app\.webmanifest: the manifest is not JSON \(.*\)\. Fix: /m);
      assert.doesNotMatch(packaged.stderr, /\bcp: /);
      // readdirSync throws on a missing folder, so the script must have created `out` even though
      // it built no package.
      assert.deepEqual(
        readdirSync(out).filter((name) => name.endsWith('.deb')),
        [],
        'no package',
      );

      // Runs the checkout's compiled doctor, so dist has to be built beforehand. The working
      // folder is the project copy, which makes assets/web the broken one.
      const doctor = spawnSync('node', [join(root, 'dist', 'src', 'doctor', 'main.js'), 'assets/web'], {
        cwd: project,
        encoding: 'utf8',
        timeout: 120_000,
      });
      assert.equal(doctor.status, 1, doctor.stdout);
      assert.match(doctor.stdout, /^ {2}assets\/web\/app\.webmanifest: error: the manifest is not JSON/m);
    } finally {
      rmSync(project, { recursive: true, force: true });
      rmSync(web, { recursive: true, force: true });
    }
  },
);

/** Folders that other packages own too, which stay after ours goes. */
function isSharedDir(path: string, id: string): boolean {
  // Comparing with a slash added keeps a neighbour such as /usr/share/zuv-extra from passing as
  // zuv's own. Folders inside these two are never shared, so one left behind is reported.
  const mine = [`/usr/share/${id}`, `/usr/share/doc/${id}`];
  if (mine.some((dir) => path === dir || path.startsWith(dir + '/'))) return false;
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * existsSync follows links and would call a dangling one missing. lstat looks at the link itself,
 * so a /usr/bin command left behind without its target is still found.
 */
function existsOrLink(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}
