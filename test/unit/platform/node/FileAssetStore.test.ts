/*
 * Checks the file-backed asset store against real files: reads at given positions, sharing of open
 * files, refusal of paths that lead outside the asset folder, and reuse of bytes already read. The
 * before hook builds one folder tree with its stores, and several tests take the first store; the
 * others open one over a different project folder. Tests write to real-web on disk and ask for the
 * same files as assets/web. Files and kept descriptors carry over between tests, so a new test
 * needs file names of its own.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, link, mkdir, readdir, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { read } from 'node:fs';
import { join } from 'node:path';
import type { Asset } from '../../../../src/server/AssetStore.js';
import { FileAssetStore, MOST_KEPT, type ReadAt } from '../../../../src/platform/node/FileAssetStore.js';
import { assetStores, type AssetStores } from '../../../support/assetStores.js';
import { sparseFile } from '../../../support/sparseFile.js';

const decode = (b: Uint8Array): string => new TextDecoder().decode(b);

let dir = '';
let stores: AssetStores = [];

// Both variables are filled here, so a test must read them inside its body and not while the
// module loads.
before(async () => {
  ({ dir, stores } = await assetStores());
});

after(() => rm(dir, { recursive: true, force: true }));

void test('reads a file larger than what comes with the open, whole and across that boundary', async () => {
  const large = new Uint8Array(200_000);
  // The low byte of i * 7 repeats after 256 bytes, so i >> 9 shifts the pattern by one every 512.
  // Byte 0 is 0 and byte 512 is 1 (3584 + 1, masked), so a read from a wrong block does not match
  // by chance as easily.
  for (let i = 0; i < large.length; i++) large[i] = (i * 7 + (i >> 9)) & 0xff;
  await writeFile(join(dir, 'real-web', 'large.bin'), large);
  const [, store] = stores[0] ?? assert.fail('no file store');
  const asset = await store.open('assets/web/large.bin');
  try {
    assert.equal(asset.size, large.length);
    assert.ok(Buffer.from(await asset.readAll()).equals(large));
    // The second range straddles byte 16,384. The last asks for 64 bytes where 10 remain, so got
    // must be 10; the expected subarray is clipped at the end of the file in the same way.
    for (const [position, length] of [
      [0, 10],
      [16_380, 10],
      [100_000, 100_000],
      [199_990, 64],
    ] as const) {
      const into = new Uint8Array(length);
      const got = await asset.readInto(position, into);
      assert.ok(Buffer.from(into.subarray(0, got)).equals(large.subarray(position, position + length)), `@${position}`);
    }
  } finally {
    asset.close();
  }
});

void test('a missing asset folder is refused at start-up, naming the folder', async () => {
  await assert.rejects(FileAssetStore.open(join(dir, 'no-project')), { name: 'AssetFolderError', message: /no-project\/assets\/web/ });
});

// Root reads any folder, so only another user can meet an unreadable one.
void test('an unreadable asset folder is refused at start-up, naming the folder', { skip: process.getuid?.() === 0 }, async () => {
  const project = join(dir, 'locked-project');
  await mkdir(join(project, 'assets', 'web'), { recursive: true });
  await chmod(join(project, 'assets', 'web'), 0o000);
  try {
    await assert.rejects(FileAssetStore.open(project), {
      name: 'AssetFolderError',
      message: /locked-project\/assets\/web .*permission denied/,
    });
  } finally {
    // Permissions come back even after a failed assertion, since the after hook removes the whole
    // tree and may have to list this folder.
    await chmod(join(project, 'assets', 'web'), 0o755);
  }
});

void test('an open file is shared, kept for the next open, and closed only when no one reads it any more', async () => {
  const web = join(dir, 'real-web');
  const size = 16 * 1024 * 1024 + 10;
  // A marker at the end shows which file a read reached.
  await sparseFile(join(web, 'a.mp4'), size, 'AAAA');
  await sparseFile(join(web, 'b.mp4'), size, 'BBBB');
  const [, store] = stores[0] ?? assert.fail('no file store');
  const tail = async (asset: Asset): Promise<string> => {
    const into = new Uint8Array(4);
    return decode(into.subarray(0, await asset.readInto(size - 4, into)));
  };
  // Listing /proc/self/fd opens a descriptor of its own, but that is in the idle count as well, so
  // differences between two counts are exact. It needs a system with /proc, such as Linux.
  const fds = async (): Promise<number> => (await readdir('/proc/self/fd')).length;
  const idle = await fds();

  const first = await store.open('assets/web/a.mp4');
  first.keepOpen();
  const second = await store.open('assets/web/a.mp4');
  assert.equal(await fds(), idle + 1, 'a second open of the same large asset shares the file');
  first.close();
  assert.equal(await tail(second), 'AAAA', 'closing one leaves the other readable');
  // The file itself is still open for second, so this rejection comes from the closed asset and
  // not from a closed descriptor.
  await assert.rejects(first.readInto(0, new Uint8Array(1)), Error);

  const other = await store.open('assets/web/b.mp4');
  other.keepOpen();
  assert.equal(await tail(second), 'AAAA', 'a newer large asset does not close a file still read');
  assert.equal(await tail(other), 'BBBB');
  second.close();
  other.close();
  // Leaves time for closes that finish in the background before descriptors are counted.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Two descriptors remain, one for a.mp4 and one for b.mp4, although a.mp4 was opened twice.
  assert.equal(await fds(), idle + 2, 'each kept once, for the next open');

  // More files than the store keeps: the least recently used are closed.
  for (let i = 0; i < MOST_KEPT + 10; i++) {
    await writeFile(join(web, `many-${i}.txt`), String(i));
    const asset = await store.open(`assets/web/many-${i}.txt`);
    assert.equal(decode(await asset.readAll()), String(i));
    asset.close();
  }
  // If every file opened here held on to a descriptor, the count would reach idle + MOST_KEPT +
  // 12: the small files plus the two large ones.
  assert.ok((await fds()) <= idle + MOST_KEPT, `${(await fds()) - idle} kept`);

  // A file rewritten in place is read as it is now.
  await writeFile(join(web, 'index.html'), 'again');
  const small = await store.open('assets/web/index.html');
  assert.equal(decode(await small.readAll()), 'again');
  small.close();
  await writeFile(join(web, 'index.html'), 'hello');
});

void test('a symlink switched between an inside and an outside file never gives the outside one', async () => {
  const web = join(dir, 'real-web');
  await writeFile(join(web, 'inside.txt'), 'inside');
  const [, store] = stores[0] ?? assert.fail('no file store');
  const link = join(web, 'switch');
  const targets = [join(web, 'inside.txt'), join(dir, 'secret')];
  let switching = true;
  const switcher = (async () => {
    // The link is made under a side name and then renamed over the old one, because symlink fails
    // on an existing path while rename replaces it in one step. Once the first link is in place,
    // the path never goes missing. Even rounds point inside, odd ones outside.
    for (let i = 0; switching && i < 100_000; i++) {
      const next = join(web, `switch.${i % 2}`);
      await symlink(targets[i % 2] ?? '', next);
      await rename(next, link);
    }
  })();
  const seen = new Map<string, number>();
  try {
    // 500 rounds of 8 opens at once make 4,000 tries at catching the link between a check and the
    // open.
    for (let round = 0; round < 500; round++) {
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          const asset = await store.open('assets/web/switch').catch(() => undefined);
          if (asset === undefined) return seen.set('refused', (seen.get('refused') ?? 0) + 1);
          const text = decode(await asset.readAll());
          asset.close();
          return seen.set(text, (seen.get(text) ?? 0) + 1);
        }),
      );
    }
  } finally {
    switching = false;
    // The switcher has to finish before the test does, or it would still create links while later
    // tests run or the folder is removed.
    await switcher;
  }
  assert.equal(seen.get('outside'), undefined, JSON.stringify([...seen]));
  // A store that refused everything would pass the check above, so at least one open must have
  // reached the inside file.
  assert.ok((seen.get('inside') ?? 0) > 0, JSON.stringify([...seen]));
});

void test('a kept file, small or large, is read again only while a fresh open would give that same file', async (t) => {
  const web = join(dir, 'real-web');
  const outside = join(dir, 'moved-out');
  await mkdir(outside, { recursive: true });
  const [, store] = stores[0] ?? assert.fail('no file store');
  for (const size of [64, 16 * 1024 * 1024 + 10]) {
    // [case, what happens to the file at `path` once kept, the bytes then expected at its start or undefined for refused]
    const cases: [name: string, change: (path: string, away: string) => Promise<void>, expected: string | undefined][] = [
      [
        'moved out, then rewritten there',
        async (path, away) => {
          // A rename keeps the same underlying file, so a descriptor held from before would still
          // read it although it now lies outside the asset folder.
          await rename(path, away);
          await sparseFile(away, size, 'OUT!');
        },
        undefined,
      ],
      [
        'linked outside, then deleted inside',
        async (path, away) => {
          // The second name keeps the file alive after the unlink, so a held descriptor stays
          // readable while the asset path no longer exists.
          await link(path, away);
          await unlink(path);
        },
        undefined,
      ],
      [
        'moved out, and a symlink to it put in its place',
        async (path, away) => {
          // Following the path still ends at the very file that was kept, so comparing file
          // identity alone would not reveal that it has moved outside.
          await rename(path, away);
          await symlink(away, path);
        },
        undefined,
      ],
      [
        'replaced by another file renamed over it',
        async (path) => {
          // Here the old file has lost its name and lives on only through descriptors still open.
          // Reading 'OLD!' would mean that a kept one was used.
          await sparseFile(path + '.new', size, 'NEW!');
          await rename(path + '.new', path);
        },
        'NEW!',
      ],
    ];
    // Root reads any file, so only another user can meet one made unreadable.
    if (process.getuid?.() !== 0) cases.push(['made unreadable', (path) => chmod(path, 0o000), undefined]);
    for (const [name, change, expected] of cases) {
      await t.test(`${size} bytes, ${name}`, async () => {
        // Size and case index make the name unique, so nothing kept by one case can answer
        // another.
        const file = `kept-${size}-${cases.findIndex((c) => c[0] === name)}.mp4`;
        const key = 'assets/web/' + file;
        const path = join(web, file);
        const away = join(outside, file);
        await sparseFile(path, size, 'OLD!');
        const first = await store.open(key);
        // Asks for the file to be kept, then closes it, so that the change happens while no asset
        // is using it.
        first.keepOpen();
        first.close();
        await change(path, away);
        const again = await store.open(key).catch(() => undefined);
        try {
          if (expected === undefined) return assert.equal(again, undefined, 'refused');
          assert.ok(again !== undefined);
          const into = new Uint8Array(4);
          assert.equal(decode(into.subarray(0, await again.readInto(0, into))), expected);
        } finally {
          again?.close();
        }
      });
    }
  }
});

void test('a small kept file unchanged since well before its read is answered with no read; rewritten, it is read afresh', async () => {
  const project = join(dir, 'settled-project');
  const web = join(project, 'assets', 'web');
  await mkdir(web, { recursive: true });
  await writeFile(join(web, 'old.html'), 'first');
  // Puts more than a second between the writing of old.html and its first read. new.html has to be
  // written after this wait, so that its change is still recent when it is read.
  await new Promise((resolve) => setTimeout(resolve, 1100));
  await writeFile(join(web, 'new.html'), 'fresh');
  let reads = 0;
  // Does a real fs.read and counts it, so the test can tell an answer from memory from one that
  // touched the file.
  const counting: ReadAt = (fd, into, offset, length, position) => {
    reads += 1;
    return new Promise((resolve, reject) =>
      read(fd, into, offset, length, position, (error, got) => (error ? reject(error) : resolve(got))),
    );
  };
  const store = await FileAssetStore.open(project, counting);
  /** The asset's bytes, and how many reads they took. */
  const whole = async (name: string): Promise<[string, number]> => {
    const before = reads;
    const asset = await store.open('assets/web/' + name);
    try {
      return [decode(await asset.readAll()), reads - before];
    } finally {
      asset.close();
    }
  };
  assert.deepEqual(await whole('old.html'), ['first', 1]);
  assert.deepEqual(await whole('old.html'), ['first', 0], 'changed long before its first read: answered with no read');
  // Changed just before its read: a change just after could carry the same time, so it is read each time.
  assert.deepEqual(await whole('new.html'), ['fresh', 1]);
  assert.deepEqual(await whole('new.html'), ['fresh', 1]);
  // Rewritten in place to the same size: its change time tells.
  await writeFile(join(web, 'old.html'), 'again');
  // 'first' and 'again' are both five bytes long, so the size cannot give the change away.
  assert.deepEqual(await whole('old.html'), ['again', 1]);
});
