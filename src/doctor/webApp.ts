import { statSync, type Stats } from 'node:fs';
import { join, relative } from 'node:path';
import { manifestStart } from '../identity/manifest.js';
import { listAppFiles, type AppFiles } from './appFiles.js';
import { byCause, type Finding, type Judged } from './findings.js';
import { ENTRY_PAGE, followApp, type FollowedApp } from './followApp.js';
import { MISSING_PAGE } from './judgeReference.js';

export interface WebAppReport {
  findings: Finding[];
  files: number;
  /** Files nothing reaches from the entry page: not judged, only counted. */
  unreached: number;
}

/** What a check of the whole app sees: its files, and what the app reaches of them. */
export interface CheckedApp extends AppFiles, FollowedApp {
  shownAs: (file: string) => string;
}

/** A check of the app as a whole, beside the judging of each file it reaches. */
export type AppCheck = (app: CheckedApp) => Judged[];

/** The checks of the app as a whole, run once its files are followed; a new one is added here. */
const appChecks: AppCheck[] = [entryPage, unlistedFolders, historyRouting, computedLoads, serviceWorker];

/**
 * Checks the web app in `dir` as Chromium meets it from the entry page, with
 * each file as the local server will send it.
 */
export function checkWebApp(dir: string, shownAs: (file: string) => string = (file) => relative(process.cwd(), file) || '.'): WebAppReport {
  const folderProblem = notAFolder(dir);
  if (folderProblem !== undefined) {
    const fix = 'give the folder of the web app (assets/web by default)';
    return { findings: [{ severity: 'error', file: shownAs(dir), line: undefined, what: folderProblem, fix }], files: 0, unreached: 0 };
  }
  const files = listAppFiles(dir);
  const inApp = (file: string): string => shownAs(join(dir, ...file.split('/')));
  const followed = followApp(files, inApp);
  const app: CheckedApp = { ...files, ...followed, shownAs: inApp };
  const judged = [...followed.judged, ...appChecks.flatMap((check) => check(app))];
  // Links to a router's paths are that router's cause, told with it.
  const routed = judged.some((one) => one.cause?.key === HISTORY_ROUTING);
  const told = routed ? judged.filter((one) => one.cause?.key !== MISSING_PAGE) : judged;
  const reached = files.files.filter((file) => followed.reached.has(file)).length;
  return { findings: byCause(told), files: files.files.length, unreached: files.files.length - reached };
}

function notAFolder(dir: string): string | undefined {
  let root: Stats;
  try {
    root = statSync(dir);
  } catch {
    return 'there is no such folder';
  }
  return root.isDirectory() ? undefined : 'this is not a folder';
}

function entryPage(app: CheckedApp): Judged[] {
  if (app.files.includes(ENTRY_PAGE)) return [];
  return [
    {
      severity: 'error',
      file: app.shownAs(ENTRY_PAGE),
      line: undefined,
      what: 'there is no index.html: the app opens this page first and would show "not found"',
      fix: 'add the entry page as index.html at the top of the folder',
    },
  ];
}

function unlistedFolders(app: CheckedApp): Judged[] {
  return app.unlisted.map(({ folder, reason }) => ({
    severity: 'warning',
    file: app.shownAs(folder),
    line: undefined,
    what: `doctor could not list this folder (${reason}), so nothing in it is checked`,
    fix: 'make it readable by the user that runs the app, or move what the app needs out of it',
  }));
}

const HISTORY_ROUTING = 'history-routing';

/**
 * Told once for the app, at its first place: the places are one cause, with one fix. A manifest
 * start_url the window opens is that fix; ZUV never reloads a pushed path itself.
 */
function historyRouting(app: CheckedApp): Judged[] {
  if (manifestStart(app.dir) !== undefined) return [];
  const what =
    'the app routes with the History API: the window opens /index.html, which its router may not know, and shows its "not found" page';
  const fix = 'give the web app manifest the path the router starts at, as "start_url": "/" (or use hash routes, #/settings)';
  return [...app.reached.values()].flatMap(({ file, reading }) =>
    (reading?.historyRoutes ?? []).map((line) => ({
      severity: 'warning' as const,
      file: app.shownAs(file),
      line,
      what,
      fix,
      cause: { key: HISTORY_ROUTING, subject: HISTORY_ROUTING, many: () => ({ what, fix }) },
    })),
  );
}

function computedLoads(app: CheckedApp): Judged[] {
  const modules = app.files.filter((file) => /\.mjs$/i.test(file)).length;
  if (modules === 0) return [];
  return [...app.reached.values()].flatMap(({ file, reading }) =>
    (reading?.computedLoads ?? []).map((line) => ({
      severity: 'warning' as const,
      file: app.shownAs(file),
      line,
      what: `a dynamic import() or new Worker() builds its URL at run time, and the app has ${modules} .mjs ${modules === 1 ? 'file' : 'files'}: if it loads one, Chromium refuses it, since the server sends .mjs as application/octet-stream`,
      fix: 'rename the .mjs files to .js, and the names the code builds with them',
    })),
  );
}

/** A service worker keeps the version it cached: ZUV lets a new one in at the first start after the app changes. */
function serviceWorker(app: CheckedApp): Judged[] {
  const what =
    'the app registers a service worker: at the first start after the files of the web app change, ZUV clears its registrations and Cache Storage before the page loads, so the new version shows; what the page stored itself (localStorage, IndexedDB, OPFS, cookies) stays';
  const places = [...app.reached.values()].flatMap(({ file, reading }) =>
    (reading?.references ?? []).filter((reference) => reference.kind === 'worker').map((reference) => ({ file, line: reference.line })),
  );
  const first = places[0];
  if (first === undefined) return [];
  return [{ severity: 'note', file: app.shownAs(first.file), line: first.line, what, fix: '' }];
}
