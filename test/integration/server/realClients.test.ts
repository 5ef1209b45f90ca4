/*
 * Checks what real command-line clients get from the server over HTTP. The setup hook fills a
 * served folder with a numbered file of just over 40 MiB and a two-second clip made by ffmpeg,
 * then keeps the folder's path and base address for the tests. One test compares curl's output
 * with the file on disk, the other compares what ffprobe reports with the settings the clip was
 * made with.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { serveFolder, type ServedFolder } from '../../support/servedFolder.js';

/**
 * The promise rejects when a program exits with a failure, so the tests need no status check.
 */
const run = promisify(execFile);
/**
 * The whole large file comes through stdout, far beyond execFile's default buffer, and must stay
 * bytes rather than be decoded as text.
 */
const limits = { timeout: 60_000, maxBuffer: 128 * 1024 * 1024, encoding: 'buffer' } as const;

let served: ServedFolder;
let web = '';
let base = '';

before(async () => {
  served = await serveFolder('clients', async (folder) => {
    await mkdir(join(folder, 'media'), { recursive: true });
    const large = Buffer.alloc(40 * 1024 * 1024 + 17);
    // Each four-byte word holds its own index, so bytes from a wrong offset differ: offset
    // 16777200 holds 4194300. The length is one more than a multiple of four, and that last byte
    // stays zero.
    for (let i = 0; i + 4 <= large.length; i += 4) large.writeUInt32BE(i >>> 2, i);
    await writeFile(join(folder, 'large.bin'), large);
    await writeFile(join(folder, 'index.html'), '<!doctype html><title>t</title>');
    // Ten frames a second with a keyframe at least every five gives one each half second, which
    // the seek below relies on.
    await run(
      'ffmpeg',
      [
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc=duration=2:size=160x120:rate=10',
        '-pix_fmt',
        'yuv420p',
        '-g',
        '5',
        '-movflags',
        '+faststart',
        join(folder, 'media', 'clip.mp4'),
      ],
      limits,
    );
  });
  web = served.web;
  base = `http://127.0.0.1:${served.port}`;
});

after(() => served.close());

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

void test('curl -r gets the exact bytes and headers of each range', async (t) => {
  const file = await readFile(join(web, 'large.bin'));
  const size = file.length;
  // Both ends are inclusive. The second range crosses the 16 MiB mark at byte 16777216.
  const cases: [range: string, from: number, to: number][] = [
    ['0-99', 0, 99],
    ['16777200-16777300', 16777200, 16777300],
    [`${size - 10}-`, size - 10, size - 1],
    ['-5', size - 5, size - 1],
  ];
  for (const [range, from, to] of cases) {
    await t.test(range, async () => {
      const { stdout } = await run('curl', ['-sS', '-i', '-r', range, `${base}/large.bin`], limits);
      const split = stdout.indexOf('\r\n\r\n');
      const head = stdout.subarray(0, split).toString();
      // The end of subarray is exclusive while a range's last byte is included, so 0-99 compares
      // 100 bytes.
      assert.ok(stdout.subarray(split + 4).equals(file.subarray(from, to + 1)));
      assert.match(head, /^HTTP\/1\.1 206 /);
      assert.match(head, new RegExp(`\\r\\ncontent-range: bytes ${from}-${to}/${size}(\\r|$)`, 'i'));
      assert.match(head, /\r\ncontent-type: application\/octet-stream\r\n/i);
    });
  }
  await t.test('whole body of an asset over 16 MiB', async () => {
    const whole = await run('curl', ['-sS', `${base}/large.bin`], limits);
    assert.equal(sha(whole.stdout), sha(file));
  });
});

void test('ffprobe reads an mp4 over HTTP and seeks in it', async () => {
  const url = `${base}/media/clip.mp4`;
  const { stdout: info } = await run(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream=codec_type,width,height', '-of', 'csv=p=0', url],
    limits,
  );
  // One line means one stream, with the size given to ffmpeg.
  assert.equal(info.toString().trim(), 'video,160,120');
  const { stdout: frames } = await run(
    'ffprobe',
    [
      '-v',
      'error',
      '-read_intervals',
      '1%+0.5',
      '-select_streams',
      'v',
      '-show_entries',
      'frame=pts_time',
      '-of',
      'default=nw=1:nk=1',
      url,
    ],
    limits,
  );
  const times = frames.toString().trim().split('\n').map(Number);
  // Keyframes every half second: a seek to 1 s starts there rather than at the beginning.
  assert.deepEqual(times, [1, 1.1, 1.2, 1.3, 1.4]);
});
