/*
 * Walks the app's files breadth-first from the entry page and collects what is wrong on the way. A
 * queue holds the files still to be read; for each one, `read` picks the parser for the way it is
 * loaded, `judgeReference` judges what the file refers to, and any file a reference reaches joins
 * the queue. The map of reached files keeps a file from being queued twice under the same role, so
 * pages that link to each other end the walk. The import map is shared by the whole walk and grows
 * as pages are read, so the order of reading matters.
 */
import { GIRIS_ADRESI } from '../app/constants.js';
import { SUNUCU_KOKENI } from '../server/adres.js';
import { yolCoz } from '../server/yolCoz.js';
import { LARGEST_PARSED_FILE, mebibytes, readAppFile, type AppFiles } from './appFiles.js';
import { readCss } from './css.js';
import type { Judged } from './findings.js';
import { readHtml } from './html.js';
import { readJavaScript } from './javascript.js';
import { judgeReference, type LoadedAs, type Served } from './judgeReference.js';
import type { Reading } from './references.js';

/** The entry page, the file the app opens first, as the server finds it. */
export const ENTRY_PAGE = yolCoz(new URL(GIRIS_ADRESI).pathname) as string;

/**
 * Entered when a first reference reaches the file, before it is read; `reading` stays undefined
 * when the file is only loaded or could not be read.
 */
export interface ReachedFile {
  /** Its path below the app's folder. */
  file: string;
  /** How it is read; undefined for what is only loaded (images, fonts, media, refused style sheets). */
  as: LoadedAs | undefined;
  /** What it loads in turn, when it was read. */
  reading?: Reading;
}

export interface FollowedApp {
  /** Every file something reaches, in the order the app meets them. */
  reached: Map<string, ReachedFile>;
  /**
   * In the order the files were read, and by line within the references of one file; `byCause`
   * reports a group at its first member, so this order decides which place is shown.
   */
  judged: Judged[];
}

/**
 * Follows the app as Chromium would: from the entry page through what each page
 * loads (scripts, imports, workers, style sheets, fonts, images) and the pages
 * its links, frames and scripts lead to. Only what is reached is read and judged.
 */
export function followApp(app: AppFiles, shownAs: (file: string) => string): FollowedApp {
  // Sets, because every reference judged may ask about a path.
  const files = new Set(app.files);
  // Each ancestor folder of each file: "a/b/c.js" gives "a" and "a/b". A folder without files
  // below it is therefore unknown here.
  const folders = new Set(
    app.files.flatMap((file) =>
      file
        .split('/')
        .slice(0, -1)
        .map((_, i, parts) => parts.slice(0, i + 1).join('/')),
    ),
  );
  const served: Served = { isFile: (path) => files.has(path), isFolder: (path) => folders.has(path) };
  const followed: FollowedApp = { reached: new Map(), judged: [] };
  // `read` fills this from a page before that page's own bare imports are resolved and before the
  // scripts it queues are taken up.
  const importMap = new Map<string, string>();
  // Encodes each part by itself so that the slashes survive: "a b/c#1.js" ends in
  // "/a%20b/c%231.js", where a raw "#" would start a fragment.
  const urlOf = (file: string): string => SUNUCU_KOKENI + '/' + file.split('/').map(encodeURIComponent).join('/');

  const queue: { file: string; as: LoadedAs; documentUrl: string }[] = [];
  // The first role that calls for reading wins: a file already queued as a script is not queued
  // again as a module. Only the step from undefined to a role queues a known file.
  const reach = (file: string, as: LoadedAs | undefined, documentUrl: string): void => {
    const known = followed.reached.get(file);
    if (known !== undefined) {
      // A file first met as an image and later as a script is read as the script.
      if (known.as !== undefined || as === undefined) return;
      // Changes the entry in place, so the file keeps its position in the map from when it was
      // first met.
      known.as = as;
    } else followed.reached.set(file, { file, as });
    if (as !== undefined) queue.push({ file, as, documentUrl });
  };
  // Without an entry page the queue stays empty, and the result has nothing reached and nothing
  // judged.
  if (files.has(ENTRY_PAGE)) reach(ENTRY_PAGE, 'page', urlOf(ENTRY_PAGE));

  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    const { file, as } = next;
    const shown = shownAs(file);
    // `read` appends its own judgements straight to the shared list, so they come before those on
    // the file's references.
    const reading = read(app.dir, file, as, urlOf(file), shown, followed.judged, importMap);
    if (reading === undefined) continue;
    (followed.reached.get(file) as ReachedFile).reading = reading;
    // A page's own URLs resolve against it; a worker's against itself.
    const documentUrl = as === 'page' || as === 'service worker' ? urlOf(file) : next.documentUrl;
    // A copy, since mapped imports are added below and the stored reading must keep only what the
    // file itself says.
    const references = [...reading.references];
    const unmapped: { specifier: string; line: number }[] = [];
    for (const { specifier, line } of reading.bareImports) {
      // A mapped target is already absolute, because `readHtml` resolved it against its page; it
      // is then judged like any other module URL.
      const mapped = resolveMapped(importMap, specifier);
      if (mapped === undefined) unmapped.push({ specifier, line });
      else references.push({ kind: 'module', url: mapped, line, base: SUNUCU_KOKENI + '/' });
    }
    const judged: Judged[] = [];
    // One judgement for all unmapped names of the file, not one for each import.
    if (unmapped.length > 0) judged.push(bareImports(shown, unmapped));
    for (const line of reading.wasmStreaming) judged.push(wasmStreaming(shown, line, reading.wasmFromBytes));
    for (const reference of references) {
      const judgement = judgeReference(reference, shown, documentUrl, served);
      judged.push(...judgement.judged);
      if (judgement.reaches !== undefined) reach(judgement.reaches.file, judgement.reaches.as, documentUrl);
    }
    followed.judged.push(...judged.sort((a, b) => (a.line ?? 0) - (b.line ?? 0)));
  }
  return followed;
}

/** A reached file read as it is loaded, or undefined with the reason judged when doctor cannot read it. */
function read(
  dir: string,
  file: string,
  as: LoadedAs,
  url: string,
  shown: string,
  judged: Judged[],
  importMap: Map<string, string>,
): Reading | undefined {
  // Returns undefined so that a caller can record the reason and give up in one statement. Files
  // with the same `key` share a cause and are told together through `whyMany`.
  const notChecked = (severity: Judged['severity'], key: string, why: string, fix: string, whyMany: (n: number) => string): undefined => {
    const what = `doctor ${why}, so neither it nor what it loads is checked`;
    const many = (n: number) => ({ what: `doctor ${whyMany(n)}, so they are not checked`, fix });
    judged.push({ severity, file: shown, line: undefined, what, fix, cause: { key: `not-checked:${key}`, subject: file, many } });
    return undefined;
  };
  const text = readAppFile(dir, file);
  if ('reason' in text) {
    // `reasonOf` puts the error code into the text for permission errors, which is what this
    // pattern finds.
    const fix = /EACCES|EPERM/.test(text.reason)
      ? 'make it readable by the user that runs the app (chmod a+r)'
      : 'check that the app can read it';
    return notChecked('error', text.reason, `could not read it: ${text.reason}`, fix, (n) => `could not read ${n} files (${text.reason})`);
  }
  if ('size' in text) {
    const limit = `files over ${mebibytes(LARGEST_PARSED_FILE)}`;
    return notChecked(
      'warning',
      'large',
      `does not read ${limit} (this one is ${mebibytes(text.size)})`,
      'check in a browser that it loads; split it if it need not be one file',
      (n) => `does not read ${limit}, and ${n} are`,
    );
  }
  // Whatever is neither page, style sheet, module nor script, such as a service worker, goes to
  // the JavaScript reader without a `sourceType`.
  let reading: Reading;
  try {
    if (as === 'page') {
      const page = readHtml(text.text, url);
      for (const [specifier, target] of page.importMap) importMap.set(specifier, target);
      reading = page;
    } else if (as === 'stylesheet') reading = readCss({ text: text.text, url, firstLine: 1 });
    else
      reading = readJavaScript({
        text: text.text,
        url,
        firstLine: 1,
        ...(as === 'module' ? { sourceType: 'module' } : as === 'script' ? { sourceType: 'script' } : {}),
      });
  } catch (error) {
    // The parsers recurse: a file nested deeper than the stack is one finding, not a crash.
    const fix = 'check in a browser that it loads';
    // A call stack that overflows is thrown as a RangeError, which is how too deep nesting shows
    // itself.
    if (error instanceof RangeError)
      return notChecked(
        'warning',
        'deep',
        'cannot read it: it is nested too deeply',
        fix,
        (n) => `cannot read ${n} files nested too deeply`,
      );
    // The key below is the same for every parser message, so the grouped text can quote just the
    // first.
    const reason = (error as Error).message;
    return notChecked('warning', 'parser', `cannot read it (${reason})`, fix, (n) => `cannot read ${n} files (${reason} first)`);
  }
  // The reading is still returned, so any references it holds are followed all the same.
  if (reading.unreadable !== undefined) {
    judged.push({
      severity: 'warning',
      file: shown,
      line: reading.unreadable.line,
      what: `doctor could not read this script (${reading.unreadable.reason}), so it is not checked`,
      fix: 'check that it runs in a browser',
    });
  }
  return reading;
}

function bareImports(at: string, unmapped: { specifier: string; line: number }[]): Judged {
  // Repeated names count once, and at most three are listed: five different names give three and
  // "2 more".
  const names = [...new Set(unmapped.map((u) => `"${u.specifier}"`))];
  const shown = names.length > 3 ? `${names.slice(0, 3).join(', ')} and ${names.length - 3} more` : names.join(', ');
  const fix = 'bundle the app (for example with vite build), or add a <script type="importmap"> that maps each name to a file in the app';
  return {
    severity: 'error',
    file: at,
    line: unmapped[0]?.line,
    what: `it imports ${shown} by package name, which Chromium cannot resolve without an import map`,
    fix,
    cause: {
      key: 'bare-import',
      subject: at,
      // The subject is the file, so `n` counts scripts and not imported names.
      many: (n) => ({
        what: `${n} scripts import packages by name from here on, which Chromium cannot resolve without an import map`,
        fix,
      }),
    },
  };
}

/**
 * An error when the script has no way of loading from bytes, otherwise a warning. Only the warning
 * carries a cause; errors are grouped by their identical text.
 */
function wasmStreaming(at: string, line: number, fallsBack: boolean): Judged {
  const what = 'WebAssembly is compiled from a stream, which Chromium refuses because the server sends .wasm as application/octet-stream';
  const fix = 'load it from bytes: WebAssembly.instantiate(await (await fetch(url)).arrayBuffer(), imports)';
  if (!fallsBack) return { severity: 'error', file: at, line, what, fix };
  return {
    severity: 'warning',
    file: at,
    line,
    what: `${what}; this script then falls back to loading it from bytes, after an error in the console`,
    fix,
    cause: {
      key: 'wasm-streaming-fallback',
      subject: `${at}:${line}`,
      // Ignores the count, as the text names no number; the places are listed beside it.
      many: () => ({ what: `${what}; the scripts then fall back to loading it from bytes, after an error in the console`, fix }),
    },
  };
}

/**
 * An exact key wins, then the longest key ending in "/" that starts the specifier. With "lib/" and
 * "lib/x/" mapped, "lib/x/a.js" uses "lib/x/" and appends "a.js" to its target.
 */
function resolveMapped(map: ReadonlyMap<string, string>, specifier: string): string | undefined {
  const exact = map.get(specifier);
  if (exact !== undefined) return exact;
  let best: string | undefined;
  for (const key of map.keys()) if (key.endsWith('/') && specifier.startsWith(key) && key.length > (best?.length ?? 0)) best = key;
  return best === undefined ? undefined : (map.get(best) as string) + specifier.slice(best.length);
}
