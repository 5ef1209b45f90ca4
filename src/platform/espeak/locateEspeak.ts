import { findOnPath, isExecutableFile } from '../node/programs.js';

export type EspeakLocation = { found: true; program: string } | { found: false; reason: string };

/**
 * The program that speaks: the one the setting ZUV_ESPEAK names (espeak-ng, or
 * a program that takes its command line); else the helper built at set-up,
 * which also tells where each word is; else espeak-ng on PATH.
 */
export function locateEspeak(env: NodeJS.ProcessEnv = process.env, helper?: string): EspeakLocation {
  const setting = env['ZUV_ESPEAK'];
  if (setting !== undefined && setting !== '') {
    if (isExecutableFile(setting)) return { found: true, program: setting };
    return { found: false, reason: `ZUV_ESPEAK=${setting} is not an executable file` };
  }
  if (helper !== undefined && isExecutableFile(helper)) return { found: true, program: helper };
  const program = findOnPath('espeak-ng', env);
  if (program !== undefined) return { found: true, program };
  return { found: false, reason: 'espeak-ng was not found on PATH' };
}
