// How long the bridge takes to get espeak-ng going, and to silence it, beside
// the cost of starting and killing a trivial process on this machine.
//   node dist/bench/speech/run.js [rounds]
// Audio goes to /dev/null, so nothing is heard.
import { spawn, type ChildProcess } from 'node:child_process';
import { EspeakSpeechEngine } from '../../src/platform/espeak/EspeakSpeechEngine.js';
import { findEspeak } from '../../src/platform/espeak/findEspeak.js';
import { findOnPath } from '../../src/platform/node/programs.js';
import { ses } from '../../src/speech/ses.js';

const rounds = Number(process.argv[2] ?? 200);
const WARM_UP = 10;
/**
 * 44,999 characters, meant to keep the engine busy until the stop request arrives.
 */
const LONG = Array.from({ length: 1000 }, () => 'The quick brown fox jumps over the lazy dog.').join(' ');

/**
 * Rounds run strictly one after another, and `once` returns its own time, so its preparation and
 * clean-up stay out of the figures. The result is sorted, as `quantile` requires.
 */
async function measure(name: string, once: () => Promise<number>): Promise<number[]> {
  for (let i = 0; i < WARM_UP; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push(await once());
  times.sort((a, b) => a - b);
  process.stdout.write(`${name.padEnd(58)} median ${ms(quantile(times, 0.5))}   p99 ${ms(quantile(times, 0.99))}\n`);
  return times;
}

/**
 * Nearest rank, without interpolation: for 200 times, 0.99 gives index 197 and 0.5 gives index 99,
 * the lower of the two middle values. An empty list gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
}

function ms(value: number): string {
  return `${value.toFixed(2).padStart(7)} ms`;
}

function exited(child: ChildProcess): Promise<void> {
  // 'exit' is not emitted a second time, so waiting for it on an ended child would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** A process started the way the engine starts espeak-ng, given a text on stdin; resolves when both are done. */
function started(child: ChildProcess, text: string): Promise<void> {
  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  // A write error counts as done, because `true` may exit without reading its input and break the
  // pipe.
  const written = new Promise<void>((resolve) => child.stdin?.once('finish', resolve).on('error', () => resolve()));
  child.stdin?.end(text);
  return Promise.all([spawned, written]).then(() => undefined);
}

/** A program by its full path, as the engine runs espeak-ng, so no PATH search is timed. */
function onPath(name: string): string {
  const found = findOnPath(name);
  if (found === undefined) throw new Error(`${name} is not on PATH`);
  return found;
}
/**
 * Looked up before the first round, so a missing program stops the run before anything is
 * measured.
 */
const TRUE = onPath('true');
const SLEEP = onPath('sleep');

const tts = new EspeakSpeechEngine(findEspeak(), { wavFile: '/dev/null' });
let n = 0;

process.stdout.write(`speech: ${rounds} rounds each, after ${WARM_UP} to warm up\n`);

const speakTimes = await measure('ses {"k":"soyle"} until espeak-ng has the text', async () => {
  const message = JSON.stringify({ k: 'soyle', t: `Message number ${++n}.`, dil: 'en-US' });
  const start = performance.now();
  await ses(tts, message);
  // The clock is read before `idle()`, which keeps that wait out of the time while still
  // separating this round from the next.
  const time = performance.now() - start;
  await tts.idle();
  return time;
});

const trueTimes = await measure('floor: spawn `true` until it has a text on stdin', async () => {
  const start = performance.now();
  const child = spawn(TRUE, [], { stdio: ['pipe', 'ignore', 'ignore'] });
  await started(child, `Message number ${++n}.`);
  const time = performance.now() - start;
  await exited(child);
  return time;
});

/**
 * Here `idle()` is inside the timed part, while the request to speak is sent before the clock
 * starts.
 */
const stopTimes = await measure('ses {"k":"dur"} while speaking, until espeak-ng has ended', async () => {
  await ses(tts, JSON.stringify({ k: 'soyle', t: LONG }));
  const start = performance.now();
  await ses(tts, '{"k":"dur"}');
  await tts.idle();
  return performance.now() - start;
});

const killTimes = await measure('floor: kill `sleep` until it has ended', async () => {
  const child = spawn(SLEEP, ['30'], { stdio: 'ignore' });
  // Without this wait, part of the start-up cost of `sleep` could fall into the time of the kill.
  await new Promise((resolve) => child.once('spawn', resolve));
  const start = performance.now();
  child.kill('SIGKILL');
  await exited(child);
  return performance.now() - start;
});

await tts.dispose();

/**
 * Both lists must be sorted, as `measure` returns them. Medians of 3 ms and 1.5 ms print 2.00.
 */
const ratio = (ours: number[], floor: number[]): string => (quantile(ours, 0.5) / quantile(floor, 0.5)).toFixed(2);
process.stdout.write(`speak / floor, medians: ${ratio(speakTimes, trueTimes)}\n`);
process.stdout.write(`stop / floor, medians:  ${ratio(stopTimes, killTimes)}\n`);
