// What every SpeechEngine promises the bridge, held against the fake and espeak-ng alike.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EspeakSpeechEngine } from '../../../src/platform/espeak/EspeakSpeechEngine.js';
import { findEspeak } from '../../../src/platform/espeak/findEspeak.js';
import type { SpeechEnd, SpeechEngine } from '../../../src/speech/SpeechEngine.js';
import { FakeSpeechEngine } from '../../fakes/FakeSpeechEngine.js';

const dir = mkdtempSync(join(tmpdir(), 'zuv-contract-'));
/**
 * Both groups of tests below use this one engine, so it is disposed of only after them all.
 */
const espeak = new EspeakSpeechEngine(findEspeak(), { wavFile: join(dir, 'out.wav') });
after(async () => {
  // The engine is done with before the folder that holds its output file is removed.
  await espeak.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const engines: ReadonlyArray<readonly [string, SpeechEngine]> = [
  ['FakeSpeechEngine', new FakeSpeechEngine()],
  ['EspeakSpeechEngine', espeak],
];

for (const [name, tts] of engines) {
  void test(`${name} takes every value the bridge can send`, { timeout: 30_000 }, async () => {
    await tts.stop(); // while silent
    // Empty, unknown and malformed tags have to be accepted too: a rejection here would fail the
    // test.
    for (const tag of ['en-US', 'tr-TR', 'tr', '', 'xx-YY', 'not a tag', '42']) await tts.setLanguage(tag);
    for (const rate of [0.1, 0.25, 0.5, 0.75, 1.0]) await tts.setSpeechRate(rate);
    for (const pitch of [0.5, 0.75, 1.0, 1.5, 2.0]) await tts.setPitch(pitch);
    // Each text is given without waiting for the end of the one before, so a text may also arrive
    // while another is being spoken.
    for (const text of ['hello', 'Günaydın, nasılsınız?', '42', '-', 'a\nb\0c', '💬']) await tts.speak(text);
    // Pausing twice, resuming twice, and either while silent, are no failures.
    for (const step of ['pause', 'pause', 'resume', 'resume'] as const) await tts[step]();
    await tts.stop();
    await tts.stop();
    await tts.resume();
    await tts.pause();
    await tts.resume();
    // Unlike an unknown language tag, an unknown voice is an error, and a RangeError in
    // particular.
    await assert.rejects(tts.setVoice('no such voice'), RangeError);
  });
}

/**
 * Held under its own name because the table below calls its finish method directly.
 */
const fake = new FakeSpeechEngine();
/** Each engine, and how a text it speaks comes to its natural end: the fake's by being told, espeak-ng's in time. */
const speakers: ReadonlyArray<readonly [string, SpeechEngine, () => void]> = [
  ['FakeSpeechEngine', fake, () => fake.finish()],
  ['EspeakSpeechEngine', espeak, () => {}],
];

/**
 * Two hundred sentences, long enough that a text meant to be cut off does not reach its natural
 * end first.
 */
const LONG = Array.from({ length: 200 }, () => 'The quick brown fox jumps over the lazy dog.').join(' ');

/**
 * Polls every 5 ms for up to 10 seconds. That is shorter than the 30 seconds the tests allow, so a
 * wait that fails says what it was waiting for.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

// What the web speech queue relies on: one end per text, which end, and in the order spoken.
const sequences: ReadonlyArray<readonly [string, (tts: SpeechEngine) => Promise<unknown>, SpeechEnd[]]> = [
  ['a text spoken to its end', (tts) => tts.speak('one'), ['finished']],
  ['a stopped text', async (tts) => (await tts.speak(LONG), tts.stop()), ['stopped']],
  ['a text replaced by the next', async (tts) => (await tts.speak(LONG), tts.speak('two')), ['stopped', 'finished']],
  [
    'texts given one after another without waiting',
    (tts) => Promise.all(['one', 'two', 'three', 'four'].map((text) => tts.speak(`${text} ${LONG}`)).concat(tts.speak('five'))),
    ['stopped', 'stopped', 'stopped', 'stopped', 'finished'],
  ],
];

for (const [name, tts, runOut] of speakers) {
  for (const [what, given, expected] of sequences) {
    void test(`${name} tells the end of ${what}`, { timeout: 30_000 }, async () => {
      const ends: SpeechEnd[] = [];
      // Registered before anything is spoken, so that an end reported at once is counted as well.
      tts.onSpeechEnd((end) => ends.push(end));
      try {
        await given(tts);
        // Ends the fake's last text. After a stopped text nothing is left to finish, and the exact
        // comparison below requires that this call adds no second end.
        runOut();
        // Waits for at least the expected number, then a little longer, so that a surplus end
        // makes the list too long and fails the comparison.
        await until(() => ends.length >= expected.length, `${expected.length} ends`);
        // Nothing more comes of them.
        await new Promise((resolve) => setTimeout(resolve, 50));
        assert.deepEqual(ends, expected);
      } finally {
        // The engine is shared with the next sequence, so this test's listener is replaced by an
        // empty one and any speech left over from a failure is stopped.
        tts.onSpeechEnd(() => {});
        await tts.stop();
      }
    });
  }
}
