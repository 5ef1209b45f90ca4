/*
 * Starts the servers that a benchmark loads, each as a child process, and returns a common handle
 * with the port, the PIDs and a way to stop it. A start function spawns its child, hands it to
 * `track`, and resolves only once the server is reachable, either because its port answers or
 * because the child has printed its port. The set `started` holds a child until it exits or fails
 * to spawn, so `killAllStarted` can end what is left when a run breaks off. A child that ends or
 * stays silent during start-up surfaces as a BenchSetupError.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { SUNUCU_ADRESI, SUNUCU_PORTU } from '../../src/server/adres.js';
import { portAnswers, sleep } from '../shared.js';

export class BenchSetupError extends Error {
  override name = 'BenchSetupError';
}

/** A server under test, running as a child of this process. */
export interface RunningServer {
  name: string;
  port: number;
  /** The processes whose memory counts as the server's (nginx: master and worker). */
  pids(): number[];
  stop(): Promise<void>;
}

const started = new Set<ChildProcess>();

/** Ends every child still running (by its PID), for exits on error or Ctrl-C. */
export function killAllStarted(): void {
  for (const child of started) {
    // Both fields are checked because a child ended by a signal keeps a null `exitCode`. SIGKILL
    // needs no waiting, which suits a caller that is itself about to exit.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

function track(child: ChildProcess, name: string): { stderr: () => string; exited: Promise<void> } {
  started.add(child);
  let err = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    // Reading also drains the pipe, so a talkative child cannot block on it. Only the tail is
    // kept: 3990 characters held plus a chunk of 100 make 4090, and the first 90 are dropped.
    err = (err + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => {
    child.on('exit', () => {
      started.delete(child);
      resolve();
    });
    // A failed spawn may bring no 'exit', so `exited` has to settle here too, or whoever awaits it
    // would hang.
    child.on('error', (error) => {
      err += `\n${name}: ${error.message}`;
      started.delete(child);
      resolve();
    });
  });
  return { stderr: () => err.trim(), exited };
}

async function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  // A server that ignores SIGTERM is killed after 5 s, so awaiting `exited` comes to an end. The
  // timer is cleared afterwards, or it would keep this process alive.
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/**
 * Throwing does not end the child: it stays in `started`, and ending it is left to
 * `killAllStarted`.
 */
async function waitForPort(name: string, port: number, child: ChildProcess, stderr: () => string): Promise<void> {
  const deadline = Date.now() + 15000;
  while (Date.now() < deadline) {
    // Looked at before each probe, so a child that died is reported at once with its stderr
    // instead of after the full 15 s.
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new BenchSetupError(`${name} exited before listening on ${SUNUCU_ADRESI}:${port}: ${stderr() || 'no message'}`);
    }
    if (await portAnswers(port)) return;
    await sleep(50);
  }
  throw new BenchSetupError(`${name} did not listen on ${SUNUCU_ADRESI}:${port} within 15 s: ${stderr() || 'no message'}`);
}

/** A port that was free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 makes the system pick an unused port.
    probe.listen(0, SUNUCU_ADRESI, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      // Resolving only after the close matters: the caller's server could not bind the port while
      // the probe still held it.
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Ours, by the same start-up path as `npm run serve`: the built serve.js (`built` is a
 * dist/src folder, normally the checkout's), copied into a
 * project folder of its own whose assets/web is the fixture. The copy finds that folder
 * as its project root the same way the real one finds the checkout.
 */
export async function startOurs(projectRoot: string, built: string, benchRoot: string, nodeFlags: string[]): Promise<RunningServer> {
  const port = SUNUCU_PORTU;
  if (!existsSync(join(built, 'serve.js'))) {
    throw new BenchSetupError(`ours: ${join(built, 'serve.js')} is missing; build first with npx tsc -b .`);
  }
  // Must come before the spawn: `waitForPort` sees only that something answers, so another process
  // on this port would pass for ours and be measured.
  if (await portAnswers(port)) {
    throw new BenchSetupError(
      `ours: ${SUNUCU_ADRESI}:${port} is already in use by another process; stop it (or wait for it) and run again`,
    );
  }
  mkdirSync(join(benchRoot, 'dist'), { recursive: true });
  cpSync(built, join(benchRoot, 'dist', 'src'), { recursive: true });
  writeFileSync(join(benchRoot, 'package.json'), readFileSync(join(projectRoot, 'package.json')));
  // Skipped when `benchRoot` is used again, since `symlinkSync` throws on an existing path.
  if (!existsSync(join(benchRoot, 'node_modules'))) symlinkSync(join(projectRoot, 'node_modules'), join(benchRoot, 'node_modules'));
  const child = spawn(process.execPath, [...nodeFlags, join(benchRoot, 'dist', 'src', 'serve.js')], {
    cwd: benchRoot,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const { stderr, exited } = track(child, 'ours');
  await waitForPort('ours', port, child, stderr);
  return { name: 'zuv', port, pids: () => pidList(child), stop: () => stopChild(child, exited) };
}

/** sirv or serve-static, each in a Node process of its own. */
export async function startPeer(projectRoot: string, kind: 'sirv' | 'serve-static', dir: string): Promise<RunningServer> {
  const entry = join(projectRoot, 'dist', 'bench', 'server', 'peer.js');
  const child = spawn(process.execPath, [entry, kind, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
  const { stderr, exited } = track(child, kind);
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new BenchSetupError(`${kind} did not start within 15 s: ${stderr()}`)), 15000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The newline is required because a chunk may end inside the number: after "80" nothing
      // matches yet, and once "80\n" follows the result is 8080.
      const line = /^(\d+)\n/.exec(out);
      if (line?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(Number(line[1]));
      }
    });
    // This also runs when the server is stopped much later; by then the promise is settled and the
    // reject has no effect.
    void exited.then(() => {
      clearTimeout(timer);
      reject(new BenchSetupError(`${kind} exited before listening: ${stderr() || 'no message'}`));
    });
  });
  return { name: kind, port, pids: () => pidList(child), stop: () => stopChild(child, exited) };
}

/** nginx with one worker, sendfile on, no access log, on loopback only, everything under `prefix`. */
export async function startNginx(dir: string, prefix: string): Promise<RunningServer> {
  const port = await freePort();
  mkdirSync(join(prefix, 'logs'), { recursive: true });
  mkdirSync(join(prefix, 'temp'), { recursive: true });
  // nginx refuses to start on an include that does not exist. Without the file, answers go out
  // under the `default_type` below.
  const mimeTypes = existsSync('/etc/nginx/mime.types') ? 'include /etc/nginx/mime.types;' : '';
  // `daemon off` keeps the spawned process as the master, so `child.pid`, its exit and the SIGTERM
  // from `stopChild` all concern nginx itself.
  const conf = `
worker_processes 1;
daemon off;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'logs', 'error.log')} warn;
events { worker_connections 1024; }
http {
  ${mimeTypes}
  default_type application/octet-stream;
  access_log off;
  sendfile on;
  tcp_nopush on;
  # wrk keeps its connections; do not make them reconnect every 1000 requests.
  keepalive_requests 1000000;
  client_body_temp_path ${join(prefix, 'temp', 'body')};
  proxy_temp_path ${join(prefix, 'temp', 'proxy')};
  fastcgi_temp_path ${join(prefix, 'temp', 'fastcgi')};
  uwsgi_temp_path ${join(prefix, 'temp', 'uwsgi')};
  scgi_temp_path ${join(prefix, 'temp', 'scgi')};
  server {
    listen ${SUNUCU_ADRESI}:${port};
    root ${dir};
  }
}
`;
  const confPath = join(prefix, 'nginx.conf');
  writeFileSync(confPath, conf);
  const child = spawn('nginx', ['-e', join(prefix, 'logs', 'error.log'), '-p', prefix, '-c', confPath], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const { stderr, exited } = track(child, 'nginx');
  await waitForPort('nginx', port, child, () => stderr() || readLog(join(prefix, 'logs', 'error.log')));
  return { name: 'nginx', port, pids: () => pidList(child, true), stop: () => stopChild(child, exited) };
}

function readLog(path: string): string {
  try {
    return readFileSync(path, 'utf8').slice(-2000);
  } catch {
    return '';
  }
}

function pidList(child: ChildProcess, withChildren = false): number[] {
  const pid = child.pid;
  if (pid === undefined || child.exitCode !== null) return [];
  if (!withChildren) return [pid];
  // Read afresh on each call, so a worker that nginx has replaced is counted under its new PID.
  return [pid, ...childPids(pid)];
}

/**
 * The kernel's list ends in a space: "812 813 " splits into "812", "813" and "", and the empty
 * piece must go because `Number('')` is 0. If the list cannot be read, only the parent is counted.
 */
function childPids(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(/\s+/)
      .filter((s) => s !== '')
      .map(Number);
  } catch {
    return [];
  }
}
