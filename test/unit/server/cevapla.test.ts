/*
 * Starts the server once on a fake store and a fake HTTP facility, then delivers requests straight
 * to its handler and compares the recorded calls with ordered lists. The server has to be started
 * before the first delivery, since that is what gives the facility its handler. Tests share this
 * one server, and with it whatever assets it has cached.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { YerelSunucu } from '../../../src/server/YerelSunucu.js';
import { FakeAssetStore } from '../../fakes/FakeAssetStore.js';
import { FakeInMemoryHttp, type FakeRequest } from '../../fakes/FakeInMemoryHttp.js';

// The handler's own decisions, seen without sockets: what it hands the facility, and when.

const bytes = new Uint8Array(1000).map((_, i) => i & 0xff);
// Over 16 MiB: read by position at each request.
const video = new Uint8Array(16 * 1024 * 1024 + 10);
/**
 * Keys carry the "assets/web/" folder while request paths do not: "/a.png" is looked up as
 * "assets/web/a.png".
 */
const store = new FakeAssetStore(
  new Map([
    ['assets/web/a.png', bytes],
    ['assets/web/v.mp4', video],
    ['assets/web/b.css', bytes],
    ['assets/web/c.css', bytes],
  ]),
);
const http = new FakeInMemoryHttp();

before(() => YerelSunucu.baslat({ http, assets: store }));

async function answer(request: FakeRequest): Promise<{ calls: unknown[]; sent: Uint8Array[] }> {
  const recorded = http.deliver(request);
  // The handler works asynchronously; without this wait the lists could be compared while calls
  // are still being added.
  await recorded.done;
  return recorded;
}

void test('the body is a view on the loaded bytes, never a copy, for the whole asset and for a range', async () => {
  const loaded: ArrayBufferLike[] = [];
  for (const range of [undefined, 'bytes=10-19', 'bytes=-5']) {
    const { sent } = await answer({ path: '/a.png', headers: range === undefined ? {} : { range } });
    assert.equal(sent.length, 1);
    // The ArrayBuffer under the view is kept, not the view, because each range has a view of its
    // own. A body made by copying would sit on a different buffer and fail the identity check
    // below.
    loaded.push((sent[0] ?? assert.fail()).buffer);
  }
  // The first answer loaded the asset; the others came from the cache, over the same bytes.
  assert.ok(loaded.every((buffer) => buffer === loaded[0]));
});

void test('the calls made for each kind of answer, in order', async (t) => {
  // The three refusals carry no headers besides a zero length. The HEAD row announces 2 bytes,
  // since positions 1 to 2 are inclusive; the 416 row still names the full size, 1000, so that a
  // client can ask again within it.
  const cases: [request: FakeRequest, calls: unknown[]][] = [
    [{ path: '/x/..%2Fy' }, [['status', 403], ['contentLength', 0], ['close']]],
    [{ path: '/none.png' }, [['status', 404], ['contentLength', 0], ['close']]],
    [{ path: '/%FF' }, [['status', 400], ['contentLength', 0], ['close']]],
    [
      { path: '/a.png', method: 'HEAD', headers: { range: 'bytes=1-2' } },
      [
        ['status', 206],
        ['header', 'content-type', 'image/png'],
        ['header', 'accept-ranges', 'bytes'],
        ['header', 'cache-control', 'no-cache'],
        ['header', 'content-range', 'bytes 1-2/1000'],
        ['contentLength', 2],
        ['close'],
      ],
    ],
    [
      { path: '/a.png', headers: { range: 'bytes=5000-' } },
      [
        ['status', 416],
        ['header', 'content-type', 'image/png'],
        ['header', 'accept-ranges', 'bytes'],
        ['header', 'cache-control', 'no-cache'],
        ['header', 'content-range', 'bytes */1000'],
        ['contentLength', 0],
        ['close'],
      ],
    ],
  ];
  for (const [request, calls] of cases) {
    await t.test(`${request.method ?? 'GET'} ${request.path}`, async () => {
      assert.deepEqual((await answer(request)).calls, calls);
    });
  }
});

void test('a platform failure before the body gives a bare 500; one while sending cuts the connection; a failing close is dropped', async (t) => {
  // What matters is whether body bytes have gone out. Before that, reset can wipe the headers
  // already set and a 500 can take their place; after it, only abort is left. Hence the failing
  // close ends differently in the last two rows: a.png has sent its body, none.png has none.
  const cases: [request: FakeRequest, ending: unknown[]][] = [
    [{ path: '/a.png', failOn: ['header'] }, [['reset'], ['status', 500], ['contentLength', 0], ['close']]],
    [{ path: '/a.png', failOn: ['send'] }, [['abort']]],
    [{ path: '/a.png', failOn: ['close'] }, [['abort']]],
    [{ path: '/none.png', failOn: ['close'] }, [['reset'], ['status', 500], ['contentLength', 0], ['close']]],
  ];
  for (const [request, ending] of cases) {
    await t.test(`${request.path} failing ${request.failOn?.join()}`, async () => {
      const { calls } = await answer(request);
      // Only the tail is compared, as the calls made before the failure are not what this test is
      // about.
      assert.deepEqual(calls.slice(-ending.length), ending);
    });
  }
});
