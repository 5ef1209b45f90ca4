import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readlinkSync,
  rmSync,
  rmdirSync,
  statSync,
  writeFileSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { homedir, hostname } from 'node:os';
import { basename, delimiter, dirname, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findOnPath, isExecutableFile, parentDeathLauncher } from '../node/programs.js';
import { UYGULAMA_ADI } from '../../app/constants.js';

/** A problem with this machine's set-up that the user can fix; its message says how. */
export class SetupError extends Error {
  override name = 'SetupError';

  constructor(message: string) {
    super(message);
    // The message is the whole story; a stack would only bury it.
    this.stack = message;
  }
}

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

/**
 * The user's locale as a language tag, from the variables that choose the language of messages
 * (LC_ALL, then LC_MESSAGES, then LANG); undefined for C, POSIX or none.
 */
export function userLocale(env: NodeJS.ProcessEnv): string | undefined {
  const value = [env['LC_ALL'], env['LC_MESSAGES'], env['LANG']].find(nonEmpty);
  if (value === undefined) return undefined;
  // language[_territory][.codeset][@modifier]
  const match = /^([a-zA-Z]{2,3})(?:_([a-zA-Z]{2}|[0-9]{3}))?(?:\.[^@]*)?(?:@.*)?$/.exec(value);
  if (match === null) return undefined;
  const [, language = '', territory] = match;
  const tag = territory === undefined ? language : `${language}-${territory}`;
  try {
    return Intl.getCanonicalLocales(tag)[0];
  } catch {
    return undefined;
  }
}

/** What a browser sends as Accept-Language for a user of `locale`: it, its language, then English. */
export function acceptLanguages(locale: string): string {
  const language = locale.split('-')[0] ?? locale;
  return [...new Set([locale, language, 'en-US', 'en'])].join(',');
}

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

/** ZUV_DEVTOOLS=1 lets the usual keys open Chromium's DevTools for the page. */
export function devtoolsWanted(env: NodeJS.ProcessEnv): boolean {
  return env['ZUV_DEVTOOLS'] === '1';
}

/** Chromium's program: ZUV_CHROMIUM when set, else `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.ZUV_CHROMIUM;
  if (setting !== undefined && setting !== '') {
    if (!isExecutableFile(setting)) {
      throw new SetupError(
        `ZUV_CHROMIUM is set to ${setting}, which is not an executable file; point it at Chromium or unset it to use \`chromium\` from PATH`,
      );
    }
    return setting;
  }
  const found = findOnPath('chromium', env);
  if (found === undefined) {
    throw new SetupError(
      'Chromium is not installed (no `chromium` on PATH and ZUV_CHROMIUM is not set); install it with `sudo apt-get install chromium`',
    );
  }
  return found;
}

/** A window needs a display; says so, and how to get one, when there is none. */
export function checkDisplay(env: NodeJS.ProcessEnv = process.env): void {
  if (nonEmpty(env.DISPLAY) || nonEmpty(env.WAYLAND_DISPLAY)) return;
  throw new SetupError(
    'there is no display to show the window on ($DISPLAY and $WAYLAND_DISPLAY are unset); start ZUV from a desktop session, or under a virtual display with `xvfb-run -a npm start`',
  );
}

/** The persistent profile, the app's folder in the user's data directory: DOM storage lives here across runs. */
export function defaultProfileDir(env: NodeJS.ProcessEnv = process.env, appId = 'zuv'): string {
  const dataHome = env.XDG_DATA_HOME;
  const base = dataHome !== undefined && isAbsolute(dataHome) ? dataHome : join(homedir(), '.local', 'share');
  return join(base, appId);
}

export interface LaunchedChromium {
  /** The leader of a process group of its own: ending the run ends the group. */
  process: ChildProcess;
  profileDir: string;
  toBrowser: Writable;
  fromBrowser: Readable;
  /** The last lines Chromium wrote on its standard error, for a message when it fails. */
  lastOutput(): string;
}

/**
 * Starts Chromium in a process group of its own, so that a launcher that forks is ended with it,
 * and with the parent-death signal on the group's leader where setpriv is there.
 */
export function spawnChromium(
  executable: string,
  args: readonly string[],
  profileDir: string,
  env: NodeJS.ProcessEnv = process.env,
): LaunchedChromium {
  prepareProfile(profileDir);
  const [command = executable, ...launcherArgs] = [...parentDeathLauncher(env), executable];
  const child = spawn(command, [...launcherArgs, ...args], {
    env: chromiumEnv(profileDir, env),
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: true,
  });
  const toBrowser = child.stdio[3];
  const fromBrowser = child.stdio[4];
  if (!isWritable(toBrowser) || !isReadable(fromBrowser)) throw new Error('Chromium started without its debugging pipe');
  const output = new OutputTail();
  child.stderr?.on('data', (chunk: Buffer) => output.add(chunk));
  return { process: child, profileDir, toBrowser, fromBrowser, lastOutput: () => output.text() };
}

/**
 * What Chromium writes for itself goes into the data folder: its crash database (under
 * CHROME_CONFIG_HOME, which only Chromium reads; --crash-dumps-dir is not taken on Linux) and the
 * caches of the libraries beneath it (mesa's shaders, dconf's flag file, fontconfig's). The
 * configuration home stays: fonts, GTK's settings and sound come from the user's own as before.
 */
export function chromiumEnv(profileDir: string, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const path = [noHandlersDir(profileDir), env['PATH']].filter(nonEmpty).join(delimiter);
  return { ...env, PATH: path, XDG_CACHE_HOME: join(profileDir, 'cache'), CHROME_CONFIG_HOME: join(profileDir, 'config') };
}

/** The end of a stream of text, a few lines' worth, kept as it comes. */
class OutputTail {
  private static readonly KEPT = 4096;
  private kept = Buffer.alloc(0);

  add(chunk: Buffer): void {
    const joined = Buffer.concat([this.kept, chunk]);
    this.kept = joined.subarray(Math.max(0, joined.length - OutputTail.KEPT));
  }

  /** The last few non-empty lines, joined into one. */
  text(lines = 3): string {
    return this.kept
      .toString('utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .slice(-lines)
      .join(' / ');
  }
}

/** What the profile's SingletonLock names ("host-pid"), and whether that Chromium still lives. */
export function profileLockHolder(profileDir: string): { lock: string; alive: boolean } | undefined {
  let lock: string;
  try {
    lock = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const dash = lock.lastIndexOf('-');
  const host = lock.slice(0, dash);
  const pid = Number(lock.slice(dash + 1));
  // A lock of another host cannot be checked from here: Chromium itself takes it as held.
  if (dash <= 0 || host !== hostname() || !Number.isInteger(pid) || pid <= 0) return { lock, alive: dash > 0 && host !== hostname() };
  return { lock, alive: processLives(pid) };
}

/**
 * What a Chromium killed with its group leaves of its singleton: the profile's three links and the
 * folder of its socket in the temporary directory. Cleared only when the lock names this host and
 * a process that is gone, and the folder only when it is this user's own and holds nothing else.
 */
export function clearDeadSingleton(profileDir: string): void {
  const holder = profileLockHolder(profileDir);
  if (holder === undefined || holder.alive || !holder.lock.startsWith(`${hostname()}-`)) return;
  let socketDir: string | undefined;
  try {
    const socket = readlinkSync(join(profileDir, 'SingletonSocket'));
    const dir = dirname(socket);
    if (isAbsolute(socket) && basename(socket) === 'SingletonSocket' && basename(dir).startsWith('org.chromium.Chromium.')) socketDir = dir;
  } catch {
    // No socket link: only the lock is left.
  }
  for (const name of SINGLETON_LINKS) rmSync(join(profileDir, name), { force: true });
  if (socketDir === undefined) return;
  try {
    const stats = lstatSync(socketDir);
    if (!stats.isDirectory() || stats.uid !== process.getuid?.()) return;
    for (const name of ['SingletonSocket', 'SingletonCookie']) rmSync(join(socketDir, name), { force: true });
    rmdirSync(socketDir);
  } catch {
    // Gone already, or holding something else: it is not ours to empty.
  }
}

const SINGLETON_LINKS = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

function processLives(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it lives, as another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Settings of the browser's own that no switch gives, written into the profile before each start:
 * no print preview or print dialog (its "Save as PDF" browses the file system), no private windows,
 * no offer to translate a page (--disable-features=Translate leaves it), and none of the services that would talk to Google: safe browsing, search suggestions, error-page
 * suggestions, link prediction and preconnect, translation, signing in, password saving, and spell
 * checking (its dictionaries are downloaded; Chromium has no way to use the machine's own).
 * Notifications and location are refused: push goes through Google's servers, and so does finding
 * where the machine is.
 */
const PROFILE_PREFERENCES = {
  printing: { enabled: false },
  incognito: { mode_availability: 1 },
  safebrowsing: { enabled: false, enhanced: false },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
  net: { network_prediction_options: 2 },
  translate: { enabled: false },
  signin: { allowed: false },
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  browser: { enable_spellchecking: false },
  // Turned off, it still downloads a dictionary when a field takes focus: without the old single
  // `dictionary`, Chromium fills the list afresh from the app's language.
  spellcheck: { dictionary: '', dictionaries: [], use_spelling_service: false },
  url_keyed_anonymized_data_collection: { enabled: false },
  profile: {
    default_content_setting_values: { notifications: 2, geolocation: 2 },
    // A password sent in a page's form is checked against Google's leak list even with saving off.
    password_manager_leak_detection: false,
  },
  credentials_enable_autosignin: false,
  // A peer connection's own candidates are announced on multicast DNS under made-up names; on the
  // default route only, the machine's addresses stay hidden unannounced, and the page's STUN works.
  webrtc: { ip_handling_policy: 'default_public_interface_only' },
};

/**
 * Settings of the browser's, not the profile's: no secure DNS, which upgrades a well-known
 * resolver (8.8.8.8, 1.1.1.1) to its DNS-over-HTTPS server and probes it.
 */
const LOCAL_STATE = {
  dns_over_https: { mode: 'off' },
};

/** The profile folder, private to the user as Chromium's own folders are, with the kiosk's settings. */
export function prepareProfile(profileDir: string): void {
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  privateFolder(profileDir, 'data folder');
  const defaultDir = join(profileDir, 'Default');
  mkdirSync(defaultDir, { recursive: true, mode: 0o700 });
  privateFolder(defaultDir, 'profile folder');
  writeSettings(join(defaultDir, 'Preferences'), PROFILE_PREFERENCES);
  writeSettings(join(profileDir, 'Local State'), LOCAL_STATE);
}

/** Lays `kiosk` over the settings file's own. */
function writeSettings(file: string, kiosk: Record<string, unknown>): void {
  let settings: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isGroup(parsed)) settings = parsed;
  } catch {
    // None yet, or unreadable: Chromium would start afresh from it too.
  }
  writeFileSync(file, JSON.stringify(mergedSettings(settings, kiosk)), { mode: 0o600 });
}

/** `settings` with `kiosk`'s values laid over it, group by group: the rest of each group stays. */
function mergedSettings(settings: Record<string, unknown>, kiosk: Record<string, unknown>): Record<string, unknown> {
  const merged = { ...settings };
  for (const [key, value] of Object.entries(kiosk)) {
    const current = merged[key];
    merged[key] = isGroup(value) && isGroup(current) ? mergedSettings(current, value) : value;
  }
  return merged;
}

function isGroup(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Before Chromium runs a program for a scheme it cannot show (mailto:, an app's own scheme), or asks
 * "Open xdg-open?", it asks xdg-settings whether it is that scheme's handler itself, and then does
 * nothing. This answer, first on its PATH, is yes: only the app's policy hands URLs outside.
 */
function noHandlersDir(profileDir: string): string {
  const dir = join(profileDir, 'no-handlers');
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // Never followed: a link here could point Chromium's PATH anywhere.
  privateFolder(dir, 'helper folder', { follow: false });
  const script = join(dir, 'xdg-settings');
  // Removed and made anew, never opened through a link or over a file someone else keeps open.
  rmSync(script, { force: true });
  const fd = openSync(script, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o700);
  try {
    writeSync(fd, '#!/bin/sh\n[ "$1" = check ] && echo yes\nexit 0\n');
    fchmodSync(fd, 0o700);
  } finally {
    closeSync(fd);
  }
  return dir;
}

/**
 * A folder Chromium or its helper runs from must be this user's, and writable by nobody else, or
 * another user could plant what Chromium runs or reads, as OpenSSH refuses a key file others can
 * write. Read and search bits for others, left by an earlier version, are taken away; anything
 * else is refused with one line that names the folder.
 */
export function privateFolder(dir: string, what: string, { follow = true }: { follow?: boolean } = {}): void {
  let stats: Stats = lstatSync(dir);
  const uid = process.getuid?.();
  if (stats.isSymbolicLink()) {
    // One of the user's own links to their own folder is theirs to keep; the helper folder is never followed.
    if (!follow || (uid !== undefined && stats.uid !== uid))
      throw new SetupError(`the ${what} ${dir} is a symbolic link, which ZUV does not follow there; remove it`);
    stats = statSync(dir);
  }
  if (!stats.isDirectory()) throw new SetupError(`the ${what} ${dir} is not a folder; move it away`);
  if (uid !== undefined && stats.uid !== uid) {
    throw new SetupError(
      `the ${what} ${dir} belongs to another user (uid ${stats.uid}); remove it, or set XDG_DATA_HOME to a folder of your own`,
    );
  }
  if ((stats.mode & 0o022) !== 0) {
    throw new SetupError(
      `the ${what} ${dir} is writable by other users (mode ${(stats.mode & 0o7777).toString(8)}); check what is in it, then run chmod go-w on it`,
    );
  }
  if ((stats.mode & 0o077) !== 0) chmodSync(dir, stats.mode & 0o700);
}

function nonEmpty(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

function isWritable(stream: unknown): stream is Writable {
  return typeof stream === 'object' && stream !== null && typeof (stream as Writable).write === 'function';
}

function isReadable(stream: unknown): stream is Readable {
  return (
    typeof stream === 'object' &&
    stream !== null &&
    typeof (stream as Readable).on === 'function' &&
    typeof (stream as Readable).read === 'function'
  );
}
