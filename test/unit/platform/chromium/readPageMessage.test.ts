/*
 * Runs readPageMessage over a table of binding calls and compares the result with the exact
 * message expected, or with undefined where the call is ignored. The contexts below vary origin
 * and frame, some cases replace their world, and call wraps a context and a payload into a
 * BindingCall. The senders stay the same throughout: APP as the trusted origin and TOP as the top
 * frame. Neighbouring rows differ in origin, frame, world, binding, session or payload, which
 * shows what a decision rests on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BindingCall, ContextInfo } from '../../../../src/platform/chromium/FrameSessions.js';
import { readPageMessage, type PageMessage } from '../../../../src/platform/chromium/readPageMessage.js';
import { PAYLOAD_LIMIT } from '../../../../src/platform/chromium/pageScripts.js';

const APP = 'http://127.0.0.1:8734';
const senders = { trustedOrigin: APP, topFrameId: 'TOP' };
/**
 * The contexts start in the page world. A case for the input world spreads one of them with a new
 * world and must also pass 'input' as the binding, since call does not derive one from the other.
 */
const app: ContextInfo = { origin: APP, frameId: 'TOP', world: 'page' };
const appFrame: ContextInfo = { origin: APP, frameId: 'F1', world: 'page' };
const otherTop: ContextInfo = { origin: 'https://example.com', frameId: 'TOP', world: 'page' };
const otherFrame: ContextInfo = { origin: 'https://example.com', frameId: 'F2', world: 'page' };

/**
 * The defaults describe a page script calling the page binding in the main session, so a row
 * spells out what departs from that. The reply does nothing, as the assertion looks at the
 * returned message alone.
 */
function call(context: ContextInfo, payload: string, binding: 'page' | 'input' = 'page', inMainSession = true): BindingCall {
  return { binding, context, contextKey: 'k', inMainSession, payload, reply: () => undefined };
}

/**
 * One byte over 1 MiB, 1,048,577 in all; 'x' takes one byte in UTF-8, so length and byte count
 * agree. Its JSON is a few dozen characters longer and must still fit PAYLOAD_LIMIT, or the
 * expected reason could not name the channel.
 */
const big = 'x'.repeat(1024 * 1024 + 1);
/**
 * Undefined means the call is ignored, while a 'dropped' message is a result that carries a
 * reason. The four DevTools rows show how conditions are tested: the first meets them, and the
 * others change the frame, the origin, or the binding together with its world, and expect
 * undefined.
 */
const cases: Array<[string, BindingCall, PageMessage | undefined]> = [
  [
    'a channel text from the app',
    call(appFrame, '{"c":"channel","name":"ZuvSes","message":"hi"}'),
    { c: 'channel', name: 'ZuvSes', message: 'hi' },
  ],
  [
    'a channel text over the limit becomes a drop',
    call(app, JSON.stringify({ c: 'channel', name: 'ZuvSes', message: big })),
    { c: 'dropped', reason: `a message of ${big.length} bytes on ZuvSes was dropped: a channel takes up to 1 MiB` },
  ],
  [
    "the channel script's own drop",
    call(appFrame, '{"c":"dropped","name":"ZuvSes","bytes":2000000}'),
    { c: 'dropped', reason: 'a message of 2000000 bytes on ZuvSes was dropped: a channel takes up to 1 MiB' },
  ],
  [
    'a payload over what the binding reads',
    call(app, 'x'.repeat(PAYLOAD_LIMIT + 1)),
    { c: 'dropped', reason: `a message of ${PAYLOAD_LIMIT + 1} characters from the page was dropped: a channel takes up to 1 MiB` },
  ],
  // Checked before its size: a page of another origin's huge payload is not even a drop.
  ['a payload over the limit from another origin', call(otherFrame, 'x'.repeat(PAYLOAD_LIMIT + 1)), undefined],
  ['a channel text from another origin, even the top page', call(otherTop, '{"c":"channel","name":"ZuvSes","message":"hi"}'), undefined],
  // Non-web links and the user's activations come from the top page's input world, of any origin.
  [
    "a navigation from the app's top page",
    call({ ...app, world: 'input' }, '{"c":"navigate","url":"mailto:a@b"}', 'input'),
    { c: 'navigate', url: 'mailto:a@b' },
  ],
  [
    'a navigation from another origin in the top page',
    call({ ...otherTop, world: 'input' }, '{"c":"navigate","url":"mailto:a@b"}', 'input'),
    { c: 'navigate', url: 'mailto:a@b' },
  ],
  ['a navigation on the page binding', call(app, '{"c":"navigate","url":"mailto:a@b"}'), undefined],
  ['a navigation from a frame', call({ ...appFrame, world: 'input' }, '{"c":"navigate","url":"mailto:a@b"}', 'input'), undefined],
  [
    'a navigation from the top frame of an out-of-process session',
    call({ ...app, world: 'input' }, '{"c":"navigate","url":"mailto:a@b"}', 'input', false),
    undefined,
  ],
  [
    'a navigation longer than the binding reads',
    call({ ...otherTop, world: 'input' }, JSON.stringify({ c: 'navigate', url: 'mailto:' + 'x'.repeat(PAYLOAD_LIMIT) }), 'input'),
    undefined,
  ],
  [
    "a page of another origin's own navigation elsewhere, held back",
    call({ ...otherTop, world: 'input' }, '{"c":"go","url":"https://x/"}', 'input'),
    { c: 'go', url: 'https://x/' },
  ],
  ['a held-back navigation from a frame', call({ ...otherFrame, world: 'input' }, '{"c":"go","url":"https://x/"}', 'input'), undefined],
  ['an activation from the top page', call({ ...otherTop, world: 'input' }, '{"c":"activation"}', 'input'), { c: 'activation', top: true }],
  // A frame of another origin counts its own, for the top page it may take elsewhere; the app's frames need none.
  [
    'an activation from a frame of another origin',
    call({ ...otherFrame, world: 'input' }, '{"c":"activation"}', 'input', false),
    { c: 'activation', top: false },
  ],
  ["an activation from one of the app's frames", call({ ...appFrame, world: 'input' }, '{"c":"activation"}', 'input'), undefined],
  ['an activation on the page binding', call(app, '{"c":"activation"}'), undefined],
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

// A test per row lets a failure name its case while the remaining rows still run.
for (const [what, binding, expected] of cases) {
  void test(`page message: ${what}`, () => {
    // The strict deepEqual also fails on extra fields: the script's own drop comes in with a name
    // and a byte count and must go out with nothing but c and reason.
    assert.deepEqual(readPageMessage(binding, senders), expected);
  });
}
