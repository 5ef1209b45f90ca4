// The web's speech API in real headless Chromium, spoken by the real espeak-ng
// into WAV files, with a stand-in in front of espeak-ng that records what it is given.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main } from '../../src/app/main.js';
import { Uygulama } from '../../src/app/Uygulama.js';
import { EspeakSpeechEngine } from '../../src/platform/espeak/EspeakSpeechEngine.js';
import { findEspeak } from '../../src/platform/espeak/findEspeak.js';
import { locateEspeak } from '../../src/platform/espeak/locateEspeak.js';
import { builtHelper } from '../../src/platform/espeak/builtHelper.js';
import { FileAssetStore } from '../../src/platform/node/FileAssetStore.js';
import { testAppDir } from '../support/testApps.js';
import { RecordingHttpFacility } from '../support/RecordingHttpFacility.js';
import { FakeUrlHandler } from '../fakes/FakeUrlHandler.js';
import { soxSeconds } from '../support/audio.js';
import { SPEECH_SYNTHESIS_IDL, checkIdl, type IdlInterface, type IdlResult } from './speechIdl.js';
import { AppRun, FIXTURE_ROOT, ORIGIN, listenOnLoopback, pause, tempProfile, waitFor } from './harness.js';

/**
 * The limit holds for each subtest and also for the test that runs them, so all the cases together
 * have to fit into 60 seconds.
 */
const TIMEOUT = { timeout: 60_000 };
const PAGE = `${ORIGIN}/speech.html`;

const espeak = locateEspeak(process.env, builtHelper());
// This runs as the file loads, so a machine without espeak-ng fails here at once instead of
// skipping the tests.
assert.ok(espeak.found, 'these tests need espeak-ng');
const dir = mkdtempSync(join(tmpdir(), 'zuv-webspeech-'));
const log = join(dir, 'log');

// Logs each text with its arguments and start time, then becomes the engine's program itself, so a
// kill reaches it. A text that begins "In real time" is then waited for as long as its audio lasts,
// a tenth of a second at a time, as if it were played.
const recorder = join(dir, 'espeak-ng');
/**
 * The assertion above has already thrown when nothing was found; the second branch is there for
 * the type, and as a command it would simply fail.
 */
const program = espeak.found ? espeak.program : 'false';
// Questions about voices go straight to the real program and are not logged. Otherwise the whole
// text is read from standard input before the line is written, so a process killed earlier leaves
// no line. Tabs and newlines in the text become spaces, since `spoken` splits on them. In the
// real-time branch the program runs as a child, its failure is passed on, and the WAV's length is
// rounded to tenths: 2.34 s makes 23 sleeps.
writeFileSync(
  recorder,
  [
    '#!/bin/sh',
    `case "$1" in --voices*) exec ${program} "$@" ;; esac`,
    'text=$(cat)',
    `printf '%s\\t%s\\t%s\\n' "$(date +%s%N)" "$*" "$(printf '%s' "$text" | head -c 60 | tr '\\t\\n' '  ')" >> ${log}`,
    'case "$text" in "In real time"*) ;; *)',
    `  exec ${program} "$@" <<EOF`,
    '$text',
    'EOF',
    ';; esac',
    `${program} "$@" <<EOF || exit $?`,
    '$text',
    'EOF',
    'while [ $# -gt 0 ]; do [ "$1" = -w ] && wav=$2; shift; done',
    `tenths=$(soxi -D "$wav" | awk '{ printf "%d", $1 * 10 + 0.5 }')`,
    'while [ "$tenths" -gt 0 ]; do sleep 0.1; tenths=$((tenths - 1)); done',
    '',
  ].join('\n'),
);
// The engine starts this file as a program, so it needs the execute bit.
chmodSync(recorder, 0o755);

interface Spoken {
  /**
   * Nanoseconds since the epoch are beyond what a number holds exactly, and the value is compared
   * with `mtimeNs`, which is a bigint too.
   */
  startNs: bigint;
  /**
   * The arguments joined by single spaces, so the tests pick options out of it with patterns.
   */
  args: string;
  /**
   * At most the first 60 bytes, enough to tell the texts apart but not to check a long one in
   * full.
   */
  text: string;
  wav: string;
}

/**
 * The log is read anew on each call, so it can be polled. Entries stand in the order in which the
 * texts were logged.
 */
function spoken(): Spoken[] {
  // `fresh` deletes the log, so a missing file means that nothing has been spoken yet in this
  // case.
  if (!existsSync(log)) return [];
  return readFileSync(log, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const [start = '0', args = '', text = ''] = line.split('\t');
      // The path follows `-w` and ends at the next space; the argument list "-w /tmp/x/3.wav"
      // gives "/tmp/x/3.wav". Without the option the path is empty.
      return { startNs: BigInt(start), args, text, wav: /-w (\S+)/.exec(args)?.[1] ?? '' };
    });
}

/**
 * One counter for all engines gives each synthesis a file of its own, so a case can still examine
 * the first WAV after the second has been written.
 */
let files = 0;
/**
 * Kept so that `fresh` can wait for each engine to fall idle and `after` can dispose of them all.
 */
const engines: EspeakSpeechEngine[] = [];
const realEngine = (): EspeakSpeechEngine => {
  // The recorder's path is put over the environment's own setting, so the engine finds it in place
  // of the real program.
  const engine = new EspeakSpeechEngine(findEspeak({ ...process.env, ZUV_ESPEAK: recorder }), {
    wavFile: () => join(dir, `${++files}.wav`),
  });
  engines.push(engine);
  return engine;
};

// The app's folder: the test pages, and a third party's demo of the standard API, unchanged.
const root = join(dir, 'root');
const demo = join(testAppDir('speak-tts'), 'demo', 'dist');
mkdirSync(join(root, 'assets'), { recursive: true });
// The pages are copied, so the demo can be put beside them without touching the fixture folder.
cpSync(join(FIXTURE_ROOT, 'assets', 'web'), join(root, 'assets', 'web'), { recursive: true });
cpSync(demo, join(root, 'assets', 'web', 'speak-tts'), { recursive: true });

const profile = tempProfile();
const http = new RecordingHttpFacility({ realPort: true });
/**
 * `after` stops each of these, also one whose test failed before it reached its own stop.
 */
const runs: AppRun[] = [];
let app: AppRun;
let assets: FileAssetStore;
let other: { port: number; close(): Promise<void> };

const newRun = (): AppRun => {
  const run = new AppRun(profile.dir, new FakeUrlHandler(), []);
  runs.push(run);
  return run;
};

// `assets` is kept in a variable of the file because the test without espeak-ng starts a second
// app on the same store.
before(async () => {
  other = await crossOriginServer();
  assets = await FileAssetStore.open(root);
  app = newRun();
  await main(app.platformWith(http, assets, realEngine));
  await app.ready();
});

// The apps stop before their engines are disposed of, and the directory goes last, since the
// recorder, the log and the WAV files are in it.
after(async () => {
  await Promise.all(runs.map((run) => run.stop()));
  await Promise.all(engines.map((engine) => engine.dispose()));
  await http.close();
  await other.close();
  profile.remove();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Every case starts from here. Going to another page first takes the speech page away, and loading
 * it again at the end starts its `events` and `voicesChanged` afresh.
 */
async function fresh(): Promise<void> {
  await app.goTo(`${ORIGIN}/index.html`);
  // Whatever an earlier case left speaking is over before the next begins.
  await Promise.all(engines.map((engine) => engine.idle()));
  // Deleted after the engines are idle; any earlier, and a text of the previous case could still
  // be logged into this one.
  rmSync(log, { force: true });
  await app.goTo(PAGE);
}

const events = async (): Promise<string[]> => (await app.evaluate('events')) as string[];
/**
 * Waits for at least `count` events, so the callers compare the whole list afterwards to rule out
 * extra ones.
 */
async function waitForEvents(count: number, what: string, ms = 20_000): Promise<void> {
  try {
    await waitFor(async () => (await events()).length >= count, what, ms);
  } catch (error) {
    // A bare timeout would not say how far the page got. Asking for the events can fail as well,
    // when the page is gone, and then an empty list keeps the first error visible.
    throw new Error(`${String(error)}; events so far: ${(await events().catch(() => [])).join(', ')}`);
  }
}

const SENTENCE = 'The rainbow is a division of white light into many beautiful colors.';
/**
 * 300 sentences of 68 characters and the spaces between them make 20699 characters: well within
 * the size limit, but so much speech that a cancel lands while it is still being made.
 */
const LONG = Array.from({ length: 300 }, () => SENTENCE).join(' ');
/**
 * Long enough to be caught in the middle of speaking, short enough for a case to wait for its end.
 */
const MEDIUM = Array.from({ length: 20 }, () => SENTENCE).join(' ');

interface Case {
  what: string;
  run(): Promise<void>;
}

const cases: Case[] = [
  {
    what: 'two queued utterances are spoken in order, the second starting after the first has ended',
    async run() {
      // Both calls and the flags are in one evaluation, so no start can have arrived yet: the
      // queue is pending and nothing is speaking.
      assert.equal(await app.evaluate(`say('a', 'First of two.'); say('b', 'Second of two.'); flags()`), 'pending');
      await waitForEvents(4, 'both to end');
      assert.deepEqual(await events(), ['a:start', 'a:end', 'b:start', 'b:end']);
      assert.equal(await app.evaluate('flags()'), '');
      const [first, second] = spoken();
      assert.deepEqual([first?.text, second?.text], ['First of two.', 'Second of two.']);
      assert.ok(first !== undefined && second !== undefined);
      // The first file was last written when its espeak-ng finished; the second espeak-ng started after that.
      assert.ok(second.startNs >= statSync(first.wav, { bigint: true }).mtimeNs, 'the second started before the first ended');
      // Both files hold more than half a second of sound, so the end events did not come from
      // empty output.
      assert.ok(soxSeconds(first.wav) > 0.5 && soxSeconds(second.wav) > 0.5);
    },
  },
  {
    what: 'a page that speaks the next utterance on the end of the last one chains them',
    async run() {
      // The second utterance is queued from inside the end event of the first, at a moment when
      // the queue is otherwise empty. The `onend` property works beside whatever records the
      // events, as 'a:end' still appears.
      await app.evaluate(`const first = say('a', 'First link.'); first.onend = () => say('b', 'Second link.')`);
      await waitForEvents(4, 'both to end');
      assert.deepEqual(await events(), ['a:start', 'a:end', 'b:start', 'b:end']);
      assert.deepEqual(
        spoken().map((entry) => entry.text),
        ['First link.', 'Second link.'],
      );
    },
  },
  {
    what: 'the flags follow the queue: pending until started, speaking while spoken',
    async run() {
      await app.evaluate(`say('a', ${JSON.stringify(MEDIUM)}); say('b', 'Two.')`);
      await waitFor(async () => (await events()).includes('a:start'), 'the first to start');
      // Two flags at once: the first is being spoken while the second waits.
      assert.equal(await app.evaluate('flags()'), 'speaking pending');
      await waitForEvents(4, 'both to end');
      assert.equal(await app.evaluate('flags()'), '');
    },
  },
  {
    what: 'cancel during the first: neither is heard past the cancel, and the events say why',
    async run() {
      await app.evaluate(`say('a', ${JSON.stringify(LONG)}); say('b', 'Never said.')`);
      await waitFor(async () => (await events()).includes('a:start'), 'the first to start');
      // The start event can come before the recorder has read its text. A cancel in between would
      // leave no log line and no WAV path to look at.
      await waitFor(() => spoken().length === 1, 'espeak-ng to be given the first');
      const [first] = spoken();
      assert.ok(first !== undefined);
      // More than 100,000 bytes on disk show that the synthesis is under way, so the cancel has
      // something to interrupt.
      await waitFor(() => existsSync(first.wav) && statSync(first.wav).size > 100_000, 'espeak-ng to write');
      // Cancel and flags are read in one evaluation, so this is the state before any event comes
      // back from the shell.
      assert.equal(await app.evaluate('speechSynthesis.cancel(); flags()'), '', 'cancel empties the queue at once');
      await waitForEvents(3, 'both to fail');
      // Taken after the errors have arrived. If the file is no larger half a second later, the
      // process has really stopped and not merely been forgotten.
      const size = statSync(first.wav).size;
      await pause(500);
      assert.deepEqual(await events(), ['a:start', 'a:error:interrupted', 'b:error:canceled']);
      assert.equal(statSync(first.wav).size, size, 'the first goes on after the cancel');
      assert.ok(soxSeconds(first.wav) < 120, `${soxSeconds(first.wav)} s of a text of some 20 minutes`);
      assert.equal(spoken().length, 1, 'the second reached espeak-ng');
    },
  },
  {
    what: 'rate, pitch and volume reach espeak-ng, around their normal values',
    async run() {
      await app.evaluate(
        `say('a', 'Normal.'); say('b', 'Fast and high.', { rate: 2, pitch: 2, volume: 0.5 }); say('c', 'Slow and low.', { rate: 0.5, pitch: 0 })`,
      );
      await waitForEvents(6, 'all three to end');
      const args = spoken().map((entry) => / -s (\d+) -p (\d+) -a (\d+)/.exec(entry.args)?.slice(1).join(' '));
      // Rate scales 175 words a minute: 2 gives 350, and 0.5 gives 87.5, rounded to 88. Pitch 1 is
      // 50 and 0 is 0, but 2 gives 99 and not 100. Volume is a percentage, so 0.5 gives 50.
      assert.deepEqual(args, ['175 50 100', '350 99 50', '88 0 100']);
    },
  },
  {
    what: 'lang "tr-TR" picks the Turkish voice, a chosen voice its own, and no lang the page\'s language',
    // The third utterance sets neither lang nor voice and gets the page's en-US. The fourth names
    // a voice that is a variant, 'whisper', which is added to the voice its lang selects:
    // trk/tr+whisper.
    async run() {
      await app.evaluate(
        `say('a', 'Merhaba.', { lang: 'tr-TR' }); say('b', 'Hallo.', { voice: speechSynthesis.getVoices().find((v) => v.lang === 'de') }); say('c', 'Hello.');
        say('d', 'Merhaba.', { lang: 'tr', voice: speechSynthesis.getVoices().find((v) => v.name === 'whisper') })`,
      );
      await waitForEvents(8, 'all four to end');
      assert.deepEqual(
        spoken().map((entry) => /-v (\S+)/.exec(entry.args)?.[1]),
        ['trk/tr', 'gmw/de', 'gmw/en-US', 'trk/tr+whisper'],
      );
    },
  },
  {
    what: "getVoices() lists the engine's voices once voiceschanged has fired",
    async run() {
      // The exact 1 also requires that the event has fired just once.
      await waitFor(async () => (await app.evaluate('voicesChanged')) === 1, 'voiceschanged');
      // The voices are copied into plain objects to bring their values out of the page, and
      // `instanceof` is worked out there because the class does not exist on this side.
      const voices = (await app.evaluate(
        `speechSynthesis.getVoices().map((v) => ({ lang: v.lang, name: v.name, local: v.localService, default: v.default, voice: v instanceof SpeechSynthesisVoice }))`,
      )) as Array<{ lang: string; name: string; local: boolean; default: boolean; voice: boolean }>;
      assert.ok(voices.length > 50, `${voices.length} voices`);
      assert.ok(voices.every((v) => v.local && v.voice && v.name !== ''));
      assert.deepEqual(
        voices.filter((v) => v.default).map((v) => v.lang),
        ['en-US'],
      );
      assert.ok(voices.some((v) => v.lang === 'tr' && v.name === 'Turkish'));
      // Every voice and variant, each a voice of its own.
      const uris = (await app.evaluate(`speechSynthesis.getVoices().map((v) => v.voiceURI)`)) as string[];
      assert.equal(new Set(uris).size, voices.length);
      // Names must be distinct too, since pages pick a voice by its name, as the case above does
      // with 'whisper'.
      assert.equal(new Set(voices.map((v) => v.name)).size, voices.length);
      assert.ok(uris.includes('sit/yue-Latn-jyutping') && uris.includes('!v/whisper'), uris.join(' '));
    },
  },
  {
    what: 'paused turns true with the pause event and false with the resume event, not at the calls; the end comes later by the pause',
    async run() {
      // The whole exchange runs inside the page, so the flag is read in the same turn as each call
      // and event. This local `log` hides the path of the recorder's log, which `spoken` still
      // uses.
      const log = (await app.evaluate(`new Promise((resolve) => {
        const log = [];
        const started = performance.now();
        const u = new SpeechSynthesisUtterance('In real time: one two three four five six.');
        u.onstart = () => {
          speechSynthesis.pause();
          log.push('paused after pause() ' + speechSynthesis.paused);
        };
        u.onpause = () => {
          log.push('paused in pause ' + speechSynthesis.paused);
          setTimeout(() => {
            speechSynthesis.resume();
            log.push('paused after resume() ' + speechSynthesis.paused);
          }, 1000);
        };
        u.onresume = () => log.push('paused in resume ' + speechSynthesis.paused);
        u.onend = () => resolve([...log, 'end ' + speechSynthesis.paused, performance.now() - started]);
        u.onerror = (e) => resolve([...log, 'error ' + e.error]);
        speechSynthesis.speak(u);
      })`)) as unknown[];
      // The last entry is the elapsed time. It is taken off so that the rest can be compared as
      // text.
      const took = Number(log.pop());
      assert.deepEqual(log, [
        'paused after pause() false',
        'paused in pause true',
        'paused after resume() true',
        'paused in resume false',
        'end false',
      ]);
      const audio = soxSeconds(spoken()[0]?.wav ?? '') * 1000;
      // Of the 1000 ms pause 900 are required, which leaves some slack for timing. A pause that
      // did not hold the audio would end at about the audio's own length.
      assert.ok(took > audio + 900, `ended after ${took} ms for ${audio} ms of audio paused 1 s`);
    },
  },
  {
    what: 'pause holds the next utterance too; cancel while paused ends it, and the page speaks again',
    async run() {
      // The opening words make the recorder last as long as the audio, so the pause falls within
      // the speech instead of after a quick synthesis.
      await app.evaluate(`say('a', 'In real time: one two three four five six.'); say('b', 'Four.')`);
      await waitFor(async () => (await events()).includes('a:start'), 'the first to start');
      await app.evaluate('speechSynthesis.pause()');
      await waitFor(async () => (await events()).includes('a:pause'), 'the pause');
      assert.equal(await app.evaluate('flags()'), 'speaking pending paused');
      // Neither the end of the first nor the start of the second may come while paused.
      await pause(300);
      assert.deepEqual(await events(), ['a:start', 'a:pause']);
      await app.evaluate('speechSynthesis.cancel()');
      await waitForEvents(4, 'the cancel');
      // The paused flag is waited for rather than read at once, because it changes with messages
      // from the shell and not with the page's call.
      await waitFor(async () => (await app.evaluate('flags()')) === '', 'paused to clear');
      assert.deepEqual(await events(), ['a:start', 'a:pause', 'a:error:interrupted', 'b:error:canceled']);
      await app.evaluate(`say('c', 'Again.')`);
      await waitForEvents(6, 'the next to end');
      // The first four events belong to the cancelled pair; the new utterance has to start and end
      // normally after them.
      assert.deepEqual((await events()).slice(4), ['c:start', 'c:end']);
    },
  },
  {
    what: 'boundary events name each word and sentence where the text has it',
    async run() {
      const text = 'Hello there. This is the second sentence.';
      // Each event is recorded as the piece of text its index and length cut out, so a wrong
      // offset shows up as a wrong word.
      const got = (await app.evaluate(`new Promise((resolve) => {
        const got = [];
        const u = new SpeechSynthesisUtterance(${JSON.stringify(text)});
        u.onboundary = (e) => got.push([e.name, u.text.slice(e.charIndex, e.charIndex + e.charLength), e.elapsedTime >= 0, e instanceof SpeechSynthesisEvent]);
        u.onend = () => resolve(got);
        speechSynthesis.speak(u);
      })`)) as Array<[string, string, boolean, boolean]>;
      // A sentence comes before its own words. Its piece includes the full stop, while the words
      // come without punctuation.
      assert.deepEqual(got, [
        ['sentence', 'Hello there.', true, true],
        ...['Hello', 'there'].map((word) => ['word', word, true, true]),
        ['sentence', 'This is the second sentence.', true, true],
        ...['This', 'is', 'the', 'second', 'sentence'].map((word) => ['word', word, true, true]),
      ]);
    },
  },
  {
    what: 'a ZuvSes "soyle" interrupts what is spoken and empties the queue',
    async run() {
      await app.evaluate(`say('a', ${JSON.stringify(LONG)}); say('b', 'Never said.')`);
      await waitFor(async () => (await events()).includes('a:start'), 'the first to start');
      // The recorder logs a text once it has read it all; a stop before that would leave no line.
      await waitFor(() => spoken().length === 1, 'the first text to be logged');
      await app.evaluate(`ZuvSes.postMessage(JSON.stringify({ k: 'soyle', t: 'From the channel.' }))`);
      await waitForEvents(3, 'both to fail');
      assert.deepEqual(await events(), ['a:start', 'a:error:interrupted', 'b:error:canceled']);
      // The channel's text is being spoken, but it is no utterance of the page's, so the flags
      // stay empty.
      assert.equal(await app.evaluate('flags()'), '');
      // The slice below is 17 characters because that is the full length of the channel's text;
      // the long text is cut to match.
      await waitFor(() => spoken().length === 2, "the channel's text");
      assert.deepEqual(
        spoken().map((entry) => entry.text.slice(0, 17)),
        ['The rainbow is a ', 'From the channel.'],
      );
    },
  },
  {
    what: 'a ZuvSes "dur" interrupts too',
    async run() {
      await app.evaluate(`say('a', ${JSON.stringify(LONG)})`);
      await waitFor(async () => (await events()).includes('a:start'), 'the first to start');
      await app.evaluate(`ZuvSes.postMessage(JSON.stringify({ k: 'dur' }))`);
      await waitForEvents(2, 'the error');
      assert.deepEqual(await events(), ['a:start', 'a:error:interrupted']);
    },
  },
  {
    what: 'a text is measured in UTF-8 bytes against the 1 MiB limit, before anything of it is copied',
    // The limit is 1048576 bytes. 524289 'é' are 1048578 bytes and refused; 409600 are 819200 and
    // taken. A third of the limit is cut to 349525 '€', which is 1048575 bytes and taken. The
    // control characters are one byte each and so just at the limit, but are refused for their
    // size once escaped. The doubled backslash leaves that escape for the page to read.
    async run() {
      // Made in the page, as the page would: [name, expression for the text, whether it is taken].
      const texts: Array<[string, string, boolean]> = [
        ['one unit past the limit, too long by its length alone', `'x'.repeat(1024 * 1024 + 1)`, false],
        ['300 MiB, which would not fit the renderer twice over', `'x'.repeat(300 * 1024 * 1024)`, false],
        ['fewer units than the limit, but two bytes each', `'é'.repeat(512 * 1024 + 1)`, false],
        ['within the limit, but seven characters each once escaped twice', `'\\u0001'.repeat(1024 * 1024)`, false],
        ['exactly the limit', `'x'.repeat(1024 * 1024)`, true],
        ['between a third of the limit and the limit in units, within it in bytes', `'é'.repeat(400 * 1024)`, true],
        ['a third of the limit or less in units', `'€'.repeat(1024 * 1024 / 3)`, true],
      ];
      // Counts the texts taken so far, since the log is not cleared between them.
      let taking = 0;
      for (const [i, [what, text, taken]] of texts.entries()) {
        // The letters 'a' to 'g', one for each text, keep their events apart on a page that is not
        // reloaded in between.
        const name = String.fromCharCode(97 + i);
        // The comma makes the expression yield undefined, so the utterance `say` returns is not
        // brought back with its huge text.
        await app.evaluate(`say('${name}', ${text}), undefined`);
        await waitFor(async () => (await events()).some((event) => event.startsWith(`${name}:`)), `the first event of ${what}`, 20_000);
        if (taken) {
          // The start comes as espeak-ng is spawned; the recorder logs once it has read the whole text.
          taking += 1;
          await waitFor(() => spoken().length >= taking, `espeak-ng to be given ${what}`, 20_000);
          // The taken texts would take far too long to speak, so each is cancelled once it is
          // known to have arrived.
          await app.evaluate('speechSynthesis.cancel()');
          await waitFor(async () => (await events()).includes(`${name}:error:interrupted`), `the cancel of ${what}`, 20_000);
        }
        const own = (await events()).filter((event) => event.startsWith(`${name}:`));
        assert.deepEqual(own, taken ? [`${name}:start`, `${name}:error:interrupted`] : [`${name}:error:text-too-long`], what);
      }
      assert.equal(spoken().length, 3, 'only the texts taken reach espeak-ng');
      assert.deepEqual(app.ends, [], 'the app is still running');
    },
  },
  {
    what: "a page's stack-trace hook gets none of the script's functions to forge its messages with",
    async run() {
      // With the real voices already listed, a forged list taken in later would show up as a
      // change.
      await waitFor(async () => (await app.evaluate('voicesChanged')) === 1, 'voiceschanged');
      // V8 hands `Error.prepareStackTrace` the call sites, and `getFunction` can give the
      // functions on the stack. The listener runs while the script is dispatching the event, so
      // the script's own functions are on that stack. `busy` keeps a forged message that sets off
      // another event from running the listener again.
      await app.evaluate(`window.forgery = { stolen: 0 };
        const a = say('a', ${JSON.stringify(LONG)});
        let busy = false;
        a.addEventListener('start', function steal() {
          if (busy) return;
          busy = true;
          const stolen = [];
          Error.prepareStackTrace = (_, sites) => {
            for (const site of sites) if (typeof site.getFunction() === 'function' && site.getFunction() !== steal) stolen.push(site.getFunction());
            return '';
          };
          void new Error().stack;
          Error.prepareStackTrace = undefined;
          forgery.stolen = stolen.length;
          for (const f of stolen) {
            try { f({ type: 'voices', voices: [{ name: 'Forged', lang: 'xx', default: true }] }); } catch {}
            try { f({ type: 'end', id: 1 }); } catch {}
          }
          busy = false;
        })`);
      await waitFor(async () => (await events()).includes('a:start'), 'the start');
      await pause(300);
      assert.deepEqual(
        await app.evaluate(`[forgery.stolen, speechSynthesis.getVoices().filter((v) => v.name === 'Forged').length]`),
        [0, 0],
      );
      // The long text is still being spoken, so an 'a:end' here could only have come from the
      // forged message.
      assert.deepEqual(await events(), ['a:start']);
    },
  },
  {
    what: 'an utterance cancelled before its start reaches the page gets canceled and no other event, however far the shell got',
    async run() {
      // [text, what the shell has sent by the time the page hears of it]
      const texts: Array<[string, string]> = [
        ['Cancelled while the page was busy.', 'start and end'],
        [LONG, 'start, then interrupted'],
      ];
      // In the first round the short text is over before the page listens again; in the second the
      // shell is still speaking and has to be interrupted. The page must see the same single error
      // in both.
      for (const [text, shell] of texts) {
        // The loop does not go through `fresh`, so it clears the log itself for the count of one
        // below.
        rmSync(log, { force: true });
        // The shell starts it and says so while the page is busy; the page cancels before it hears.
        await app.evaluate(`{
          events.length = 0;
          say('a', ${JSON.stringify(text)});
          const until = performance.now() + 1500;
          while (performance.now() < until);
          speechSynthesis.cancel();
        }`);
        await waitForEvents(1, 'the error');
        await pause(300);
        // Without this the case could pass with an utterance that had never left the page.
        assert.equal(spoken().length, 1, `the shell had started it, as the case needs (${shell})`);
        assert.deepEqual(await events(), ['a:error:canceled'], shell);
        // The second text must not start while the engine is still busy with the first.
        await Promise.all(engines.map((engine) => engine.idle()));
      }
    },
  },
  {
    what: "the app's about:blank and srcdoc frames speak through it, and speak each other's utterances",
    async run() {
      // The blank frame's window can be used as soon as it is attached, but the srcdoc frame has
      // to load first, because its window is taken for use in the load event.
      await app.evaluate(`new Promise((resolve) => {
        window.blank = document.body.appendChild(document.createElement('iframe')).contentWindow;
        const srcdoc = Object.assign(document.createElement('iframe'), { srcdoc: '<!doctype html><p>srcdoc</p>' });
        srcdoc.onload = () => {
          window.inner = srcdoc.contentWindow;
          resolve();
        };
        document.body.append(srcdoc);
      })`);
      // The address of such a frame has no origin of its own, so `location.origin` is 'null',
      // while the frame itself inherits the app's. A check that relied on the address would shut
      // these frames out.
      assert.deepEqual(await app.evaluate(`[blank.location.origin, inner.location.origin, blank.origin, inner.origin]`), [
        'null',
        'null',
        ORIGIN,
        ORIGIN,
      ]);
      // Each utterance is made in one window and spoken through another: blank to srcdoc, then
      // srcdoc to the top page. The listeners are added here because the page's `say` is not used.
      await app.evaluate(`const track = (name, utterance) => {
          for (const type of ['start', 'end', 'error']) utterance.addEventListener(type, (e) => events.push(name + ':' + type + (e.error ? ':' + e.error : '')));
          return utterance;
        };
        const a = track('a', new blank.SpeechSynthesisUtterance('Made in the blank frame.'));
        inner.speechSynthesis.speak(a);
        const b = track('b', new inner.SpeechSynthesisUtterance('Made in the srcdoc frame.'));
        speechSynthesis.speak(b);`);
      await waitForEvents(4, 'both to end');
      assert.deepEqual(await events(), ['a:start', 'a:end', 'b:start', 'b:end']);
      assert.deepEqual(
        spoken().map((entry) => entry.text),
        ['Made in the blank frame.', 'Made in the srcdoc frame.'],
      );
      // The other realms' objects pass this one's checks too.
      const checks = `(() => {
        const a = new blank.SpeechSynthesisUtterance('x');
        a.voice = inner.speechSynthesis.getVoices()[0] ?? null;
        const event = new SpeechSynthesisErrorEvent('error', { utterance: a, error: 'canceled' });
        return [event.utterance === a, Object.getOwnPropertyDescriptor(SpeechSynthesisUtterance.prototype, 'text').get.call(a), blank.speechSynthesis instanceof blank.SpeechSynthesis];
      })()`;
      assert.deepEqual(await app.evaluate(checks), [true, 'x', true]);
    },
  },
  {
    what: "no other frame can forge the shell's messages, and a frame of another origin gets nothing",
    async run() {
      // The receiver is there to be found, but answers only to the shell's token.
      await app.evaluate(`say('a', 'Short.');
        for (const name of Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__zuv'))) {
          try { window[name]('guess', JSON.stringify({ type: 'error', id: 1, error: 'forged' })); } catch {}
        }`);
      // If the forged error had been accepted, it would stand among these events or replace the
      // end.
      await waitForEvents(2, 'the real events');
      assert.deepEqual(await events(), ['a:start', 'a:end']);
      // The first half's text is removed, so that the empty log at the end speaks for the frame
      // alone.
      rmSync(log, { force: true });
      await app.evaluate(
        `document.body.append(Object.assign(document.createElement('iframe'), { src: 'http://127.0.0.1:${other.port}/frame.html' }))`,
      );
      await waitFor(async () => ((await app.evaluate('frameReports.length')) as number) > 0, 'the frame to report');
      // The frame reports half a second after speaking; this further second gives a late text time
      // to reach the recorder.
      await pause(1_000);
      // `ours` false means that the frame has no function under the shell's prefix with two
      // parameters, which is how many the receiver is called with above.
      assert.deepEqual(await app.evaluate('frameReports'), [{ voices: 0, ours: false, events: [] }]);
      assert.deepEqual(spoken(), []);
    },
  },
];

void test('the web speech API, as the standard describes it', TIMEOUT, async (t) => {
  for (const { what, run } of cases) {
    // Awaiting each subtest keeps them one after another, which they need: they share one page,
    // one log and the engines.
    await t.test(what, TIMEOUT, async () => {
      await fresh();
      await run();
    });
  }
});

void test("a third party's demo of the standard API speaks unchanged", TIMEOUT, async () => {
  // Used here for the idle engines and the empty log; the speech page it loads is left again at
  // once.
  await fresh();
  // It lists the voices once voiceschanged has fired, then says its greeting.
  await app.goTo(`${ORIGIN}/speak-tts/index.html`);
  await waitFor(
    async () => ((await app.evaluate(`document.querySelectorAll('#languages option').length`)) as number) > 50,
    'the demo to list the voices',
  );
  assert.match(String(await app.evaluate(`document.body.textContent`)), /Hurray, your browser supports speech synthesis/);
  await waitFor(() => spoken().length === 1, 'the greeting');
  // The greeting is left to finish, so the Play button finds a quiet engine.
  await Promise.all(engines.map((engine) => engine.idle()));
  // Its Play button splits the text into sentences and queues one utterance for each.
  await app.evaluate(
    `document.getElementById('text').value = 'Hello there. This is the second sentence.'; document.getElementById('play').click()`,
  );
  // Three entries in all: the greeting and one for each of the two sentences.
  await waitFor(() => spoken().length === 3, 'both sentences', 20_000);
  assert.deepEqual(
    spoken().map((entry) => entry.text),
    ['Hello, how are you today ?', 'Hello there.', 'This is the second sentence.'],
  );
  assert.ok(
    spoken().every((entry) => /^-v gmw\/en(-US)? /.test(entry.args)),
    spoken()
      .map((entry) => entry.args)
      .join(' | '),
  );
});

void test('without espeak-ng, speak gets synthesis-unavailable and getVoices() stays empty', TIMEOUT, async () => {
  // A browser of its own beside the first one needs a profile of its own.
  const own = tempProfile();
  const run = new AppRun(own.dir, new FakeUrlHandler(), []);
  // Added by hand because `newRun` would give it the first browser's profile.
  runs.push(run);
  after(() => own.remove());
  // The app is built directly instead of through `main`, with the HTTP facility and asset store of
  // the first one and an engine that has been told there is no program.
  run.toolkit.showRoot(
    new Uygulama(run.platformWith(http, assets, () => new EspeakSpeechEngine({ found: false, reason: 'espeak-ng was not found on PATH' }))),
  );
  await run.ready();
  await run.goTo(PAGE);
  await run.evaluate(`say('a', 'Nothing to say it with.')`);
  await waitFor(async () => ((await run.evaluate('events.length')) as number) > 0, 'the error');
  // The utterance fails without a start, `voicesChanged` stays at 0 because the list never changes
  // from empty, and the flags show that the failed utterance has left the queue.
  assert.deepEqual(await run.evaluate('[events, speechSynthesis.getVoices().length, voicesChanged, flags()]'), [
    ['a:error:synthesis-unavailable'],
    0,
    0,
    '',
  ]);
  await run.stop();
});

// WebIDL's conversions at the interfaces' edges: [expression, what it gives or the error it throws,
// and what Chromium's own gives where it departs from WebIDL].
const CONVERSIONS: Array<[string, unknown, unknown?]> = [
  ['new SpeechSynthesisUtterance(undefined).text', ''],
  ['new SpeechSynthesisUtterance(null).text', 'null'],
  ['new SpeechSynthesisUtterance(Symbol()).text', 'TypeError'],
  ["Object.assign(new SpeechSynthesisUtterance(), { rate: '2' }).rate", 2],
  ['Object.assign(new SpeechSynthesisUtterance(), { pitch: 1.1 }).pitch', Math.fround(1.1)],
  ['Object.assign(new SpeechSynthesisUtterance(), { volume: NaN }).volume', 'TypeError'],
  ['Object.assign(new SpeechSynthesisUtterance(), { rate: 1n }).rate', 'TypeError'],
  ['Object.assign(new SpeechSynthesisUtterance(), { voice: {} }).voice', 'TypeError'],
  ['Object.assign(new SpeechSynthesisUtterance(), { voice: undefined }).voice', null],
  ['Object.assign(new SpeechSynthesisUtterance(), { onstart: 1 }).onstart', null],
  ["new SpeechSynthesisEvent('x')", 'TypeError'],
  ["new SpeechSynthesisEvent('x', {})", 'TypeError'],
  ["new SpeechSynthesisEvent('x', { utterance: {} })", 'TypeError'],
  ["new SpeechSynthesisEvent('x', { utterance: new SpeechSynthesisUtterance(), charIndex: -1 }).charIndex", 2 ** 32 - 1],
  ["new SpeechSynthesisEvent('x', { utterance: new SpeechSynthesisUtterance(), elapsedTime: Infinity })", 'TypeError'],
  ["new SpeechSynthesisEvent('x', { utterance: new SpeechSynthesisUtterance(), bubbles: 1 }).bubbles", true, false],
  ["new SpeechSynthesisEvent('x', { utterance: new SpeechSynthesisUtterance(), name: 7 }).name", '7'],
  ["new SpeechSynthesisErrorEvent('x', { utterance: new SpeechSynthesisUtterance() })", 'TypeError'],
  ["new SpeechSynthesisErrorEvent('x', { utterance: new SpeechSynthesisUtterance(), error: 'bogus' })", 'TypeError'],
  [
    "new (class extends SpeechSynthesisErrorEvent {})('x', { utterance: new SpeechSynthesisUtterance(), error: 'canceled' }).error",
    'canceled',
  ],
  [
    "Object.getOwnPropertyDescriptor(SpeechSynthesisErrorEvent.prototype, 'error').get.call(new SpeechSynthesisEvent('x', { utterance: new SpeechSynthesisUtterance() }))",
    'TypeError',
  ],
  ["Object.getOwnPropertyDescriptor(SpeechSynthesis.prototype, 'onvoiceschanged').get.call(new SpeechSynthesisUtterance())", 'TypeError'],
  ['speechSynthesis.speak({})', 'TypeError'],
  ['new (class extends SpeechSynthesisUtterance {})(5).text', '5'],
];

void test("the speech interfaces have the shape their WebIDL gives them, as Chromium's own have", TIMEOUT, async (t) => {
  await fresh();
  // The check of the voice interface needs a real voice to look at, and there is none before this
  // event.
  await waitFor(async () => (await app.evaluate('voicesChanged')) === 1, 'voiceschanged');
  // The function travels as source text and runs in the page, so it can use nothing from its own
  // module beyond its arguments.
  const check = (idl: IdlInterface[]): Promise<unknown> => app.evaluate(`(${checkIdl.toString()})(${JSON.stringify(idl)}, true)`);
  // Calling eval indirectly runs each expression in the global scope, away from this callback's
  // variables. A thrown error becomes its name, so 'TypeError' in the table stands for a throw.
  const convert = (): Promise<unknown> =>
    app.evaluate(`${JSON.stringify(CONVERSIONS.map(([expression]) => expression))}.map((expression) => {
      try { return (0, eval)(expression); } catch (error) { return error.name; }
    })`);
  const expected = CONVERSIONS.map(([, value]) => value);
  // Both runs on the app's own page have to be done before the page is left for the other origin.
  const ours = (await check(SPEECH_SYNTHESIS_IDL)) as IdlResult[];
  const ourConversions = await convert();
  // The same checks of Chromium's own bindings, in a page of another origin, check the checks; it has no voices here.
  await app.goTo(`http://127.0.0.1:${other.port}/plain.html`);
  // With no voice to examine there, `instance` is set to undefined, and JSON.stringify then leaves
  // the key out, so the page sees a description without an instance.
  const chromium = (await check(
    SPEECH_SYNTHESIS_IDL.map((idl) => (idl.name === 'SpeechSynthesisVoice' ? { ...idl, instance: undefined } : idl)),
  )) as IdlResult[];
  // The rest element is empty where a row has no third value. `bubbles: 1` has one, so false is
  // expected from Chromium and true from the app. Testing the length tells a value left out from
  // one that is given.
  assert.deepEqual(
    await convert(),
    CONVERSIONS.map(([, value, ...chromiumOwn]) => (chromiumOwn.length > 0 ? chromiumOwn[0] : value)),
    "Chromium's own conversions",
  );
  assert.deepEqual(ourConversions, expected, 'the conversions');
  const passed = (results: IdlResult[]): string => `${results.filter(([, failure]) => failure === null).length} of ${results.length}`;
  t.diagnostic(`IDL subtests passed: the app ${passed(ours)}, Chromium's own ${passed(chromium)}`);
  // Chromium's own results are tested first: a failure among them points at the checks and not at
  // the app.
  await t.test("Chromium's own", () => {
    assert.deepEqual(
      chromium.filter(([, failure]) => failure !== null),
      [],
    );
  });
  // Each check becomes a subtest, so a failure names the member of the interface it is about.
  for (const [name, failure] of ours) await t.test(name, () => assert.equal(failure, null));
});

/** Another origin on loopback, whose frame tries the speech API and the shell's receiver and binding. */
async function crossOriginServer(): Promise<{ port: number; close(): Promise<void> }> {
  // The frame first calls what it can find under the shell's prefix with a ready-made speak
  // message, then tries the ordinary API. Half a second later it posts to its parent how many
  // voices it sees, whether it found the receiver and which events came. Errors are swallowed so
  // that the report is sent in any case.
  const page = `<!doctype html><script>
    const names = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__zuv'));
    const events = [];
    for (const name of names) {
      try { window[name](JSON.stringify({ c: 'speech', message: JSON.stringify({ op: 'speak', id: 1, text: 'forged from afar', lang: '', rate: 1, pitch: 1, volume: 1 }) })); } catch {}
    }
    const utterance = new SpeechSynthesisUtterance('From another origin.');
    utterance.onstart = () => events.push('start');
    speechSynthesis.speak(utterance);
    setTimeout(() => parent.postMessage({ voices: speechSynthesis.getVoices().length, ours: names.some((n) => typeof window[n] === 'function' && window[n].length === 2), events }, '*'), 500);
  </script>`;
  // The plain page has no script, so the check of Chromium's own interfaces meets nothing but the
  // browser's. Paths are matched exactly, and other requests get a 404.
  const server: Server = createServer((request, response) => {
    if (request.url === '/frame.html') response.writeHead(200, { 'content-type': 'text/html' }).end(page);
    else if (request.url === '/plain.html')
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>plain</title>');
    else response.writeHead(404).end();
  });
  return listenOnLoopback(server);
}
