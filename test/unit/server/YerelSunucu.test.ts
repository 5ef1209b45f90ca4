/*
 * Starts one server over an in-memory asset store and sends it HTTP requests, checking status,
 * headers and body against the bytes the store was given. The tests share that server, its store
 * and its cache, so what one test asked for can still be cached in the next. Tests that count
 * store calls therefore clear the store's records just before the request they measure. The
 * `files` map stays live: later tests add assets to it and expect the running server to find them.
 */
import { test, before, after, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { YerelSunucu } from '../../../src/server/YerelSunucu.js';
import { FakeAssetStore, type FailingAsset } from '../../fakes/FakeAssetStore.js';
import { RecordingHttpFacility } from '../../support/RecordingHttpFacility.js';
import { ask, type Answer } from '../../support/client.js';

const MiB = 1024 * 1024;

/** Bytes whose every position is recognisable, so a wrong offset shows. */
function pattern(length: number, seed = 0): Uint8Array {
  const bytes = new Uint8Array(length);
  // Each 256-byte block is shifted by 7 more than the one before: index 0 gives 0 and index 256
  // gives 7. Without the shift, a slip of one whole block would go unseen.
  for (let i = 0; i < length; i++) bytes[i] = (i + seed + (i >>> 8) * 7) & 0xff;
  return bytes;
}

const text = (s: string): Uint8Array => new TextEncoder().encode(s);

const thousand = pattern(1000);
/**
 * Above the 16 MiB up to which assets are cached, and 3 bytes off a whole MiB, so a read in MiB
 * pieces ends on a short one. The seed makes it start with 5 where `thousand` starts with 0.
 */
const big = pattern(17 * MiB + 3, 5);

const files = new Map<string, Uint8Array | FailingAsset>();
for (const name of ['index.html', 'docs/index.html', 'js//app.js', 'a b.png', 'a+b.png', 'ünï.css', 'notes.txt', 'other.css']) {
  files.set('assets/web/' + name, text(name));
}
files.set('assets/web/thousand.mp4', thousand);
files.set('assets/web/empty.json', new Uint8Array(0));
files.set('assets/web/big.mp4', big);
// Failing at offset 0 shows differently by size: this small asset is answered with 404, the big
// one below with 500. The break at 3 MiB comes after the headers have gone out.
files.set('assets/web/unreadable.png', { bytes: text('unreadable'), failFrom: 0 });
files.set('assets/web/big-unreadable.mp4', { bytes: big, failFrom: 0 });
files.set('assets/web/big-breaks.mp4', { bytes: big, failFrom: 3 * MiB });

const store = new FakeAssetStore(files);
const http = new RecordingHttpFacility();
let port = 0;

// The requests go to the port the facility reports, not to the 8734 the server asks for, so `port`
// is of use only once the server has started.
before(async () => {
  await YerelSunucu.baslat({ http, assets: store });
  port = http.port;
});
after(() => http.close());

const get = (target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> =>
  ask(port, target, { method, headers });

const THREE = ['content-type', 'accept-ranges', 'cache-control'];
/**
 * Keeps the order and any repeats found in `answer.names`, so comparing the result with `THREE`
 * also checks that the headers come in that order, once each.
 */
const threeOf = (answer: Answer): string[] => answer.names.filter((name) => THREE.includes(name));

void test('binds exactly 127.0.0.1:8734 with the default queue, dual-stack off and shared', () => {
  assert.deepEqual(http.asked, [{ address: '127.0.0.1', port: 8734, options: { backlog: 0, ipv6Only: false, shared: true } }]);
});

void test('maps request paths to assets', async (t) => {
  // Leading slashes are dropped however many there are, but a double slash further in is kept. A
  // path ending in a slash gains `index.html`; query, fragment and the scheme and host of an
  // absolute target are cut off. `+` stays a plus, not a space.
  const cases: [target: string, served: string][] = [
    ['/', 'index.html'],
    ['/docs/', 'docs/index.html'],
    ['///index.html', 'index.html'],
    ['/js//app.js', 'js//app.js'],
    ['/index.html?lang=tr', 'index.html'],
    ['/other.css#top', 'other.css'],
    ['/a%20b.png', 'a b.png'],
    ['/a+b.png', 'a+b.png'],
    ['/%C3%BCn%C3%AF.css', 'ünï.css'],
    ['http://127.0.0.1:8734/notes.txt?x=1', 'notes.txt'],
  ];
  for (const [target, served] of cases) {
    await t.test(target, async () => {
      const answer = await get(target);
      assert.equal(answer.status, 200);
      assert.equal(answer.body.toString(), served);
    });
  }
});

void test('403 for any ".." after decoding and 404 for what the store lacks, both bare and without reaching past the guard', async (t) => {
  // The guard looks for two dots anywhere, so `/notes..txt` is refused although it climbs nowhere,
  // and `/docs/../index.html` although it would stay inside. `/docs` without its slash is not
  // turned into the folder's index.
  const cases: [target: string, status: number][] = [
    ['/..%2Fsecret', 403],
    ['/notes..txt', 403],
    ['/docs/../index.html', 403],
    ['/%2e%2e/index.html', 403],
    ['/docs', 404],
    ['/missing.png', 404],
    ['*', 404],
    ['/unreadable.png', 404],
  ];
  for (const [target, status] of cases) {
    await t.test(target, async () => {
      store.clear();
      const answer = await get(target);
      assert.equal(answer.status, status);
      assert.deepEqual(threeOf(answer), []);
      assert.equal(answer.headers['content-range'], undefined);
      assert.equal(answer.body.length, 0);
      // A refused path must be turned away before the store is asked; the 404 rows may open it.
      if (status === 403) assert.deepEqual(store.opens, []);
    });
  }
});

void test('400 with an empty body for escapes that do not decode to UTF-8', async (t) => {
  // In order: a byte UTF-8 never uses, an overlong form of `/`, a three-byte sequence cut after
  // two, an encoded surrogate, and an escape that is not hexadecimal. A lenient decoder would let
  // some of these through as replacement characters.
  for (const target of ['/%FF', '/%C0%AF', '/a%E0%A4', '/%ED%A0%80.html', '/%zz']) {
    await t.test(target, async () => {
      const answer = await get(target);
      assert.equal(answer.status, 400);
      assert.equal(answer.body.length, 0);
    });
  }
});

void test('content types by lower-cased last extension', async (t) => {
  // The match is exact once lower-cased: `jpeg`, `htm` and `mjs` get the fallback type although
  // `jpg`, `html` and `js` are known. `archive.tar.JS` goes by its last part, `js`.
  const cases: [name: string, type: string][] = [
    ['f.html', 'text/html; charset=utf-8'],
    ['f.js', 'application/javascript; charset=utf-8'],
    ['f.css', 'text/css; charset=utf-8'],
    ['f.json', 'application/json; charset=utf-8'],
    ['f.png', 'image/png'],
    ['f.jpg', 'image/jpeg'],
    ['f.svg', 'image/svg+xml'],
    ['f.mp4', 'video/mp4'],
    ['f.mp3', 'audio/mpeg'],
    ['f.woff2', 'font/woff2'],
    ['f.ttf', 'font/ttf'],
    ['Logo.PNG', 'image/png'],
    ['archive.tar.JS', 'application/javascript; charset=utf-8'],
    ['photo.jpeg', 'application/octet-stream'],
    ['page.htm', 'application/octet-stream'],
    ['mod.mjs', 'application/octet-stream'],
    ['v1.2/readme', 'application/octet-stream'],
    ['docs/README', 'application/octet-stream'],
    // no "." at all: the whole path is the extension
    ['css', 'text/css; charset=utf-8'],
    ['.html', 'text/html; charset=utf-8'],
  ];
  for (const [name] of cases) files.set('assets/web/' + name, text(name));
  for (const [name, type] of cases) {
    await t.test(name, async () => {
      const answer = await get('/' + name);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-type'], type);
    });
  }
});

// [range header, status, content-range, first byte, length]; undefined: no such header
type RangeCase = [range: string | undefined, status: number, contentRange: string | undefined, from: number, length: number];

/**
 * An end past the asset is cut back: 900-5000 becomes 900-999, 100 bytes. A suffix counts from the
 * end, so -200 starts at 1000 - 200 = 800, but one longer than the asset is a 416, not the whole
 * asset. Of several ranges the first is served, and a header that does not fit the pattern,
 * capital `Bytes` included, is ignored with a 200. The 400 nines are too large for a double and
 * still have to be cut back to 999.
 */
const thousandCases: RangeCase[] = [
  [undefined, 200, undefined, 0, 1000],
  ['bytes=0-499', 206, 'bytes 0-499/1000', 0, 500],
  ['bytes=500-', 206, 'bytes 500-999/1000', 500, 500],
  ['bytes=-200', 206, 'bytes 800-999/1000', 800, 200],
  ['bytes=900-5000', 206, 'bytes 900-999/1000', 900, 100],
  ['bytes=-', 206, 'bytes 0-999/1000', 0, 1000],
  ['bytes=1000-', 416, 'bytes */1000', 0, 0],
  ['bytes=500-100', 416, 'bytes */1000', 0, 0],
  ['bytes=-1500', 416, 'bytes */1000', 0, 0],
  ['bytes=0-99,200-299', 206, 'bytes 0-99/1000', 0, 100],
  ['bytes=999-999', 206, 'bytes 999-999/1000', 999, 1],
  ['bytes=0-0', 206, 'bytes 0-0/1000', 0, 1],
  ['bytes=-0', 416, 'bytes */1000', 0, 0],
  ['x; bytes=7-9', 206, 'bytes 7-9/1000', 7, 3],
  ['bytes=0007-0009', 206, 'bytes 7-9/1000', 7, 3],
  ['items=0-10', 200, undefined, 0, 1000],
  ['Bytes=0-10', 200, undefined, 0, 1000],
  ['bytes=a-b', 200, undefined, 0, 1000],
  // numbers past 64 bits are numbers like any other
  ['bytes=99999999999999999999-', 416, 'bytes */1000', 0, 0],
  ['bytes=9223372036854775808-9223372036854775809', 416, 'bytes */1000', 0, 0],
  ['bytes=10-99999999999999999999999999', 206, 'bytes 10-999/1000', 10, 990],
  ['bytes=-99999999999999999999', 416, 'bytes */1000', 0, 0],
  ['bytes=0-' + '9'.repeat(400), 206, 'bytes 0-999/1000', 0, 1000],
];

const rangeName = ([range]: RangeCase): string => range ?? '(no range)';

async function checkRange(target: string, bytes: Uint8Array, [range, status, contentRange, from, length]: RangeCase): Promise<void> {
  const answer = await get(target, range === undefined ? {} : { range });
  assert.equal(answer.status, status);
  assert.deepEqual(threeOf(answer), THREE);
  assert.equal(answer.headers['accept-ranges'], 'bytes');
  assert.equal(answer.headers['cache-control'], 'no-cache');
  assert.equal(answer.headers['content-range'], contentRange);
  // A 416 row skips the length header, but its body is still held to be empty below, since its row
  // gives length 0.
  if (status !== 416) assert.equal(answer.headers['content-length'], String(length));
  assert.ok(answer.complete);
  assert.ok(answer.body.equals(bytes.subarray(from, from + length)));
}

async function checkRanges(t: TestContext, target: string, bytes: Uint8Array, cases: RangeCase[]): Promise<void> {
  for (const row of cases) await t.test(rangeName(row), () => checkRange(target, bytes, row));
}

void test('byte ranges on a 1000-byte asset', async (t) => {
  await checkRanges(t, '/thousand.mp4', thousand, thousandCases);
});

void test('an empty asset: 200 with length 0, and 416 for any range', async (t) => {
  // With size 0 even `bytes=0-` starts past the last byte, and `bytes=-`, which means the whole
  // asset when there are bytes, has nothing to give.
  await checkRanges(t, '/empty.json', new Uint8Array(0), [
    [undefined, 200, undefined, 0, 0],
    ['bytes=0-', 416, 'bytes */0', 0, 0],
    ['bytes=-', 416, 'bytes */0', 0, 0],
  ]);
});

void test('HEAD gets the status and headers of the same GET and no body; other methods get the body', async (t) => {
  const cases: [target: string, range: string | undefined][] = [
    ['/thousand.mp4', undefined],
    ['/thousand.mp4', 'bytes=10-19'],
    ['/thousand.mp4', 'bytes=2000-'],
    ['/big.mp4', 'bytes=-100'],
    ['/missing.png', undefined],
    ['/notes..txt', undefined],
  ];
  // The date is left out because the two requests may fall in different seconds. Everything else
  // must agree, header order and content length included.
  const comparable = (answer: Answer): unknown => [
    answer.status,
    answer.names.filter((name) => name !== 'date'),
    { ...answer.headers, date: undefined },
  ];
  for (const [target, range] of cases) {
    await t.test(`HEAD ${target} ${range ?? '(no range)'}`, async () => {
      const headers: Record<string, string> = range === undefined ? {} : { range };
      const got = await get(target, headers);
      const head = await get(target, headers, 'HEAD');
      assert.deepEqual(comparable(head), comparable(got));
      assert.equal(head.body.length, 0);
    });
  }
  for (const method of ['POST', 'DELETE', 'OPTIONS']) {
    await t.test(method, async () => {
      const answer = await get('/thousand.mp4', { range: 'bytes=0-9' }, method);
      assert.equal(answer.status, 206);
      assert.ok(answer.body.equals(thousand.subarray(0, 10)));
    });
  }
});

void test('the one-entry cache: a repeat does not reach the store, another asset replaces it, a failed load keeps it', async () => {
  const steps: [target: string, reachesStore: boolean][] = [
    ['/thousand.mp4', true],
    ['/thousand.mp4', false],
    ['/missing.png', true],
    ['/thousand.mp4', false],
    ['/unreadable.png', true],
    ['/thousand.mp4', false],
    ['/notes..txt', false],
    ['/thousand.mp4', false],
    ['/big.mp4', true],
    ['/thousand.mp4', false],
    ['/other.css', true],
    ['/thousand.mp4', true],
  ];
  // Puts a known asset in the cache first; an earlier test may have left `/thousand.mp4` there,
  // and the first step would then not reach the store.
  await get('/notes.txt');
  // `/thousand.mp4` survives the missing and unreadable assets, whose loads fail, the refused
  // path, which never gets to the store, and `/big.mp4`, which is too large to keep. `/other.css`
  // does replace it, so the last step loads it again.
  for (const [index, [target, reachesStore]] of steps.entries()) {
    store.clear();
    await get(target, { range: 'bytes=0-9' });
    assert.equal(store.opens.length, reachesStore ? 1 : 0, `step ${index}: ${target}`);
  }
});

void test('an asset over 16 MiB is read by position, only the bytes sent, and never cached', async (t) => {
  // The range from 16777000 starts 216 bytes below 16 MiB and runs 1,048,795 bytes, just over 1
  // MiB, so it needs more than one read under the limit checked below.
  const cases: RangeCase[] = [
    ['bytes=0-0', 206, `bytes 0-0/${big.length}`, 0, 1],
    ['bytes=-3', 206, `bytes ${big.length - 3}-${big.length - 1}/${big.length}`, big.length - 3, 3],
    ['bytes=1000-1000999', 206, `bytes 1000-1000999/${big.length}`, 1000, 1_000_000],
    ['bytes=16777000-', 206, `bytes 16777000-${big.length - 1}/${big.length}`, 16777000, big.length - 16777000],
    [`bytes=${big.length}-`, 416, `bytes */${big.length}`, 0, 0],
    [undefined, 200, undefined, 0, big.length],
  ];
  for (const row of cases) {
    await t.test(rangeName(row), async () => {
      store.clear();
      await checkRange('/big.mp4', big, row);
      const [, status, , , length] = row;
      assert.equal(store.opens.length, 1, 'every request reaches the store');
      const read = store.reads.reduce((sum, r) => sum + r.length, 0);
      // Even a 416 opens the asset, since its size is needed for the answer, but no byte of it may
      // be read.
      assert.equal(read, status === 416 ? 0 : length, 'reads only what is sent');
      assert.ok(
        store.reads.every((r) => r.length <= MiB),
        'read in bounded pieces',
      );
    });
  }
  store.clear();
  await get('/big.mp4', { range: 'bytes=5-10' }, 'HEAD');
  assert.deepEqual(store.reads, [], 'HEAD reads nothing');
  assert.equal(store.unclosed, 0, 'every opened asset is closed');
});

void test('a failure before the body starts gives 500 with an empty body; one after it ends the connection short', async () => {
  // The first read fails while the status can still be chosen, so the answer is a 500 without any
  // of the headers meant for the range.
  const early = await get('/big-unreadable.mp4', { range: 'bytes=0-99' });
  assert.equal(early.status, 500);
  assert.equal(early.body.length, 0);
  assert.deepEqual(threeOf(early), []);
  assert.equal(early.headers['content-range'], undefined);

  // Here the 200 and the full length are already sent when reading fails at 3 MiB. Ending the
  // connection short is what tells the client, and whatever did arrive must be a true start of the
  // asset.
  const late = await get('/big-breaks.mp4');
  assert.equal(late.status, 200);
  assert.equal(late.headers['content-length'], String(big.length));
  assert.equal(late.complete, false);
  assert.ok(late.body.length < big.length);
  assert.ok(late.body.equals(big.subarray(0, late.body.length)));
  assert.equal(store.unclosed, 0);

  assert.equal((await get('/thousand.mp4')).status, 200, 'and the server goes on');
});

void test('an asset found shorter than its size before its body went out is answered afresh, once', async (t) => {
  const end = big.length - 1;
  // Each stale size claims 1000 bytes too many on one opening. In the first row the range fits
  // that claim, the read comes up short, and the second opening cuts it to the real last 100
  // bytes. In the third, the first try covers 601,000 bytes, of which the last 1000 do not exist.
  const cases: [range: string, stale: number[], status: number, contentRange: string][] = [
    // A read short of what the size promised, before anything was sent: asked again.
    [`bytes=${end - 99}-${end + 100}`, [big.length + 1000], 206, `bytes ${end - 99}-${end}/${big.length}`],
    [`bytes=${end + 10}-`, [big.length + 1000], 416, `bytes */${big.length}`],
    // Short only past the first piece of a range read on the spot in pieces.
    [`bytes=${end - 599_999}-${end + 400_000}`, [big.length + 1000], 206, `bytes ${end - 599_999}-${end}/${big.length}`],
    // Short again on the second try: a bare 500.
    [`bytes=${end + 10}-`, [big.length + 1000, big.length + 1000], 500, ''],
  ];
  for (const [range, stale, status, contentRange] of cases) {
    await t.test(`${range}, ${stale.length} stale size${stale.length === 1 ? '' : 's'}`, async () => {
      files.set('assets/web/shrinking.mp4', { bytes: big, failFrom: Infinity, staleSizes: [...stale] });
      store.clear();
      const answer = await get('/shrinking.mp4', { range });
      assert.equal(answer.status, status);
      assert.equal(answer.headers['content-range'] ?? '', contentRange);
      assert.ok(answer.complete);
      // The range's end lies past the real end, so the expected body runs from the requested start
      // to the end of `big`.
      if (status === 206) assert.ok(answer.body.equals(big.subarray(Number(/^bytes=(\d+)/.exec(range)?.[1]))));
      // Two openings in every row: one retry, and no third try when the second is stale too.
      assert.equal(store.opens.length, 2);
      assert.equal(store.unclosed, 0);
    });
  }
});

void test('a client dropping its connection mid-body does not disturb the server', async () => {
  await new Promise<void>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write('GET /big.mp4 HTTP/1.1\r\nhost: x\r\n\r\n'));
    socket.once('data', () => {
      // A reset, unlike an orderly close, makes the server's writes fail while most of the 17 MiB
      // is still to be sent.
      socket.resetAndDestroy();
      resolve();
    });
    socket.once('error', reject);
    socket.setTimeout(10_000, () => reject(new Error('no data within 10 s')));
  });
  const answer = await get('/thousand.mp4', { range: 'bytes=1-2' });
  assert.equal(answer.status, 206);
  // The server notices the reset in its own time, so the closing of the asset is waited for rather
  // than checked at once.
  await waitFor(() => store.unclosed === 0);
});

async function waitFor(check: () => boolean): Promise<void> {
  // Up to 200 waits of 10 ms, none if the condition already holds; the check after the loop takes
  // in the last wait.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(check(), 'condition not met within 2 s');
}
