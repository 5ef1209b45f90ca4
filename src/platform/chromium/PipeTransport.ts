/*
 * Cuts the browser's byte stream into messages at each NUL and ends each outgoing one with a NUL.
 * Both streams' failures and a deliberate close meet in one place, which reports the end once.
 */
import type { Readable, Writable } from 'node:stream';
import type { CdpTransport } from './CdpConnection.js';

/**
 * The transport of --remote-debugging-pipe: NUL-terminated JSON texts,
 * written to the browser's fd 3 and read from its fd 4.
 */
export class PipeTransport implements CdpTransport {
  onMessage: (message: string) => void = () => undefined;
  onClose: () => void = () => undefined;
  private buffered: Buffer[] = [];
  private done = false;

  constructor(
    private readonly toBrowser: Writable,
    private readonly fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.read(chunk));
    fromBrowser.on('close', () => this.finish());
    fromBrowser.on('error', () => this.finish());
    toBrowser.on('error', () => this.finish());
  }

  send(message: string): void {
    // After the end, messages are dropped without an error.
    if (this.done) return;
    this.toBrowser.write(message + '\0');
  }

  close(): void {
    // Marked done first, so the streams' own close events do not report the end again.
    this.finish();
    this.toBrowser.destroy();
    this.fromBrowser.destroy();
  }

  private read(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      // Decoded only when complete, as a chunk may split a UTF-8 character. Chunks `[1` and
      // `2]\0[` give `[12]` and leave `[` waiting.
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.onMessage(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private finish(): void {
    if (this.done) return;
    this.done = true;
    this.onClose();
  }
}
