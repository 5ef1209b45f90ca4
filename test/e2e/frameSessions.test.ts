// Out-of-process frames come and go without a trace: 1,000 frames of another site, made and
// removed, leave the shell's protocol handlers and node's memory where they started.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { main } from '../../src/app/main.js';
import { FileAssetStore } from '../../src/platform/node/FileAssetStore.js';
import { RecordingHttpFacility } from '../support/RecordingHttpFacility.js';
import { FakeUrlHandler } from '../fakes/FakeUrlHandler.js';
import { AppRun, FIXTURE_ROOT, ORIGIN, otherServer, pause, tempProfile, waitFor } from './harness.js';

const FRAMES = 1_000;
const AT_ONCE = 50;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const profile = tempProfile();
const http = new RecordingHttpFacility({ realPort: true });
const app = new AppRun(profile.dir, new FakeUrlHandler(), []);
let other: Awaited<ReturnType<typeof otherServer>>;

before(async () => {
  other = await otherServer();
  await main(app.platformWith(http, await FileAssetStore.open(FIXTURE_ROOT)));
  await app.ready();
  await app.goTo(`${ORIGIN}/blank.html`);
});

after(async () => {
  await app.stop();
  await http.close();
  await other.close();
  profile.remove();
});

/** Adds `count` frames of another site (localhost is not 127.0.0.1), waits for them to load and removes them; gives the handlers held meanwhile. */
async function framesComeAndGo(count: number): Promise<number> {
  await app.evaluate(`Promise.all(Array.from({ length: ${count} }, () => new Promise((loaded) => {
    const frame = Object.assign(document.createElement('iframe'), { src: 'http://localhost:${other.port}/page', onload: loaded });
    document.body.append(frame);
  })))`);
  await pause(200);
  const held = app.window.handlerCount();
  await app.evaluate(`document.querySelectorAll('iframe').forEach((frame) => frame.remove())`);
  return held;
}

function heapUsed(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

void test(
  `${FRAMES} frames of another site made and removed leave the handlers and memory as they were`,
  { timeout: 300_000 },
  async (t) => {
    // One round first, so that what is made once (the frames' renderer, code paths) is in the baseline.
    await framesComeAndGo(AT_ONCE);
    const handlers = () => app.window.handlerCount();
    await waitFor(async () => (await app.evaluate('document.querySelectorAll("iframe").length')) === 0, 'the frames to go');
    let baseline = handlers();
    await waitFor(
      () => {
        const now = handlers();
        const settled = now === baseline;
        baseline = now;
        return settled;
      },
      'the handlers to settle',
      5_000,
    );
    const heapBefore = heapUsed();
    let peak = baseline;
    for (let made = 0; made < FRAMES; made += AT_ONCE) {
      peak = Math.max(peak, await framesComeAndGo(AT_ONCE));
    }
    await waitFor(() => handlers() <= baseline, "the frames' handlers to go", 10_000).catch(() => undefined);
    const heapAfter = heapUsed();
    t.diagnostic(`handlers: ${baseline} before, ${peak} at the most, ${handlers()} after`);
    t.diagnostic(`node's heap: ${(heapBefore / 2 ** 20).toFixed(1)} MiB before, ${(heapAfter / 2 ** 20).toFixed(1)} MiB after`);
    assert.ok(peak > baseline, 'the frames had sessions of their own');
    assert.equal(handlers(), baseline);
    assert.ok(heapAfter - heapBefore < 2 * 2 ** 20, `the heap grew by ${heapAfter - heapBefore} bytes`);
    assert.deepEqual(app.ends, []);
  },
);
