// The server's memory against what the README states: its resident size at start, at the peak
// of 64 readers of different large files and of rounds of clients that never read, and after
// each round has closed. The server runs in a process of its own; loopback only.
//
//   npx tsc -b . && node dist/bench/faults/memory.js [--rounds=10] [--non-reading=1000] [--settle-seconds=5]
//     [--zuv-dist=<a dist/src folder>]   (another build of ours, to compare with)
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rssNow } from '../server/memory.js';
import { sleep } from '../shared.js';
import { SUNUCU_ADRESI } from '../../src/server/adres.js';
import { serverScript } from './serverScript.js';

const option = (name: string, fallback: number): number => {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return given === undefined ? fallback : Number(given.slice(name.length + 3));
};
const ROUNDS = option('rounds', 10);
const NON_READING = option('non-reading', 1000);
const SETTLE_MS = option('settle-seconds', 5) * 1000;
const READERS = 64;
const MiB = 1024 * 1024;

const project = mkdtempSync(join(tmpdir(), 'zuv-memory-'));
const web = join(project, 'assets', 'web');
mkdirSync(web, { recursive: true });
writeFileSync(join(web, 'index.html'), '<!doctype html><title>index</title>');
const sparse = (name: string, size: number): void => {
  writeFileSync(join(web, name), '');
  truncateSync(join(web, name), size);
};
// Read by range, each its own file.
for (let i = 0; i < READERS; i++) sparse(`large-${i}.bin`, 20 * MiB);
// Load whole, each more than a client's socket buffers take in.
for (const name of ['fifteen-a.bin', 'fifteen-b.bin']) sparse(name, 15 * MiB);

const script = serverScript(project);
const server: ChildProcess = fork(script, [project], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const port = await new Promise<number>((resolve) => server.once('message', (message: { port: number }) => resolve(message.port)));
const pid = server.pid ?? 0;
const mib = (bytes: number): string => (bytes / MiB).toFixed(0);

/** Samples the server's resident size every 20 ms while `run` runs; gives the peak. */
async function peakDuring(run: () => Promise<void>): Promise<number> {
  let peak = rssNow([pid]);
  const timer = setInterval(() => (peak = Math.max(peak, rssNow([pid]))), 20);
  await run();
  clearInterval(timer);
  return Math.max(peak, rssNow([pid]));
}

/** A whole GET on a fresh connection, its body counted and thrown away. */
function readWhole(target: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(port, SUNUCU_ADRESI);
    let got = 0;
    socket.on('data', (chunk: Buffer) => (got += chunk.length));
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(got));
    socket.write(`GET ${target} HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n`);
  });
}

/** Clients that ask for the files that load whole and never read, held a while, then closed. */
async function nonReading(): Promise<void> {
  const sockets: Socket[] = [];
  for (let i = 0; i < NON_READING; i++) {
    const socket = connect(port, SUNUCU_ADRESI);
    socket.on('error', () => undefined);
    socket.pause();
    socket.write(`GET /fifteen-${i % 2 === 0 ? 'a' : 'b'}.bin HTTP/1.1\r\nhost: x\r\n\r\n`);
    sockets.push(socket);
    if (i % 100 === 99) await sleep(20);
  }
  await sleep(3000);
  for (const socket of sockets) socket.destroy();
}

await readWhole('/index.html');
await sleep(1000);
const start = rssNow([pid]);
console.log(`server pid ${pid}: ${mib(start)} MiB resident at start`);

const readersPeak = await peakDuring(async () => {
  await Promise.all(Array.from({ length: READERS }, (_, i) => readWhole(`/large-${i}.bin`)));
});
await sleep(SETTLE_MS);
console.log(
  `${READERS} readers of different 20 MiB files: peak ${mib(readersPeak)} MiB (+${mib(readersPeak - start)}), ${mib(rssNow([pid]))} MiB ${SETTLE_MS / 1000} s after`,
);

const peaks: number[] = [];
const afters: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  peaks.push(await peakDuring(nonReading));
  await sleep(SETTLE_MS);
  afters.push(rssNow([pid]));
}
console.log(`${ROUNDS} rounds of ${NON_READING} non-reading clients on two 15 MiB files, resident MiB:`);
console.log(`  peak each round:             ${peaks.map(mib).join(' ')}`);
console.log(`  ${SETTLE_MS / 1000} s after each round closed: ${afters.map(mib).join(' ')}`);
console.log(
  `start ${mib(start)} MiB; highest peak +${mib(Math.max(readersPeak, ...peaks) - start)}; last after +${mib((afters.at(-1) ?? start) - start)}`,
);

server.disconnect();
rmSync(project, { recursive: true, force: true });
