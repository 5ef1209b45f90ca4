/*
 * Turns the figures of a benchmark run into the text printed at its end: a throughput table, a
 * first-byte table and a list of verdicts. Rows come out in the insertion order of the result maps
 * and in the order of the server list passed in, so the caller decides the layout. A server
 * without a result loses its row, and a ratio is printed only when both of its sides were
 * measured. The functions return strings and keep no state between calls.
 */
import { MiB } from './fixture.js';
import type { LoadResult } from './wrk.js';

export interface Measured extends LoadResult {
  peakBytes: number;
}

/** Every load result of one run: scenario -> connections -> server -> result. */
export type Results = Map<string, Map<number, Map<string, Measured>>>;

export interface FirstByte {
  /** Ours evicted from the server's cache; the file's pages still in the kernel's cache. */
  cacheColdMs: number;
  /** Also dropped from the kernel's page cache. */
  diskColdMs: number;
}

/**
 * An undefined value means one side of the comparison was not measured. The pass field is then
 * undefined too, which prints as n/a and not as a failure.
 */
export interface Target {
  name: string;
  value: number | undefined;
  goal: string;
  pass: boolean | undefined;
}

export { median } from '../shared.js';

/**
 * Text wider than its column is kept whole, so a long label pushes the row to the right and loses
 * no characters.
 */
const pad = (text: string, width: number): string => (text.length >= width ? text : text + ' '.repeat(width - text.length));
const padLeft = (text: string, width: number): string => (text.length >= width ? text : ' '.repeat(width - text.length) + text);
/**
 * NaN and infinity print as a dash as well, so dividing by a rate of zero gives "-x" in a ratio
 * line.
 */
const fixed = (value: number | undefined, digits: number): string =>
  value === undefined || !Number.isFinite(value) ? '-' : value.toFixed(digits);

export const NODE_PEERS = ['sirv', 'serve-static'];
export const OURS = 'zuv';

/** The best Node peer's result for a scenario and connection count, by requests per second. */
export function bestNodePeer(row: Map<string, Measured> | undefined): { name: string; result: Measured } | undefined {
  let best: { name: string; result: Measured } | undefined;
  for (const name of NODE_PEERS) {
    const result = row?.get(name);
    // The comparison is strict, so on equal rates the peer listed first in NODE_PEERS stays the
    // best.
    if (result !== undefined && (best === undefined || result.rps > best.result.rps)) best = { name, result };
  }
  return best;
}

export function formatTable(results: Results, labels: Map<string, string>, servers: string[]): string {
  const out: string[] = [];
  const header = [
    pad('scenario', 24),
    padLeft('conns', 5),
    '  ',
    pad('server', 13),
    padLeft('req/s', 9),
    padLeft('p50 ms', 9),
    padLeft('p99 ms', 9),
    padLeft('peak MiB', 9),
    padLeft('errors', 7),
  ].join('');
  out.push(header, '-'.repeat(header.length));
  for (const [scenario, byConns] of results) {
    for (const [conns, row] of byConns) {
      for (const server of servers) {
        const r = row.get(server);
        if (r === undefined) continue;
        out.push(
          [
            pad(labels.get(scenario) ?? scenario, 24),
            padLeft(String(conns), 5),
            '  ',
            pad(server, 13),
            padLeft(fixed(r.rps, 0), 9),
            padLeft(fixed(r.p50Ms, 2), 9),
            padLeft(fixed(r.p99Ms, 2), 9),
            padLeft(fixed(r.peakBytes / MiB, 1), 9),
            padLeft(String(r.errors), 7),
          ].join(''),
        );
      }
      const ours = row.get(OURS);
      const nginx = row.get('nginx');
      const best = bestNodePeer(row);
      if (ours !== undefined) {
        const parts = [];
        if (nginx !== undefined) parts.push(`zuv/nginx ${fixed(ours.rps / nginx.rps, 2)}x`);
        if (best !== undefined) parts.push(`zuv/best Node peer (${best.name}) ${fixed(ours.rps / best.result.rps, 2)}x`);
        // 31 is the width of the scenario, connection and gap columns (24 + 5 + 2), so the ratios
        // start right under the server names.
        if (parts.length > 0) out.push(pad('', 31) + parts.join(', '));
      }
      out.push('');
    }
  }
  return out.join('\n');
}

export function formatFirstByte(firstByte: Map<string, FirstByte>, servers: string[]): string {
  const out = [
    `${pad('cold 1 MiB range of the 64 MiB file', 40)}${padLeft('server cache cold', 18)}${padLeft('+ page cache dropped', 22)}   (median ms to first byte)`,
  ];
  for (const server of servers) {
    const f = firstByte.get(server);
    if (f === undefined) continue;
    out.push(`${pad('  ' + server, 40)}${padLeft(fixed(f.cacheColdMs, 2), 18)}${padLeft(fixed(f.diskColdMs, 2), 22)}`);
  }
  const ours = firstByte.get(OURS);
  const nginx = firstByte.get('nginx');
  // These are times, so a ratio above 1 means ours is slower, the reverse of the req/s ratios.
  if (ours !== undefined && nginx !== undefined) {
    out.push(
      `${pad('  zuv/nginx', 40)}${padLeft(fixed(ours.cacheColdMs / nginx.cacheColdMs, 2) + 'x', 18)}${padLeft(fixed(ours.diskColdMs / nginx.diskColdMs, 2) + 'x', 22)}`,
    );
  }
  return out.join('\n');
}

export function formatTargets(targets: Target[]): string {
  return targets
    .map((t) => {
      // Each verdict is five characters wide, which keeps the target names in one column.
      const verdict = t.pass === undefined ? 'n/a  ' : t.pass ? 'PASS ' : 'SHORT';
      return `${verdict} ${pad(t.name, 52)} ${padLeft(fixed(t.value, 2), 8)}  (goal ${t.goal})`;
    })
    .join('\n');
}
