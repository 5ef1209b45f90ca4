import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { CEVAP_BUTCESI } from '../../../src/server/BellekButcesi.js';
import { KUCUK_PARCA } from '../../../src/server/GovdeYazici.js';
import { ask } from '../../support/client.js';
import { serveFolder, type ServedFolder } from '../../support/servedFolder.js';
import { sparseFile } from '../../support/sparseFile.js';

// The server on the real node facility and real files, asked by clients that never
// read: what it holds for their answers stays within its memory budget.

const MiB = 1024 * 1024;
/** Each loads whole, and is more than a client's socket buffers take in. */
const SIZE = 12 * MiB;
/** Together more than the budget. */
const FILES = 12;
const CLIENTS = 300;
/** The buffers kept for reuse, apart from the budget. */
const POOLS = 21 * MiB;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

let served: ServedFolder;

before(async () => {
  served = await serveFolder('non-reading', async (web) => {
    await writeFile(join(web, 'a.txt'), 'aaaa');
    for (let i = 0; i < FILES; i++) await sparseFile(join(web, `f${i}.bin`), SIZE, `F${i}!`);
  });
});

after(() => served.close());

const held = (): number => process.memoryUsage().arrayBuffers;

async function settled(): Promise<number> {
  gc();
  await new Promise((resolve) => setTimeout(resolve, 50));
  gc();
  return held();
}

void test('hundreds of clients that never read hold no more than the budget, and give it back when they go', async (t) => {
  const idle = await settled();
  const sockets: Socket[] = [];
  let most = 0;
  const sampler = setInterval(() => (most = Math.max(most, held())), 10);
  try {
    for (let i = 0; i < CLIENTS; i++) {
      const socket = connect(served.port, '127.0.0.1');
      socket.pause();
      socket.on('error', () => undefined);
      socket.write(`GET /f${i % FILES}.bin HTTP/1.1\r\nhost: x\r\n\r\n`);
      sockets.push(socket);
    }
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The budget spent, a new client is still answered: nothing waits for it.
    const answer = await ask(served.port, '/a.txt');
    assert.equal(answer.body.toString(), 'aaaa');
    const big = await ask(served.port, '/f0.bin', { headers: { range: `bytes=${SIZE - 3}-` } });
    assert.equal(big.body.toString(), '0!'.padStart(3, 'F'));
  } finally {
    clearInterval(sampler);
    for (const socket of sockets) socket.destroy();
  }
  t.diagnostic(`held at most ${Math.round((most - idle) / MiB)} MiB above idle`);
  const bound = CEVAP_BUTCESI.sinir + POOLS + CLIENTS * KUCUK_PARCA;
  assert.ok(most - idle <= bound, `${Math.round((most - idle) / MiB)} MiB held, over ${Math.round(bound / MiB)} MiB`);

  // Only the one-entry cache's copy stays once they are gone.
  for (let i = 0; i < 100 && CEVAP_BUTCESI.kullanilan > SIZE; i++) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.ok(CEVAP_BUTCESI.kullanilan <= SIZE, `${CEVAP_BUTCESI.kullanilan} bytes still held`);
  // Left alone, the idle server lets its kept buffers and its garbage go: nothing else would
  // prompt the collector while no client comes.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const idleAgain = held();
  t.diagnostic(`${Math.round((idleAgain - idle) / MiB)} MiB above idle once the server was idle again`);
  assert.ok(idleAgain - idle <= SIZE + MiB, `${Math.round((idleAgain - idle) / MiB)} MiB kept by the idle server`);
  const after = await settled();
  t.diagnostic(`${Math.round((after - idle) / MiB)} MiB above idle once they left`);
  assert.ok(after - idle <= SIZE + POOLS, `${Math.round((after - idle) / MiB)} MiB kept after the clients left`);
});
