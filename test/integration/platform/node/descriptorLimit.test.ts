/*
 * Starts one server in a child process whose descriptor limit is lowered by the shell, and crowds
 * it from this process with raw clients. The setup hook writes twenty small text files and one 12
 * MiB file, then waits for the child to send its port over IPC. The tests share that server and
 * port, so a later test meets whatever an earlier one left in it. Each crowds the server first and
 * then uses a separate client to ask for a small file, whose text is known from its number.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ask } from '../../../support/client.js';
import { rawClient } from '../../../support/rawClient.js';
import { sparseFile } from '../../../support/sparseFile.js';

// The server as the app runs it, in a process of its own under a descriptor limit of
// 1024, facing more clients than it has descriptors for.

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Four levels up from this file's folder is the folder that holds both test and bench.
 */
const serverScript = join(here, '..', '..', '..', '..', 'bench', 'faults', 'server.js');

let dir = '';
let server: ChildProcess;
let port = 0;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zuv-limit-'));
  const web = join(dir, 'assets', 'web');
  await mkdir(web, { recursive: true });
  for (let i = 0; i < 20; i++) await writeFile(join(web, `f${i}.txt`), `file ${i}`);
  // Loads whole, and is more than a client's socket buffers take in.
  await sparseFile(join(web, 'big.bin'), 12 * 1024 * 1024, 'B!');
  // In bash -c, "$0" is the node executable and "$@" the script and its folder. The limit is
  // inherited across exec, and exec puts node in the shell's own process, so the handle and the
  // IPC channel belong to the server itself.
  server = spawn('bash', ['-c', 'ulimit -n 1024 && exec "$0" "$@"', process.execPath, serverScript, dir], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // A child that dies early fails the setup instead of leaving it waiting. An exit after the port
  // has come rejects a promise already settled, which has no effect.
  port = await new Promise<number>((resolve, reject) => {
    server.once('message', (message: { port: number }) => resolve(message.port));
    server.once('exit', (code) => reject(new Error(`the server ended (${code}) before it listened`)));
  });
});

after(async () => {
  server.disconnect();
  await rm(dir, { recursive: true, force: true });
});

const client = (text: string, ms: number): ReturnType<typeof rawClient> => rawClient(port, text, ms);

void test('2,000 connections at once: none is told that a file that exists is missing', async (t) => {
  const clients = Array.from({ length: 2000 }, (_, i) =>
    client(`GET /f${i % 20}.txt HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n`, 15_000),
  );
  const answers = await Promise.all(clients.map((c) => c.answer));
  const statuses = new Map<string, number>();
  for (const answer of answers) {
    // An answer without a status line, such as an empty one, gets a key of its own: closing a
    // connection unanswered is allowed here, a 404 is not.
    const status = /^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 'closed unanswered';
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  }
  const seen = JSON.stringify([...statuses]);
  t.diagnostic(seen);
  // Opening a file that exists can fail for want of descriptors, and that must not be reported as
  // a missing file. A status never seen has no entry, hence undefined rather than 0.
  assert.equal(statuses.get('404'), undefined, seen);
  assert.ok((statuses.get('200') ?? 0) > 0, seen);
  assert.equal((await ask(port, '/f1.txt')).body.toString(), 'file 1', 'and a new client is answered after them');
});

void test('with more slow clients than descriptors holding connections open, a new client is answered', async () => {
  const slow: Socket[] = [];
  try {
    // The blank line that would end the request head is left out, so these requests stay
    // incomplete.
    for (let i = 0; i < 1100; i++) slow.push(client('GET /f0.txt HTTP/1.1\r\nhost: x\r\n', 30_000).socket);
    const trickle = setInterval(() => {
      for (const socket of slow) if (!socket.destroyed) socket.write('x-slow: 1\r\n');
    }, 500);
    try {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      for (let i = 0; i < 3; i++) assert.equal((await ask(port, `/f${i}.txt`)).body.toString(), `file ${i}`);
    } finally {
      // Stopped before the outer block destroys the sockets, so that no round of writes is left to
      // come.
      clearInterval(trickle);
    }
  } finally {
    for (const socket of slow) socket.destroy();
  }
});

void test('beside 1,100 clients that asked for a large file and never read, a new client is answered within a second', async () => {
  const stalled: Socket[] = [];
  try {
    // A hundred at a time, each batch connected before the next: past the listen queue,
    // a connection would wait for its retried handshake instead.
    for (let batch = 0; batch < 11; batch++) {
      const connected: Promise<unknown>[] = [];
      for (let i = 0; i < 100; i++) {
        const { socket } = client('GET /big.bin HTTP/1.1\r\nhost: x\r\n\r\n', 60_000);
        socket.pause();
        stalled.push(socket);
        // A close counts as well as a connect, so a connection that fails cannot hold up its
        // batch.
        connected.push(new Promise((resolve) => socket.once('connect', resolve).once('close', resolve)));
      }
      await Promise.all(connected);
    }
    // Until their answers have filled the sockets and stopped, and a second more.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      // When the answer wins, the timer still rejects later, but the race has already handled that
      // promise, so nothing goes unhandled.
      const answer = await Promise.race([
        ask(port, `/f${i}.txt`),
        new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error('no answer within a second')), 1000)),
      ]);
      assert.equal(answer.body.toString(), `file ${i}`);
      assert.ok(performance.now() - started < 1000);
    }
  } finally {
    for (const socket of stalled) socket.destroy();
  }
});
