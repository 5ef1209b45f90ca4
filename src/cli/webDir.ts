// Which folder of an author's project holds the web app the `zuv` command shows.
import { existsSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/** Where builds write, in the order looked at: Vite and Parcel, Create React App, Next's export, a plain site. */
export const BUILD_FOLDERS = ['dist', 'build', 'out', 'public'];

/** A folder that holds no web app, said in one line: what was looked for, and where. */
export class NoWebAppError extends Error {
  override name = 'NoWebAppError';
}

/** The project the command runs in: the nearest folder upward from `cwd` with a package.json, else `cwd`. */
export function authorProject(cwd: string): string {
  for (let dir = resolve(cwd); ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return resolve(cwd);
  }
}

/**
 * The web app's folder: `given` (from `cwd`) when there is one, else the first of the build
 * folders in `project` that holds an index.html.
 */
export function findWebDir(project: string, cwd: string, given: string | undefined): string {
  if (given !== undefined) {
    const dir = resolve(cwd, given);
    if (!isFolder(dir)) throw new NoWebAppError(`${given} is not a folder; name the folder your build writes the web app to`);
    if (!existsSync(join(dir, 'index.html')))
      throw new NoWebAppError(`${given} has no index.html; name the folder that holds your web app's entry page, or build it first`);
    return dir;
  }
  for (const name of BUILD_FOLDERS) {
    const dir = join(project, name);
    if (existsSync(join(dir, 'index.html'))) return dir;
  }
  const where = relative(cwd, project) || '.';
  throw new NoWebAppError(
    `no web app found: looked for index.html in ${BUILD_FOLDERS.map((name) => `${name}/`).join(', ')} of ${where}; build it first, or name its folder (zuv start FOLDER)`,
  );
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
