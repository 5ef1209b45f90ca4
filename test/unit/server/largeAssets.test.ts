/*
 * Serves a real folder and changes one large file in it step by step, asking again after each
 * change. The steps form a chain: each starts from the size and bytes the one before left on disk,
 * so they cannot be reordered or split into separate tests. The checks look for answers built from
 * a remembered length, remembered bytes or an old file handle.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { open, truncate, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ask } from '../../support/client.js';
import { serveFolder, type ServedFolder } from '../../support/servedFolder.js';
import { sparseFile } from '../../support/sparseFile.js';

// The server on the real node facility and real files: an asset over the cache's
// limit is read from its file as the file is at each request.

const MiB = 1024 * 1024;
const BIG = 64 * MiB;

let served: ServedFolder;

before(async () => {
  served = await serveFolder('large', (web) => writeFile(join(web, 'a.txt'), 'aaaa'));
});

after(() => served.close());

void test('a large asset is served as its file is at each request: rewritten, shrunk, grown and deleted', async () => {
  const name = 'changing.mp4';
  const target = '/' + name;
  const { port, web } = served;
  const path = join(web, name);
  await sparseFile(path, BIG, 'OLD!');
  const first = await ask(port, target, { headers: { range: 'bytes=0-3' } });
  assert.equal(first.body.toString(), 'OLD!');

  // Opened for writing in place, the file keeps its length and only its first four bytes change,
  // so the size gives no hint that it is different.
  const file = await open(path, 'r+');
  await file.write('NEW!', 0);
  await file.close();
  assert.equal((await ask(port, target, { headers: { range: 'bytes=0-3' } })).body.toString(), 'NEW!', 'bytes rewritten in place');

  await truncate(path, MiB);
  const head = await ask(port, target, { method: 'HEAD' });
  assert.equal(head.headers['content-length'], String(MiB), 'HEAD after a shrink');
  // 2 MiB lies inside the old 64 MiB but past the new end at 1 MiB; with the old length this would
  // be a 206.
  const past = await ask(port, target, { headers: { range: `bytes=${2 * MiB}-` } });
  assert.equal(past.status, 416, 'a range past the new end');
  assert.equal(past.headers['content-range'], `bytes */${MiB}`);
  const whole = await ask(port, target);
  assert.equal(whole.status, 200);
  assert.equal(whole.headers['content-length'], String(MiB));
  assert.ok(whole.complete);
  assert.equal(whole.body.subarray(0, 4).toString(), 'NEW!');

  // Now small, it was loaded whole into the one-entry cache: ask for another to empty it.
  await ask(port, '/a.txt');
  await truncate(path, BIG);
  // Growing fills the file with zeros, so only the positions are checked: 67108860 to 67108863 of
  // 67108864.
  const tail = await ask(port, target, { headers: { range: `bytes=${BIG - 4}-` } });
  assert.equal(tail.headers['content-range'], `bytes ${BIG - 4}-${BIG - 1}/${BIG}`, 'grown back');

  // On POSIX systems a handle still open could go on reading a deleted file; the 404 shows that
  // the answer does not come from one.
  await unlink(path);
  assert.equal((await ask(port, target, { headers: { range: 'bytes=0-3' } })).status, 404, 'a deleted file');
});
