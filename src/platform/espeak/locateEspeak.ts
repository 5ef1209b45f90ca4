import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export type EspeakLocation = { found: true; program: string } | { found: false; reason: string };

/** espeak-ng as the setting ZUV_ESPEAK names it, or else as found on PATH. */
export function locateEspeak(env: NodeJS.ProcessEnv = process.env): EspeakLocation {
  const setting = env['ZUV_ESPEAK'];
  if (setting !== undefined && setting !== '') {
    if (isProgram(setting)) return { found: true, program: setting };
    return { found: false, reason: `ZUV_ESPEAK=${setting} is not an executable file` };
  }
  for (const folder of (env['PATH'] ?? '').split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, 'espeak-ng');
    if (isProgram(candidate)) return { found: true, program: candidate };
  }
  return { found: false, reason: 'espeak-ng was not found on PATH' };
}

function isProgram(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
