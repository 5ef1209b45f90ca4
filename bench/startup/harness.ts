// The pieces of the start-up benchmark: a display, a beacon the page reports to,
// a plain static server for the floor, the port lock, and process groups we end.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize, sep } from 'node:path';
import { SUNUCU_ADRESI, SUNUCU_PORTU } from '../../src/server/adres.js';
import { icerikTuru } from '../../src/server/icerikTuru.js';
import { median as middle, portAnswers, sleep } from '../shared.js';

export class BenchError extends Error {
  override name = 'BenchError';
}

/** Wall-clock milliseconds with sub-millisecond resolution, comparable with a page's `performance.timeOrigin + performance.now()`. */
export const wallNow = (): number => performance.timeOrigin + performance.now();

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new BenchError('median of no values');
  return middle(values);
}

/** Races a promise against a deadline, so no wait in the benchmark can hang. */
export async function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BenchError(`${what}: no answer within ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([promise, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

// ---- processes ---------------------------------------------------------------

/** A child started in a process group of its own, so it and everything it starts can be ended together. */
export class Group {
  private err = '';
  readonly exited: Promise<void>;
  private constructor(
    readonly name: string,
    readonly child: ChildProcess,
    readonly pid: number,
  ) {
    child.stderr?.on('data', (chunk: Buffer) => {
      this.err = (this.err + chunk.toString()).slice(-4000);
    });
    child.stdout?.on('data', () => undefined);
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  /** `debugPipes` gives the child fds 3 and 4, as Chromium's --remote-debugging-pipe needs; nothing is sent on them. */
  static start(name: string, command: string, args: readonly string[], env: NodeJS.ProcessEnv, debugPipes = false, cwd?: string): Group {
    const stdio: ('ignore' | 'pipe')[] = debugPipes ? ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe'];
    const child = spawn(command, args, { detached: true, stdio, env, cwd });
    // A failed spawn also emits 'error' later; without a listener that would end this process.
    child.once('error', () => undefined);
    if (child.pid === undefined) throw new BenchError(`${name}: could not start ${command}`);
    return new Group(name, child, child.pid);
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  stderr(): string {
    return this.err.trim();
  }

  /** True while any process of the group is alive. */
  private alive(): boolean {
    try {
      process.kill(-this.pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  private signal(sig: NodeJS.Signals): void {
    try {
      process.kill(-this.pid, sig);
    } catch {
      // The group is already gone.
    }
  }

  /** Ends the whole group: a polite signal, then a hard one after a grace period. */
  async end(graceMs = 5000): Promise<void> {
    this.signal('SIGTERM');
    const until = Date.now() + graceMs;
    while (this.alive() && Date.now() < until) await sleep(25);
    if (this.alive()) {
      this.signal('SIGKILL');
      while (this.alive()) await sleep(25);
    }
    await within(5000, `${this.name} exit`, this.exited);
  }
}

/**
 * Processes whose command line names `marker` (a temp folder unique to one run).
 * They descend from a run we started but left its process group; the caller ends them by PID.
 */
export function strays(marker: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(marker)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found.filter((pid) => pid !== process.pid);
}

/**
 * Watches a started app from outside: when its server first answered, and when its
 * Chromium child appeared. Polled every few ms, so each mark is late by up to that.
 */
export class AppWatch {
  listening: number | undefined;
  browser: number | undefined;
  private stopped = false;
  private readonly done: Promise<void>;

  /** Without a port, only the Chromium child is watched for. */
  constructor(
    private readonly pid: number,
    private readonly port: number | undefined,
    private readonly started: number,
    private readonly watchBrowser = true,
  ) {
    this.done = this.loop();
  }

  private async loop(): Promise<void> {
    while (
      !this.stopped &&
      ((this.port !== undefined && this.listening === undefined) || (this.watchBrowser && this.browser === undefined))
    ) {
      if (this.watchBrowser && this.browser === undefined && childNamed(this.pid, 'chrom')) this.browser = wallNow() - this.started;
      if (this.port !== undefined && this.listening === undefined && (await portAnswers(this.port)))
        this.listening = wallNow() - this.started;
      await sleep(5);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.done;
  }
}

function childNamed(pid: number, name: string): boolean {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(' ').filter(Boolean);
    return children.some((child) => {
      try {
        return readFileSync(`/proc/${child}/comm`, 'utf8').includes(name);
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

// ---- display -----------------------------------------------------------------

/** A private X display (Xvfb), with openbox on it when installed, as a desktop user would have. */
export class Display {
  private constructor(
    readonly name: string,
    private readonly x: ChildProcess,
    private readonly wm: ChildProcess | undefined,
  ) {}

  get windowManager(): string {
    return this.wm ? 'openbox' : 'none';
  }

  static async start(home: string): Promise<Display> {
    // -displayfd picks a free display and writes its number to fd 3.
    const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp', '-noreset'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    x.once('error', () => undefined);
    let err = '';
    x.stderr?.on('data', (chunk: Buffer) => {
      err = (err + chunk.toString()).slice(-2000);
    });
    const fd3 = x.stdio[3];
    if (!fd3 || !('on' in fd3)) throw new BenchError('Xvfb: no display pipe');
    const number = await within(
      10000,
      'Xvfb start',
      new Promise<string>((resolve, reject) => {
        let text = '';
        fd3.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          if (text.includes('\n')) resolve(text.trim());
        });
        x.once('exit', () => reject(new BenchError(`Xvfb ended at start (install the Debian package xvfb): ${err.trim()}`)));
        x.once('error', (error) => reject(new BenchError(`Xvfb: ${error.message} (install the Debian package xvfb)`)));
      }),
    );
    const name = ':' + number;
    let wm: ChildProcess | undefined;
    if (onPath('openbox')) {
      wm = spawn('openbox', [], {
        stdio: 'ignore',
        env: { ...process.env, DISPLAY: name, HOME: home, XDG_CONFIG_HOME: join(home, '.config') },
      });
      wm.once('error', () => undefined);
      await sleep(300);
    }
    return new Display(name, x, wm);
  }

  async stop(): Promise<void> {
    for (const child of [this.wm, this.x]) {
      if (!child || child.exitCode !== null || child.signalCode !== null) continue;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await within(5000, 'display exit', gone).catch(() => child.kill('SIGKILL'));
    }
  }
}

function onPath(command: string): boolean {
  return (process.env['PATH'] ?? '').split(':').some((dir) => dir !== '' && existsSync(join(dir, command)));
}

// ---- the port lock -------------------------------------------------------------

/**
 * Holds the machine-wide lock for the app's address and port while the app runs. The holder is
 * one process (`flock -F` replaced by `cat`) that lets go when its input closes, so the
 * lock is released even if this process dies.
 */
export class PortLock {
  private constructor(private readonly holder: ChildProcess) {}

  static async take(file: string, waitS = 900): Promise<PortLock> {
    const holder = spawn('flock', ['-F', '-w', String(waitS), file, 'sh', '-c', 'echo locked; exec cat'], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    await within(
      (waitS + 5) * 1000,
      `lock ${file}`,
      new Promise<void>((resolve, reject) => {
        holder.stdout?.once('data', () => resolve());
        holder.once('exit', (code) =>
          reject(
            new BenchError(
              `could not take ${file} within ${waitS} s (flock status ${code}): another run holds ${SUNUCU_ADRESI}:${SUNUCU_PORTU}`,
            ),
          ),
        );
        holder.once('error', (error) => reject(new BenchError(`flock: ${error.message} (install the Debian package util-linux)`)));
      }),
    );
    return new PortLock(holder);
  }

  async release(): Promise<void> {
    if (this.holder.exitCode !== null || this.holder.signalCode !== null) return;
    const gone = new Promise((resolve) => this.holder.once('exit', resolve));
    this.holder.stdin?.end();
    await within(5000, 'lock release', gone).catch(() => this.holder.kill('SIGKILL'));
  }
}

// ---- beacon ------------------------------------------------------------------------

/** What the page reports once it has loaded. */
export interface Report {
  run: string;
  /** performance.timeOrigin + performance.now() in the page at DOMContentLoaded, wall-clock ms. */
  at: number;
  /** The same at the end of the load event's handlers. */
  load: number;
  /** performance.timeOrigin: when the entry page's navigation began, wall-clock ms. */
  origin: number;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > 10000) request.destroy(new BenchError('beacon body too long'));
    });
    request.on('end', () => resolve(body));
    request.on('error', reject);
  });
}

function asReport(value: unknown): Report | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { run, at, load, origin } = value as Record<string, unknown>;
  if (typeof run !== 'string' || typeof at !== 'number' || typeof load !== 'number' || typeof origin !== 'number') return undefined;
  return Number.isFinite(at) && Number.isFinite(load) && Number.isFinite(origin) ? { run, at, load, origin } : undefined;
}

/** A loopback server that takes the pages' reports and hands each to whoever waits for its run. */
export class Beacon {
  private readonly waiting = new Map<string, (report: Report) => void>();
  private readonly early = new Map<string, Report>();
  private readonly server: Server = createServer((request, response) => {
    readBody(request)
      .then((body) => {
        response.writeHead(204, { 'access-control-allow-origin': '*' }).end();
        let parsed: unknown;
        try {
          parsed = JSON.parse(body);
        } catch {
          return;
        }
        const report = asReport(parsed);
        if (report) this.deliver(report);
      })
      .catch(() => response.destroy());
  });
  private listening = 0;

  get port(): number {
    return this.listening;
  }

  static async start(): Promise<Beacon> {
    const beacon = new Beacon();
    await new Promise<void>((resolve, reject) => {
      beacon.server.once('error', reject);
      beacon.server.listen(0, SUNUCU_ADRESI, () => resolve());
    });
    beacon.listening = (beacon.server.address() as AddressInfo).port;
    return beacon;
  }

  private deliver(report: Report): void {
    const take = this.waiting.get(report.run);
    if (take) {
      this.waiting.delete(report.run);
      take(report);
    } else if (!this.early.has(report.run)) {
      this.early.set(report.run, report);
    }
  }

  /** The first report of a run; later ones (a reload) are ignored. */
  next(run: string): Promise<Report> {
    const had = this.early.get(run);
    if (had) return Promise.resolve(had);
    return new Promise((resolve) => this.waiting.set(run, resolve));
  }

  forget(run: string): void {
    this.waiting.delete(run);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}

/** A line for the top of the page's head: reports the times of DOMContentLoaded and of load to the beacon, once loaded. */
export function beaconScript(beaconPort: number, run: string): string {
  const url = `http://${SUNUCU_ADRESI}:${beaconPort}/dcl`;
  return (
    '<script>var zuvBenchDcl;addEventListener("DOMContentLoaded",function(){zuvBenchDcl=performance.timeOrigin+performance.now();},{once:true});' +
    'addEventListener("load",function(){setTimeout(function(){' +
    'var load=performance.timeOrigin+performance.getEntriesByType("navigation")[0].loadEventEnd;' +
    `fetch(${JSON.stringify(url)},{method:"POST",mode:"no-cors",keepalive:true,body:JSON.stringify({run:${JSON.stringify(run)},at:zuvBenchDcl,load:load,origin:performance.timeOrigin})});` +
    '});},{once:true});</script>'
  );
}

/** Writes the page's index.html with the beacon line first in its head. */
export function writeEntryPage(webDir: string, original: string, script: string): void {
  const at = original.search(/<head[^>]*>/i);
  if (at < 0) throw new BenchError('index.html has no <head>: cannot add the timing beacon');
  const end = original.indexOf('>', at) + 1;
  writeFileSync(join(webDir, 'index.html'), original.slice(0, end) + script + original.slice(end));
}

// ---- the bench copy of the project ---------------------------------------------------

/**
 * A copy of the checkout (sources, build, assets; node_modules linked), so its entry
 * page can carry the beacon without touching the real assets, and `npm start` in it
 * finds a build that is up to date.
 */
export function makeAppCopy(root: string, dir: string): { dir: string; webDir: string; main: string; index: string } {
  const main = join(root, 'dist', 'src', 'main.js');
  if (!existsSync(main)) throw new BenchError(`${main} is missing: build first (npx tsc -b .)`);
  for (const name of [
    'package.json',
    'package-lock.json',
    '.npmrc',
    'tsconfig.json',
    'tsconfig.system.json',
    'scripts',
    'src',
    'test',
    'bench',
    'dist',
    'assets',
  ]) {
    cpSync(join(root, name), join(dir, name), { recursive: true, preserveTimestamps: true });
  }
  // The checkout's npm packages, each linked on its own: were `npm start` to install
  // packages in the copy, it would replace links, never the checkout's own packages.
  mkdirSync(join(dir, 'node_modules'));
  for (const name of readdirSync(join(root, 'node_modules'))) {
    if (name === '.package-lock.json')
      cpSync(join(root, 'node_modules', name), join(dir, 'node_modules', name), { preserveTimestamps: true });
    else symlinkSync(join(root, 'node_modules', name), join(dir, 'node_modules', name));
  }
  bringBuildUpToDate(dir);
  const webDir = join(dir, 'assets', 'web');
  return { dir, webDir, main: join(dir, 'dist', 'src', 'main.js'), index: readFileSync(join(root, 'assets', 'web', 'index.html'), 'utf8') };
}

/** The copy's build checked against its inputs (a copy's own hashes match), and redone if one changed. */
export function bringBuildUpToDate(dir: string): void {
  const result = spawnSync('bash', ['scripts/setup.sh', 'start'], { cwd: dir, encoding: 'utf8' });
  if (result.status !== 0) throw new BenchError(`scripts/setup.sh start failed in the bench's copy:\n${result.stderr}`);
}

/** Where the Debian package puts the app; /usr/bin/zuv links to its entry. */
export const INSTALLED_APP = '/usr/share/zuv';

/** A copy of the installed app (or of one unpacked from the package), so its entry page can carry the beacon; its entry is started as /usr/bin/zuv starts it. */
export function makeInstalledCopy(dir: string, from = INSTALLED_APP): { webDir: string; main: string } {
  const main = join(from, 'zuv.mjs');
  if (!existsSync(main)) {
    throw new BenchError(`${main} is missing: install the package first (npm run package && sudo apt-get install ./zuv_*.deb)`);
  }
  cpSync(from, dir, { recursive: true, preserveTimestamps: true });
  return { webDir: join(dir, 'assets', 'web'), main: join(dir, 'zuv.mjs') };
}

// ---- the floor's static server ---------------------------------------------------------

/** The simplest static server node:http allows: whole files, read on each request, typed as the app types them. */
export async function startStaticServer(dir: string): Promise<{ port: number; close: () => Promise<void> }> {
  const server = createServer((request, response) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (path.endsWith('/')) path += 'index.html';
    const file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      response.writeHead(200, { 'content-type': icerikTuru(path), 'cache-control': 'no-cache' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, SUNUCU_ADRESI, () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function freshDir(parent: string, name: string): string {
  const dir = join(parent, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}
