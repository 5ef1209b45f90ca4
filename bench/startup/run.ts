// Start-up benchmark: process start to the entry page's DOMContentLoaded and load, the app
// beside bare Chromium with the same flags loading the same page from a plain
// static server (the floor). Beside them: a warm `npm start` (nothing to build),
// and the app as the Debian package installs it, when it is installed.
//   node dist/bench/startup/run.js [--runs N] [--floor-only] [--kept-profile] [--node-floor] [--installed DIR] [--keep-env] [--web APP]
// --web APP loads another web app in place of the sample, the app and the floor only: `lodash`
// (lodash-es unbundled, several hundred ES modules), `media` (hundreds of images, a large one,
// ten font faces), both made from test/apps, or a folder with an index.html.
// --installed DIR measures the app as the package lays it out in DIR (its usr/share/zuv, after
// `dpkg-deb -x zuv_*.deb DIR`) instead of /usr/share/zuv, so a package can be measured uninstalled.
// --node-floor adds a second floor: a bare Node process that starts the same Chromium,
// to show how much of the gap is Node's own start-up.
// npm's own boot (`npm run` of a script that does nothing) is timed beside a warm `npm start`: that
// start should cost no more than it over the built app started directly.
// NODE_EXTRA_CA_CERTS is left out of every side's environment unless --keep-env: Node 20 reads
// and parses that file as it boots, before any of a script runs (90 ms on a loaded machine here),
// and no desktop session sets it; the app makes no TLS connection.
// Each run gets a fresh HOME and profile, unless --kept-profile: then each side keeps
// one profile from its warm-up on, as a user's second and later starts do.
//
// How: the app runs from a temp copy of the project whose index.html first reports
// its DOMContentLoaded time (wall clock) to a loopback beacon here; the floor's
// static server serves that same copy. `npm start` runs in that copy; the installed
// app runs from a copy of /usr/share/zuv, its entry started as /usr/bin/zuv starts
// it. All run on a private Xvfb display, one at a time, alternating; the app's runs
// hold the 8734 port lock.
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { chromiumArgs } from '../../src/platform/chromium/chromiumArgs.js';
import { findChromium } from '../../src/platform/chromium/findChromium.js';
import { SetupError } from '../../src/platform/chromium/SetupError.js';

import { projectRoot } from '../../src/platform/node/projectRoot.js';
import { SUNUCU_ADRESI, SUNUCU_PORTU } from '../../src/server/adres.js';
import { portAnswers } from '../shared.js';
import { WEB_APPS, webAppDir } from './webApps.js';
import {
  AppWatch,
  Beacon,
  BenchError,
  Display,
  Group,
  PortLock,
  beaconScript,
  freshDir,
  INSTALLED_APP,
  makeAppCopy,
  bringBuildUpToDate,
  makeInstalledCopy,
  median,
  startStaticServer,
  strays,
  wallNow,
  within,
  writeEntryPage,
} from './harness.js';

const TARGET = 1.1;
const LOCK = `/tmp/zuv-${SUNUCU_PORTU}.lock`;
const PAGE_TIMEOUT_MS = 30000;

type Side = 'app' | 'floor' | 'node' | 'npm' | 'installed';
/** The sides that run ZUV itself, and so bind the app's port. */
const ZUV_SIDES: readonly Side[] = ['app', 'npm', 'installed'];

/** One run, in ms from the process's start: to the entry page's navigation start, and to its DOMContentLoaded. */
interface Timing {
  navigation: number;
  loaded: number;
  /** To the end of its load event. */
  load: number;
  /** The app's server answering, and the Chromium child of the app or the node floor started. */
  listening?: number | undefined;
  browser?: number | undefined;
}

interface Options {
  runs: number;
  floorOnly: boolean;
  keptProfile: boolean;
  keepEnv: boolean;
  nodeFloor: boolean;
  installed: string;
  web: string;
}

function parseOptions(argv: string[]): Options {
  const options: Options = {
    runs: 10,
    floorOnly: false,
    keptProfile: false,
    keepEnv: false,
    nodeFloor: false,
    installed: INSTALLED_APP,
    web: 'sample',
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--floor-only') options.floorOnly = true;
    else if (arg === '--kept-profile') options.keptProfile = true;
    else if (arg === '--keep-env') options.keepEnv = true;
    else if (arg === '--node-floor') options.nodeFloor = true;
    else if (arg === '--web') {
      const web = argv[++i];
      if (web === undefined) throw new BenchError(`--web needs ${WEB_APPS.join(', ')} or a folder`);
      options.web = web;
    } else if (arg === '--installed') {
      const dir = argv[++i];
      if (dir === undefined) throw new BenchError('--installed needs a folder');
      options.installed = existsSync(join(dir, 'zuv.mjs')) ? dir : join(dir, 'usr', 'share', 'zuv');
    } else if (arg === '--runs') {
      const n = Number(argv[++i]);
      if (!Number.isInteger(n) || n < 1) throw new BenchError('--runs needs a whole number of at least 1');
      options.runs = n;
    } else
      throw new BenchError(
        `unknown argument ${arg}; usage: run.js [--runs N] [--floor-only] [--kept-profile] [--node-floor] [--installed DIR] [--keep-env] [--web APP]`,
      );
  }
  return options;
}

/**
 * The floor: the app's own Chromium arguments, with the page given directly as the
 * kiosk window's start page instead of being loaded over the DevTools pipe.
 */
function floorArgs(url: string, profile: string): string[] {
  return chromiumArgs({ profileDir: profile, headless: false, startUrl: url, locale: 'en-US' });
}

/** Node starting Chromium and nothing else: the least a Node shell can do. */
const NODE_LAUNCHER = `const { spawn } = require('node:child_process');
const [command, ...args] = process.argv.slice(1);
spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit', 'pipe', 'pipe'] }).once('exit', (code) => process.exit(code ?? 1));`;

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const root = projectRoot();
  const chromium = findChromium();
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
    const web = webAppDir(options.web, work);
    if (web !== undefined) {
      rmSync(copy.webDir, { recursive: true, force: true });
      cpSync(web, copy.webDir, { recursive: true, dereference: true });
      copy.index = readFileSync(join(web, 'index.html'), 'utf8');
      bringBuildUpToDate(copy.dir);
    }
    const installed =
      web === undefined && !options.floorOnly && existsSync(options.installed)
        ? makeInstalledCopy(freshDir(work, 'installed'), options.installed)
        : undefined;
    if (!options.floorOnly && !installed) console.error(`the package is not installed (no ${options.installed}); measuring without it`);
    const floor = await startStaticServer(copy.webDir);
    cleanups.push(() => floor.close());
    // The run in progress, so that an interrupt ends it too (its group does not get the terminal's signal).
    let active: Group | undefined;
    cleanups.push(async () => {
      if (active) await active.end();
    });

    const baseEnv: NodeJS.ProcessEnv = { ...process.env };
    if (!options.keepEnv && baseEnv['NODE_EXTRA_CA_CERTS'] !== undefined) {
      delete baseEnv['NODE_EXTRA_CA_CERTS'];
      console.error('NODE_EXTRA_CA_CERTS is set here: left out of every side, as a desktop session has it (--keep-env keeps it)');
    }
    const npmCache = join(work, 'npm-cache');
    // npm's own boot, in a folder whose one script does nothing, with the project's npm settings.
    const nothing = freshDir(work, 'npm-nothing');
    writeFileSync(join(nothing, 'package.json'), JSON.stringify({ name: 'nothing', private: true, scripts: { nothing: 'true' } }));
    if (existsSync(join(copy.dir, '.npmrc'))) copyFileSync(join(copy.dir, '.npmrc'), join(nothing, '.npmrc'));
    const npmBoot = async (): Promise<number> => {
      const started = wallNow();
      const group = Group.start(
        'npm run nothing',
        'npm',
        ['run', '--silent', 'nothing'],
        { ...baseEnv, npm_config_cache: npmCache },
        false,
        nothing,
      );
      await within(PAGE_TIMEOUT_MS, 'npm run nothing', group.exited);
      return wallNow() - started;
    };

    const measure = async (side: Side, run: string): Promise<Timing> => {
      writeEntryPage(side === 'installed' && installed ? installed.webDir : copy.webDir, copy.index, beaconScript(beacon.port, run));
      // The entry page is an input of the build: brought up to date here, so the run measured is a warm start.
      if (side === 'npm') bringBuildUpToDate(copy.dir);
      const home = freshDir(work, options.keptProfile ? `home-${side}` : `home-${run}`);
      const env: NodeJS.ProcessEnv = {
        ...baseEnv,
        DISPLAY: display.name,
        HOME: home,
        XDG_DATA_HOME: join(home, '.local', 'share'),
        XDG_CONFIG_HOME: join(home, '.config'),
        XDG_CACHE_HOME: join(home, '.cache'),
      };
      delete env['WAYLAND_DISPLAY'];
      if (ZUV_SIDES.includes(side) && (await portAnswers(SUNUCU_PORTU))) {
        throw new BenchError(`${SUNUCU_ADRESI}:${SUNUCU_PORTU} is already taken by a process that did not take ${LOCK}; stop it first`);
      }
      const reported = beacon.next(run);
      const started = wallNow();
      const args = floorArgs(`http://${SUNUCU_ADRESI}:${floor.port}/index.html`, join(home, 'profile'));
      const group =
        side === 'app'
          ? Group.start('the app', process.execPath, [copy.main], env)
          : side === 'npm'
            ? Group.start('npm start', 'npm', ['start'], { ...env, npm_config_cache: npmCache }, false, copy.dir)
            : side === 'installed' && installed
              ? Group.start('the installed app', installed.main, [], env)
              : side === 'node'
                ? Group.start('node + chromium', process.execPath, ['-e', NODE_LAUNCHER, '--', chromium, ...args], env)
                : Group.start('chromium', chromium, args, env, true);
      active = group;
      // npm's Chromium is a grandchild, so only its port is watched.
      const watch =
        side === 'floor'
          ? undefined
          : new AppWatch(group.pid, ZUV_SIDES.includes(side) ? SUNUCU_PORTU : undefined, started, side !== 'npm');
      const endedEarly = group.exited.then((): never => {
        throw new BenchError(`${group.name} ended before its page loaded:\n${group.stderr()}`);
      });
      try {
        const report = await within(PAGE_TIMEOUT_MS, `${run}: the entry page's DOMContentLoaded`, Promise.race([reported, endedEarly]));
        await watch?.stop();
        return {
          navigation: report.origin - started,
          loaded: report.at - started,
          load: report.load - started,
          listening: watch?.listening,
          browser: watch?.browser,
        };
      } catch (error) {
        if (group.running) console.error(`${group.name} said:\n${group.stderr()}`);
        throw error;
      } finally {
        await watch?.stop();
        beacon.forget(run);
        await group.end();
        active = undefined;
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

    const sides: Side[] = options.floorOnly
      ? ['floor']
      : ['app', 'floor', ...(web === undefined ? (['npm'] as const) : []), ...(installed ? (['installed'] as const) : [])];
    if (options.nodeFloor) sides.push('node');
    if (!options.floorOnly) {
      console.error(`waiting for ${LOCK} ...`);
      const lock = await PortLock.take(LOCK);
      cleanups.push(() => lock.release());
    }
    console.error(`display ${display.name}, window manager ${display.windowManager}; 1 warm-up run and ${options.runs} measured runs each`);

    const times: Record<Side, Timing[]> = { app: [], floor: [], node: [], npm: [], installed: [] };
    const npmBoots: number[] = [];
    for (let i = 0; i <= options.runs; i++) {
      // Alternate which side goes first, so a slow drift of the machine falls on both.
      const order = i % 2 === 0 ? sides : [...sides].reverse();
      for (const side of order) {
        const timing = await measure(side, `${side}-${i}`);
        if (i > 0) times[side].push(timing);
        if (side === 'npm') {
          const boot = await npmBoot();
          if (i > 0) npmBoots.push(boot);
        }
        console.error(
          `${i === 0 ? 'warm-up' : 'run ' + i} ${side}: ${timing.loaded.toFixed(0)} ms, load ${timing.load.toFixed(0)} ms (navigation began at ${timing.navigation.toFixed(0)} ms)`,
        );
      }
    }
    await cleanup();

    report(times, npmBoots, options);
  } finally {
    await cleanup();
  }
}

interface Column {
  title: string;
  side: Side;
  value: (timing: Timing) => number | undefined;
}

function columnsFor(options: Options): Column[] {
  const app: Column[] = [
    { title: 'app', side: 'app', value: (t) => t.loaded },
    { title: 'app load', side: 'app', value: (t) => t.load },
    { title: 'app nav', side: 'app', value: (t) => t.navigation },
    { title: 'listen', side: 'app', value: (t) => t.listening },
    { title: 'chromium', side: 'app', value: (t) => t.browser },
  ];
  const floor: Column[] = [
    { title: 'floor', side: 'floor', value: (t) => t.loaded },
    { title: 'floor load', side: 'floor', value: (t) => t.load },
    { title: 'floor nav', side: 'floor', value: (t) => t.navigation },
  ];
  const node: Column[] = [
    { title: 'node flr', side: 'node', value: (t) => t.loaded },
    { title: 'node nav', side: 'node', value: (t) => t.navigation },
    { title: 'node chr', side: 'node', value: (t) => t.browser },
  ];
  const zuv: Column[] = [
    { title: 'npm start', side: 'npm', value: (t) => t.loaded },
    { title: 'npm lstn', side: 'npm', value: (t) => t.listening },
    { title: 'installed', side: 'installed', value: (t) => t.loaded },
    { title: 'inst lstn', side: 'installed', value: (t) => t.listening },
    { title: 'inst chr', side: 'installed', value: (t) => t.browser },
  ];
  return [...(options.floorOnly ? [] : [...app, ...zuv]), ...floor, ...(options.nodeFloor ? node : [])];
}

const cell = (value: number | string | undefined): string => (typeof value === 'number' ? value.toFixed(0) : (value ?? '')).padStart(10);

function report(times: Record<Side, Timing[]>, npmBoots: number[], options: Options): void {
  const columns = columnsFor(options);
  const profile = options.keptProfile ? 'profile kept from the warm-up' : 'fresh profile each run';
  const lines = [
    `Process start to the entry page's DOMContentLoaded, ms; ${options.runs} runs after a warm-up, ${profile}; web app: ${options.web}.`,
    "  app, floor: to DOMContentLoaded; load: to the end of its load event; nav: to the start of the entry page's navigation;",
    "  listen, chromium: the app's server first answering, its Chromium started (polled every 5 ms);",
    '  node flr: a bare Node process starting the same Chromium (--node-floor); node chr: its Chromium started.',
    "  npm start: a warm `npm start` (nothing to build), held against npm's own boot (`npm run` of a script doing nothing);",
    '  installed: the app the Debian package installed;',
    "  npm lstn, inst lstn: their servers first answering; inst chr: the installed app's Chromium started.",
    '',
    'run' + columns.map((c) => cell(c.title)).join(''),
  ];
  for (let i = 0; i < options.runs; i++) {
    lines.push(String(i + 1).padStart(3) + columns.map((c) => cell(timingAt(times[c.side], i, c))).join(''));
  }
  const shown = columns.filter((c) => times[c.side].length > 0);
  columns.length = 0;
  columns.push(...shown);
  const medians = columns.map((c) => {
    const values = times[c.side].map(c.value).filter((v): v is number => v !== undefined);
    return values.length > 0 ? median(values) : undefined;
  });
  lines.push('med' + medians.map(cell).join(''));
  const result: Record<string, unknown> = {
    runs: options.runs,
    keptProfile: options.keptProfile,
    times,
    medians: Object.fromEntries(columns.map((c, i) => [c.title, medians[i]])),
  };
  if (!options.floorOnly) {
    const ratio = median(times.app.map((t) => t.loaded)) / median(times.floor.map((t) => t.loaded));
    lines.push('', `app / floor: ${ratio.toFixed(3)}x   target <= ${TARGET}x   ${ratio <= TARGET ? 'PASS' : 'SHORT'}`);
    // Each run's own ratio, the app's against the floor's run beside it: a drift of the shared machine falls on both.
    const pairs = times.app.map((t, i) => t.load / (times.floor[i]?.load ?? NaN)).filter(Number.isFinite);
    const loadRatio = median(times.app.map((t) => t.load)) / median(times.floor.map((t) => t.load));
    const pairRatio = median(pairs);
    lines.push(
      `app / floor to load: ${loadRatio.toFixed(3)}x (median of the runs' own ratios ${pairRatio.toFixed(3)}x)   target <= ${TARGET}x   ${loadRatio <= TARGET ? 'PASS' : 'SHORT'}`,
    );
    Object.assign(result, { ratio, target: TARGET, pass: ratio <= TARGET, loadRatio, pairRatio, loadPass: loadRatio <= TARGET });
  }
  const loaded = (side: Side): number => median(times[side].map((t) => t.loaded));
  if (times.npm.length > 0 && npmBoots.length > 0) {
    const ratio = loaded('npm') / loaded('app');
    const over = loaded('npm') - loaded('app');
    const boot = median(npmBoots);
    const pass = over <= boot;
    lines.push(
      `npm start / app: ${ratio.toFixed(3)}x, ${over.toFixed(0)} ms over the app   target <= npm's own boot, ${boot.toFixed(0)} ms   ${pass ? 'PASS' : 'SHORT'}`,
    );
    Object.assign(result, { npmRatio: ratio, npmOverApp: over, npmBoot: boot, npmBoots, npmPass: pass });
  }
  if (times.installed.length > 0) {
    const ratio = loaded('installed') / loaded('floor');
    lines.push(`installed / floor: ${ratio.toFixed(3)}x   target <= ${TARGET}x   ${ratio <= TARGET ? 'PASS' : 'SHORT'}`);
    Object.assign(result, { installedRatio: ratio, installedPass: ratio <= TARGET });
  }
  if (!options.floorOnly && options.nodeFloor) {
    const ratio = median(times.app.map((t) => t.loaded)) / median(times.node.map((t) => t.loaded));
    lines.push(`app / node floor: ${ratio.toFixed(3)}x   (for comparison; no target)`);
    result['nodeRatio'] = ratio;
  }
  console.log(lines.join('\n'));
  const out = join(projectRoot(), 'bench', 'out');
  mkdirSync(out, { recursive: true });
  writeFileSync(
    join(out, options.web === 'sample' ? 'startup.json' : `startup-${basename(options.web)}.json`),
    JSON.stringify(result, null, 2) + '\n',
  );
}

function timingAt(list: Timing[], i: number, column: Column): number | undefined {
  const timing = list[i];
  return timing === undefined ? undefined : column.value(timing);
}

main().catch((error: unknown) => {
  console.error(error instanceof BenchError || error instanceof SetupError ? `bench: ${error.message}` : error);
  process.exitCode = 1;
});
