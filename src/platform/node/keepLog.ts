// A copy of everything the app writes on standard error (its own lines and the page's), kept in
// the app's data folder: an app started from the menu has no terminal, and this is what a user
// can send.
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readSync, renameSync, ftruncateSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** This run's lines. */
export const LOG_NAME = 'app.log';
/** The run before's, moved aside at start. */
export const PREVIOUS_LOG_NAME = 'app.previous.log';
/** A run's log at most: past it, its older half is dropped. */
export const LOG_LIMIT = 1024 * 1024;

export interface KeepLogOptions {
  /** Moves the last run's log aside first (true unless another run is writing it now). */
  previous?: boolean;
  limit?: number;
}

/**
 * Copies standard error to `<dataDir>/app.log` from now on, after moving the last run's to
 * app.previous.log. A folder that is not the user's own gets no log (the start says what is
 * wrong with it); a log that cannot be written is said once and given up.
 */
export function keepLog(dataDir: string, { previous = true, limit = LOG_LIMIT }: KeepLogOptions = {}): void {
  let log: BoundedLog;
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const folder = lstatSync(dataDir);
    if (!folder.isDirectory() || folder.uid !== process.getuid?.() || (folder.mode & 0o022) !== 0) return;
    if (previous) {
      try {
        renameSync(join(dataDir, LOG_NAME), join(dataDir, PREVIOUS_LOG_NAME));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    log = new BoundedLog(join(dataDir, LOG_NAME), limit);
  } catch (error) {
    process.stderr.write(`zuv: no log file in ${dataDir}: ${error instanceof Error ? error.message : String(error)}\n`);
    return;
  }
  const write = process.stderr.write.bind(process.stderr) as (chunk: unknown, ...rest: unknown[]) => boolean;
  process.stderr.write = ((chunk: unknown, ...rest: unknown[]): boolean => {
    log.add(chunk);
    return write(chunk, ...rest);
  }) as typeof process.stderr.write;
}

/** An append-only file that keeps its newer half when it passes its limit. */
export class BoundedLog {
  readonly #fd: number;
  #size: number;
  #failed = false;

  constructor(
    private readonly file: string,
    private readonly limit: number,
  ) {
    // O_NOFOLLOW: a link planted in the folder cannot send the log elsewhere.
    this.#fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | constants.O_NOFOLLOW, 0o600);
    this.#size = fstatSync(this.#fd).size;
  }

  add(chunk: unknown): void {
    if (this.#failed) return;
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk instanceof Uint8Array ? chunk : undefined;
    if (bytes === undefined || bytes.length === 0) return;
    try {
      if (this.#size + bytes.length > this.limit) this.#dropOlderHalf();
      writeSync(this.#fd, bytes);
      this.#size += bytes.length;
    } catch (error) {
      this.#failed = true;
      closeSync(this.#fd);
      process.stderr.write(
        `zuv: the log file ${this.file} cannot be written any more: ${error instanceof Error ? error.message : String(error)}\n`,
      );
    }
  }

  /** Keeps the last half of the limit, from a line's start. */
  #dropOlderHalf(): void {
    const keep = Math.min(this.#size, Math.floor(this.limit / 2));
    const tail = Buffer.alloc(keep);
    const reader = openSync(this.file, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      readSync(reader, tail, 0, keep, this.#size - keep);
    } finally {
      closeSync(reader);
    }
    const lineStart = tail.indexOf(10) + 1;
    const kept = Buffer.concat([Buffer.from('zuv: log: older lines dropped, to keep this file small\n'), tail.subarray(lineStart)]);
    ftruncateSync(this.#fd, 0);
    writeSync(this.#fd, kept);
    this.#size = kept.length;
  }
}
