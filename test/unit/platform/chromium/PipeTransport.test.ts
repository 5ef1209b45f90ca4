/*
 * Checks how messages ending in a NUL byte are cut out of the browser's pipe and written to it,
 * and how the transport closes. `pipe` sets a transport between two in-memory streams and records
 * what it hands on. The tests then write bytes as the browser would, or read what the transport
 * wrote, once `settle` has let the stream events run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { PipeTransport } from '../../../../src/platform/chromium/PipeTransport.js';

/** A transport over two in-memory streams, and what it has handed on. */
function pipe(): { transport: PipeTransport; toBrowser: PassThrough; fromBrowser: PassThrough; received: string[]; closes: number[] } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport(toBrowser, fromBrowser);
  const received: string[] = [];
  const closes: number[] = [];
  transport.onMessage = (message) => received.push(message);
  // Notes how many messages had arrived by then: the length of `closes` tells how often it closed,
  // its values tell when.
  transport.onClose = () => closes.push(received.length);
  return { transport, toBrowser, fromBrowser, received, closes };
}

/** Lets the streams' queued 'data' events run. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The framings cut it after its first and second byte; decoding each chunk by itself would give
 * replacement characters instead of '€'.
 */
const euro = Buffer.from('€', 'utf8'); // three bytes

// Each case: the chunks the browser's pipe delivers, and the messages they make.
const framings: [name: string, chunks: Buffer[], messages: string[]][] = [
  ['one message in one chunk', [Buffer.from('{"id":1}\0')], ['{"id":1}']],
  ['several messages in one chunk', [Buffer.from('{"id":1}\0{"id":2}\0{"id":3}\0')], ['{"id":1}', '{"id":2}', '{"id":3}']],
  ['a message split across three chunks', [Buffer.from('{"id"'), Buffer.from(':4'), Buffer.from('2}\0')], ['{"id":42}']],
  [
    'the end of one message and the start of the next in one chunk',
    [Buffer.from('{"a":1'), Buffer.from('}\0{"b"'), Buffer.from(':2}\0')],
    ['{"a":1}', '{"b":2}'],
  ],
  [
    'a UTF-8 character split across chunks',
    [
      Buffer.concat([Buffer.from('{"t":"'), euro.subarray(0, 1)]),
      euro.subarray(1, 2),
      Buffer.concat([euro.subarray(2), Buffer.from('"}\0')]),
    ],
    ['{"t":"€"}'],
  ],
  ['a chunk that is only the terminator', [Buffer.from('{"id":5}'), Buffer.from('\0')], ['{"id":5}']],
  ['a message without its terminator yet', [Buffer.from('{"id":6}\0{"id":'), Buffer.from('7')], ['{"id":6}']],
];

for (const [name, chunks, messages] of framings) {
  void test(`reading the pipe: ${name}`, async () => {
    const { fromBrowser, received } = pipe();
    for (const chunk of chunks) fromBrowser.write(chunk);
    await settle();
    // In the last case the unfinished second message must be held back, not handed on in part.
    assert.deepEqual(received, messages);
  });
}

void test('each message sent goes out NUL-terminated, in order', async () => {
  const { transport, toBrowser } = pipe();
  const written: Buffer[] = [];
  // Joined before decoding, so only the bytes and their order count, not how they were divided
  // into writes.
  toBrowser.on('data', (chunk: Buffer) => written.push(chunk));
  transport.send('{"id":1}');
  transport.send('{"t":"€"}');
  await settle();
  assert.equal(Buffer.concat(written).toString('utf8'), '{"id":1}\0{"t":"€"}\0');
});

void test('the transport closes once, when the browser side ends or fails, and sends nothing after', async () => {
  for (const end of ['close', 'error'] as const) {
    const { transport, toBrowser, fromBrowser, received, closes } = pipe();
    fromBrowser.write('{"id":1}\0');
    await settle();
    // Without an error the stream emits only 'close'; with one it emits 'error' and then 'close',
    // and the two together must still count as one end.
    if (end === 'close') fromBrowser.destroy();
    else fromBrowser.destroy(new Error('EPIPE'));
    await settle();
    // A close by the caller after the browser's end must not report a second one.
    transport.close();
    // One close, after one message.
    assert.deepEqual(closes, [1], end);
    assert.deepEqual(received, ['{"id":1}'], end);
    const written: Buffer[] = [];
    toBrowser.on('data', (chunk: Buffer) => written.push(chunk));
    // Has to be dropped quietly: an exception here would fail the test as well.
    transport.send('{"id":2}');
    await settle();
    assert.equal(written.length, 0, end);
  }
});
