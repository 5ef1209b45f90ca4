// The server's fault campaign: fuzzed and hostile clients, a soak, and the
// descriptors and memory they leave. Loopback only; every loop is bounded.
//
//   npx tsc -b . && node dist/bench/faults/run.js [--fuzz=12000] [--soak-seconds=60] [--soak-connections=64]
//     [--non-reading=1000] [--cold-rounds=20] [--zuv-dist=<a dist/src folder>]   (another build of ours, to compare with)
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, readdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { dropFromPageCache } from '../server/client.js';
import { makeFixture, MiB, type Fixture } from '../server/fixture.js';
import { rssNow } from '../server/memory.js';
import { median, sleep } from '../shared.js';
import { SUNUCU_ADRESI } from '../../src/server/adres.js';
import { rawClient } from '../../test/support/rawClient.js';
import { serverScript } from './serverScript.js';

const option = (name: string, fallback: number): number => {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return given === undefined ? fallback : Number(given.slice(name.length + 3));
};
const FUZZ_CONNECTIONS = option('fuzz', 12_000);
const SOAK_SECONDS = option('soak-seconds', 60);
const SOAK_CONNECTIONS = option('soak-connections', 64);
const NON_READING = option('non-reading', 1000);
const COLD_ROUNDS = option('cold-rounds', 20);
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
// Two of real bytes, which can be dropped from the page cache: one that loads whole, one read by range.
const coldWhole = join(web, 'cold-whole.bin');
const coldLarge = join(web, 'cold-large.bin');
writeFileSync(coldWhole, randomBytes(14 * MiB));
writeFileSync(coldLarge, Buffer.concat(Array.from({ length: 4 }, () => randomBytes(8 * MiB))));
// Two that load whole, each more than a client's socket buffers take in.
for (const name of ['fifteen-a.bin', 'fifteen-b.bin']) {
  writeFileSync(join(web, name), '');
  truncateSync(join(web, name), 15 * MiB);
}

const script = serverScript(project);
/** The server in a process of its own, under a descriptor limit when one is given. */
function startServer(descriptors?: number): ChildProcess {
  if (descriptors === undefined) return fork(script, [project], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return spawn('bash', ['-c', `ulimit -n ${descriptors} && exec "$0" "$@"`, process.execPath, script, project], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}
const listening = (child: ChildProcess): Promise<number> =>
  new Promise<number>((resolve) => child.once('message', (message: { port: number }) => resolve(message.port)));
const server: ChildProcess = startServer();
let crashed = false;
server.on('exit', (code, signal) => {
  if (code !== 0 || signal !== null) crashed = true;
});
const port = await listening(server);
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
  // Walks the bytes with `at`, taking one final response per method. The methods are needed
  // because an answer to HEAD announces a length but carries no body.
  const responses: Response[] = [];
  let at = 0;
  let interim: number[] = [];
  while (responses.length < methods.length) {
    const end = bytes.indexOf('\r\n\r\n', at);
    // The headers have not arrived in full; what was parsed so far is returned and the caller may
    // try again with more bytes.
    if (end === -1) break;
    const lines = bytes.toString('latin1', at, end).split('\r\n');
    // An unreadable status line gives NaN, which equals no expected status and so shows up as a
    // wrong answer.
    const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '')?.[1] ?? NaN);
    const headers = new Map<string, string>();
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
    }
    at = end + 4;
    // An interim answer has no body and does not use up a method: its status is kept for the final
    // response that follows it.
    if (status >= 100 && status < 200) {
      interim.push(status);
      continue;
    }
    const announced = headers.get('content-length');
    // Answers come in request order, so the number already parsed is the index of the request this
    // one belongs to.
    const isHead = methods[responses.length] === 'HEAD';
    const length = isHead ? 0 : announced === undefined ? bytes.length - at : Number(announced);
    // The body is still incomplete. `at` is already past the headers here, so `rest` marks a clean
    // boundary only when all the responses asked for were found; soak uses it only then.
    if (bytes.length - at < length) break;
    // A view on `bytes`, not a copy.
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
  /**
   * Set when the socket saw no activity for 10 seconds.
   */
  hung: boolean;
}

/** Writes `request` in one write, then waits for the server to close, or cuts it per `then`. */
function exchange(request: Buffer, then: 'wait' | 'half-close' | 'reset'): Promise<Exchange> {
  // Never rejects: an error is swallowed and the 'close' that follows it resolves with whatever
  // bytes had arrived.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let hung = false;
    const socket: Socket = connect(port, SUNUCU_ADRESI, () => {
      socket.write(request);
      // Ends only our sending side; the answers are still read until the server closes.
      if (then === 'half-close') socket.end();
      // Put off to a later step of the event loop, so that the request has a chance to leave
      // before the reset cuts the connection.
      if (then === 'reset') setImmediate(() => socket.resetAndDestroy());
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A reset by the server is a possible outcome here, and an 'error' event without a listener
    // would end the whole campaign.
    socket.on('error', () => undefined);
    // An idle limit, not a total one: activity starts the 10 seconds again, so a long but steady
    // answer is not taken for a hang.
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

/**
 * Works out the answer from the request alone. The order matters: the query is cut before
 * decoding, so an encoded "?" stays in the name, and ".." is looked for after decoding, so encoded
 * dots count. Methods other than HEAD are all modelled like GET. Undefined means there is no
 * prediction.
 */
function expectedFor(method: string, target: string, range: string | undefined): Expected | undefined {
  if (!target.startsWith('/')) return undefined;
  let path = target.split(/[?#]/)[0] ?? '';
  try {
    path = decodeURIComponent(path);
  } catch {
    // Broken escapes such as "/%ff" or "/%c0%ae%c0%ae/secret.txt" are not valid UTF-8 and make the
    // decoder throw.
    return { status: 400 };
  }
  if (path.endsWith('/')) path += 'index.html';
  // Leading slashes collapse to one: "//etc/passwd" and "/%2Fetc%2Fpasswd" both become
  // "/etc/passwd", looked up inside the served folder.
  path = '/' + path.replace(/^\/+/, '');
  // Matches ".." anywhere, even in the middle of a name: "/..%2fsecret.txt" has become
  // "/../secret.txt" by now.
  if (path.includes('..')) return { status: 403 };
  let bytes: Buffer;
  try {
    bytes = path === '/index.html' ? Buffer.from('<!doctype html><title>index</title>') : fixture.bytesOf(path);
  } catch {
    // A path for which the fixture throws counts as not found.
    return { status: 404 };
  }
  const size = bytes.length;
  // `to` is inclusive as in the header, while subarray excludes its end, hence the + 1. For HEAD
  // there is no body to compare.
  const body = (from: number, to: number): Buffer | undefined => (method === 'HEAD' ? undefined : bytes.subarray(from, to + 1));
  const asked = range === undefined ? undefined : rangeAsked(range, BigInt(size));
  if (asked === undefined) return { status: 200, body: body(0, size - 1) };
  // No body is given, so only the status and the content-range are compared.
  if (asked === 'unsatisfiable') return { status: 416, contentRange: `bytes */${size}` };
  const [start, end] = asked;
  return { status: 206, contentRange: `bytes ${start}-${end}/${size}`, body: body(start, end) };
}

/**
 * The bytes a range header selects, read from RFC 9110 (14.1.2, 15.5.17) and the
 * documented choices that differ from it, without the server's code: the first place
 * that reads "bytes=" digits "-" digits counts (so of a list only the first range, and
 * a malformed header is ignored); "bytes=-" is the whole; a suffix longer than the
 * asset, and a first position after the last, are unsatisfiable rather than ignored.
 * Exact integers, so positions past 2^53 compare as written.
 */
function rangeAsked(header: string, length: bigint): [number, number] | 'unsatisfiable' | undefined {
  // Tries each place where "bytes=" occurs until one parses: "x; bytes=5-9" is found at index 3.
  // The match is case-sensitive, so "Bytes=0-1" selects nothing and the whole asset is expected.
  for (let at = header.indexOf('bytes='); at !== -1; at = header.indexOf('bytes=', at + 1)) {
    let i = at + 'bytes='.length;
    // Reads digits from `i` and leaves `i` on the first character that is not one; gives an empty
    // text when there are none.
    const digits = (): string => {
      const from = i;
      while (i < header.length && header.charCodeAt(i) >= 0x30 && header.charCodeAt(i) <= 0x39) i += 1;
      return header.slice(from, i);
    };
    const first = digits();
    // In "bytes=a-b" no digit precedes the "a", so this place fails and the search moves on.
    if (header[i] !== '-') continue;
    i += 1;
    const last = digits();
    let start: bigint;
    let end = length - 1n;
    // For 1000 bytes, "bytes=-200" starts at 800 and ends at 999. "bytes=-0" starts at 1000, past
    // the end, and "bytes=-1500" at -500; the check below turns both into unsatisfiable.
    if (first === '' && last !== '') {
      // suffix-length: the last N bytes; N = 0 selects nothing.
      start = length - BigInt(last);
    } else {
      // An empty first position gets here only when the last is empty too, so "bytes=-" means
      // everything from 0.
      start = first === '' ? 0n : BigInt(first);
      // A last position at or past the end means the end.
      if (last !== '' && BigInt(last) < end) end = BigInt(last);
    }
    // One test covers a suffix that is too long, a start past the end, a reversed range and an
    // empty asset, whose `end` is -1.
    if (start < 0n || start > end) return 'unsatisfiable';
    // Both positions are now below the asset's length, so turning them into plain numbers loses
    // nothing.
    return [Number(start), Number(end)];
  }
  return undefined;
}

/** The documented worked examples, for a 1000-byte asset: the model must give each before it judges the server. */
const workedExamples: [header: string | undefined, status: number, contentRange: string | undefined, length: number][] = [
  [undefined, 200, undefined, 1000],
  ['bytes=0-499', 206, 'bytes 0-499/1000', 500],
  ['bytes=500-', 206, 'bytes 500-999/1000', 500],
  ['bytes=-200', 206, 'bytes 800-999/1000', 200],
  ['bytes=900-5000', 206, 'bytes 900-999/1000', 100],
  ['bytes=-', 206, 'bytes 0-999/1000', 1000],
  ['bytes=1000-', 416, 'bytes */1000', 0],
  ['bytes=500-100', 416, 'bytes */1000', 0],
  ['bytes=-1500', 416, 'bytes */1000', 0],
  ['bytes=0-99,200-299', 206, 'bytes 0-99/1000', 100],
  ['items=0-10', 200, undefined, 1000],
];
// Runs before the first request is sent: a model that misreads an example would blame the server
// for its own mistake, so the campaign stops here instead.
for (const [header, status, contentRange, length] of workedExamples) {
  const asked = header === undefined ? undefined : rangeAsked(header, 1000n);
  const got: [number, string | undefined, number] =
    asked === undefined
      ? [200, undefined, 1000]
      : asked === 'unsatisfiable'
        ? [416, 'bytes */1000', 0]
        : [206, `bytes ${asked[0]}-${asked[1]}/1000`, asked[1] - asked[0] + 1];
  // In an array JSON writes undefined as null, so a missing content-range compares equal on both
  // sides.
  if (JSON.stringify(got) !== JSON.stringify([status, contentRange, length])) {
    throw new Error(`the campaign's model reads ${String(header)} as ${JSON.stringify(got)}`);
  }
}
if (rangeAsked('bytes=0-', 0n) !== 'unsatisfiable') throw new Error("the campaign's model serves bytes=0- of an empty asset");

// ---- fuzzed requests --------------------------------------------------------------

let seed = 0x2545f491;
/**
 * A xorshift generator with a fixed seed; the unsigned shift and the division by 2^32 give values
 * from 0 up to but not including 1. All parallel workers draw from the same sequence, so which
 * request gets which draw still depends on timing.
 */
const random = (): number => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 4294967296;
};
/**
 * The list must not be empty: the cast would hide the undefined that results.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
const int = (below: number): number => Math.floor(random() * below);

/**
 * Ways out of the folder in several encodings, mixed with odd but valid names: "/%73/f01.css" is
 * simply "/s/f01.css". No answer is listed here; expectedFor works each one out.
 */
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

/**
 * The limits are cumulative: 45% small files, 10% the 1 MiB file, 15% the video, 20% hostile
 * paths, 5% hostile paths in absolute form and 5% random text.
 */
function fuzzTarget(): string {
  const roll = random();
  if (roll < 0.45) return pick(fixture.small);
  if (roll < 0.55) return fixture.oneMiB;
  if (roll < 0.7) return fixture.video;
  if (roll < 0.9) return pick(hostile);
  if (roll < 0.95) return `http://${SUNUCU_ADRESI}` + pick(hostile);
  // 1 to 40 characters with codes 33 to 126. Space is left out, since it would split the request
  // line into more parts.
  return '/' + Array.from({ length: 1 + int(40) }, () => String.fromCharCode(33 + int(94))).join('');
}

/**
 * Four of the twelve cases send no range header, and the default case asks for an ordinary range
 * near the start.
 */
function fuzzRange(size: number): string | undefined {
  // Up to 1.2 times the size, so about one position in six lies past the end. The two ends are
  // drawn separately, so reversed ranges occur too.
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
      // Up to 30 nines, far beyond what a double holds exactly; the model compares such positions
      // as BigInt.
      return `bytes=${'9'.repeat(1 + int(30))}-`;
    case 9:
      return pick(['bytes=-', 'bytes=a-b', 'items=0-1', 'Bytes=0-1', 'bytes=-0', 'bytes 0-1', '']);
    case 10:
      return `x; bytes=${n()}-${n()}`;
    default:
      return `bytes=${int(4)}-${int(1 << 20)}`;
  }
}

/**
 * Only steers where random ranges fall, so a rough size is enough for the small files and the
 * hostile paths.
 */
const sizeOf = (target: string): number => (target === fixture.video ? fixture.videoSize : target === fixture.oneMiB ? MiB : 6000);

interface Fuzzed {
  method: string;
  text: string;
  /**
   * Undefined when the model makes no prediction; fuzzOne then stops judging that connection.
   */
  expected: Expected | undefined;
  /** node refuses it with 400 and closes, once the requests before it are answered. */
  malformed: boolean;
}

/**
 * Builds a request head without a body. `last` must be true for the final request of a connection
 * only, since it asks the server to close.
 */
function fuzzRequest(last: boolean): Fuzzed {
  const method = pick(['GET', 'GET', 'GET', 'GET', 'HEAD', 'POST', 'OPTIONS', 'DELETE']);
  const target = fuzzTarget();
  const range = fuzzRange(sizeOf(target));
  const version = random() < 0.1 ? '1.0' : '1.1';
  const lines = [`${method} ${target} HTTP/${version}`, `host: ${SUNUCU_ADRESI}`];
  if (range !== undefined) lines.push(`range: ${range}`);
  if (random() < 0.2) lines.push(`x-${int(1000)}: ${'v'.repeat(int(2000))}`);
  if (random() < 0.05) lines.push('expect: 100-continue');
  // Without this the server would keep the connection open and exchange would wait for its
  // timeout. An HTTP/1.0 request in the middle needs the opposite, or the connection would end
  // before the next request.
  if (last) lines.push('connection: close');
  else if (version === '1.0') lines.push('connection: keep-alive');
  const malformed = random() < 0.04;
  if (malformed)
    lines.push(pick(['no colon here', ' folded', 'bad header: \x01', 'content-length: x', 'transfer-encoding: chunked, gzip']));
  // A request whose line or headers are broken is node's to refuse; its body rules are not ours to model.
  const target0 = target.startsWith(`http://${SUNUCU_ADRESI}`) ? target.slice(`http://${SUNUCU_ADRESI}`.length) : target;
  // Expect headers and targets with characters outside printable ASCII are sent but not judged.
  // The absolute form is judged by the path that follows the host.
  const modelled = !/[^\x21-\x7e]/.test(target0) && !lines.some((line) => line.startsWith('expect'));
  // A broken head decides the answer whatever the target is, so this case comes first.
  const expected = malformed ? { status: 400 } : modelled ? expectedFor(method, target0, range) : undefined;
  return { method, text: lines.join('\r\n') + '\r\n\r\n', expected, malformed };
}

/**
 * Totals shared by all fuzz workers. They run on one thread and do not await in the middle of an
 * update, so no locking is needed.
 */
const fuzz = { connections: 0, requests: 0, checked: 0, wrong: 0, hangs: 0, leaks: 0, examples: [] as string[] };

function wrong(what: string): void {
  fuzz.wrong += 1;
  // Each mismatch is counted, but only the first five are kept for printing.
  if (fuzz.examples.length < 5) fuzz.examples.push(what);
}

/**
 * Sends one to three requests in a single write, then matches the answers to them by position.
 */
async function fuzzOne(): Promise<void> {
  const count = 1 + int(3);
  const requests = Array.from({ length: count }, (_, i) => fuzzRequest(i === count - 1));
  // 80% wait for the close, 10% half-close and 10% reset.
  const then = random() < 0.8 ? 'wait' : random() < 0.5 ? 'half-close' : 'reset';
  const methods = requests.map((r) => r.method);
  const result = await exchange(Buffer.from(requests.map((r) => r.text).join(''), 'latin1'), then);
  fuzz.connections += 1;
  fuzz.requests += count;
  if (result.hung) fuzz.hangs += 1;
  // Checked before the early return below, so what arrived ahead of a reset is searched too. The
  // second text is how a Unix password file usually begins.
  if (result.bytes.includes(SECRET) || result.bytes.includes('root:x:0:0')) fuzz.leaks += 1;
  // After a reset the answers may be cut at any point, so their number and content prove nothing.
  if (then === 'reset') return;
  // Requests after one that is refused are never read.
  const refused = requests.findIndex((request) => request.malformed);
  // Includes the refused request itself, whose 400 is still expected. If the second of three is
  // malformed, two answers are due.
  const answered = refused === -1 ? requests : requests.slice(0, refused + 1);
  const { responses } = parseResponses(result.bytes, methods);
  if (refused !== -1 && responses.length > answered.length) wrong(`an answer after the 400, to ${JSON.stringify(requests[refused]?.text)}`);
  for (const [i, request] of answered.entries()) {
    const expected = request.expected;
    const got = responses[i];
    // Leaves the later answers on this connection unjudged as well.
    if (expected === undefined) break;
    fuzz.checked += 1;
    const label = JSON.stringify(request.text.split('\r\n').slice(0, 3)).slice(0, 160);
    if (got === undefined) {
      wrong(`no answer to ${label}`);
      // Answers come in order, so the later ones are missing too; stopping counts the gap once.
      break;
    }
    // Status, content-range and body are compared in that order, and only the first difference is
    // counted.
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
      // No await lies between this test and the increment, so the workers share out exactly `jobs`
      // jobs. A job that rejects makes the whole call reject.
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

/**
 * Compares the server's descriptor count before and after clients that leave with answers still
 * due; files left open for them would show as a rise.
 */
async function pipelinedThenGone(): Promise<{ before: number; after: number }> {
  const before = fds();
  let round = 0;
  await inParallel(16, 300, async () => {
    round += 1;
    // Switches between two large files, so that open files are replaced while requests for them
    // are still queued.
    const video = round % 2 === 0 ? fixture.video : '/other.mp4';
    await exchange(Buffer.from(rangeOfVideo(0, 99, video).repeat(10)), random() < 0.5 ? 'half-close' : 'reset');
  });
  // Gives the server time to notice the lost connections and close what it held for them.
  await sleep(2000);
  return { before, after: fds() };
}

async function readAhead(): Promise<{ idle: number; peak: number }> {
  const idle = rssNow([pid]);
  const socket = connect(port, SUNUCU_ADRESI);
  await new Promise((resolve) => socket.once('connect', resolve));
  // Nothing is taken from the socket, so its buffers fill up and further answers have to wait in
  // the server. The memory peak shows how far it works ahead.
  socket.pause();
  // Starts run from 0 to 62 MiB and repeat after 63 requests; together the answers would come to
  // about 1000 MiB.
  socket.write(Array.from({ length: 1000 }, (_, i) => rangeOfVideo((i % 63) * MiB, (i % 63) * MiB + MiB - 1)).join(''));
  return { idle, peak: await peakOver3s(idle, socket) };
}

/** The server's highest memory over three seconds, then `socket` is cut. */
async function peakOver3s(idle: number, socket: Socket): Promise<number> {
  // Starts at the idle value, so the peak is never below it; 30 samples 100 ms apart make the
  // three seconds.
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
  // 100 writes of 2000 requests give the 200,000. What the server does not accept waits in this
  // process, whose memory is not part of the measurement.
  for (let i = 0; i < 100 && !socket.destroyed; i++) socket.write(chunk);
  return { idle, peak: await peakOver3s(idle, socket) };
}

/**
 * The client ends its side right after the request, and the answer must still arrive whole: only a
 * 200 with the exact bytes counts.
 */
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

/**
 * The second request asks for an interim 100 while the first answer, 1 MiB long, may still be on
 * its way. An interim line written into that body would shift the framing, and the second answer
 * would no longer parse or match.
 */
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

/** Clients that ask for files that load whole and never read: the server's memory while they stay, and after. */
async function nonReading(clients: number): Promise<{ idle: number; peak: number; after: number }> {
  const idle = rssNow([pid]);
  const sockets: Socket[] = [];
  // Half the clients ask for each file. With a copy per client, 1000 clients would need about
  // 15,000 MiB, so the peak tells whether the bytes are shared.
  for (let i = 0; i < clients; i++) {
    const socket = connect(port, SUNUCU_ADRESI);
    socket.on('error', () => undefined);
    socket.pause();
    // Written before the connection is up; the socket queues it until then.
    socket.write(`GET /fifteen-${i % 2 === 0 ? 'a' : 'b'}.bin HTTP/1.1\r\nhost: x\r\n\r\n`);
    sockets.push(socket);
  }
  let peak = idle;
  for (let i = 0; i < 50; i++) {
    await sleep(100);
    peak = Math.max(peak, rssNow([pid]));
  }
  for (const socket of sockets) socket.destroy();
  // Time for the server to drop the closed clients before the last reading.
  await sleep(3000);
  return { idle, peak, after: rssNow([pid]) };
}

const held = (text: string, ms: number, at = port): ReturnType<typeof rawClient> => rawClient(at, text, ms);

/** A request for a file just dropped from the page cache, and 2 ms later one for a small page: the page's wait, in ms. */
async function besideColdRead(target: string, file: string, range?: string): Promise<number> {
  dropFromPageCache(file);
  const cold = held(
    `GET ${target} HTTP/1.1\r\nhost: x\r\n${range === undefined ? '' : `range: ${range}\r\n`}connection: close\r\n\r\n`,
    10_000,
  );
  await sleep(2);
  const due = performance.now();
  await held(`GET /index.html HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n`, 10_000).answer;
  const waited = performance.now() - due;
  await cold.answer;
  return waited;
}

async function coldReads(): Promise<{ alone: number[]; whole: number[]; range: number[] }> {
  const alone: number[] = [];
  const whole: number[] = [];
  const range: number[] = [];
  for (let i = 0; i < COLD_ROUNDS; i++) {
    const started = performance.now();
    await held(`GET /index.html HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n`, 10_000).answer;
    alone.push(performance.now() - started);
    whole.push(await besideColdRead('/cold-whole.bin', coldWhole));
    range.push(await besideColdRead('/cold-large.bin', coldLarge, `bytes=${(i % 30) * MiB}-${(i % 30) * MiB + MiB - 1}`));
    await sleep(100);
  }
  return { alone, whole, range };
}

/** A new client's wait for its answer, in ms, or -1 when it got none within 10 s (tried again on a refusal). */
async function newClient(at: number): Promise<number> {
  // Measured from the first attempt, so refused tries and the pauses between them count as
  // waiting.
  const started = Date.now();
  while (Date.now() - started < 10_000) {
    const answer = await held(`GET ${fixture.repeated} HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n`, 10_000, at).answer;
    if (answer.startsWith('HTTP/1.1 200')) return Date.now() - started;
    await sleep(50);
  }
  return -1;
}

/** A second server under a descriptor limit of 1024: 2,000 connections at once, then 1,100 slow clients, then 1,100 that never read. */
async function atDescriptorLimit(): Promise<{ statuses: string; afterBurst: number; underSlow: number; underStalled: number }> {
  const limited = startServer(1024);
  const at = await listening(limited);
  try {
    const burst = Array.from({ length: 2000 }, (_, i) => {
      const name = fixture.small[i % fixture.small.length] ?? fixture.repeated;
      return held(`GET ${name} HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n`, 15_000, at).answer;
    });
    const counts = new Map<string, number>();
    for (const answer of await Promise.all(burst)) {
      const status = /^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 'none';
      counts.set(status, (counts.get(status) ?? 0) + 1);
    }
    const afterBurst = await newClient(at);
    const slow = Array.from({ length: 1100 }, () => held(`GET ${fixture.repeated} HTTP/1.1\r\nhost: x\r\n`, 30_000, at).socket);
    const trickle = setInterval(() => slow.forEach((socket) => socket.destroyed || socket.write('x-slow: 1\r\n')), 1000);
    await sleep(2000);
    const underSlow = await newClient(at);
    clearInterval(trickle);
    for (const socket of slow) socket.destroy();
    await sleep(500);
    // Clients that ask for a file larger than their socket buffers and never read.
    const stalled: Socket[] = [];
    for (let batch = 0; batch < 11; batch++) {
      const connected: Promise<unknown>[] = [];
      for (let i = 0; i < 100; i++) {
        const { socket } = held(`GET /fifteen-a.bin HTTP/1.1\r\nhost: x\r\n\r\n`, 60_000, at);
        socket.pause();
        stalled.push(socket);
        connected.push(new Promise((resolve) => socket.once('connect', resolve).once('close', resolve)));
      }
      await Promise.all(connected);
    }
    await sleep(2000);
    const underStalled = await newClient(at);
    for (const socket of stalled) socket.destroy();
    return { statuses: [...counts].map(([status, n]) => `${n} ${status}`).join(', '), afterBurst, underSlow, underStalled };
  } finally {
    limited.disconnect();
  }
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
      // Each worker opens a new connection after 500 requests, an error or a close, until the time
      // is up.
      while (Date.now() < stopAt) {
        const socket = connect(port, SUNUCU_ADRESI);
        socket.on('error', () => undefined);
        await new Promise((resolve) => socket.once('connect', resolve));
        let buffered: Buffer = Buffer.alloc(0);
        // Takes the first chunk as it is and copies only when an answer arrives in pieces.
        socket.on('data', (chunk: Buffer) => (buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk])));
        // One keep-alive connection for up to 500 requests.
        for (let i = 0; i < 500 && Date.now() < stopAt && !socket.destroyed; i++) {
          const roll = random();
          const from = int(63) * MiB;
          // 70% small files, 20% ranges of 1 MiB from the video and 10% the 1 MiB file. The inline
          // function binds one picked name, so the request and the expected bytes belong to the
          // same file.
          const [request, expected] =
            roll < 0.7
              ? ((name) => [`GET ${name} HTTP/1.1\r\nhost: x\r\n\r\n`, fixture.bytesOf(name)] as const)(pick(fixture.small))
              : roll < 0.9
                ? [rangeOfVideo(from, from + MiB - 1), fixture.bytesOf(fixture.video).subarray(from, from + MiB)]
                : [`GET ${fixture.oneMiB} HTTP/1.1\r\nhost: x\r\n\r\n`, fixture.bytesOf(fixture.oneMiB)];
          socket.write(request);
          const deadline = Date.now() + 10_000;
          let response: Response | undefined;
          // Parses again after each wake-up until one whole answer is there, the connection ends
          // or 10 seconds have passed.
          while (Date.now() < deadline && !socket.destroyed) {
            const parsed = parseResponses(buffered, ['GET']);
            response = parsed.responses[0];
            if (response !== undefined) {
              // Drops the parsed answer and keeps the last `rest` bytes for the next one.
              buffered = buffered.subarray(buffered.length - parsed.rest);
              break;
            }
            // Wakes on data, on close or after a second, so the deadline is tested even on a
            // silent connection. `done` removes both listeners, or they would pile up over
            // hundreds of requests.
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
            // After a missing or wrong answer the position in the stream is unknown, so the
            // connection is given up and a new one opened.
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

/**
 * The scenarios run one after another on purpose: they measure the same server process, and
 * running together would mix their descriptors and memory.
 */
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

const cold = await coldReads();
const ms = (values: number[]): string => `median ${median(values).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms`;
console.log(
  `a small page 2 ms after a request for a file dropped from the page cache (${COLD_ROUNDS} rounds): alone ${ms(cold.alone)}; ` +
    `beside a 14 MiB whole load ${ms(cold.whole)}; beside a cold 1 MiB range ${ms(cold.range)}`,
);

const still = await nonReading(NON_READING);
console.log(
  `${NON_READING} clients asking for two 15 MiB files, never reading: resident ${mib(still.idle)} -> peak ${mib(still.peak)}, ${mib(still.after)} 3 s after they closed`,
);
const limit = await atDescriptorLimit();
const waited = (ms: number): string => (ms < 0 ? 'no answer in 10 s' : `answered in ${ms} ms`);
console.log(
  `under ulimit -n 1024: 2000 connections at once got ${limit.statuses}; a new client then ${waited(limit.afterBurst)}; ` +
    `beside 1100 slow clients ${waited(limit.underSlow)}; beside 1100 clients that never read ${waited(limit.underStalled)}`,
);

const soaked = await soak();
console.log(
  `soak: ${SOAK_SECONDS} s, ${SOAK_CONNECTIONS} keep-alive connections: ${soaked.requests} requests (${(soaked.requests / SOAK_SECONDS).toFixed(0)}/s), ` +
    `${soaked.errors} errors; resident ${mib(soaked.start)} at start, ${mib(soaked.peak)} peak, ${mib(soaked.end)} after`,
);
// Lets the last closed connections release their descriptors before the final count.
await sleep(1000);
console.log(`descriptors: ${began} at start, ${fds()} at the end; crashed: ${crashed}`);

server.disconnect();
// Comes last, because the server's files live in this folder, including the copy of the other
// build when one was given.
rmSync(project, { recursive: true, force: true });
