import type { Protocol } from 'devtools-protocol';
import { PerSecondLimit } from '../node/PerSecondLimit.js';
import type { CdpSession } from './CdpConnection.js';

/** Where the window's diagnostic lines go (the page's faults and the shell's own): standard error, or a test's list. */
export type PageLogSink = (line: string) => void;

export const toStandardError: PageLogSink = (line) => process.stderr.write(line + '\n');

export interface PageLogOptions {
  /** Lines printed in any one second before the rest are only counted. */
  perSecond?: number;
}

const PREFIX = 'zuv: page: ';
const DEFAULT_PER_SECOND = 20;
const MAX_LINE = 500;

/**
 * The page's faults, one line each on standard error, as Android's web view
 * writes a page's console to the system log: uncaught exceptions, console.error,
 * failed or refused loads and refused downloads. It only listens.
 */
export class PageLog {
  private readonly limit: PerSecondLimit;
  /** The URLs that failed to load, by the id of their error page's load: its log entry names only itself. */
  private readonly documents = new Map<string, string>();

  constructor(
    private readonly sink: PageLogSink = toStandardError,
    options: PageLogOptions = {},
  ) {
    this.limit = new PerSecondLimit(options.perSecond ?? DEFAULT_PER_SECOND, (count) =>
      this.sink(`${PREFIX}${count} more in the last second not shown`),
    );
  }

  /**
   * Listens on a page or frame session; call before it runs, so its first faults are seen.
   * A worker's faults come in the page's log already, as entries from the worker. Returns
   * the answer to Log.enable, not waited for.
   */
  attach(session: CdpSession): Promise<unknown> {
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => this.exception(exceptionDetails));
    session.on('Runtime.consoleAPICalled', (event) => this.console(event));
    session.on('Log.entryAdded', ({ entry }) => this.entry(entry));
    session.on('Page.downloadWillBegin', ({ url }) =>
      this.line(`download refused: ${url} (the app does not save files; show it in the page, or serve it under a type Chromium displays)`),
    );
    // An error page's document is loaded under the id of the request that failed, and knows its URL.
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.unreachableUrl === undefined) return;
      this.documents.set(frame.loaderId, frame.unreachableUrl);
      if (this.documents.size > 100) this.documents.delete(this.documents.keys().next().value as string);
    });
    return session.send('Log.enable');
  }

  /** The sink, for the shell's own lines about the window. */
  get report(): PageLogSink {
    return this.sink;
  }

  private exception(details: Protocol.Runtime.ExceptionDetails): void {
    const what = details.exception?.description ?? details.exception?.value ?? '';
    const message = firstLine(typeof what === 'string' && what !== '' ? what : details.text);
    const frame = details.stackTrace?.callFrames[0];
    const url = details.url ?? frame?.url;
    const where =
      url === undefined || url === ''
        ? ''
        : ` (${url}:${(details.lineNumber ?? frame?.lineNumber ?? 0) + 1}:${(details.columnNumber ?? frame?.columnNumber ?? 0) + 1})`;
    const kind = details.text.startsWith('Uncaught (in promise)') ? 'unhandled rejection' : 'uncaught exception';
    this.line(`${kind}: ${message}${where}`);
  }

  private console(event: Protocol.Runtime.ConsoleAPICalledEvent): void {
    if (event.type !== 'error' && event.type !== 'assert') return;
    const text = event.args.map(describe).join(' ');
    const frame = event.stackTrace?.callFrames[0];
    const where = frame === undefined || frame.url === '' ? '' : ` (${frame.url}:${frame.lineNumber + 1}:${frame.columnNumber + 1})`;
    this.line(`console.${event.type}: ${text}${where}`);
  }

  private entry(entry: Protocol.Log.LogEntry): void {
    if (entry.level !== 'error') return;
    let url = entry.url ?? '';
    if (url.startsWith('chrome-error:'))
      url = (entry.networkRequestId !== undefined ? this.documents.get(entry.networkRequestId) : undefined) ?? url;
    // Chromium asks for one itself; the app's window shows no icon.
    if (entry.source === 'network' && pathOf(url) === '/favicon.ico') return;
    this.line(`${entry.text}${url === '' ? '' : ` (${url})`}`);
  }

  /** One line about the page, under the same limit as its faults. */
  line(text: string): void {
    if (this.limit.take()) this.sink(PREFIX + oneLine(text));
  }
}

function describe(arg: Protocol.Runtime.RemoteObject): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.type === 'undefined') return 'undefined';
  if (arg.value !== undefined) return JSON.stringify(arg.value);
  if (arg.subtype === 'error' && arg.description !== undefined) return firstLine(arg.description);
  if (arg.preview !== undefined && arg.preview.type === 'object' && arg.subtype === undefined) {
    const fields = arg.preview.properties.map((p) => `${p.name}: ${p.value ?? p.type}`).join(', ');
    return `{${fields}${arg.preview.overflow ? ', …' : ''}}`;
  }
  return arg.description ?? arg.type;
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

function firstLine(text: string): string {
  // An Error's description is its message and then its stack, one frame a line.
  const stackAt = text.search(/\n\s+at /);
  return stackAt === -1 ? text : text.slice(0, stackAt);
}

function oneLine(text: string): string {
  const flat = text.replace(/\s*[\r\n]+\s*/g, ' | ').trim();
  return flat.length > MAX_LINE ? flat.slice(0, MAX_LINE - 1) + '…' : flat;
}
