// The server's fault campaign: fuzzed and hostile clients, a soak, and the
// descriptors and memory they leave. Loopback only; every loop is bounded.
//
//   npx tsc -b . && node dist/bench/faults/run.js [--fuzz=12000] [--soak-seconds=60] [--soak-connections=64]
//     [--zuv-dist=<a dist/src folder>]   (another build of ours, to compare with)
import { fork, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, mkdirSync, readdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeFixture, MiB, type Fixture } from '../server/fixture.js';
import { rssNow } from '../server/memory.js';
import { sleep } from '../shared.js';
import { SUNUCU_ADRESI } from '../../src/server/adres.js';

const option = (name: string, fallback: number): number => {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return given === undefined ? fallback : Number(given.slice(name.length + 3));
};
const FUZZ_CONNECTIONS = option('fuzz', 12_000);
const SOAK_SECONDS = option('soak-seconds', 60);
const SOAK_CONNECTIONS = option('soak-connections', 64);
const SECRET = 'SECRET-OUTSIDE-THE-FOLDER';

// ---- the server under test, in a process of its own --------------------------------

const project = mkdtempSync(join(tmpdir(), 'zuv-faults-'));
const web = join(project, 'assets', 'web');
mkdirSync(web, { recursive: true });
const fixture: Fixture = makeFixture(web);
writeFileSync(join(project, 'secret.txt'), SECRET.repeat(100));
symlinkSync(join(project, 'secret.txt'), join(web, 'leak'));
writeFileSync(join(web, 'index.html'), '<!doctype html><title>index</title>');
// A second large asset, sparse: large ones in turn replace the store's kept file.
writeFileSync(join(web, 'other.mp4'), '');
truncateSync(join(web, 'other.mp4'), 64 * MiB);

let serverScript = join(dirname(fileURLToPath(import.meta.url)), 'server.js');
const otherBuild = process.argv.find((arg) => arg.startsWith('--zuv-dist='))?.slice('--zuv-dist='.length);
if (otherBuild !== undefined) {
  // The same server script, beside the other build's src, as the checkout has it.
  cpSync(otherBuild, join(project, 'build', 'src'), { recursive: true });
  mkdirSync(join(project, 'build', 'bench', 'faults'), { recursive: true });
  cpSync(serverScript, join(project, 'build', 'bench', 'faults', 'server.js'));
  serverScript = join(project, 'build', 'bench', 'faults', 'server.js');
}
const server: ChildProcess = fork(serverScript, [project], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
let crashed = false;
server.on('exit', (code, signal) => {
  if (code !== 0 || signal !== null) crashed = true;
});
const port = await new Promise<number>((resolve) => server.once('message', (message: { port: number }) => resolve(message.port)));
const pid = server.pid ?? 0;
const fds = (): number => readdirSync(`/proc/${pid}/fd`).length;
const mib = (bytes: number): string => (bytes / MiB).toFixed(0) + ' MiB';

// ---- raw HTTP on a socket ----------------------------------------------------------

interface Response {
  status: number;
  headers: Map<string, string>;
  body: Buffer;
  /** Status lines of interim (1xx) answers before this one. */
  interim: number[];
}

/**
 * Splits what came back into responses, for requests of the given methods.
 * A response without a length runs to the connection's end.
 */
function parseResponses(bytes: Buffer, methods: string[]): { responses: Response[]; rest: number } {
  const responses: Response[] = [];
  let at = 0;
  let interim: number[] = [];
  while (responses.length < methods.length) {
    const end = bytes.indexOf('\r\n\r\n', at);
    if (end === -1) break;
    const lines = bytes.toString('latin1', at, end).split('\r\n');
    const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '')?.[1] ?? NaN);
    const headers = new Map<string, string>();
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
    }
    at = end + 4;
    if (status >= 100 && status < 200) {
      interim.push(status);
      continue;
    }
    const announced = headers.get('content-length');
    const isHead = methods[responses.length] === 'HEAD';
    const length = isHead ? 0 : announced === undefined ? bytes.length - at : Number(announced);
    if (bytes.length - at < length) break;
    responses.push({ status, headers, body: bytes.subarray(at, at + length), interim });
    interim = [];
    at += length;
  }
  return { responses, rest: bytes.length - at };
}

interface Exchange {
  bytes: Buffer;
  /** The server ended the connection (rather than our timeout or reset). */
  closed: boolean;
  hung: boolean;
}

/** Writes `request` in one write, then waits for the server to close, or cuts it per `then`. */
function exchange(request: Buffer, then: 'wait' | 'half-close' | 'reset'): Promise<Exchange> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let hung = false;
    const socket: Socket = connect(port, SUNUCU_ADRESI, () => {
      socket.write(request);
      if (then === 'half-close') socket.end();
      if (then === 'reset') setImmediate(() => socket.resetAndDestroy());
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.setTimeout(10_000, () => {
      hung = true;
      socket.destroy();
    });
    socket.on('close', () => resolve({ bytes: Buffer.concat(chunks), closed: !hung, hung }));
  });
}

// ---- the model of what the server should answer ------------------------------------

interface Expected {
  status: number;
  contentRange?: string;
  body?: Buffer;
}

function expectedFor(method: string, target: string, range: string | undefined): Expected | undefined {
  if (!target.startsWith('/')) return undefined;
  let path = target.split(/[?#]/)[0] ?? '';
  try {
    path = decodeURIComponent(path);
  } catch {
    return { status: 400 };
  }
  if (path.endsWith('/')) path += 'index.html';
  path = '/' + path.replace(/^\/+/, '');
  if (path.includes('..')) return { status: 403 };
  let bytes: Buffer;
  try {
    bytes = path === '/index.html' ? Buffer.from('<!doctype html><title>index</title>') : fixture.bytesOf(path);
  } catch {
    return { status: 404 };
  }
  const size = bytes.length;
  const body = (from: number, to: number): Buffer | undefined => (method === 'HEAD' ? undefined : bytes.subarray(from, to + 1));
  const match = range === undefined ? null : /bytes=(\d*)-(\d*)/.exec(range);
  if (match === null) return { status: 200, body: body(0, size - 1) };
  const [, first = '', last = ''] = match;
  let start = first === '' ? 0 : Number(first);
  let end = last === '' ? size - 1 : Number(last);
  if (first === '' && last !== '') {
    start = size - Number(last);
    end = size - 1;
  }
  end = Math.min(end, size - 1);
  if (start > end || start < 0) return { status: 416, contentRange: `bytes */${size}` };
  return { status: 206, contentRange: `bytes ${start}-${end}/${size}`, body: body(start, end) };
}

// ---- fuzzed requests --------------------------------------------------------------

let seed = 0x2545f491;
const random = (): number => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 4294967296;
};
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
const int = (below: number): number => Math.floor(random() * below);

const hostile = [
  '/../secret.txt',
  '/..%2fsecret.txt',
  '/%2e%2e/secret.txt',
  '/%2E%2E%2Fsecret.txt',
  '/leak',
  '/s/../../secret.txt',
  '//etc/passwd',
  '/%2Fetc%2Fpasswd',
  '/s%2F..%2F..%2Fsecret.txt',
  '/.%2e/secret.txt',
  '/%00',
  '/%ff',
  '/%c0%ae%c0%ae/secret.txt',
  '/s/',
  '/',
  '/s',
  '/index.html%00.js',
  '/photo.jpg;x',
  '/video.mp4?x=1#y',
  '/%73/f01.css',
];

function fuzzTarget(): string {
  const roll = random();
  if (roll < 0.45) return pick(fixture.small);
  if (roll < 0.55) return fixture.oneMiB;
  if (roll < 0.7) return fixture.video;
  if (roll < 0.9) return pick(hostile);
  if (roll < 0.95) return `http://${SUNUCU_ADRESI}` + pick(hostile);
  return '/' + Array.from({ length: 1 + int(40) }, () => String.fromCharCode(33 + int(94))).join('');
}

function fuzzRange(size: number): string | undefined {
  const n = (): string => String(int(size * 1.2));
  switch (int(12)) {
    case 0:
    case 1:
    case 2:
    case 3:
      return undefined;
    case 4:
      return `bytes=${n()}-${n()}`;
    case 5:
      return `bytes=${n()}-`;
    case 6:
      return `bytes=-${n()}`;
    case 7:
      return `bytes=${n()}-${n()},${n()}-${n()}`;
    case 8:
      return `bytes=${'9'.repeat(1 + int(30))}-`;
    case 9:
      return pick(['bytes=-', 'bytes=a-b', 'items=0-1', 'Bytes=0-1', 'bytes=-0', 'bytes 0-1', '']);
    case 10:
      return `x; bytes=${n()}-${n()}`;
    default:
      return `bytes=${int(4)}-${int(1 << 20)}`;
  }
}

const sizeOf = (target: string): number => (target === fixture.video ? fixture.videoSize : target === fixture.oneMiB ? MiB : 6000);

interface Fuzzed {
  method: string;
  text: string;
  expected: Expected | undefined;
}

function fuzzRequest(last: boolean): Fuzzed {
  const method = pick(['GET', 'GET', 'GET', 'GET', 'HEAD', 'POST', 'OPTIONS', 'DELETE']);
  const target = fuzzTarget();
  const range = fuzzRange(sizeOf(target));
  const version = random() < 0.1 ? '1.0' : '1.1';
  const lines = [`${method} ${target} HTTP/${version}`, `host: ${SUNUCU_ADRESI}`];
  if (range !== undefined) lines.push(`range: ${range}`);
  if (random() < 0.2) lines.push(`x-${int(1000)}: ${'v'.repeat(int(2000))}`);
  if (random() < 0.05) lines.push('expect: 100-continue');
  if (last) lines.push('connection: close');
  else if (version === '1.0') lines.push('connection: keep-alive');
  const malformed = random() < 0.04;
  if (malformed)
    lines.push(pick(['no colon here', ' folded', 'bad header: \x01', 'content-length: x', 'transfer-encoding: chunked, gzip']));
  // A request whose line or headers are broken is node's to refuse; its body rules are not ours to model.
  const target0 = target.startsWith(`http://${SUNUCU_ADRESI}`) ? target.slice(`http://${SUNUCU_ADRESI}`.length) : target;
  const modelled = !malformed && !/[^\x21-\x7e]/.test(target0) && !lines.some((line) => line.startsWith('expect'));
  return { method, text: lines.join('\r\n') + '\r\n\r\n', expected: modelled ? expectedFor(method, target0, range) : undefined };
}

const fuzz = { connections: 0, requests: 0, checked: 0, wrong: 0, hangs: 0, leaks: 0, examples: [] as string[] };

function wrong(what: string): void {
  fuzz.wrong += 1;
  if (fuzz.examples.length < 5) fuzz.examples.push(what);
}

async function fuzzOne(): Promise<void> {
  const count = 1 + int(3);
  const requests = Array.from({ length: count }, (_, i) => fuzzRequest(i === count - 1));
  const then = random() < 0.8 ? 'wait' : random() < 0.5 ? 'half-close' : 'reset';
  const methods = requests.map((r) => r.method);
  const result = await exchange(Buffer.from(requests.map((r) => r.text).join(''), 'latin1'), then);
  fuzz.connections += 1;
  fuzz.requests += count;
  if (result.hung) fuzz.hangs += 1;
  if (result.bytes.includes(SECRET) || result.bytes.includes('root:x:0:0')) fuzz.leaks += 1;
  if (then === 'reset') return;
  // node answers a request it cannot parse at once with its own 400 and closes, so
  // the answers before it on the connection may be lost: nothing there is checked.
  if (requests.some((request) => request.expected === undefined)) return;
  const { responses } = parseResponses(result.bytes, methods);
  for (const [i, request] of requests.entries()) {
    const expected = request.expected;
    const got = responses[i];
    if (expected === undefined) break;
    fuzz.checked += 1;
    const label = JSON.stringify(request.text.split('\r\n').slice(0, 3));
    if (got === undefined) {
      wrong(`no answer to ${label}`);
      break;
    }
    if (got.status !== expected.status) wrong(`${label}: ${got.status}, not ${expected.status}`);
    else if (expected.contentRange !== undefined && got.headers.get('content-range') !== expected.contentRange)
      wrong(`${label}: content-range ${got.headers.get('content-range')}`);
    else if (expected.body !== undefined && !got.body.equals(expected.body)) wrong(`${label}: wrong body`);
  }
}

async function inParallel(workers: number, jobs: number, job: () => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < jobs) {
        next += 1;
        await job();
      }
    }),
  );
}

// ---- hostile shapes from the fault list -------------------------------------------

const rangeOfVideo = (from: number, to: number, video = fixture.video): string =>
  `GET ${video} HTTP/1.1\r\nhost: x\r\nrange: bytes=${from}-${to}\r\n\r\n`;

async function pipelinedThenGone(): Promise<{ before: number; after: number }> {
  const before = fds();
  let round = 0;
  await inParallel(16, 300, async () => {
    round += 1;
    const video = round % 2 === 0 ? fixture.video : '/other.mp4';
    await exchange(Buffer.from(rangeOfVideo(0, 99, video).repeat(10)), random() < 0.5 ? 'half-close' : 'reset');
  });
  await sleep(2000);
  return { before, after: fds() };
}

async function readAhead(): Promise<{ idle: number; peak: number }> {
  const idle = rssNow([pid]);
  const socket = connect(port, SUNUCU_ADRESI);
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.pause();
  socket.write(Array.from({ length: 1000 }, (_, i) => rangeOfVideo((i % 63) * MiB, (i % 63) * MiB + MiB - 1)).join(''));
  return { idle, peak: await peakOver3s(idle, socket) };
}

/** The server's highest memory over three seconds, then `socket` is cut. */
async function peakOver3s(idle: number, socket: Socket): Promise<number> {
  let peak = idle;
  for (let i = 0; i < 30; i++) {
    await sleep(100);
    peak = Math.max(peak, rssNow([pid]));
  }
  socket.destroy();
  return peak;
}

async function flood(): Promise<{ idle: number; peak: number }> {
  const idle = rssNow([pid]);
  const socket = connect(port, SUNUCU_ADRESI);
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.pause();
  const chunk = `GET ${fixture.repeated} HTTP/1.1\r\nhost: x\r\n\r\n`.repeat(2000);
  for (let i = 0; i < 100 && !socket.destroyed; i++) socket.write(chunk);
  return { idle, peak: await peakOver3s(idle, socket) };
}

async function finAfterRequest(): Promise<{ asked: number; answered: number }> {
  let answered = 0;
  const asked = 1000;
  await inParallel(16, asked, async () => {
    const name = pick(fixture.small);
    const result = await exchange(Buffer.from(`GET ${name} HTTP/1.0\r\n\r\n`), 'half-close');
    const [response] = parseResponses(result.bytes, ['GET']).responses;
    if (response?.status === 200 && response.body.equals(fixture.bytesOf(name))) answered += 1;
  });
  return { asked, answered };
}

async function continueOrder(): Promise<{ pairs: number; misordered: number }> {
  let misordered = 0;
  const pairs = 200;
  await inParallel(8, pairs, async () => {
    const second = `POST ${fixture.repeated} HTTP/1.1\r\nhost: x\r\nexpect: 100-continue\r\ncontent-length: 0\r\nconnection: close\r\n\r\n`;
    const result = await exchange(Buffer.from(rangeOfVideo(0, MiB - 1) + second), 'wait');
    const { responses } = parseResponses(result.bytes, ['GET', 'POST']);
    const answer = responses[1];
    if (answer === undefined || answer.status !== 200 || !answer.body.equals(fixture.bytesOf(fixture.repeated))) misordered += 1;
  });
  return { pairs, misordered };
}

// ---- the soak ---------------------------------------------------------------------

async function soak(): Promise<{ requests: number; errors: number; start: number; peak: number; end: number }> {
  let requests = 0;
  let errors = 0;
  const stopAt = Date.now() + SOAK_SECONDS * 1000;
  const start = rssNow([pid]);
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, rssNow([pid]))), 500);
  await Promise.all(
    Array.from({ length: SOAK_CONNECTIONS }, async () => {
      while (Date.now() < stopAt) {
        const socket = connect(port, SUNUCU_ADRESI);
        socket.on('error', () => undefined);
        await new Promise((resolve) => socket.once('connect', resolve));
        let buffered: Buffer = Buffer.alloc(0);
        socket.on('data', (chunk: Buffer) => (buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk])));
        // One keep-alive connection for up to 500 requests.
        for (let i = 0; i < 500 && Date.now() < stopAt && !socket.destroyed; i++) {
          const roll = random();
          const from = int(63) * MiB;
          const [request, expected] =
            roll < 0.7
              ? ((name) => [`GET ${name} HTTP/1.1\r\nhost: x\r\n\r\n`, fixture.bytesOf(name)] as const)(pick(fixture.small))
              : roll < 0.9
                ? [rangeOfVideo(from, from + MiB - 1), fixture.bytesOf(fixture.video).subarray(from, from + MiB)]
                : [`GET ${fixture.oneMiB} HTTP/1.1\r\nhost: x\r\n\r\n`, fixture.bytesOf(fixture.oneMiB)];
          socket.write(request);
          const deadline = Date.now() + 10_000;
          let response: Response | undefined;
          while (Date.now() < deadline && !socket.destroyed) {
            const parsed = parseResponses(buffered, ['GET']);
            response = parsed.responses[0];
            if (response !== undefined) {
              buffered = buffered.subarray(buffered.length - parsed.rest);
              break;
            }
            await new Promise<void>((resolve) => {
              const timer = setTimeout(done, 1000);
              function done(): void {
                clearTimeout(timer);
                socket.off('data', done);
                socket.off('close', done);
                resolve();
              }
              socket.once('data', done);
              socket.once('close', done);
            });
          }
          requests += 1;
          if (response === undefined || !response.body.equals(expected)) {
            errors += 1;
            break;
          }
        }
        socket.destroy();
      }
    }),
  );
  clearInterval(sampler);
  await sleep(1000);
  return { requests, errors, start, peak, end: rssNow([pid]) };
}

// ---- the run ----------------------------------------------------------------------

const began = fds();
const idleRss = rssNow([pid]);
console.log(`server pid ${pid}, port ${port}: ${began} descriptors, ${mib(idleRss)} resident at start`);

const fuzzStarted = Date.now();
await inParallel(64, FUZZ_CONNECTIONS, fuzzOne);
console.log(
  `fuzz: ${fuzz.requests} requests over ${fuzz.connections} connections in ${((Date.now() - fuzzStarted) / 1000).toFixed(0)} s; ` +
    `${fuzz.checked} checked against the model: ${fuzz.wrong} wrong, ${fuzz.hangs} hangs, ${fuzz.leaks} with bytes from outside, crashed: ${crashed}`,
);
for (const example of fuzz.examples) console.log('  ' + example);

const gone = await pipelinedThenGone();
console.log(`pipelined then half-closed or reset, 300 connections x 10: descriptors ${gone.before} -> ${gone.after}`);
const ahead = await readAhead();
console.log(`1000 pipelined 1 MiB ranges, nothing read for 3 s: resident ${mib(ahead.idle)} -> peak ${mib(ahead.peak)}`);
const flooded = await flood();
console.log(`200,000 small pipelined requests, nothing read for 3 s: resident ${mib(flooded.idle)} -> peak ${mib(flooded.peak)}`);
const fin = await finAfterRequest();
console.log(`HTTP/1.0 request then FIN: ${fin.answered} of ${fin.asked} answered whole`);
const order = await continueOrder();
console.log(`pipelined expect: 100-continue behind a 1 MiB range: ${order.misordered} of ${order.pairs} misframed`);

const soaked = await soak();
console.log(
  `soak: ${SOAK_SECONDS} s, ${SOAK_CONNECTIONS} keep-alive connections: ${soaked.requests} requests (${(soaked.requests / SOAK_SECONDS).toFixed(0)}/s), ` +
    `${soaked.errors} errors; resident ${mib(soaked.start)} at start, ${mib(soaked.peak)} peak, ${mib(soaked.end)} after`,
);
await sleep(1000);
console.log(`descriptors: ${began} at start, ${fds()} at the end; crashed: ${crashed}`);

server.disconnect();
rmSync(project, { recursive: true, force: true });
