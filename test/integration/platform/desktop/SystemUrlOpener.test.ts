/*
 * Puts a script named xdg-open into a temporary folder, makes that folder the whole PATH given to
 * desktopOpener, and checks what SystemUrlOpener hands over. The script records its arguments in a
 * file, which the tests read back once it appears. Covered are the exact passing of a URL, the
 * answer when there is no opener, and the limit on how many are started per second.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { desktopOpener, SystemUrlOpener } from '../../../../src/platform/desktop/SystemUrlOpener.js';
import { waitFor } from '../../../e2e/harness.js';

void test('xdg-open gets each URL as its one argument, and no shell reads it', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'zuv-opener-'));
  try {
    // Writes its argument count and arguments, one per line, then exits.
    writeFileSync(
      join(dir, 'xdg-open'),
      `#!/bin/sh\n{ echo "$#"; for a in "$@"; do echo "$a"; done; } > "${dir}/got.$$.tmp" && mv "${dir}/got.$$.tmp" "${dir}/got"\n`,
    );
    chmodSync(join(dir, 'xdg-open'), 0o755);
    const opener = new SystemUrlOpener(desktopOpener('linux', { PATH: dir }));
    // These hold spaces, quotes, &, ;, | and > as well as command substitutions, so a shell
    // reading them would split the text, redirect it or create the "pwned" file.
    const urls = [
      'https://example.com/a b?x=1&y=2',
      `mailto:someone@example.com?subject=it's $(touch ${dir}/pwned) \`touch ${dir}/pwned\``,
      'tel:+90 555 123 45 67;ext=1|2>3',
    ];
    for (const url of urls) {
      await t.test(url, async () => {
        // Removes the result of the URL before, so that waiting for the file means waiting for
        // this run.
        rmSync(join(dir, 'got'), { force: true });
        assert.equal(await opener.openExternal(url), true);
        // The script writes a temporary file and renames it, so once "got" exists it is complete.
        await waitFor(() => existsSync(join(dir, 'got')), 'the opener to run');
        // The first line is the argument count: 1 shows that the URL was not split at its spaces.
        assert.equal(readFileSync(join(dir, 'got'), 'utf8'), `1\n${url}\n`);
      });
    }
    assert.equal(existsSync(join(dir, 'pwned')), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

void test('without xdg-open nothing is opened and the result says so', async () => {
  const opener = new SystemUrlOpener(desktopOpener('linux', { PATH: '/nonexistent' }));
  assert.equal(await opener.openExternal('https://example.com/'), false);
});

void test('a flood of hand-offs is cut at three a second, and the rest are counted in one line', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zuv-opener-'));
  try {
    writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${dir}/opened"\n`);
    chmodSync(join(dir, 'xdg-open'), 0o755);
    const lines: string[] = [];
    const opener = new SystemUrlOpener(desktopOpener('linux', { PATH: dir }), (line) => lines.push(line));
    // The fifty calls are made at once, so they fall within the same second; the first three are
    // granted and the rest answer false.
    const results = await Promise.all(Array.from({ length: 50 }, (_, i) => opener.openExternal(`https://example.com/${i}`)));
    assert.deepEqual(
      results.map((opened, i) => (opened ? i : -1)).filter((i) => i >= 0),
      [0, 1, 2],
    );
    // The refused ones are reported together when the second is over, so there is no line yet.
    assert.deepEqual(lines, []);
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    // Fifty calls less the three that were opened leave 47.
    assert.deepEqual(lines, ['zuv: 47 more outside links in the last second were not opened: at most 3 a second are']);
    assert.equal(await opener.openExternal('https://example.com/later'), true, 'the next second opens again');
    // Four URLs were opened in all, three from the flood and the later one; four lines with a
    // newline each split into five pieces.
    await waitFor(
      () => (existsSync(join(dir, 'opened')) ? readFileSync(join(dir, 'opened'), 'utf8').split('\n').length === 5 : false),
      'the openers to run',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
