// The web apps the start-up benchmark can load besides the sample: a folder given, or one made
// here from test/apps: lodash-es unbundled (several hundred ES modules), and a page heavy with
// media (hundreds of images, one large one, ten font faces).
import { cpSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { testAppDir } from '../../test/support/testApps.js';
import { BenchError } from './harness.js';

export const WEB_APPS = ['sample', 'lodash', 'media'] as const;

/** The folder of the web app `name` (one of WEB_APPS, or a folder holding an index.html), made under `work` when it is one of ours; none for the sample. */
export function webAppDir(name: string, work: string): string | undefined {
  if (name === 'sample') return undefined;
  const dir = join(work, `web-${name}`);
  if (name === 'lodash') {
    mkdirSync(dir, { recursive: true });
    cpSync(testAppDir('lodash-es'), join(dir, 'lodash-es'), { recursive: true, dereference: true });
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><title>lodash-es</title></head><body>' +
        "<script type=\"module\">import * as _ from './lodash-es/lodash.js'; document.body.textContent = _.kebabCase('Loaded All') + ' ' + Object.keys(_).length;</script>" +
        '</body></html>',
    );
    return dir;
  }
  if (name === 'media') {
    mkdirSync(join(dir, 'img'), { recursive: true });
    mkdirSync(join(dir, 'fonts'), { recursive: true });
    const images: string[] = [];
    for (let i = 0; i < 360; i++) {
      writeFileSync(join(dir, 'img', `${i}.bmp`), bmp(64, 64, i));
      images.push(`<img src="img/${i}.bmp" width="32" height="32">`);
    }
    writeFileSync(join(dir, 'img', 'sprite.bmp'), bmp(1280, 1280, 7));
    const fonts = readdirSync(join(testAppDir('katex'), 'dist', 'fonts'))
      .filter((file) => file.endsWith('.woff2'))
      .sort()
      .slice(0, 10);
    for (const font of fonts) cpSync(join(testAppDir('katex'), 'dist', 'fonts', font), join(dir, 'fonts', font));
    const faces = fonts.map((font, i) => `@font-face { font-family: f${i}; src: url(fonts/${font}) format('woff2'); }`).join('\n');
    const texts = fonts.map((_, i) => `<p style="font-family: f${i}">The quick brown fox ${i}</p>`).join('');
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><html><head><meta charset="utf-8"><title>media</title><style>${faces}</style></head><body>` +
        `${texts}<img src="img/sprite.bmp" width="640" height="640">${images.join('')}</body></html>`,
    );
    return dir;
  }
  const given = resolve(name);
  if (!existsSync(join(given, 'index.html')))
    throw new BenchError(`--web takes ${WEB_APPS.join(', ')} or a folder with an index.html; ${given} has none`);
  return given;
}

/** An uncompressed 24-bit BMP of `width` × `height` (width a multiple of 4), coloured by `seed`. */
function bmp(width: number, height: number, seed: number): Buffer {
  const size = 54 + width * height * 3;
  const file = Buffer.alloc(size);
  file.write('BM', 0, 'latin1');
  file.writeUInt32LE(size, 2);
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(width, 18);
  file.writeInt32LE(height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  file.writeUInt32LE(width * height * 3, 34);
  for (let i = 54; i < size; i += 3) {
    const p = (i - 54) / 3;
    file[i] = (p * 7 + seed * 31) & 0xff;
    file[i + 1] = ((p >> 6) + seed * 17) & 0xff;
    file[i + 2] = (seed * 53) & 0xff;
  }
  return file;
}
