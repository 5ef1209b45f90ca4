import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { read, readlinkSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { ask } from '../../support/client.js';
import { serveFolder, type ServedFolder } from '../../support/servedFolder.js';
import { sparseFile } from '../../support/sparseFile.js';

// The server on the real node facility and real files on a slow disk: the large files are
// cold and each of their reads takes half a second, the small page is in the page cache.
// A read of one never holds up the answer to another.

const MiB = 1024 * 1024;
const SLOW_MS = 500;

let served: ServedFolder;

function slowRead(fd: number, into: Uint8Array, offset: number, length: number, position: number): Promise<number> {
  const cold = readlinkSync('/proc/self/fd/' + fd).endsWith('.bin');
  return (cold ? sleep(SLOW_MS) : Promise.resolve()).then(
    () =>
      new Promise((resolve, reject) => read(fd, into, offset, length, position, (error, got) => (error ? reject(error) : resolve(got)))),
  );
}

before(async () => {
  served = await serveFolder(
    'slow-disk',
    async (web) => {
      await writeFile(join(web, 'index.html'), '<!doctype html>'.padEnd(40_000, '.'));
      // Loads whole.
      await sparseFile(join(web, 'whole.bin'), 12 * MiB, 'W!');
      // Read by range.
      await sparseFile(join(web, 'video.bin'), 64 * MiB, 'V!');
    },
    undefined,
    { readAt: slowRead },
  );
});

after(() => served.close());

/** The time to the page's answer from `started`; the same process's event loop also delays the asking. */
async function timed(target: string, started = performance.now()): Promise<number> {
  const answer = await ask(served.port, target);
  assert.equal(answer.body.length, 40_000);
  return performance.now() - started;
}

void test("a slow read of one client's file does not hold up another client's answer", async (t) => {
  // Alone, and warm: the page's file is kept open.
  await timed('/index.html');
  const alone = Math.min(await timed('/index.html'), await timed('/index.html'));
  const cases: [name: string, target: string, range: string | undefined, marker: string][] = [
    ['a file that loads whole', '/whole.bin', undefined, 'W!'],
    ['a 1 MiB range of a large file', '/video.bin', `bytes=${63 * MiB}-`, 'V!'],
    ['a small range of a large file', '/video.bin', `bytes=${64 * MiB - 2}-`, 'V!'],
  ];
  for (const [name, target, range, marker] of cases) {
    await t.test(name, async () => {
      // The connections before are gone: the slow one starts alone.
      await sleep(100);
      const slow = ask(served.port, target, { headers: range === undefined ? {} : { range } });
      // Once its read has begun.
      const due = performance.now() + 20;
      await sleep(20);
      const beside = await timed('/index.html', due);
      const big = await slow;
      assert.equal(big.body.subarray(-2).toString(), marker);
      t.diagnostic(`${name}: the page in ${beside.toFixed(1)} ms beside it, ${alone.toFixed(1)} ms alone`);
      // Well under one slow read, with room for a shared machine.
      assert.ok(beside < alone + 100, `the page took ${beside.toFixed(0)} ms beside the slow read, ${alone.toFixed(0)} ms alone`);
    });
  }
});
