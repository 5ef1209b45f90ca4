import { execFileSync } from 'node:child_process';
import { findChromium } from '../platform/chromium/launch.js';
import { locateEspeak } from '../platform/espeak/locateEspeak.js';
import { parseVoices } from '../platform/espeak/voices.js';
import { findOnPath } from '../platform/node/programs.js';
import { portState } from './port.js';

export interface MachineCheck {
  severity: 'ok' | 'warning' | 'error';
  text: string;
}

const PORT = 8734;

/** What `npm start` will find on this machine, each in one line. */
export async function checkMachine(env: NodeJS.ProcessEnv = process.env): Promise<MachineCheck[]> {
  return [chromium(env), espeak(env), opener(env), display(env), await port()];
}

function chromium(env: NodeJS.ProcessEnv): MachineCheck {
  let program: string;
  try {
    program = findChromium(env);
  } catch (error) {
    return { severity: 'error', text: (error as Error).message };
  }
  const version = run(program, ['--version']);
  if (version === undefined)
    return {
      severity: 'error',
      text: `Chromium at ${program} does not start (\`${program} --version\` failed); reinstall it with \`sudo apt-get install --reinstall chromium\``,
    };
  return { severity: 'ok', text: `${version.split('\n')[0]?.trim() ?? 'Chromium'} (${program})` };
}

function espeak(env: NodeJS.ProcessEnv): MachineCheck {
  const found = locateEspeak(env);
  if (!found.found)
    return {
      severity: 'warning',
      text: `${found.reason}: the app runs without speech; install it with \`sudo apt-get install espeak-ng\``,
    };
  const version = /\d+(\.\d+)+/.exec(run(found.program, ['--version']) ?? '')?.[0];
  const listing = run(found.program, ['--voices']);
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
  const state = await portState(PORT);
  if (!state.held) return { severity: 'ok', text: `port ${PORT} on 127.0.0.1 is free` };
  const who = state.pid === undefined ? 'a process doctor cannot see' : `process ${state.pid}${state.command ? ` (${state.command})` : ''}`;
  return { severity: 'warning', text: `port ${PORT} on 127.0.0.1 is held by ${who}: \`npm start\` will say it is in use until that ends` };
}

/** A program's standard output, or undefined when it fails or takes too long. */
function run(program: string, args: string[]): string | undefined {
  try {
    return execFileSync(program, args, { encoding: 'utf8', timeout: 15_000, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return undefined;
  }
}
