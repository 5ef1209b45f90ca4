import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SUNUCU_ADRESI, SUNUCU_PORTU } from '../server/adres.js';
import { chromiumArgs } from '../platform/chromium/chromiumArgs.js';
import { chromiumEnv } from '../platform/chromium/chromiumEnv.js';
import { findChromium } from '../platform/chromium/findChromium.js';
import { prepareProfile } from '../platform/chromium/prepareProfile.js';
import { userLocale } from '../platform/chromium/userLocale.js';

import { locateEspeak } from '../platform/espeak/locateEspeak.js';
import { parseVoices } from '../platform/espeak/voices.js';
import { findOnPath } from '../platform/node/programs.js';
import { portState } from '../platform/node/portState.js';

export interface MachineCheck {
  severity: 'ok' | 'warning' | 'error';
  text: string;
}

/** What `npm start` will find on this machine, each in one line. */
export async function checkMachine(env: NodeJS.ProcessEnv = process.env): Promise<MachineCheck[]> {
  const browser = chromium(env);
  return [browser.check, webgl(browser.program, env), language(browser.program, env), espeak(env), opener(env), display(env), await port()];
}

/**
 * program is set only once the version run has succeeded, so its absence covers both a browser
 * that was not found and one that does not start.
 */
function chromium(env: NodeJS.ProcessEnv): { check: MachineCheck; program?: string } {
  let program: string;
  try {
    program = findChromium(env);
  } catch (error) {
    return { check: { severity: 'error', text: (error as Error).message } };
  }
  const version = run(program, ['--version'], env);
  if (version === undefined)
    return {
      check: {
        severity: 'error',
        text: `Chromium at ${program} does not start (\`${program} --version\` failed); reinstall it with \`sudo apt-get install --reinstall chromium\``,
      },
    };
  // Only the first line of the output is kept, so the report stays on one line. Empty output still
  // counts as started, since only undefined means failure.
  return { check: { severity: 'ok', text: `${version.split('\n')[0]?.trim() ?? 'Chromium'} (${program})` }, program };
}

/** Sets the page's title to what WebGL it gets: "webgl <renderer>" or "none". */
const WEBGL_PAGE =
  'data:text/html,' +
  encodeURIComponent(
    '<script>const g=document.createElement("canvas").getContext("webgl2")||document.createElement("canvas").getContext("webgl");' +
      'const i=g&&g.getExtension("WEBGL_debug_renderer_info");' +
      'document.title=g?"webgl "+g.getParameter(i?i.UNMASKED_RENDERER_WEBGL:g.RENDERER):"none";</script>',
  );

/**
 * What WebGL Chromium gives the app's pages here, from a short headless run. Headless Chromium
 * falls back to software WebGL where a window would not, so it is asked to choose its GL as a
 * window does, with the GPU switches the app starts it with.
 */
export function webgl(program: string | undefined, env: NodeJS.ProcessEnv): MachineCheck {
  if (program === undefined) return { severity: 'warning', text: 'WebGL: not checked, since Chromium is missing' };
  const profile = mkdtempSync(join(tmpdir(), 'zuv-doctor-webgl-'));
  try {
    // As the app starts it: as silent, with its GPU switches, and writing only into its own folder.
    prepareProfile(profile);
    const args = chromiumArgs({ profileDir: profile, headless: true, startUrl: WEBGL_PAGE, debuggingPipe: false });
    const page = run(program, ['--use-angle=default', '--dump-dom', ...args], chromiumEnv(profile, env));
    const title = /<title>([^<]*)<\/title>/.exec(page ?? '')?.[1];
    if (title === undefined) return { severity: 'warning', text: 'WebGL: not known, since headless Chromium did not answer within 15 s' };
    if (title.startsWith('webgl ')) {
      const renderer = title.slice('webgl '.length);
      if (/SwiftShader/i.test(renderer))
        return {
          severity: 'ok',
          text: `WebGL: in software here (${renderer}): no GPU Chromium takes, so the CPU draws; 3D scenes run, slower than on a GPU`,
        };
      return { severity: 'ok', text: `WebGL: on the GPU here (${renderer})` };
    }
    return {
      severity: 'warning',
      text: 'WebGL: Chromium gives none here, not even in software: pages that need it (3D, maps, some charts) fail; check that Chromium is whole with `sudo apt-get install --reinstall chromium`',
    };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Sets the page's title to the locale Chromium formats dates and numbers in. */
const LOCALE_PAGE =
  'data:text/html,' + encodeURIComponent('<script>document.title=Intl.DateTimeFormat().resolvedOptions().locale;</script>');

/**
 * The language pages see: the user's, from LANG and the others. Chromium formats dates and
 * numbers in it only with its language pack for it; without one, in English.
 */
export function language(program: string | undefined, env: NodeJS.ProcessEnv): MachineCheck {
  const locale = userLocale(env) ?? 'en-US';
  const seen = `language: pages see ${locale} as navigator.language`;
  if (program === undefined || locale.split('-')[0] === 'en') return { severity: 'ok', text: seen };
  const profile = mkdtempSync(join(tmpdir(), 'zuv-doctor-locale-'));
  try {
    // As the app starts it, in the user's locale.
    prepareProfile(profile);
    const args = chromiumArgs({ profileDir: profile, headless: true, startUrl: LOCALE_PAGE, debuggingPipe: false, userLocale: locale });
    const formats = /<title>([^<]*)<\/title>/.exec(run(program, ['--dump-dom', ...args], chromiumEnv(profile, env)) ?? '')?.[1];
    if (formats === undefined || formats.split('-')[0] === locale.split('-')[0]) return { severity: 'ok', text: seen };
    return {
      severity: 'warning',
      text: `${seen}, but Chromium formats their dates and numbers in ${formats}, as it has no language pack for ${locale}; install them with \`sudo apt-get install chromium-l10n\``,
    };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

function espeak(env: NodeJS.ProcessEnv): MachineCheck {
  const found = locateEspeak(env);
  if (!found.found)
    return {
      severity: 'warning',
      text: `${found.reason}: the app runs without speech; install it with \`sudo apt-get install espeak-ng\``,
    };
  // Takes the first dotted number: "x 1.2.3 y" gives "1.2.3". A failed run only leaves the version
  // out of the report.
  const version = /\d+(\.\d+)+/.exec(run(found.program, ['--version'], env) ?? '')?.[0];
  const listing = run(found.program, ['--voices'], env);
  // A failed listing and an empty one both count as zero voices, and so end in the same warning.
  const voices = listing === undefined ? 0 : parseVoices(listing).size;
  if (voices === 0)
    return {
      severity: 'warning',
      text: `espeak-ng at ${found.program} lists no voices: the page's speech will be silent; reinstall espeak-ng-data`,
    };
  // Without a version the template holds two spaces in a row, which the replacement closes up.
  return { severity: 'ok', text: `espeak-ng ${version ?? ''} with voices for ${voices} languages (${found.program})`.replace('  ', ' ') };
}

function opener(env: NodeJS.ProcessEnv): MachineCheck {
  const program = findOnPath('xdg-open', env);
  if (program === undefined)
    return {
      severity: 'warning',
      text: 'xdg-open is missing: links that leave the app will not open; install it with `sudo apt-get install xdg-utils`',
    };
  return { severity: 'ok', text: `xdg-open (${program}) opens links that leave the app` };
}

function display(env: NodeJS.ProcessEnv): MachineCheck {
  // An empty variable counts as unset, because the empty string is falsy.
  const shown = [
    env['DISPLAY'] ? `DISPLAY=${env['DISPLAY']}` : '',
    env['WAYLAND_DISPLAY'] ? `WAYLAND_DISPLAY=${env['WAYLAND_DISPLAY']}` : '',
  ].filter((s) => s !== '');
  if (shown.length === 0)
    return {
      severity: 'warning',
      text: 'there is no display ($DISPLAY and $WAYLAND_DISPLAY are unset): `npm start` needs one; use a desktop session or `xvfb-run -a npm start`',
    };
  return { severity: 'ok', text: `a display: ${shown.join(', ')}` };
}

async function port(): Promise<MachineCheck> {
  const state = await portState(SUNUCU_PORTU, SUNUCU_ADRESI);
  if (!state.held) return { severity: 'ok', text: `port ${SUNUCU_PORTU} on ${SUNUCU_ADRESI} is free` };
  // The pid is absent when the port is held but its process could not be identified. An empty
  // command drops the parentheses, giving "process 42" rather than "process 42 ()".
  const who = state.pid === undefined ? 'a process doctor cannot see' : `process ${state.pid}${state.command ? ` (${state.command})` : ''}`;
  return {
    severity: 'warning',
    text: `port ${SUNUCU_PORTU} on ${SUNUCU_ADRESI} is held by ${who}: \`npm start\` will say it is in use until that ends`,
  };
}

/** A program's standard output, or undefined when it fails or takes too long. */
function run(program: string, args: string[], env: NodeJS.ProcessEnv): string | undefined {
  try {
    // Throws on a non-zero exit, a missing program or the timeout, and all of these become
    // undefined. The WebGL warning states the 15 seconds in its text, so change both together.
    return execFileSync(program, args, { encoding: 'utf8', timeout: 15_000, stdio: ['ignore', 'pipe', 'ignore'], env });
  } catch {
    return undefined;
  }
}
