import { SUNUCU_KOKENI } from '../server/adres.js';
import { icerikTuru } from '../server/icerikTuru.js';
import { yolCoz } from '../server/yolCoz.js';
import type { Judged, Severity } from './findings.js';
import type { Reference, ReferenceKind } from './references.js';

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

export const essence = (type: string): string => (type.split(';')[0] ?? '').trim();
const isJavaScript = (type: string): boolean => JAVASCRIPT_TYPES.has(essence(type));
/** Chromium shows these in the view; anything else opened at top level becomes a download. */
const isShown = (type: string): boolean =>
  /^(text|image|video|audio)\//.test(essence(type)) ||
  ['application/json', 'application/javascript', 'application/xml', 'application/xhtml+xml'].includes(essence(type));

/** The cause of a link to a path that is no file: a router's route, when the app routes with the History API. */
export const MISSING_PAGE = 'missing-page';

/** How a reached file is read, to follow what it loads in turn. */
export type LoadedAs = 'page' | 'module' | 'script' | 'service worker' | 'stylesheet';

export interface Judgement {
  judged: Judged[];
  /** The app's file the reference reaches (its path below the folder), and how it is read, when it is followed. */
  reaches?: { file: string; as: LoadedAs | undefined };
}

/** What the app's files look like to a reference: which paths are files and which are folders. */
export interface Served {
  isFile(path: string): boolean;
  isFolder(path: string): boolean;
}

/**
 * One reference judged as the server will answer it and Chromium will treat it.
 * `at` is where it is written; `documentUrl` the page that loads it, for URLs relative to the document.
 */
export function judgeReference(reference: Reference, at: string, documentUrl: string, served: Served): Judgement {
  const { kind, line } = reference;
  const judged: Judged[] = [];
  const report = (severity: Severity, what: string, fix: string, cause?: Judged['cause']): Judgement => {
    judged.push({ severity, file: at, line, what, fix, ...(cause === undefined ? {} : { cause }) });
    return { judged };
  };
  let url: URL;
  try {
    url = new URL(reference.url, reference.base ?? documentUrl);
  } catch {
    return { judged };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { judged };
  if (url.origin !== SUNUCU_KOKENI) {
    if (kind === 'navigation' || kind === 'download') return { judged };
    const code = kind === 'module' || kind === 'script' || kind === 'worker';
    const fix = 'bundle the file with the app and refer to it by a path inside it';
    return report(
      code ? 'error' : 'warning',
      `${describe(kind)} ${url.href} comes from another host, which cannot be reached offline`,
      fix,
      {
        key: `offline:${String(code)}`,
        subject: url.href,
        many: (n) => ({
          what: `${n} ${code ? 'scripts' : 'files'} from other hosts are loaded from here on (${url.href} first), and they cannot be reached offline`,
          fix: 'bundle them all with the app and refer to them by paths inside it',
        }),
      },
    );
  }
  const shownPath = safeDecode(url.pathname);
  const path = yolCoz(url.pathname);
  if (path === 403) {
    return report(
      'error',
      `${describe(kind)} ${shownPath} has ".." in its path, which the server refuses`,
      'rename the file without ".."',
      {
        key: 'dotdot',
        subject: shownPath,
        many: (n) => ({
          what: `${n} paths with ".." in them are loaded from here on, and the server refuses them all`,
          fix: 'rename the files without ".."',
        }),
      },
    );
  }
  if (path === 400) {
    return report(
      'warning',
      `${describe(kind)} ${url.pathname} has an escape that is not UTF-8, which the server refuses`,
      'write the path as UTF-8',
    );
  }
  // Only where the base is known can a missing file be told from a path the page resolves.
  const certain = reference.base !== undefined;
  if (!url.pathname.endsWith('/') && served.isFolder(path)) {
    return report(
      'error',
      `${describe(kind)} ${shownPath} is a folder without its slash: the server does not redirect, so it is "not found"`,
      `write ${shownPath}/`,
    );
  }
  if (!served.isFile(path)) {
    if (!certain) return { judged };
    const severity = kind === 'module' ? 'error' : 'warning';
    return report(severity, `${describe(kind)} ${shownPath} is not in the app: it gets "not found"`, 'add the file, or fix the path', {
      key: kind === 'navigation' ? MISSING_PAGE : `missing:${severity}`,
      subject: path,
      many: (n) => ({
        what: `${n} files that are not in the app are loaded from here on (${shownPath} first): they get "not found"`,
        fix: 'add the files, or fix the paths',
      }),
    });
  }
  const type = icerikTuru(path);
  const name = path.slice(path.lastIndexOf('/') + 1);
  const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  const reaches = (as: LoadedAs | undefined): Judgement => ({ judged, reaches: { file: path, as } });
  switch (kind) {
    case 'module':
    case 'worker': {
      const as = kind === 'module' ? 'module' : 'service worker';
      if (!isJavaScript(type) && !(kind === 'module' && ['application/json', 'text/css'].includes(essence(type)))) {
        report(
          'error',
          `${describe(kind)} ${shownPath} is sent as ${essence(type)}, and Chromium runs it only under a JavaScript type: it fails to load`,
          `rename ${name} to a .js name and update what refers to it`,
          {
            key: `not-javascript:.${extension}`,
            subject: path,
            many: (n) => ({
              what: `${n} .${extension} modules are loaded from here on: the server sends .${extension} as ${essence(type)}, and Chromium runs modules only under a JavaScript type, so each fails to load`,
              fix: `rename them all to .js, and their imports with them`,
            }),
          },
        );
      }
      // Followed even when refused: once renamed, what it imports is loaded too.
      return reaches(isJavaScript(type) || extension === 'mjs' || extension === 'cjs' ? as : undefined);
    }
    case 'script':
      if (NEVER_SCRIPT.test(essence(type)))
        report('error', `the script ${shownPath} is sent as ${essence(type)}, which Chromium refuses to run`, 'give it a .js name');
      return reaches('script');
    case 'stylesheet':
      if (essence(type) !== 'text/css') {
        report('error', `the style sheet ${shownPath} is sent as ${essence(type)}, which Chromium does not apply`, 'give it a .css name', {
          key: `not-css:.${extension}`,
          subject: path,
          many: (n) => ({
            what: `${n} .${extension} style sheets are loaded from here on, and Chromium applies none of them`,
            fix: 'give them .css names',
          }),
        });
        return reaches(undefined);
      }
      return reaches('stylesheet');
    case 'navigation':
    case 'frame':
      if (!isShown(type)) {
        const page = extension === 'htm' || extension === 'xhtml';
        report(
          'error',
          `opening ${shownPath} (sent as ${essence(type)}) becomes a download, which the app refuses: nothing happens`,
          page
            ? `rename ${name} to .html`
            : 'show its content in a page (fetch() it into an element; pdf.js for a PDF), or give it a name the server sends under a type Chromium shows (.html, .json, .png, .jpg, .svg, .mp4, .mp3)',
        );
        return reaches(undefined);
      }
      return reaches(essence(type) === 'text/html' ? 'page' : undefined);
    case 'download':
      report(
        'warning',
        `the download link to ${shownPath} does nothing: the app refuses downloads`,
        'show the content in the page instead',
      );
      return reaches(undefined);
    case 'resource':
      return reaches(undefined);
  }
}

function safeDecode(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

function describe(kind: ReferenceKind): string {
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
