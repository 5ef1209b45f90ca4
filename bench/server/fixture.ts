import { closeSync, fsyncSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const MiB = 1024 * 1024;

/** The files every server serves, as URL paths and sizes. */
export interface Fixture {
  /** The folder served (the web app folder of ours, the root of the others). */
  dir: string;
  /** 50 small files, each a few KB. */
  small: string[];
  /** The file asked for again and again (the first small file). */
  repeated: string;
  oneMiB: string;
  video: string;
  videoSize: number;
  /** Expected bytes of a path, for the answer checks made before measuring. */
  bytesOf(path: string): Buffer;
}

const smallExtensions = ['js', 'css', 'html', 'json', 'svg'];

/**
 * Writes the fixture into `dir`. The contents come from a fixed generator, so
 * a range answer can be checked byte for byte and runs repeat exactly.
 */
export function makeFixture(dir: string): Fixture {
  mkdirSync(join(dir, 's'), { recursive: true });
  const files = new Map<string, Buffer>();
  const small: string[] = [];
  for (let i = 0; i < 50; i++) {
    const name = `s/f${String(i).padStart(2, '0')}.${smallExtensions[i % smallExtensions.length] ?? 'js'}`;
    // 2-6 KB, like the scripts, styles and icons of a page.
    const size = 2048 + ((i * 397) % 4096);
    files.set('/' + name, generate(size, i + 1));
    small.push('/' + name);
  }
  files.set('/photo.jpg', generate(MiB, 1000));
  const videoSize = 64 * MiB;
  files.set('/video.mp4', generate(videoSize, 2000));
  for (const [path, bytes] of files) {
    const fd = openSync(join(dir, path), 'w', 0o644);
    try {
      writeSync(fd, bytes);
      // On disk, not only dirty in the page cache, so it can be dropped from the cache later.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
  const repeated = small[0] ?? '/s/f00.js';
  return {
    dir,
    small,
    repeated,
    oneMiB: '/photo.jpg',
    video: '/video.mp4',
    videoSize,
    bytesOf(path: string): Buffer {
      const bytes = files.get(path);
      if (bytes === undefined) throw new Error(`no fixture file ${path}`);
      return bytes;
    },
  };
}

/** Pseudo-random bytes from a xorshift generator: incompressible, and fixed for a seed. */
function generate(size: number, seed: number): Buffer {
  const buffer = Buffer.alloc(size);
  const words = new Uint32Array(buffer.buffer, buffer.byteOffset, Math.floor(size / 4));
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    words[i] = x;
  }
  for (let i = words.length * 4; i < size; i++) buffer[i] = i & 0xff;
  return buffer;
}
