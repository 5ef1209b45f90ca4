// Real web apps from their npm packages, laid out as an author would put them in assets/web.
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../../src/platform/node/projectRoot.js';
import { importTestApp, testAppDir } from './testApps.js';

const PAGES = join(projectRoot(), 'test', 'fixtures', 'doctor', 'third-party');

/** What these tests use of Vite. */
interface Vite {
  build(config: { root: string; configFile: false; logLevel: 'silent'; build: { outDir: string; emptyOutDir: boolean } }): Promise<unknown>;
}

export type AppName = 'pdf.js' | 'reveal.js' | 'swagger-ui' | 'KaTeX' | 'sql.js' | 'sqlite-wasm' | 'Vite build';

interface Layout {
  /** Copies from the package into the app folder: [from in the package, to in the app]. */
  copy: [string, string][];
  package: string;
  /** Our page to show it, when the package ships none. */
  page?: string;
}

const layouts: Record<Exclude<AppName, 'Vite build'>, Layout> = {
  'pdf.js': {
    package: 'pdfjs-dist',
    copy: [
      ['build', 'build'],
      ['web', 'web'],
    ],
    page: 'pdfjs',
  },
  // The package's own index.html and its built files, as they are.
  'reveal.js': {
    package: 'reveal.js',
    copy: [
      ['index.html', 'index.html'],
      ['dist', 'dist'],
    ],
  },
  'swagger-ui': { package: 'swagger-ui-dist', copy: [['.', '.']] },
  KaTeX: { package: 'katex', copy: [['dist', 'dist']], page: 'katex' },
  'sql.js': {
    package: 'sql.js',
    copy: [
      ['dist/sql-wasm.js', 'dist/sql-wasm.js'],
      ['dist/sql-wasm.wasm', 'dist/sql-wasm.wasm'],
    ],
    page: 'sqljs',
  },
  'sqlite-wasm': { package: '@sqlite.org/sqlite-wasm', copy: [['sqlite-wasm/jswasm', 'jswasm']], page: 'sqlite-wasm' },
};

export const APP_NAMES: AppName[] = [...(Object.keys(layouts) as AppName[]), 'Vite build'];

/** Builds the fixture `test/fixtures/doctor/<source>` with Vite into `outDir`. */
export async function viteBuild(source: string, outDir: string): Promise<void> {
  const vite = await importTestApp<Vite>('vite');
  await vite.build({
    root: join(projectRoot(), 'test', 'fixtures', 'doctor', source),
    configFile: false,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
}

/** Lays out `name` in a new folder under `into` and returns the folder. */
export async function assembleApp(name: AppName, into: string): Promise<string> {
  const dir = join(into, name.replace(/[^a-z0-9]+/gi, '-'));
  mkdirSync(dir, { recursive: true });
  if (name === 'Vite build') {
    await viteBuild('vite-src', dir);
    return dir;
  }
  const layout = layouts[name];
  const from = testAppDir(layout.package);
  for (const [source, target] of layout.copy) cpSync(join(from, source), join(dir, target), { recursive: true });
  if (layout.page !== undefined) cpSync(join(PAGES, layout.page), dir, { recursive: true });
  if (name === 'pdf.js') writeFileSync(join(dir, 'sample.pdf'), samplePdf());
  return dir;
}

/** A one-page PDF with a line of text, with a correct cross-reference table. */
function samplePdf(): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 100] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    null,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const stream = 'BT /F1 18 Tf 20 40 Td (Hello from pdf.js) Tj ET';
  objects[3] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${body ?? ''}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}
