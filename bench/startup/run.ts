// Start-up benchmark: process start to the entry page's DOMContentLoaded, the app
// beside bare Chromium with the same flags loading the same page from a plain
// static server (the floor).
//   node dist/bench/startup/run.js [--runs N] [--floor-only] [--kept-profile]
// Each run gets a fresh HOME and profile, unless --kept-profile: then each side keeps
// one profile from its warm-up on, as a user's second and later starts do.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from '../../src/platform/node/projectRoot.js';
import {
  Beacon,
  BenchError,
  Display,
  Group,
  PortLock,
  beaconScript,
  chromiumPath,
  freshDir,
  makeAppCopy,
  median,
  portAnswers,
  startStaticServer,
  strays,
  wallNow,
  within,
  writeEntryPage,
} from './harness.js';

const TARGET = 1.15;
const APP_PORT = 8734;
const LOCK = '/tmp/zuv-8734.lock';
const PAGE_TIMEOUT_MS = 30000;

type Side = 'app' | 'floor';

interface Options {
  runs: number;
  floorOnly: boolean;
  keptProfile: boolean;
}

function parseOptions(argv: string[]): Options {
  const options: Options = { runs: 10, floorOnly: false, keptProfile: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--floor-only') options.floorOnly = true;
    else if (arg === '--kept-profile') options.keptProfile = true;
    else if (arg === '--runs') {
      const n = Number(argv[++i]);
      if (!Number.isInteger(n) || n < 1) throw new BenchError('--runs needs a whole number of at least 1');
      options.runs = n;
    } else throw new BenchError(`unknown argument ${arg}; usage: run.js [--runs N] [--floor-only] [--kept-profile]`);
  }
  return options;
}

/**
 * The floor: the app's own Chromium arguments, with the page given directly as the
 * kiosk window's start page instead of being loaded over the DevTools pipe.
 */
function floorArgs(url: string, profile: string): string[] {
  return [
    '--remote-debugging-pipe',
    `--user-data-dir=${profile}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--hide-crash-restore-bubble',
    '--password-store=basic',
    '--disable-features=Translate,MediaRouter',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--kiosk',
    `--app=${url}`,
    '--class=ZUV',
  ];
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const root = projectRoot();
  const chromium = chromiumPath();
  const work = mkdtempSync(join(tmpdir(), 'zuv-bench-startup-'));
  const cleanups: (() => Promise<void>)[] = [];
  const cleanup = async (): Promise<void> => {
    for (const step of cleanups.reverse()) await step().catch((error: unknown) => console.error('cleanup:', error));
    cleanups.length = 0;
    rmSync(work, { recursive: true, force: true });
  };
  const onSignal = (): void => {
    void cleanup().finally(() => process.exit(130));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    const display = await Display.start(freshDir(work, 'wm-home'));
    cleanups.push(() => display.stop());
    const beacon = await Beacon.start();
    cleanups.push(() => beacon.close());
    const copy = makeAppCopy(root, freshDir(work, 'app'));
    const floor = await startStaticServer(copy.webDir);
    cleanups.push(() => floor.close());

    const measure = async (side: Side, run: string): Promise<number> => {
      writeEntryPage(copy.webDir, copy.index, beaconScript(beacon.port, run));
      const home = freshDir(work, options.keptProfile ? `home-${side}` : `home-${run}`);
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        DISPLAY: display.name,
        HOME: home,
        XDG_DATA_HOME: join(home, '.local', 'share'),
        XDG_CONFIG_HOME: join(home, '.config'),
        XDG_CACHE_HOME: join(home, '.cache'),
      };
      delete env['WAYLAND_DISPLAY'];
      if (side === 'app' && (await portAnswers(APP_PORT))) {
        throw new BenchError(`127.0.0.1:${APP_PORT} is already taken by a process that did not take ${LOCK}; stop it first`);
      }
      const reported = beacon.next(run);
      const started = wallNow();
      const group =
        side === 'app'
          ? Group.start('the app', process.execPath, [copy.main], env)
          : Group.start('chromium', chromium, floorArgs(`http://127.0.0.1:${floor.port}/index.html`, join(home, 'profile')), env, true);
      const endedEarly = group.exited.then((): never => {
        throw new BenchError(`${group.name} ended before its page loaded:\n${group.stderr()}`);
      });
      try {
        const report = await within(PAGE_TIMEOUT_MS, `${run}: the entry page's DOMContentLoaded`, Promise.race([reported, endedEarly]));
        return report.at - started;
      } catch (error) {
        if (group.running) console.error(`${group.name} said:\n${group.stderr()}`);
        throw error;
      } finally {
        beacon.forget(run);
        await group.end();
        // Anything of this run that left the group (it names the run's own folder) is ended too.
        for (const pid of strays(home + '/')) {
          console.error(`${run}: process ${pid} outlived its group; ending it`);
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // Already gone.
          }
        }
      }
    };

    const sides: Side[] = options.floorOnly ? ['floor'] : ['app', 'floor'];
    if (!options.floorOnly) {
      console.error(`waiting for ${LOCK} ...`);
      const lock = await PortLock.take(LOCK);
      cleanups.push(() => lock.release());
    }
    console.error(`display ${display.name}, window manager ${display.windowManager}; 1 warm-up run and ${options.runs} measured runs each`);

    const times: Record<Side, number[]> = { app: [], floor: [] };
    for (let i = 0; i <= options.runs; i++) {
      // Alternate which side goes first, so a slow drift of the machine falls on both.
      const order = i % 2 === 0 ? sides : [...sides].reverse();
      for (const side of order) {
        const ms = await measure(side, `${side}-${i}`);
        if (i > 0) times[side].push(ms);
        console.error(`${i === 0 ? 'warm-up' : 'run ' + i} ${side}: ${ms.toFixed(0)} ms`);
      }
    }
    await cleanup();

    report(times, options);
  } finally {
    await cleanup();
  }
}

function report(times: Record<'app' | 'floor', number[]>, options: Options): void {
  const floorMedian = median(times.floor);
  const profile = options.keptProfile ? 'profile kept from the warm-up' : 'fresh profile each run';
  const lines = [`start-up to the entry page's DOMContentLoaded, ms (${profile})`, ''];
  lines.push(options.floorOnly ? 'run     floor' : 'run       app     floor');
  times.floor.forEach((floor, i) => {
    const app = times.app[i];
    lines.push(`${String(i + 1).padStart(3)}  ${app === undefined ? '' : app.toFixed(0).padStart(8)}  ${floor.toFixed(0).padStart(8)}`);
  });
  const result: Record<string, unknown> = { runs: options.runs, keptProfile: options.keptProfile, floor: times.floor, floorMedian };
  if (options.floorOnly) {
    lines.push(`median    ${floorMedian.toFixed(0).padStart(8)}`);
  } else {
    const appMedian = median(times.app);
    const ratio = appMedian / floorMedian;
    lines.push(`median ${appMedian.toFixed(0).padStart(8)}  ${floorMedian.toFixed(0).padStart(8)}`);
    lines.push('');
    lines.push(`app / floor: ${ratio.toFixed(3)}x   target <= ${TARGET}x   ${ratio <= TARGET ? 'PASS' : 'SHORT'}`);
    Object.assign(result, { app: times.app, appMedian, ratio, target: TARGET, pass: ratio <= TARGET });
  }
  console.log(lines.join('\n'));
  const out = join(projectRoot(), 'bench', 'out');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'startup.json'), JSON.stringify(result, null, 2) + '\n');
}

main().catch((error: unknown) => {
  console.error(error instanceof BenchError ? `bench: ${error.message}` : error);
  process.exitCode = 1;
});
