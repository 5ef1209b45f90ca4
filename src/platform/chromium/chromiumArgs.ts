import { UYGULAMA_ADI } from '../../app/constants.js';
import { acceptLanguages } from './userLocale.js';

export interface ChromiumArgsOptions {
  profileDir: string;
  /** Headless runs have no window; tests use them. */
  headless: boolean;
  /** The page the window opens with, before the app's own page loads. */
  startUrl: string;
  /** Window size for headless runs (a windowed run takes the screen). */
  windowSize?: { width: number; height: number };
  /** Chromium refuses its sandbox as root, and only there do we go without it. */
  asRoot?: boolean;
  /** The shell's own locale, as a language tag: what pages see when the user's is not known. */
  locale?: string;
  /** The user's locale, as a language tag (userLocale): what pages see as navigator.language. */
  userLocale?: string | undefined;
  /** A kiosk window cannot have DevTools: a full-screen app window can. */
  devtools?: boolean;
  /** The X window class, which the desktop entry's StartupWMClass names. */
  windowClass?: string;
  /** Driven over the DevTools pipe, as the app is (the default); a run that only loads a page is not. */
  debuggingPipe?: boolean;
}

/**
 * The window's first page: empty, in the view's background colour, and named so that Chromium
 * names the window after the app. An `--app` window's WM_CLASS instance is its start URL's path
 * with `/` and the like made `_`, and its title, until a page's own arrives, is that path after a
 * `_`; in `data:NAME?,` the path is NAME (the page itself is an empty text one). A name that
 * Chromium would escape or alter (non-ASCII letters, `?`, `/`, an edge space or `_`) gives way to
 * the window class.
 */
export function startPage(title: string, windowClass = UYGULAMA_ADI): string {
  const name = WINDOW_NAME.test(title) ? title : encodeURIComponent(windowClass);
  return `data:${name}?,`;
}

/** What Chromium keeps as it is in a start URL's path and in the instance name made from it. */
const WINDOW_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9 .+-]*[A-Za-z0-9])?$/;

/** On Chromium's list of unsafe ports (discard): a request there fails before any socket is opened. */
const NOWHERE = 'http://127.0.0.1:9/';

/** Features that would speak to Google: form predictions, hints, translation, casting, certificate and time queries. */
const SILENCED_FEATURES = [
  'AutofillServerCommunication',
  'OptimizationHints',
  'OptimizationHintsFetching',
  'OptimizationHintsFetchingAnonymousDataConsent',
  'OptimizationGuideModelDownloading',
  'Translate',
  'MediaRouter',
  'DialMediaRouteProvider',
  'CastMediaRouteProvider',
  'CertificateTransparencyComponentUpdater',
  'NetworkTimeServiceQuerying',
];

/**
 * WebGL on every machine Chromium can draw it on. Where the GPU is missing or on Chromium's
 * blocklist (llvmpipe, the software GL of a machine without one, is), this lets WebGL fall back to
 * SwiftShader, Chromium's own software renderer, as headless Chromium does; a usable GPU is still
 * taken first. Chromium calls it unsafe because SwiftShader compiles the shaders of any site it
 * shows in the GPU process; this window shows only the app's own pages, and other sites' pages
 * never load in it. The cost is the CPU's time, on the machines that would have had no WebGL.
 * --ignore-gpu-blocklist would hand every page a blocklisted driver, with its known faults, and
 * --use-angle=swiftshader would draw in software on machines with a good GPU.
 */
export const GPU_SWITCHES: readonly string[] = ['--enable-unsafe-swiftshader'];

/** Every argument the app starts Chromium with, so a benchmark can start it the same way. */
export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  const args = [
    ...(options.debuggingPipe === false ? [] : ['--remote-debugging-pipe']),
    `--user-data-dir=${options.profileDir}`,
    // Chromium's own services stay silent: nothing leaves the machine that the page did not ask for.
    // The profile's settings (below) turn off the rest.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-field-trial-config',
    '--disable-breakpad',
    '--metrics-recording-only',
    '--allow-browser-signin=false',
    // Two services no switch or setting stops: the component updater's startup check and the
    // account list of Google's sign-in. Their addresses go to a port Chromium refuses to connect to.
    `--component-updater=url-source=${NOWHERE}`,
    `--gaia-url=${NOWHERE}`,
    `--disable-features=${SILENCED_FEATURES.join(',')}`,
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--hide-crash-restore-bubble',
    // No keyring prompt on desktops that have one; the app stores no passwords.
    '--password-store=basic',
    // Debian's wrapper adds --enable-remote-extensions and --load-extension; the kiosk runs none.
    '--disable-extensions',
  ];
  // The page sees the user's language, as in their browser; on Linux, Chromium's own texts and a
  // page's dates and numbers follow LANG and the others, which it is started with.
  const locale = options.userLocale ?? options.locale;
  if (locale !== undefined) args.push(`--lang=${locale}`, `--accept-lang=${acceptLanguages(locale)}`);
  args.push(...GPU_SWITCHES);
  if (options.asRoot ?? process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.headless) {
    const size = options.windowSize ?? { width: 1280, height: 800 };
    args.push('--headless', `--window-size=${size.width},${size.height}`, options.startUrl);
  } else {
    const windowClass = `--class=${options.windowClass ?? UYGULAMA_ADI}`;
    if (options.devtools === true) args.push(`--app=${options.startUrl}`, '--start-fullscreen', windowClass);
    else args.push('--kiosk', `--app=${options.startUrl}`, windowClass);
  }
  return args;
}
