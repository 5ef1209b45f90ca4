/*
 * Runs readPageMessage over hand-built binding calls and compares what it returns with the message
 * each sender is entitled to send. The table of cases covers both bindings: page calls carry
 * channel texts, opens, speech requests and navigations, input calls carry back and DevTools, and
 * a refused call yields undefined. Each case becomes a test of its own. A last test swaps
 * process.stderr.write for a recorder, because two refusals that return the same value differ only
 * in what they write.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BindingCall, ContextInfo } from '../../../src/platform/chromium/frames.js';
import { readPageMessage, type PageMessage } from '../../../src/platform/chromium/pageMessages.js';
import { PAYLOAD_LIMIT } from '../../../src/platform/chromium/pageScripts.js';

/**
 * Trust is decided by comparing origins, so this one value stands both in senders and in the
 * contexts meant to pass.
 */
const APP = 'http://127.0.0.1:8734';
const senders = { trustedOrigin: APP, topFrameId: 'TOP' };
const app: ContextInfo = { origin: APP, frameId: 'TOP', world: 'page' };
const appFrame: ContextInfo = { origin: APP, frameId: 'F1', world: 'page' };
/**
 * Shares the frame id TOP with app but not its origin, so a check that looked at the frame alone
 * would show up in the cases using it.
 */
const otherTop: ContextInfo = { origin: 'https://example.com', frameId: 'TOP', world: 'page' };
const otherFrame: ContextInfo = { origin: 'https://example.com', frameId: 'F2', world: 'page' };

/**
 * The defaults describe the ordinary call, the page binding in the main session, so a case spells
 * out only what it varies. The context's world is separate from the binding: input cases must set
 * both.
 */
function call(context: ContextInfo, payload: string, binding: 'page' | 'input' = 'page', inMainSession = true): BindingCall {
  return { binding, context, contextKey: 'k', inMainSession, payload, reply: () => undefined };
}

/**
 * One character over 1 MiB, 1048577 in all. The text is ASCII, so its length is also its byte
 * count, which the expected drop relies on.
 */
const big = 'x'.repeat(1024 * 1024 + 1);
const cases: Array<[string, BindingCall, PageMessage | undefined]> = [
  [
    'a channel text from the app',
    call(appFrame, '{"c":"channel","name":"ZuvSes","message":"hi"}'),
    { c: 'channel', name: 'ZuvSes', message: 'hi' },
  ],
  [
    'a channel text over the limit becomes a drop',
    call(app, JSON.stringify({ c: 'channel', name: 'ZuvSes', message: big })),
    { c: 'dropped', name: 'ZuvSes', bytes: big.length },
  ],
  ['a channel text from another origin, even the top page', call(otherTop, '{"c":"channel","name":"ZuvSes","message":"hi"}'), undefined],
  [
    'a navigation from another origin in the top page',
    call(otherTop, '{"c":"navigate","url":"mailto:a@b"}'),
    { c: 'navigate', url: 'mailto:a@b' },
  ],
  ['a navigation from the app in a frame', call(appFrame, '{"c":"navigate","url":"mailto:a@b"}'), undefined],
  [
    'a navigation from the top frame of an out-of-process session',
    call(otherTop, '{"c":"navigate","url":"mailto:a@b"}', 'page', false),
    undefined,
  ],
  ['an open from another origin', call(otherTop, '{"c":"open","url":"https://x/"}'), undefined],
  ['an open from the app', call(appFrame, '{"c":"open","url":"https://x/"}'), { c: 'open', url: 'https://x/' }],
  ['a speech request from the app', call(appFrame, '{"c":"speech","message":"{}"}'), { c: 'speech', message: '{}' }],
  ['back from the input world', call({ ...otherFrame, world: 'input' }, '{"c":"back"}', 'input'), { c: 'back' }],
  ['back on the page binding', call(app, '{"c":"back"}'), undefined],
  ["DevTools from the app's top page", call({ ...app, world: 'input' }, '{"c":"devtools"}', 'input'), { c: 'devtools' }],
  ["DevTools from one of the app's frames", call({ ...appFrame, world: 'input' }, '{"c":"devtools"}', 'input'), undefined],
  ['DevTools from another origin in the top page', call({ ...otherTop, world: 'input' }, '{"c":"devtools"}', 'input'), undefined],
  ['DevTools on the page binding', call(app, '{"c":"devtools"}'), undefined],
  ['anything else from the input world', call({ ...app, world: 'input' }, '{"c":"open","url":"https://x/"}', 'input'), undefined],
  ['not JSON', call(app, '{'), undefined],
  ['a field of the wrong type', call(app, '{"c":"open","url":1}'), undefined],
];

// The strict deepEqual compares whole messages, so an extra field fails a case as surely as a
// missing one.
for (const [what, binding, expected] of cases) {
  void test(`page message: ${what}`, () => {
    assert.deepEqual(readPageMessage(binding, senders), expected);
  });
}

// Both calls return undefined, so the return value cannot show which check came first; the stderr
// count can, being 0 for the other origin's frame and 1 for the app.
void test("the sender is checked before the size: an untrusted frame's huge payload is dropped without a word", () => {
  const written: string[] = [];
  const write = process.stderr.write;
  process.stderr.write = ((text: string) => written.push(text) > 0) as typeof process.stderr.write;
  try {
    assert.equal(readPageMessage(call(otherFrame, 'x'.repeat(PAYLOAD_LIMIT + 1)), senders), undefined);
    assert.deepEqual(written, []);
    assert.equal(readPageMessage(call(app, 'x'.repeat(PAYLOAD_LIMIT + 1)), senders), undefined);
    assert.equal(written.length, 1);
  } finally {
    // Runs even when an assertion throws; otherwise the rest of the process would go on writing
    // into the array.
    process.stderr.write = write;
  }
});
