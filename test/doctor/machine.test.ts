/*
 * Tests the WebGL check in two ways: on small shell scripts that print a fixed page in Chromium's
 * place, and through the whole machine check with the browser installed here. The first test needs
 * no browser; the second skips itself when none is found.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkMachine, webgl } from '../../src/doctor/machine.js';
import { findChromium } from '../../src/platform/chromium/findChromium.js';

void test('the WebGL check says what Chromium gives, and is skipped cleanly without Chromium', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'zuv-doctor-machine-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  /** A stand-in Chromium that prints `dom` as --dump-dom would. */
  const chromiumPrinting = (name: string, dom: string): string => {
    const program = join(dir, name);
    // The page goes between single quotes in the shell script, so `dom` must hold none itself. As
    // an argument to `%s`, its percent signs and backslashes are printed as they are.
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' '${dom}'\n`);
    chmodSync(program, 0o755);
    return program;
  };
  const cases: { what: string; program: string | undefined; severity: string; text: RegExp }[] = [
    { what: 'Chromium missing', program: undefined, severity: 'warning', text: /^WebGL: not checked, since Chromium is missing$/ },
    {
      what: 'WebGL given',
      program: chromiumPrinting('gives', '<html><head><title>webgl ANGLE (Mesa, llvmpipe)</title></head></html>'),
      severity: 'ok',
      text: /^WebGL: Chromium gives it here \(ANGLE \(Mesa, llvmpipe\)\)$/,
    },
    {
      what: 'WebGL blocklisted',
      program: chromiumPrinting('none', '<html><head><title>none</title></head></html>'),
      severity: 'warning',
      text: /^WebGL: Chromium gives none here .*--ignore-gpu-blocklist/,
    },
    { what: 'no answer', program: chromiumPrinting('silent', ''), severity: 'warning', text: /^WebGL: not known/ },
  ];
  for (const { what, program, severity, text } of cases) {
    await t.test(what, () => {
      const check = webgl(program, process.env);
      assert.equal(check.severity, severity);
      assert.match(check.text, text);
    });
  }
});

void test("the machine's checks include WebGL, right after Chromium, from the real Chromium here", async (t) => {
  try {
    findChromium();
  } catch {
    t.skip('Chromium is not installed here');
    return;
  }
  const checks = await checkMachine();
  // The places in the list are part of what is tested. A check that is absent becomes a text that
  // fails the pattern, not a TypeError.
  assert.match(checks[0]?.text ?? '', /Chromium/);
  // Whether WebGL is given depends on the machine, so both answers pass; "not checked" and "not
  // known" do not.
  assert.match(checks[1]?.text ?? '', /^WebGL: Chromium gives (it here \(.+\)|none here)/);
});
