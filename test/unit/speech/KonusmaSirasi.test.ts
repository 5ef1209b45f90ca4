// The web speech queue against a recording engine: requests in, engine commands and page events out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KonusmaSirasi, SIRA_SINIRI } from '../../../src/speech/KonusmaSirasi.js';
import type { SpeechFrame } from '../../../src/speech/SpeechFrame.js';
import { ses } from '../../../src/speech/ses.js';
import { SpeechUnavailableError } from '../../../src/speech/SpeechEngine.js';
import { FakeSpeechEngine, type SpeechCall } from '../../fakes/FakeSpeechEngine.js';

/**
 * Stands in for a page's frame and writes each event as a short string, id, type and detail, so
 * that a whole exchange can be compared as one list. The id is "-" for events that belong to no
 * utterance.
 */
class Frame implements SpeechFrame {
  readonly got: string[] = [];
  constructor(readonly id: string) {}
  post(message: string): void {
    const event = JSON.parse(message) as { type: string; id?: number; error?: string; voices?: unknown[]; charIndex?: number };
    // The test is for null or undefined and not for falsy values, so a word at position 0 is kept
    // and reads "1:boundary:0".
    const detail = event.error ?? event.charIndex;
    this.got.push(
      event.type === 'voices'
        ? `voices ${JSON.stringify(event.voices)}`
        : `${event.id ?? '-'}:${event.type}${detail === undefined ? '' : `:${detail}`}`,
    );
  }
}

/**
 * An immediate runs after all pending promise callbacks, so chains made only of promises have come
 * to rest by then. Work that waits on a timer would not have.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function speak(id: number, text: string, more: Record<string, unknown> = {}): string {
  // `more` is spread last and replaces the defaults, which also lets a test build a broken request
  // such as one with a null rate.
  return JSON.stringify({ op: 'speak', id, text, lang: '', rate: 1, pitch: 1, volume: 1, ...more });
}

/** The commands for one utterance at the standard's defaults. */
const said = (text: string, lang = 'en-US', rate = 0.5, pitch = 1, volume = 1): SpeechCall[] => [
  ['setLanguage', lang],
  ['setSpeechRate', rate],
  ['setPitch', pitch],
  ['setVolume', volume],
  ['speak', text],
  ['setVolume', 1],
];

/**
 * Each test gets its own engine, queue and frame, so call lists start empty and utterance ids can
 * begin at 1 again.
 */
function rig(engine = new FakeSpeechEngine()): { tts: FakeSpeechEngine; sira: KonusmaSirasi; page: Frame } {
  return { tts: engine, sira: new KonusmaSirasi(engine), page: new Frame('page') };
}

void test('utterances are spoken one after another, each after the one before has finished', async () => {
  const { tts, sira, page } = rig();
  sira.istek(speak(1, 'one'), page);
  sira.istek(speak(2, 'two'), page);
  await settle();
  // Only the first utterance may have reached the engine here. The second is started by the
  // engine's finish, not by its own request.
  assert.deepEqual(tts.calls, said('one'));
  assert.deepEqual(page.got, ['1:start']);
  tts.finish();
  await settle();
  assert.deepEqual(tts.calls, [...said('one'), ...said('two')]);
  tts.finish();
  await settle();
  assert.deepEqual(page.got, ['1:start', '1:end', '2:start', '2:end']);
});

/**
 * The engine gets half the page's rate: 2 becomes 1 and 0.1 becomes 0.05. Pitch is kept from 1
 * upwards and squeezed below it, 0 to 0.5 and 0.5 to 0.75. Values out of range are clamped before
 * the mapping, so rate 50 counts as 10 and gives 5. In the voice row the slice drops the default
 * language command, as the voice must be set right after its own language.
 */
const settings: ReadonlyArray<readonly [string, Record<string, unknown>, SpeechCall[]]> = [
  ['rate 2, pitch 2, volume 0.5', { rate: 2, pitch: 2, volume: 0.5 }, said('x', 'en-US', 1, 2, 0.5)],
  ['rate 0.1 and pitch 0, the lowest', { rate: 0.1, pitch: 0 }, said('x', 'en-US', 0.05, 0.5)],
  ['rate 10, pitch 0.5', { rate: 10, pitch: 0.5 }, said('x', 'en-US', 5, 0.75)],
  ['out of range: held at the ends', { rate: 50, pitch: -3, volume: 7 }, said('x', 'en-US', 5, 0.5, 1)],
  ['a language', { lang: 'tr-TR' }, said('x', 'tr-TR')],
  // The default voice is American: a bare "en" is its English, not the engine's first English.
  ['a bare "en"', { lang: 'EN' }, said('x', 'en-US')],
  ['"en-GB"', { lang: 'en-GB' }, said('x', 'en-GB')],
  ['a voice', { lang: 'tr', voice: 'v/tr' }, [['setLanguage', 'tr'], ['setVoice', 'v/tr'], ...said('x').slice(1)]],
];

for (const [what, more, calls] of settings) {
  void test(`settings map onto the engine: ${what}`, async () => {
    const { tts, sira, page } = rig();
    sira.istek(speak(1, 'x', more), page);
    await settle();
    assert.deepEqual(tts.calls, calls);
  });
}

void test('cancel interrupts what is spoken, cancels what is queued, and only for the frame that asks', async () => {
  const { tts, sira, page } = rig();
  const other = new Frame('other');
  sira.istek(speak(1, 'one'), page);
  sira.istek(speak(2, 'two'), page);
  sira.istek(speak(3, 'three'), other);
  await settle();
  sira.istek(JSON.stringify({ op: 'cancel' }), page);
  await settle();
  // The one being heard is "interrupted", the one still waiting is "canceled". The other frame's
  // utterance starts straight after the stop, without a finish from the engine.
  assert.deepEqual(page.got, ['1:start', '1:error:interrupted', '2:error:canceled']);
  assert.deepEqual(tts.calls, [...said('one'), ['stop'], ...said('three')]);
  assert.deepEqual(other.got, ['3:start']);
});

void test('the channel\'s "soyle" and "dur" interrupt the queue and empty it', async () => {
  for (const message of ['{"k":"soyle","t":"kanal"}', '{"k":"dur"}']) {
    const { tts, sira, page } = rig();
    sira.istek(speak(1, 'one'), page);
    sira.istek(speak(2, 'two'), page);
    await settle();
    // The channel drives the same engine as the queue, so a command on it has to end what the page
    // is saying before it takes over.
    await ses(sira.kanal, message);
    await settle();
    assert.deepEqual(page.got, ['1:start', '1:error:interrupted', '2:error:canceled'], message);
    // The channel's own text ends later and tells the queue nothing.
    tts.finish();
    await settle();
    assert.equal(page.got.length, 3);
    // The first utterance's commands are cut off the front, and nothing after them may speak
    // "two": the channel's text ending must not be taken for the end of a queued utterance.
    assert.ok(!tts.calls.slice(said('one').length).some((call) => call[0] === 'speak' && call[1] === 'two'), message);
  }
});

void test('the channel sees exactly the commands it gave', async () => {
  const { tts, sira } = rig();
  await ses(sira.kanal, '{"k":"soyle","t":"merhaba","dil":"tr-TR","hiz":2,"ton":1.5}');
  // The rate is halved as for a page, 2 to 1, and the pitch of 1.5 passes unchanged. No volume
  // command appears, so nothing of the queue's own settings leaks into the channel's calls.
  assert.deepEqual(tts.calls, [['stop'], ['setLanguage', 'tr-TR'], ['setSpeechRate', 1], ['setPitch', 1.5], ['speak', 'merhaba']]);
});

/** What the engine was told besides the settings of each utterance. */
const held = (calls: SpeechCall[]): string[] =>
  calls.filter((call) => ['pause', 'resume', 'stop', 'speak'].includes(call[0])).map((call) => call.join(' '));

/**
 * Each row holds a name, the steps to take, the events the page should get and the engine's
 * commands without the settings. Every row begins with the first utterance being spoken, the
 * second waiting and the frame already paused.
 */
const pauses: ReadonlyArray<
  readonly [string, (step: (request: string) => Promise<void>, tts: FakeSpeechEngine) => Promise<void>, string[], string[]]
> = [
  [
    'pause holds what is said, resume goes on with it; the next waits meanwhile',
    async (step, tts) => {
      await step('{"op":"pause"}');
      // With the pause given before the steps this is the third in a row, yet the expected lists
      // hold one: pausing a paused frame does nothing.
      await step('{"op":"pause"}');
      await step('{"op":"resume"}');
      tts.finish();
    },
    ['1:start', '1:pause', '1:resume', '1:end', '2:start'],
    ['speak one', 'pause', 'resume', 'speak two'],
  ],
  [
    'cancel while paused ends it, and the frame is no longer paused',
    (step) => step('{"op":"cancel"}'),
    ['1:start', '1:pause', '1:error:interrupted', '2:error:canceled', '-:resume'],
    ['speak one', 'pause', 'stop'],
  ],
];

for (const [what, steps, events, engine] of pauses) {
  void test(what, async () => {
    const { tts, sira, page } = rig();
    const step = async (request: string): Promise<void> => {
      sira.istek(request, page);
      // Settling after each request fixes the order of events, so the lists can be compared
      // exactly.
      await settle();
    };
    await step(speak(1, 'one'));
    await step(speak(2, 'two'));
    await step('{"op":"pause"}');
    await steps(step, tts);
    // The steps may end with a finish that nothing has waited for; "1:end" and "2:start" arrive
    // only here.
    await settle();
    assert.deepEqual(page.got, events);
    assert.deepEqual(held(tts.calls), engine);
  });
}

void test('a frame paused while silent holds its queue: its next utterance starts at resume, and is not held', async () => {
  const { tts, sira, page } = rig();
  sira.istek('{"op":"pause"}', page);
  sira.istek(speak(1, 'one'), page);
  await settle();
  // With nothing being spoken, the pause event carries no id and the engine is not told. The
  // utterance stays in the queue without a start event.
  assert.deepEqual(page.got, ['-:pause']);
  sira.istek('{"op":"resume"}', page);
  await settle();
  assert.deepEqual(page.got, ['-:pause', '-:resume', '1:start']);
  // Neither pause nor resume has reached the engine: what was held back was the queue, not speech.
  assert.deepEqual(held(tts.calls), ['speak one']);
});

void test('words go to the frame whose utterance is heard, with their positions; none after its end', async () => {
  const { tts, sira, page } = rig();
  sira.istek(speak(1, 'one two'), page);
  await settle();
  tts.reach({ kind: 'word', charIndex: 0, charLength: 3 });
  tts.reach({ kind: 'word', charIndex: 4, charLength: 3 });
  tts.finish();
  // Reported straight after the finish, with no settle between, so the word has to be dropped even
  // before the queue's pending work has run.
  tts.reach({ kind: 'word', charIndex: 4, charLength: 3 });
  await settle();
  assert.deepEqual(page.got, ['1:start', '1:boundary:0', '1:boundary:4', '1:end']);
});

void test('a frame that has gone is silenced and its queue dropped', async () => {
  const { tts, sira, page } = rig();
  sira.istek(speak(1, 'one'), page);
  sira.istek(speak(2, 'two'), page);
  await settle();
  // The frame is named by its id alone, as the frame object may no longer be at hand.
  sira.gitti('page');
  await settle();
  // The list ends with the stop: the second utterance is dropped, not started in place of the
  // first.
  assert.deepEqual(tts.calls, [...said('one'), ['stop']]);
});

void test('an utterance cancelled while the engine is being set up is never heard', async () => {
  let release = (): void => {};
  const engine: FakeSpeechEngine = new FakeSpeechEngine({
    // Holds the engine just after setLanguage, the first command of an utterance, until `release`
    // is called. The hook reads the very engine it is passed to, which works because it runs only
    // once the engine exists.
    pause: () => (engine.calls.at(-1)?.[0] === 'setLanguage' ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve()),
  });
  const { tts, sira, page } = rig(engine);
  sira.istek(speak(1, 'one'), page);
  await settle();
  sira.istek('{"op":"cancel"}', page);
  await settle();
  // The setup may go on only now, after the cancel, so the queue has to notice on its return that
  // the utterance is no longer wanted.
  release();
  await settle();
  // "canceled" and not "interrupted", with no start before it, because nothing had been heard yet.
  assert.deepEqual(page.got, ['1:error:canceled']);
  assert.ok(!tts.calls.some((call) => call[0] === 'speak'));
});

void test('without an engine, speak gets synthesis-unavailable and the next one is tried', async () => {
  const missing = new FakeSpeechEngine();
  // setLanguage is the first command of each utterance, so failing there is enough to act as a
  // missing engine.
  missing.setLanguage = () => Promise.reject(new SpeechUnavailableError('no engine'));
  const { sira, page } = rig(missing);
  sira.istek(speak(1, 'one'), page);
  sira.istek(speak(2, 'two'), page);
  sira.istek('{"op":"voices"}', page);
  await settle();
  // Sorted, because the order of the voices answer and the errors does not matter here. Asking for
  // voices still gets an answer, an empty list.
  assert.deepEqual(page.got.sort(), ['1:error:synthesis-unavailable', '2:error:synthesis-unavailable', 'voices []']);
});

void test("voices carry their language and name, with the app language's voice as the one default", async () => {
  const { sira, page } = rig(
    new FakeSpeechEngine({
      voices: [
        { id: 'gmw/en', lang: 'en-GB', name: 'English (Great Britain)' },
        { id: 'gmw/en-US', lang: 'en-US', name: 'English (America)' },
        { id: 'trk/tr', lang: 'tr', name: 'Turkish' },
        { id: '!v/f1', lang: '', name: 'female1' },
      ],
    }),
  );
  sira.istek('{"op":"voices"}', page);
  await settle();
  // The first English voice in the list is British and stays false; the default goes to the exact
  // match for en-US.
  assert.deepEqual(page.got, [
    'voices [{"voiceURI":"gmw/en","lang":"en-GB","name":"English (Great Britain)","default":false},{"voiceURI":"gmw/en-US","lang":"en-US","name":"English (America)","default":true},{"voiceURI":"trk/tr","lang":"tr","name":"Turkish","default":false},{"voiceURI":"!v/f1","lang":"","name":"female1","default":false}]',
  ]);
});

void test('malformed requests are dropped', async () => {
  const { tts, sira, page } = rig();
  // Some of these fail to parse, while "null" and "[]" are valid JSON but no request, and others
  // have a missing field, a text id, a null rate or an unknown op. None may throw out of the call,
  // since nothing here catches it.
  for (const request of [
    '',
    'x',
    'null',
    '[]',
    '{"op":"speak"}',
    '{"op":"speak","id":"1","text":"x","lang":"","rate":1,"pitch":1,"volume":1}',
    speak(1, 'x', { rate: null }),
    '{"op":"shout"}',
  ]) {
    sira.istek(request, page);
  }
  await settle();
  assert.deepEqual([tts.calls, page.got], [[], []]);
});

// A page that speaks in a loop, faster than anything is spoken, meets the bound; room made is taken again.
const BIG = 'x'.repeat(1024 * 1024);
/**
 * The last number is how many utterances may wait. For the text bound it is the number of whole 1
 * MiB texts that fit into the limit.
 */
const floods: ReadonlyArray<readonly [string, string, number]> = [
  ['count', 'x', SIRA_SINIRI.soz],
  ['text', BIG, Math.floor(SIRA_SINIRI.metin / BIG.length)],
];

for (const [what, text, waiting] of floods) {
  void test(`the queue is bounded in ${what}: past it an utterance gets synthesis-failed`, async () => {
    const { tts, sira, page } = rig();
    // The first is spoken; `waiting` more fit behind it; the next two do not.
    const sent = waiting + 3;
    // Sent without settling in between, so the bound has to hold within one turn of the event
    // loop.
    for (let id = 1; id <= sent; id++) sira.istek(speak(id, text), page);
    await settle();
    const failed = page.got.filter((event) => event.endsWith(':error:synthesis-failed'));
    // Id 1 is spoken and ids 2 to waiting + 1 fill the queue, which leaves exactly the last two to
    // fail.
    assert.deepEqual(failed, [`${sent - 1}:error:synthesis-failed`, `${sent}:error:synthesis-failed`]);
    tts.finish();
    await settle();
    sira.istek(speak(sent + 1, text), page);
    await settle();
    // The finish moved utterance 2 from the queue to the engine and freed one place, which the new
    // utterance took without an error.
    assert.equal(page.got.at(-1), '2:start');
    sira.istek(JSON.stringify({ op: 'cancel' }), page);
    await settle();
    const canceled = page.got.filter((event) => event.endsWith(':error:canceled'));
    // Utterance 2 was being spoken and is interrupted, so it is not counted. That leaves waiting -
    // 1 from the first flood plus the one let in later.
    assert.equal(canceled.length, waiting, 'the one let in took the room the first left');
    // Emptied: the whole room is there again.
    for (let id = 1; id <= waiting + 1; id++) sira.istek(speak(sent + 1 + id, text), page);
    await settle();
    // Still the two failures of the first flood: one of the new utterances is spoken and `waiting`
    // more fit behind it. A cancel that did not give back its room would show up here as further
    // failures.
    assert.equal(page.got.filter((event) => event.endsWith(':error:synthesis-failed')).length, 2);
  });
}

void test("an SSML document goes to the engine as SSML; other texts, and the channel's, as written", async () => {
  const doc = '<?xml version="1.0"?><speak version="1.1" xml:lang="en-US">one</speak>';
  const { tts, sira, page } = rig();
  for (const [id, text] of [doc, 'a <speaker> b', ` ${doc}`].entries()) {
    // entries() counts from 0, so 1 is added to keep the ids starting at 1 as elsewhere.
    sira.istek(speak(id + 1, text), page);
    await settle();
    // Ends each text before the next is sent, otherwise the later ones would wait in the queue and
    // never reach the engine.
    tts.finish();
    await settle();
  }
  await ses(sira.kanal, JSON.stringify({ k: 'soyle', t: doc }));
  // Leading space does not stop a document from being SSML, and "<speaker>" is not mistaken for
  // its root element. The same document sent over the channel carries no "ssml" mark.
  assert.deepEqual(
    tts.calls.filter((call) => call[0] === 'speak'),
    [
      ['speak', doc, 'ssml'],
      ['speak', 'a <speaker> b'],
      ['speak', ` ${doc}`, 'ssml'],
      ['speak', doc],
    ],
  );
});
