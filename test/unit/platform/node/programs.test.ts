/*
 * Puts the same three programs in the working directory, in its `bin` and in a folder given by
 * absolute path, then checks that the path search and the three finders settle on the absolute
 * one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findOnPath } from '../../../../src/platform/node/programs.js';
import { findChromium } from '../../../../src/platform/chromium/findChromium.js';
import { locateEspeak } from '../../../../src/platform/espeak/locateEspeak.js';
import { desktopOpener } from '../../../../src/platform/desktop/SystemUrlOpener.js';

// A folder that holds programs of the same names as the real ones: run from inside it, a
// relative entry of PATH would find them there.
void test('only absolute entries of PATH are searched, for every program the app and doctor start', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'zuv-path-'));
  const cwd = process.cwd();
  // The working directory belongs to the whole process, so it is put back before the folder it
  // points to is deleted.
  t.after(() => {
    process.chdir(cwd);
    rmSync(dir, { recursive: true, force: true });
  });
  const planted = join(dir, 'bin');
  mkdirSync(planted);
  const real = join(dir, 'real');
  mkdirSync(real);
  for (const name of ['chromium', 'espeak-ng', 'xdg-open']) {
    for (const folder of [dir, planted, real]) {
      writeFileSync(join(folder, name), '#!/bin/sh\n');
      chmodSync(join(folder, name), 0o755);
    }
  }
  process.chdir(dir);
  // An empty entry conventionally means the current directory, so it has to count as relative too.
  for (const path of ['.', 'bin', './bin', '', ':.:bin']) assert.equal(findOnPath('chromium', { PATH: path }), undefined, `PATH=${path}`);
  // The relative entries come first and would each hit a copy, so an answer from `real` shows they
  // were skipped.
  const env = { PATH: `.:bin::${real}` };
  assert.equal(findOnPath('chromium', env), join(real, 'chromium'));
  assert.equal(findChromium(env), join(real, 'chromium'));
  assert.deepEqual(locateEspeak(env), { found: true, program: join(real, 'espeak-ng') });
  assert.equal(desktopOpener('linux', env)?.program, join(real, 'xdg-open'));
});
