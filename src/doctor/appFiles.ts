import { closeSync, fstatSync, openSync, readdirSync, readSync, realpathSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/**
 * Files above this size are not parsed: a parser's tree takes some fifty times
 * the text, so this keeps doctor under a gigabyte on any folder.
 */
export const LARGEST_PARSED_FILE = 16 * 1024 * 1024;
/** Deeper folders are not listed; a web app's tree is far shallower. */
const DEEPEST_FOLDER = 64;

export interface AppFiles {
  dir: string;
  /** Every file, as its path below `dir` with "/" between the parts, in a stable order. */
  files: string[];
  /** Folders doctor could not list, with the reason. */
  unlisted: { folder: string; reason: string }[];
}

/**
 * The files of the web app in `dir`, as the server can send them: a symlink
 * counts where it leads inside the folder, as the server follows it there.
 */
export function listAppFiles(dir: string): AppFiles {
  const app: AppFiles = { dir, files: [], unlisted: [] };
  const root = realOrUndefined(dir) ?? dir;
  // Each real folder once, so a link back up is no loop.
  const seen = new Set<string>([root]);
  const folders: { path: string; depth: number }[] = [{ path: dir, depth: 0 }];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    const name = relative(dir, folder.path).split(sep).join('/');
    if (folder.depth > DEEPEST_FOLDER) {
      app.unlisted.push({ folder: name, reason: `it is more than ${DEEPEST_FOLDER} folders deep` });
      continue;
    }
    let entries;
    try {
      entries = readdirSync(folder.path, { withFileTypes: true });
    } catch (error) {
      app.unlisted.push({ folder: name, reason: reasonOf(error) });
      continue;
    }
    for (const entry of entries) {
      const path = join(folder.path, entry.name);
      let isFolder = entry.isDirectory();
      let isFile = entry.isFile();
      if (entry.isSymbolicLink()) {
        const real = realOrUndefined(path);
        if (real === undefined || !real.startsWith(root + sep)) continue;
        const target = statSync(real, { throwIfNoEntry: false });
        isFolder = target?.isDirectory() === true && !seen.has(real);
        isFile = target?.isFile() === true;
        if (isFolder) seen.add(real);
      }
      if (isFolder) folders.push({ path, depth: folder.depth + 1 });
      else if (isFile) app.files.push(relative(dir, path).split(sep).join('/'));
    }
  }
  app.files.sort();
  return app;
}

export type Read = { text: string } | { size: number } | { reason: string };

/** A file's text, unless it is too large to parse or cannot be read; the size is checked on the file opened. */
export function readAppFile(dir: string, file: string): Read {
  let fd: number;
  try {
    fd = openSync(join(dir, ...file.split('/')), 'r');
  } catch (error) {
    return { reason: reasonOf(error) };
  }
  try {
    // Where the opened file is, not where its path led at listing: a link switched since cannot lead out.
    const opened = realOrUndefined(`/proc/self/fd/${fd}`);
    const root = realOrUndefined(dir) ?? dir;
    if (opened !== undefined && !opened.startsWith(root + sep)) return { reason: 'it leads out of the folder' };
    const { size } = fstatSync(fd);
    if (size > LARGEST_PARSED_FILE) return { size };
    const buffer = Buffer.alloc(size);
    let filled = 0;
    for (let got = -1; got !== 0 && filled < size; filled += got) got = readSync(fd, buffer, filled, size - filled, filled);
    return { text: buffer.toString('utf8', 0, filled) };
  } catch (error) {
    return { reason: reasonOf(error) };
  } finally {
    closeSync(fd);
  }
}

function realOrUndefined(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EACCES' || code === 'EPERM') return `permission denied (${code})`;
  if (code === 'EISDIR') return 'it is a folder';
  return (error as Error).message;
}

export function mebibytes(size: number): string {
  return `${Math.round(size / (1024 * 1024))} MiB`;
}
