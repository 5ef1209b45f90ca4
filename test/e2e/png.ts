/*
 * Turns a screenshot's PNG bytes into pixels that can be read by coordinate, and checks such an
 * image for the app's blue. Decoding collects the compressed chunks, inflates them as one stream
 * and undoes each row's filter into a single buffer, which the returned `pixel` function keeps
 * reading. The screen check works on that decoded image, so it never touches the file format.
 */
import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';

/** An 8-bit RGB or RGBA image, as Chromium and ImageMagick's PNG24/PNG32 write it. */
export interface Image {
  width: number;
  height: number;
  /** [red, green, blue] of one pixel. */
  pixel(x: number, y: number): [number, number, number];
}

export function decodePng(png: Buffer): Image {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      const interlace = body[12];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0)
        throw new Error(`unsupported PNG: depth ${depth}, colour type ${colour}, interlace ${interlace}`);
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      data.push(body);
    }
    // Besides its body a chunk has 12 bytes: 4 of length, 4 of type and 4 of checksum.
    offset += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream, cut anywhere, so they can be inflated only once
  // joined.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by a filter byte: at 4 RGB pixels a row, the stride is 12 and row 1's
    // filter sits at 13.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // Predictions use bytes already restored, so rows must go top down and bytes left to right.
      // Neighbours outside the image count as 0.
      const left = i >= channels ? (pixels[y * stride + i - channels] ?? 0) : 0;
      const up = y > 0 ? (pixels[(y - 1) * stride + i] ?? 0) : 0;
      const upLeft = y > 0 && i >= channels ? (pixels[(y - 1) * stride + i - channels] ?? 0) : 0;
      const value = line[i] ?? 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) predicted = paeth(left, up, upLeft);
      // Sums wrap at 256: 250 + 10 gives 4.
      pixels[y * stride + i] = (value + predicted) & 0xff;
    }
  }
  return {
    width,
    height,
    // `x` must be below `width`, since a larger one reads into the next row.
    pixel(x, y) {
      const at = y * stride + x * channels;
      return [pixels[at] ?? 0, pixels[at + 1] ?? 0, pixels[at + 2] ?? 0];
    },
  };
}

/**
 * Picks the neighbour closest to a + b - c, ties going to a, then b. For 10, 20, 12 the estimate
 * is 18, the distances are 8, 2 and 6, and 20 is returned.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** The whole screen is the app's: its corners and top edge are the app's dark blue, with no bare screen, title bar, tabs or toolbar. */
export function assertScreenIsTheApp(image: Image, width: number, height: number): void {
  assert.deepEqual([image.width, image.height], [width, height]);
  for (const [px, py] of [
    [2, 2],
    [width >> 1, 2],
    [width - 30, 2],
    [2, height - 3],
    [width >> 1, 40],
  ] as const) {
    const [r, g, b] = image.pixel(px, py);
    // Blue must stand out, not just be bright: 20,30,120 passes, while white fails because its red
    // equals its blue.
    assert.ok(b > 90 && b > r + 40 && b > g + 40, `pixel ${px},${py} is ${r},${g},${b}, not the app's blue`);
  }
}
