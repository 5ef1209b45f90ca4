import { readdirSync, readFileSync, statSync, type Stats } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { icerikTuru } from '../server/icerikTurleri.js';
import type { Finding, Severity } from './findings.js';
import { readCss } from './css.js';
import { readHtml } from './html.js';
import { readJavaScript } from './javascript.js';
import type { Reading, Reference } from './references.js';

const ORIGIN = 'http://127.0.0.1:8734';

export interface WebAppReport {
  findings: Finding[];
  files: number;
}

/** Mime types Chromium runs as JavaScript. */
const JAVASCRIPT_TYPES = new Set([
  'application/javascript',
  'text/javascript',
  'application/ecmascript',
  'text/ecmascript',
  'application/x-javascript',
]);
/** What Chromium refuses to run even as a classic script. */
const NEVER_SCRIPT = /^(image|audio|video)\/|^text\/csv$/;

const essence = (type: string): string => (type.split(';')[0] ?? '').trim();
const isJavaScript = (type: string): boolean => JAVASCRIPT_TYPES.has(essence(type));
/** Chromium shows these in the view; anything else opened at top level becomes a download. */
const isShown = (type: string): boolean =>
  /^(text|image|video|audio)\//.test(essence(type)) ||
  ['application/json', 'application/javascript', 'application/xml', 'application/xhtml+xml'].includes(essence(type));

/**
 * Checks the web app in `dir` file by file, as the local server will send it
 * and Chromium will treat it.
 */
export function checkWebApp(dir: string, shownAs: (file: string) => string = (file) => relative(process.cwd(), file) || '.'): WebAppReport {
  const findings: Finding[] = [];
  const reportAll = (severity: Severity, file: string, line: number | undefined, what: string, fix: string): void => {
    findings.push({ severity, file: shownAs(file), line, what, fix });
  };
  const report = reportAll;
  let root: Stats;
  try {
    root = statSync(dir);
  } catch {
    report('error', dir, undefined, 'there is no such folder', 'give the folder of the web app (assets/web by default)');
    return { findings, files: 0 };
  }
  if (!root.isDirectory()) {
    report('error', dir, undefined, 'this is not a folder', 'give the folder of the web app (assets/web by default)');
    return { findings, files: 0 };
  }
  const files = listFiles(dir);
  const urlOf = (file: string): string => ORIGIN + '/' + relative(dir, file).split(sep).map(encodeURIComponent).join('/');

  if (!files.includes(join(dir, 'index.html'))) {
    report(
      'error',
      join(dir, 'index.html'),
      undefined,
      'there is no index.html: the app opens this page first and would show "not found"',
      'add the entry page as index.html at the top of the folder',
    );
  }

  const readings: { file: string; reading: Reading }[] = [];
  /** Script files the browser would refuse to run, told once unless a reference to them is told already. */
  const unrunnable: string[] = [];
  const refused = new Set<string>();
  const importMap = new Map<string, string>();
  for (const file of files) {
    const name = relative(dir, file);
    if (name.split(sep).some((part) => part.includes('..'))) {
      report(
        'error',
        file,
        undefined,
        'its name contains "..", and the server refuses every path with ".." in it: it can never be loaded',
        'rename it without ".."',
      );
    }
    const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
    const type = icerikTuru(name);
    if ((extension === 'mjs' || extension === 'cjs') && !isJavaScript(type)) unrunnable.push(file);
    if ((extension === 'htm' || extension === 'xhtml') && !isShown(type)) {
      report(
        'warning',
        file,
        undefined,
        `the server sends .${extension} as ${essence(type)}: opening it becomes a download, which the app refuses`,
        'rename it to .html',
      );
    }
    let reading: Reading | undefined;
    if (extension === 'html' || extension === 'htm') {
      const page = readHtml(readFileSync(file, 'utf8'), urlOf(file));
      for (const [specifier, target] of page.importMap) importMap.set(specifier, target);
      reading = page;
    } else if (extension === 'js' || extension === 'mjs' || extension === 'cjs') {
      reading = readJavaScript({ text: readFileSync(file, 'utf8'), url: urlOf(file), firstLine: 1 });
    } else if (extension === 'css') {
      reading = readCss({ text: readFileSync(file, 'utf8'), url: urlOf(file), firstLine: 1 });
    }
    if (reading !== undefined) readings.push({ file, reading });
  }

  // What no page or script here loads may be unused: what would break there is only a warning.
  const loaded = new Set<string>(files.filter((file) => /\.html?$/i.test(file)));
  for (const { reading } of readings) {
    for (const reference of reading.references) {
      const target = localTarget(dir, reference);
      if (target !== undefined && reference.kind !== 'navigation' && reference.kind !== 'download') loaded.add(target);
    }
  }

  for (const { file, reading } of readings) {
    const report: Report = (severity, at, line, what, fix) => {
      if (severity === 'error' && !loaded.has(file))
        reportAll('warning', at, line, `if a page loads this file (nothing here refers to it): ${what}`, fix);
      else reportAll(severity, at, line, what, fix);
    };
    if (reading.unreadable !== undefined) {
      report(
        'warning',
        file,
        reading.unreadable.line,
        `doctor could not read this script (${reading.unreadable.reason}), so it is not checked`,
        'check that it runs in a browser',
      );
    }
    for (const line of reading.wasmStreaming) {
      const what =
        'WebAssembly is compiled from a stream, which Chromium refuses because the server sends .wasm as application/octet-stream';
      const fix = 'load it from bytes: WebAssembly.instantiate(await (await fetch(url)).arrayBuffer(), imports)';
      if (reading.wasmFromBytes)
        report('warning', file, line, `${what}; this script then falls back to loading it from bytes, after an error in the console`, fix);
      else report('error', file, line, what, fix);
    }
    const unmapped: { specifier: string; line: number }[] = [];
    for (const { specifier, line } of reading.bareImports) {
      const mapped = resolveMapped(importMap, specifier);
      if (mapped === undefined) unmapped.push({ specifier, line });
      else checkReference(dir, file, { kind: 'module', url: mapped, line, base: undefined }, report, refused);
    }
    const [first] = unmapped;
    if (first !== undefined) {
      const names = [...new Set(unmapped.map((u) => `"${u.specifier}"`))];
      const shown = names.length > 3 ? `${names.slice(0, 3).join(', ')} and ${names.length - 3} more` : names.join(', ');
      report(
        'error',
        file,
        first.line,
        `it imports ${shown} by package name, which Chromium cannot resolve without an import map`,
        'bundle the app (for example with vite build), or add a <script type="importmap"> that maps each name to a file in the app',
      );
    }
    for (const reference of reading.references) checkReference(dir, file, reference, report, refused);
  }
  for (const file of unrunnable) {
    if (refused.has(file)) continue;
    const extension = file.slice(file.lastIndexOf('.') + 1).toLowerCase();
    report(
      'warning',
      file,
      undefined,
      `the server sends .${extension} as ${essence(icerikTuru(file))}: loaded as a module script, an import or a module worker, Chromium refuses it`,
      'rename it to .js and update the files that load it',
    );
  }
  findings.sort((a, b) => (a.file === b.file ? (a.line ?? 0) - (b.line ?? 0) : a.file < b.file ? -1 : 1));
  return { findings, files: files.length };
}

type Report = (severity: Severity, file: string, line: number | undefined, what: string, fix: string) => void;

/** The file in the app a reference would be served from, when it is one of the app's. */
function localTarget(dir: string, reference: Reference): string | undefined {
  try {
    const url = new URL(reference.url, reference.base ?? ORIGIN + '/');
    if (url.origin !== ORIGIN) return undefined;
    const path = decodeURIComponent(url.pathname);
    return join(dir, ...path.split('/'), ...(path.endsWith('/') ? ['index.html'] : []));
  } catch {
    return undefined;
  }
}

function checkReference(dir: string, file: string, reference: Reference, report: Report, refused: Set<string>): void {
  const { kind, line } = reference;
  let url: URL;
  try {
    // Relative to a page the file cannot know: the app's top folder is the usual one.
    url = new URL(reference.url, reference.base ?? ORIGIN + '/');
  } catch {
    return;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
  if (url.origin !== ORIGIN) {
    if (kind === 'navigation' || kind === 'download') return;
    const code = kind === 'module' || kind === 'script' || kind === 'worker';
    report(
      code ? 'error' : 'warning',
      file,
      line,
      `${describe(kind)} ${url.href} comes from another host, which cannot be reached offline`,
      'bundle the file with the app and refer to it by a path inside it',
    );
    return;
  }
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return;
  }
  if (path.includes('..')) {
    report('error', file, line, `${describe(kind)} ${path} has ".." in its path, which the server refuses`, 'rename the file without ".."');
    return;
  }
  const target = join(dir, ...path.split('/'));
  const stat = statOrUndefined(target);
  // Only where the base is known can a missing file be told from a path the page resolves.
  const certain = reference.base !== undefined;
  if (stat?.isDirectory() === true && !path.endsWith('/')) {
    report(
      'error',
      file,
      line,
      `${describe(kind)} ${path} is a folder without its slash: the server does not redirect, so it is "not found"`,
      `write ${path}/`,
    );
    return;
  }
  const served = path.endsWith('/') ? join(target, 'index.html') : target;
  if (certain && statOrUndefined(served)?.isFile() !== true) {
    report(
      kind === 'module' ? 'error' : 'warning',
      file,
      line,
      `${describe(kind)} ${path} is not in the app: it gets "not found"`,
      'add the file, or fix the path',
    );
    return;
  }
  const type = path.endsWith('/') ? icerikTuru('index.html') : icerikTuru(path);
  const name = path.slice(path.lastIndexOf('/') + 1);
  switch (kind) {
    case 'module':
    case 'worker':
      if (!isJavaScript(type) && !(kind === 'module' && ['application/json', 'text/css'].includes(essence(type)))) {
        refused.add(served);
        report(
          'error',
          file,
          line,
          `${describe(kind)} ${path} is sent as ${essence(type)}, and Chromium runs it only under a JavaScript type: it fails to load`,
          `rename ${name} to a .js name and update what refers to it`,
        );
      }
      return;
    case 'script':
      if (NEVER_SCRIPT.test(essence(type)))
        report('error', file, line, `the script ${path} is sent as ${essence(type)}, which Chromium refuses to run`, 'give it a .js name');
      return;
    case 'stylesheet':
      if (essence(type) !== 'text/css')
        report(
          'error',
          file,
          line,
          `the style sheet ${path} is sent as ${essence(type)}, which Chromium does not apply`,
          'give it a .css name',
        );
      return;
    case 'navigation':
    case 'frame':
      if (!isShown(type)) {
        report(
          'error',
          file,
          line,
          `opening ${path} (sent as ${essence(type)}) becomes a download, which the app refuses: nothing happens`,
          'show its content in a page (fetch() it into an element; pdf.js for a PDF), or give it a name the server sends under a type Chromium shows (.html, .json, .png, .jpg, .svg, .mp4, .mp3)',
        );
      }
      return;
    case 'download':
      report(
        'warning',
        file,
        line,
        `the download link to ${path} does nothing: the app refuses downloads`,
        'show the content in the page instead',
      );
      return;
    case 'resource':
      return;
  }
}

function describe(kind: Reference['kind']): string {
  switch (kind) {
    case 'module':
      return 'the module';
    case 'script':
      return 'the script';
    case 'worker':
      return 'the service worker';
    case 'stylesheet':
      return 'the style sheet';
    case 'navigation':
    case 'download':
      return 'the link to';
    case 'frame':
      return 'the frame';
    case 'resource':
      return 'the file';
  }
}

function resolveMapped(map: ReadonlyMap<string, string>, specifier: string): string | undefined {
  const exact = map.get(specifier);
  if (exact !== undefined) return exact;
  let best: string | undefined;
  for (const key of map.keys()) if (key.endsWith('/') && specifier.startsWith(key) && key.length > (best?.length ?? 0)) best = key;
  return best === undefined ? undefined : (map.get(best) as string) + specifier.slice(best.length);
}

function statOrUndefined(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

/** Every file under `dir`, in a stable order. */
function listFiles(dir: string): string[] {
  const files: string[] = [];
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) files.push(path);
    }
  };
  walk(dir);
  return files;
}
