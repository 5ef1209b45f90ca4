import { spawn } from 'node:child_process';
import { killGroup } from '../node/killGroup.js';
import { guardChild } from './guardChild.js';
import { findOnPath } from '../node/programs.js';
import { locateEspeak } from './locateEspeak.js';
import { listedVoices, parseVoices, type ListedVoice, type VoiceTable } from './voices.js';
import { builtHelper } from './builtHelper.js';

export interface EspeakVoices {
  table: VoiceTable;
  list: readonly ListedVoice[];
}

/** espeak-ng found, with its voices being listed; or why it is missing. */
export type Espeak =
  { found: true; program: string; launcher: readonly string[]; voices: Promise<EspeakVoices> } | { found: false; reason: string };

// A listing takes some milliseconds; one that takes this long will not come.
const LISTING_TIMEOUT_MS = 5_000;
// After the listing's program has exited, what it wrote is read to the end, or for this long
// where something it started outside its group still holds its output open.
const LISTING_DRAIN_MS = 200;

/**
 * The leader of each espeak-ng's process group: it starts the program and, at
 * the parent-death signal, ends its whole group, which the signal alone would
 * not (it reaches only the leader, and a wrapper may fork). The text on
 * standard input is passed on.
 */
const GROUP_LEADER = ['/bin/sh', '-c', 'trap "kill -9 0" TERM; exec 3<&0; "$@" <&3 3<&- & wait $!', 'zuv-espeak'];

/**
 * Finds espeak-ng and starts listing its voices, without waiting for the
 * listing. Each espeak-ng is started through `setpriv --pdeathsig` where
 * util-linux has it, so that it dies with this process even when this one is
 * killed outright.
 */
export function findEspeak(env: NodeJS.ProcessEnv = process.env, helper = builtHelper()): Espeak {
  const location = locateEspeak(env, helper);
  if (!location.found) return location;
  const setpriv = findOnPath('setpriv', env);
  const launcher = setpriv === undefined ? [] : [setpriv, '--pdeathsig', 'TERM', '--', ...GROUP_LEADER];
  return { ...location, launcher, voices: listVoices([...launcher, location.program]) };
}

const NO_VOICES: EspeakVoices = { table: new Map(), list: [] };

/** `espeak-ng --voices` and its variants, read side by side; a listing that fails or hangs leaves only the default voice. */
async function listVoices(command: readonly string[]): Promise<EspeakVoices> {
  const [voices, variants] = await Promise.all([listing(command, '--voices'), listing(command, '--voices=variant')]);
  if (voices === undefined) return NO_VOICES;
  return { table: parseVoices(voices), list: listedVoices(voices, variants) };
}

/**
 * One listing, read asynchronously. It settles once: when the program has
 * exited, or at the deadline; undefined when it failed or hung.
 */
function listing(command: readonly string[], option: string): Promise<string | undefined> {
  const [program = '', ...args] = command;
  return new Promise((resolve) => {
    const child = spawn(program, [...args, option], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    guardChild(child);
    let listing = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (listing += chunk));
    let drain: NodeJS.Timeout | undefined;
    const settle = (result: string | undefined): void => {
      clearTimeout(deadline);
      clearTimeout(drain);
      child.stdout.destroy();
      resolve(result);
    };
    const listed = (): void => settle(listing);
    // SIGKILL: a program that hangs here may well ignore SIGTERM too.
    const deadline = setTimeout(() => {
      killGroup(child);
      settle(undefined);
    }, LISTING_TIMEOUT_MS);
    child.once('error', () => settle(undefined));
    child.once('exit', (code) => {
      if (code !== 0) {
        settle(undefined);
        return;
      }
      child.stdout.once('end', listed);
      drain = setTimeout(listed, LISTING_DRAIN_MS);
    });
  });
}
