/*
 * Decides which espeak-ng program to use without starting it, and returns a failure as a reason,
 * which findEspeak passes on unchanged.
 */
import { findOnPath, isExecutableFile } from '../node/programs.js';

export type EspeakLocation = { found: true; program: string } | { found: false; reason: string };

/** espeak-ng as the setting ZUV_ESPEAK names it, or else as found on PATH. */
export function locateEspeak(env: NodeJS.ProcessEnv = process.env): EspeakLocation {
  const setting = env['ZUV_ESPEAK'];
  // An empty setting counts as unset; one that names no executable file fails below, with no
  // fallback to PATH.
  if (setting !== undefined && setting !== '') {
    if (isExecutableFile(setting)) return { found: true, program: setting };
    return { found: false, reason: `ZUV_ESPEAK=${setting} is not an executable file` };
  }
  const program = findOnPath('espeak-ng', env);
  if (program !== undefined) return { found: true, program };
  return { found: false, reason: 'espeak-ng was not found on PATH' };
}
