/*
 * Runs the load generator wrk and turns the single result line its script prints into rates,
 * latencies and an error count. `runWrk` builds the command line, picks the line marked ZUVBENCH
 * out of wrk's output and passes its JSON to `toResult`, which checks the fields before converting
 * units. A failed run or an absent result line rejects with LoadError.
 */
import { execFile } from 'node:child_process';
import { SUNUCU_ADRESI } from '../../src/server/adres.js';

export interface LoadResult {
  rps: number;
  p50Ms: number;
  p99Ms: number;
  requests: number;
  /** Socket errors, timeouts and answers that are not 2xx/3xx. */
  errors: number;
}

export interface LoadOptions {
  port: number;
  /**
   * wrk refuses to run with fewer connections than threads.
   */
  connections: number;
  threads: number;
  seconds: number;
  script: string;
  /** The script's arguments (after "--"). */
  args: string[];
}

export class LoadError extends Error {
  override name = 'LoadError';
}

/** Runs wrk once against the app's address at `port`; asynchronous, so memory sampling goes on meanwhile. */
export function runWrk(options: LoadOptions): Promise<LoadResult> {
  const argv = [
    `-t${options.threads}`,
    `-c${options.connections}`,
    `-d${options.seconds}s`,
    '--timeout',
    '10s',
    '--latency',
    '-s',
    options.script,
    `http://${SUNUCU_ADRESI}:${options.port}`,
    '--',
    ...options.args,
  ];
  return new Promise((resolve, reject) => {
    // The limit leaves 30 s beyond the load itself: a 10 s run is ended after 40,000 ms. Output
    // above 1 MiB also counts as a failure.
    execFile('wrk', argv, { timeout: (options.seconds + 30) * 1000, maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      if (error) {
        const hint = (error as NodeJS.ErrnoException).code === 'ENOENT' ? ' (install Debian package wrk)' : '';
        reject(new LoadError(`wrk failed${hint}: ${error.message} ${stderr}`));
        return;
      }
      const line = /^ZUVBENCH (\{.*\})$/m.exec(stdout);
      if (line?.[1] === undefined) {
        reject(new LoadError(`wrk gave no result line:\n${stdout}\n${stderr}`));
        return;
      }
      const raw: unknown = JSON.parse(line[1]);
      resolve(toResult(raw));
    });
  });
}

function toResult(raw: unknown): LoadResult {
  const fields = ['requests', 'duration_us', 'p50_us', 'p99_us', 'connect', 'read', 'write', 'status', 'timeout'] as const;
  if (typeof raw !== 'object' || raw === null) throw new LoadError('wrk result is not an object');
  const record = raw as Record<string, unknown>;
  const n: Record<string, number> = {};
  for (const field of fields) {
    const value = record[field];
    if (typeof value !== 'number') throw new LoadError(`wrk result lacks ${field}`);
    n[field] = value;
  }
  // The fallback only satisfies the type checker, as the loop above has filled every field.
  const get = (field: (typeof fields)[number]): number => n[field] ?? 0;
  // The rate uses the duration wrk measured, not the seconds asked for: 500,000 requests in
  // 10,000,000 µs give 50,000 per second, and a `p99_us` of 2500 gives 2.5 ms.
  return {
    requests: get('requests'),
    rps: get('requests') / (get('duration_us') / 1e6),
    p50Ms: get('p50_us') / 1000,
    p99Ms: get('p99_us') / 1000,
    errors: get('connect') + get('read') + get('write') + get('status') + get('timeout'),
  };
}
