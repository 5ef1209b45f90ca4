// The local server's benchmark: serves one fixture folder with ours, nginx, sirv and
// serve-static side by side and prints requests per second, latency, peak memory, the
// ratios and the targets. Ours binds 127.0.0.1:8734, so run it under the port's lock:
//   flock /tmp/zuv-8734.lock node dist/bench/server/run.js [--seconds=2] [--rounds=3] [--servers=zuv,nginx,sirv,serve-static]
//   [--zuv-dist=<a built dist/src, to compare builds>] [--cpu-prof] [--keep]
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { checkAnswers, dropFromPageCache, firstByteMs, get } from './client.js';
import { makeFixture, MiB, type Fixture } from './fixture.js';
import { PeakMemory, rssNow } from './memory.js';
import {
  bestNodePeer,
  formatFirstByte,
  formatTable,
  formatTargets,
  median,
  OURS,
  type FirstByte,
  type Measured,
  type Results,
  type Target,
} from './report.js';
import { BenchSetupError, killAllStarted, startNginx, startOurs, startPeer, type RunningServer } from './servers.js';
import { runWrk } from './wrk.js';
import { sleep } from '../shared.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Runs while the module loads, before main, and relies on function declarations being hoisted. The
 * Lua script is then found from the project root, in the source tree and not beside the built
 * script.
 */
const projectRoot = findProjectRoot(here);
const luaScript = join(projectRoot, 'bench', 'server', 'wrk', 'requests.lua');

interface Options {
  seconds: number;
  rounds: number;
  servers: string[];
  cpuProf: boolean;
  keep: boolean;
  /** The built dist/src folder of ours to run. */
  zuvDist: string;
  /** Scenario names to run, all when empty. */
  scenarios: string[];
  /** Connection levels to run, all when empty. */
  connections: number[];
}

/**
 * Starts from the defaults and lets each argument overwrite one of them, so a repeated option
 * takes its last value. A number below 1 or not a number fails its own condition and falls through
 * to the error at the end: --rounds=0 is refused as an unknown option, while --seconds=1.5 is
 * rounded to 2. At least one round is therefore certain, which combine relies on.
 */
function parseOptions(argv: string[]): Options {
  const options: Options = {
    seconds: 2,
    rounds: 3,
    servers: [OURS, 'nginx', 'sirv', 'serve-static'],
    cpuProf: false,
    keep: false,
    zuvDist: join(projectRoot, 'dist', 'src'),
    scenarios: [],
    connections: [],
  };
  for (const arg of argv) {
    const [name, value] = arg.split('=', 2);
    if (name === '--seconds' && value !== undefined && Number(value) >= 1) options.seconds = Math.round(Number(value));
    else if (name === '--rounds' && value !== undefined && Number(value) >= 1) options.rounds = Math.round(Number(value));
    else if (name === '--servers' && value !== undefined) options.servers = value.split(',');
    else if (name === '--zuv-dist' && value !== undefined) options.zuvDist = resolve(value);
    else if (name === '--scenarios' && value !== undefined) options.scenarios = value.split(',');
    else if (name === '--connections' && value !== undefined) options.connections = value.split(',').map(Number);
    else if (name === '--cpu-prof') options.cpuProf = true;
    else if (name === '--keep') options.keep = true;
    else
      throw new BenchSetupError(
        `unknown option ${arg} (--seconds=N, --rounds=N, --servers=a,b, --scenarios=a,b, --connections=1,16, --zuv-dist=dir, --cpu-prof, --keep)`,
      );
  }
  return options;
}

/**
 * One kind of load. Its args function builds the argument list for the Lua script from the
 * fixture, with the request pattern as the first word and the paths and sizes after it.
 */
interface Scenario {
  name: string;
  label: string;
  args: (f: Fixture) => string[];
}

/**
 * The length of each range asked for, both under load and in the first-byte samples.
 */
const RANGE = MiB;
// One range in every five requests: the small files a page loads while a video plays.
const MIX_EVERY = 5;

const scenarios: Scenario[] = [
  { name: 'small', label: 'small file repeated', args: (f) => ['list', f.repeated] },
  { name: 'roundrobin', label: '50 small round-robin', args: (f) => ['list', ...f.small] },
  { name: 'onemib', label: '1 MiB file', args: (f) => ['list', f.oneMiB] },
  { name: 'ranges', label: '1 MiB ranges of 64 MiB', args: (f) => ['ranges', f.video, String(f.videoSize), String(RANGE)] },
  {
    name: 'mix',
    label: `mix 1 range : ${MIX_EVERY - 1} small`,
    args: (f) => ['mix', String(MIX_EVERY), f.video, String(f.videoSize), String(RANGE), ...f.small],
  },
];

/**
 * The --connections option picks from these levels and cannot add one. checkTargets and rangesPeak
 * look results up by the numbers 1 and 16, so a level changed here must be changed there too.
 */
const connectionLevels = [
  { connections: 1, threads: 1 },
  { connections: 16, threads: 4 },
];

/**
 * Progress goes to stderr, which leaves stdout to the final report alone.
 */
const log = (text: string): void => {
  process.stderr.write(text + '\n');
};

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  // Checked before the temporary folder exists, so a missing tool leaves nothing to clean up.
  requireTools();
  const temp = mkdtempSync(join(tmpdir(), 'zuv-bench-'));
  // nginx's worker runs as nobody and must read the fixture.
  chmodSync(temp, 0o755);
  // Servers are killed before the folder they serve is removed. With --keep the folder stays, but
  // the servers are still killed.
  const cleanup = (): void => {
    killAllStarted();
    if (!options.keep) rmSync(temp, { recursive: true, force: true });
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // process.exit ends the process without running the pending finally block below, so the
    // handler has to clean up itself.
    process.on(signal, () => {
      cleanup();
      process.exit(130);
    });
  }
  try {
    await run(options, temp);
  } finally {
    cleanup();
  }
}

/**
 * Takes a run from start to finish: writes the fixture, starts and checks the servers, measures
 * the load scenarios and then the cold ranges, stops the servers, and writes the report to stdout
 * and a JSON file.
 */
async function run(options: Options, temp: string): Promise<void> {
  // Ours is given this project folder and the other servers the web folder inside it, so the same
  // URL paths reach the same files on all of them.
  const benchRoot = join(temp, 'project');
  const webDir = join(benchRoot, 'assets', 'web');
  mkdirSync(webDir, { recursive: true });
  log(`fixture: ${webDir}`);
  const fixture = makeFixture(webDir);
  const outDir = join(projectRoot, 'bench', 'out');
  mkdirSync(outDir, { recursive: true });

  const servers: RunningServer[] = [];
  const skipped: string[] = [];
  // Starts one server and admits it to the measurement only if its answers match the fixture. A
  // setup error or a wrong answer puts the server on the skipped list and the run goes on with the
  // others; any other error ends the whole run. A server left out by --servers is not listed as
  // skipped.
  const start = async (name: string, starter: () => Promise<RunningServer>): Promise<void> => {
    if (!options.servers.includes(name)) return;
    try {
      const server = await starter();
      const problems = await checkAnswers(server.port, fixture);
      if (problems.length > 0) {
        // Stopped at once, so a rejected server takes no memory or processor time from the ones
        // being measured.
        await server.stop();
        skipped.push(`${name}: wrong answers, not measured:\n    ${problems.join('\n    ')}`);
        return;
      }
      servers.push(server);
    } catch (error) {
      if (!(error instanceof BenchSetupError)) throw error;
      skipped.push(`${name}: ${error.message}`);
    }
  };
  // Profiles go to the output folder under the project root, which outlives the temporary folder.
  // The preload is passed to --import as a file URL.
  const oursFlags = options.cpuProf
    ? ['--cpu-prof', `--cpu-prof-dir=${outDir}`, '--import', pathToFileURL(join(here, 'exit-on-term.js')).href]
    : [];
  // Started one after another. This order is also the order in which the servers take turns under
  // load and appear in the tables.
  await start('nginx', () => startNginx(webDir, join(temp, 'nginx')));
  await start('sirv', () => startPeer(projectRoot, 'sirv', webDir));
  await start('serve-static', () => startPeer(projectRoot, 'serve-static', webDir));
  await start(OURS, () => startOurs(projectRoot, options.zuvDist, benchRoot, oursFlags));
  for (const line of skipped) log(`skipped ${line}`);
  if (servers.length === 0) throw new BenchSetupError('no server to measure');
  const names = servers.map((s) => s.name);
  log(
    `measuring ${names.join(', ')} on ${servers.map((s) => s.port).join(', ')}; ${options.rounds} rounds of ${options.seconds} s per run`,
  );

  await sleep(1000);
  // The idle server has answered the checks above and nothing else; its memory is the base
  // that the ranges' peak is held against, so the ranges run first.
  const idle = new Map(servers.map((s) => [s.name, rssNow(s.pids())]));
  // Names and levels that match nothing are dropped without an error. Choosing fewer servers does
  // not count as narrowing, so the cold range is still measured then.
  const chosen = scenarios.filter((s) => options.scenarios.length === 0 || options.scenarios.includes(s.name));
  const levels = connectionLevels.filter((l) => options.connections.length === 0 || options.connections.includes(l.connections));
  const narrowed = chosen.length < scenarios.length || levels.length < connectionLevels.length;
  // Filled with empty maps in display order before anything runs, because the scenarios run in a
  // different order.
  const results: Results = new Map(chosen.map((s) => [s.name, new Map()]));
  const runOrder = ['ranges', ...chosen.map((s) => s.name).filter((name) => name !== 'ranges')];
  // The run order names the ranges even when they were not chosen. With --scenarios=mix it is
  // ranges, mix; the lookup gives undefined for the ranges and the filter drops it.
  for (const scenario of runOrder.map((name) => chosen.find((s) => s.name === name)).filter((s) => s !== undefined)) {
    const byConns = new Map<number, Map<string, Measured>>();
    // Replacing a key keeps its place, so the table stays in display order.
    results.set(scenario.name, byConns);
    for (const server of servers) {
      // Warms the JIT and the page cache; not counted.
      await runWrk({ port: server.port, script: luaScript, args: scenario.args(fixture), connections: 16, threads: 4, seconds: 1 });
    }
    for (const { connections, threads } of levels) {
      const rounds = new Map<string, Measured[]>(servers.map((s) => [s.name, []]));
      // Servers take turns, round after round, so a busy spell of the machine falls on all alike.
      for (let round = 0; round < options.rounds; round++) {
        for (const server of servers) {
          // Created anew for each run and before the load starts, since its constructor resets the
          // kernel's high-water mark. Kept across runs, it would carry an earlier peak into this
          // one.
          const peak = new PeakMemory(server.pids());
          const result = await runWrk({
            port: server.port,
            script: luaScript,
            args: scenario.args(fixture),
            connections,
            threads,
            seconds: options.seconds,
          });
          // The watch is stopped only after wrk has finished, so the peak covers the whole load.
          rounds.get(server.name)?.push({ ...result, peakBytes: peak.stop() });
          log(`${scenario.label}, c=${connections}, ${server.name}: ${result.rps.toFixed(0)} req/s`);
        }
      }
      byConns.set(connections, new Map([...rounds].map(([name, runs]) => [name, combine(runs)])));
    }
  }

  // A narrowed run is a quick comparison: the cold range is left out with the rest.
  const firstByte = narrowed ? new Map<string, FirstByte>() : await coldFirstByte(servers, fixture);

  // Read before the servers are stopped: a process that is gone counts as 0 bytes.
  const endRss = new Map(servers.map((s) => [s.name, rssNow(s.pids())]));
  for (const server of servers) await server.stop();

  const labels = new Map(scenarios.map((s) => [s.name, s.label]));
  const targets = checkTargets(results, firstByte, idle);
  const lines = [
    '',
    `ZUV local server benchmark, ${new Date().toISOString()}: wrk -t1 -c1 and -t4 -c16, medians of ${options.rounds} runs of ${options.seconds} s (peak memory: the highest)`,
    `zuv: ${options.zuvDist}${options.zuvDist === join(projectRoot, 'dist', 'src') ? commitOf(projectRoot) : ''}`,
    '',
    formatTable(results, labels, names),
    formatFirstByte(firstByte, names),
    '',
    'resident memory (MiB): idle, peak during the ranges (c=1 and c=16), at the end',
    ...names.map((n) => `  ${n.padEnd(13)} ${mib(idle.get(n))}  ${mib(rangesPeak(results, n))}  ${mib(endRss.get(n))}`),
    '',
    'targets (c=1 unless said):',
    formatTargets(targets),
    ...(skipped.length > 0 ? ['', ...skipped.map((s) => `skipped ${s}`)] : []),
    '',
  ];
  process.stdout.write(lines.join('\n'));
  // JSON.stringify writes a Map as an empty object, so each level of the nested maps is turned
  // into a plain object first.
  const json = {
    date: new Date().toISOString(),
    seconds: options.seconds,
    rounds: options.rounds,
    results: Object.fromEntries(
      [...results].map(([s, byConns]) => [s, Object.fromEntries([...byConns].map(([c, row]) => [c, Object.fromEntries(row)]))]),
    ),
    firstByte: Object.fromEntries(firstByte),
    idle: Object.fromEntries(idle),
    targets,
    skipped,
  };
  // Colons and dots in the time become dashes, so 10:20:30.123Z ends up as 10-20-30-123Z in the
  // file name.
  const jsonPath = join(outDir, `server-${json.date.replace(/[:.]/g, '-')}.json`);
  writeFileSync(jsonPath, JSON.stringify(json, null, 2) + '\n');
  log(`results also in ${jsonPath}`);
}

/** Medians of the rounds; the peak memory is the highest of them and the errors their sum. */
function combine(runs: Measured[]): Measured {
  // Each figure gets its own median, so the rate and the latencies in one row may come from
  // different rounds. The list must not be empty, or Math.max would give -Infinity.
  return {
    rps: median(runs.map((r) => r.rps)),
    p50Ms: median(runs.map((r) => r.p50Ms)),
    p99Ms: median(runs.map((r) => r.p99Ms)),
    requests: runs.reduce((sum, r) => sum + r.requests, 0),
    errors: runs.reduce((sum, r) => sum + r.errors, 0),
    peakBytes: Math.max(...runs.map((r) => r.peakBytes)),
  };
}

/**
 * Both forms fill six characters, so the memory columns stay aligned when a figure is missing.
 */
const mib = (bytes: number | undefined): string => (bytes === undefined ? '     -' : (bytes / MiB).toFixed(1).padStart(6));

/**
 * Samples per server for each of the two cache states. The count is odd, so there is a single
 * middle value.
 */
const SAMPLES = 15;

/**
 * Time to the first byte of a range of the 64 MiB file that no cache of the server holds:
 * other files are asked for first, so ours' one-entry cache holds something else. Measured
 * with the file's pages in the kernel's cache, and again after dropping them. Servers take
 * turns sample by sample; each figure is the median.
 */
async function coldFirstByte(servers: RunningServer[], fixture: Fixture): Promise<Map<string, FirstByte>> {
  // The fixture's paths begin with a slash. join still puts them below the folder, where resolve
  // would discard the folder.
  const videoFile = join(fixture.dir, fixture.video);
  const evict = [fixture.small[1], fixture.small[2], fixture.oneMiB].filter((p): p is string => p !== undefined);
  const measure = async (dropPages: boolean): Promise<Map<string, number>> => {
    const times = new Map<string, number[]>(servers.map((s) => [s.name, []]));
    for (let i = 0; i < SAMPLES; i++) {
      // A different place each time, the same places for every server.
      const start = ((i * 7919 + 13) * 65536) % (fixture.videoSize - RANGE);
      // The offset works out as ((i * 7919 + 13) mod 1008) * 65536, since 64 MiB less one range is
      // 1008 blocks of 64 KiB. Sample 0 starts at block 13, byte 851968, and sample 1 at block
      // 876, byte 57409536. Taking the remainder keeps the whole range inside the file.
      for (const server of servers) {
        for (const path of evict) await get(server.port, path);
        // Repeated for every server and sample, because the previous timed request has read pages
        // of the video back in. It comes after the evicting requests and directly before the timed
        // one.
        if (dropPages) dropFromPageCache(videoFile);
        times.get(server.name)?.push(await firstByteMs(server.port, fixture.video, { Range: `bytes=${start}-${start + RANGE - 1}` }));
      }
    }
    return new Map([...times].map(([name, list]) => [name, median(list)]));
  };
  // Reading the file once brings all of it into the page cache.
  execFileSync('cat', [videoFile], { stdio: ['ignore', 'ignore', 'ignore'] });
  // The pass with warm pages has to come first, as the second pass drops the pages the cat above
  // has loaded.
  const cacheCold = await measure(false);
  const diskCold = await measure(true);
  return new Map(servers.map((s) => [s.name, { cacheColdMs: cacheCold.get(s.name) ?? NaN, diskColdMs: diskCold.get(s.name) ?? NaN }]));
}

/**
 * The higher peak of the two connection levels. One level alone is enough; without any result for
 * the ranges it is undefined, and the memory target becomes n/a.
 */
function rangesPeak(results: Results, server: string): number | undefined {
  const peaks = [1, 16].map((c) => results.get('ranges')?.get(c)?.get(server)?.peakBytes).filter((p) => p !== undefined);
  return peaks.length === 0 ? undefined : Math.max(...peaks);
}

/**
 * Holds the results against fixed goals. A figure that was not measured stays undefined through
 * ratio and into pass, so a skipped server or a narrowed run gives n/a and not a failure.
 */
function checkTargets(results: Results, firstByte: Map<string, FirstByte>, idleRss: Map<string, number>): Target[] {
  const c1 = (scenario: string): Map<string, Measured> | undefined => results.get(scenario)?.get(1);
  const ratio = (a: number | undefined, b: number | undefined): number | undefined =>
    a === undefined || b === undefined ? undefined : a / b;
  // For rates, where higher is better: a ratio of 0.75 against a goal of 0.8 does not pass. The
  // first-byte and memory targets below are upper limits and so are built by hand.
  const atLeast = (name: string, value: number | undefined, goal: number): Target => ({
    name,
    value,
    goal: `>= ${goal}x`,
    pass: value === undefined ? undefined : value >= goal,
  });
  const vsNginx = (scenario: string): number | undefined => ratio(c1(scenario)?.get(OURS)?.rps, c1(scenario)?.get('nginx')?.rps);
  const ttfb = ratio(firstByte.get(OURS)?.cacheColdMs, firstByte.get('nginx')?.cacheColdMs);
  const ttfbDisk = ratio(firstByte.get(OURS)?.diskColdMs, firstByte.get('nginx')?.diskColdMs);
  const peak = rangesPeak(results, OURS);
  const idle = idleRss.get(OURS);
  // Growth over the idle server, in MiB: a peak of 85 MiB over an idle 60 MiB gives 25, within the
  // goal of 32.
  const growth = idle === undefined || peak === undefined ? undefined : (peak - idle) / MiB;
  return [
    atLeast('small file repeated, zuv/nginx req/s', vsNginx('small'), 0.8),
    atLeast('1 MiB file, zuv/nginx req/s', vsNginx('onemib'), 0.8),
    atLeast('1 MiB ranges, zuv/nginx req/s', vsNginx('ranges'), 0.8),
    atLeast(
      '50-file round-robin, zuv/best Node peer req/s',
      ratio(c1('roundrobin')?.get(OURS)?.rps, bestNodePeer(c1('roundrobin'))?.result.rps),
      1.2,
    ),
    atLeast('mix, zuv/nginx req/s', vsNginx('mix'), 0.5),
    { name: 'cold range first byte, zuv/nginx', value: ttfb, goal: '<= 5x', pass: ttfb === undefined ? undefined : ttfb <= 5 },
    {
      name: 'cold range first byte, page cache dropped, zuv/nginx',
      value: ttfbDisk,
      goal: '<= 5x',
      pass: ttfbDisk === undefined ? undefined : ttfbDisk <= 5,
    },
    {
      name: 'ranges c=1 and c=16: peak RSS - idle RSS, MiB',
      value: growth,
      goal: '<= 32',
      pass: growth === undefined ? undefined : growth <= 32,
    },
  ];
}

/** The checkout's commit, to say which build was measured when it is the checkout's own. */
function commitOf(root: string): string {
  // Without git or outside a checkout the command throws, and the report simply leaves the commit
  // out.
  try {
    const commit = execFileSync('git', ['-C', root, 'rev-parse', '--short', 'HEAD'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return ` (checkout at ${commit})`;
  } catch {
    return '';
  }
}

function requireTools(): void {
  // Pairs of a command and the package that provides it. All are tried before the error is raised,
  // so one message names everything to install. The list does not depend on --servers.
  const missing = [
    ['wrk', 'wrk'],
    ['nginx', 'nginx-light'],
    ['dd', 'coreutils'],
  ].filter(([tool]) => {
    try {
      // command -v is a shell builtin, hence the sh. It exits with a failure for an unknown tool,
      // which execFileSync turns into an exception.
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  });
  if (missing.length > 0) {
    throw new BenchSetupError(
      `missing ${missing.map(([t]) => t).join(', ')}: install with sudo apt-get install ${missing.map(([, p]) => p).join(' ')} (or bash scripts/setup.sh bench)`,
    );
  }
}

/**
 * Walks up from the given folder, itself included, to the nearest one with a package.json. From
 * dist/bench/server that is three steps up, as long as no folder between has its own.
 */
function findProjectRoot(from: string): string {
  let dir = from;
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    // At the root of the file system dirname returns its argument, which would otherwise keep the
    // loop going forever.
    if (up === dir) throw new BenchSetupError(`no package.json above ${from}`);
    dir = up;
  }
  return dir;
}

main().catch((error: unknown) => {
  process.stderr.write(`bench: ${error instanceof Error ? error.message : String(error)}\n`);
  // Sets the exit code without calling process.exit, so the message to stderr can still be written
  // out. The cleanup in main has already run by now.
  process.exitCode = 1;
});
