// The world outside the machine offlineRun.ts puts the app on: a network namespace of its own, at the
// far end of the machine's only link, that answers every name and logs who comes.
//   unshare --net -- node dist/test/e2e/offlineOutside.js
// offlineRun.ts moves the link's end (zuv1) in here; once it is set up this prints "ready", then one
// JSON line for each thing seen, until its standard input closes.
import { spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';

/** The machine's side of the link, and every name's address. */
export const OUTSIDE = '10.254.0.2';
/** The machine's resolver, as a well-known public one: Chromium would upgrade its lookups to secure DNS. */
export const RESOLVER = '8.8.8.8';
/** A STUN server the page names itself. */
export const STUN_PORT = 3478;

/** Something that reached the outside. */
export type Seen =
  | { what: 'lookup'; name: string; type: number; over: 'udp' | 'tcp' }
  | { what: 'connection'; to: string; port: number; over: 'udp' | 'tcp' }
  | { what: 'mdns'; from: string }
  | { what: 'stun'; from: string };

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

/** Every name is OUTSIDE (an A record; no other type has one), so that the asker goes on and connects. */
function answer(query: Buffer, asked: { type: number; end: number }): Buffer {
  const head = Buffer.from(query.subarray(0, asked.end));
  const a = asked.type === 1;
  head.writeUInt16BE(0x8180 | (query.readUInt16BE(2) & 0x0100), 2);
  head.writeUInt16BE(1, 4);
  head.writeUInt16BE(a ? 1 : 0, 6);
  head.fill(0, 8, 12);
  if (!a) return head;
  const record = Buffer.alloc(16);
  record.writeUInt16BE(0xc00c, 0); // the question's name
  record.writeUInt16BE(1, 2);
  record.writeUInt16BE(1, 4);
  record.writeUInt32BE(60, 6);
  record.writeUInt16BE(4, 10);
  OUTSIDE.split('.').forEach((part, i) => record.writeUInt8(Number(part), 12 + i));
  return Buffer.concat([head, record]);
}

function run(program: string, ...args: string[]): void {
  const result = spawnSync(program, args, { encoding: 'utf8' });
  if (result.status !== 0)
    throw new Error(`${program} ${args.join(' ')} failed: ${result.stderr || result.error?.message || result.status}`);
}

const seen = (event: Seen): void => void process.stdout.write(`${JSON.stringify(event)}\n`);

async function serve(): Promise<void> {
  for (let i = 0; spawnSync('ip', ['link', 'show', 'zuv1']).status !== 0; i += 1) {
    if (i === 100) throw new Error('the link zuv1 did not come');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  run('ip', 'link', 'set', 'lo', 'up');
  run('ip', 'addr', 'add', `${OUTSIDE}/24`, 'dev', 'zuv1');
  run('ip', 'addr', 'add', `${RESOLVER}/32`, 'dev', 'lo');
  run('ip', 'link', 'set', 'zuv1', 'up');

  const dns = createSocket('udp4');
  dns.on('message', (packet, from) => {
    const asked = question(packet);
    if (asked === undefined) return;
    seen({ what: 'lookup', name: asked.name, type: asked.type, over: 'udp' });
    dns.send(answer(packet, asked), from.port, from.address);
  });
  await new Promise<void>((resolve) => dns.bind(53, RESOLVER, resolve));
  const dnsTcp = createServer((socket) => {
    socket.once('data', (data) => {
      const query = data.subarray(2);
      const asked = question(query);
      if (asked === undefined) return void socket.destroy();
      seen({ what: 'lookup', name: asked.name, type: asked.type, over: 'tcp' });
      const reply = answer(query, asked);
      const length = Buffer.alloc(2);
      length.writeUInt16BE(reply.length);
      socket.end(Buffer.concat([length, reply]));
    });
  });
  await new Promise<void>((resolve) => dnsTcp.listen(53, RESOLVER, resolve));

  // Where a name's connection goes: the web's ports, over TCP and QUIC, on every address here.
  for (const port of [80, 443]) {
    const tcp = createServer((socket) => {
      seen({ what: 'connection', to: socket.localAddress ?? '', port, over: 'tcp' });
      socket.destroy();
    });
    await new Promise<void>((resolve) => tcp.listen(port, '0.0.0.0', resolve));
  }
  const quic = createSocket('udp4');
  quic.on('message', (_packet, from) => seen({ what: 'connection', to: `from ${from.address}`, port: 443, over: 'udp' }));
  await new Promise<void>((resolve) => quic.bind(443, '0.0.0.0', resolve));

  // Multicast DNS, where Chromium announces the names it gives the machine's addresses.
  const mdns = createSocket({ type: 'udp4', reuseAddr: true });
  mdns.on('message', (_packet, from) => seen({ what: 'mdns', from: from.address }));
  await new Promise<void>((resolve) => mdns.bind(5353, '0.0.0.0', resolve));
  mdns.addMembership('224.0.0.251', OUTSIDE);

  const stun = createSocket('udp4');
  stun.on('message', (_packet, from) => seen({ what: 'stun', from: from.address }));
  await new Promise<void>((resolve) => stun.bind(STUN_PORT, OUTSIDE, resolve));

  process.stdout.write('ready\n');
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

if (process.argv[1]?.endsWith('offlineOutside.js') === true) await serve();
