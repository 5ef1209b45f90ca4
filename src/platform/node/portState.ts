import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createConnection } from 'node:net';

export type PortState = { held: false } | { held: true; pid?: number; command?: string };

/**
 * Whether something listens on the loopback port, and which process, from
 * /proc: the socket's inode in /proc/net/tcp*, then the process whose open
 * files hold it. Elsewhere, a connection attempt tells held from free.
 */
export async function portState(port: number, host = '127.0.0.1'): Promise<PortState> {
  const inodes = listeningInodes(port);
  if (inodes === undefined) return (await answers(port, host)) ? { held: true } : { held: false };
  if (inodes.size === 0) return { held: false };
  const holder = processHolding(inodes);
  return holder === undefined ? { held: true } : { held: true, ...holder };
}

/** The process listening on the loopback port, found in /proc; undefined when none is found there. */
export function portHolder(port: number): { pid: number; command: string } | undefined {
  const inodes = listeningInodes(port);
  return inodes === undefined || inodes.size === 0 ? undefined : processHolding(inodes);
}

/** Inodes of sockets listening on `port` on loopback or every address; undefined without /proc. */
export function listeningInodes(port: number): Set<string> | undefined {
  const inodes = new Set<string>();
  let any = false;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    any = true;
    for (const row of text.split('\n').slice(1)) {
      const fields = row.trim().split(/\s+/);
      const [, local, , state, , , , , , inode] = fields;
      if (local === undefined || state !== '0A' || inode === undefined) continue;
      const [address = '', portHex = ''] = local.split(':');
      if (parseInt(portHex, 16) !== port) continue;
      if (reachesLoopback(address)) inodes.add(inode);
    }
  }
  return any ? inodes : undefined;
}

/** 127.0.0.1, 0.0.0.0, ::, ::1 and ::ffff:127.0.0.1 as /proc writes them (little-endian words). */
function reachesLoopback(address: string): boolean {
  return [
    '0100007F',
    '00000000',
    '00000000000000000000000000000000',
    '00000000000000000000000001000000',
    '0000000000000000FFFF00000100007F',
  ].includes(address.toUpperCase());
}

function processHolding(inodes: Set<string>): { pid: number; command: string } | undefined {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return undefined;
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let link: string;
      try {
        link = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
      if (inode !== undefined && inodes.has(inode)) return { pid: Number(pid), command: commandOf(pid) };
    }
  }
  return undefined;
}

function commandOf(pid: string): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .filter((part) => part !== '')
      .join(' ');
  } catch {
    return '';
  }
}

function answers(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host });
    socket.setTimeout(1_000);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}
