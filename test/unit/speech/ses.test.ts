import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ses } from '../../../src/speech/ses.js';
import { FakeSpeechEngine, type SpeechCall, type SpeechOperation } from '../../fakes/FakeSpeechEngine.js';

/** The full sequence for one spoken message. */
function spoken(text: string, language = 'en-US', rate = 0.5, pitch = 1.0): SpeechCall[] {
  return [['stop'], ['setLanguage', language], ['setSpeechRate', rate], ['setPitch', pitch], ['speak', text]];
}

const STOPPED: SpeechCall[] = [['stop']];
const NOTHING: SpeechCall[] = [];

const cases: ReadonlyArray<readonly [string, string, SpeechCall[]]> = [
  ['only a text gets the defaults', '{"k":"soyle","t":"merhaba"}', spoken('merhaba')],
  ['all fields', '{"k":"soyle","t":"günaydın","dil":"tr-TR","hiz":1.5,"ton":1.25}', spoken('günaydın', 'tr-TR', 0.75, 1.25)],
  ['null fields get the defaults', '{"k":"soyle","t":"x","dil":null,"hiz":null,"ton":null}', spoken('x')],
  ['hiz 3 is clamped to 1.0', '{"k":"soyle","t":"x","hiz":3}', spoken('x', 'en-US', 1.0)],
  ['hiz 0 is clamped to 0.1', '{"k":"soyle","t":"x","hiz":0}', spoken('x', 'en-US', 0.1)],
  ['hiz 0.5 is halved', '{"k":"soyle","t":"x","hiz":0.5}', spoken('x', 'en-US', 0.25)],
  ['hiz beyond a double is still clamped', '{"k":"soyle","t":"x","hiz":1e400,"ton":-1e400}', spoken('x', 'en-US', 1.0, 0.5)],
  ['ton 5 is clamped to 2.0', '{"k":"soyle","t":"x","ton":5}', spoken('x', 'en-US', 0.5, 2.0)],
  ['ton 0 is clamped to 0.5', '{"k":"soyle","t":"x","ton":0}', spoken('x', 'en-US', 0.5, 0.5)],
  ['ton -1 is clamped to 0.5', '{"k":"soyle","t":"x","ton":-1}', spoken('x', 'en-US', 0.5, 0.5)],
  ['a numeric t is spoken as its text', '{"k":"soyle","t":42}', spoken('42')],
  ['other t values are turned into text', '{"k":"soyle","t":true,"dil":7}', spoken('true', '7')],
  ['arrays and objects become their JSON', '{"k":"soyle","t":[1,"a"],"dil":{"x":null}}', spoken('[1,"a"]', '{"x":null}')],
  ['an empty dil stays empty', '{"k":"soyle","t":"x","dil":""}', spoken('x', '')],
  ['a text hiz ends after the language', '{"k":"soyle","t":"x","dil":"tr","hiz":"1.2"}', [['stop'], ['setLanguage', 'tr']]],
  [
    'a text ton ends after the rate',
    '{"k":"soyle","t":"x","hiz":2,"ton":"1"}',
    [['stop'], ['setLanguage', 'en-US'], ['setSpeechRate', 1.0]],
  ],
  ['a boolean hiz is no number', '{"k":"soyle","t":"x","hiz":true}', [['stop'], ['setLanguage', 'en-US']]],
  ['dur stops', '{"k":"dur"}', STOPPED],
  ['dur ignores other keys', '{"k":"dur","t":"x","dil":"tr","hiz":"no","ton":2}', STOPPED],
  ['no t does nothing at all', '{"k":"soyle","dil":"tr"}', NOTHING],
  ['an empty t does nothing at all', '{"k":"soyle","t":""}', NOTHING],
  ['a null t does nothing at all', '{"k":"soyle","t":null}', NOTHING],
  ['command words are case-sensitive: Soyle', '{"k":"Soyle","t":"x"}', NOTHING],
  ['command words are case-sensitive: DUR', '{"k":"DUR"}', NOTHING],
  ['an unknown command', '{"k":"oku","t":"x"}', NOTHING],
  ['a command that is not text', '{"k":1,"t":"x"}', NOTHING],
  ['no command', '{"t":"x"}', NOTHING],
  ['plain text is not JSON', 'hello', NOTHING],
  ['an empty message', '', NOTHING],
  ['truncated JSON', '{"k":"dur"', NOTHING],
  ['a JSON array', '[{"k":"dur"}]', NOTHING],
  ['a JSON text', '"dur"', NOTHING],
  ['a JSON number', '42', NOTHING],
  ['JSON null', 'null', NOTHING],
];

for (const [name, message, expected] of cases) {
  void test(`message: ${name}`, async () => {
    const tts = new FakeSpeechEngine();
    await ses(tts, message);
    assert.deepEqual(tts.calls, expected);
  });
}

const failures: ReadonlyArray<readonly [SpeechOperation, SpeechCall[]]> = [
  ['stop', [['stop']]],
  ['setLanguage', [['stop'], ['setLanguage', 'tr']]],
  ['setSpeechRate', [['stop'], ['setLanguage', 'tr'], ['setSpeechRate', 0.5]]],
  ['setPitch', [['stop'], ['setLanguage', 'tr'], ['setSpeechRate', 0.5], ['setPitch', 1]]],
  ['speak', spoken('x', 'tr')],
];

for (const [failing, expected] of failures) {
  void test(`a failing ${failing} ends the message there, silently`, async () => {
    const tts = new FakeSpeechEngine({ failOn: failing });
    await ses(tts, '{"k":"soyle","t":"x","dil":"tr"}');
    assert.deepEqual(tts.calls, expected);
  });
}

void test('the next message is handled as usual after a failed one', async () => {
  const tts = new FakeSpeechEngine();
  await ses(tts, '{"k":"soyle","t":"x","hiz":"fast"}');
  await ses(tts, '{"k":"soyle","t":"y"}');
  assert.deepEqual(tts.calls, [['stop'], ['setLanguage', 'en-US'], ...spoken('y')]);
});

void test('messages interleave at their waits, with no queue or lock', async () => {
  const tts = new FakeSpeechEngine({ pause: () => new Promise((resolve) => setImmediate(resolve)) });
  await Promise.all([ses(tts, '{"k":"soyle","t":"a","dil":"tr"}'), ses(tts, '{"k":"soyle","t":"b","hiz":2}'), ses(tts, '{"k":"dur"}')]);
  assert.deepEqual(tts.calls, [
    ['stop'],
    ['stop'],
    ['stop'],
    ['setLanguage', 'tr'],
    ['setLanguage', 'en-US'],
    ['setSpeechRate', 0.5],
    ['setSpeechRate', 1.0],
    ['setPitch', 1],
    ['setPitch', 1],
    ['speak', 'a'],
    ['speak', 'b'],
  ]);
});

void test('a message that arrives while one is speaking is not held back', async () => {
  let releaseSpeak = (): void => {};
  const speaking = new Promise<void>((resolve) => (releaseSpeak = resolve));
  const tts: FakeSpeechEngine = new FakeSpeechEngine({
    pause: (): Promise<void> => (tts.calls.at(-1)?.[0] === 'speak' ? speaking : Promise.resolve()),
  });
  const first = ses(tts, '{"k":"soyle","t":"long"}');
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(tts.calls.at(-1), ['speak', 'long']);
  await ses(tts, '{"k":"dur"}');
  assert.deepEqual(tts.calls.at(-1), ['stop']);
  releaseSpeak();
  await first;
});
