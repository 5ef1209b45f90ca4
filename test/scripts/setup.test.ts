// scripts/setup.sh as `npm start` and `npm run serve` use it: a build only when a
// source is newer than the last one. Run on a copy of the checkout.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../../src/platform/node/projectRoot.js';

const root = projectRoot();

void test('setup.sh builds a start only when a source, or the set of sources, changed since the last build', { timeout: 120_000 }, () => {
  const base = join(root, 'build', 'test');
  mkdirSync(base, { recursive: true });
  const copy = mkdtempSync(join(base, 'setup-'));
  try {
    for (const name of ['package.json', 'package-lock.json', 'tsconfig.json', 'scripts', 'src', 'test', 'bench']) {
      // The test apps' packages are not the start's business.
      const filter = (path: string): boolean => path !== join(root, 'test', 'apps', 'node_modules');
      cpSync(join(root, name), join(copy, name), { recursive: true, preserveTimestamps: true, filter });
    }
    // The checkout's npm packages, each linked on its own: an npm install in the copy
    // would then replace links, never the checkout's own packages.
    mkdirSync(join(copy, 'node_modules'));
    for (const name of readdirSync(join(root, 'node_modules'))) {
      if (name === '.package-lock.json')
        cpSync(join(root, 'node_modules', name), join(copy, 'node_modules', name), { preserveTimestamps: true });
      else symlinkSync(join(root, 'node_modules', name), join(copy, 'node_modules', name));
    }
    const built = join(copy, 'dist', 'src', 'serve.js');
    const setup = (): number => {
      const result = spawnSync('bash', ['scripts/setup.sh', 'serve'], { cwd: copy, encoding: 'utf8', timeout: 60_000 });
      assert.equal(result.status, 0, result.stderr);
      return statSync(built).mtimeMs;
    };
    // Sources dated in the past, so a build's own time is plainly newer.
    const past = new Date(Date.now() - 3_600_000);
    const age = (path: string): void => utimesSync(join(copy, path), past, past);

    const first = setup();
    assert.equal(setup(), first, 'nothing changed: no build');

    age('src/serve.ts');
    assert.equal(setup(), first, 'an older source: no build');

    appendFileSync(join(copy, 'src', 'serve.ts'), '// edited\n');
    const second = setup();
    assert.ok(second > first, 'an edited source is built');
    assert.equal(setup(), second, 'and once built, not again');

    // A removed file changes its folder, and that counts as a change too.
    rmSync(join(copy, 'src', 'platform', 'node', 'HeadlessToolkit.ts'));
    const failed = spawnSync('bash', ['scripts/setup.sh', 'serve'], { cwd: copy, encoding: 'utf8', timeout: 60_000 });
    assert.notEqual(failed.status, 0, 'the build ran, and failed for the missing import');
    assert.match(failed.stdout + failed.stderr, /HeadlessToolkit/);
    const again = spawnSync('bash', ['scripts/setup.sh', 'serve'], { cwd: copy, encoding: 'utf8', timeout: 60_000 });
    assert.notEqual(again.status, 0, 'a failed build is tried again on the next start, not taken as done');
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
});
