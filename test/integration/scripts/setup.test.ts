// scripts/setup.sh as `npm start` and `npm run serve` use it: a build unless the inputs are
// byte for byte those of the last good build. Run on a copy of the checkout.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  appendFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { projectRoot } from '../../../src/platform/node/projectRoot.js';
import { checkoutCopy } from '../../support/checkoutCopy.js';

/**
 * How one run of setup.sh ended. The status is null when a signal ended it, as when spawnSync's
 * timeout kills it, so comparing it with 0 fails then too.
 */
interface Run {
  status: number | null;
  stderr: string;
}

const root = projectRoot();

/** A copy of the checkout, its npm packages linked. */
const copyForSetup = (): string =>
  checkoutCopy('setup-', ['package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.system.json', 'scripts', 'src', 'test', 'bench']);

const setupArgs = ['scripts/setup.sh', 'serve'];

// The subtests share one copy and are awaited in order: each starts from the sources and the dist
// folder the one before it left, so they cannot be reordered or run alone.
void test(
  'setup.sh builds unless the inputs are those of the last good build, and never leaves a failed build to run',
  { timeout: 300_000 },
  async (t) => {
    const copy = copyForSetup();
    const setup = (): Run => {
      const result = spawnSync('bash', setupArgs, { cwd: copy, encoding: 'utf8', timeout: 120_000 });
      return { status: result.status, stderr: result.stderr };
    };
    // Whether a run built is read from the line setup.sh writes to stderr when it starts a build.
    const built = (run: Run): boolean => /setup: building the app/.test(run.stderr);
    // Gives undefined for an output that does not exist, which keeps it apart from one that is
    // there but empty.
    const dist = (path: string): string | undefined => {
      const file = join(copy, 'dist', path);
      return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
    };
    // A source of the test's own: the constant in its compiled output tells which version of it
    // dist was built from.
    const marker = join(copy, 'src', 'marker.ts');
    const twoDaysAgo = new Date(Date.now() - 2 * 86_400_000);
    // Dates the file two days back, older than the outputs of a build made during the test, so a
    // check that only looked for sources newer than the output would miss the change.
    const writeOld = (path: string, text: string): void => {
      writeFileSync(path, text);
      utimesSync(path, twoDaysAgo, twoDaysAgo);
    };
    try {
      writeOld(marker, 'export const MARKER: number = 1;\n');

      await t.test('a first start builds, and the next does not', () => {
        const first = setup();
        assert.equal(first.status, 0, first.stderr);
        assert.ok(built(first), first.stderr);
        // An unchanged modification time shows that the second start did not write the output
        // again, whatever it printed.
        const served = statSync(join(copy, 'dist', 'src', 'serve.js')).mtimeMs;
        const second = setup();
        assert.equal(second.status, 0, second.stderr);
        assert.ok(!built(second), second.stderr);
        assert.equal(statSync(join(copy, 'dist', 'src', 'serve.js')).mtimeMs, served);
      });

      await t.test('a type error copied in with its time kept fails, leaves nothing to run, and the mended source is what runs', () => {
        const good = join(copy, 'good-marker.ts');
        const broken = join(copy, 'broken-marker.ts');
        cpSync(marker, good, { preserveTimestamps: true });
        // TypeScript can emit JavaScript in spite of a type error, so a failed build could leave a
        // runnable marker.js behind. That is why the absence of the outputs is asserted below, not
        // just the exit status.
        writeOld(broken, "export const MARKER: number = 'from the broken build';\n");
        // With -p the copy keeps its date, so marker.ts has the same modification time as before
        // and only its content differs.
        spawnSync('cp', ['-p', broken, marker]);
        const failed = setup();
        assert.notEqual(failed.status, 0);
        assert.match(failed.stderr, /the build failed/);
        assert.equal(dist('src/serve.js'), undefined, 'nothing of the failed build may run');
        assert.equal(dist('src/marker.js'), undefined);
        // The inputs are now byte for byte those of the first good build, yet its output is gone
        // from dist. The run has to put the output back, not merely find that the inputs match.
        spawnSync('cp', ['-p', good, marker]);
        const mended = setup();
        assert.equal(mended.status, 0, mended.stderr);
        assert.match(dist('src/marker.js') ?? '', /MARKER = 1;/);
        assert.ok(dist('src/serve.js') !== undefined);
      });

      await t.test('an edit dated in the past is built', () => {
        writeOld(marker, 'export const MARKER: number = 2;\n');
        const run = setup();
        assert.equal(run.status, 0, run.stderr);
        assert.ok(built(run));
        assert.match(dist('src/marker.js') ?? '', /MARKER = 2;/);
      });

      await t.test("a deleted source's output goes with it", () => {
        // The compiler does not remove the output of a source that no longer exists, so a build
        // over the old dist would leave marker.js there. The check on serve.js rules out a dist
        // that was merely emptied.
        rmSync(marker);
        const run = setup();
        assert.equal(run.status, 0, run.stderr);
        assert.equal(dist('src/marker.js'), undefined);
        assert.ok(dist('src/serve.js') !== undefined);
      });

      await t.test('two starts at once: one builds, the other waits for it, and both go on', async () => {
        // Makes a build due; without this edit neither start would have anything to build.
        appendFileSync(join(copy, 'src', 'serve.ts'), 'export const BUILT_ONCE = true;\n');
        const runs = await Promise.all(
          [1, 2].map(
            () =>
              new Promise<Run>((resolve) => {
                // Uses spawn because spawnSync would block until the first run ended, and the two
                // would never overlap.
                const child = spawn('bash', setupArgs, { cwd: copy, stdio: ['ignore', 'ignore', 'pipe'] });
                let stderr = '';
                child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
                // The close event comes after the pipe has ended, so stderr is complete; at exit
                // some of it could still be unread.
                child.once('close', (status) => resolve({ status, stderr }));
              }),
          ),
        );
        for (const run of runs) assert.equal(run.status, 0, run.stderr);
        // Two would mean that both built, and none that the edit was missed. The output of both
        // runs is the failure message.
        assert.equal(runs.filter(built).length, 1, runs.map((run) => run.stderr).join('\n'));
        assert.match(dist('src/serve.js') ?? '', /BUILT_ONCE = true/);
      });
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  },
);

void test('the build needs only what npm start installs, not the dev tools', { timeout: 120_000 }, () => {
  const copy = copyForSetup();
  try {
    // node_modules as `npm ci --omit=dev` leaves it: the checkout's packages but those only the
    // devDependencies bring, each linked on its own, and only the compiler's command.
    const modules = join(copy, 'node_modules');
    // If node_modules is itself a link, only the link goes: rmSync does not follow it, so the
    // checkout's own packages stay.
    rmSync(modules, { recursive: true, force: true });
    mkdirSync(join(modules, '.bin'), { recursive: true });
    cpSync(join(root, 'node_modules', '.package-lock.json'), join(modules, '.package-lock.json'), { preserveTimestamps: true });
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean }> };
    for (const [path, entry] of Object.entries(lock.packages)) {
      // Skips the root entry, whose key is the empty path, packages nested in another, and
      // packages marked dev. For example, node_modules/a/node_modules/b is skipped because it
      // comes along with the link to node_modules/a.
      if (!path.startsWith('node_modules/') || path.includes('/node_modules/', 1) || entry.dev === true) continue;
      mkdirSync(dirname(join(copy, path)), { recursive: true });
      symlinkSync(join(root, path), join(copy, path));
    }
    // The target is resolved from .bin, so it leads through this copy's own typescript link. Were
    // typescript a dev-only package, that link would be missing and the build would fail, as this
    // test intends.
    symlinkSync('../typescript/bin/tsc', join(modules, '.bin', 'tsc'));
    const result = spawnSync('bash', setupArgs, { cwd: copy, encoding: 'utf8', timeout: 100_000 });
    assert.equal(result.status, 0, result.stderr);
    assert.ok(existsSync(join(copy, 'dist', 'src', 'serve.js')));
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
});

// A mount namespace of the test's own: its read-only bind and its small disk go with it.
const canMount = process.getuid?.() === 0 && spawnSync('unshare', ['-m', 'true']).status === 0;

void test(
  'a copied checkout whose build is current starts read-only; one that needs a build says so, and a full disk says it is full',
  { timeout: 300_000, skip: canMount ? false : 'needs root and unshare for a read-only mount' },
  async (t) => {
    const built = copyForSetup();
    const copy = `${built}-copied`;
    /** setup.sh in `folder`, with `mount` (a shell command on "$0", the folder) made first. */
    const setupUnder = (folder: string, mount: string): Run => {
      // The folder is the first argument after the script, so sh sees it as "$0". The cd has to
      // follow the mount: a shell already inside the folder would stay on what lies beneath the
      // new mount.
      const script = `${mount} && cd "$0" && exec bash ${setupArgs.join(' ')}`;
      // Private propagation keeps the mount from reaching the rest of the system, and it ends with
      // the process. The copy is therefore writable again for the next subtest and for the
      // cleanup.
      const result = spawnSync('unshare', ['-m', '--propagation', 'private', 'sh', '-c', script, folder], {
        encoding: 'utf8',
        timeout: 120_000,
      });
      return { status: result.status, stderr: result.stderr };
    };
    // Binds the folder onto itself read-only. Permission bits would not do, since this test runs
    // as root, which they do not stop.
    const readOnly = 'mount --bind -o ro "$0" "$0"';
    try {
      const first = spawnSync('bash', setupArgs, { cwd: built, encoding: 'utf8', timeout: 120_000 });
      assert.equal(first.status, 0, first.stderr);
      // New inodes and change times: the records of the build no longer match, the bytes do.
      assert.equal(spawnSync('cp', ['-a', built, copy]).status, 0);

      await t.test('read-only, with its build current: it starts, writing nothing', () => {
        const run = setupUnder(copy, readOnly);
        assert.equal(run.status, 0, run.stderr);
        assert.equal(run.stderr, '');
      });

      await t.test('read-only, needing a build: one line naming the folder', () => {
        // Written outside the mount namespace, where the copy is still writable.
        appendFileSync(join(copy, 'src', 'serve.ts'), 'export const CHANGED = true;\n');
        const run = setupUnder(copy, readOnly);
        assert.equal(run.status, 1);
        assert.match(run.stderr, /^setup: the app needs building, and its build folder .* cannot be written/);
        assert.ok(run.stderr.includes(join(copy, 'dist')), run.stderr);
        assert.equal(run.stderr.trim().split('\n').length, 1, run.stderr);
      });

      await t.test('a disk that fills during the build: it says the disk is full, and where', () => {
        // The tmpfs hides the copy's real dist behind an empty folder of 512 KiB, and the edit
        // from the subtest before is still unbuilt, so a build is due and has little room.
        const run = setupUnder(copy, 'mount -t tmpfs -o size=512k tmpfs "$0/dist"');
        assert.equal(run.status, 1);
        // Only the last line is matched, as other output of the build may come before it.
        const last = run.stderr.trim().split('\n').at(-1) ?? '';
        assert.match(last, /^setup: the build failed: the disk that holds .*\/dist is full/);
        assert.ok(last.includes(join(copy, 'dist')), last);
      });
    } finally {
      rmSync(built, { recursive: true, force: true });
      rmSync(copy, { recursive: true, force: true });
    }
  },
);
