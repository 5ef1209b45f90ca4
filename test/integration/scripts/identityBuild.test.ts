// scripts/setup.sh builds the app under the name its web app's manifest gives, and builds again
// when the manifest changes. Run on a copy of the checkout's sources.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkoutCopy } from '../../support/checkoutCopy.js';

void test('setup.sh builds the name the manifest gives, again whenever the manifest or its link changes', { timeout: 240_000 }, () => {
  const copy = checkoutCopy('identity-', ['package.json', 'package-lock.json', 'tsconfig.json', 'scripts', 'src', 'packaging']);
  try {
    const web = join(copy, 'assets', 'web');
    mkdirSync(web, { recursive: true });
    // Sources dated an hour back and each build half an hour back, so that only an edit is newer.
    spawnSync('find', [copy, '-path', join(copy, 'node_modules'), '-prune', '-o', '-exec', 'touch', '-h', '-d', '1 hour ago', '{}', '+']);
    const write = (path: string, text: string): void => {
      const past = new Date(Date.now() - 1_800_000);
      try {
        utimesSync(join(copy, 'dist', '.built'), past, past);
      } catch {
        // Not built yet.
      }
      writeFileSync(join(web, path), text);
    };
    const setup = (profile = 'serve'): { status: number | null; stderr: string } =>
      spawnSync('bash', ['scripts/setup.sh', profile], { cwd: copy, encoding: 'utf8', timeout: 120_000 });
    const builtName = (): string => {
      const result = setup();
      assert.equal(result.status, 0, result.stderr);
      return /"name": "([^"]*)"/.exec(readFileSync(join(copy, 'dist', 'build', 'identity.js'), 'utf8'))?.[1] ?? '';
    };
    write('index.html', '<!doctype html><title>x</title>');

    const steps: [string, () => void, string][] = [
      ['no manifest', () => undefined, 'ZUV'],
      ['manifest.json added', () => write('manifest.json', '{ "name": "Atlas" }'), 'Atlas'],
      ['manifest.json edited', () => write('manifest.json', '{ "name": "Atlas İki" }'), 'Atlas İki'],
      [
        'a linked manifest elsewhere',
        () => (
          write('app/site.webmanifest', '{ "name": "Bahçe" }'),
          write('index.html', '<link rel="manifest" href="app/site.webmanifest">')
        ),
        'Bahçe',
      ],
      ['the linked one edited', () => write('app/site.webmanifest', '{ "name": "Bahçe 2" }'), 'Bahçe 2'],
      ['the link removed, back to manifest.json', () => write('index.html', '<!doctype html><title>x</title>'), 'Atlas İki'],
      // webpack's asset map, unlinked: no manifest of the app's, and no stop.
      ['manifest.json made an asset map', () => write('manifest.json', '{ "main.js": "main.3f2a.js" }'), 'ZUV'],
    ];
    mkdirSync(join(web, 'app'));
    for (const [what, change, name] of steps) {
      change();
      assert.equal(builtName(), name, what);
    }

    // A linked manifest to fix stops the build, each time; the doctor is built all the same, to say why.
    write('index.html', '<link rel="manifest" href="manifest.json">');
    write('manifest.json', '{ "name": ');
    for (const attempt of ['first', 'second']) {
      const failed = setup();
      assert.notEqual(failed.status, 0, `${attempt} start`);
      assert.match(failed.stderr, /^build: assets\/web\/manifest\.json: the manifest is not JSON/m, attempt);
    }
    const doctor = setup('doctor');
    assert.equal(doctor.status, 0, doctor.stderr);
    assert.notEqual(setup().status, 0, 'a start after the doctor still stops');
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
});
