// The espeak-ng engine for real, writing WAV files, driven through the bridge where the page would drive it.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EspeakSpeechEngine, pitchLevel, wordsPerMinute } from '../../../src/platform/espeak/EspeakSpeechEngine.js';
import { findEspeak } from '../../../src/platform/espeak/findEspeak.js';
import { KonusmaSirasi } from '../../../src/speech/KonusmaSirasi.js';
import { ses } from '../../../src/speech/ses.js';
import { pitchHz, soxSeconds } from '../../speech/audio.js';

const dir = mkdtempSync(join(tmpdir(), 'zuv-espeak-'));
const espeak = findEspeak();
const engines: EspeakSpeechEngine[] = [];
// Engines are disposed of first, so that no espeak-ng is still writing into the directory when it
// is removed.
after(async () => {
  await Promise.all(engines.map((engine) => engine.dispose()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Shared by all engines in this file, so no two texts get the same WAV name.
 */
let files = 0;
/** An engine writing each text to a fresh WAV file; `last()` names the latest. */
function engine(): { tts: EspeakSpeechEngine; last: () => string } {
  // Stays empty until the engine first asks for a file, so last() means something only after a
  // text has been spoken.
  let current = '';
  const tts = new EspeakSpeechEngine(espeak, {
    wavFile: () => (current = join(dir, `${++files}.wav`)),
  });
  engines.push(tts);
  return { tts, last: () => current };
}

/** Speaks one message to its own file and returns the file once espeak-ng has finished it. */
async function say(message: object): Promise<string> {
  const { tts, last } = engine();
  await ses(tts, JSON.stringify(message));
  // ses can return while espeak-ng is still writing; measuring the file before idle() would give
  // too short a length.
  await tts.idle();
  return last();
}

/**
 * Gives up after 10 s, inside the tests' own 30 s timeout, so a failure names what was being
 * waited for.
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
 * Long enough that espeak-ng is still writing when an interruption arrives.
 */
const LONG = Array.from({ length: 300 }, () => SENTENCE).join(' ');
const options = { timeout: 30_000 };

void test('rate and pitch map onto espeak-ng around its normal values', async (t) => {
  // Rate 1 is 350 words a minute and the rest scale from it: 0.25 gives 87.5, rounded to 88. The
  // ends are clamped: 0.1 would give 35 but is raised to 80, and 2 would give 700 but is held at
  // 450.
  const rates: Array<[number, number]> = [
    [0.5, 175],
    [1, 350],
    [0.25, 88],
    [0.1, 80],
    [2, 450],
  ];
  for (const [rate, wpm] of rates) await t.test(`rate ${rate}`, () => assert.equal(wordsPerMinute(rate), wpm));
  // The points lie on two slopes meeting at pitch 1, level 50. Below it half a unit spans 50
  // levels, so 0.75 gives 25; above it a whole unit does, so 1.5 gives 75. Results stay within 0
  // to 99, which is why 2 gives 99 and not 100.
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
  assert.ok(normal > 2, `normal speech lasts ${normal} s`);
  const ratio = fast / normal;
  // The band is wide around one half because pauses and rounding need not shrink exactly with the
  // rate.
  assert.ok(ratio > 0.4 && ratio < 0.62, `hiz 2 lasts ${ratio.toFixed(2)} of hiz 1`);
});

void test('a higher ton raises the pitch', options, async () => {
  const hz: number[] = [];
  for (const ton of [0.5, 1, 2]) hz.push(pitchHz(await say({ k: 'soyle', t: SENTENCE, ton })));
  const [atLow = 0, atNormal = 0, atHigh = 0] = hz;
  // Each step must raise the measured pitch by over a quarter, so a small measuring error cannot
  // pass for an effect.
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
  // Holds one recording for each group, under the group's first tag; the group's other tags are
  // compared with it.
  const audio = new Map<string, string>();
  for (const group of voiceGroups) {
    const [first = ''] = group;
    for (const dil of group) {
      const file = await say({ k: 'soyle', t: 'Günaydın, nasılsınız?', dil });
      assert.ok(soxSeconds(file) > 0.5, `dil ${JSON.stringify(dil)} is spoken`);
      const bytes = readFileSync(file).toString('base64');
      if (dil === first) {
        // Compared before it is stored, and with the earlier groups only. Without this check, an
        // engine that ignored the tag and used one voice throughout would pass.
        assert.ok(![...audio.values()].includes(bytes), `dil ${JSON.stringify(dil)} has a voice of its own`);
        audio.set(first, bytes);
      } else {
        assert.equal(bytes, audio.get(first), `dil ${JSON.stringify(dil)} speaks as ${JSON.stringify(first)}`);
      }
    }
  }
});

void test('a text that looks like an option or a command is spoken, not obeyed', options, async () => {
  const trap = join(dir, 'obeyed');
  // Each text would leave a trace if obeyed: the commands and -w create a file, while --help and
  // --voices would print instead of speaking, leaving too little audio.
  for (const text of ['--help', `-w ${trap}.wav hello`, '--voices', `-v tr -s 450 hello`, `$(touch ${trap})`, `; touch ${trap}`]) {
    const seconds = soxSeconds(await say({ k: 'soyle', t: text }));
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
    // The uninterrupted length is measured first, on an engine of its own, as the yardstick for
    // the cut.
    const whole = soxSeconds(await say({ k: 'soyle', t: LONG }));
    const { tts, last } = engine();
    await ses(tts, JSON.stringify({ k: 'soyle', t: LONG }));
    // Taken before the interruption, because a new text makes last() name another file.
    const long = last();
    // Some audio first, so the cut falls in the middle.
    await until(() => existsSync(long) && statSync(long).size > 100_000, 'espeak-ng to write');
    await ses(tts, JSON.stringify(message));
    await tts.idle();
    const cut = soxSeconds(long);
    // Half is a generous bound: the cut comes soon after the first 100,000 bytes, but espeak-ng
    // may write on a little before it ends.
    assert.ok(cut < whole / 2, `cut after ${cut} s of ${whole} s`);
    // Stopping asks for no new file, so this applies only to the case where a new text took over.
    if (last() !== long) assert.ok(soxSeconds(last()) > 0.3, 'the new text is spoken');
  });
}

/** Speaks one utterance of the web's speech API to its own file, and returns the file once it has ended. */
async function utter(text: string): Promise<string> {
  const { tts, last } = engine();
  const events: string[] = [];
  // Goes through the queue rather than ses, since this is the path on which SSML is interpreted
  // and start and end events are posted.
  const sira = new KonusmaSirasi(tts);
  sira.istek(JSON.stringify({ op: 'speak', id: 1, text, lang: 'en-US', rate: 1, pitch: 1, volume: 1 }), {
    id: 'page',
    post: (message) => events.push(message),
  });
  // An utterance that ends normally posts exactly two events, and the check below fixes their
  // order too.
  await until(() => events.length === 2, 'the utterance to end');
  assert.deepEqual(events, ['{"type":"start","id":1}', '{"type":"end","id":1}']);
  await tts.idle();
  return last();
}

const SSML = '<?xml version="1.0"?><speak version="1.1" xmlns="http://www.w3.org/2001/10/synthesis" xml:lang="en-US">one</speak>';

void test('an SSML document is spoken as its markup says; the channel and plain texts are read as written', options, async () => {
  // The spoken word alone is the measure: if the markup is honoured, the document lasts within 0.2
  // s of it. Through the channel the same document has its tags read out, which takes over 5 s.
  const one = soxSeconds(await utter('one'));
  const ssml = soxSeconds(await utter(SSML));
  const channel = soxSeconds(await say({ k: 'soyle', t: SSML }));
  assert.ok(Math.abs(ssml - one) < 0.2, `the document lasts ${ssml} s, "one" ${one} s`);
  assert.ok(channel > 5, `the document through ZuvSes lasts ${channel} s`);
  // A tag in an ordinary text is no tag: its word is read.
  const tagged = soxSeconds(await utter('a <speaker> b'));
  const bare = soxSeconds(await utter('a b'));
  // If the tag were swallowed as markup, both texts would last about the same; the extra 0.3 s is
  // the word "speaker" being read.
  assert.ok(tagged > bare + 0.3, `"a <speaker> b" lasts ${tagged} s, "a b" ${bare} s`);
});
