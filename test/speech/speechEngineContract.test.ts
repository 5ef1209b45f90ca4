// What every SpeechEngine promises the bridge, held against the fake and espeak-ng alike.
import { after, test } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EspeakSpeechEngine } from '../../src/platform/espeak/EspeakSpeechEngine.js';
import { findEspeak } from '../../src/platform/espeak/findEspeak.js';
import type { SpeechEngine } from '../../src/speech/SpeechEngine.js';
import { FakeSpeechEngine } from '../fakes/FakeSpeechEngine.js';

const dir = mkdtempSync(join(tmpdir(), 'zuv-contract-'));
/**
 * Speech goes to a WAV file in the temporary folder, so the run needs no sound device.
 */
const espeak = new EspeakSpeechEngine(findEspeak(), { wavFile: join(dir, 'out.wav') });
// The engine is disposed first because its output file lies in the folder removed next.
after(async () => {
  await espeak.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const engines: ReadonlyArray<readonly [string, SpeechEngine]> = [
  ['FakeSpeechEngine', new FakeSpeechEngine()],
  ['EspeakSpeechEngine', espeak],
];

for (const [name, tts] of engines) {
  // There are no assertions: a call that throws or rejects fails the test, as does passing 30
  // seconds.
  void test(`${name} takes every value the bridge can send`, { timeout: 30_000 }, async () => {
    await tts.stop(); // while silent
    // Empty, unknown and malformed tags must resolve too; the last one, '42', is still set when
    // the texts are spoken.
    for (const tag of ['en-US', 'tr-TR', 'tr', '', 'xx-YY', 'not a tag', '42']) await tts.setLanguage(tag);
    for (const rate of [0.1, 0.25, 0.5, 0.75, 1.0]) await tts.setSpeechRate(rate);
    for (const pitch of [0.5, 0.75, 1.0, 1.5, 2.0]) await tts.setPitch(pitch);
    for (const text of ['hello', 'Günaydın, nasılsınız?', '42', '-', 'a\nb\0c', '💬']) await tts.speak(text);
    await tts.stop();
    // Repeated on purpose: stopping again straight after a stop must also resolve.
    await tts.stop();
  });
}
