import { execFileSync } from 'node:child_process';
import { request } from 'node:http';
import { connect } from 'node:net';
import { SUNUCU_ADRESI } from '../../src/server/adres.js';
import type { Fixture } from './fixture.js';

export interface Answer {
  status: number;
  body: Buffer;
}

/** One GET on a fresh connection, read whole. */
export function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: SUNUCU_ADRESI, port, path, headers, agent: false, timeout: 15000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`GET ${path} timed out`)));
    req.on('error', reject);
    req.end();
  });
}

/**
 * Checks that a server gives the fixture's bytes for the requests measured, so a fast wrong
 * answer is never counted. Gives what is wrong, or an empty list.
 */
export async function checkAnswers(port: number, fixture: Fixture): Promise<string[]> {
  const problems: string[] = [];
  const expect = async (path: string, headers: Record<string, string>, status: number, body: Buffer): Promise<void> => {
    try {
      const answer = await get(port, path, headers);
      if (answer.status !== status) problems.push(`${path} ${JSON.stringify(headers)}: status ${answer.status}, not ${status}`);
      else if (!answer.body.equals(body))
        problems.push(`${path} ${JSON.stringify(headers)}: ${answer.body.length} bytes that differ from the file's`);
    } catch (error) {
      problems.push(`${path}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const last = fixture.small[fixture.small.length - 1] ?? fixture.repeated;
  await expect(fixture.repeated, {}, 200, fixture.bytesOf(fixture.repeated));
  await expect(last, {}, 200, fixture.bytesOf(last));
  await expect(fixture.oneMiB, {}, 200, fixture.bytesOf(fixture.oneMiB));
  const start = 5_000_001;
  const end = start + 1024 * 1024 - 1;
  await expect(fixture.video, { range: `bytes=${start}-${end}` }, 206, fixture.bytesOf(fixture.video).subarray(start, end + 1));
  return problems;
}

/**
 * Milliseconds from sending a request on an open connection to the first byte of the answer.
 * The whole answer is read before this completes.
 */
export function firstByteMs(port: number, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: SUNUCU_ADRESI, port });
    let sentAt = 0n;
    let firstAt = 0n;
    const timer = setTimeout(() => socket.destroy(new Error(`first byte of ${path} not within 15 s`)), 15000);
    socket.once('connect', () => {
      const lines = [`GET ${path} HTTP/1.1`, `Host: ${SUNUCU_ADRESI}:${port}`, 'Connection: close'];
      for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
      sentAt = process.hrtime.bigint();
      socket.write(lines.join('\r\n') + '\r\n\r\n');
    });
    socket.on('data', () => {
      if (firstAt === 0n) firstAt = process.hrtime.bigint();
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.once('close', (hadError) => {
      clearTimeout(timer);
      if (hadError) return;
      if (firstAt === 0n) reject(new Error(`no answer to ${path}`));
      else resolve(Number(firstAt - sentAt) / 1e6);
    });
  });
}

/** Drops one file's pages from the kernel's page cache (GNU dd's nocache), so its next read goes to the disk. */
export function dropFromPageCache(file: string): void {
  execFileSync('dd', [`if=${file}`, 'iflag=nocache', 'count=0', 'status=none'], { stdio: ['ignore', 'ignore', 'pipe'] });
}
