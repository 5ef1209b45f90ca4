/*
 * Checks two pure functions by table. One turns a path, a length and an optional range header into
 * the status, headers and byte span of an answer; the other turns a request target into an asset
 * path or an error status. Rows are looped over at load time, so each becomes a test of its own,
 * named after its input, and no state passes between them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cevapKarari } from '../../../src/server/cevapKarari.js';
import { yolCoz } from '../../../src/server/yolCoz.js';

// The request path's two pure steps, with no facility and no store.

const three = (type: string): [string, string][] => [
  ['content-type', type],
  ['accept-ranges', 'bytes'],
  ['cache-control', 'no-cache'],
];

// [path, length, range header, status, content-range, content-length, start, end]
const answers: [string, number, string | undefined, number, string | undefined, number, number, number][] = [
  ['a.png', 1000, undefined, 200, undefined, 1000, 0, 999],
  ['a.png', 1000, 'bytes=10-19', 206, 'bytes 10-19/1000', 10, 10, 19],
  ['a.png', 1000, 'bytes=-5', 206, 'bytes 995-999/1000', 5, 995, 999],
  ['a.png', 1000, 'bytes=900-', 206, 'bytes 900-999/1000', 100, 900, 999],
  ['a.png', 1000, 'bytes=1000-', 416, 'bytes */1000', 0, 0, -1],
  // The last byte's edges: a last position one past the end is cut to the end.
  ['a.png', 1000, 'bytes=0-999', 206, 'bytes 0-999/1000', 1000, 0, 999],
  ['a.png', 1000, 'bytes=0-1000', 206, 'bytes 0-999/1000', 1000, 0, 999],
  ['a.png', 1000, 'bytes=999-999', 206, 'bytes 999-999/1000', 1, 999, 999],
  ['a.png', 1000, 'bytes=999-1000', 206, 'bytes 999-999/1000', 1, 999, 999],
  ['a.png', 1000, 'bytes=1000-1000', 416, 'bytes */1000', 0, 0, -1],
  ['a.png', 1000, 'items=1-2', 200, undefined, 1000, 0, 999],
  ['empty.json', 0, undefined, 200, undefined, 0, 0, -1],
  ['empty.json', 0, 'bytes=0-', 416, 'bytes */0', 0, 0, -1],
];

// `start` and `end` are both inclusive, so the content length is end - start + 1: 10 to 19 gives
// 10. An answer without bytes is written as 0 to -1, which gives 0 by the same sum.
for (const [path, length, range, status, contentRange, contentLength, start, end] of answers) {
  void test(`answer for ${path} of ${length} bytes, range ${range ?? '(none)'}`, () => {
    const type = path.endsWith('.png') ? 'image/png' : 'application/json; charset=utf-8';
    // The comparison is sensitive to order, so content-range has to come last. On a 200 it must be
    // absent altogether, not present with an undefined value.
    const headers = contentRange === undefined ? three(type) : [...three(type), ['content-range', contentRange]];
    assert.deepEqual(cevapKarari(path, length, range), {
      durum: status,
      basliklar: headers,
      govdeUzunlugu: contentLength,
      ilk: start,
      son: end,
    });
  });
}

/**
 * A string is the resolved path, a number the status to refuse with. "%zz" is no escape at all and
 * "%FF" is one that is not valid UTF-8; both give 400. Two dots give 403 even in the middle of a
 * name, as in "/notes..txt".
 */
const paths: [target: string, result: string | number][] = [
  ['/', 'index.html'],
  ['/docs/', 'docs/index.html'],
  ['///a.js', 'a.js'],
  ['/a%20b.png', 'a b.png'],
  ['/%FF', 400],
  ['/%zz', 400],
  ['/..%2Fsecret', 403],
  ['/notes..txt', 403],
];

for (const [target, result] of paths) {
  void test(`path ${target}`, () => assert.equal(yolCoz(target), result));
}
