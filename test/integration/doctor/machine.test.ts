/*
 * Runs doctor's machine checks against small shell scripts that play Chromium, so that each
 * verdict can be forced without the hardware or locale behind it. A script prints a fixed page
 * whose title carries the answer, and the check under test starts it and turns that title into a
 * severity and a sentence. The last test drops the scripts and asks the Chromium installed here,
 * to tie the two together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkMachine, language, webgl } from '../../../src/doctor/machine.js';
import { findChromium } from '../../../src/platform/chromium/findChromium.js';

void test('the WebGL check says what Chromium gives, and is skipped cleanly without Chromium', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'zuv-doctor-machine-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  /** A stand-in Chromium that prints `dom` as --dump-dom would. */
  const chromiumPrinting = (name: string, dom: string): string => {
    const program = join(dir, name);
    // The page sits between single quotes in the shell script, so it must hold none itself. The
    // doubled backslash leaves \n for printf to expand, not for the template.
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' '${dom}'\n`);
    // Without the execute bit the check could not start the script as a program.
    chmodSync(program, 0o755);
    return program;
  };
  const cases: { what: string; program: string | undefined; severity: string; text: RegExp }[] = [
    { what: 'Chromium missing', program: undefined, severity: 'warning', text: /^WebGL: not checked, since Chromium is missing$/ },
    {
      what: 'WebGL on a GPU',
      program: chromiumPrinting('gives', '<html><head><title>webgl ANGLE (Intel, Mesa Intel(R) UHD Graphics 620)</title></head></html>'),
      severity: 'ok',
      text: /^WebGL: on the GPU here \(ANGLE \(Intel, Mesa Intel\(R\) UHD Graphics 620\)\)$/,
    },
    {
      what: 'WebGL in software',
      program: chromiumPrinting(
        'software',
        '<html><head><title>webgl ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device))</title></head></html>',
      ),
      severity: 'ok',
      text: /^WebGL: in software here \(.*SwiftShader.*\): .* slower than on a GPU$/,
    },
    {
      what: 'no WebGL at all',
      program: chromiumPrinting('none', '<html><head><title>none</title></head></html>'),
      severity: 'warning',
      text: /^WebGL: Chromium gives none here, not even in software/,
    },
    { what: 'no answer', program: chromiumPrinting('silent', ''), severity: 'warning', text: /^WebGL: not known/ },
  ];
  for (const { what, program, severity, text } of cases) {
    await t.test(what, () => {
      // The undefined program is the case of Chromium missing: it must come back as a warning, not
      // throw.
      const check = webgl(program, process.env);
      assert.equal(check.severity, severity);
      assert.match(check.text, text);
    });
  }
});

void test('the language check says what pages see, and whether Chromium formats in it', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'zuv-doctor-locale-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const formatting = (locale: string): string => {
    const program = join(dir, locale);
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' '<html><head><title>${locale}</title></head></html>'\n`);
    chmodSync(program, 0o755);
    return program;
  };
  // The locale in the environment is compared with the one the page title reports. LANG
  // de_DE.UTF-8 becomes de-DE; a Chromium that answers de passes for it, while one that answers
  // en-US gives the warning.
  const cases: { env: NodeJS.ProcessEnv; program: string; severity: string; text: RegExp }[] = [
    { env: {}, program: formatting('en-US'), severity: 'ok', text: /^language: pages see en-US as navigator\.language$/ },
    { env: { LANG: 'de_DE.UTF-8' }, program: formatting('de'), severity: 'ok', text: /^language: pages see de-DE as navigator\.language$/ },
    {
      env: { LANG: 'de_DE.UTF-8' },
      program: formatting('en-US'),
      severity: 'warning',
      text: /^language: pages see de-DE .*formats their dates and numbers in en-US.*apt-get install chromium-l10n/,
    },
  ];
  for (const { env, program, severity, text } of cases) {
    // The environment is passed in whole, so the LANG of the machine that runs the tests does not
    // decide the result.
    const check = language(program, env);
    assert.equal(check.severity, severity, JSON.stringify(env));
    assert.match(check.text, text);
  }
});

void test("the machine's checks include WebGL, right after Chromium, from the real Chromium here", async (t) => {
  // findChromium throws when there is none, and that skips the test instead of failing it.
  try {
    findChromium();
  } catch {
    t.skip('Chromium is not installed here');
    return;
  }
  // The places matter: the Chromium check is read at index 0 and the WebGL one at index 1, so a
  // check put between them fails here.
  const checks = await checkMachine();
  assert.match(checks[0]?.text ?? '', /Chromium/);
  // Chromium here has no GPU it takes: the app's pages get WebGL in software, as doctor says.
  assert.match(checks[1]?.text ?? '', /^WebGL: (in software|on the GPU) here \(.+\)/);
});
