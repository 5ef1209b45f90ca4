// The engine inside a process of its own: what a user sees when espeak-ng is
// missing, and that no espeak-ng outlives the app however the app ends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { EspeakSpeechEngine } from '../../../../src/platform/espeak/EspeakSpeechEngine.js';
import { findEspeak } from '../../../../src/platform/espeak/findEspeak.js';
import { locateEspeak } from '../../../../src/platform/espeak/locateEspeak.js';
import { builtHelper } from '../../../../src/platform/espeak/builtHelper.js';
import { ses } from '../../../../src/speech/ses.js';
import { soxSeconds } from '../../../support/audio.js';

const engineUrl = new URL('../../../../src/platform/espeak/EspeakSpeechEngine.js', import.meta.url).href;
const locateUrl = new URL('../../../../src/platform/espeak/findEspeak.js', import.meta.url).href;
const sesUrl = new URL('../../../../src/speech/ses.js', import.meta.url).href;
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
const helper = builtHelper() ?? '';
assert.ok(existsSync(helper), 'these tests need zuv-espeak, which scripts/setup.sh builds');
assert.ok(espeak.found, 'these tests need espeak-ng');
const emptyDir = mkdtempSync(join(tmpdir(), 'zuv-nopath-'));
process.on('exit', () => rmSync(emptyDir, { recursive: true, force: true }));

// The helper built at set-up is not used: each case names its program or has none.
const tryAll = `
  import { EspeakSpeechEngine } from ${JSON.stringify(engineUrl)};
  import { findEspeak } from ${JSON.stringify(locateUrl)};
  import { ses } from ${JSON.stringify(sesUrl)};
  const tts = new EspeakSpeechEngine(findEspeak(process.env, '/nonexistent/zuv-espeak'), { wavFile: '/dev/null' });
  const outcome = {};
  let message = '';
  const operations = { stop: () => tts.stop(), setLanguage: () => tts.setLanguage('tr'), setSpeechRate: () => tts.setSpeechRate(0.5),
    setPitch: () => tts.setPitch(1), setVolume: () => tts.setVolume(1), speak: () => tts.speak('merhaba'), voices: () => tts.voices() };
  for (const [name, operation] of Object.entries(operations)) {
    try { await operation(); outcome[name] = 'ok'; } catch (error) { outcome[name] = error.name; message = error.message; }
  }
  await ses(tts, '{"k":"soyle","t":"merhaba"}');
  await ses(tts, '{"k":"dur"}');
  await tts.dispose();
  process.stdout.write(JSON.stringify({ outcome, message }));
`;

const environments: ReadonlyArray<readonly [string, NodeJS.ProcessEnv, string | undefined]> = [
  [
    'ZUV_ESPEAK names a missing file',
    { PATH: process.env['PATH'], ZUV_ESPEAK: '/nonexistent/espeak-ng' },
    'ZUV_ESPEAK=/nonexistent/espeak-ng',
  ],
  ['espeak-ng is not on PATH', { PATH: emptyDir }, 'not found on PATH'],
  ['ZUV_ESPEAK names espeak-ng off PATH', { PATH: emptyDir, ZUV_ESPEAK: espeak.found ? espeak.program : '' }, undefined],
];

for (const [name, env, reason] of environments) {
  void test(
    `${name}: ${reason === undefined ? 'speech works' : 'failing operations that say how to fix it, the app goes on'}`,
    options,
    async () => {
      const app = run(tryAll, env);
      await within(app.exited, 'the app to finish');
      assert.equal(app.child.exitCode, 0, app.stderr());
      // The engine itself writes nothing: telling the user is the start-up wiring's job.
      assert.equal(app.stderr(), '');
      const { outcome, message } = JSON.parse(app.stdout()) as { outcome: unknown; message: string };
      const expected = reason === undefined ? 'ok' : 'EspeakUnavailableError';
      const all = {
        stop: expected,
        setLanguage: expected,
        setSpeechRate: expected,
        setPitch: expected,
        setVolume: expected,
        speak: expected,
        voices: expected,
      };
      assert.deepEqual(outcome, all);
      if (reason !== undefined) {
        for (const part of ['speech is unavailable', reason, 'sudo apt-get install espeak-ng', 'ZUV_ESPEAK']) {
          assert.ok(message.includes(part), `"${part}" in: ${message}`);
        }
      }
    },
  );
}

// An empty ALSA configuration and an unreachable PulseAudio server make any machine look like CI:
// espeak-ng finds no sound device, complains on its stderr and exits 0.
void test("with no sound device, speaking neither hangs nor fails nor fills the app's stderr", options, async () => {
  const app = run(
    `
    import { EspeakSpeechEngine } from ${JSON.stringify(engineUrl)};
    import { findEspeak } from ${JSON.stringify(locateUrl)};
    import { ses } from ${JSON.stringify(sesUrl)};
    const tts = new EspeakSpeechEngine(findEspeak());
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

/** Alive and not a zombie waiting to be reaped. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

// Each run's espeak-ng processes carry a mark of their own in their environment, through any
// wrapper, so that they are told apart from every other espeak-ng on the machine.
let marks = 0;
const MARK = 'ZUV_TEST_MARK';
const newMark = (): string => `${process.pid}-${++marks}`;

/** The espeak-ng programs speaking a text (not listing voices, not a wrapper) with this mark, still running. */
function speakers(mark: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!['espeak-ng', 'zuv-espeak'].includes(readFileSync(`/proc/${entry}/comm`, 'utf8').trim())) continue;
      if (!readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`${MARK}=${mark}`)) continue;
      if (!readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes('--stdin')) continue;
      if (running(Number(entry))) found.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

const wrapperDir = mkdtempSync(join(tmpdir(), 'zuv-wrapper-'));
process.on('exit', () => rmSync(wrapperDir, { recursive: true, force: true }));
/** Speaks through espeak-ng as its child (no exec), and ignores SIGTERM, as some launchers do. */
const forkingWrapper = join(wrapperDir, 'espeak-wrapper');
writeFileSync(forkingWrapper, `#!/bin/sh\ntrap '' TERM\n${espeak.found ? espeak.program : 'false'} "$@"\n`);
chmodSync(forkingWrapper, 0o755);

const programs: ReadonlyArray<readonly [string, string]> = [
  ['espeak-ng', espeak.found ? espeak.program : ''],
  ['zuv-espeak', helper],
  ['a wrapper that forks espeak-ng and ignores SIGTERM', forkingWrapper],
];

// espeak-ng takes several seconds to write this, so it is still going when the app ends.
// The app runs until a signal comes; SIGUSR2 is our cue for an ending of the app's own.
const speakLong = (onCue: string, held = false): string => `
  import { EspeakSpeechEngine } from ${JSON.stringify(engineUrl)};
  import { findEspeak } from ${JSON.stringify(locateUrl)};
  const tts = new EspeakSpeechEngine(findEspeak(), { wavFile: '/dev/null' });
  const alive = setInterval(() => {}, 1000);
  process.once('SIGUSR2', async () => { ${onCue} });
  ${held ? "process.once('SIGUSR1', async () => { await tts.pause(); process.stdout.write('paused\\n'); });" : ''}
  await tts.speak(Array.from({ length: 3000 }, () => 'The quick brown fox jumps over the lazy dog.').join(' '));
  process.stdout.write('speaking\\n');
`;

const endings: ReadonlyArray<readonly [string, NodeJS.Signals, NodeJS.Signals | null]> = [
  ['process.exit()', 'SIGUSR2', null],
  ['dispose() and letting the loop run dry', 'SIGUSR2', null],
  ['SIGTERM', 'SIGTERM', 'SIGTERM'],
  ['SIGINT', 'SIGINT', 'SIGINT'],
  ['SIGHUP', 'SIGHUP', 'SIGHUP'],
  // No handler runs at all: only the parent-death signal reaches espeak-ng.
  ['kill -9', 'SIGKILL', 'SIGKILL'],
];
const cues: Readonly<Record<string, string>> = {
  'process.exit()': 'process.exit(0);',
  'dispose() and letting the loop run dry': 'await tts.dispose(); clearInterval(alive);',
};

// A paused text too: its stopped group still ends with the app.
const heldToo = new Set(['process.exit()', 'SIGTERM', 'kill -9']);

for (const [program, path] of programs) {
  for (const [name, signal, death] of endings)
    for (const held of heldToo.has(name) ? [false, true] : [false]) {
      void test(`no espeak-ng speaks on after the app ends by ${name}, through ${program}${held ? ', paused' : ''}`, options, async () => {
        const mark = newMark();
        const app = run(speakLong(cues[name] ?? '', held), { PATH: process.env['PATH'], ZUV_ESPEAK: path, [MARK]: mark });
        let speaking: number[] = [];
        try {
          await until(() => app.stdout().includes('speaking') || app.child.exitCode !== null, 'the app to speak');
          // The group's leader may yet be starting espeak-ng.
          await until(() => speakers(mark).length > 0, `espeak-ng to speak; ${app.stderr()}`);
          speaking = speakers(mark);
          assert.equal(speaking.length, 1, `espeak-ng speaking: ${speaking.join(' ')}; ${app.stderr()}`);
          // Paused once espeak-ng is there: a group stopped before its wrapper started it holds none.
          if (held) {
            app.child.kill('SIGUSR1');
            await until(() => app.stdout().includes('paused'), 'the pause');
          }
          app.child.kill(signal);
          await within(app.exited, 'the app to end');
          // An app ended by a signal still dies of it, as it would without the engine.
          assert.equal(app.child.signalCode, death, app.stderr());
          // Well before espeak-ng would finish by itself (some seconds).
          await until(() => !speaking.some(running), 'espeak-ng to end', 2_000);
        } finally {
          for (const pid of speaking.filter(running)) process.kill(pid, 'SIGKILL');
          if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
        }
      });
    }
}

/** An engine in this process on `program`, its espeak-ng marked; and its audio's file. */
function markedEngine(program: string): { tts: EspeakSpeechEngine; mark: string; wav: string } {
  const mark = newMark();
  process.env[MARK] = mark;
  const wav = join(wrapperDir, `${mark}.wav`);
  const tts = new EspeakSpeechEngine(findEspeak({ ...process.env, ZUV_ESPEAK: program }), { wavFile: wav });
  return { tts, mark, wav };
}

const LONG = Array.from({ length: 300 }, () => 'The quick brown fox jumps over the lazy dog.').join(' ');

for (const [program, path] of programs) {
  void test(`"dur" ends what ${program} is speaking, all of it`, options, async () => {
    const { tts, mark } = markedEngine(path);
    try {
      await ses(tts, JSON.stringify({ k: 'soyle', t: LONG }));
      await until(() => speakers(mark).length === 1, 'espeak-ng to speak');
      await ses(tts, '{"k":"dur"}');
      await until(() => speakers(mark).length === 0, 'espeak-ng to end', 1_000);
    } finally {
      await tts.dispose();
    }
  });

  void test(`a flood of "soyle" through ${program} never runs two espeak-ng at once`, options, async () => {
    const { tts, mark } = markedEngine(path);
    let most = 0;
    const count = (): number => {
      const now = speakers(mark).length;
      most = Math.max(most, now);
      return now;
    };
    let flooding = true;
    const watch = (async () => {
      while (flooding) {
        count();
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    })();
    try {
      // As the channel hands them over: each message without waiting for the one before.
      const messages: Array<Promise<void>> = [];
      for (let n = 0; n < 40; n++) {
        messages.push(ses(tts, JSON.stringify({ k: 'soyle', t: `${n} ${LONG}` })));
        await new Promise((resolve) => setTimeout(resolve, n % 4));
      }
      await Promise.all(messages);
      await until(() => count() === 1, 'the last text to be spoken');
    } finally {
      flooding = false;
      await watch;
      await tts.dispose();
    }
    assert.equal(most, 1);
  });
}

// The app's own handler closes the window and exits 0 after disposal, a while after the signal;
// the engine must not end the process by the signal meanwhile just because it was speaking.
const handled = (signal: NodeJS.Signals): string => `
  process.once(${JSON.stringify(signal)}, () => setTimeout(() => void tts.dispose().then(() => process.exit(0)), 800));
`;

for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  void test(`an app that handles ${signal} ends by its handler while speaking, as when idle`, options, async () => {
    const app = run(speakLong('') + handled(signal), { PATH: process.env['PATH'] });
    try {
      await until(() => app.stdout().includes('speaking') || app.child.exitCode !== null, 'the app to speak');
      app.child.kill(signal);
      await within(app.exited, 'the app to end');
      assert.deepEqual([app.child.exitCode, app.child.signalCode], [0, null], app.stderr());
    } finally {
      if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
    }
  });
}

// Hangs on --voices, ignoring SIGTERM (ignored signals stay ignored across exec), and speaks as espeak-ng otherwise.
function hangingEspeak(): { program: string; pids: string; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'zuv-hang-'));
  const program = join(dir, 'espeak-ng');
  const pids = join(dir, 'pids');
  writeFileSync(
    program,
    `#!/bin/sh\nif [ "$1" = --voices ]; then trap '' TERM; echo $$ >> ${pids}; exec sleep 600; fi\nexec ${espeak.found ? espeak.program : 'false'} "$@"\n`,
  );
  chmodSync(program, 0o755);
  return { program, pids, dir };
}

void test(
  'an espeak-ng that hangs listing its voices blocks nothing, is waited for once, loses no "dur", and is killed',
  options,
  async () => {
    const hang = hangingEspeak();
    const app = run(
      `
    import { readdirSync } from 'node:fs';
    import { EspeakSpeechEngine } from ${JSON.stringify(engineUrl)};
    import { findEspeak } from ${JSON.stringify(locateUrl)};
    import { ses } from ${JSON.stringify(sesUrl)};
    const started = Date.now();
    let texts = 0;
    const tts = new EspeakSpeechEngine(findEspeak(), { wavFile: () => ${JSON.stringify(hang.dir)} + '/' + ++texts + '.wav' });
    const timerAt = await new Promise((resolve) => setTimeout(() => resolve(Date.now() - started), 10));
    // A "dur" while the first text waits for the voices: that text is never heard.
    const first = ses(tts, '{"k":"soyle","t":"Merhaba","dil":"tr-TR"}');
    await new Promise((resolve) => setTimeout(resolve, 100));
    await ses(tts, '{"k":"dur"}');
    await first;
    await tts.idle();
    const stoppedAt = Date.now() - started;
    const afterStop = readdirSync(${JSON.stringify(hang.dir)}).filter((name) => name.endsWith('.wav')).length;
    await ses(tts, '{"k":"soyle","t":"Merhaba","dil":"tr-TR"}');
    const spokenAt = Date.now() - started;
    await tts.idle();
    const voices = await tts.voices();
    process.stdout.write(JSON.stringify({ timerAt, stoppedAt, afterStop, spokenAt, voices: voices.length, texts }) + '\\n');
    setInterval(() => {}, 1000);
  `,
      { PATH: process.env['PATH'], ZUV_ESPEAK: hang.program },
    );
    let pid = 0;
    try {
      await until(() => app.stdout().includes('\n') || app.child.exitCode !== null, 'the engine to speak');
      const result = JSON.parse(app.stdout()) as Record<string, number>;
      assert.ok((result['timerAt'] ?? 0) < 1_000, `the event loop was blocked for ${result['timerAt']} ms`);
      // The first text waited the bounded 2 s for the voices, and was stopped meanwhile.
      assert.equal(result['afterStop'], 0, 'the stopped text was spoken');
      // The next is not kept waiting again, and speaks in the default voice.
      assert.ok((result['spokenAt'] ?? 0) - (result['stoppedAt'] ?? 0) < 1_000, JSON.stringify(result));
      assert.deepEqual([result['voices'], result['texts']], [0, 1]);
      assert.ok(soxSeconds(join(hang.dir, '1.wav')) > 0.3, 'the text is spoken');
      pid = Number(readFileSync(hang.pids, 'utf8').trim());
      // SIGTERM is ignored; the listing's time limit ends it with SIGKILL while the app goes on.
      await until(() => !running(pid), 'the hanging listing to be killed', 8_000);
      assert.equal(app.child.exitCode, null, 'the app is still running');
    } finally {
      if (pid !== 0 && running(pid)) process.kill(pid, 'SIGKILL');
      if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
      rmSync(hang.dir, { recursive: true, force: true });
    }
  },
);

// The listing's program exits at once, having started something that keeps its output open:
// in its own process group, or out of it in a session of its own.
const holders: ReadonlyArray<readonly [string, string]> = [
  ['in its group', ''],
  ['outside its group', 'setsid '],
];

for (const [where, prefix] of holders) {
  void test(`a voice listing whose output a child holds open ${where} ends when the program exits`, options, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zuv-holder-'));
    const program = join(dir, 'espeak-wrapper');
    const pids = join(dir, 'pids');
    writeFileSync(
      program,
      `#!/bin/sh\nif [ "$1" = --voices ]; then ${prefix}sh -c 'echo $$ >> ${pids}; exec sleep 600' & fi\nexec ${espeak.found ? espeak.program : 'false'} "$@"\n`,
    );
    chmodSync(program, 0o755);
    const tts = new EspeakSpeechEngine(findEspeak({ ...process.env, ZUV_ESPEAK: program }), { wavFile: '/dev/null' });
    const started = Date.now();
    try {
      const voices = await within(tts.voices(), 'the voices');
      const took = Date.now() - started;
      assert.ok(
        voices.some((voice) => voice.lang === 'tr'),
        `${voices.length} voices`,
      );
      // Well before the listing's deadline (5 s), and the engine's wait for it (2 s).
      assert.ok(took < 1_500, `listed after ${took} ms`);
    } finally {
      await tts.dispose();
      await until(() => existsSync(pids), 'the holder to start', 2_000).catch(() => undefined);
      for (const pid of existsSync(pids) ? readFileSync(pids, 'utf8').trim().split('\n').map(Number) : []) {
        if (running(pid)) process.kill(pid, 'SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

void test('the app says once at start that speech is unavailable, and how to fix it', options, async () => {
  // No display either, so the app stops right after; the speech line comes first, before any window.
  const app = spawn(process.execPath, [fileURLToPath(new URL('../../../../src/main.js', import.meta.url))], {
    env: { PATH: process.env['PATH'], ZUV_ESPEAK: '/nonexistent/espeak-ng', HOME: emptyDir },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  app.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  await within(new Promise((resolve) => app.once('close', resolve)), 'the app to stop');
  const lines = stderr.trimEnd().split('\n');
  assert.equal(lines.filter((line) => line.includes('speech is unavailable')).length, 1, stderr);
  assert.match(
    lines[0] ?? '',
    /^zuv: speech is unavailable: ZUV_ESPEAK=\/nonexistent\/espeak-ng is not an executable file\. Install it with `sudo apt-get install espeak-ng`, or set ZUV_ESPEAK/,
  );
});
