// A page's faults reach standard error, one line each, from real headless Chromium.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { main } from '../../src/app/main.js';
import { FileAssetStore } from '../../src/platform/node/FileAssetStore.js';
import { RecordingHttpFacility } from '../support/RecordingHttpFacility.js';
import { FakeUrlHandler } from '../fakes/FakeUrlHandler.js';
import { AppRun, FIXTURE_ROOT, ORIGIN, tempProfile, waitFor } from './harness.js';

const TIMEOUT = { timeout: 60_000 };
const profile = tempProfile();
const http = new RecordingHttpFacility({ realPort: true });
/**
 * One app serves the whole file, and its `pageLines` pile up from test to test, so the order of
 * the tests matters.
 */
const app = new AppRun(profile.dir, new FakeUrlHandler(), []);

// Loading faults.html here sets off its faults once. The first test counts on that single load, so
// it has to run before the test that opens the page again.
before(async () => {
  await main(app.platformWith(http, await FileAssetStore.open(FIXTURE_ROOT)));
  await app.ready();
  await app.goTo(`${ORIGIN}/faults.html`);
});

after(async () => {
  await app.stop();
  await http.close();
  profile.remove();
});

/**
 * The patterns are anchored at both ends, so extra text on a line makes it fail. They fix the line
 * numbers 7, 8 and 9 of faults.html but leave the column open: moving those statements to other
 * lines means changing the patterns.
 */
const faults: { what: string; line: RegExp }[] = [
  { what: 'a missing script', line: /^zuv: page: Failed to load resource: .*404.* \(http:\/\/127\.0\.0\.1:8734\/missing-script\.js\)$/ },
  {
    what: 'a refused module',
    line: /^zuv: page: Failed to load module script: .*"application\/octet-stream".* \(http:\/\/127\.0\.0\.1:8734\/refused-module\.mjs\)$/,
  },
  {
    what: 'a thrown error, on one line',
    line: /^zuv: page: uncaught exception: Error: thrown on purpose \| with a second line \(http:\/\/127\.0\.0\.1:8734\/faults\.html:9:\d+\)$/,
  },
  {
    what: 'an unhandled rejection',
    line: /^zuv: page: unhandled rejection: Error: rejected on purpose \(http:\/\/127\.0\.0\.1:8734\/faults\.html:8:\d+\)$/,
  },
  {
    what: 'an error thrown in a worker',
    line: /^zuv: page: Uncaught Error: worker threw on purpose \(http:\/\/127\.0\.0\.1:8734\/faults-worker\.js\)$/,
  },
  {
    what: 'console.error',
    line: /^zuv: page: console\.error: console error 42 \{a: 1\} \(http:\/\/127\.0\.0\.1:8734\/faults\.html:7:\d+\)$/,
  },
];

void test("each of the page's faults gives its one line", TIMEOUT, async () => {
  // A timeout is swallowed on purpose: the assertions below then say which fault is missing and
  // print the lines that did come.
  await waitFor(() => faults.every(({ line }) => app.pageLines.some((l) => line.test(l))), 'every fault line', 10_000).catch(
    () => undefined,
  );
  for (const { what, line } of faults) {
    // Exactly one, so a fault reported twice fails as a missing one does.
    assert.equal(
      app.pageLines.filter((l) => line.test(l)).length,
      1,
      `${what}: one line matching ${String(line)} in\n${app.pageLines.join('\n')}`,
    );
  }
});

void test('a page that fails to load is named in its line, not as the error page shown for it', TIMEOUT, async () => {
  // Lines from earlier tests stay in the array; slicing from this count looks only at what the
  // navigation adds.
  const before = app.pageLines.length;
  await app.evaluate(`location.href = '/missing-page.html?q=1'`);
  const failed = /^zuv: page: Failed to load resource: .*404.* \(http:\/\/127\.0\.0\.1:8734\/missing-page\.html\?q=1\)$/;
  await waitFor(() => app.pageLines.slice(before).some((l) => failed.test(l)), 'the line of the failed page').catch(() => undefined);
  assert.ok(
    app.pageLines.slice(before).some((l) => failed.test(l)),
    `one line naming the page in\n${app.pageLines.slice(before).join('\n')}`,
  );
  assert.ok(!app.pageLines.some((l) => l.includes('chrome-error:')));
  // The next test clicks a link in faults.html, so that page has to be back.
  await app.goTo(`${ORIGIN}/faults.html`);
});

void test('a link that would download gives a line for the refused download, and the page stays', TIMEOUT, async () => {
  await app.evaluate(`document.getElementById('download').click()`);
  // No `$` at the end: whatever follows the address is left open.
  const refused = /^zuv: page: download refused: http:\/\/127\.0\.0\.1:8734\/notes\.txt /;
  await waitFor(() => app.pageLines.some((l) => refused.test(l)), 'the refused download line');
  // A download does not replace the document, so the address must still be that of faults.html.
  assert.equal(await app.evaluate('location.href'), `${ORIGIN}/faults.html`);
});
