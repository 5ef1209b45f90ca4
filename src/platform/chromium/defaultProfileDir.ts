import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** The persistent profile, the app's folder in the user's data directory: DOM storage lives here across runs. */
export function defaultProfileDir(env: NodeJS.ProcessEnv = process.env, appId = 'zuv'): string {
  const dataHome = env.XDG_DATA_HOME;
  const base = dataHome !== undefined && isAbsolute(dataHome) ? dataHome : join(homedir(), '.local', 'share');
  return join(base, appId);
}
