import { ChromiumBrowser } from './ChromiumBrowser.js';
import { checkDisplay } from './checkDisplay.js';
import { chromiumArgs, startPage } from './chromiumArgs.js';
import { defaultProfileDir } from './defaultProfileDir.js';
import { devtoolsWanted } from './devtoolsWanted.js';
import { findChromium } from './findChromium.js';
import { profileLockHolder } from './profileLockHolder.js';
import { spawnChromium } from './spawnChromium.js';
import { userLocale } from './userLocale.js';
import { toStandardError, type PageLogSink } from './PageLog.js';

export interface StartChromiumOptions {
  /** The app's name: the window's, as far as Chromium lets it be from the first frame on. */
  title: string;
  locale?: string | undefined;
  /** No window: for tests. */
  headless?: boolean | undefined;
  /** Defaults to the persistent profile in the user's data directory. */
  profileDir?: string | undefined;
  /** The X window class; ZUV's by default. */
  windowClass?: string | undefined;
  env?: NodeJS.ProcessEnv | undefined;
  /** Where the window's diagnostics go, one line each; standard error by default. */
  report?: PageLogSink | undefined;
}

/** A Chromium on its way up, with what it was started with. */
export interface StartedChromium {
  readonly browser: ChromiumBrowser;
  readonly title: string;
  readonly locale: string | undefined;
  readonly headless: boolean;
  readonly startUrl: string;
  readonly devtools: boolean;
  readonly report: PageLogSink;
}

/**
 * Starts Chromium on its placeholder page. It needs nothing of the app but its name, so the
 * start-up wiring calls this first and the browser comes up while the rest loads; the app's
 * page is only asked for once the server listens. Throws SetupError when Chromium or a display
 * is missing, or a folder is not private.
 */
export function startChromium(options: StartChromiumOptions): StartedChromium {
  const env = options.env ?? process.env;
  const executable = findChromium(env);
  const headless = options.headless === true;
  if (!headless) checkDisplay(env);
  const profileDir = options.profileDir ?? defaultProfileDir(env);
  const startUrl = startPage(options.title, options.windowClass);
  const devtools = devtoolsWanted(env);
  const args = chromiumArgs({
    profileDir,
    headless,
    startUrl,
    locale: options.locale,
    userLocale: userLocale(env),
    devtools,
    windowClass: options.windowClass,
  });
  const report = options.report ?? toStandardError;
  const browser = new ChromiumBrowser(spawnChromium(executable, args, profileDir, env), { report });
  return { browser, title: options.title, locale: options.locale, headless, startUrl, devtools, report };
}

/**
 * Whether starting now would only hand a window to a Chromium already running on the profile
 * (another ZUV, most likely): then the start waits for the server, whose port says so plainly.
 */
export function profileBusy(env: NodeJS.ProcessEnv = process.env, profileDir = defaultProfileDir(env)): boolean {
  return profileLockHolder(profileDir)?.alive === true;
}
