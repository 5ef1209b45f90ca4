// The sample app in a network of its own whose only resolver is a logger on
// 127.0.0.1:53; started by offline.test.ts under `unshare --net --mount`, as root.
//   node dist/test/e2e/offlineRun.js <result.json> [milliseconds]
// Writes the names looked up, in order, to the result file.
import { spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main } from '../../src/app/main.js';
import { FileAssetStore } from '../../src/platform/node/FileAssetStore.js';
import { projectRoot } from '../../src/platform/node/projectRoot.js';
import { RecordingHttpFacility } from '../support/RecordingHttpFacility.js';
import { FakeUrlHandler } from '../fakes/FakeUrlHandler.js';
import { AppRun, pause, tempProfile } from './harness.js';

export interface Lookup {
  name: string;
  /** The question's type: 1 A, 28 AAAA, 65 HTTPS... */
  type: number;
  over: 'udp' | 'tcp';
}

const [resultFile, durationText = '30000'] = process.argv.slice(2);
if (resultFile === undefined) throw new Error('usage: offlineRun.js <result.json> [milliseconds]');

function run(program: string, ...args: string[]): void {
  const result = spawnSync(program, args, { encoding: 'utf8' });
  if (result.status !== 0)
    throw new Error(`${program} ${args.join(' ')} failed: ${result.stderr || result.error?.message || result.status}`);
}

/** The question of a DNS query: its name and type, or undefined for what is not one. */
export function question(packet: Buffer): { name: string; type: number; end: number } | undefined {
  const labels: string[] = [];
  let at = 12;
  for (;;) {
    const length = packet[at];
    if (length === undefined || length > 63) return undefined;
    at += 1;
    if (length === 0) break;
    labels.push(packet.subarray(at, at + length).toString('latin1'));
    at += length;
  }
  if (at + 4 > packet.length) return undefined;
  return { name: labels.join('.').toLowerCase(), type: packet.readUInt16BE(at), end: at + 4 };
}

/** "No such name", so that the asker stops rather than retries. */
function noSuchName(query: Buffer, questionEnd: number): Buffer {
  const answer = Buffer.from(query.subarray(0, questionEnd));
  answer.writeUInt16BE(0x8180 | (query.readUInt16BE(2) & 0x0100) | 3, 2);
  answer.writeUInt16BE(1, 4);
  answer.fill(0, 6, 12);
  return answer;
}

const lookups: Lookup[] = [];

// Up as a machine with a network would be, so Chromium does not hold back thinking it is offline:
// a default route into a link that leads nowhere.
run('ip', 'link', 'set', 'lo', 'up');
run('ip', 'link', 'add', 'zuv0', 'type', 'veth', 'peer', 'name', 'zuv1');
run('ip', 'addr', 'add', '10.254.0.1/24', 'dev', 'zuv0');
run('ip', 'link', 'set', 'zuv0', 'up');
run('ip', 'link', 'set', 'zuv1', 'up');
run('ip', 'route', 'add', 'default', 'via', '10.254.0.2');
const dir = mkdtempSync(join(tmpdir(), 'zuv-offline-'));
writeFileSync(join(dir, 'resolv.conf'), 'nameserver 127.0.0.1\n');
run('mount', '--bind', join(dir, 'resolv.conf'), '/etc/resolv.conf');

const udp = createSocket('udp4');
udp.on('message', (packet, from) => {
  const asked = question(packet);
  if (asked === undefined) return;
  lookups.push({ name: asked.name, type: asked.type, over: 'udp' });
  udp.send(noSuchName(packet, asked.end), from.port, from.address);
});
await new Promise<void>((resolve) => udp.bind(53, '127.0.0.1', resolve));
const tcp = createServer((socket) => {
  socket.once('data', (data) => {
    const asked = question(data.subarray(2));
    if (asked !== undefined) lookups.push({ name: asked.name, type: asked.type, over: 'tcp' });
    socket.destroy();
  });
});
await new Promise<void>((resolve) => tcp.listen(53, '127.0.0.1', resolve));

const profile = tempProfile();
const http = new RecordingHttpFacility({ realPort: true });
const app = new AppRun(profile.dir, new FakeUrlHandler(), []);
const deadline = Date.now() + Number(durationText);
try {
  const assets = await FileAssetStore.open(projectRoot());
  await main(app.platformWith(http, assets));
  await app.ready();
  // A user typing into the sample's text field, a word at a time.
  await app.evaluate(`document.querySelector('textarea').focus()`);
  const words = ['Hello ', 'from ', 'a ', 'machine ', 'with ', 'no ', 'network. '];
  for (let i = 0; Date.now() < deadline; i += 1) {
    for (const character of words[i % words.length] ?? '') {
      await app.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: character, text: character });
      await app.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: character });
    }
    await pause(Math.min(2_000, Math.max(0, deadline - Date.now())));
  }
} finally {
  await app.stop();
  await http.close();
  udp.close();
  tcp.close();
  profile.remove();
  rmSync(dir, { recursive: true, force: true });
  writeFileSync(resultFile, JSON.stringify(lookups));
}
process.exit(0);
