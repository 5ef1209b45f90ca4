/*
 * Checks how a CDP connection matches answers to commands, hands events to sessions and ends, with
 * no browser running. Each test puts a `CdpConnection` on a fake transport that records the
 * commands and plays the browser's side through `reply`, `onMessage` or `onClose`. Those calls run
 * the connection's code in the test's own call stack, so what the handlers saw can be compared
 * right after them. Only the promises of commands have to be awaited.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CdpCommandError,
  CdpClosedError,
  CdpConnection,
  CdpTimeoutError,
  type CdpTransport,
} from '../../../../src/platform/chromium/CdpConnection.js';

/** A transport that keeps what was sent and lets the test answer. */
function fakeTransport(): CdpTransport & { sent: Record<string, unknown>[]; reply(message: object): void; closed: boolean } {
  const transport = {
    sent: [] as Record<string, unknown>[],
    closed: false,
    // Placeholders until the connection puts its own callbacks here. `reply` and the tests look
    // them up on the object at the time of the call, so they reach the connection's.
    onMessage: (_message: string) => undefined as void,
    onClose: () => undefined as void,
    send(message: string) {
      // Kept parsed, so that tests compare objects and not JSON text, where the order of the keys
      // would matter.
      transport.sent.push(JSON.parse(message) as Record<string, unknown>);
    },
    close() {
      transport.closed = true;
    },
    reply(message: object) {
      transport.onMessage(JSON.stringify(message));
    },
  };
  // The object itself, not a copy: `close` changes `closed` on it later, and a copy would go on
  // showing false.
  return transport;
}

void test('commands go out at once and their answers come back by id, in any order', async () => {
  const transport = fakeTransport();
  const cdp = new CdpConnection(transport);
  const page = cdp.session('S1');
  const history = page.send('Page.getNavigationHistory');
  const version = cdp.browser.send('Browser.getVersion');
  const failing = page.send('Page.navigate', { url: 'x' });
  // Ids count up over the whole connection, not per session: the browser's command between two
  // page commands takes 2. That command carries no `sessionId` key at all, and a command without
  // parameters is sent with an empty object.
  assert.deepEqual(transport.sent, [
    { id: 1, method: 'Page.getNavigationHistory', params: {}, sessionId: 'S1' },
    { id: 2, method: 'Browser.getVersion', params: {} },
    { id: 3, method: 'Page.navigate', params: { url: 'x' }, sessionId: 'S1' },
  ]);
  // Answered as 3, 2, 1, the reverse of the order sent: pairing answers by arrival would give the
  // first command this error.
  transport.reply({ id: 3, error: { code: -32000, message: 'Cannot navigate to invalid URL' }, sessionId: 'S1' });
  transport.reply({ id: 2, result: { product: 'Chrome/1' } });
  transport.reply({ id: 1, result: { currentIndex: 0, entries: [] }, sessionId: 'S1' });
  assert.deepEqual(await history, { currentIndex: 0, entries: [] });
  assert.equal((await version).product, 'Chrome/1');
  // The error keeps the browser's code and puts the method in front of its text, so the message
  // alone tells which command failed.
  await assert.rejects(
    failing,
    (error: unknown) =>
      error instanceof CdpCommandError && error.code === -32000 && error.message === 'Page.navigate: Cannot navigate to invalid URL',
  );
});

void test('events reach the handlers of their own session only', () => {
  const transport = fakeTransport();
  const cdp = new CdpConnection(transport);
  const seen: string[] = [];
  cdp.session('A').on('Page.frameNavigated', ({ frame }) => seen.push(`A ${frame.url}`));
  cdp.session('B').on('Page.frameNavigated', ({ frame }) => seen.push(`B ${frame.url}`));
  // `on` returns the function that unsubscribes. It is called between two events of the same kind,
  // so T is seen and U is not.
  const off = cdp.browser.on('Target.targetDestroyed', ({ targetId }) => seen.push(`browser ${targetId}`));
  // Both sessions listen for this method; routing by method alone would also add 'A one'.
  transport.reply({ method: 'Page.frameNavigated', params: { frame: { url: 'one' } }, sessionId: 'B' });
  transport.reply({ method: 'Target.targetDestroyed', params: { targetId: 'T' } });
  off();
  transport.reply({ method: 'Target.targetDestroyed', params: { targetId: 'U' } });
  transport.reply({ method: 'Page.frameNavigated', params: { frame: { url: 'two' } }, sessionId: 'A' });
  // Must not throw into the transport. It comes last because such text also ends the connection.
  transport.onMessage('not json');
  assert.deepEqual(seen, ['B one', 'browser T', 'A two']);
});

void test('an unanswered command times out', async () => {
  // The limit is in milliseconds, and this transport never answers by itself.
  const cdp = new CdpConnection(fakeTransport(), 20);
  await assert.rejects(
    cdp.browser.send('Browser.getVersion'),
    (error: unknown) => error instanceof CdpTimeoutError && /Browser.getVersion/.test(error.message),
  );
});

void test('when the pipe closes every pending command fails at once, and later ones fail without being sent', async () => {
  const transport = fakeTransport();
  // A long timeout: only the close can end these in time.
  const cdp = new CdpConnection(transport, 60_000);
  // A count and not a flag, so that telling the listeners twice would show.
  let closed = 0;
  cdp.onClose(() => closed++);
  // One command of the browser's own session and one of a page's: the close has to end both.
  const pending = [cdp.browser.send('Browser.getVersion'), cdp.session('S').send('Runtime.evaluate', { expression: '1' })];
  transport.onClose();
  for (const command of pending) await assert.rejects(command, CdpClosedError);
  await assert.rejects(cdp.browser.send('Browser.close'), CdpClosedError);
  // Still the two sent before the close: `Browser.close` was refused before it reached the
  // transport.
  assert.equal(transport.sent.length, 2);
  assert.equal(closed, 1);
  assert.equal(cdp.isClosed, true);
});

void test('a throwing handler stops neither the other handlers nor the messages after it, and is reported', () => {
  const transport = fakeTransport();
  const reported: string[] = [];
  // `undefined` counts as an argument left out, which leaves the time limit at its default.
  const cdp = new CdpConnection(transport, undefined, (line) => reported.push(line));
  const seen: string[] = [];
  const page = cdp.session('S');
  page.on('Page.frameNavigated', ({ frame }) => {
    if (frame.url === 'bad') throw new Error('handler broke');
    seen.push(`first ${frame.url}`);
  });
  page.on('Page.frameNavigated', ({ frame }) => seen.push(`second ${frame.url}`));
  // As one chunk of the pipe delivers them: one after another, in one call stack.
  for (const url of ['bad', 'good']) transport.reply({ method: 'Page.frameNavigated', params: { frame: { url } }, sessionId: 'S' });
  // For 'bad' the first handler throws before its push, so only the second one adds a line; 'good'
  // then passes through both in the order they subscribed.
  assert.deepEqual(seen, ['second bad', 'first good', 'second good']);
  assert.equal(reported.length, 1);
  assert.match(reported[0] ?? '', /Page\.frameNavigated.*handler broke/);
});

void test("a detached session's handlers go and its pending commands fail at once; other sessions keep theirs", async () => {
  const transport = fakeTransport();
  const cdp = new CdpConnection(transport);
  const parent = cdp.session('P');
  const child = cdp.session('C');
  const seen: string[] = [];
  parent.on('Target.detachedFromTarget', ({ sessionId }) => seen.push(`detached ${sessionId}`));
  child.on('Page.frameNavigated', () => seen.push('child event'));
  child.on('Runtime.executionContextsCleared', () => seen.push('child event'));
  const off = parent.on('Page.frameNavigated', () => seen.push('parent event'));
  const pending = child.send('Runtime.evaluate', { expression: '1' });
  // Two handlers of the parent and two of the child; the count is over the whole connection.
  assert.equal(cdp.handlerCount, 4);

  // The event arrives on the parent's session and names the child only in its parameters. The
  // connection has to act on it itself, and the parent's own handler still gets it.
  transport.reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'C' }, sessionId: 'P' });
  assert.equal(cdp.handlerCount, 2);
  await assert.rejects(pending, (error: unknown) => error instanceof CdpClosedError && /session has ended/.test(error.message));
  await assert.rejects(child.send('Page.enable'), CdpClosedError);
  // Subscribing to an ended session does not throw, while sending on it rejects.
  child.on('Page.frameNavigated', () => seen.push('late child handler'));
  assert.equal(cdp.handlerCount, 2, 'a handler for an ended session is not kept');
  // Had any of the child's handlers survived, this would add a line to `seen`.
  transport.reply({ method: 'Page.frameNavigated', params: { frame: {} }, sessionId: 'C' });
  transport.reply({ method: 'Page.frameNavigated', params: { frame: {} }, sessionId: 'P' });
  assert.deepEqual(seen, ['detached C', 'parent event']);

  // Unsubscribing empties the table: no key is left behind.
  off();
  // What is left is the parent's `Target.detachedFromTarget` handler.
  assert.equal(cdp.handlerCount, 1);
  assert.notEqual(cdp.session('P'), cdp.session('Q'));
  assert.equal(cdp.session('P'), parent, 'one object per attached session');
});

void test('a message that is not a JSON object closes the connection at once: what waits fails, and it is reported', async () => {
  // A message cut short, and two that parse without error but are no objects: catching the parse
  // error alone would let `null` and `42` through.
  for (const garbled of ['{"id":1,"res', 'null', '42']) {
    const transport = fakeTransport();
    const reported: string[] = [];
    // With a limit of a minute, a rejection that comes at once can only be the close.
    const cdp = new CdpConnection(transport, 60_000, (line) => reported.push(line));
    const pending = cdp.browser.send('Browser.getVersion');
    transport.onMessage(garbled);
    await assert.rejects(pending, CdpClosedError, garbled);
    assert.equal(cdp.isClosed, true, garbled);
    assert.equal(transport.closed, true, garbled);
    assert.equal(reported.length, 1, garbled);
    assert.match(reported[0] ?? '', /not a JSON object/);
  }
});
