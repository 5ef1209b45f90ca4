import { spawn } from 'node:child_process';
import { guardChild } from './childGuard.js';
import { findOnPath } from '../node/programs.js';
import { locateEspeak } from './locateEspeak.js';
import { listedVoices, parseVoices, type ListedVoice, type VoiceTable } from './voices.js';

export interface EspeakVoices {
  table: VoiceTable;
  list: readonly ListedVoice[];
}

/** espeak-ng found, with its voices being listed; or why it is missing. */
export type Espeak =
  { found: true; program: string; launcher: readonly string[]; voices: Promise<EspeakVoices> } | { found: false; reason: string };

// A listing takes some milliseconds; one that takes this long will not come.
const LISTING_TIMEOUT_MS = 5_000;

/**
 * Finds espeak-ng and starts listing its voices, without waiting for the
 * listing. Each espeak-ng is started through `setpriv --pdeathsig KILL` where
 * util-linux has it, so that it dies with this process even when this one is
 * killed outright.
 */
export function findEspeak(env: NodeJS.ProcessEnv = process.env): Espeak {
  const location = locateEspeak(env);
  if (!location.found) return location;
  const setpriv = findOnPath('setpriv', env);
  const launcher = setpriv === undefined ? [] : [setpriv, '--pdeathsig', 'KILL', '--'];
  return { ...location, launcher, voices: listVoices([...launcher, location.program]) };
}

const NO_VOICES: EspeakVoices = { table: new Map(), list: [] };

/** `espeak-ng --voices`, read asynchronously; a listing that fails or hangs leaves only the default voice. */
function listVoices(command: readonly string[]): Promise<EspeakVoices> {
  const [program = '', ...args] = command;
  return new Promise((resolve) => {
    const child = spawn(program, [...args, '--voices'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let listing = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (listing += chunk));
    // SIGKILL: a program that hangs here may well ignore SIGTERM too.
    const timer = setTimeout(() => child.kill('SIGKILL'), LISTING_TIMEOUT_MS);
    guardChild(child);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(NO_VOICES);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (code !== 0) {
        resolve(NO_VOICES);
        return;
      }
      const table = parseVoices(listing);
      resolve({ table, list: listedVoices(listing, table) });
    });
  });
}
