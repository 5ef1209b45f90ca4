// What every AssetStore promises the server, held against the fake and the file store alike.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { assetStores, type AssetStores } from '../../support/assetStores.js';

const decode = (b: Uint8Array): string => new TextDecoder().decode(b);

/**
 * Both variables are filled in the before hook, so they may only be read from inside a test
 * callback. The loops over the stores sit in the test bodies for this reason: at load time the
 * list is still empty and a loop there would create no subtests.
 */
let dir = '';
let stores: AssetStores = [];
before(async () => {
  ({ dir, stores } = await assetStores());
});
after(() => rm(dir, { recursive: true, force: true }));

void test('opens assets by key and reads them whole or by position', async (t) => {
  // [key, position, buffer length, bytes expected there]; position -1: read whole
  const cases: [key: string, position: number, length: number, expected: string][] = [
    ['assets/web/index.html', -1, 0, 'hello'],
    ['assets/web/index.html', 0, 5, 'hello'],
    ['assets/web/index.html', 1, 3, 'ell'],
    ['assets/web/index.html', 3, 100, 'lo'],
    ['assets/web/index.html', 9, 4, ''],
    ['assets/web/docs/a b+c.txt', -1, 0, 'spaced'],
    ['assets/web/docs/home', -1, 0, 'hello'],
    ['assets/web/docs/../index.html', -1, 0, 'hello'],
    ['assets/web/empty', -1, 0, ''],
    ['assets/web/empty', 0, 8, ''],
  ];
  for (const [name, store] of stores) {
    for (const [key, position, length, expected] of cases) {
      await t.test(`${name} ${key} @${position}`, async () => {
        const asset = await store.open(key);
        try {
          // The size depends on the key alone, not on the read that follows: 0 for the empty file,
          // 6 for "spaced", 5 for "hello".
          assert.equal(asset.size, key.endsWith('empty') ? 0 : key.endsWith('.txt') ? 6 : 5);
          if (position < 0) {
            assert.equal(decode(await asset.readAll()), expected);
          } else {
            const into = new Uint8Array(length);
            const got = await asset.readInto(position, into);
            // Only the first `got` bytes belong to the asset. From position 3 into a 100-byte
            // buffer, `got` is 2 and the text is "lo"; without the cut, the 98 zero bytes behind
            // it would be decoded too. Position 9 lies past the end, gives 0 and leaves an empty
            // text.
            assert.equal(decode(into.subarray(0, got)), expected);
          }
        } finally {
          asset.close();
        }
      });
    }
  }
});

void test('refuses what it does not hold: missing, folders, and anything outside the asset folder', async (t) => {
  // A ".." is refused here because it leads out of the folder; the test above opens a key whose
  // ".." stays inside. The last two keys lack the exact "assets/web/" prefix.
  const refused = [
    'assets/web/missing.html',
    'assets/web/docs',
    'assets/web/docs/',
    'assets/web/',
    'assets/web/../secret',
    'assets/web/../real-web-sibling/x',
    'assets/web/leak',
    'assets/web/sib/x',
    'assets/web/index.html\0',
    'index.html',
    'assets/webindex.html',
  ];
  for (const [name, store] of stores) {
    for (const key of refused) {
      await t.test(`${name} ${JSON.stringify(key)}`, () => assert.rejects(store.open(key), Error));
    }
  }
});

void test('a read after close fails', async (t) => {
  for (const [name, store] of stores) {
    await t.test(name, async () => {
      const asset = await store.open('assets/web/index.html');
      asset.close();
      // The file holds five bytes, so reading one at position 0 would succeed before the close;
      // the close alone makes it fail.
      await assert.rejects(asset.readInto(0, new Uint8Array(1)), Error);
    });
  }
});

void test('the size is the size now: an open after a rewrite sees the new length and bytes', async (t) => {
  for (const [name, store, write] of stores) {
    await t.test(name, async () => {
      // One key is rewritten from 5 bytes to 23 and then to 0, so a length remembered from an
      // earlier open would be wrong both when growing and when shrinking.
      for (const text of ['first', 'much longer than before', '']) {
        await write('changing.txt', text);
        const asset = await store.open('assets/web/changing.txt');
        try {
          assert.equal(asset.size, new TextEncoder().encode(text).length);
          assert.equal(decode(await asset.readAll()), text);
        } finally {
          asset.close();
        }
      }
    });
  }
});
