import { readFileSync, writeFileSync } from 'node:fs';

/** A field of /proc/<pid>/status in bytes (VmRSS, VmHWM), or undefined when the process is gone. */
function statusBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
    return match?.[1] === undefined ? undefined : Number(match[1]) * 1024;
  } catch {
    return undefined;
  }
}

/** The resident memory of a set of processes now, summed. */
export function rssNow(pids: number[]): number {
  return pids.reduce((sum, pid) => sum + (statusBytes(pid, 'VmRSS') ?? 0), 0);
}

/**
 * Watches the peak resident memory of a server while a load runs. The kernel's
 * high-water mark (VmHWM) is reset at the start where it may be (writing 5 to
 * clear_refs), so it sees peaks between samples too; sampling VmRSS covers the
 * case where the reset is refused.
 */
export class PeakMemory {
  private sampled = 0;
  private readonly timer: NodeJS.Timeout;
  private readonly hwmReset: boolean;

  constructor(private readonly pids: number[]) {
    this.hwmReset = pids.length > 0 && pids.every((pid) => resetHighWaterMark(pid));
    this.sample();
    this.timer = setInterval(() => this.sample(), 20);
  }

  private sample(): void {
    this.sampled = Math.max(this.sampled, rssNow(this.pids));
  }

  /** Stops watching; gives the peak in bytes. */
  stop(): number {
    clearInterval(this.timer);
    this.sample();
    if (!this.hwmReset) return this.sampled;
    const hwm = this.pids.reduce((sum, pid) => sum + (statusBytes(pid, 'VmHWM') ?? 0), 0);
    return Math.max(hwm, this.sampled);
  }
}

function resetHighWaterMark(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}
