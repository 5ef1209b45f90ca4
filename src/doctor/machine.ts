import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SUNUCU_ADRESI, SUNUCU_PORTU } from '../server/adres.js';
import { chromiumArgs } from '../platform/chromium/chromiumArgs.js';
import { chromiumEnv } from '../platform/chromium/chromiumEnv.js';
import { findChromium } from '../platform/chromium/findChromium.js';
import { prepareProfile } from '../platform/chromium/prepareProfile.js';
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
  return [browser.check, webgl(browser.program, env), espeak(env), opener(env), display(env), await port()];
}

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
 * Whether Chromium here gives pages WebGL, from a short headless run. Headless
 * Chromium falls back to software WebGL where a window would not, so it is asked
 * to choose its GL as a window does.
 */
export function webgl(program: string | undefined, env: NodeJS.ProcessEnv): MachineCheck {
  if (program === undefined) return { severity: 'warning', text: 'WebGL: not checked, since Chromium is missing' };
  const profile = mkdtempSync(join(tmpdir(), 'zuv-doctor-webgl-'));
  try {
    // As the app starts it: as silent, and writing only into its own folder.
    prepareProfile(profile);
    const args = chromiumArgs({ profileDir: profile, headless: true, startUrl: WEBGL_PAGE, debuggingPipe: false });
    const page = run(program, ['--use-angle=default', '--dump-dom', ...args], chromiumEnv(profile, env));
    const title = /<title>([^<]*)<\/title>/.exec(page ?? '')?.[1];
    if (title === undefined) return { severity: 'warning', text: 'WebGL: not known, since headless Chromium did not answer within 15 s' };
    if (title.startsWith('webgl ')) return { severity: 'ok', text: `WebGL: Chromium gives it here (${title.slice('webgl '.length)})` };
    return {
      severity: 'warning',
      text: "WebGL: Chromium gives none here (no GPU, or its GPU is on Chromium's blocklist): pages that need it (3D, maps, some charts) fail; the README says how to pass --ignore-gpu-blocklist",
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
  const version = /\d+(\.\d+)+/.exec(run(found.program, ['--version'], env) ?? '')?.[0];
  const listing = run(found.program, ['--voices'], env);
  const voices = listing === undefined ? 0 : parseVoices(listing).size;
  if (voices === 0)
    return {
      severity: 'warning',
      text: `espeak-ng at ${found.program} lists no voices: the page's speech will be silent; reinstall espeak-ng-data`,
    };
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
  const who = state.pid === undefined ? 'a process doctor cannot see' : `process ${state.pid}${state.command ? ` (${state.command})` : ''}`;
  return {
    severity: 'warning',
    text: `port ${SUNUCU_PORTU} on ${SUNUCU_ADRESI} is held by ${who}: \`npm start\` will say it is in use until that ends`,
  };
}

/** A program's standard output, or undefined when it fails or takes too long. */
function run(program: string, args: string[], env: NodeJS.ProcessEnv): string | undefined {
  try {
    return execFileSync(program, args, { encoding: 'utf8', timeout: 15_000, stdio: ['ignore', 'pipe', 'ignore'], env });
  } catch {
    return undefined;
  }
}
