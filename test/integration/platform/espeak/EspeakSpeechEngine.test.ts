// The espeak-ng engine for real, writing WAV files, driven through the bridge where the page would drive it.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EspeakSpeechEngine, pitchLevel, wordsPerMinute } from '../../../../src/platform/espeak/EspeakSpeechEngine.js';
import { builtHelper } from '../../../../src/platform/espeak/builtHelper.js';
import { findEspeak } from '../../../../src/platform/espeak/findEspeak.js';
import { KonusmaSirasi } from '../../../../src/speech/KonusmaSirasi.js';
import { ses } from '../../../../src/speech/ses.js';
import { pitchHz, soxSeconds } from '../../../support/audio.js';

const dir = mkdtempSync(join(tmpdir(), 'zuv-espeak-'));
const espeak = findEspeak();
/**
 * Every engine made here is collected, so the after hook can dispose of them before their folder
 * goes.
 */
const engines: EspeakSpeechEngine[] = [];
after(async () => {
  await Promise.all(engines.map((engine) => engine.dispose()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Counts across the engines, so that no two texts share a file.
 */
let files = 0;
/** An engine writing each text to a fresh WAV file; `last()` names the latest. */
function engine(): { tts: EspeakSpeechEngine; last: () => string } {
  let current = '';
  // The engine asks for a file name for each text it speaks; the callback makes a new one and
  // remembers it for last().
  const tts = new EspeakSpeechEngine(espeak, {
    wavFile: () => (current = join(dir, `${++files}.wav`)),
  });
  engines.push(tts);
  return { tts, last: () => current };
}

/** Speaks one message to its own file and returns the file once espeak-ng has finished it. */
async function say(message: object): Promise<string> {
  // A fresh engine per message keeps a text from cutting off one spoken earlier.
  const { tts, last } = engine();
  await ses(tts, JSON.stringify(message));
  // ses returns before the speech is finished, so the file is complete only once the engine is
  // idle.
  await tts.idle();
  return last();
}

/**
 * Polls every 2 ms and gives up after 10 s with an error that names what was missing, well before
 * the test's own 30 s limit.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

const SENTENCE = 'The rainbow is a division of white light into many beautiful colors.';
/**
 * Long enough that a stop or a new text falls in the middle of it.
 */
const LONG = Array.from({ length: 300 }, () => SENTENCE).join(' ');
const options = { timeout: 30_000 };

void test('rate and pitch map onto espeak-ng around its normal values', async (t) => {
  // The speed is 350 words a minute times the rate, rounded and held between 80 and 1750: 0.25
  // gives 87.5 and so 88, 0.1 would give 35 and is raised to 80, and 50 is cut to 1750.
  const rates: Array<[number, number]> = [
    [0.5, 175],
    [1, 350],
    [0.25, 88],
    [0.1, 80],
    [2, 700],
    // The web's rate 10, ten times normal, is the top.
    [5, 1750],
    [50, 1750],
  ];
  for (const [rate, wpm] of rates) await t.test(`rate ${rate}`, () => assert.equal(wordsPerMinute(rate), wpm));
  // Pitch 0.5 to 1 covers levels 0 to 50 and 1 to 2 covers 50 to 99, so 0.75 gives 25 and 1.5
  // gives 75. Values outside that span are held at its ends.
  const pitches: Array<[number, number]> = [
    [1, 50],
    [0.5, 0],
    [2, 99],
    [0.75, 25],
    [1.5, 75],
    [0, 0],
    [5, 99],
  ];
  for (const [pitch, level] of pitches) await t.test(`pitch ${pitch}`, () => assert.equal(pitchLevel(pitch), level));
});

void test('hiz 2 speaks in about half the time of hiz 1', options, async () => {
  const normal = soxSeconds(await say({ k: 'soyle', t: SENTENCE, hiz: 1 }));
  const fast = soxSeconds(await say({ k: 'soyle', t: SENTENCE, hiz: 2 }));
  // Makes sure there is real speech to compare, since the ratio of two nearly empty files would
  // mean nothing.
  assert.ok(normal > 2, `normal speech lasts ${normal} s`);
  const ratio = fast / normal;
  assert.ok(ratio > 0.4 && ratio < 0.62, `hiz 2 lasts ${ratio.toFixed(2)} of hiz 1`);
});

void test('a higher ton raises the pitch', options, async () => {
  const hz: number[] = [];
  for (const ton of [0.5, 1, 2]) hz.push(pitchHz(await say({ k: 'soyle', t: SENTENCE, ton })));
  const [atLow = 0, atNormal = 0, atHigh = 0] = hz;
  // Each step up must raise the measured pitch by more than a quarter, a margin that small errors
  // of measurement do not reach.
  assert.ok(atNormal > atLow * 1.25, `ton 0.5 at ${atLow.toFixed(0)} Hz, ton 1 at ${atNormal.toFixed(0)} Hz`);
  assert.ok(atHigh > atNormal * 1.25, `ton 1 at ${atNormal.toFixed(0)} Hz, ton 2 at ${atHigh.toFixed(0)} Hz`);
});

// espeak-ng writes the same bytes for the same text and voice, so equal files mean the same voice.
const voiceGroups: ReadonlyArray<readonly string[]> = [
  ['tr-TR', 'tr', 'TR-tr', 'tr_TR'],
  ['en-US', 'EN-us', 'en-US-x-nonsense'],
  // Unknown and empty tags get espeak-ng's default voice, which is British English.
  ['xx-YY', '', 'en-GB'],
];

void test('a language tag chooses its voice by the whole tag, then its language; others get the default', options, async () => {
  // Keeps one recording per group, under the group's first tag.
  const audio = new Map<string, string>();
  for (const group of voiceGroups) {
    const [first = ''] = group;
    for (const dil of group) {
      const file = await say({ k: 'soyle', t: 'Günaydın, nasılsınız?', dil });
      assert.ok(soxSeconds(file) > 0.5, `dil ${JSON.stringify(dil)} is spoken`);
      const bytes = readFileSync(file).toString('base64');
      if (dil === first) {
        // The first tag of a group must sound unlike the groups before it; otherwise an engine
        // that used one voice for everything would pass.
        assert.ok(![...audio.values()].includes(bytes), `dil ${JSON.stringify(dil)} has a voice of its own`);
        audio.set(first, bytes);
      } else {
        assert.equal(bytes, audio.get(first), `dil ${JSON.stringify(dil)} speaks as ${JSON.stringify(first)}`);
      }
    }
  }
});

void test('a text that looks like an option or a command is spoken, not obeyed', options, async () => {
  // A shell that ran the text would create this file, and espeak-ng obeying -w would create the
  // one with .wav added.
  const trap = join(dir, 'obeyed');
  for (const text of ['--help', `-w ${trap}.wav hello`, '--voices', `-v tr -s 450 hello`, `$(touch ${trap})`, `; touch ${trap}`]) {
    const seconds = soxSeconds(await say({ k: 'soyle', t: text }));
    // An option that was obeyed, such as --help, would print something instead of speaking, so
    // enough audio shows that the text was read.
    assert.ok(seconds > 0.3, `${JSON.stringify(text)} gave ${seconds} s of audio`);
    assert.ok(!existsSync(trap) && !existsSync(`${trap}.wav`), `${JSON.stringify(text)} was obeyed`);
  }
});

const interruptions: ReadonlyArray<readonly [string, object]> = [
  ['stop', { k: 'dur' }],
  ['a new text', { k: 'soyle', t: 'Hello.' }],
];

for (const [name, message] of interruptions) {
  void test(`${name} during a long text cuts it short`, options, async () => {
    // Spoken once in full, to have a length the interrupted one can be compared with.
    const whole = soxSeconds(await say({ k: 'soyle', t: LONG }));
    const { tts, last } = engine();
    await ses(tts, JSON.stringify({ k: 'soyle', t: LONG }));
    // Remembered before the interruption, because a new text makes last() name another file.
    const long = last();
    // Some audio first, so the cut falls in the middle.
    await until(() => existsSync(long) && statSync(long).size > 100_000, 'espeak-ng to write');
    await ses(tts, JSON.stringify(message));
    await tts.idle();
    const cut = soxSeconds(long);
    assert.ok(cut < whole / 2, `cut after ${cut} s of ${whole} s`);
    // A stop makes no new file, so last() is still the long one and this check applies only to the
    // new text.
    if (last() !== long) assert.ok(soxSeconds(last()) > 0.3, 'the new text is spoken');
  });
}

/** Speaks one utterance of the web's speech API to its own file, and returns the file once it has ended. */
async function utter(text: string): Promise<string> {
  // Unlike say, this goes through the queue that serves the web's speech API, so it also checks
  // the events a page would get.
  const { tts, last } = engine();
  const events: string[] = [];
  const sira = new KonusmaSirasi(tts);
  sira.istek(JSON.stringify({ op: 'speak', id: 1, text, lang: 'en-US', rate: 1, pitch: 1, volume: 1 }), {
    id: 'page',
    post: (message) => events.push(message),
  });
  await until(() => events.some((event) => event.includes('"end"')), 'the utterance to end');
  // Apart from word and sentence boundaries there must be exactly one start and one end, in that
  // order, and no error.
  assert.deepEqual(
    events.filter((event) => !event.includes('"boundary"')),
    ['{"type":"start","id":1}', '{"type":"end","id":1}'],
  );
  await tts.idle();
  return last();
}

const SSML = '<?xml version="1.0"?><speak version="1.1" xmlns="http://www.w3.org/2001/10/synthesis" xml:lang="en-US">one</speak>';

void test('an SSML document is spoken as its markup says; the channel and plain texts are read as written', options, async () => {
  const one = soxSeconds(await utter('one'));
  const ssml = soxSeconds(await utter(SSML));
  const channel = soxSeconds(await say({ k: 'soyle', t: SSML }));
  // Here the markup is obeyed, so the document takes as long as its one word. Through the channel
  // the tags are read aloud, which takes over five seconds.
  assert.ok(Math.abs(ssml - one) < 0.2, `the document lasts ${ssml} s, "one" ${one} s`);
  assert.ok(channel > 5, `the document through ZuvSes lasts ${channel} s`);
  // A tag in an ordinary text is no tag: its word is read.
  const tagged = soxSeconds(await utter('a <speaker> b'));
  const bare = soxSeconds(await utter('a b'));
  // The tag begins like SSML's own <speak>, but the text is not a document, so "speaker" is read
  // and makes it longer.
  assert.ok(tagged > bare + 0.3, `"a <speaker> b" lasts ${tagged} s, "a b" ${bare} s`);
});

/** A page frame that keeps what the queue tells it, with the time each came. */
function frame(): { frame: { id: string; post: (message: string) => void }; got: Array<{ at: number; event: Record<string, unknown> }> } {
  const got: Array<{ at: number; event: Record<string, unknown> }> = [];
  return {
    got,
    frame: { id: 'page', post: (message) => got.push({ at: performance.now(), event: JSON.parse(message) as Record<string, unknown> }) },
  };
}

/**
 * The fields in `more` come last and so replace the defaults.
 */
const request = (more: object): string =>
  JSON.stringify({ op: 'speak', id: 1, lang: 'en-US', voice: '', rate: 1, pitch: 1, volume: 1, ...more });

void test('words and sentences reach the page with their places in the text, in UTF-16, before the end', options, async () => {
  const { tts } = engine();
  const { frame: page, got } = frame();
  // The emoji takes two UTF-16 units, so "two" starts at 7. Counted in whole characters it would
  // be 6, and the slice below would be " tw".
  const text = 'one 😀 two. Three four';
  new KonusmaSirasi(tts).istek(request({ text }), page);
  await until(() => got.some(({ event }) => event['type'] === 'end'), 'the end');
  const boundaries = got.map(({ event }) => event).filter((event) => event['type'] === 'boundary');
  // Cuts the pieces out of the text by the reported places, so a wrong index or length shows up as
  // a wrong word.
  const spoken = (name: string): string[] =>
    boundaries
      .filter((event) => event['name'] === name)
      .map((event) => text.slice(Number(event['charIndex']), Number(event['charIndex']) + Number(event['charLength'])));
  // espeak-ng reads the emoji's name as words of its own, at its place.
  assert.deepEqual(
    spoken('word').filter((word) => word.trim() !== ''),
    ['one', '😀', 'two', 'Three', 'four'],
  );
  assert.deepEqual(spoken('sentence'), ['one 😀 two.', 'Three four']);
  assert.equal(got.at(-1)?.event['type'], 'end');
});

/**
 * Made while the module loads, since the two helper scripts below are written into it before a
 * test runs.
 */
const dirOf = mkdtempSync(join(tmpdir(), 'zuv-engine-'));
after(() => rmSync(dirOf, { recursive: true, force: true }));
const helper = builtHelper() ?? '';

/**
 * zuv-espeak as if it played in real time: it writes the WAV file, then waits as long as the
 * audio lasts, a tenth of a second at a time (a stopped sleep would count its stopped time).
 */
const realTime = join(dirOf, 'real-time');
// The script passes on the helper's failure status, finds the file name after -w, and turns its
// length into tenths of a second, rounded: 2.36 s gives 24. Many short sleeps mean that a stopped
// script loses at most the rest of one tenth.
writeFileSync(
  realTime,
  `#!/bin/sh
${JSON.stringify(helper)} "$@" || exit $?
while [ $# -gt 0 ]; do [ "$1" = -w ] && wav=$2; shift; done
tenths=$(soxi -D "$wav" | awk '{ printf "%d", $1 * 10 + 0.5 }')
while [ "$tenths" -gt 0 ]; do sleep 0.1; tenths=$((tenths - 1)); done
`,
);
chmodSync(realTime, 0o755);

void test(
  'pause holds the sound and the words, resume goes on: the end comes later by the pause, the events in order',
  options,
  async () => {
    const wav = join(dirOf, 'paused.wav');
    // ZUV_ESPEAK makes the engine run the script above instead of the helper it finds by itself.
    const tts = new EspeakSpeechEngine(findEspeak({ ...process.env, ZUV_ESPEAK: realTime }), { wavFile: wav });
    engines.push(tts);
    const { frame: page, got } = frame();
    const sira = new KonusmaSirasi(tts);
    const text = 'one two three four five six seven eight nine ten';
    sira.istek(request({ text }), page);
    const type = (n: number): unknown => got[n]?.event['type'];
    await until(() => got.filter(({ event }) => event['type'] === 'boundary').length >= 3, 'the third word');
    sira.istek('{"op":"pause"}', page);
    await until(() => got.some(({ event }) => event['type'] === 'pause'), 'the pause');
    const pausedAt = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // Measured instead of taken as 1500 ms, because a timer may fire late and the bounds below are
    // narrow.
    const heldFor = performance.now() - pausedAt;
    sira.istek('{"op":"resume"}', page);
    await until(() => got.some(({ event }) => event['type'] === 'end'), 'the end');
    const types = got.map((_, n) => type(n));
    const pause = types.indexOf('pause');
    // Resume must directly follow pause: a word reported in between would mean that the events ran
    // on while the sound was held.
    assert.deepEqual(types.slice(pause, pause + 2), ['pause', 'resume'], types.join(' '));
    assert.deepEqual([types[0], types.at(-1)], ['start', 'end']);
    const words = (from: number, to: number): unknown[] =>
      got.slice(from, to).filter(({ event }) => event['type'] === 'boundary' && event['name'] === 'word');
    assert.ok(words(pause + 2, got.length).length >= 3, 'words after the resume');
    const took = (got.at(-1)?.at ?? 0) - (got[0]?.at ?? 0);
    const audio = soxSeconds(wav) * 1000;
    // The time from the first to the last event must be the audio plus the pause, give or take.
    // With 3000 ms of audio held for 1500 ms, it has to lie between 4200 and 5300 ms.
    assert.ok(took > audio + heldFor - 300 && took < audio + heldFor + 800, `${took} ms for ${audio} ms of audio held ${heldFor} ms`);
    // In step with the sound: the last word comes about when the audio reaches it, pause included.
    const lastWord = got.filter(({ event }) => event['type'] === 'boundary').at(-1)?.at ?? 0;
    // If the words had not waited for the sound, the last one would come too soon. In the same
    // example it must come later than 3600 ms after the start.
    assert.ok(lastWord - (got[0]?.at ?? 0) > audio * 0.7 + heldFor, 'the last word came early');
  },
);

/** zuv-espeak that writes down its arguments first, one a line. */
const recording = join(dirOf, 'recording');
const argsFile = join(dirOf, 'args');
// After writing the arguments the script becomes the real helper through exec, so the engine deals
// with the helper's own process.
writeFileSync(recording, `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(argsFile)}\nexec ${JSON.stringify(helper)} "$@"\n`);
chmodSync(recording, 0o755);

/**
 * Each row gives a label, the fields added to the request, and the arguments that must follow one
 * another in the call. The page's rate 1 is 175 words a minute, so 4 gives 700 and 10 gives 1750.
 * A variant is joined to the voice of the text's language with a plus sign.
 */
const chosen: ReadonlyArray<readonly [string, object, readonly string[]]> = [
  ['rate 1', { rate: 1 }, ['-v', 'gmw/en-US', '-s', '175']],
  ['rate 4', { rate: 4 }, ['-v', 'gmw/en-US', '-s', '700']],
  ['rate 10, the top: ten times normal', { rate: 10 }, ['-v', 'gmw/en-US', '-s', '1750']],
  ['a bare "en": the default voice\'s English', { lang: 'en' }, ['-v', 'gmw/en-US', '-s', '175']],
  ['a voice that shares its language with another', { lang: 'yue', voice: 'sit/yue-Latn-jyutping' }, ['-v', 'sit/yue-Latn-jyutping']],
  ['a variant, in the language of the text', { lang: 'de', voice: '!v/f3' }, ['-v', 'gmw/de+f3']],
  ['a variant whose file has a space', { lang: 'tr', voice: '!v/Mr serious' }, ['-v', 'trk/tr+Mr serious']],
  ["a voice it does not have: the language's", { lang: 'tr', voice: 'nonsense' }, ['-v', 'trk/tr']],
];

void test('rates and voices reach espeak-ng as its arguments', options, async (t) => {
  // One engine serves all the rows in turn; each run overwrites the arguments file, so it is read
  // after the row's end event.
  const tts = new EspeakSpeechEngine(findEspeak({ ...process.env, ZUV_ESPEAK: recording }), { wavFile: join(dirOf, 'chosen.wav') });
  engines.push(tts);
  for (const [what, more, args] of chosen) {
    await t.test(what, async () => {
      const { frame: page, got } = frame();
      new KonusmaSirasi(tts).istek(request({ text: 'hello', ...more }), page);
      // Waiting for an error too lets a failed row show at the next assertion instead of running
      // into the timeout.
      await until(() => got.some(({ event }) => event['type'] === 'end' || event['type'] === 'error'), 'the end');
      assert.equal(got.at(-1)?.event['type'], 'end');
      const given = readFileSync(argsFile, 'utf8').split('\n');
      // The expected arguments are looked for as one unbroken run starting at the first of them;
      // others may stand before and after. Each argument has a line of its own, so a variant with
      // a space in its name must arrive unsplit.
      const at = given.indexOf(args[0] ?? '');
      assert.deepEqual(given.slice(at, at + args.length), args, given.join(' '));
    });
  }
});

void test('the voices are every voice espeak-ng lists and every variant, each by a name and id of its own', options, async () => {
  const { tts } = engine();
  const voices = await tts.voices();
  // Counts the rows that begin with a number, which leaves out the heading of espeak-ng's table.
  const listed = (option: string): number =>
    spawnSync(helper, [option], { encoding: 'utf8' })
      .stdout.split('\n')
      .filter((line) => /^\s*\d/.test(line)).length;
  assert.equal(voices.length, listed('--voices') + listed('--voices=variant'));
  // A set drops duplicates, so an equal size means that no two voices share an id; the names are
  // checked likewise.
  assert.equal(new Set(voices.map((voice) => voice.id)).size, voices.length);
  assert.equal(new Set(voices.map((voice) => voice.name)).size, voices.length);
  const find = (id: string): unknown => voices.find((voice) => voice.id === id);
  assert.deepEqual(find('sit/yue-Latn-jyutping'), {
    id: 'sit/yue-Latn-jyutping',
    lang: 'yue',
    name: 'Chinese (Cantonese, latin as Jyutping)',
  });
  // Variants belong to no language, so theirs is empty. Their id keeps the file's name, while the
  // name shown can differ from it, as "Mr serious" and "Mr Serious" do below.
  assert.deepEqual(find('!v/whisper'), { id: '!v/whisper', lang: '', name: 'whisper' });
  assert.deepEqual(find('!v/Mr serious'), { id: '!v/Mr serious', lang: '', name: 'Mr Serious' });
});
