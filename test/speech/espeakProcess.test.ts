// The engine inside a process of its own: what a user sees when espeak-ng is
// missing, and that no espeak-ng outlives the app however the app ends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { locateEspeak } from '../../src/platform/espeak/locateEspeak.js';

const engineUrl = new URL('../../src/platform/espeak/EspeakSpeechEngine.js', import.meta.url).href;
const sesUrl = new URL('../../src/speech/ses.js', import.meta.url).href;
const options = { timeout: 30_000 };

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<void>;
}

/** Runs an ES module text in a fresh node; killed by PID if the test leaves it running. */
function run(code: string, env: NodeJS.ProcessEnv): Run {
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

async function within<T>(promise: Promise<T>, what: string, ms = 10_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), ms)));
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  let waiting = true;
  try {
    await within(
      (async () => {
        while (waiting && !condition()) await new Promise((resolve) => setTimeout(resolve, 5));
      })(),
      what,
      ms,
    );
  } finally {
    waiting = false;
  }
}

const espeak = locateEspeak();
assert.ok(espeak.found, 'these tests need espeak-ng');
const emptyDir = mkdtempSync(join(tmpdir(), 'zuv-nopath-'));
process.on('exit', () => rmSync(emptyDir, { recursive: true, force: true }));

const tryAll = `
  import { EspeakSpeechEngine } from ${JSON.stringify(engineUrl)};
  import { ses } from ${JSON.stringify(sesUrl)};
  const tts = new EspeakSpeechEngine({ wavFile: '/dev/null' });
  new EspeakSpeechEngine(); // a page built again
  const outcome = {};
  const operations = { stop: () => tts.stop(), setLanguage: () => tts.setLanguage('tr'), setSpeechRate: () => tts.setSpeechRate(0.5),
    setPitch: () => tts.setPitch(1), speak: () => tts.speak('merhaba') };
  for (const [name, operation] of Object.entries(operations)) {
    try { await operation(); outcome[name] = 'ok'; } catch (error) { outcome[name] = error.name; }
  }
  await ses(tts, '{"k":"soyle","t":"merhaba"}');
  await ses(tts, '{"k":"dur"}');
  await tts.dispose();
  process.stdout.write(JSON.stringify(outcome));
`;

const environments: ReadonlyArray<readonly [string, NodeJS.ProcessEnv, string | undefined]> = [
  ['ZUV_ESPEAK names a missing file', { PATH: process.env['PATH'], ZUV_ESPEAK: '/nonexistent/espeak-ng' }, 'ZUV_ESPEAK=/nonexistent/espeak-ng'],
  ['espeak-ng is not on PATH', { PATH: emptyDir }, 'not found on PATH'],
  ['ZUV_ESPEAK names espeak-ng off PATH', { PATH: emptyDir, ZUV_ESPEAK: espeak.found ? espeak.program : '' }, undefined],
];

for (const [name, env, reason] of environments) {
  void test(`${name}: ${reason === undefined ? 'speech works' : 'one clear message, failing operations, the app goes on'}`, options, async () => {
    const app = run(tryAll, env);
    await within(app.exited, 'the app to finish');
    assert.equal(app.child.exitCode, 0, app.stderr());
    const outcome: unknown = JSON.parse(app.stdout());
    const expected = reason === undefined ? 'ok' : 'EspeakUnavailableError';
    assert.deepEqual(outcome, { stop: expected, setLanguage: expected, setSpeechRate: expected, setPitch: expected, speak: expected });
    if (reason === undefined) {
      assert.equal(app.stderr(), '');
    } else {
      const lines = app.stderr().trimEnd().split('\n');
      assert.equal(lines.length, 1, app.stderr());
      for (const part of ['speech is unavailable', reason, 'sudo apt-get install espeak-ng', 'ZUV_ESPEAK']) {
        assert.ok(lines[0]?.includes(part), `"${part}" in: ${lines[0]}`);
      }
    }
  });
}

// An empty ALSA configuration and an unreachable PulseAudio server make any machine look like CI:
// espeak-ng finds no sound device, complains on its stderr and exits 0.
void test('with no sound device, speaking neither hangs nor fails nor fills the app\'s stderr', options, async () => {
  const app = run(
    `
    import { EspeakSpeechEngine } from ${JSON.stringify(engineUrl)};
    import { ses } from ${JSON.stringify(sesUrl)};
    const tts = new EspeakSpeechEngine();
    await tts.speak('hello');
    await ses(tts, '{"k":"soyle","t":"Merhaba dünya","dil":"tr-TR"}');
    await tts.idle();
    process.stdout.write('done');
  `,
    { PATH: process.env['PATH'], ALSA_CONFIG_PATH: '/dev/null', PULSE_SERVER: 'unix:/nonexistent' },
  );
  await within(app.exited, 'the app to finish');
  assert.equal(app.child.exitCode, 0, app.stderr());
  assert.equal(app.stdout(), 'done');
  assert.equal(app.stderr(), '');
});

/** Child processes of a process, from /proc. */
function childrenOf(parent: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // "pid (comm) state ppid ...": the command may hold spaces, so read after its last ")".
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Alive and not a zombie waiting to be reaped. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

// espeak-ng takes several seconds to write this, so it is still going when the app ends.
// The app runs until a signal comes; SIGUSR2 is our cue for an ending of the app's own.
const speakLong = (onCue: string): string => `
  import { EspeakSpeechEngine } from ${JSON.stringify(engineUrl)};
  const tts = new EspeakSpeechEngine({ wavFile: '/dev/null' });
  const alive = setInterval(() => {}, 1000);
  process.once('SIGUSR2', async () => { ${onCue} });
  await tts.speak(Array.from({ length: 3000 }, () => 'The quick brown fox jumps over the lazy dog.').join(' '));
  process.stdout.write('speaking\\n');
`;

const endings: ReadonlyArray<readonly [string, NodeJS.Signals, NodeJS.Signals | null]> = [
  ['process.exit()', 'SIGUSR2', null],
  ['dispose() and letting the loop run dry', 'SIGUSR2', null],
  ['SIGTERM', 'SIGTERM', 'SIGTERM'],
  ['SIGINT', 'SIGINT', 'SIGINT'],
  ['SIGHUP', 'SIGHUP', 'SIGHUP'],
];
const cues: Readonly<Record<string, string>> = {
  'process.exit()': 'process.exit(0);',
  'dispose() and letting the loop run dry': 'await tts.dispose(); clearInterval(alive);',
};

for (const [name, signal, death] of endings) {
  void test(`no espeak-ng speaks on after the app ends by ${name}`, options, async () => {
    const app = run(speakLong(cues[name] ?? ''), { PATH: process.env['PATH'] });
    const pid = app.child.pid ?? 0;
    let speakers: number[] = [];
    try {
      await until(() => app.stdout().includes('speaking') || app.child.exitCode !== null, 'the app to speak');
      speakers = childrenOf(pid).filter((child) => readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('espeak-ng'));
      assert.equal(speakers.length, 1, `espeak-ng children: ${speakers.join(' ')}; ${app.stderr()}`);
      app.child.kill(signal);
      await within(app.exited, 'the app to end');
      // An app ended by a signal still dies of it, as it would without the engine.
      assert.equal(app.child.signalCode, death, app.stderr());
      // Well before espeak-ng would finish by itself (some seconds).
      await until(() => !speakers.some(running), 'espeak-ng to end', 2_000);
    } finally {
      for (const child of speakers.filter(running)) process.kill(child, 'SIGKILL');
      if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
    }
  });
}
