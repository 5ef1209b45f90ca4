import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findOnPath, isExecutableFile } from '../node/programs.js';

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
  /** The app's locale, as a language tag: what pages see as navigator.language. */
  locale?: string;
  /** A kiosk window cannot have DevTools: a full-screen app window can. */
  devtools?: boolean;
}

/** The blue the window shows before the app's page paints. */
export function startPage(title: string): string {
  const html = `<!doctype html><html style="background:#102b75"><head><title>${escapeHtml(title)}</title></head><body></body></html>`;
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
}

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

/** Every argument the app starts Chromium with, so a benchmark can start it the same way. */
export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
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
  if (options.locale !== undefined) args.push(`--lang=${options.locale}`);
  if (options.asRoot ?? process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.headless) {
    const size = options.windowSize ?? { width: 1280, height: 800 };
    args.push('--headless', `--window-size=${size.width},${size.height}`, options.startUrl);
  } else {
    if (options.devtools === true) args.push(`--app=${options.startUrl}`, '--start-fullscreen', '--class=ZUV');
    else args.push('--kiosk', `--app=${options.startUrl}`, '--class=ZUV');
  }
  return args;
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

/** The persistent profile: DOM storage lives here across runs. */
export function defaultProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME;
  const base = dataHome !== undefined && isAbsolute(dataHome) ? dataHome : join(homedir(), '.local', 'share');
  return join(base, 'zuv');
}

export interface LaunchedChromium {
  process: ChildProcess;
  profileDir: string;
  toBrowser: Writable;
  fromBrowser: Readable;
}

export function spawnChromium(executable: string, args: readonly string[], profileDir: string): LaunchedChromium {
  prepareProfile(profileDir);
  const env = { ...process.env, PATH: [noHandlersDir(profileDir), process.env.PATH].filter(nonEmpty).join(delimiter) };
  const child = spawn(executable, args, { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const toBrowser = child.stdio[3];
  const fromBrowser = child.stdio[4];
  if (!isWritable(toBrowser) || !isReadable(fromBrowser)) throw new Error('Chromium started without its debugging pipe');
  return { process: child, profileDir, toBrowser, fromBrowser };
}

/**
 * Settings of the browser's own that no switch gives, written into the profile before each start:
 * no print preview or print dialog (its "Save as PDF" browses the file system), no private windows,
 * and none of the services that would talk to Google: safe browsing, search suggestions, error-page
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
  profile: { default_content_setting_values: { notifications: 2, geolocation: 2 } },
};

/** The profile folder, private to the user as Chromium's own folders are, with the kiosk's settings. */
export function prepareProfile(profileDir: string): void {
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  // A folder made by an earlier version, or by hand, is tightened too; one of another user is left alone.
  const { mode, uid } = statSync(profileDir);
  if ((mode & 0o077) !== 0 && uid === process.getuid?.()) chmodSync(profileDir, mode & 0o700);
  const defaultDir = join(profileDir, 'Default');
  mkdirSync(defaultDir, { recursive: true, mode: 0o700 });
  const file = join(defaultDir, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
  } catch {
    // None yet, or unreadable: Chromium would start afresh from it too.
  }
  writeFileSync(file, JSON.stringify(mergedSettings(preferences, PROFILE_PREFERENCES)), { mode: 0o600 });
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
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(join(dir, 'xdg-settings'), '#!/bin/sh\n[ "$1" = check ] && echo yes\nexit 0\n', { mode: 0o700 });
  chmodSync(join(dir, 'xdg-settings'), 0o700);
  return dir;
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

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}
